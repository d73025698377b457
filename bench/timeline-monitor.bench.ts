// Dragging a subtitle in the program monitor of a timeline with 500 subtitles against the same drag with one
// subtitle, in Chromium: the p95 interval between display frames while the pointer moves, alternated rounds,
// warm-up left out. Target: a ratio of at most 1.2.
// Run: npm run bench, or node scripts/bench.mjs timeline-monitor
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../e2e/pages';
import type { TimelineClip } from '../ui/timeline/types';

const ROUNDS = 5;
const MOVES = 60;

type PageApi = {
  timelinePlayback: {
    show(scene: Record<string, unknown>): void;
    seek(time: number): void;
    startFrames(): void;
    stopFrames(): number[];
  };
};

let harness: PageHarness;
let page: Page;

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['timeline-playback'] });
  page = await harness.open('timeline-playback');
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

function subtitles(count: number): TimelineClip[] {
  return Array.from({ length: count }, (_, i) => ({ id: `subtitle-${i}`, type: 'subtitle', text: `第 ${i + 1} 句台词`, timelineStart: i * 0.5, duration: 0.5, fps: 30 }));
}

const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function dragRound(count: number): Promise<number> {
  const clips = subtitles(count);
  await page.evaluate(
    (scene) => {
      const api = (window as unknown as PageApi).timelinePlayback;
      api.show(scene);
    },
    { timelineId: `bench-${count}`, duration: clips.length * 0.5, fps: 30, videoClips: [], subtitleClips: clips, audioClips: [], audioMuted: false },
  );
  await page.evaluate(() => (window as unknown as PageApi).timelinePlayback.seek(0.1));
  const line = page.locator('[data-subtitle-id="subtitle-0"]');
  await line.waitFor();
  const box = (await line.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(() => (window as unknown as PageApi).timelinePlayback.startFrames());
  for (let step = 1; step <= MOVES; step += 1) await page.mouse.move(x + Math.sin(step / 6) * 120, y - step);
  const intervals = await page.evaluate(() => (window as unknown as PageApi).timelinePlayback.stopFrames());
  await page.mouse.up();
  return p95(intervals);
}

describe('timeline monitor', () => {
  bench(
    'subtitle drag on 500 subtitles against one',
    async () => {
      await dragRound(500);
      await dragRound(1);
      const many: number[] = [];
      const one: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        many.push(await dragRound(500));
        one.push(await dragRound(1));
      }
      const manyMs = median(many);
      const oneMs = median(one);
      console.log(
        `\n[bench] subtitle drag in the monitor, p95 frame interval (median of ${ROUNDS} alternated rounds): ` +
          `500 subtitles ${manyMs.toFixed(2)} ms, one subtitle ${oneMs.toFixed(2)} ms, ratio ${(manyMs / oneMs).toFixed(2)} (target ≤ 1.2)\n`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
