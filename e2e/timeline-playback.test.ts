// The editor's playback in real Chromium with FFmpeg-made media: the clock plays and stops at the end, the monitor's
// muted video and the hidden audio players follow it, subtitles drag and edit in place, and a broken clip is marked
// only while it is under the playhead.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TimelineClip } from '../ui/timeline/types';
import { makeWav, makeWebm } from './fixtures';
import { expectKeptPageTime, expectStartedOver, sampleMonitor, type MonitorLook } from './page-clock';
import { startPageHarness, type PageHarness } from './pages';

interface Scene {
  timelineId: string;
  duration: number;
  fps: number;
  videoClips: TimelineClip[];
  subtitleClips: TimelineClip[];
  audioClips: TimelineClip[];
  audioMuted: boolean;
  aspectRatio?: string;
}

interface PlaybackRecord {
  snapshot: { time: number; isPlaying: boolean; generation: number };
  patches: Array<[string, { text?: string; subtitleStyle?: Record<string, unknown> }]>;
  selected: string[];
  subtitleClips: TimelineClip[];
}

/** A box in fractions of the frame. */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

type PlaybackPage = {
  timelinePlayback: {
    show(scene: Scene): void; hideMonitor(): void; record(): PlaybackRecord; seek(time: number): void; pause(): void; setClockPace(pace: number): void;
    limitedPeak(amplitudes: number[]): Promise<number>;
    subtitlePicture(text: string, style: unknown, width: number, height: number): Promise<Box & { bands: number } | null>;
  };
};

let harness: PageHarness;
let page: Page;
let dir: string;
let videoUrl: string;
let audioUrl: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(os.tmpdir(), 'vexo-playback-'));
  const [started, webm, wav] = await Promise.all([startPageHarness({ entries: ['timeline-playback'] }), makeWebm(dir, 4), makeWav(dir, 4)]);
  harness = started;
  videoUrl = harness.serveFixture('clip.webm', await readFile(webm), 'video/webm');
  audioUrl = harness.serveFixture('tone.wav', await readFile(wav), 'audio/wav');
  page = await harness.open('timeline-playback');
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

afterAll(async () => {
  await harness?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  expect(pageErrors).toEqual([]);
});

const video = (id: string, url: string, timelineStart: number, seconds: number): TimelineClip => ({
  id,
  type: 'video',
  url,
  start: 0,
  end: seconds,
  timelineStart,
  fps: 30,
});
const subtitle = (id: string, text: string, timelineStart: number, duration: number): TimelineClip => ({ id, type: 'subtitle', text, timelineStart, duration, fps: 30 });

function show(scene: Partial<Scene>): Promise<void> {
  const full: Scene = { timelineId: 't1', duration: 4, fps: 30, videoClips: [], subtitleClips: [], audioClips: [], audioMuted: false, ...scene };
  return page.evaluate((s) => (window as unknown as PlaybackPage).timelinePlayback.show(s), full);
}

function record(): Promise<PlaybackRecord> {
  return page.evaluate(() => (window as unknown as PlaybackPage).timelinePlayback.record());
}

async function control(action: 'pause' | ['seek', number]): Promise<void> {
  await page.evaluate((a) => {
    const api = (window as unknown as PlaybackPage).timelinePlayback;
    if (a === 'pause') api.pause();
    else api.seek(a[1]);
  }, action);
}

type Look = MonitorLook;

/** The monitor read on the page after a display frame: the first look with the clock past `past` seconds, or stopped. */
const sample = (past = -1): Promise<Look> => sampleMonitor(page, 'playbackRecord', past);

/** How far the subtitle's drawn box reaches past each edge of the monitor's frame, in pixels (0 when inside). */
async function overhang(id: string) {
  return page.evaluate((subtitleId) => {
    const frame = document.querySelector('[data-monitor-frame]')!.getBoundingClientRect();
    const box = document.querySelector(`[data-subtitle-id="${subtitleId}"]`)!.getBoundingClientRect();
    const past = (value: number) => Math.max(0, Math.round(value));
    return { left: past(frame.left - box.left), top: past(frame.top - box.top), right: past(box.right - frame.right), bottom: past(box.bottom - frame.bottom) };
  }, id);
}
const inside = { left: 0, top: 0, right: 0, bottom: 0 };

