// The timeline editor's side panels in the real app, signed in to the cloud stand-in, over FFmpeg-made media: a
// typed in point is one undo step and closes the gap, a faster speed ripples, a volume drag is one undo step; a
// clicked subtitle opens its editor with the text focused, the host's fonts are offered and reach the monitor, a
// typed font size arrives whole, a saved preset survives a reload, a double click on 保存当前样式 saves one preset, a
// find and replace reaches every subtitle and a word typed through an input method is one undo step. The panels and
// the export dialog are legible in the editor's dark colours, each panel whole in the side area, and with a panel
// open on a small window every timeline tool stays in the centre column.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipTimelineStart, createTimelineDocument, findTrackByType, getTimelineById, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument, TimelineTrackType } from '../ui/timeline/types';
import { localMediaUrl, makeWav, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { typeThroughInputMethod } from './input-method';
import { illegibleButtons, overflowOf } from './legibility';
import { createProjectInRegistry, openFromHome, openTimelineFromCanvas, type ProjectOnDisk, readJsonFile, reloadApp, reopenWithTimeline, timelineFile } from './workspace-page';

/**
 * Filled once in beforeAll and shared by the tests, which run in order on one page. seeded() puts
 * threeSeconds and tone into its clips, so it may only be called after the setup has made the
 * media.
 */
let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
let threeSeconds: string;
let tone: string;

/**
 * Three 3 s clips lie end to end at 0, 3 and 6 s, so a change of clip-b's length shows at once in
 * clip-c's start. The subtitles hold 的 once, twice and not at all, which gives the replace test a
 * single hit, a double hit and a line to leave alone.
 */
function seeded(): TimelineDocument {
  // The clip uses its whole source, 0 to 3 s, at normal speed. The expected starts further down
  // are worked out from that length.
  const clip = (id: string, timelineStart: number): TimelineClip => ({ id, type: 'video', name: id, url: threeSeconds, start: 0, end: 3, sourceMediaDuration: 3, timelineStart, fps: 30, audioDetached: true });
  const line = (id: string, timelineStart: number, text: string): TimelineClip => ({ id, type: 'subtitle', text, timelineStart, duration: 3, fps: 30 });
  return replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [clip('clip-a', 0), clip('clip-b', 3), clip('clip-c', 6)],
    audioClips: [{ id: 'voice', type: 'audio', name: '旁白', url: tone, start: 0, end: 4, timelineStart: 0, fps: 30 }],
    subtitleClips: [line('line-1', 0, '我的雨'), line('line-2', 3, '你的风的'), line('line-3', 6, '无')],
  });
}

// The order matters: the media go into the project's own folder, so the project has to exist
// first, and the URLs can only be built from the finished files. The long timeout covers the app's
// start as well as the media.
beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '属性');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  const [three, wav] = await Promise.all([makeWebm(mediaDir, 3, '甲.webm'), makeWav(mediaDir, 4, '声.wav')]);
  threeSeconds = localMediaUrl(three);
  tone = localMediaUrl(wav);
}, 120_000);

// The app is stopped before the check, so a page error cannot leave it running. The optional
// chaining lets this hook get through when the setup failed before app was set. An uncaught page
// error from any of the tests fails the file here, not in the test that raised it.
afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/**
 * A function, because page is still unset when the module loads. Searching inside this region
 * keeps a label that also occurs elsewhere in the app from matching.
 */
const editor = () => page.getByRole('region', { name: '剪辑工作区' });

/**
 * Each test calls this first, so edits to the clips by an earlier test do not carry over. It
 * returns only once clip-b is drawn, because selectBlock measures a block's position straight
 * away.
 */
async function openSeeded(): Promise<void> {
  await reopenWithTimeline(page, project, seeded());
  await openTimelineFromCanvas(page);
  await page.locator('[data-clip-key="video:clip-b"]').waitFor();
}

/**
 * Reads the project's file on disk and not the page, so a passing check proves the edit was saved.
 * A document or track that is not there gives an empty list, which lets a poll try again where a
 * throw would hide the reason.
 */
function storedClips(type: TimelineTrackType): TimelineClip[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  return document ? (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), type)?.clips ?? []) : [];
}
/**
 * Pairs of id and start in stored order. Rounding to a thousandth of a second keeps floating-point
 * noise out of the exact comparisons.
 */
