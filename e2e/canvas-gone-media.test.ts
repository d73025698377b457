// Canvas cards of the real app whose file was deleted from the project's media folder outside the app (a picture and
// an FFmpeg-made video, the first frame of a video card that has no video yet), beside a picture card whose file is still there and a video card whose file holds no video:
// the cards themselves say the file is gone (or cannot be played) instead of a blank body, 预览 says the file is gone
// instead of opening on a blank picture or video, and 加入剪辑 says so too and adds nothing to the main timeline, while
// the card whose file is there is still added.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem } from '../ui/canvas/model';
import { findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../ui/timeline';
import type { TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makeMp4, makePng } from './fixtures';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, readJsonFile, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

const hosts = hostsWithOpenAiFake({ apiKey: 'sk-e2e-gone-media', models: [] });
const GONE = '本地媒体文件不存在';
/** Long enough for the timeline autosave. */
const SAVED = { timeout: 15_000 };

interface Board {
  page: Page;
  project: ProjectOnDisk;
  kept: string;
}

/** A canvas of three cards over files in media/; the picture and the video named 已删 are removed before it opens. */
async function openBoard(): Promise<Board> {
  const host = await hosts.start();
  const page = host.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, '失踪素材');
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const [gonePicture, goneVideo, keptPicture, goneFirstFrame] = await Promise.all([
    makePng(media, '已删街角.png'),
    makeMp4(media, { seconds: 2, fileName: '已删雨夜.mp4' }),
    makePng(media, '留存街角.png'),
    makePng(media, '已删首帧.png'),
  ]);
  const notVideo = join(media, '坏片.mp4');
  await writeFile(notVideo, 'not a video at all');
  const items: CanvasItem[] = [
    { id: 'img-gone', type: 'image', title: '街角', imageUrl: localMediaUrl(gonePicture) },
    { id: 'vid-gone', type: 'video', title: '雨夜', videoUrl: localMediaUrl(goneVideo), duration: 2 },
    { id: 'img-kept', type: 'image', title: '留存', imageUrl: localMediaUrl(keptPicture) },
    { id: 'vid-bad', type: 'video', title: '坏片', videoUrl: localMediaUrl(notVideo) },
    { id: 'vid-frame-gone', type: 'video', title: '首帧', inputImage: localMediaUrl(goneFirstFrame) },
  ];
  const layout = {
    'img-gone': { x: 0, y: 0, manual: true },
    'vid-gone': { x: 420, y: 0, manual: true },
    'img-kept': { x: 0, y: 380, manual: true },
    'vid-bad': { x: 420, y: 380, manual: true },
    'vid-frame-gone': { x: 840, y: 0, manual: true },
  };
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } } });
  await Promise.all([rm(gonePicture), rm(goneVideo), rm(goneFirstFrame)]);
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.evaluate(() => {
    const scope = window as unknown as { __alerts: string[] };
    scope.__alerts = [];
    window.alert = (message?: unknown) => void scope.__alerts.push(String(message));
  });
  await card(page, 'img-kept').locator('img.vexo-card-picture[data-loaded]').waitFor();
  return { page, project, kept: localMediaUrl(keptPicture) };
}

const card = (page: Page, id: string) => page.locator(`[data-card-id="${id}"]`);
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

async function menuAction(page: Page, id: string, label: string): Promise<void> {
  await card(page, id).locator(`[data-card-menu-button="${id}"]`).click();
  await page.locator(`[data-card-menu-for="${id}"] button`, { hasText: label }).click();
}

/** The URLs of the main timeline's video clips as timeline.json holds them. */
function storedClipUrls(project: ProjectOnDisk): unknown[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  if (!document) return [];
  return (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), 'video')?.clips ?? []).map((clip) => clip.url);
}

describe('canvas cards whose file is gone from media/', () => {
  it('the card says its file is gone, or that its video cannot be played, in place of a blank body', async () => {
    const { page } = await openBoard();
    const notes = (id: string) => card(page, id).locator('.vexo-canvas-card-body [data-media-broken]').allTextContents();
    for (const id of ['img-gone', 'vid-gone', 'vid-frame-gone']) await expect.poll(() => notes(id), { message: id }).toEqual([GONE]);
    await expect.poll(() => notes('vid-bad')).toEqual(['视频无法播放，文件可能损坏或地址已失效。']);
    expect(await card(page, 'vid-gone').locator('video').count()).toBe(0);
    // No broken picture is left over the note.
    expect(await card(page, 'vid-frame-gone').locator('img:visible').count()).toBe(0);
    expect(await notes('img-kept')).toEqual([]);
  });

  it('预览 says the file is gone, for a picture and for a video', async () => {
    const { page } = await openBoard();
    for (const id of ['img-gone', 'vid-gone']) {
      await card(page, id).locator('.vexo-canvas-card-body').hover();
      await card(page, id).getByRole('button', { name: '预览', exact: true }).click();
      const viewer = page.locator('.vexo-preview');
      await expect.poll(() => viewer.locator('.vexo-preview-error').allTextContents(), { message: id }).toEqual([GONE]);
      // Nothing stays on the stage that could only show blank.
      expect(await viewer.locator('img.vexo-preview-image, video.vexo-preview-video').count()).toBe(0);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    }
    // The card whose file is there still opens on its picture.
    await card(page, 'img-kept').locator('.vexo-canvas-card-body').hover();
    await card(page, 'img-kept').getByRole('button', { name: '预览', exact: true }).click();
    await expect.poll(() => page.locator('.vexo-preview img.vexo-preview-image').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    expect(await page.locator('.vexo-preview .vexo-preview-error').count()).toBe(0);
  });

  it('加入剪辑 says the file is gone and adds no clip of it', async () => {
    const { page, project, kept } = await openBoard();
    await menuAction(page, 'img-gone', '加入剪辑');
    await expect.poll(() => alerts(page)).toEqual([GONE]);
    await menuAction(page, 'vid-gone', '加入剪辑');
    await expect.poll(() => alerts(page)).toEqual([GONE, GONE]);
    // The card whose file is there is added, and it is the only clip the timeline gets.
    await menuAction(page, 'img-kept', '加入剪辑');
    await expect.poll(() => storedClipUrls(project), SAVED).toEqual([kept]);
    expect(await alerts(page)).toEqual([GONE, GONE]);
  });
});
