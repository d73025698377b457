// The board of the real app (the built host and its page, headless) with 2,000 cards in their lanes, drawn with their
// real faces (1,000 local pictures, 500 local videos, 500 text cards, each picture and video its own file in the
// project folder): the p95 interval between drawn frames while panning at 25 % and at 400 % and during a 40-step wheel
// burst, each as a ratio to the same gesture on an empty board, the two boards alternated in the same run.
// Target: ratio ≤ 1.2.
// Run: npm run bench, or node scripts/bench.mjs canvas-board (the app must be built: npm run build)
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { invokeFromPage, startSignedInApp } from '../e2e/harness';
import { localMediaUrl, makePng, makeWebm } from '../e2e/fixtures';
import { createProjectInRegistry, reloadApp, type ProjectOnDisk } from '../e2e/workspace-page';
import { autoArrangeByLane } from '../ui/canvas/layout';
import type { CanvasItem } from '../ui/canvas/model';

/**
 * The three counts must add up to CARDS, because measure waits for that number in the board's
 * status text before timing the full board.
 */
const PICTURES = 1_000;
const VIDEOS = 500;
const TEXTS = 500;
const CARDS = PICTURES + VIDEOS + TEXTS;
const ROUNDS = 3;

/**
 * Seeding, warm-up and the timed rounds are awaited at module level, so they have finished before
 * the bench at the end is registered.
 */
const app = await startSignedInApp();
const { page, root } = app;

/**
 * Lays the cards out in lanes at most 40 columns wide and saves the board through the page. The
 * saved zoom of 100 is the starting point that the step counts in measure rely on.
 */
async function seed(project: ProjectOnDisk, items: CanvasItem[]): Promise<string> {
  const layout = autoArrangeByLane(items, {}, { force: true, preserveManual: false, maxColumns: 40 });
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout, autoArrange: true, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
  return project.id;
}

/** `count` copies of one made file in the project folder, as local media URLs. */
async function copies(made: string, dir: string, count: number, extension: string): Promise<string[]> {
  const urls: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const path = join(dir, `${index}.${extension}`);
    await copyFile(made, path);
    urls.push(localMediaUrl(path));
  }
  return urls;
}

const fullProject = await createProjectInRegistry(page, '满画布');
const mediaDir = join(fullProject.path, '素材');
// The copies below are written straight into this folder, so it has to exist first.
await mkdir(mediaDir, { recursive: true });
const pictures = await copies(await makePng(root.path, 'face.png'), mediaDir, PICTURES, 'png');
const videos = await copies(await makeWebm(root.path, 1, 'face.webm'), mediaDir, VIDEOS, 'webm');
/**
 * The type prefix keeps ids apart across the three lists, since each index starts again at 0 and a
 * layout is keyed by card id.
 */
const full = await seed(fullProject, [
  ...pictures.map((imageUrl, index): CanvasItem => ({ id: `image-${index}`, type: 'image', title: `图片 ${index}`, imageUrl, model: 'Vexo 画师 2' })),
  ...videos.map((videoUrl, index): CanvasItem => ({ id: `video-${index}`, type: 'video', title: `视频 ${index}`, videoUrl })),
  ...Array.from({ length: TEXTS }, (_, index): CanvasItem => ({ id: `text-${index}`, type: 'text', title: `文本 ${index}`, textContent: `第 ${index} 段旁白\n雨夜长街` })),
]);
const empty = await seed(await createProjectInRegistry(page, '空画布'), []);
// Both projects are created before this reload, since open finds them on the home page by project
// id.
await reloadApp(page);

