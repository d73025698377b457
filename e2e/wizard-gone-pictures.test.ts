// Pictures of the production wizard whose file was deleted outside the app, in the real app signed in to the cloud
// stand-in: an asset's sheet on its card in stage 2 and a shot's first frame on its card in stage 4 say the local file
// is gone instead of showing a broken picture, while pictures still on disk are shown as before. The notice takes the
// picture's place and reads as a canvas card's does over a picture whose file is gone.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localMediaUrl, makePng } from './fixtures';
import { invokeFromPage, type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, reloadApp } from './workspace-page';

const EPISODE_ID = 'ep-gone-1';
let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  const project = await createProjectInRegistry(page, '失踪的图');
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const [goneSheet, keptSheet, goneFrame, keptFrame, goneCanvasPicture] = await Promise.all([
    makePng(media, '删掉的角色图.png'),
    makePng(media, '留着的场景图.png'),
    makePng(media, '删掉的首帧.png'),
    makePng(media, '留着的首帧.png'),
    makePng(media, '删掉的画布图.png'),
  ]);
  const picture = (file: string) => ({ imageUrl: localMediaUrl(file), imagePath: file });
  const assets = [
    { id: 'hero', type: 'character', name: '林夏', description: '旧书店店主', characterImage: picture(goneSheet) },
    { id: 'shop', type: 'scene', name: '旧书店内景', description: '夜，暖灯', sceneImage: picture(keptSheet) },
  ];
  const shots = [
    { id: 's1', order: 1, description: '林夏关门', ...picture(goneFrame), imageReviewStatus: 'unreviewed' },
    { id: 's2', order: 2, description: '雨声渐大', ...picture(keptFrame), imageReviewStatus: 'unreviewed' },
  ];
  const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, storyboards: shots, prompts: [] };
  const config = JSON.parse(await readFile(projectFile(project), 'utf8')) as Record<string, unknown>;
  await writeFile(projectFile(project), JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets }, pipelinePhase: 'idle' }, null, 2));
  const canvas = { version: 1, items: [{ id: 'img-gone', type: 'image', title: '街角', imageUrl: localMediaUrl(goneCanvasPicture) }], layout: { 'img-gone': { x: 0, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } };
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: canvas });
  await Promise.all([rm(goneSheet), rm(goneFrame), rm(goneCanvasPicture)]);
  projectId = project.id;
}, 120_000);

let projectId = '';
let opened = false;
beforeEach(async () => {
  if (opened) return;
  opened = true;
  await reloadApp(page);
  await openFromHome(page, projectId);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const stage = (n: number) => page.locator(`[data-stage="${n}"]`);

async function openStage(n: number): Promise<void> {
  await stage(n).locator('.vexo-stage-header').click();
}

/** How a notice reads: the colour of its words, the ground they stand on, and whether an icon stands on it too. */
const look = (notice: Locator) =>
  notice.evaluate((element) => {
    const words = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()?.parentElement ?? element;
    let ground: Element | null = words;
    while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)') ground = ground.parentElement;
    return {
      words: getComputedStyle(words).color,
      ground: ground ? getComputedStyle(ground).backgroundColor : null,
      icon: ground ? ground.querySelector('svg') !== null : false,
    };
  });

describe('wizard pictures whose file is gone from disk', () => {
  it.each([
    { n: 2, gone: '[data-asset-card="hero"]', kept: '[data-asset-card="shop"]' },
    { n: 4, gone: '[data-shot-card="s1"]', kept: '[data-shot-card="s2"]' },
  ])('stage $n names the gone file on its card and still shows the picture on disk', async ({ n, gone, kept }) => {
    await openStage(n);
    try {
      const goneCard = stage(n).locator(gone);
      await goneCard.waitFor();
      await expect.poll(() => goneCard.locator('[data-media-broken="gone"]').allTextContents(), { timeout: 15_000 }).toEqual(['本地媒体文件不存在']);
      expect(await goneCard.locator('img').count()).toBe(0);
      const shown = stage(n).locator(kept).locator('img').first();
      await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
      expect(await stage(n).locator(kept).locator('[data-media-broken]').count()).toBe(0);
    } finally {
      // An open stage hides the others.
      await openStage(n);
    }
  });

  it.each([
    { n: 2, gone: '[data-asset-card="hero"]', place: '[data-asset-sheet]' },
    { n: 4, gone: '[data-shot-card="s1"]', place: '[data-first-frame]' },
  ])('stage $n shows the notice in a picture-sized place, as a canvas card shows it', async ({ n, gone, place }) => {
    const canvasNotice = page.locator('[data-card-id="img-gone"] [data-media-broken="gone"]');
    await canvasNotice.waitFor({ timeout: 15_000 });
    await openStage(n);
    try {
      const notice = stage(n).locator(gone).locator('[data-media-broken="gone"]');
      await notice.waitFor({ timeout: 15_000 });
      await notice.scrollIntoViewIfNeeded();
      const box = (await notice.boundingBox())!;
      const slot = (await stage(n).locator(gone).locator(place).boundingBox())!;
      // As wide as the picture it stands for, and at least as tall as a 16:9 picture of that width.
      expect(box.width).toBeGreaterThanOrEqual(slot.width - 1);
      expect(box.height).toBeGreaterThanOrEqual((box.width * 9) / 16 - 1);
      expect(await look(notice)).toEqual(await look(canvasNotice));
    } finally {
      await openStage(n);
    }
  });
});
