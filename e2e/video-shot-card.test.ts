// The video shot card in the real app, signed in to the cloud stand-in whose video model takes four reference images
// and first and last frames, over a seeded shot with an approved first frame and two bound assets with pictures,
// tried as a new creator would with the browser's own drag and drop: the card opens on 图片参考 with three images,
// thumbnail 3 dragged onto 1 stores the order, 首尾帧 is refused over the limit and, after a removal, the stand-in
// receives the two images in order as first and last frame. A canvas picture dropped on the strip is added once, a
// picture from the desktop is refused with a message, a drop in 首帧驱动 gives the switch hint, an edit of the first
// frame in the reference preview keeps a version and asks for a new review, and the storyboard stage's first frame
// drags out as "storyboard-1.png". Several links dropped by another application add the first as one image; a canvas
// video dropped on the strip adds nothing and says why.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_MODELS } from '../host/local-cloud/catalogue';
import { makeVideo } from '../host/media/testing/media-fixtures';
import { doubleClickAsPerson, hostsOverOneCloud, invokeFromPage } from './harness';
import {
  closeStage,
  createProjectInRegistry,
  dragWithMouse,
  openFromHome,
  openStage,
  projectFile,
  readJsonFile,
  reloadApp,
  type ProjectOnDisk,
} from './workspace-page';

const hosts = hostsOverOneCloud();

const VIDEO_SUBMIT = 'POST /api/generations/video';
const EPISODE_ID = 'ep-card-1';
const SAVED = { timeout: 15_000 };

/** A solid PNG of its own size, so that an uploaded copy tells which picture it was. */
async function pngDataUrl(width: number, height: number, rgb: [number, number, number]): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

let FIRST = '';
let HERO = '';
let SHOP = '';
let CANVAS = '';

beforeAll(async () => {
  [FIRST, HERO, SHOP, CANVAS] = await Promise.all([
    pngDataUrl(64, 48, [200, 40, 40]),
    pngDataUrl(40, 40, [40, 200, 40]),
    pngDataUrl(96, 54, [40, 40, 200]),
    pngDataUrl(50, 30, [200, 200, 40]),
  ]);
  const turbo = LOCAL_MODELS.find((model) => model.id === 'vexo-video-turbo')!;
  hosts.cloud.setModels([{ ...turbo, capabilities: { ...(turbo.capabilities as Record<string, unknown>), referenceToVideo: true, maxReferenceImages: 4 } }]);
  // The account's upload limit caps the model's; both at 4 here.
  hosts.cloud.setUploads({ extra: { maxReferenceImages: 4, maxReferenceVideos: 1, maxReferenceAudios: 1 } });
});
afterEach(async () => {
  await hosts.stop();
  hosts.cloud.clearRequests();
});

type Shot = Record<string, unknown> & { id: string };

const seededShot = (): Shot => ({
  id: 'v1',
  order: 1,
  description: '林夏在旧书店关上店门',
  imageUrl: FIRST,
  imageReviewStatus: 'approved',
  videoPrompt: '雨夜旧书店，镜头缓慢推近',
  videoPromptStatus: 'success',
  assetIds: ['hero', 'shop'],
  assetBindingMode: 'manual',
  duration: 5,
});
const assets = () => [
  { id: 'hero', type: 'character', name: '林夏', characterImage: { imageUrl: HERO } },
  { id: 'shop', type: 'scene', name: '旧书店', sceneImage: { imageUrl: SHOP } },
];

const savedShot = (project: ProjectOnDisk): Shot | undefined =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))?.pipelineData?.episodes?.find(
    (episode) => episode.id === EPISODE_ID,
  )?.storyboards?.[0];

async function openSeeded(name: string, seededItems: unknown[] | ((project: ProjectOnDisk) => unknown[]) = []): Promise<{ page: Page; project: ProjectOnDisk }> {
  const host = await hosts.start();
  const { page } = host;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, name);
  const canvasItems = typeof seededItems === 'function' ? seededItems(project) : seededItems;
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '内景 旧书店 夜', storyboards: [seededShot()], prompts: [] };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: assets() }, pipelinePhase: 'idle' }, null, 2));
  if (canvasItems.length > 0) {
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: canvasItems, layout: { c1: { x: 40, y: 60, manual: true } }, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } },
    });
  }
  await reloadApp(page);
  await openFromHome(page, project.id);
  await openStage(page, 5);
  await card(page).locator('[data-card-toggle]').click();
  await strip(page).waitFor();
  return { page, project };
}

