// The annotation editor of the real app (the built host and its page, headless): how long a press on the editing
// canvas takes to process (it pushes the undo snapshot, an image bitmap) and the pen moves after it, on 1024², 2048² and 4096² pictures, as a ratio
// to one display frame, beside a bare drawImage copy of the same canvas, alternated in the same run, and the other
// forms a snapshot could take (a PNG encoding, an image bitmap); and the bytes that a full 17-step undo stack holds.
// Target: a press on a 2048² picture stays within one frame (16.7 ms).
// Run: npm run bench, or node scripts/bench.mjs image-editor (the app must be built: npm run build)
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { invokeFromPage, startSignedInApp } from '../e2e/harness';
import { localMediaUrl, makeGradientPng } from '../e2e/fixtures';
import { createProjectInRegistry, reloadApp } from '../e2e/workspace-page';
import { join } from 'node:path';
import { snapshotBytes, UNDO_STEP_LIMIT } from '../ui/canvas/preview/snapshots';

const SIDES = [1024, 2048, 4096] as const;
const PRESSES = UNDO_STEP_LIMIT + 1;
const FRAME_MS = 1000 / 60;

const app = await startSignedInApp();
const page = app.page;

const project = await createProjectInRegistry(page, '编辑器');
const items = [];
for (const side of SIDES) {
  const file = await makeGradientPng(join(project.path), side, side, `bench-${side}.png`);
  items.push({ id: `img-${side}`, type: 'image', title: `图 ${side}`, imageUrl: localMediaUrl(file), imagePath: file });
}
const layout = Object.fromEntries(items.map((item, index) => [item.id, { x: index * 320, y: 0, manual: true }]));
await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } } });
await reloadApp(page);
await page.locator('.vexo-rail-item[data-nav="home"]').click();
await page.locator(`[data-project-id="${project.id}"]`).click();
await page.locator('[data-status="count"]', { hasText: `${items.length} 个结果` }).waitFor();

