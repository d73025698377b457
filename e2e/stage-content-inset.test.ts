// The production panel's stages in the real app, signed in to the cloud stand-in, over an episode with assets and
// two shots whose first frames are on disk: what a stage shows (its chips, buttons and cards) stands inside the
// stage's border, clear of it on both sides, as in every stage, not on or over the rounded edge.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localMediaUrl, makePng } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { closeStage, createProjectInRegistry, openFromHome, openStage, projectFile, reloadApp } from './workspace-page';

let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  const project = await createProjectInRegistry(page, '镜头边距');
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const [sheet, first, second] = await Promise.all([makePng(media, '角色.png'), makePng(media, '首帧一.png'), makePng(media, '首帧二.png')]);
  const picture = (file: string) => ({ imageUrl: localMediaUrl(file), imagePath: file });
  const assets = [{ id: 'hero', type: 'character', name: '林夏', description: '旧书店店主', characterImage: picture(sheet) }];
  const shots = [
    { id: 's1', order: 1, description: '林夏关门', ...picture(first), imageReviewStatus: 'approved' },
    { id: 's2', order: 2, description: '雨声渐大', ...picture(second), imageReviewStatus: 'unreviewed' },
  ];
  const episode = { id: 'ep-inset', episodeIndex: 1, title: '第 1 集', sourceCopy: '雨夜', scriptVersions: [], activeScriptVersionId: null, storyboards: shots, prompts: [] };
  const config = JSON.parse(await readFile(projectFile(project), 'utf8')) as Record<string, unknown>;
  await writeFile(projectFile(project), JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-inset', assets }, pipelinePhase: 'idle' }, null, 2));
  projectId = project.id;
}, 120_000);

let projectId = '';
let opened = false;
beforeEach(async () => {
  if (opened) return;
  opened = true;
  await reloadApp(page);
  await openFromHome(page, projectId);
  // The generator dock folded away gives the stages the panel's height.
  await page.getByText('收起', { exact: true }).click();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/** The controls and cards of a stage's body that lie nearer than `margin` to the stage's left or right border. */
function onTheEdge(n: number, margin: number): Promise<string[]> {
  return page.locator(`[data-stage="${n}"]`).evaluate((stage, least) => {
    const frame = stage.getBoundingClientRect();
    const body = stage.querySelector('[data-stage-body]');
    if (!body) return ['(no body)'];
    const parts = Array.from(body.querySelectorAll<HTMLElement>('button, select, [data-shot-card], [data-asset-card]'));
    return parts
      .filter((part) => part.getClientRects().length > 0)
      .filter((part) => {
        const box = part.getBoundingClientRect();
        return box.left - frame.left < least || frame.right - box.right < least;
      })
      .map((part) => (part.getAttribute('data-shot-card') ? `镜头卡 ${part.getAttribute('data-shot-card')}` : (part.textContent ?? '').trim() || part.tagName));
  }, margin);
}

describe('what a stage shows stands inside its border', () => {
  it.each([
    { n: 2, name: '确认资产' },
    { n: 4, name: '分镜处理' },
    { n: 5, name: '视频生成' },
  ])('stage $n ($name) keeps its chips, buttons and cards clear of the border', async ({ n }) => {
    await openStage(page, n);
    try {
      await page.locator(`[data-stage="${n}"] [data-stage-body] button`).first().waitFor();
      for (const size of [{ width: 1280, height: 800 }, { width: 1000, height: 640 }]) {
        await page.setViewportSize(size);
        await expect.poll(() => onTheEdge(n, 4)).toEqual([]);
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
      await closeStage(page, n);
    }
  });
});
