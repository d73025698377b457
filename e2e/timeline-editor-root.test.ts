// The timeline editor of the real app as a creator uses it, signed in to the cloud stand-in, over FFmpeg-made media:
// opened from the canvas, played and stepped with the keys, split, deleted with the gap closed, undone and redone,
// fitted, tools switched with V and B over any binding, new bindings taken on the next key, keys typed in a field
// left alone, the panel resized within its limits (a resize the editor is closed in lets go of the window), timelines
// created, switched and deleted (an undo after a delete restores only it), and a clip stored with a wrong length
// fitted once its filmstrip reports, outside the history.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendTimeline, clipTimelineStart, createTimelineDocument, defaultTimelineShortcuts, findTrackByType, getTimelineById, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument, TimelineTrackType } from '../ui/timeline/types';
import { localMediaUrl, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { pageListeners } from './page-listeners';
import { askViewProp, createProjectInRegistry, dispatchWindowEvent, openTimelineFromCanvas, type ProjectOnDisk, readJsonFile, reopenWithTimeline, timelineFile, viewProp } from './workspace-page';

const FIT_TIMELINE_ID = 'timeline-fit';
const FRAME = 1 / 30;

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
let threeSeconds: string;
let fourSeconds: string;

function seeded(): TimelineDocument {
  const clip = (id: string, url: string, end: number, timelineStart: number): TimelineClip => ({ id, type: 'video', name: id, url, start: 0, end, timelineStart, fps: 30, audioDetached: true });
  const main = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [clip('clip-a', threeSeconds, 3, 0), clip('clip-b', fourSeconds, 4, 3)],
    subtitleClips: [{ id: 'line-1', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 7, fps: 30 }],
  });
  // A clip of the 4 s file stored as 2 s long: untrimmed, so it takes the measured length.
  const withFit = appendTimeline(main, makeDefaultTimeline(FIT_TIMELINE_ID, '待校准'));
  return replaceTimelineClips(withFit, FIT_TIMELINE_ID, { videoClips: [clip('clip-wrong', fourSeconds, 2, 0)] });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '剪辑');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  const [three, four] = await Promise.all([makeWebm(mediaDir, 3, '甲.webm'), makeWebm(mediaDir, 4, '乙.webm')]);
  threeSeconds = localMediaUrl(three);
  fourSeconds = localMediaUrl(four);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const editor = () => page.getByRole('region', { name: '剪辑工作区' });
const tool = (name: string) => editor().getByRole('button', { name, exact: true });

/** A fresh page over the seeded timelines, the editor opened from the canvas's menu. */
async function openSeeded(): Promise<void> {
  await reopenWithTimeline(page, project, seeded());
  await openTimelineFromCanvas(page);
  await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"] [data-clip-key="video:clip-b"]`).waitFor();
}

function storedClips(type: TimelineTrackType, timelineId = MAIN_TIMELINE_ID): TimelineClip[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  const timeline = document?.timelines.find((entry) => entry.id === timelineId);
  return timeline ? (findTrackByType(getTimelineById(document!, timelineId), type)?.clips ?? []) : [];
}
const storedVideo = (timelineId = MAIN_TIMELINE_ID) => storedClips('video', timelineId).map((clip) => [clip.id, Number(clipTimelineStart(clip).toFixed(3))]);
const storedTimelineNames = () => readJsonFile<TimelineDocument>(timelineFile(project))?.timelines.map((timeline) => timeline.name) ?? [];
const playhead = async () => (await askViewProp<{ time: number; isPlaying: boolean }>(page, 'transport', 'getSnapshot'))!;
const zoom = () => viewProp<number>(page, 'pixelsPerSecond');
const selectedKeys = () => page.locator('[data-clip-key][data-selected="true"]').evaluateAll((blocks) => blocks.map((block) => (block as HTMLElement).dataset.clipKey));

