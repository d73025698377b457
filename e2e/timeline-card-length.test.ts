// A canvas video card that never learnt its length, handed to the main timeline with 加入剪辑 in the real app,
// signed in to the cloud stand-in, over a 4 s MP4 made with FFmpeg in the project's media folder, with a picture
// card added after it: the clip and its sound play the file's 4 s, not the 8 s a clip of unknown length starts
// with, in timeline.json, on the monitor's clock and in the exported film once the editor has opened, and the
// picture follows at 4 s. A sound card of unknown length dropped on a timeline card lands at its file's length.
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipTimelineDuration, clipTimelineStart, findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../ui/timeline';
import type { TimelineDocument, TimelineTrackType } from '../ui/timeline/types';
import type { CanvasItem } from '../ui/canvas/model';
import { localMediaUrl, makeMp4, makePng, makeWav } from './fixtures';
import { invokeFromPage, makeTempDir, type SignedInApp, startSignedInApp } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, openTimelineFromCanvas, type ProjectOnDisk, readJsonFile, reloadApp, timelineFile } from './workspace-page';

const exec = promisify(execFile);
/** Long enough for the timeline autosave. */
const SAVED = { timeout: 15_000 };

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
let outDir: string;
let film: string;

beforeAll(async () => {
  outDir = await makeTempDir('vexo-card-length-');
  film = join(outDir, '成片.mp4');
  app = await startSignedInApp({ dialogAnswers: [film] });
  page = app.page;
  project = await createProjectInRegistry(page, '片长');
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const [mp4, png, wav] = await Promise.all([makeMp4(media, { seconds: 4, fileName: '雨夜.mp4' }), makePng(media, '街角.png'), makeWav(media, 4, '雨声.wav')]);
  const cards: CanvasItem[] = [
    // A generated video whose card was never told how long it is.
    { id: 'vid', type: 'video', title: '雨夜', videoUrl: localMediaUrl(mp4), canvasX: 40, canvasY: 40 },
    { id: 'img', type: 'image', title: '街角', imageUrl: localMediaUrl(png), canvasX: 320, canvasY: 40 },
    { id: 'snd', type: 'audio', title: '雨声', audioUrl: localMediaUrl(wav), canvasX: 40, canvasY: 380 },
  ];
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: cards, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  expect(app?.pageErrors ?? []).toEqual([]);
});

const card = (id: string) => page.locator(`[data-card-id="${id}"]`);

async function menuAction(id: string, label: string): Promise<void> {
  await card(id).locator(`[data-card-menu-button="${id}"]`).click();
  await page.locator(`[data-card-menu-for="${id}"] button`, { hasText: label }).click();
}

/** Each stored clip of the main timeline's track as [type, start, length], to the frame. */
function stored(type: TimelineTrackType): [string, number, number][] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  if (!document) return [];
  const clips = findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), type)?.clips ?? [];
  const round = (seconds: number) => Number(seconds.toFixed(2));
  return clips.map((clip) => [String(clip.type), round(clipTimelineStart(clip)), round(clipTimelineDuration(clip))]);
}

async function filmLength(file: string): Promise<number> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

describe('加入剪辑 of a canvas video card of unknown length', () => {
  it('plays the file’s real length in timeline.json, on the monitor and in the exported film once the editor opens', async () => {
    await reloadApp(page);
    await openFromHome(page, project.id);
    await menuAction('vid', '加入剪辑');
    await expect.poll(() => stored('video').length, SAVED).toBe(1);
    await menuAction('img', '加入剪辑');
    await expect.poll(() => stored('video').length, SAVED).toBe(2);

    // The editor measures the file and fits the clip, its sound and the picture after it.
    await openTimelineFromCanvas(page);
    await expect.poll(() => stored('video'), SAVED).toEqual([
      ['video', 0, 4],
      ['image', 4, 4],
    ]);
    expect(stored('audio')).toEqual([['audio', 0, 4]]);
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    await expect.poll(() => editor.locator('[data-timeline-badge]').textContent()).toBe('2 clips · 00:08');

    await editor.locator('.vexo-export-button').click();
    const dialog = page.getByRole('dialog', { name: '导出设置' });
    await dialog.locator('.vexo-export-path').click();
    await expect.poll(() => dialog.locator('.vexo-export-path-text').textContent()).toMatch(/\.mp4$/);
    await dialog.getByLabel('编码速度', { exact: true }).selectOption('veryfast');
    await dialog.getByRole('button', { name: '导出', exact: true }).click();
    const notice = page.locator('[data-export-notice]');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('视频导出完成');
    expect(await filmLength(film)).toBeCloseTo(8, 0);
  }, 120_000);
});

describe('an audio card of unknown length dropped on a timeline card', () => {
  it('lands at the length its file plays', async () => {
    await reloadApp(page);
    await openFromHome(page, project.id);
    await callViewProp(page, 'onAddImage', { id: 'tl', type: 'timeline', title: '主时间轴', canvasX: 600, canvasY: 380 });
    await card('tl').locator('.vexo-tlcard').waitFor();
    // The new card is brought into view; the whole board is shown again at half size.
    await page.waitForTimeout(200);
    while ((await page.locator('[data-status="zoom"]').innerText()) !== '缩放: 50%') await page.getByLabel('缩小', { exact: true }).click();
    await page.getByLabel('回到内容中心', { exact: true }).click();
    const before = stored('audio').length;
    await card('snd').locator('.vexo-canvas-card-body').hover();
    const handle = (await card('snd').locator('.vexo-card-reference').boundingBox())!;
    const target = (await card('tl').locator('.vexo-tlcard-lane[data-lane="audio"]').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 30, handle.y + 30, { steps: 4 });
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 });
    await page.mouse.up();
    // The sound lands at the 4 s its file lasts, not the 8 s of a clip whose length is unknown: the editor fits
    // only video clips to their files.
    await expect.poll(() => stored('audio').slice(before).map(([, , length]) => length), SAVED).toEqual([4]);
  }, 120_000);
});
