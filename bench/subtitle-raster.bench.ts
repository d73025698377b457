// The export runner's subtitle drawing in the real app (signed in to the cloud stand-in): 300 distinct subtitles
// drawn at 3840 × 2160 (the runner's own "timeline-export:subtitles" measure) against a bare loop in the same page
// that makes a canvas of that size per subtitle, fills its text and encodes it as a PNG data URL. Rounds alternate,
// each with new texts so nothing comes from the picture cache, the first round left out. Also reports the size of
// the request sent to the host, and what a second export of the same timeline draws, at 4K (whose 300 pictures
// exceed the 64 MiB picture cache) and at 1920 × 1080 (whose pictures fit it, so it draws nothing). The host's export is
// answered by the page's transport as cancelled, so no FFmpeg runs. Target: a ratio of at most 1.3.
// Run: npm run bench, or node scripts/bench.mjs subtitle-raster (the app must be built: npm run build)
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { localMediaUrl, makeWebm } from '../e2e/fixtures';
import { type SignedInApp, startSignedInApp } from '../e2e/harness';
import { callViewProp, createProjectInRegistry, reloadApp, timelineFile } from '../e2e/workspace-page';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';

const SUBTITLES = 300;
const ROUNDS = 2;
const W = 3840;
const H = 2160;

let app: SignedInApp;
let page: Page;

const texts = (round: number) => Array.from({ length: SUBTITLES }, (_, i) => `第 ${round} 轮第 ${i + 1} 句：雨停了，街灯一盏盏亮起来`);
const subtitleClips = (round: number): TimelineClip[] =>
  texts(round).map((text, i) => ({ id: `s-${i}`, type: 'subtitle', text, timelineStart: i * 0.1, duration: 0.1, fps: 30 }));

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  const project = await createProjectInRegistry(page, '字幕');
  const mediaDir = join(project.path, 'media');
  await mkdir(mediaDir, { recursive: true });
  const webm = localMediaUrl(await makeWebm(mediaDir, 30, '镜头.webm'));
  const stored = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [{ id: 'v', type: 'video', name: '镜头', url: webm, start: 0, end: 30, timelineStart: 0, fps: 30 }],
    subtitleClips: subtitleClips(0),
  });
  await writeFile(timelineFile(project), JSON.stringify(stored));
  await reloadApp(page);
  await page.locator(`[data-project-id="${project.id}"]`).click();
  await page.locator('.vexo-rail [aria-current="page"][aria-label="创作"]').waitFor();
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"]`).waitFor();
  // The host answers the path and the export through the page's transport: the bench times the page alone.
  await page.evaluate(() => {
    const transport = (window as unknown as { __vexoTestTransport: { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> } }).__vexoTestTransport;
    const forward = transport.invoke.bind(transport);
    const sizes: number[] = [];
    (window as unknown as { benchRequestSizes: number[] }).benchRequestSizes = sizes;
    transport.invoke = (channel, ...args) => {
      if (channel === 'timeline:chooseExportPath') return Promise.resolve({ success: true, path: '/tmp/vexo-bench-subtitles.mp4' });
      if (channel === 'timeline:exportMp4') {
        sizes.push(JSON.stringify(args[0]).length);
        return Promise.resolve({ success: false, cancelled: true });
      }
      return forward(channel, ...args);
    };
    const create = document.createElement.bind(document);
    const counter = { canvases: 0 };
    (window as unknown as { benchCanvases: typeof counter }).benchCanvases = counter;
    document.createElement = ((name: string, options?: ElementCreationOptions) => {
      if (name.toLowerCase() === 'canvas') counter.canvases += 1;
      return create(name, options);
    }) as typeof document.createElement;
  });
  await page.locator('.vexo-export-button').click();
  const dialog = page.getByRole('dialog', { name: '导出设置' });
  await dialog.getByLabel('输出分辨率', { exact: true }).selectOption(String(W));
  await dialog.locator('.vexo-export-path').click();
  await dialog.getByRole('button', { name: '导出', exact: true }).waitFor();
  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface ExportRound {
  drawMs: number;
  canvases: number;
  requestChars: number;
}