/** The subtitle as the monitor draws it: its box in fractions of the frame and the number of lines its text takes. */
async function monitorSubtitle(id: string): Promise<Box & { lines: number }> {
  return page.evaluate((subtitleId) => {
    const frame = document.querySelector('[data-monitor-frame]')!.getBoundingClientRect();
    const element = document.querySelector(`[data-subtitle-id="${subtitleId}"]`)!;
    const box = element.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    return { lines, left: (box.left - frame.left) / frame.width, top: (box.top - frame.top) / frame.height, width: box.width / frame.width, height: box.height / frame.height };
  }, id);
}

describe('playback of a timeline', () => {
  it('plays the muted video and the faded audio along the clock, silently when muted, and stops at the end', async () => {
    const audio: TimelineClip = { id: 'audio-1', type: 'audio', url: audioUrl, start: 0, end: 4, timelineStart: 0, volume: 0.8, audioFadeIn: 2, fps: 30 };
    const scene = { videoClips: [video('clip-1', videoUrl, 0, 4)], audioClips: [audio] };
    await show(scene);
    await page.waitForFunction(() => (document.querySelector('[data-monitor-frame] video') as HTMLVideoElement | null)?.readyState === 4);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
    const started = await sample(0);

    // One second in, still inside the 2 s fade-in, the clock has kept time with the page's, and the fade has brought
    // the 0.8 clip to 0.8 × t / 2: about half its volume.
    const oneSecond = await sample(1);
    expectKeptPageTime(started, oneSecond);
    expect(oneSecond.time).toBeLessThan(2);
    expect(oneSecond.audio?.paused).toBe(false);
    expect(oneSecond.audio?.volume).toBeCloseTo((0.8 * oneSecond.time) / 2, 2);
    expect(Math.abs((oneSecond.audio?.currentTime ?? -1) - oneSecond.time)).toBeLessThanOrEqual(0.14 + 0.05);

    const playing = await sample();
    expect(playing.video).toMatchObject({ muted: true, paused: false });
    expect(Math.abs((playing.video?.currentTime ?? -1) - playing.time)).toBeLessThanOrEqual(0.12);

    // Muting the track keeps the player running, silently.
    await show({ ...scene, audioMuted: true });
    await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('[data-timeline-audio] audio')?.muted === true);
    const muted = await sample();
    expect(muted.audio?.paused).toBe(false);
    // Seen running on: still playing, and a tenth of a second further than when it was muted.
    await expect
      .poll(async () => {
        const later = await sample();
        return { paused: later.audio?.paused, movedOn: later.audio!.currentTime > muted.audio!.currentTime + 0.1 };
      })
      .toEqual({ paused: false, movedOn: true });

    await page.waitForFunction(() => !(window as unknown as PlaybackPage).timelinePlayback.record().snapshot.isPlaying, undefined, { timeout: 10_000 });
    const end = await record();
    expect(end.snapshot.time).toBe(4);
    await expect.poll(() => sample().then((s) => s.audio?.paused)).toBe(true);
    await expect.poll(() => page.locator('[data-monitor-time]').textContent()).toBe('00:04:00 / 00:04:00');

    // Played again from the end, it starts over from the beginning.
    const beforeAgain = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '播放', exact: true }).click();
    const again = await sample();
    expect(again.isPlaying).toBe(true);
    expectStartedOver(beforeAgain, again);
    await control('pause');
  });

  it('keeps the video and the sound of a whole file on their end when they reach it a moment before the clock, instead of starting the file again', async () => {
    // A clock running a little slow lets the media run ahead of it, as a media clock may: each reaches the end of its
    // file while the clock is still short of the clip's end, within the drift allowed.
    await page.evaluate(() => (window as unknown as PlaybackPage).timelinePlayback.setClockPace(0.9));
    const audio: TimelineClip = { id: 'audio-whole', type: 'audio', url: audioUrl, start: 0, end: 4, timelineStart: 0, fps: 30 };
    await show({ videoClips: [video('clip-whole', videoUrl, 0, 4)], audioClips: [audio] });
    await control(['seek', 0]);
    await page.waitForFunction(() => (document.querySelector('[data-monitor-frame] video') as HTMLVideoElement | null)?.readyState === 4);
    // Every seek of either element once the clock is past its first second, with where it went.
    await page.evaluate(() => {
      const api = (window as unknown as PlaybackPage).timelinePlayback;
      const seen: Array<[string, number]> = [];
      (window as unknown as { seeksSeen: typeof seen }).seeksSeen = seen;
      for (const element of Array.from(document.querySelectorAll<HTMLMediaElement>('[data-monitor-frame] video, [data-timeline-audio] audio'))) {
        element.addEventListener('seeking', () => {
          if (api.record().snapshot.time > 1) seen.push([element.tagName.toLowerCase(), element.currentTime]);
        });
      }
    });
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as PlaybackPage).timelinePlayback.record().snapshot.time > 1);
    await page.waitForFunction(() => !(window as unknown as PlaybackPage).timelinePlayback.record().snapshot.isPlaying, undefined, { timeout: 15_000 });
    const seeks = await page.evaluate(() => (window as unknown as { seeksSeen: Array<[string, number]> }).seeksSeen);
    expect(seeks.filter(([, to]) => to < 1)).toEqual([]);
    const end = await sample();
    expect(end.time).toBe(4);
    expect(end.video?.currentTime).toBeGreaterThan(3.8);
    expect(end.audio?.paused).toBe(true);
    await page.evaluate(() => (window as unknown as PlaybackPage).timelinePlayback.setClockPace(1));
  });

  it.each([
    // amplitudes summed in the monitor, the peak that reaches the speakers
    [[0.5], 0.5],
    [[0.4, 0.45], 0.85],
    [[0.8, 0.8], 0.95],
    [[0.9, 0.9, 0.9], 0.95],
  ])('sounds tones of %j through the limiter at a peak of %s, as the export limits its sum', async (amplitudes, peak) => {
    const limited = await page.evaluate((list) => (window as unknown as PlaybackPage).timelinePlayback.limitedPeak(list), amplitudes);
    expect(limited).toBeCloseTo(peak, 1);
    expect(limited).toBeLessThanOrEqual(0.955);
  });

  it('drags a subtitle to the frame edges, patching once on release; a press without movement only selects', async () => {
    await show({ subtitleClips: [subtitle('subtitle-1', '雨停了', 0, 4), { ...subtitle('subtitle-2', '天亮了', 0, 4), subtitleStyle: { positionY: 20 } as TimelineClip['subtitleStyle'] }] });
    await control(['seek', 1]);
    const line = page.locator('[data-subtitle-id="subtitle-1"]');
    await expect.poll(() => line.count()).toBe(1);
    expect(await page.locator('[data-subtitle-id]').count()).toBe(2);

    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    let seen = await record();
    expect(seen.selected).toEqual(['subtitle-1']);
    expect(seen.patches).toEqual([]);
    expect(await line.getAttribute('data-selected')).toBe('true');

    const frame = (await page.locator('[data-monitor-frame]').boundingBox())!;
    const drag = async (dx: number, dy: number) => {
      // Press in the part of the subtitle that the frame does not clip.
      const at = (await line.boundingBox())!;
      const x = (Math.max(at.x, frame.x) + Math.min(at.x + at.width, frame.x + frame.width)) / 2;
      const y = (Math.max(at.y, frame.y) + Math.min(at.y + at.height, frame.y + frame.height)) / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
      const during = await record();
      await page.mouse.up();
      return during;
    };
    const during = await drag(2000, 2000);
    expect(during.patches).toEqual([]);
    seen = await record();
    expect(seen.patches).toHaveLength(1);
    expect(seen.patches[0]).toEqual(['subtitle-1', { subtitleStyle: { positionX: 100, positionY: 100 } }]);
    // Set in the corner, the subtitle is drawn as far into it as it goes while staying wholly in the picture.
    await expect.poll(() => overhang('subtitle-1')).toEqual(inside);
    const corner = (await line.boundingBox())!;
    expect(corner.x + corner.width).toBeGreaterThan(frame.x + frame.width - 40);
    expect(corner.y + corner.height).toBeGreaterThan(frame.y + frame.height - 40);

    // Escape during a drag puts the subtitle back and changes nothing.
    const before = (await line.boundingBox())!;
    const at = { x: (Math.max(before.x, frame.x) + Math.min(before.x + before.width, frame.x + frame.width)) / 2, y: (Math.max(before.y, frame.y) + Math.min(before.y + before.height, frame.y + frame.height)) / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x - 200, at.y - 150, { steps: 5 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect((await record()).patches).toHaveLength(1);
    expect(await line.boundingBox()).toEqual(before);

    await drag(-3000, -3000);
    seen = await record();
    expect(seen.patches).toHaveLength(2);
    expect(seen.patches[1][1].subtitleStyle).toMatchObject({ positionX: 0, positionY: 0 });
    await expect.poll(() => overhang('subtitle-1')).toEqual(inside);
    const top = (await line.boundingBox())!;
    expect(top.x).toBeLessThan(frame.x + 40);
    expect(top.y).toBeLessThan(frame.y + 40);
  });

  it('keeps a tall subtitle block wholly in the picture near an edge, where the exported picture puts it too', async () => {
    const lines = '第一行字幕\n第二行字幕\n第三行字幕\n第四行字幕';
    const at = (id: string, style: Record<string, unknown>): TimelineClip => ({ ...subtitle(id, lines, 0, 4), subtitleStyle: { fontSize: 120, ...style } as TimelineClip['subtitleStyle'] });
    await show({ subtitleClips: [at('bottom', {}), at('top', { positionY: 0, positionX: 30 })] });
    await control(['seek', 1]);
    await page.locator('[data-subtitle-id="top"]').waitFor();
    for (const id of ['bottom', 'top']) await expect.poll(() => overhang(id)).toEqual(inside);
    // The picture of a 1920 × 1080 export centres four 150 px lines with 28.8 px above and below at 1080 − 328.8 px,
    // and the monitor at the same share of its height.
    const frame = (await page.locator('[data-monitor-frame]').boundingBox())!;
    const centre = async (id: string) => {
      const box = (await page.locator(`[data-subtitle-id="${id}"]`).boundingBox())!;
      return { x: (box.x + box.width / 2 - frame.x) / frame.width, y: (box.y + box.height / 2 - frame.y) / frame.height };
    };
    const bottom = await centre('bottom');
    expect(bottom.x).toBeCloseTo(0.5, 2);
    expect(bottom.y).toBeCloseTo((1080 - 328.8) / 1080, 2);
    const top = await centre('top');
    expect(top.x).toBeCloseTo(0.3, 2);
    expect(top.y).toBeCloseTo(328.8 / 1080, 2);
    // The stored positions stay as they were set.
    expect((await record()).patches).toEqual([]);
  });

  // The export's picture of the same subtitle, drawn on the same page, breaks its lines at the same characters and
  // covers the same share of the frame with its background, at 16:9 and at 9:16 export sizes alike.
  const plain = { fontFamily: '"Noto Sans CJK SC"', strokeWidth: 0, shadowBlur: 0 };
  it.each([
    ['a line of 32 characters just too long for one line at 50 px', '16:9', '字'.repeat(32), { ...plain, fontSize: 50 }, 1920, 1080],
    ['CJK, Latin and an emoji that wrap at 72 px', '16:9', '雨停了，我们回家吧 Let us go home now 😀 好吗', { ...plain, fontSize: 72 }, 1920, 1080],
    ['a portrait line of 8 characters just too long for one line at 60 px', '9:16', '字'.repeat(8), { ...plain, fontSize: 60 }, 1080, 1920],
    ['a card background at the default size', '16:9', '雨停了', { ...plain, backgroundOpacity: 1 }, 1920, 1080],
    ['a card background of two lines at 100 px', '16:9', '雨停了\n回家吧', { ...plain, fontSize: 100, backgroundOpacity: 1, positionY: 50 }, 1920, 1080],
    ['a portrait card background', '9:16', '天亮了 OK', { ...plain, backgroundOpacity: 1 }, 1080, 1920],
    ['a wide-screen card background', '21:9', '天亮了 OK', { ...plain, backgroundOpacity: 1 }, 1920, 822],
    ['a card background of a line with tabs', '16:9', '旁白\t雨停了\t\t回家', { ...plain, backgroundOpacity: 1 }, 1920, 1080],
  ] as const)('draws %s (%s) where the exported picture has it', async (_name, aspectRatio, text, style, width, height) => {
    await show({ aspectRatio, subtitleClips: [{ ...subtitle('line', text, 0, 4), subtitleStyle: style as TimelineClip['subtitleStyle'] }] });
    await control(['seek', 1]);
    await page.locator('[data-subtitle-id="line"]').waitFor();
    const picture = (await page.evaluate(
      (args) => (window as unknown as PlaybackPage).timelinePlayback.subtitlePicture(args.text, args.style, args.width, args.height),
      { text, style, width, height },
    ))!;
    const shown = await monitorSubtitle('line');
    // A background fills the gaps between the lines, so its picture is read as one box instead.
    if ('backgroundOpacity' in style) {
      for (const side of ['left', 'top', 'width', 'height'] as const) expect(Math.abs(shown[side] - picture[side]), side).toBeLessThan(0.004);
    } else {
      expect(shown.lines).toBe(picture.bands);
    }
  });

  // A subtitle longer than the film burns in is shown as the film will have it: four lines, the last cut with "…",
  // in the monitor's lines as in the exported picture's; editing it in place still gives its whole text.
  it.each([
    ['six short lines', '第一行\n第二行\n第三行\n第四行\n第五行\n第六行', { ...plain, fontSize: 60 }, '第一行\n第二行\n第三行\n第四行…'],
    ['one unbroken line that wraps six times at 100 px', '字'.repeat(90), { ...plain, fontSize: 100 }, null],
  ] as const)('shows %s as the four lines the export burns in', async (_name, text, style, expectedText) => {
    await show({ subtitleClips: [{ ...subtitle('long', text, 0, 4), subtitleStyle: style as TimelineClip['subtitleStyle'] }] });
    await control(['seek', 1]);
    const element = page.locator('[data-subtitle-id="long"]');
    await element.waitFor();
    const picture = (await page.evaluate(
      (args) => (window as unknown as PlaybackPage).timelinePlayback.subtitlePicture(args.text, args.style, 1920, 1080),
      { text, style },
    ))!;
    expect(picture.bands).toBe(4);
    expect((await monitorSubtitle('long')).lines).toBe(picture.bands);
    const shown = await element.innerText();
    expect(shown.endsWith('…')).toBe(true);
    if (expectedText !== null) expect(shown).toBe(expectedText);

    await element.dblclick();
    const editing = page.locator('[data-subtitle-id="long"][data-editing="true"]');
    await editing.waitFor();
    expect(await editing.innerText()).toBe(text);
    // The field takes the focus at the next frame; an Escape before that reaches the window, not the edit.
    await expect.poll(() => editing.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => record().then((r) => r.patches), { timeout: 10_000 }).toEqual([['long', { text }]]);
  });

  // The film burns nothing in for a subtitle of only blanks, so the monitor shows no box for it either, while a
  // subtitle with text keeps its card; the blank one can still be picked and edited.
  it.each([
    ['only blanks', '   ', 'rgba(0, 0, 0, 0)'],
    ['only line breaks and blanks', '\n  \n', 'rgba(0, 0, 0, 0)'],
    ['a word', '雨', 'rgb(255, 0, 0)'],
  ] as const)('draws a card subtitle of %s as the film burns it in', async (_name, text, background) => {
    const style = { ...plain, backgroundOpacity: 1, backgroundColor: '#ff0000' };
    await show({ subtitleClips: [{ ...subtitle('card', text, 0, 4), subtitleStyle: style as TimelineClip['subtitleStyle'] }] });
    await control(['seek', 1]);
    const element = page.locator('[data-subtitle-id="card"]');
    await element.waitFor({ state: 'attached' });
    expect(await element.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
    const picture = await page.evaluate(
      (args) => (window as unknown as PlaybackPage).timelinePlayback.subtitlePicture(args.text, args.style, 1920, 1080),
      { text, style },
    );
    expect(picture === null).toBe(text.trim() === '');
  });

  // Overlapping subtitles at one place: the film lays the later start over the earlier (equal starts in list order),
  // and the monitor shows the same one on top whatever order a move left the list in.
  it.each([
    ['the later start listed first', [['late', 1], ['early', 0]], 'late'],
    ['the later start listed last', [['early', 0], ['late', 1]], 'late'],
    ['equal starts', [['first', 0], ['second', 0]], 'second'],
  ] as const)('shows on top of two overlapping subtitles what the film does, with %s', async (_name, order, top) => {
    const style = { ...plain, backgroundOpacity: 1 } as TimelineClip['subtitleStyle'];
    await show({ subtitleClips: order.map(([id, start]) => ({ ...subtitle(id, id === top ? '上面' : '下面的字幕', start, 4 - start), subtitleStyle: style })) });
    await control(['seek', 1.5]);
    const element = page.locator(`[data-subtitle-id="${top}"]`);
    await element.waitFor();
    const box = (await element.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-subtitle-id]')?.dataset.subtitleId ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(top);
  });

  it('edits a subtitle in place: double-click, typing with a line break, and Escape commits the text', async () => {
    await show({ subtitleClips: [subtitle('subtitle-1', '雨停了', 0, 4)] });
    await control(['seek', 1]);
    await page.locator('[data-subtitle-id="subtitle-1"]').dblclick();
    const editing = page.locator('[data-subtitle-id="subtitle-1"][data-editing="true"]');
    await editing.waitFor();
    await expect.poll(() => editing.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    await page.keyboard.press('Escape');
    await expect.poll(() => record().then((r) => r.patches), { timeout: 10_000 }).toEqual([['subtitle-1', { text: '第一行\n第二行' }]]);
    const shown = page.locator('[data-subtitle-id="subtitle-1"]');
    expect(await shown.getAttribute('data-editing')).toBeNull();
    expect(await shown.innerText()).toBe('第一行\n第二行');
  });

  it('keeps the text typed into a subtitle while playing when the playhead passes its end during the edit', async () => {
    await show({ subtitleClips: [subtitle('passing', '雨停了', 0, 1.5)] });
    await control(['seek', 0]);
    await page.getByRole('button', { name: '播放' }).click();
    await page.locator('[data-subtitle-id="passing"]').dblclick();
    const editing = page.locator('[data-subtitle-id="passing"][data-editing="true"]');
    await editing.waitFor();
    await expect.poll(() => editing.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type('，天亮了');
    await expect.poll(() => record().then((r) => r.snapshot.time), { timeout: 10_000 }).toBeGreaterThan(1.6);
    await control('pause');
    await expect.poll(() => record().then((r) => r.patches), { timeout: 10_000 }).toEqual([['passing', { text: '雨停了，天亮了' }]]);
    // Back over the subtitle it is shown with that text, out of edit mode.
    await control(['seek', 0.5]);
    const shown = page.locator('[data-subtitle-id="passing"]');
    await expect.poll(() => shown.innerText()).toBe('雨停了，天亮了');
    expect(await shown.getAttribute('data-editing')).toBeNull();
  });

  it('keeps the text typed into a subtitle, saved once, when the monitor goes while the subtitle has the focus', async () => {
    await show({ subtitleClips: [subtitle('gated', '雨停了', 0, 3)] });
    await control(['seek', 0.5]);
    await page.locator('[data-subtitle-id="gated"]').dblclick();
    const editing = page.locator('[data-subtitle-id="gated"][data-editing="true"]');
    await editing.waitFor();
    await expect.poll(() => editing.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type('，天亮了');
    await page.evaluate(() => (window as unknown as PlaybackPage).timelinePlayback.hideMonitor());
    await page.locator('[data-timeline-monitor]').waitFor({ state: 'detached' });
    // A blur arriving late from the focused element's removal would save it a second time.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect((await record()).patches).toEqual([['gated', { text: '雨停了，天亮了' }]]);
  });

  it('marks a clip whose media cannot be read only while it is under the playhead', async () => {
    const missing = harness.origin + '/__fixtures/missing.webm';
    await show({ videoClips: [video('clip-broken', missing, 0, 1), video('clip-good', videoUrl, 1, 2)], duration: 3 });
    const mark = page.getByText('素材无法读取');
    await control(['seek', 0.5]);
    await mark.waitFor();
    await control(['seek', 1.5]);
    await mark.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-monitor-frame] video[data-clip-id="clip-good"]').count()).toBe(1);
    await control(['seek', 0.5]);
    await mark.waitFor();
  });
});