const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);
const card = (page: Page) => stage(page, 5).locator('[data-video-card="v1"]');
const strip = (page: Page) => card(page).locator('[data-reference-area]');
const counter = (page: Page) => card(page).locator('[data-reference-counter]').textContent();
const thumbIds = (page: Page) => card(page).locator('[data-reference]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-reference')));
const errorLine = (page: Page) => stage(page, 5).locator('[data-video-error]').textContent();

/** Drops the paths at a point of the window as the desktop does: enter, move over, let go. */
async function dropFromDesktop(page: Page, paths: string[], at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
  await cdp.detach();
}

/** Drops what another application drags, typed data only, at a point of the window. */
async function dropFromApp(page: Page, items: { mimeType: string; data: string }[], at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
  await cdp.detach();
}

/** The size of the picture the stand-in holds under an uploaded file's address. */
async function uploadedSize(url: unknown): Promise<[number, number]> {
  const id = /\/files\/([^/?#]+)/.exec(String(url))?.[1];
  const bytes = id && hosts.cloud.state.uploads.get(id)?.stored ? hosts.cloud.state.uploadFiles.get(id) : null;
  if (!bytes) throw new Error(`no upload behind ${String(url)}`);
  const meta = await sharp(bytes).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

describe('the video shot card in the real app', () => {
  it('orders by drag, refuses first and last frame over the limit, then sends the two images in order', async () => {
    const { page, project } = await openSeeded('雨夜参考');
    expect(await card(page).locator('[data-reference-mode="multi"]').getAttribute('data-active')).toBe('true');
    expect(await counter(page)).toBe('已选 3 张 / 最多 4 张');
    expect(await thumbIds(page)).toEqual(['v1-default', 'asset-hero', 'asset-shop']);

    const thumbs = card(page).locator('[data-reference]');
    // The strip sits low in the side panel: brought into view, as a creator scrolls to it.
    await thumbs.nth(2).scrollIntoViewIfNeeded();
    await dragWithMouse(page, thumbs.nth(2), thumbs.nth(0));
    await expect.poll(() => savedShot(project)?.videoReferenceOrder, SAVED).toEqual(['asset-shop', 'v1-default', 'asset-hero']);
    expect(await thumbIds(page)).toEqual(['asset-shop', 'v1-default', 'asset-hero']);

    await card(page).locator('[data-reference-mode="first-last"]').click();
    await expect.poll(() => counter(page)).toBe('已选 3 张 / 最多 2 张');
    expect(await card(page).locator('[data-reference-warning="limit"]').textContent()).toBe('图片超出上限，请移除多余图片后再生成；不会自动丢图。');
    await card(page).locator('[data-video-action="generate"]').click();
    await expect.poll(() => errorLine(page)).toBe('首尾帧需要恰好两张图片：第一张是开场，第二张是结尾；请移除其他参考图');
    expect(hosts.cloud.requests(VIDEO_SUBMIT)).toHaveLength(0);

    await card(page).locator('[data-reference="asset-hero"] [data-reference-remove]').click();
    await expect.poll(() => counter(page)).toBe('已选 2 张 / 最多 2 张');
    await expect.poll(() => savedShot(project)?.videoExcludedReferenceIds, SAVED).toEqual(['asset-hero']);
    await card(page).locator('[data-video-action="generate"]').click();
    await expect.poll(() => hosts.cloud.requests(VIDEO_SUBMIT).length, { timeout: 30_000 }).toBe(1);
    const body = hosts.cloud.requests(VIDEO_SUBMIT)[0].body as { references?: Record<string, unknown> };
    expect(await uploadedSize(body.references?.firstFrame)).toEqual([96, 54]);
    expect(await uploadedSize(body.references?.lastFrame)).toEqual([64, 48]);
  }, 120_000);

  // The thumbnails are of one size, so the one after moves up under the pointer as the first click takes its own away
  // (once the shot has a removal, and with it 恢复移除的图片, the strip no longer moves down at a removal).
  it('a double click on a thumbnail\'s remove takes only that picture off the shot', async () => {
    const { page, project } = await openSeeded('雨夜双击移除');
    await card(page).locator('[data-reference="v1-default"] [data-reference-remove]').click();
    await card(page).locator('[data-restore-references]').waitFor();
    await expect.poll(() => thumbIds(page)).toEqual(['asset-hero', 'asset-shop']);

    const remove = card(page).locator('[data-reference="asset-hero"] [data-reference-remove]');
    await remove.scrollIntoViewIfNeeded();
    await doubleClickAsPerson(page, remove);
    await expect.poll(() => thumbIds(page)).toEqual(['asset-shop']);
    await expect.poll(() => savedShot(project)?.videoExcludedReferenceIds, SAVED).toEqual(['v1-default', 'asset-hero']);
    expect(await counter(page)).toBe('已选 1 张 / 最多 4 张');
  }, 60_000);

  it('adds a dropped canvas picture once, hints in 首帧驱动, edits the first frame for review, and drags it out of stage 4', async () => {
    const { page, project } = await openSeeded('雨夜拖入', [{ id: 'c1', type: 'image', title: '街角', imageUrl: CANVAS }]);
    const handle = page.locator('[data-card-id="c1"] .vexo-card-reference');
    await handle.waitFor();

    await dragWithMouse(page, handle, strip(page));
    await expect.poll(() => (savedShot(project)?.videoReferenceImages as unknown[] | undefined)?.length ?? 0, SAVED).toBe(1);
    expect(savedShot(project)?.videoReferenceImages).toEqual([expect.objectContaining({ src: CANVAS, name: '街角' })]);
    await expect.poll(() => counter(page)).toBe('已选 4 张 / 最多 4 张');
    await dragWithMouse(page, handle, strip(page));
    await page.waitForTimeout(800);
    expect(savedShot(project)?.videoReferenceImages).toHaveLength(1);
    expect(await counter(page)).toBe('已选 4 张 / 最多 4 张');

    // A picture dragged in from the desktop makes no reference here, and the creator is told where it goes.
    const desk = join(hosts.root!.path, 'desk');
    mkdirSync(desk, { recursive: true });
    writeFileSync(join(desk, '截图.png'), Buffer.from(CANVAS.split(',')[1], 'base64'));
    const area = (await strip(page).boundingBox())!;
    await dropFromDesktop(page, [join(desk, '截图.png')], { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + 12) });
    await expect.poll(() => errorLine(page)).toBe('电脑上的图片不能直接拖入参考图：请先在「仓库」中添加，再从仓库或画布拖入。');
    expect(savedShot(project)?.videoReferenceImages).toHaveLength(1);

    await card(page).locator('[data-reference-mode="first-frame"]').click();
    await expect.poll(() => counter(page)).toBe('分镜首帧驱动');
    await dragWithMouse(page, handle, strip(page));
    await expect.poll(() => errorLine(page)).toBe('当前使用分镜首帧。添加人物或场景参考图，请先切换到图片参考。');
    expect(savedShot(project)?.videoReferenceImages).toHaveLength(1);

    // The first frame, edited in the reference preview, keeps its picture as a version and waits for review again.
    await card(page).locator('[data-reference="v1-default"] [data-reference-preview]').click();
    const preview = page.locator('.vexo-preview');
    await preview.waitFor();
    expect(await preview.locator('.vexo-preview-title').innerText()).toContain('默认分镜图 1');
    await preview.locator('.vexo-preview-head [data-action="edit"]').click();
    const canvas = page.locator('canvas.vexo-preview-canvas');
    await canvas.and(page.locator('[data-ready]')).waitFor();
    await preview.locator('.vexo-preview-toolbar').getByRole('button', { name: '矩形框选', exact: true }).click();
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.7, { steps: 5 });
    await page.mouse.up();
    await preview.locator('.vexo-preview-toolbar').getByRole('button', { name: '确认替换', exact: true }).click();
    await expect.poll(() => savedShot(project)?.imageReviewStatus, SAVED).toBe('unreviewed');
    const edited = savedShot(project)!;
    expect(String(edited.imagePath)).toMatch(/video-ref-v1-edited-\d+\.png$/);
    // The unedited picture had no file in the project: it is kept there first, and its copy is the version.
    expect(edited.imageVersions).toEqual([
      expect.objectContaining({ id: expect.stringMatching(/^image-version-\d+$/), imagePath: expect.stringMatching(/video-ref-v1-original-\d+\.png$/), label: '替换前原图' }),
    ]);
    // The record is written before 确认替换 ends: Escape while still editing would ask about unsaved drawing.
    await preview.locator('.vexo-preview-toolbar').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });

    // Stage 4's first frame dragged onto a drop target of the page. The browser keeps the download entry for the
    // desktop and shows a page only the link and JSON types, so the entry is read where the drag writes it.
    await closeStage(page, 5);
    await openStage(page, 4);
    await page.evaluate(() => {
      const written: Record<string, string> = {};
      (window as unknown as { __dragData: Record<string, string> }).__dragData = written;
      const setData = DataTransfer.prototype.setData;
      DataTransfer.prototype.setData = function (format: string, data: string) {
        written[format] = data;
        setData.call(this, format, data);
      };
      const target = document.createElement('div');
      target.id = 'e2e-drop-target';
      Object.assign(target.style, { position: 'fixed', left: '20px', bottom: '20px', width: '160px', height: '120px', zIndex: '99999', background: '#eee' });
      target.addEventListener('dragover', (event) => event.preventDefault());
      target.addEventListener('drop', (event) => {
        event.preventDefault();
        target.dataset.json = event.dataTransfer?.getData('application/json') ?? '';
      });
      document.body.append(target);
    });
    const firstFrame = stage(page, 4).locator('[data-shot-card="v1"] [data-first-frame]');
    await firstFrame.scrollIntoViewIfNeeded();
    await dragWithMouse(page, firstFrame, page.locator('#e2e-drop-target'));
    await expect.poll(() => page.locator('#e2e-drop-target').getAttribute('data-json')).toBe(
      JSON.stringify({ type: 'image', url: edited.imageUrl, imageUrl: edited.imageUrl, name: 'storyboard-1.png' }),
    );
    const served = `${await page.evaluate(() => window.location.origin)}${String(edited.imageUrl).replace(/^vexo-file:\/\/local\//, '/__vexo-file/local/')}`;
    expect(await page.evaluate(() => (window as unknown as { __dragData: Record<string, string> }).__dragData.DownloadURL)).toBe(`image/png:storyboard-1.png:${served}`);
  }, 120_000);

  it('adds the first of several links another application drops on the strip as one image with its own address', async () => {
    const { page, project } = await openSeeded('雨夜多链接');
    const area = (await strip(page).boundingBox())!;
    const links = 'https://images.example/rain-1.png\r\nhttps://images.example/rain-2.png\r\n';
    await dropFromApp(page, [{ mimeType: 'text/uri-list', data: links }], { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + 12) });
    await expect.poll(() => (savedShot(project)?.videoReferenceImages as unknown[] | undefined)?.length ?? 0, SAVED).toBe(1);
    expect(savedShot(project)?.videoReferenceImages).toEqual([expect.objectContaining({ src: 'https://images.example/rain-1.png', name: '拖入图片' })]);
    expect(await card(page).locator('[data-reference] img').evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toContain('https://images.example/rain-1.png');
  }, 60_000);

  // A canvas video has a 参考 handle of its own, and the creator may well try it on the image strip: it is no picture,
  // so it adds nothing, and the creator is told so instead of the drop doing nothing at all.
  it('tells the creator that a canvas video dropped on the strip is no reference picture', async () => {
    const { page, project } = await openSeeded('雨夜拖视频', (seeded) => {
      mkdirSync(join(seeded.path, 'media'), { recursive: true });
      const clip = makeVideo(join(seeded.path, 'media', 'street.mp4'), 2);
      return [{ id: 'c1', type: 'video', title: '街景', videoUrl: `vexo-file://local/${encodeURIComponent(clip)}` }];
    });
    const handle = page.locator('[data-card-id="c1"] .vexo-card-reference');
    await handle.waitFor();
    await dragWithMouse(page, handle, strip(page));
    await expect.poll(() => stage(page, 5).locator('[data-video-error]').allTextContents()).toEqual(['视频和音乐不能作为参考图：请拖入图片。']);
    expect(savedShot(project)?.videoReferenceImages ?? []).toEqual([]);
  }, 60_000);
});
