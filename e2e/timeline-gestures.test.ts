// Pointer gestures and drops on the real app's track area, signed in to the cloud stand-in, over FFmpeg-made media
// in the project folder, with the real mouse and keyboard: moves that land beside a neighbour and snap, linked
// sound and subtitles moving along, sound moved alone leaving its clip, trims and fades that stop where they must,
// Escape, marquees, clicks on empty space, the blade, and media dropped from another element of the page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clipTimelineDuration, clipTimelineStart, createTimelineDocument, findTrackByType, getTimelineById, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument, TimelineTrackType } from '../ui/timeline/types';
import { localMediaUrl, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { askViewProp, callViewProp, createProjectInRegistry, dispatchWindowEvent, type ProjectOnDisk, readJsonFile, reopenWithTimeline, setTimelineZoom, timelineFile, viewProp } from './workspace-page';

/**
 * Pixels per second, applied by `beforeEach` and used by `point` to turn times into mouse
 * positions. At 72, a snap distance of 8 px is about 0.11 s, so another value would change which
 * drops snap.
 */
const ZOOM = 72;
/**
 * Pixels down from the top of the track content to a spot inside each row. They must follow the
 * row heights of the page, or the gestures land on a neighbouring row.
 */
const ROW_MIDDLE: Record<TimelineTrackType | 'ruler', number> = { ruler: 11, video: 60, subtitle: 119, audio: 167 };

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
/**
 * The media URLs are filled in by `beforeAll`, so `seeded` must not be called while the module
 * loads: the clips would get empty URLs.
 */
let shortClip = '';
let longClip = '';

/** V1: a (0–2 s of a 3 s source, with its sound and a following subtitle) and b (5–8 s, no sound). */
function seeded(): TimelineDocument {
  // The positions are what the tests count on: a uses 2 s of a 3 s source, which leaves 1 s to
  // trim outwards, and 3 s of empty track lie between a's end and b's start. The sound and the
  // subtitle name clip-a in `linkedVideoClipId`, while b is marked `audioDetached` and has no
  // sound clip.
  return replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [
      { id: 'clip-a', type: 'video', name: '甲', url: shortClip, start: 0, end: 2, sourceMediaDuration: 3, timelineStart: 0, fps: 30, clipGroupId: 'group-a' },
      { id: 'clip-b', type: 'video', name: '乙', url: longClip, start: 0, end: 3, sourceMediaDuration: 4, timelineStart: 5, fps: 30, audioDetached: true, clipGroupId: 'group-b' },
    ],
    audioClips: [{ id: 'sound-a', type: 'audio', url: shortClip, start: 0, end: 2, timelineStart: 0, fps: 30, linkedVideoClipId: 'clip-a', clipGroupId: 'group-a' }],
    subtitleClips: [{ id: 'line-a', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 2, fps: 30, followVideo: true, linkedVideoClipId: 'clip-a' }],
  });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '手势');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  // The lengths must agree with `sourceMediaDuration` in `seeded`: 3 s for a's file and 4 s for
  // b's.
  const [short, long] = await Promise.all([makeWebm(mediaDir, 3, '甲.webm'), makeWebm(mediaDir, 4, '乙.webm')]);
  shortClip = localMediaUrl(short);
  longClip = localMediaUrl(long);
}, 120_000);

afterAll(async () => {
  // The app may be undefined if startup failed, hence the optional chaining. Page errors are
  // checked after the stop, so an uncaught error from any test in the file fails the run here.
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/** Every test starts from the seeded timeline in a freshly opened editor. */
beforeEach(async () => {
  // The blade test ends with this same key; pressing it here too covers a run in which that test
  // failed before reaching its last line.
  await page.keyboard.press('v');
  await reopenWithTimeline(page, project, seeded());
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  // b's block on the track area shows that the seeded document has been drawn; the zoom is set
  // after that, and no gesture starts before both are done.
  await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"] [data-clip-key="video:clip-b"]`).waitFor();
  await setTimelineZoom(page, ZOOM);
}, 60_000);

/** The window point of a time on a row. */
async function point(time: number, row: TimelineTrackType | 'ruler'): Promise<{ x: number; y: number }> {
  // Measured anew on each call, in window coordinates, which is what the mouse takes. Time zero
  // lies 108 px right of the content's left edge, so `point(1, 'video')` is 108 + 72 = 180 px
  // right of that edge and 60 px below its top.
  const box = await page.locator('[data-track-content]').evaluate((content) => {
    const rect = content.getBoundingClientRect();
    return { left: rect.left, top: rect.top };
  });
  return { x: box.left + 108 + time * ZOOM, y: box.top + ROW_MIDDLE[row] };
}

/**
 * The pointer travels in several steps, so the page gets a run of move events between press and
 * release instead of a single jump.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/**
 * Reads the project's timeline file, not the page's state, so a change shows up here once it has
 * been saved. Tests therefore poll for the first value after a gesture. A missing file or track
 * gives an empty list.
 */
function storedClips(type: TimelineTrackType): TimelineClip[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  return document ? (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), type)?.clips ?? []) : [];
}