/** One export through the dialog: the runner's drawing time, the canvases it made and the size of its request. */
async function exportOnce(): Promise<ExportRound> {
  const before = await page.evaluate(() => ({
    canvases: (window as unknown as { benchCanvases: { canvases: number } }).benchCanvases.canvases,
    requests: (window as unknown as { benchRequestSizes: number[] }).benchRequestSizes.length,
  }));
  await page.locator('.vexo-export-button').click();
  await page.getByRole('dialog', { name: '导出设置' }).getByRole('button', { name: '导出', exact: true }).waitFor();
  // The drawing holds the page until the request is sent; the press is queued so the page can be waited on.
  await page.evaluate(() => {
    const go = document.querySelector<HTMLButtonElement>('.vexo-export-go');
    setTimeout(() => go?.click(), 0);
  });
  await page.waitForFunction((count) => (window as unknown as { benchRequestSizes: number[] }).benchRequestSizes.length > count, before.requests, { timeout: 300_000, polling: 100 });
  await page.locator('.vexo-export-button[data-export-status="idle"]').waitFor();
  return page.evaluate((start) => {
    const entries = performance.getEntriesByName('timeline-export:subtitles');
    const sizes = (window as unknown as { benchRequestSizes: number[] }).benchRequestSizes;
    return {
      drawMs: entries[entries.length - 1].duration,
      canvases: (window as unknown as { benchCanvases: { canvases: number } }).benchCanvases.canvases - start,
      requestChars: sizes[sizes.length - 1],
    };
  }, before.canvases);
}

/** The bare loop: per subtitle a canvas of the frame size, one fillText and a PNG data URL. */
function bareLoop(round: number): Promise<number> {
  return page.evaluate(
    ([lines, width, height]) => {
      const start = performance.now();
      let total = 0;
      for (const line of lines) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.font = '600 96px system-ui';
        ctx.textAlign = 'center';
        ctx.fillStyle = '#ffffff';
        ctx.fillText(line, width / 2, height * 0.84);
        total += canvas.toDataURL('image/png').length;
      }
      return total > 0 ? performance.now() - start : 0;
    },
    [texts(1000 + round), W, H] as const,
  );
}

describe('subtitle pictures', () => {
  bench(
    `drawing ${SUBTITLES} distinct subtitles at ${W} × ${H} against a bare fillText and toDataURL loop`,
    async () => {
      const runner: ExportRound[] = [];
      const bare: number[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        await callViewProp(page, 'onTimelineChange', { subtitleClips: subtitleClips(round + 1) });
        await page.waitForTimeout(200);
        const drawn = await exportOnce();
        const loop = await bareLoop(round);
        if (round === 0) continue;
        runner.push(drawn);
        bare.push(loop);
      }
      const again = await exportOnce();
      // At 1920 × 1080 the pictures of the timeline fit the cache's budget: the second export draws nothing.
      await page.locator('.vexo-export-button').click();
      await page.getByRole('dialog', { name: '导出设置' }).getByLabel('输出分辨率', { exact: true }).selectOption('1920');
      await page.getByRole('dialog', { name: '导出设置' }).getByRole('button', { name: '关闭', exact: true }).click();
      const firstHd = await exportOnce();
      const secondHd = await exportOnce();
      const draw = median(runner.map((entry) => entry.drawMs));
      const loop = median(bare);
      console.log(
        `\n[bench] subtitle pictures in the real app (median of ${ROUNDS} alternated rounds, first left out):\n` +
          `  runner drawing ${SUBTITLES} subtitles: ${draw.toFixed(0)} ms, bare loop ${loop.toFixed(0)} ms, ratio ${(draw / loop).toFixed(2)} (target ≤ 1.3)\n` +
          `  canvases made per export: ${median(runner.map((entry) => entry.canvases))}\n` +
          `  request sent to the host: ${(median(runner.map((entry) => entry.requestChars)) / 1024 / 1024).toFixed(2)} MiB\n` +
          `  second export of the same timeline at ${W} × ${H}: ${again.canvases} canvases, drawing ${again.drawMs.toFixed(1)} ms (its pictures exceed the 64 MiB cache)\n` +
          `  at 1920 × 1080: first export ${firstHd.canvases} canvases, ${firstHd.drawMs.toFixed(0)} ms, ${(firstHd.requestChars / 1024 / 1024).toFixed(2)} MiB; ` +
          `second export ${secondHd.canvases} canvases, ${secondHd.drawMs.toFixed(1)} ms\n`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
