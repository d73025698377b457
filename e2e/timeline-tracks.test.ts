// The track area of the real app's timeline editor, signed in to the cloud stand-in, over FFmpeg-made media in the
// project folder: blocks sit where the geometry puts them at 72 px/s with their names, durations and hints; the
// video block's tiles come from the host's sprite sheets and the audio block's waveform is drawn; scrolled far
// right, only clips near the view are in the page; while playing, the strip follows with the playhead a quarter
// from the left; and on a short timeline playing changes nothing in the track area but the playhead guide.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendTimeline, createTimelineDocument, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makePng, makeWav, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { askViewProp, callViewProp, createProjectInRegistry, openFromHome, reloadApp, setTimelineZoom, type ProjectOnDisk, timelineFile } from './workspace-page';

const LONG_TIMELINE_ID = 'timeline-long';
/**
 * Lines start every 2 s and last 1.5 s, so the last runs from 798 to 799.5 s. At 72 px/s that is
 * more than 57,000 px, far wider than any view.
 */
const LONG_LINES = 400;
/**
 * Pixels per second. openEditor sets it on every call, and the expected positions are computed
 * from it.
 */
const ZOOM = 72;

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
/**
 * The project is opened from home only once; later calls of openEditor start from inside it.
 */
let projectOpen = false;

/**
 * Builds one document with two timelines: a 6 s main one that fits in the view, and a long one of
 * subtitles only. The still has no name on purpose of the check: its hint must then fall back to
 * 视频片段.
 */
function seededTimelines(webm: string, png: string, wav: string): TimelineDocument {
  const main = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [
      { id: 'clip-1', type: 'video', name: '雨夜街口', url: webm, start: 0, end: 4, timelineStart: 0, fps: 30, audioDetached: true },
      { id: 'still-1', type: 'image', imageUrl: png, duration: 2, timelineStart: 4, fps: 30 },
    ],
    subtitleClips: [{ id: 'line-1', type: 'subtitle', text: '雨停了', timelineStart: 0.5, duration: 2, fps: 30 }],
    audioClips: [{ id: 'audio-1', type: 'audio', name: '雨声', url: wav, start: 0, end: 4, timelineStart: 0, fps: 30 }],
  });
  const lines: TimelineClip[] = Array.from({ length: LONG_LINES }, (_, i) => ({ id: `line-${i}`, type: 'subtitle', text: `第 ${i + 1} 句`, timelineStart: i * 2, duration: 1.5, fps: 30 }));
  // The long timeline is appended before its clips are set, because replaceTimelineClips finds the
  // timeline by its id.
  return replaceTimelineClips(appendTimeline(main, makeDefaultTimeline(LONG_TIMELINE_ID, '长片')), LONG_TIMELINE_ID, { subtitleClips: lines });
}

// The document is written straight into the project's file, and the reload after it makes the app
// start from that content. The file name with a space and Chinese characters also puts the
// encoding of media URLs to use.
beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '轨道');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  const [webm, png, wav] = await Promise.all([makeWebm(mediaDir, 4, '镜头 1.webm'), makePng(mediaDir, '定格.png'), makeWav(mediaDir, 4, '雨声.wav')]);
  await writeFile(timelineFile(project), JSON.stringify(seededTimelines(localMediaUrl(webm), localMediaUrl(png), localMediaUrl(wav)), null, 2));
  await reloadApp(page);
}, 120_000);

// Stops the app first and checks second, so a recorded page error fails the run without leaving
// the app open.
afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/**
 * Brings any state to the same one: project open, the wanted timeline showing, zoom at 72. An
 * editor left open by the test before is closed first, and the main timeline is always opened
 * before switching to another.
 */
async function openEditor(timelineId: string): Promise<void> {
  if (!projectOpen) {
    await openFromHome(page, project.id);
    projectOpen = true;
  }
  if (await page.locator('[data-view="timeline"]').count()) await page.locator('[data-view="timeline"]').getByRole('button', { name: '返回创作' }).click();
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"]`).waitFor();
  if (timelineId !== MAIN_TIMELINE_ID) await callViewProp(page, 'onSelectTimeline', timelineId);
  // The track area carries the id of the timeline it shows, so this wait proves the switch is
  // done. The zoom comes last, when the wanted timeline is the one on show.
  await page.locator(`[data-track-area="${timelineId}"]`).waitFor();
  await setTimelineZoom(page, ZOOM);
}