/** Brackets every press on the editing canvas (window capture to window bubble) and keeps its Event Timing entry. */
async function installProbes(target: Page): Promise<void> {
  await target.evaluate(() => {
    const scope = window as unknown as { __press: number[]; __moves: number[][]; __timing: number[]; __start: number };
    scope.__press = [];
    scope.__moves = [];
    scope.__timing = [];
    for (const type of ['pointerdown', 'pointermove'] as const) window.addEventListener(type, () => (scope.__start = performance.now()), true);
    window.addEventListener('pointerdown', () => {
      scope.__press.push(performance.now() - scope.__start);
      scope.__moves.push([]);
    });
    window.addEventListener('pointermove', () => scope.__moves.at(-1)?.push(performance.now() - scope.__start));
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.name === 'pointerdown') scope.__timing.push(entry.processingEnd - entry.processingStart);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
}

/** A bare copy of the editing canvas onto a new canvas of its size, in milliseconds. */
function bareCopy(target: Page): Promise<number> {
  return target.locator('canvas.vexo-preview-canvas').evaluate((canvas) => {
    const source = canvas as HTMLCanvasElement;
    const started = performance.now();
    const copy = document.createElement('canvas');
    copy.width = source.width;
    copy.height = source.height;
    copy.getContext('2d')!.drawImage(source, 0, 0);
    return performance.now() - started;
  });
}

function pngEncoding(target: Page): Promise<number> {
  return target.locator('canvas.vexo-preview-canvas').evaluate((canvas) => {
    const started = performance.now();
    (canvas as HTMLCanvasElement).toDataURL('image/png');
    return performance.now() - started;
  });
}

/** An image bitmap of the editing canvas: the time until the call returns and until the bitmap is ready. */
function bitmapCopy(target: Page): Promise<{ call: number; ready: number }> {
  return target.locator('canvas.vexo-preview-canvas').evaluate(async (canvas) => {
    const started = performance.now();
    const pending = createImageBitmap(canvas as HTMLCanvasElement);
    const call = performance.now() - started;
    (await pending).close();
    return { call, ready: performance.now() - started };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

await installProbes(page);
for (const side of SIDES) {
  const card = page.locator(`[data-card-id="img-${side}"]`);
  await card.locator('.vexo-canvas-card-body').hover();
  await card.getByRole('button', { name: '预览' }).click();
  await page.locator('.vexo-preview-head [data-action="edit"]').click();
  await page.locator('canvas.vexo-preview-canvas[data-ready]').waitFor({ timeout: 60_000 });
  await page.locator('.vexo-preview-toolbar').getByRole('button', { name: '画笔', exact: true }).click();
  const box = (await page.locator('canvas.vexo-preview-canvas').boundingBox())!;
  await page.evaluate(() => {
    const scope = window as unknown as { __press: number[]; __moves: number[][]; __timing: number[] };
    scope.__press = [];
    scope.__moves = [];
    scope.__timing = [];
  });
  const copies: number[] = [];
  // The first press and copy warm up; each press is followed by a bare copy of the same canvas.
  for (let press = 0; press <= PRESSES; press += 1) {
    const x = box.x + 20 + press * 8;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 3, y + 3);
    await page.mouse.move(x + 6, y + 6);
    await page.mouse.up();
    const copy = await bareCopy(page);
    if (press > 0) copies.push(copy);
  }
  const png = await pngEncoding(page);
  const bitmaps: Array<{ call: number; ready: number }> = [];
  for (let round = 0; round < 5; round += 1) bitmaps.push(await bitmapCopy(page));
  const { presses, firstMoves, laterMoves, timing } = await page.evaluate(() => {
    const scope = window as unknown as { __press: number[]; __moves: number[][]; __timing: number[] };
    const moves = scope.__moves.slice(1);
    return { presses: scope.__press.slice(1), firstMoves: moves.map((list) => list[0] ?? 0), laterMoves: moves.map((list) => list[1] ?? 0), timing: scope.__timing };
  });
  const [width, height] = await page.locator('canvas.vexo-preview-canvas').evaluate((canvas) => [(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height]);
  const stackBytes = snapshotBytes(Array.from({ length: UNDO_STEP_LIMIT }, () => ({ width, height })));
  const pressMs = median(presses);
  const copyMs = median(copies);
  const within = side === 2048 ? (pressMs <= FRAME_MS ? ' (target: within a frame, met)' : ' (target: within a frame, MISSED)') : '';
  console.log(
    `[bench] image editor ${side}²: press ${pressMs.toFixed(2)} ms = ${(pressMs / FRAME_MS).toFixed(2)} frames${within}; ` +
      `first pen move ${median(firstMoves).toFixed(2)} ms, next ${median(laterMoves).toFixed(2)} ms; ` +
      `bare drawImage copy ${copyMs.toFixed(2)} ms (press/copy ${(pressMs / Math.max(copyMs, 0.01)).toFixed(2)}×); ` +
      `PNG encoding ${png.toFixed(1)} ms = ${(png / FRAME_MS).toFixed(2)} frames; ` +
      `image bitmap ${median(bitmaps.map((bitmap) => bitmap.call)).toFixed(2)} ms to call, ${median(bitmaps.map((bitmap) => bitmap.ready)).toFixed(2)} ms until ready; ` +
      `Event Timing entries ≥ 16 ms: ${timing.length}${timing.length ? ` (median processing ${median(timing).toFixed(1)} ms)` : ''}; ` +
      `full 17-step stack ${(stackBytes / 2 ** 20).toFixed(0)} MiB`,
  );
  await page.keyboard.press('Escape');
  await page.locator('.vexo-preview').waitFor({ state: 'detached' });
}

afterAll(() => app.stop());

describe('image editor presses', () => {
  bench('a blank 1024² canvas in the page (the runner needs one timed case)', async () => {
    await page.evaluate(() => {
      const copy = document.createElement('canvas');
      copy.width = 1024;
      copy.height = 1024;
      copy.getContext('2d')!.fillRect(0, 0, 1, 1);
    });
  }, { iterations: 3, time: 0 });
});
