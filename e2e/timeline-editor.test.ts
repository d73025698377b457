// The timeline editor of the real app, signed in to the cloud stand-in, over a project whose timeline.json holds
// FFmpeg-made media from the project folder: 播放 plays the muted monitor video and the faded hidden audio (silently
// once the audio track is muted) and stops at the end; a subtitle dragged in the monitor or edited in place reaches
// timeline.json on release and on Escape; a clip whose media is missing is marked only while it plays.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendTimeline, createTimelineDocument, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makeWav, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { expectKeptPageTime, expectStartedOver, sampleMonitor, type MonitorLook } from './page-clock';
import { askViewProp, callViewProp, createProjectInRegistry, holdViewProp, openFromHome, readJsonFile, reloadApp, timelineFile, viewProp, type ProjectOnDisk } from './workspace-page';

const BROKEN_TIMELINE_ID = 'timeline-broken';

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
let projectOpen = false;

interface Snapshot {
  time: number;
  isPlaying: boolean;
  generation: number;
}

function seededTimelines(webm: string, wav: string, missing: string): TimelineDocument {
  const video = (id: string, url: string, timelineStart: number, seconds: number): TimelineClip => ({ id, type: 'video', url, start: 0, end: seconds, timelineStart, fps: 30 });
  const main = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [video('clip-1', webm, 0, 4)],
    audioClips: [{ id: 'audio-1', type: 'audio', url: wav, start: 0, end: 4, timelineStart: 0, volume: 0.8, audioFadeIn: 2, fps: 30 }],
    subtitleClips: [{ id: 'line-1', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 4, fps: 30 }],
  });
  const withBroken = appendTimeline(main, makeDefaultTimeline(BROKEN_TIMELINE_ID, '坏素材'));
  return replaceTimelineClips(withBroken, BROKEN_TIMELINE_ID, { videoClips: [video('clip-broken', missing, 0, 1), video('clip-good', webm, 1, 1)] });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '雨夜');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  const [webm, wav] = await Promise.all([makeWebm(mediaDir, 4, '镜头 1.webm'), makeWav(mediaDir, 4, '雨声.wav')]);
  const seeded = seededTimelines(localMediaUrl(webm), localMediaUrl(wav), localMediaUrl(join(mediaDir, '不存在.webm')));
  await writeFile(timelineFile(project), JSON.stringify(seeded, null, 2));
  await reloadApp(page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/** Opens the editor afresh on a timeline: a new clock, paused at 0. */
async function openEditor(timelineId: string = MAIN_TIMELINE_ID): Promise<void> {
  if (!projectOpen) {
    await openFromHome(page, project.id);
    projectOpen = true;
  }
  if (await page.locator('[data-view="timeline"]').count()) await page.locator('[data-view="timeline"]').getByRole('button', { name: '返回创作' }).click();
  await callViewProp(page, 'onOpenTimeline', { id: timelineId, timelineId });
  await page.locator('[data-view="timeline"] [data-monitor-frame]').waitFor();
  // The new clock, kept on the page for looks taken there.
  await expect.poll(() => holdViewProp(page, 'transport', 'getSnapshot')).toBe(true);
}

async function clock(): Promise<Snapshot> {
  const snapshot = await askViewProp<Snapshot>(page, 'transport', 'getSnapshot');
  if (!snapshot) throw new Error('编辑器没有播放时钟');
  return snapshot;
}

type Look = MonitorLook;

/** The monitor read on the page after a display frame: the first look with the clock past `past` seconds, or stopped. */
const sample = (past = -1): Promise<Look> => sampleMonitor(page, 'heldTransport', past);

const pageClock = () => page.evaluate(() => performance.now());

async function waitForTime(atLeast: number): Promise<void> {
  await expect.poll(() => clock().then((snapshot) => snapshot.time), { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(atLeast);
}

type StoredTimelines = { timelines: Array<{ id: string; tracks: Array<{ type: string; muted?: boolean; clips: TimelineClip[] }> }> };
const storedText = () => readFile(timelineFile(project), 'utf8');
function storedTrack(type: string) {
  const stored = readJsonFile<StoredTimelines>(timelineFile(project));
  return stored?.timelines.find((timeline) => timeline.id === MAIN_TIMELINE_ID)?.tracks.find((track) => track.type === type);
}
const storedSubtitle = () => storedTrack('subtitle')?.clips.find((clip) => clip.id === 'line-1');

/** Whether the subtitle is drawn wholly inside the monitor's picture. */
async function insideMonitor(line: Locator): Promise<boolean> {
  const [box, frame] = await Promise.all([line.boundingBox(), page.locator('[data-monitor-frame]').boundingBox()]);
  if (!box || !frame) return false;
  return box.x >= frame.x - 0.5 && box.y >= frame.y - 0.5 && box.x + box.width <= frame.x + frame.width + 0.5 && box.y + box.height <= frame.y + frame.height + 0.5;
}

describe('the timeline editor of the real app', () => {
  it('plays the muted video and the faded hidden audio, silently once muted, and stops at the end', async () => {
    await openEditor();
    await page.waitForFunction(() => (document.querySelector('[data-monitor-frame] video') as HTMLVideoElement | null)?.readyState === 4);
    expect(await page.locator('[data-monitor-time]').textContent()).toBe('00:00:00 / 00:04:00');
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
    const started = await sample(0);

    // One second in, still inside the 2 s fade-in, the clock has kept time with the page's, and the fade has brought
    // the clip of volume 0.8 to 0.8 × t / 2: about half of it.
    const oneSecond = await sample(1);
    expectKeptPageTime(started, oneSecond);
    expect(oneSecond.time).toBeLessThan(2);
    expect(oneSecond.audio).toMatchObject({ paused: false, muted: false });
    expect(oneSecond.audio!.volume).toBeCloseTo((0.8 * oneSecond.time) / 2, 2);

    const playing = await sample(1.5);
    expect(playing.video).toMatchObject({ muted: true, paused: false });
    expect(Math.abs(playing.video!.currentTime - playing.time)).toBeLessThanOrEqual(0.12);

    // The audio track's mute, as the editor's toolbar sends it: the player runs on without sound.
    await callViewProp(page, 'onTrackSettingsChange', 'audio', { muted: true });
    await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('[data-timeline-audio] audio')?.muted === true);
    const muted = await sample();
    // Seen running on: still playing, and a tenth of a second further than when it was muted.
    await expect
      .poll(async () => {
        const later = await sample();
        return { paused: later.audio?.paused, movedOn: later.audio!.currentTime > muted.audio!.currentTime + 0.1 };
      })
      .toEqual({ paused: false, movedOn: true });

    await page.getByRole('button', { name: '播放', exact: true }).waitFor({ timeout: 10_000 });
    expect(await clock()).toMatchObject({ time: 4, isPlaying: false });
    expect(await page.locator('[data-monitor-time]').textContent()).toBe('00:04:00 / 00:04:00');
    await expect.poll(() => sample().then((state) => state.audio?.paused)).toBe(true);

    // Played again from the end, it starts over from the beginning.
    const beforeAgain = await pageClock();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    const again = await sample();
    expect(again.isPlaying).toBe(true);
    expectStartedOver(beforeAgain, again);
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    await callViewProp(page, 'onTrackSettingsChange', 'audio', { muted: false });
  });

  it('drags a subtitle past the frame edges; timeline.json changes once per drag, on release', async () => {
    await openEditor();
    const line = page.locator('[data-subtitle-id="line-1"]');
    await line.waitFor();
    // The unmute that ended the test before has been written.
    await expect.poll(() => storedTrack('audio')?.muted).toBe(false);

    /** Drags by (dx, dy) and answers each different text timeline.json had from the press to a second after release. */
    const drag = async (dx: number, dy: number): Promise<string[]> => {
      // Measured at each press: choosing the subtitle opens the side panel, which narrows the monitor.
      const frame = (await page.locator('[data-monitor-frame]').boundingBox())!;
      const at = (await line.boundingBox())!;
      const x = (Math.max(at.x, frame.x) + Math.min(at.x + at.width, frame.x + frame.width)) / 2;
      const y = (Math.max(at.y, frame.y) + Math.min(at.y + at.height, frame.y + frame.height)) / 2;
      const seen = [await storedText()];
      let watching = true;
      const watch = (async () => {
        while (watching) {
          const text = await storedText().catch(() => seen[seen.length - 1]);
          if (text !== seen[seen.length - 1]) seen.push(text);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) await page.mouse.move(x + (dx * step) / 12, y + (dy * step) / 12);
      // Held well past the autosave's delay: nothing is written while the pointer is down.
      await page.waitForTimeout(700);
      expect(seen).toHaveLength(1);
      await page.mouse.up();
      await page.waitForTimeout(1000);
      watching = false;
      await watch;
      return seen;
    };

    const down = await drag(2000, 2000);
    expect(down).toHaveLength(2);
    expect(storedSubtitle()?.subtitleStyle).toMatchObject({ positionX: 100, positionY: 100 });
    await expect.poll(() => insideMonitor(line)).toBe(true);
    expect(await viewProp(page, 'canUndo')).toBe(true);

    const up = await drag(-3000, -3000);
    expect(up).toHaveLength(2);
    expect(storedSubtitle()?.subtitleStyle).toMatchObject({ positionX: 0, positionY: 0 });
    await expect.poll(() => insideMonitor(line)).toBe(true);
  });

  it('edits a subtitle in place: double-click, typing with a line break, Escape commits the text to timeline.json', async () => {
    await openEditor();
    // Choosing the subtitle opens the editor's side panel, which narrows the monitor; then it is edited in place.
    await page.locator('[data-subtitle-id="line-1"]').click();
    await page.locator('[data-side-panel="subtitle"]').waitFor({ state: 'attached' });
    await page.locator('[data-subtitle-id="line-1"]').dblclick();
    const editing = page.locator('[data-subtitle-id="line-1"][data-editing="true"]');
    await editing.waitFor();
    await expect.poll(() => editing.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    await page.keyboard.press('Escape');
    await expect.poll(() => storedSubtitle()?.text).toBe('第一行\n第二行');
    const shown = page.locator('[data-subtitle-id="line-1"]');
    expect(await shown.getAttribute('data-editing')).toBeNull();
    expect(await shown.innerText()).toBe('第一行\n第二行');
  });

  it('marks a clip whose media is missing only while it is under the playhead', async () => {
    await openEditor();
    await callViewProp(page, 'onSelectTimeline', BROKEN_TIMELINE_ID);
    await expect.poll(() => clock().then((snapshot) => snapshot.time)).toBe(0);
    const mark = page.getByText('素材无法读取');
    await mark.waitFor();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await waitForTime(1.1);
    await mark.waitFor({ state: 'detached' });
    expect(await page.locator('[data-monitor-frame] video[data-clip-id="clip-good"]').count()).toBe(1);
    await page.getByRole('button', { name: '播放', exact: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await mark.waitFor();
    await page.getByRole('button', { name: '暂停', exact: true }).click();
  });

  for (const size of [{ width: 1000, height: 600 }, { width: 1800, height: 1000 }]) {
    it(`shows every toolbar tooltip whole in view, those of the buttons at the toolbar's ends too, at ${size.width} × ${size.height}`, async () => {
      await page.setViewportSize(size);
      await openEditor();
      const tools = page.locator('[data-view="timeline"] .vexo-tl-tool:not(:disabled)');
      const cut: string[] = [];
      for (const tool of await tools.all()) {
        await tool.hover();
        // The tooltip, once shown, inside the window and inside every ancestor that clips it.
        const outside = await tool.evaluate((button) => {
          const tip = button.querySelector('.vexo-tl-tooltip')!;
          const box = tip.getBoundingClientRect();
          const areas = [{ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }];
          for (let at = tip.parentElement; at; at = at.parentElement) {
            const style = getComputedStyle(at);
            if (style.overflowX !== 'visible' || style.overflowY !== 'visible') areas.push(at.getBoundingClientRect());
          }
          const shown = getComputedStyle(tip).visibility === 'visible';
          return !shown || areas.some((area) => box.left < area.left || box.right > area.right || box.top < area.top || box.bottom > area.bottom);
        });
        if (outside) cut.push((await tool.getAttribute('aria-label')) ?? '');
      }
      expect({ size, cut }).toEqual({ size, cut: [] });
      await page.mouse.move(0, 0);
    });
  }
});