/**
 * Horizontal positions count from the left edge of the content, so they do not change with
 * scrolling; a block's top counts from its own row. Subtracting scrollLeft from playheadX gives
 * the place in the view.
 */
interface Strip {
  scrollLeft: number;
  width: number;
  scrollWidth: number;
  playheadX: number;
  blocks: Array<{ key: string; left: number; width: number; top: number; height: number; text: string; title: string }>;
}

/** Where the strip is scrolled and every drawn block, in content pixels. */
function strip(): Promise<Strip> {
  // Everything is measured in one call inside the page, so scroll, playhead and blocks belong to
  // the same moment even during play.
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('[data-track-area]')!;
    // This box moves with the scroll just as the blocks do, so the difference of the two left
    // edges cancels it: a block at 608 reads 608 whether the strip is scrolled by 0 or by 500.
    const content = area.querySelector<HTMLElement>('[data-track-content]')!.getBoundingClientRect();
    const playhead = area.querySelector<HTMLElement>('[data-playhead]')!;
    return {
      scrollLeft: area.scrollLeft,
      width: area.clientWidth,
      scrollWidth: area.scrollWidth,
      playheadX: playhead.getBoundingClientRect().left - content.left,
      blocks: Array.from(area.querySelectorAll<HTMLElement>('[data-clip-key]')).map((block) => {
        const rect = block.getBoundingClientRect();
        // The parent is the block's track row. Measuring from it keeps the expected tops
        // independent of where the row stands in the editor.
        const row = block.parentElement!.getBoundingClientRect();
        return { key: block.dataset.clipKey!, left: rect.left - content.left, width: rect.width, top: rect.top - row.top, height: rect.height, text: block.innerText, title: block.title };
      }),
    };
  });
}

/**
 * Takes seconds and goes through the view's transport, so no click on the strip is needed.
 */
const seek = (time: number) => askViewProp(page, 'transport', 'seek', time);

