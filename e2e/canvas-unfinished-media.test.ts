// Canvas cards of the real app whose media is not their result: a finished video whose file was never saved keeps only
// the service's address (which held no video). 加入剪辑 says why and adds nothing to the main timeline, while a
// finished card beside it is still added.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem } from '../ui/canvas/model';
import { findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../ui/timeline';
import type { TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makeMp4 } from './fixtures';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, readJsonFile, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

const hosts = hostsWithOpenAiFake({ apiKey: 'sk-e2e-unfinished-media', models: [] });
/** Long enough for the timeline autosave. */
const SAVED = { timeout: 15_000 };

const card = (page: Page, id: string) => page.locator(`[data-card-id="${id}"]`);
/**
 * Reads the list that the test's own replacement for window.alert fills, so it has a value only
 * after that replacement is installed.
 */
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

/**
 * Opens the card's menu by its button, then looks for the entry across the whole page by the
 * card's id, not inside the card. The label matches as a substring, so it has to fit just one
 * entry of that menu.
 */
async function menuAction(page: Page, id: string, label: string): Promise<void> {
  await card(page, id).locator(`[data-card-menu-button="${id}"]`).click();
  await page.locator(`[data-card-menu-for="${id}"] button`, { hasText: label }).click();
}

/**
 * Reads the timeline from disk, not from the page. A missing file or a missing video track gives
 * an empty list, which lets a poll go on asking until the autosave has written.
 */
function storedClipUrls(project: ProjectOnDisk): unknown[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  if (!document) return [];
  return (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), 'video')?.clips ?? []).map((clip) => clip.url);
}

describe('canvas cards whose media is not their result', () => {
  it.each([
    { id: 'vid-unsaved', message: '云端已生成，视频未能保存到项目，请在任务列表重新获取' },
  ])('加入剪辑 on $id says why and adds no clip; a finished card is still added', async ({ id, message }) => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '未完成素材');
    const media = join(project.path, 'media');
    await mkdir(media, { recursive: true });
    const [earlierTake, finished] = await Promise.all([
      makeMp4(media, { seconds: 2, fileName: '第一版.mp4' }),
      makeMp4(media, { seconds: 2, fileName: '成片.mp4' }),
    ]);
    // The three cards differ in what stands behind the video: vid-failed has a failed status but a
    // playable earlier take on disk, vid-unsaved has a remote address and no videoPath, and
    // vid-done has both a local URL and its path.
    const items: CanvasItem[] = [
      {
        id: 'vid-failed', type: 'video', title: '重拍失败', prompt: '雨夜奔跑', status: 'failed', generating: false,
        error: '内容审核未通过', videoUrl: localMediaUrl(earlierTake), videoPath: earlierTake, duration: 2,
      },
      { id: 'vid-unsaved', type: 'video', title: '待确认', status: 'pending', generating: false, videoUrl: 'https://cdn.example.invalid/gen/x.mp4', duration: 5 },
      { id: 'vid-done', type: 'video', title: '成片', status: 'success', generating: false, videoUrl: localMediaUrl(finished), videoPath: finished, duration: 2 },
    ];
    const layout = { 'vid-failed': { x: 0, y: 0, manual: true }, 'vid-unsaved': { x: 420, y: 0, manual: true }, 'vid-done': { x: 0, y: 380, manual: true } };
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);
    // Installed after the reload and the opening of the project, because a reload gives the page a
    // new window and would drop it.
    await page.evaluate(() => {
      const scope = window as unknown as { __alerts: string[] };
      scope.__alerts = [];
      window.alert = (text?: unknown) => void scope.__alerts.push(String(text));
    });
    await card(page, id).waitFor();
    await menuAction(page, id, '加入剪辑');
    await expect.poll(() => alerts(page)).toEqual([message]);
    await menuAction(page, 'vid-done', '加入剪辑');
    // The refused card goes first, so this one list settles both claims: a clip from vid-unsaved
    // would stand in it beside the finished one. Waiting for the finished clip also proves that a
    // save has happened.
    await expect.poll(() => storedClipUrls(project), SAVED).toEqual([localMediaUrl(finished)]);
    // Still the single message from before: adding the finished card raised no alert.
    expect(await alerts(page)).toEqual([message]);
  });
});