/** The p95 interval between animation frames while `gesture` runs. */
async function frameP95(target: Page, gesture: () => Promise<void>): Promise<number> {
  // The gesture is driven from outside the page, so a requestAnimationFrame loop inside it records
  // frame times on window until the second evaluate clears the flag. A tick already requested then
  // runs once more and requests no other.
  await target.evaluate(() => {
    const scope = window as unknown as { __frames: number[]; __framing: boolean };
    scope.__frames = [];
    scope.__framing = true;
    const tick = (time: number) => {
      scope.__frames.push(time);
      if (scope.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await gesture();
  const frames = await target.evaluate(() => {
    const scope = window as unknown as { __frames: number[]; __framing: boolean };
    scope.__framing = false;
    return scope.__frames;
  });
  // After slice(1), index points at the preceding frame, so three frames at 0, 16 and 40 ms give
  // intervals of 16 and 24.
  const intervals = frames.slice(1).map((time, index) => time - frames[index]).sort((a, b) => a - b);
  // With 100 intervals this picks index 95 of the ascending list. Fewer than two frames leave no
  // interval, and the result is 0.
  return intervals[Math.min(intervals.length - 1, Math.floor(intervals.length * 0.95))] ?? 0;
}

async function boardCentre(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.vexo-canvas-board').boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * Takes a relative number of wheel notches, not a target zoom: positive zooms in (negative
 * deltaY), negative zooms out. The two nested animation frames let the page draw the new zoom
 * before a caller starts timing.
 */
async function wheelTo(zoomSteps: number): Promise<void> {
  const centre = await boardCentre();
  await page.mouse.move(centre.x, centre.y);
  for (let step = 0; step < Math.abs(zoomSteps); step += 1) await page.mouse.wheel(0, zoomSteps > 0 ? -100 : 100);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function pan(): Promise<void> {
  const centre = await boardCentre();
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down({ button: 'middle' });
  // Offsets from the centre run from -120 to +108 across and from -40 to +32 down, jumping back
  // every 20 and 10 moves, so the drag stays near the middle of the board.
  for (let step = 0; step < 60; step += 1) await page.mouse.move(centre.x + (step % 20) * 12 - 120, centre.y + (step % 10) * 8 - 40);
  await page.mouse.up({ button: 'middle' });
}

async function burst(): Promise<void> {
  const centre = await boardCentre();
  await page.mouse.move(centre.x, centre.y);
  // Twenty notches in, then twenty out, so the zoom ends about where it began.
  for (let step = 0; step < 40; step += 1) await page.mouse.wheel(0, step < 20 ? -100 : 100);
}

type Gestures = { pan25: number; pan400: number; wheel: number };

async function open(projectId: string, cards: number): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="home"]').click();
  await page.locator(`[data-project-id="${projectId}"]`).click();
  await page.locator('[data-status="count"]', { hasText: `${cards} 个结果` }).waitFor();
}

/**
 * The gestures depend on their order: each wheelTo starts from the zoom the previous one left, and
 * the counts -19, +94 and -75 add up to zero.
 */
async function measure(projectId: string): Promise<Gestures> {
  await open(projectId, projectId === full ? CARDS : 0);
  await page.waitForTimeout(300);
  await wheelTo(-19); // 100 % → 25 %
  const pan25 = await frameP95(page, pan);
  await wheelTo(94); // → 400 %
  const pan400 = await frameP95(page, pan);
  await wheelTo(-75); // → 100 %
  const wheel = await frameP95(page, burst);
  return { pan25, pan400, wheel };
}

/**
 * Sorts a copy and takes the middle value, which is index 1 for three rounds; an even count would
 * give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
await measure(full); // warm-up
const runs: Record<'full' | 'empty', Gestures[]> = { full: [], empty: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  runs.empty.push(await measure(empty));
  runs.full.push(await measure(full));
}
for (const gesture of ['pan25', 'pan400', 'wheel'] as const) {
  // Each gesture gets its own median, so the three figures may come from different rounds.
  const loaded = median(runs.full.map((run) => run[gesture]));
  const bare = median(runs.empty.map((run) => run[gesture]));
  // The lower bound of 0.001 avoids dividing by zero, as frameP95 can return 0.
  console.log(`[bench] canvas board ${gesture}: p95 ${loaded.toFixed(1)} ms with ${CARDS} cards, ${bare.toFixed(1)} ms empty, ratio ${(loaded / Math.max(bare, 0.001)).toFixed(2)}× (target ≤ 1.2)`);
}

afterAll(() => app.stop());

describe('canvas board with 2,000 cards', () => {
  // The ratios are already printed by now. This repeats the burst on the board left open, which is
  // the full one because each round measures it last.
  bench('40-step wheel burst', async () => {
    await burst();
  }, { iterations: 3, time: 0 });
});