describe('the track area of the real app', () => {
  it('lays the blocks out by the geometry at 72 px/s, with names, durations, hints, sprite-sheet tiles and a waveform', async () => {
    await openEditor(MAIN_TIMELINE_ID);
    // Tiles and waveform are drawn some time after the blocks, so both are awaited before anything
    // is measured.
    await page.locator('[data-clip-key="video:clip-1"] .vexo-clip-filmstrip-tile').first().waitFor({ timeout: 30_000 });
    await page.locator('[data-clip-key="audio:audio-1"] svg path').waitFor({ timeout: 30_000 });
    const { blocks } = await strip();
    const byKey = Object.fromEntries(blocks.map((block) => [block.key, block]));
    // Each entry is left, width, top and height in pixels. Time zero lies at x = 108, so the still
    // at 4 s begins at 108 + 288 = 396 and is 144 wide, and the subtitle at 0.5 s begins at 108 +
    // 36 = 144.
    const expected: Record<string, [number, number, number, number]> = {
      'video:clip-1': [108, 4 * ZOOM, 5, 66],
      'video:still-1': [108 + 4 * ZOOM, 2 * ZOOM, 5, 66],
      'subtitle:line-1': [108 + 0.5 * ZOOM, 2 * ZOOM, 4, 34],
      'audio:audio-1': [108, 4 * ZOOM, 4, 46],
    };
    // Compares the whole set of keys, so a missing block fails and so does an extra one.
    expect(Object.keys(byKey).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, [left, width, top, height]] of Object.entries(expected)) {
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, enough for subpixel
      // layout.
      expect(byKey[key].left, key).toBeCloseTo(left, 0);
      expect(byKey[key].width, key).toBeCloseTo(width, 0);
      expect(byKey[key].top, key).toBeCloseTo(top, 0);
      expect(byKey[key].height, key).toBeCloseTo(height, 0);
    }
    expect(byKey['video:clip-1'].text).toContain('雨夜街口');
    expect(byKey['video:clip-1'].text).toContain('4.00');
    expect(byKey['video:clip-1'].title).toBe('雨夜街口 · 4.00 秒');
    expect(byKey['video:still-1'].title).toBe('视频片段 · 2.00 秒');
    expect(byKey['subtitle:line-1'].text).toBe('雨停了');
    expect(byKey['subtitle:line-1'].title).toBe('雨停了 · 2.00 秒');
    expect(byKey['audio:audio-1'].title).toBe('雨声 · 4.00 秒');
    expect(await page.locator('[data-empty-hint]').count()).toBe(0);

    // The tiles show the host's sprite sheets, which the page can load.
    const sheet = await page.locator('[data-clip-key="video:clip-1"] .vexo-clip-filmstrip-tile').first().evaluate(async (tile) => {
      const url = /url\("?([^")]+)"?\)/.exec((tile as HTMLElement).style.backgroundImage)?.[1] ?? '';
      const answer = await fetch(url);
      return { url: decodeURIComponent(url), ok: answer.ok, type: answer.headers.get('content-type') };
    });
    expect(sheet.url).toMatch(/sprite-\d+\.jpg$/);
    expect(sheet).toMatchObject({ ok: true, type: expect.stringContaining('image/jpeg') });
    const outline = await page.locator('[data-clip-key="audio:audio-1"] svg path').getAttribute('d');
    // Splitting at the line commands counts the points of the outline. More than 32 pieces means
    // at least 32 line segments, which a flat placeholder line would not have.
    expect(outline?.split(' L').length).toBeGreaterThan(32);
  });

  it('on a timeline shorter than the view, playing changes nothing in the track area but the playhead', async () => {
    // Opening the editor and waiting for tiles and waveform come before the observer starts; drawn
    // later, they would be recorded as changes made by playing.
    await openEditor(MAIN_TIMELINE_ID);
    await page.locator('[data-clip-key="video:clip-1"] .vexo-clip-filmstrip-tile').first().waitFor({ timeout: 30_000 });
    await page.locator('[data-clip-key="audio:audio-1"] svg path').waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const area = document.querySelector('[data-track-area]')!;
      const seen: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          // A change of text is reported on the text node, which has no attributes, so its parent
          // element stands for it.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          // Only a change on the playhead element itself counts as playhead. Any other is kept
          // with its kind and the start of its markup, so that a failure shows what was redrawn.
          seen.push(target?.hasAttribute('data-playhead') ? 'playhead' : `${record.type} ${target?.outerHTML.slice(0, 120)}`);
        }
      });
      observer.observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
      // Kept on window because the later calls into the page are separate functions that cannot
      // see these variables, and an observer cannot be handed back to the test.
      (window as unknown as { trackMutations: { seen: string[]; observer: MutationObserver } }).trackMutations = { seen, observer };
    });
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Played on until the playhead has been drawn many times over, however slowly the frames come.
    await page.waitForFunction(() => (window as unknown as { trackMutations: { seen: string[] } }).trackMutations.seen.length > 20, undefined, { timeout: 15_000 });
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    const seen = await page.evaluate(() => {
      const watch = (window as unknown as { trackMutations: { seen: string[]; observer: MutationObserver } }).trackMutations;
      watch.observer.disconnect();
      return watch.seen;
    });
    // The list must be empty once the playhead's entries are gone. The count after it shows that
    // the observer really saw play going on.
    expect(seen.filter((entry) => entry !== 'playhead')).toEqual([]);
    expect(seen.length).toBeGreaterThan(20);
  });

  it('scrolled far right draws only the clips near the view, and follows a playing playhead a quarter from the left', async () => {
    await openEditor(LONG_TIMELINE_ID);
    const area = page.locator('[data-track-area]');
    const box = (await area.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the strip before the
    // first turn.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let before = await strip();
    // The last line ends at 400 × 2 − 0.5 = 799.5 s, or 57,564 px. With 108 before time zero and
    // 24 after the end, the content is 57,696 px wide.
    expect(before.scrollWidth).toBeCloseTo(108 + (LONG_LINES * 2 - 0.5) * ZOOM + 24, 0);
    // The wheel scrolls smoothly: turn it until the strip stops moving.
    for (let turn = 0; turn < 40 && before.scrollLeft + before.width < before.scrollWidth - 1; turn += 1) {
      await page.mouse.wheel(20_000, 0);
      await page.waitForTimeout(150);
      // Measured again after each turn, since the loop ends on the strip's real position, within 1
      // px of the end, or after 40 turns.
      before = await strip();
    }
    // The last block is polled for, because blocks may be drawn a moment after the scroll that
    // brings them near.
    await expect.poll(async () => (await strip()).blocks.some((block) => block.key === `subtitle:line-${LONG_LINES - 1}`)).toBe(true);
    const right = await strip();
    expect(right.scrollLeft + right.width).toBeCloseTo(right.scrollWidth, 0);
    // The time at the left edge of the view, held at 0 while the strip still shows the part before
    // time zero.
    const start = Math.max(0, right.scrollLeft - 108) / ZOOM;
    // Clips may be drawn up to one view width beyond each side, and never less than 2 s. A 720 px
    // view shows 10 s, so 30 s may be drawn: at one line every 2 s, fewer than 15 + 3 = 18 blocks
    // out of 400.
    const overscan = Math.max(2, right.width / ZOOM);
    const keys = right.blocks.map((block) => block.key);
    expect(keys.length).toBeLessThan((right.width / ZOOM + 2 * overscan) / 2 + 3);
    for (const block of right.blocks) {
      // Turns pixels back into seconds. Adding the length of 1.5 s gives the clip's end, so a line
      // that only just reaches into the margin on the left is allowed.
      const clipStart = (block.left - 108) / ZOOM;
      expect(clipStart + 1.5).toBeGreaterThanOrEqual(start - overscan - 0.01);
    }
    expect(keys).not.toContain('subtitle:line-0');

    // Back at the start, a paused seek past the view does not scroll; playing does, to a quarter from the left.
    await page.mouse.wheel(-1_000_000, 0);
    await expect.poll(() => strip().then((now) => now.scrollLeft)).toBe(0);
    const { width } = await strip();
    // A time whose place is 400 px past the view's width, so the playhead is sure to be out of
    // sight on the right.
    const far = (width + 400) / ZOOM;
    await seek(far);
    // The playhead stands on whole frames at 30 per second. For a 720 px view, 1120 / 72 = 15.556
    // s becomes frame 467, or 15.567 s, and so x = 1228.8.
    await expect.poll(() => strip().then((now) => now.playheadX)).toBeCloseTo(108 + Math.round(far * 30) / 30 * ZOOM, 0);
    // Drawn there, the view is given a moment in which a scroll would begin.
    await page.waitForTimeout(300);
    const paused = await strip();
    expect(paused.scrollLeft).toBe(0);
    expect(paused.playheadX).toBeCloseTo(108 + Math.round(far * 30) / 30 * ZOOM, 0);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => strip().then((now) => now.scrollLeft)).toBeGreaterThan(0);
    // Read before the pause is clicked, so the positions are those of a strip in motion.
    const following = await strip();
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    // A frame or two of play lies between the scroll and the reading.
    expect(following.playheadX - following.scrollLeft).toBeGreaterThanOrEqual(0.25 * width - 1);
    // At 72 px/s, 30 px is about 0.4 s of play. In a 720 px view the playhead may therefore stand
    // from 179 to just under 210 px.
    expect(following.playheadX - following.scrollLeft).toBeLessThan(0.25 * width + 30);
    // At least one line must begin within the view, which shows that blocks were drawn for the new
    // position and the strip did not scroll into an empty stretch.
    expect(following.blocks.some((block) => block.left >= following.scrollLeft && block.left <= following.scrollLeft + width)).toBe(true);
  });
});