const stored = (type: TimelineTrackType, id: string) => storedClips(type).find((clip) => clip.id === id);
/**
 * Null means that no such clip is stored, which keeps it apart from a clip starting at 0.
 */
const startOf = (type: TimelineTrackType, id: string) => {
  const clip = stored(type, id);
  return clip ? clipTimelineStart(clip) : null;
};
/**
 * The keys come in the order of the blocks in the page, not in the order they were selected.
 */
const selectedKeys = () => page.locator('[data-clip-key][data-selected="true"]').evaluateAll((blocks) => blocks.map((block) => (block as HTMLElement).dataset.clipKey));
/**
 * Without a snapshot the result is -1, which can't be mistaken for a playhead resting at 0.
 */
const playheadTime = async () => (await askViewProp<{ time: number }>(page, 'transport', 'getSnapshot'))?.time ?? -1;

describe('track gestures in the real app', () => {
  it('a V1 clip dragged onto its neighbour lands right before or after it, its sound and subtitle along; a start within 8 px snaps to an end', async () => {
    // Asked to start at 4.5 s, over b (5–8 s): right before b is nearer than right after it.
    await drag(await point(1, 'video'), await point(5.5, 'video'));
    // Grabbed at 1 s and released at 5.5 s, a moves by 4.5 s. Being 2 s long, it fits before b at
    // 3 s or after it at 8 s, which are 1.5 s and 3.5 s away from the 4.5 s asked for.
    await expect.poll(() => startOf('video', 'clip-a')).toBeCloseTo(3, 3);
    expect(startOf('audio', 'sound-a')).toBeCloseTo(3, 3);
    expect(startOf('subtitle', 'line-a')).toBeCloseTo(3, 3);
    expect(startOf('video', 'clip-b')).toBeCloseTo(5, 3);

    // Asked to start at 7.6 s: right after b is nearer.
    await drag(await point(4, 'video'), await point(8.6, 'video'));
    // a now spans 3–5 s, so the 4.6 s drag asks for 7.6 s: 0.4 s from the place after b, 4.6 s
    // from the one before it.
    await expect.poll(() => startOf('video', 'clip-a')).toBeCloseTo(8, 3);
    expect(startOf('audio', 'sound-a')).toBeCloseTo(8, 3);

    // b asked to start at 10.1 s, 7.2 px after a's end: it snaps to 10 s.
    await drag(await point(6, 'video'), await point(11.1, 'video'));
    await expect.poll(() => startOf('video', 'clip-b')).toBeCloseTo(10, 3);
  });

  it('with music dropped on A1 over its sound, a V1 clip dragged by a second moves by a second, its sound along', async () => {
    // A draggable element is added to the page and dragged with the real mouse, so the browser
    // itself runs the drag and drop. The data must be set in `dragstart`, the event in which the
    // drag's data store can be written.
    await page.evaluate((url) => {
      const source = document.createElement('div');
      source.id = 'music-source';
      source.textContent = '配乐';
      source.draggable = true;
      Object.assign(source.style, { position: 'fixed', left: '4px', top: '4px', width: '60px', height: '30px', zIndex: '9999', background: '#fff' });
      source.addEventListener('dragstart', (event) => {
        const payload = JSON.stringify({ type: 'audio', url, audioUrl: url, name: '配乐', sceneId: null, cardId: 'card-music' });
        event.dataTransfer?.setData('application/x-Vexo-audio', payload);
        event.dataTransfer?.setData('application/json', payload);
        event.dataTransfer?.setData('text/plain', url);
      });
      document.body.append(source);
    }, longClip);
    const source = (await page.locator('#music-source').boundingBox())!;
    await drag({ x: source.x + 20, y: source.y + 15 }, await point(0.5, 'audio'), 10);
    const music = () => storedClips('audio').find((clip) => clip.name === '配乐');
    // The insert gets 15 s, far more than the default poll time, before the clip must be in the
    // file.
    await expect.poll(() => music()?.timelineStart, { timeout: 15_000 }).toBeCloseTo(0.5, 3);
    await page.locator('#music-source').evaluate((element) => element.remove());

    // V1 is free up to b at 5 s; the music under a's sound is no reason to leap past it.
    await drag(await point(1, 'video'), await point(2, 'video'));
    // The music is about 4 s long from 0.5 s, so it overlaps a's sound both at its old place, 0–2
    // s, and at its new one, 1–3 s. The move must still be exactly one second, and the music must
    // stay put.
    await expect.poll(() => startOf('video', 'clip-a')).toBeCloseTo(1, 3);
    expect(startOf('audio', 'sound-a')).toBeCloseTo(1, 3);
    expect(music()?.timelineStart).toBeCloseTo(0.5, 3);
  });

  it('sound dragged alone is detached from its clip', async () => {
    await drag(await point(1, 'audio'), await point(2.5, 'audio'));
    await expect.poll(() => startOf('audio', 'sound-a')).toBeCloseTo(1.5, 3);
    // Detaching shows on both sides: the sound loses its link to the clip, and the clip is marked
    // as having its audio detached. The picture itself stays at 0.
    expect(stored('audio', 'sound-a')?.linkedVideoClipId).toBeUndefined();
    expect(stored('video', 'clip-a')?.audioDetached).toBe(true);
    expect(startOf('video', 'clip-a')).toBe(0);
  });

  it('a trim stops at the source length, and a fade dragged past the middle stops at half the clip', async () => {
    // `Object.values` passes the coordinates in the order `point` builds them, so x must stay the
    // first property there. The click selects the clip before its trim edge is grabbed.
    await page.mouse.click(...Object.values(await point(1, 'video')) as [number, number]);
    const right = page.locator('[data-clip-key="video:clip-a"] [data-trim-edge="right"]');
    const strip = (await right.boundingBox())!;
    // The pointer goes nearly 3 s to the right of a's end at 2 s, which asks for almost 5 s; the
    // source holds 3 s, and the trim ends there.
    await drag({ x: strip.x + strip.width / 2, y: strip.y + strip.height / 2 }, { x: strip.x + 3 * ZOOM, y: strip.y + strip.height / 2 });
    await expect.poll(() => {
      const clip = stored('video', 'clip-a');
      return clip ? clipTimelineDuration(clip) : 0;
    }).toBeCloseTo(3, 3);

    // The magnetic timeline closed the gap after a: b follows it now.
    await expect.poll(() => startOf('video', 'clip-b')).toBeCloseTo(3, 3);
    await page.mouse.click(...Object.values(await point(4.5, 'video')) as [number, number]);
    const handle = page.locator('[data-clip-key="video:clip-b"] [data-fade-handle="left"]');
    const at = (await handle.boundingBox())!;
    // b is 3 s long, so a pull of about 2.5 s passes its middle and the fade must stop at 1.5 s.
    await drag({ x: at.x + at.width / 2, y: at.y + at.height / 2 }, { x: at.x + 2.5 * ZOOM, y: at.y + at.height / 2 });
    await expect.poll(() => stored('video', 'clip-b')?.videoFadeIn ?? 0).toBeCloseTo(1.5, 3);
  });

  it('Escape in the middle of a drag puts the clip back and writes nothing', async () => {
    const before = JSON.stringify(storedClips('video'));
    const from = await point(6, 'video');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 100, from.y, { steps: 5 });
    // Waits until the block has left 108 + 5 × 72 = 468 px. Without this, Escape could come before
    // the drag had begun and the test would prove nothing.
    await expect.poll(() => page.locator('[data-clip-key="video:clip-b"]').evaluate((block) => (block as HTMLElement).style.left)).not.toBe(`${108 + 5 * ZOOM}px`);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await page.locator('[data-clip-key="video:clip-b"]').evaluate((block) => (block as HTMLElement).style.left)).toBe(`${108 + 5 * ZOOM}px`);
    // A write that must not happen can't be polled for, so the test leaves time for a save before
    // comparing the stored clips.
    await page.waitForTimeout(1500);
    expect(JSON.stringify(storedClips('video'))).toBe(before);
  });

  it.each([
    ['a move', 'body'],
    ['a trim', 'right'],
  ] as const)('%s cancelled after the zoom changed under it leaves every block where its clip now is', async (_name, grip) => {
    // Left and width are the inline styles of the block: a move changes the first, a right trim
    // the second. One helper thus serves both gestures.
    const blockBox = (id: string) =>
      page.locator(`[data-clip-key="video:${id}"]`).evaluate((block) => [(block as HTMLElement).style.left, (block as HTMLElement).style.width]);
    const body = await point(6, 'video');
    if (grip === 'right') await page.mouse.click(body.x, body.y);
    const strip = grip === 'right' ? (await page.locator('[data-clip-key="video:clip-b"] [data-trim-edge="right"]').boundingBox())! : null;
    const from = strip ? { x: strip.x + strip.width / 2, y: strip.y + strip.height / 2 } : body;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 60, from.y, { steps: 5 });
    // For b the untouched pair is 468 px and 216 px; either value changing shows that the gesture
    // is under way.
    await expect.poll(() => blockBox('clip-b')).not.toEqual([`${108 + 5 * ZOOM}px`, `${3 * ZOOM}px`]);
    await page.keyboard.press('Control+Equal');
    await expect.poll(() => viewProp<number>(page, 'pixelsPerSecond')).toBeGreaterThan(ZOOM);
    // One more move after the zoom makes the gesture draw again at the new scale, so the cancel
    // has to undo positions from both scales.
    await page.mouse.move(from.x - 70, from.y, { steps: 2 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    const zoom = (await viewProp<number>(page, 'pixelsPerSecond'))!;
    // The expected boxes use the zoom read back from the page. Restoring the pixels remembered
    // from the start of the gesture would give 468 px and fail. a starts at 0, so its left is 108
    // px at any zoom, and its width shows the new scale.
    expect(await blockBox('clip-b')).toEqual([`${108 + 5 * zoom}px`, `${3 * zoom}px`]);
    expect(await blockBox('clip-a')).toEqual(['108px', `${2 * zoom}px`]);
  });

  it('a Shift marquee adds to the selection; a click on empty space seeks and clears it, with Ctrl it keeps it', async () => {
    await page.mouse.click(...Object.values(await point(1, 'video')) as [number, number]);
    await expect.poll(selectedKeys).toEqual(['video:clip-a']);
    await page.keyboard.down('Shift');
    // Starts on empty track at 9 s, beyond b's end at 8 s, and sweeps back to 7 s. Starting on a
    // block would drag that clip instead of drawing a marquee.
    await drag(await point(9, 'video'), await point(7, 'video'));
    await page.keyboard.up('Shift');
    await expect.poll(selectedKeys).toEqual(['video:clip-a', 'video:clip-b']);

    await page.keyboard.down('Control');
    // The subtitle ends at 2 s, so 3.5 s on its row is empty space, as is 4 s for the plain click
    // below.
    await page.mouse.click(...Object.values(await point(3.5, 'subtitle')) as [number, number]);
    await page.keyboard.up('Control');
    await expect.poll(playheadTime).toBeCloseTo(3.5, 3);
    expect(await selectedKeys()).toEqual(['video:clip-a', 'video:clip-b']);

    await page.mouse.click(...Object.values(await point(4, 'subtitle')) as [number, number]);
    await expect.poll(playheadTime).toBeCloseTo(4, 3);
    await expect.poll(selectedKeys).toEqual([]);
  });

  it('a blade click cuts the clip at the guide time, its sound too', async () => {
    await page.keyboard.press('b');
    const at = await point(1.2, 'video');
    await page.mouse.move(at.x - 10, at.y);
    await page.mouse.move(at.x, at.y, { steps: 2 });
    await expect.poll(() => page.locator('[data-blade-guide]').evaluate((guide) => (guide as HTMLElement).hidden)).toBe(false);
    // 1.2 s at 30 frames per second is 36 frames: one second and 6 frames.
    expect(await page.locator('.vexo-track-blade-label').textContent()).toBe('00:01:06');
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => storedClips('video').length).toBe(3);
    // The parts are found by leaving out b, so nothing is assumed about the ids they get. They
    // aren't sorted either: the left part must be stored before the right one.
    const parts = storedClips('video').filter((clip) => clip.id !== 'clip-b').map((clip) => [clipTimelineStart(clip), clipTimelineDuration(clip)]);
    expect(parts.map(([start, length]) => [Number(start.toFixed(3)), Number(length.toFixed(3))])).toEqual([
      [0, 1.2],
      [1.2, 0.8],
    ]);
    const sounds = storedClips('audio').map((clip) => Number(clipTimelineStart(clip).toFixed(3))).sort();
    expect(sounds).toEqual([0, 1.2]);
    await page.keyboard.press('v');
  });

  it('media dragged from another element of the page inserts on V1 where dropped; not on A1; from the ruler on V1', async () => {
    await page.evaluate((url) => {
      const source = document.createElement('div');
      source.id = 'drag-source';
      source.textContent = '拖我';
      source.draggable = true;
      Object.assign(source.style, { position: 'fixed', left: '4px', top: '4px', width: '60px', height: '30px', zIndex: '9999', background: '#fff' });
      source.addEventListener('dragstart', (event) => {
        const payload = JSON.stringify({ type: 'video', url, videoUrl: url, name: '拖入镜头', sceneId: null, cardId: 'card-9' });
        event.dataTransfer?.setData('application/x-Vexo-video', payload);
        event.dataTransfer?.setData('application/json', payload);
        event.dataTransfer?.setData('text/plain', url);
      });
      document.body.append(source);
    }, longClip);
    // The source's box and the target point are measured for each drop, so a layout changed by an
    // earlier insert doesn't spoil the next one.
    const dropAt = async (time: number, row: TimelineTrackType | 'ruler') => {
      const source = (await page.locator('#drag-source').boundingBox())!;
      await drag({ x: source.x + 20, y: source.y + 15 }, await point(time, row), 10);
    };
    const dropped = () => storedClips('video').filter((clip) => clip.name === '拖入镜头');

    await dropAt(5, 'video');
    await expect.poll(() => dropped().length, { timeout: 15_000 }).toBe(1);
    expect(clipTimelineStart(dropped()[0])).toBeCloseTo(5, 3);
    // One decimal place allows for a measured media length slightly off 4 s, while the start is
    // held to three.
    expect(clipTimelineDuration(dropped()[0])).toBeCloseTo(4, 1);

    await dropAt(9, 'audio');
    // A refused drop leaves nothing to poll for; the wait gives a wrong insert time to reach the
    // file before the count is checked.
    await page.waitForTimeout(1500);
    expect(dropped().length).toBe(1);

    await dropAt(10, 'ruler');
    await expect.poll(() => dropped().length, { timeout: 15_000 }).toBe(2);
    // The numeric compare matters here, as the default sort compares text and would put 10 before
    // 5.
    expect(dropped().map((clip) => Number(clipTimelineStart(clip).toFixed(3))).sort((a, b) => a - b)).toEqual([5, 10]);
  });

  it("the media library's pointer drag shows the guide on its own track and inserts where released, never outside the strip", async () => {
    const sound = { type: 'audio', url: shortClip, audioUrl: shortClip, name: '库音频', source: 'repository' };
    const guideHidden = () => page.locator('[data-snap-guide]').evaluate((guide) => (guide as HTMLElement).hidden);
    const over = await point(6, 'audio');
    // The library's drag is played by window events that carry the asset and the window
    // coordinates, with no mouse involved. The guide is read right after each event, without
    // polling.
    await dispatchWindowEvent(page, 'Vexo:timeline-asset-pointer-move', { asset: sound, clientX: over.x, clientY: over.y });
    expect(await guideHidden()).toBe(false);
    const onVideo = await point(6, 'video');
    await dispatchWindowEvent(page, 'Vexo:timeline-asset-pointer-move', { asset: sound, clientX: onVideo.x, clientY: onVideo.y });
    expect(await guideHidden()).toBe(true);
    // The point 2, 2 is outside the track strip, so this drop must add no clip.
    await dispatchWindowEvent(page, 'Vexo:timeline-asset-pointer-drop', { asset: sound, clientX: 2, clientY: 2 });
    await page.waitForTimeout(1000);
    expect(storedClips('audio').some((clip) => clip.name === '库音频')).toBe(false);

    await dispatchWindowEvent(page, 'Vexo:timeline-asset-pointer-move', { asset: sound, clientX: over.x, clientY: over.y });
    await dispatchWindowEvent(page, 'Vexo:timeline-asset-pointer-cancel', { asset: sound, clientX: over.x, clientY: over.y });
    expect(await guideHidden()).toBe(true);
    // No move comes between the cancel and this drop, so the insert has to work from the asset and
    // position in the drop event itself.
    await dispatchWindowEvent(page, 'Vexo:timeline-asset-pointer-drop', { asset: sound, clientX: over.x, clientY: over.y });
    await expect.poll(() => storedClips('audio').find((clip) => clip.name === '库音频'), { timeout: 15_000 }).toBeDefined();
    const placed = storedClips('audio').find((clip) => clip.name === '库音频')!;
    expect(clipTimelineStart(placed)).toBeCloseTo(6, 3);
    expect(clipTimelineDuration(placed)).toBeCloseTo(3, 1);
    expect(await guideHidden()).toBe(true);
  });
});
