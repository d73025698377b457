// The track area of the real app (signed in to the cloud stand-in) on a 2-hour timeline of 2,000 V1, 2,000 A1 and
// 500 S1 clips against a timeline of the same width that holds one short subtitle at its very end: the p95 interval
// between display frames while the strip scrolls end to end and while playback follows the playhead, alternated
// rounds, warm-up left out, and how many blocks are in the page. Target: ratios of at most 1.2.
// Run: npm run bench, or node scripts/bench.mjs timeline-tracks (the app must be built: npm run build)
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { localMediaUrl, makeWav, makeWebm } from '../e2e/fixtures';
import { type SignedInApp, startSignedInApp } from '../e2e/harness';
import { askViewProp, callViewProp, createProjectInRegistry, reloadApp, timelineFile } from '../e2e/workspace-page';
import { appendTimeline, createTimelineDocument, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';

const ROUNDS = 3;
const LENGTH = 7200;
const SPARSE_TIMELINE_ID = 'timeline-sparse';
const PLAY_MS = 2500;

let app: SignedInApp;
let page: Page;

function longClips(webm: string, wav: string): { videoClips: TimelineClip[]; audioClips: TimelineClip[]; subtitleClips: TimelineClip[] } {
  const span = LENGTH / 2000;
  const videoClips = Array.from({ length: 2000 }, (_, i): TimelineClip => ({ id: `v-${i}`, type: 'video', name: `镜头 ${i + 1}`, url: webm, start: 0, end: span, timelineStart: i * span, fps: 30, audioDetached: true }));
  const audioClips = Array.from({ length: 2000 }, (_, i): TimelineClip => ({ id: `a-${i}`, type: 'audio', name: `声音 ${i + 1}`, url: wav, start: 0, end: span, timelineStart: i * span, fps: 30 }));
  const subtitleClips = Array.from({ length: 500 }, (_, i): TimelineClip => ({ id: `s-${i}`, type: 'subtitle', text: `第 ${i + 1} 句台词`, timelineStart: i * (LENGTH / 500), duration: 4, fps: 30 }));
  return { videoClips, audioClips, subtitleClips };
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  const project = await createProjectInRegistry(page, '长片');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  const [webm, wav] = await Promise.all([makeWebm(mediaDir, 4, '镜头.webm'), makeWav(mediaDir, 4, '声音.wav')]);
  const full = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, longClips(localMediaUrl(webm), localMediaUrl(wav)));
  const sparse = replaceTimelineClips(appendTimeline(full, makeDefaultTimeline(SPARSE_TIMELINE_ID, '空')), SPARSE_TIMELINE_ID, {
    subtitleClips: [{ id: 'end', type: 'subtitle', text: '完', timelineStart: LENGTH - 0.5, duration: 0.5, fps: 30 }],
  });
  await writeFile(timelineFile(project), JSON.stringify(sparse));
  await reloadApp(page);
  await page.locator(`[data-project-id="${project.id}"]`).click();
  await page.locator('.vexo-rail [aria-current="page"][aria-label="创作"]').waitFor();
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"]`).waitFor();
  // The shared media is analysed once; the rounds run with the tiles and waveforms in place.
  await page.locator('[data-clip-key="video:v-0"] .vexo-clip-filmstrip-tile').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-clip-key="audio:a-0"] svg path').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function show(timelineId: string): Promise<void> {
  await callViewProp(page, 'onSelectTimeline', timelineId);
  await page.locator(`[data-track-area="${timelineId}"]`).waitFor();
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-track-area]')!.scrollLeft = 0;
  });
  // Showing a timeline also sets up its hidden audio players, one per A1 clip; the rounds time the strip once
  // they have read their metadata.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLAudioElement>('[data-timeline-audio] audio')).every((audio) => audio.readyState >= 1 || audio.error), undefined, {
    timeout: 120_000,
    polling: 250,
  });
  await page.waitForTimeout(300);
}

/** Scrolls the strip from its start to its end, half a viewport per display frame (a fast fling); answers the frame intervals. */
function scrollEndToEnd(): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const area = document.querySelector<HTMLElement>('[data-track-area]')!;
        const stamps: number[] = [];
        const step = area.clientWidth / 2;
        const frame = (stamp: number) => {
          stamps.push(stamp);
          if (area.scrollLeft + area.clientWidth >= area.scrollWidth - 1) {
            resolve(stamps.slice(1).map((value, i) => value - stamps[i]));
            return;
          }
          area.scrollLeft += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Plays from a point past the view, so the strip follows at once and again as it goes; answers the frame intervals. */
async function playWithFollow(): Promise<number[]> {
  await askViewProp(page, 'transport', 'seek', LENGTH / 2);
  await page.evaluate(() => {
    const frames = { stamps: [] as number[], on: true };
    (window as unknown as { benchFrames: typeof frames }).benchFrames = frames;
    const note = (stamp: number) => {
      if (!frames.on) return;
      frames.stamps.push(stamp);
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  await askViewProp(page, 'transport', 'play');
  await page.waitForTimeout(PLAY_MS);
  await askViewProp(page, 'transport', 'pause');
  return page.evaluate(() => {
    const frames = (window as unknown as { benchFrames: { stamps: number[]; on: boolean } }).benchFrames;
    frames.on = false;
    return frames.stamps.slice(1).map((stamp, i) => stamp - frames.stamps[i]);
  });
}

const blockCount = () => page.locator('[data-clip-key]').count();

interface Round {
  scrollMs: number;
  playMs: number;
  blocks: number;
}

async function round(timelineId: string): Promise<Round> {
  await show(timelineId);
  const scrollMs = p95(await scrollEndToEnd());
  const playMs = p95(await playWithFollow());
  return { scrollMs, playMs, blocks: await blockCount() };
}

describe('timeline tracks', () => {
  bench(
    'scrolling and following on a 2-hour timeline of 4,500 clips against one of the same width without them',
    async () => {
      await round(MAIN_TIMELINE_ID);
      await round(SPARSE_TIMELINE_ID);
      const full: Round[] = [];
      const sparse: Round[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        full.push(await round(MAIN_TIMELINE_ID));
        sparse.push(await round(SPARSE_TIMELINE_ID));
      }
      const figure = (rounds: Round[], key: keyof Round) => median(rounds.map((entry) => entry[key]));
      const line = (name: string, key: 'scrollMs' | 'playMs') => {
        const many = figure(full, key);
        const few = figure(sparse, key);
        return `  ${name}: 4,500 clips ${many.toFixed(2)} ms, same width without them ${few.toFixed(2)} ms, ratio ${(many / few).toFixed(2)} (target ≤ 1.2)`;
      };
      console.log(
        `\n[bench] track area of the real app, p95 frame interval (median of ${ROUNDS} alternated rounds):\n` +
          `${line('scrolling end to end', 'scrollMs')}\n${line('playing with follow', 'playMs')}\n` +
          `  blocks in the page after playing: ${figure(full, 'blocks')} of 4,500 clips (${figure(sparse, 'blocks')} on the timeline without them)\n`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