describe('the timeline editor root in the real app', () => {
  it('plays, steps, splits, deletes with the gap closed, undoes, redoes and fits from the keyboard', async () => {
    await openSeeded();
    expect(await editor().locator('[data-timeline-badge]').textContent()).toBe('2 clips · 00:07');

    await page.keyboard.press('Space');
    await expect.poll(() => playhead().then((now) => now.isPlaying)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => playhead().then((now) => now.isPlaying)).toBe(false);
    await page.keyboard.press('Home');
    expect((await playhead()).time).toBe(0);

    await page.keyboard.press('ArrowRight');
    expect((await playhead()).time).toBeCloseTo(FRAME, 6);
    await page.keyboard.press('Shift+ArrowRight');
    expect((await playhead()).time).toBeCloseTo(1 + FRAME, 6);
    await page.keyboard.press('Shift+ArrowLeft');
    expect((await playhead()).time).toBeCloseTo(FRAME, 6);
    await page.keyboard.press('ArrowLeft');
    expect((await playhead()).time).toBe(0);

    // On the cut between a and b with nothing selected, S does nothing; a second in, it cuts a.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    expect((await playhead()).time).toBeCloseTo(3, 6);
    await page.keyboard.press('s');
    await page.waitForTimeout(700);
    expect(storedVideo()).toEqual([
      ['clip-a', 0],
      ['clip-b', 3],
    ]);
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('s');
    await expect.poll(() => storedVideo().length).toBe(3);
    const secondPart = storedVideo()[1][0] as string;
    expect(storedVideo()).toEqual([
      ['clip-a', 0],
      [secondPart, 1],
      ['clip-b', 3],
    ]);
    expect(await selectedKeys()).toEqual([`video:${secondPart}`]);

    // Magnetic mode is on: deleting the selected part closes the gap.
    await page.keyboard.press('Delete');
    await expect.poll(() => storedVideo()).toEqual([
      ['clip-a', 0],
      ['clip-b', 1],
    ]);
    expect(await selectedKeys()).toEqual([]);

    await page.keyboard.press('Control+z');
    await expect.poll(() => storedVideo()).toEqual([
      ['clip-a', 0],
      [secondPart, 1],
      ['clip-b', 3],
    ]);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => storedVideo()).toEqual([
      ['clip-a', 0],
      ['clip-b', 1],
    ]);

    // Zoomed out to the floor, Shift+Z fits the 5 s timeline into the centre column.
    for (let step = 0; step < 20; step += 1) await page.keyboard.press('Control+-');
    expect(await zoom()).toBe(8);
    await page.keyboard.press('Shift+Z');
    const width = await editor().locator('.vexo-tl-centre').evaluate((column) => column.clientWidth);
    const length = (await askViewProp<number>(page, 'transport', 'getDuration'))!;
    expect(length).toBe(7);
    expect(await zoom()).toBeCloseTo(Math.min(240, Math.max(200, width - 204) / length), 6);
  });

  it('switches tools with V and B over any binding, takes a sent binding on the next key, and leaves keys typed in a field alone', async () => {
    await openSeeded();
    const blade = tool('刀片工具（B）：按光标位置切割');
    const pointer = tool('选择工具（V）');
    await dispatchWindowEvent(page, 'Vexo-timeline-shortcuts-changed', { ...defaultTimelineShortcuts, splitClip: ['B'], deleteClip: ['V'], playPause: ['K'] });
    await expect.poll(() => viewProp<Record<string, string[]>>(page, 'shortcuts').then((map) => map?.playPause)).toEqual(['K']);
    await page.keyboard.press('b');
    expect(await blade.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Shift+V');
    expect(await pointer.getAttribute('aria-pressed')).toBe('true');

    await page.keyboard.press('Space');
    expect((await playhead()).isPlaying).toBe(false);
    await page.keyboard.press('k');
    await expect.poll(() => playhead().then((now) => now.isPlaying)).toBe(true);
    await page.keyboard.press('k');
    await expect.poll(() => playhead().then((now) => now.isPlaying)).toBe(false);

    // Typing into the subtitle in the monitor: no key reaches the editor.
    await page.keyboard.press('Home');
    // Choosing the subtitle opens the side panel, which narrows the monitor; then it is edited in place.
    await page.locator('[data-subtitle-id="line-1"]').click();
    await editor().locator('[data-side-panel="subtitle"]').waitFor({ state: 'attached' });
    await page.locator('[data-subtitle-id="line-1"]').dblclick();
    const editing = page.locator('[data-subtitle-id="line-1"][data-editing="true"]');
    await editing.waitFor();
    // The field takes the focus once it has drawn; keys pressed before then would reach the editor.
    await expect.poll(() => editing.evaluate((field) => field === document.activeElement || field.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('kb');
    await page.keyboard.press('Shift+Z');
    expect((await playhead()).isPlaying).toBe(false);
    expect(await pointer.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => storedClips('subtitle')[0]?.text).toBe('kbZ');
    expect(storedVideo()).toEqual([
      ['clip-a', 0],
      ['clip-b', 3],
    ]);
  });

  it('resizes the timeline panel with the separator between 240 px and the column less 190 px', async () => {
    await openSeeded();
    const separator = editor().getByRole('separator', { name: '调整预览与时间轴大小' });
    const panel = editor().locator('.vexo-tl-panel');
    expect((await panel.boundingBox())!.height).toBe(280);
    const column = (await editor().locator('.vexo-tl-centre').boundingBox())!;
    const dragTo = async (y: number) => {
      const at = (await separator.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      await page.mouse.move(at.x + at.width / 2, y, { steps: 6 });
      await page.mouse.up();
    };
    await dragTo(column.y - 500);
    expect((await panel.boundingBox())!.height).toBeCloseTo(column.height - 190, 0);
    expect((await editor().locator('.vexo-tl-monitor').boundingBox())!.height).toBeGreaterThanOrEqual(189.5);
    await dragTo(column.y + column.height + 500);
    expect((await panel.boundingBox())!.height).toBe(240);
    const at = (await separator.boundingBox())!;
    await dragTo(at.y + at.height / 2 - 30);
    expect((await panel.boundingBox())!.height).toBeCloseTo(270, 0);
  });

  it('lets go of a resize when the editor is closed in the middle of it: the window keeps nothing of the resize', async () => {
    const cdp = await page.context().newCDPSession(page);
    const leave = async () => {
      // Enter on the focused button: the mouse may be held meanwhile.
      await editor().getByRole('button', { name: '返回创作画布' }).focus();
      await page.keyboard.press('Enter');
      await editor().waitFor({ state: 'detached' });
    };
    await openSeeded();
    await leave();
    const closedUntouched = await pageListeners(cdp);
    await openTimelineFromCanvas(page);
    const at = (await editor().getByRole('separator', { name: '调整预览与时间轴大小' }).boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + at.width / 2, at.y - 40, { steps: 4 });
    await leave();
    // The button is still held: no release has told the resize to stop.
    expect(await pageListeners(cdp)).toEqual(closedUntouched);
    await page.mouse.up();
    await cdp.detach();
  });

  it('creates, switches and deletes timelines; an undo right after a delete brings back only that timeline, and no undo takes a created one away', async () => {
    await openSeeded();
    const switcher = editor().getByRole('combobox', { name: '切换时间轴' });
    // At 0 the subtitle covering the playhead is chosen; at its very end a new one is added.
    await page.keyboard.press('Home');
    await tool('在播放头添加字幕').click();
    await editor().locator('[data-side-panel="subtitle"]').waitFor({ state: 'attached' });
    expect(await selectedKeys()).toEqual(['subtitle:line-1']);
    // The subtitle editor takes the focus into the text; the editor's keys act once it is left.
    await editor().getByLabel('字幕内容').blur();
    await page.keyboard.press('End');
    await tool('在播放头添加字幕').click();
    await expect.poll(() => storedClips('subtitle').length).toBe(2);
    expect(storedClips('subtitle')[1]).toMatchObject({ text: '新建字幕', timelineStart: 7, duration: 3 });

    await editor().getByRole('button', { name: '新建时间轴' }).click();
    await expect.poll(() => storedTimelineNames().length).toBe(3);
    const createdId = await switcher.inputValue();
    expect(createdId).not.toBe(MAIN_TIMELINE_ID);
    expect(await editor().locator('[data-clip-key]').count()).toBe(0);

    await switcher.selectOption(FIT_TIMELINE_ID);
    await page.locator(`[data-track-area="${FIT_TIMELINE_ID}"]`).waitFor();
    await switcher.selectOption(createdId);
    await page.locator(`[data-track-area="${createdId}"]`).waitFor();

    await editor().getByRole('button', { name: '删除当前时间轴' }).click();
    await expect.poll(() => storedTimelineNames().length).toBe(2);
    expect(await switcher.inputValue()).not.toBe(createdId);

    await page.keyboard.press('Control+z');
    await expect.poll(() => storedTimelineNames().length).toBe(3);
    expect(storedClips('subtitle').length).toBe(2);
    // The undo before the creation takes the subtitle back and leaves the new timeline where it is.
    await page.keyboard.press('Control+z');
    await expect.poll(() => storedClips('subtitle').length).toBe(1);
    expect(storedTimelineNames().length).toBe(3);
    expect(await tool('撤销（⌘/Ctrl+Z）').isDisabled()).toBe(true);
  });

  // 删除当前时间轴 asks nothing and shows another timeline at once, with the button where it was while more than one
  // is left: the second click of a double click must not delete that one as well.
  it('a double click on 删除当前时间轴 deletes only the timeline it was pressed on', async () => {
    await openSeeded();
    const switcher = editor().getByRole('combobox', { name: '切换时间轴' });
    await editor().getByRole('button', { name: '新建时间轴' }).click();
    await expect.poll(() => storedTimelineNames().length).toBe(3);
    const kept = storedTimelineNames().slice(0, 2);
    const createdId = await switcher.inputValue();
    await page.locator(`[data-track-area="${createdId}"]`).waitFor();

    await editor().getByRole('button', { name: '删除当前时间轴' }).dblclick();
    await expect.poll(() => storedTimelineNames()).toEqual(kept);
    expect(await switcher.locator('option').count()).toBe(2);
    expect(await switcher.inputValue()).not.toBe(createdId);
  });

  it('fits a clip stored with a wrong length once its filmstrip reports, without an undo step', async () => {
    await openSeeded();
    await editor().getByRole('combobox', { name: '切换时间轴' }).selectOption(FIT_TIMELINE_ID);
    await page.locator(`[data-track-area="${FIT_TIMELINE_ID}"] [data-clip-key="video:clip-wrong"]`).waitFor();
    await expect.poll(() => storedClips('video', FIT_TIMELINE_ID)[0]?.end, { timeout: 30_000 }).toBeCloseTo(4, 1);
    expect(await tool('撤销（⌘/Ctrl+Z）').isDisabled()).toBe(true);
    expect(await viewProp(page, 'canUndo')).toBe(false);
  });
});
