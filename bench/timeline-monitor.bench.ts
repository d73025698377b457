// Dragging a subtitle in the program monitor of the real app (signed in to the cloud stand-in) on a timeline with
// 500 subtitles against the same drag on a timeline with one subtitle: the p95 interval between display frames while
// the pointer moves, alternated rounds, warm-up left out. Target: a ratio of at most 1.2.
// Run: npm run bench, or node scripts/bench.mjs timeline-monitor (the app must be built: npm run build)
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { type SignedInApp, startSignedInApp } from '../e2e/harness';
import { callViewProp, createProjectInRegistry, reloadApp, timelineFile } from '../e2e/workspace-page';
import { appendTimeline, createTimelineDocument, DEFAULT_TIMELINE_NAME, makeDefaultTimeline, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';

const ROUNDS = 5;
const MOVES = 60;
const ONE_TIMELINE_ID = 'timeline-one';
const TITLES: Record<string, string> = { [MAIN_TIMELINE_ID]: DEFAULT_TIMELINE_NAME, [ONE_TIMELINE_ID]: '一句' };

let app: SignedInApp;
let page: Page;

function subtitles(count: number): TimelineClip[] {
  return Array.from({ length: count }, (_, i) => ({ id: `subtitle-${i}`, type: 'subtitle', text: `第 ${i + 1} 句台词`, timelineStart: i * 0.5, duration: 0.5, fps: 30 }));
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  const project = await createProjectInRegistry(page, '字幕');
  const many = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { subtitleClips: subtitles(500) });
  const both = replaceTimelineClips(appendTimeline(many, makeDefaultTimeline(ONE_TIMELINE_ID, TITLES[ONE_TIMELINE_ID])), ONE_TIMELINE_ID, { subtitleClips: subtitles(1) });
  await writeFile(timelineFile(project), JSON.stringify(both));
  await reloadApp(page);
  await page.locator(`[data-project-id="${project.id}"]`).click();
  await page.locator('.vexo-rail [aria-current="page"][aria-label="创作"]').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type FramePage = { benchFrames?: { stamps: number[]; on: boolean } };

/** One drag on the first subtitle of a timeline, out and back; answers the p95 display-frame interval during it. */
async function dragRound(timelineId: string): Promise<number> {
  // Showing another timeline pauses the clock at 0, where the first subtitle shows.
  if (await page.locator('[data-view="timeline"]').count()) await callViewProp(page, 'onSelectTimeline', timelineId);
  else await callViewProp(page, 'onOpenTimeline', { id: timelineId, timelineId });
  await page.waitForFunction((id) => document.querySelector<HTMLSelectElement>('[data-view="timeline"] select[aria-label="切换时间轴"]')?.value === id, timelineId);
  await page.locator('[data-view="timeline"] [data-monitor-frame]').waitFor();
  const line = page.locator('[data-subtitle-id="subtitle-0"]');
  await line.waitFor();
  const box = (await line.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(() => {
    const frames = { stamps: [] as number[], on: true };
    (window as unknown as FramePage).benchFrames = frames;
    const note = (stamp: number) => {
      if (!frames.on) return;
      frames.stamps.push(stamp);
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  for (let step = 1; step <= MOVES; step += 1) {
    const turn = (step / MOVES) * 2 * Math.PI;
    await page.mouse.move(x + Math.sin(2 * turn) * 120, y - Math.sin(turn) * 60);
  }
  const intervals = await page.evaluate(() => {
    const frames = (window as unknown as FramePage).benchFrames!;
    frames.on = false;
    return frames.stamps.slice(1).map((stamp, i) => stamp - frames.stamps[i]);
  });
  await page.mouse.up();
  return p95(intervals);
}

describe('timeline monitor', () => {
  bench(
    'subtitle drag in the real app on 500 subtitles against one',
    async () => {
      await dragRound(MAIN_TIMELINE_ID);
      await dragRound(ONE_TIMELINE_ID);
      const many: number[] = [];
      const one: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        many.push(await dragRound(MAIN_TIMELINE_ID));
        one.push(await dragRound(ONE_TIMELINE_ID));
      }
      const manyMs = median(many);
      const oneMs = median(one);
      console.log(
        `\n[bench] subtitle drag in the monitor of the real app, p95 frame interval (median of ${ROUNDS} alternated rounds): ` +
          `500 subtitles ${manyMs.toFixed(2)} ms, one subtitle ${oneMs.toFixed(2)} ms, ratio ${(manyMs / oneMs).toFixed(2)} (target ≤ 1.2)\n`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