const storedStarts = () => storedClips('video').map((clip) => [clip.id, Number(clipTimelineStart(clip).toFixed(3))]);
const storedSubtitle = (id: string) => storedClips('subtitle').find((clip) => clip.id === id);

/**
 * Clicks the middle of the block with the raw mouse, away from its edges. Unlike a locator click
 * this neither scrolls nor waits for the block to be free, so the block must already be in view
 * and uncovered.
 */
async function selectBlock(key: string): Promise<void> {
  const box = (await page.locator(`[data-clip-key="${key}"]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the timeline side panels in the real app', () => {
  it('commits a typed in point as one undo step that closes the gap, ripples a faster speed and keeps a volume drag as one step', async () => {
    await openSeeded();
    await selectBlock('video:clip-b');
    await editor().getByRole('button', { name: '片段属性', exact: true }).click();
    const inPoint = editor().getByLabel('视频入点');
    await inPoint.click();
    // Selecting the old value first makes the 1 replace it; typed at the caret it would be added
    // to the digits already there. Enter then commits the field.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    // With its in point at 1, clip-b plays source seconds 1 to 3, so it lasts 2 s. It keeps its
    // start at 3 and ends at 5, where clip-c must now begin.
    await expect.poll(storedStarts).toEqual([
      ['clip-a', 0],
      ['clip-b', 3],
      ['clip-c', 5],
    ]);
    // Pressed once only: if the trim and the closing of the gap were separate steps, a single undo
    // would not bring clip-c back to 6.
    await page.keyboard.press('Control+z');
    await expect.poll(storedStarts).toEqual([
      ['clip-a', 0],
      ['clip-b', 3],
      ['clip-c', 6],
    ]);

    // After the undo clip-b is 3 s long again, so double speed makes it 1.5 s and clip-c moves to
    // 3 + 1.5 = 4.5. Had the trim survived, clip-c would land on 4.
    await editor().getByLabel('播放速度').selectOption('2');
    await expect.poll(storedStarts).toEqual([
      ['clip-a', 0],
      ['clip-b', 3],
      ['clip-c', 4.5],
    ]);

    await selectBlock('audio:voice');
    const volume = editor().getByRole('slider', { name: '音量' });
    const box = (await volume.boundingBox())!;
    // The press starts 2 px inside the right end, so that it still hits the slider.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    // Eight moves take the pointer from 15/16 of the width down to the middle. Were every move its
    // own undo step, the single undo below would only go back to about the position of the
    // seventh.
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + box.width * (1 - step / 16), box.y + box.height / 2);
    await page.mouse.up();
    // Waits until the lowered volume is on disk, so the undo has a finished drag to take back. The
    // limit of 0.7 leaves room around the middle for the way the slider maps pixels to values.
    await expect.poll(() => storedClips('audio')[0]?.volume).toBeLessThan(0.7);
    await page.keyboard.press('Control+z');
    // The seeded clip has no volume field, so a missing one counts as full volume after the undo.
    await expect.poll(() => storedClips('audio')[0]?.volume ?? 1).toBe(1);
  });

  // One long run on line-1, in which later steps build on earlier ones: the space typed at the
  // start is still expected in the text after the replace at the end.
  it('edits subtitles: focus on click, host fonts to the monitor, a typed size, a kept preset and a replace in all', async () => {
    await openSeeded();
    await editor().locator('[data-subtitle-id="line-1"]').click();
    const text = editor().getByLabel('字幕内容');
    // The keys below go to whatever has the focus, so the focus must be in the text area before
    // the first one is pressed.
    await expect.poll(() => text.evaluate((area) => area === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.press('Space');
    // The trailing space must be stored as typed; trimming the text on save would fail here.
    await expect.poll(() => storedSubtitle('line-1')?.text).toBe('我的雨 ');

    await editor().getByRole('tab', { name: '样式' }).click();
    const status = editor().locator('[data-font-state]');
    // The list of host fonts arrives after the tab opens, hence the longer wait. The machine
    // running the test needs Noto Sans CJK SC installed, or there is no such option to pick below.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^已加载 \d+ 个本机字体家族$/);
    await editor().getByLabel('字体').selectOption('"Noto Sans CJK SC"');
    await expect.poll(() => storedSubtitle('line-1')?.subtitleStyle?.fontFamily).toBe('"Noto Sans CJK SC"');
    // The stored style alone does not show that the monitor uses it, so the computed font of the
    // drawn line is read too. The quotes belong to the value, in the option as in the computed
    // style.
    await expect.poll(() => editor().locator('[data-subtitle-id="line-1"]').evaluate((line) => getComputedStyle(line).fontFamily)).toBe('"Noto Sans CJK SC"');

    const size = editor().getByLabel('字号');
    await size.click();
    await page.keyboard.press('Control+a');
    // Two separate keystrokes: a field that rewrote its content after the 7 could spoil the 2 that
    // follows. Tab then leaves the field, and 72 has to be what was stored.
    await page.keyboard.type('72');
    await page.keyboard.press('Tab');
    await expect.poll(() => storedSubtitle('line-1')?.subtitleStyle?.fontSize).toBe(72);

    await editor().getByRole('button', { name: '保存当前样式' }).click();
    // The number 1 holds only while no preset has been saved before, so this test has to stay
    // ahead of the other one that saves presets.
    await expect(editor().locator('[data-preset]').last().textContent()).resolves.toBe('自定义 1');
    // The reload drops everything the page held in memory, so the preset found afterwards must
    // have come from storage. The app starts again at home, and the steps below walk back through
    // the project and the board's context menu to the same subtitle.
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('.vexo-canvas-board, [data-canvas-board]').first().waitFor();
    const board = (await page.locator('.vexo-canvas-board, [data-canvas-board]').first().boundingBox())!;
    // 40 px in from the bottom right corner, to open the menu of the board itself.
    await page.mouse.click(board.x + board.width - 40, board.y + board.height - 40, { button: 'right' });
    await page.getByRole('menuitem', { name: '打开剪辑时间轴' }).click();
    await editor().locator('[data-subtitle-id="line-1"]').click();
    await editor().getByRole('tab', { name: '样式' }).click();
    await expect(editor().locator('[data-preset]').last().textContent()).resolves.toBe('自定义 1');

    await editor().getByRole('tab', { name: '内容' }).click();
    await editor().getByText('查找替换').click();
    await editor().getByLabel('查找文字').fill('的');
    await editor().getByRole('button', { name: '替换全部' }).click();
    // Both hits in 你的风的 must go, not only the first, and 无 has to stay as it was. The space after
    // 我雨 is the one typed at the start of this test.
    await expect.poll(() => storedClips('subtitle').map((clip) => clip.text)).toEqual(['我雨 ', '你风', '无']);
  });

  // A preset cannot be deleted: a double click on 保存当前样式 must not leave two copies of one style for good.
  it('saves one preset for a double click on 保存当前样式', async () => {
    await openSeeded();
    await editor().locator('[data-subtitle-id="line-1"]').click();
    await editor().getByRole('tab', { name: '样式' }).click();
    // Matches only presets whose key starts with custom-, so others in the grid do not enter the
    // count.
    const custom = () => editor().locator('[data-preset^="custom-"]').allTextContents();
    // Reads the saved list beside the drawn one, since a second copy could be stored without
    // showing in the panel. With nothing saved yet it gives an empty list.
    const stored = () => page.evaluate(() => (JSON.parse(localStorage.getItem('driftmark-subtitle-presets') ?? '[]') as Array<{ name: string }>).map((preset) => preset.name));
    // The new preset's button can start a new row of the grid and push 保存当前样式 down, out from under the pointer;
    // of two presets saved one after the other, at most one does.
    for (let round = 0; round < 2; round += 1) {
      // Counted afresh each round, so presets left by an earlier test do no harm. With one already
      // there, the double click must leave exactly 自定义 1 and 自定义 2; a second save would add a
      // third entry.
      const before = await custom();
      await editor().getByRole('button', { name: '保存当前样式' }).dblclick();
      await expect.poll(custom).toEqual([...before, `自定义 ${before.length + 1}`]);
      expect(await stored()).toEqual([...before, `自定义 ${before.length + 1}`]);
    }
  });

  it('takes a subtitle word typed through a pinyin input method back in one undo step, however long the pick took', async () => {
    await openSeeded();
    await editor().locator('[data-subtitle-id="line-1"]').click();
    const text = editor().getByLabel('字幕内容');
    await expect.poll(() => text.evaluate((area) => area === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // The creator looks through the candidates for longer than a run of keystrokes stays one step.
    await typeThroughInputMethod(page, [{ keys: ['y', 'ye'], word: '夜' }], { pickAfterMs: 1_000 });
    // The stored text holds the picked word only, with none of the letters y or ye that were typed
    // on the way to it.
    await expect.poll(() => storedSubtitle('line-1')?.text).toBe('我的雨夜');
    // Uses the editor's own button, because Ctrl+Z in a focused text area may be answered by the
    // browser's text undo.
    await editor().getByRole('button', { name: '撤销（⌘/Ctrl+Z）' }).click();
    await expect.poll(() => storedSubtitle('line-1')?.text).toBe('我的雨');
    // The file and the field are checked separately: the open editor must show the undone text as
    // well.
    await expect.poll(() => text.inputValue()).toBe('我的雨');
  });

  it('shows the panels and the export dialog whole and legible in the dark editor', async () => {
    await openSeeded();
    // The locator is resolved anew at each use, so it follows whichever panel is showing, first
    // the clip's properties and later the subtitle editor.
    const side = editor().locator('.vexo-tl-side:not([hidden])');
    await selectBlock('video:clip-b');
    await editor().getByRole('button', { name: '片段属性', exact: true }).click();
    await editor().getByLabel('视频入点').waitFor();
    expect(await overflowOf(side)).toEqual({ scrollsSideways: false, pastEdge: [] });
    expect(await illegibleButtons(editor())).toEqual([]);

    await editor().locator('[data-subtitle-id="line-1"]').click();
    for (const tab of ['内容', '样式']) {
      await editor().getByRole('tab', { name: tab }).click();
      // The tab's name is passed as the message, so a failure tells which of the two tabs it came
      // from.
      expect(await overflowOf(side), tab).toEqual({ scrollsSideways: false, pastEdge: [] });
      expect(await illegibleButtons(side), tab).toEqual([]);
    }

    await editor().getByRole('button', { name: '导出', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: '导出设置' });
    await dialog.waitFor();
    expect(await illegibleButtons(dialog)).toEqual([]);
    await dialog.getByRole('button', { name: '关闭' }).click();
    // Waits until the dialog has left the page, so that it cannot cover the editor in the next
    // test.
    await dialog.waitFor({ state: 'detached' });
  });

  // Last in the file: it leaves the window small.
  for (const size of [{ width: 1000, height: 600 }, { width: 1200, height: 700 }]) {
    it(`keeps every timeline tool in the centre column, clear of the open subtitle editor, at ${size.width} × ${size.height}`, async () => {
      // The size is set before the editor opens, so the layout is built for the small window from
      // the start.
      await page.setViewportSize(size);
      await openSeeded();
      await editor().locator('[data-subtitle-id="line-1"]').click();
      await editor().getByLabel('字幕内容').waitFor();
      const side = (await editor().locator('.vexo-tl-side:not([hidden])').boundingBox())!;
      const toolbar = editor().getByRole('toolbar', { name: '时间轴工具' });
      const area = (await toolbar.boundingBox())!;
      const strays: string[] = [];
      for (const control of await toolbar.locator('button, input, label').all()) {
        const box = (await control.boundingBox())!;
        // All four edges of the control must lie within the toolbar's box, so a tool pushed out
        // sideways or wrapped below it is caught.
        const inside = box.x >= area.x && box.x + box.width <= area.x + area.width && box.y >= area.y && box.y + box.height <= area.y + area.height;
        // The toolbar's box could itself reach under the panel, so the control's right edge is
        // also held against the panel's left edge: with the panel at 700, a tool from 680 to 710
        // is a stray. Its label is kept to name it in the failure.
        if (!inside || box.x + box.width > side.x) strays.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
      }
      // The size stands on both sides only so that a failure prints it next to the strays.
      expect({ size, strays }).toEqual({ size, strays: [] });
      // The last tool still answers a click: 适配全部素材 is not under the panel.
      const fit = toolbar.getByRole('button', { name: '适配全部素材（Shift+Z）' });
      const box = (await fit.boundingBox())!;
      // Asks the page which element is topmost at the button's centre. That may be an icon inside
      // the button, hence the step up to the closest button; a panel lying over it would give
      // another label or none.
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), [box.x + box.width / 2, box.y + box.height / 2] as const)).toBe('适配全部素材（Shift+Z）');
    });
  }
});
