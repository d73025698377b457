// The base figures in the real browser: served from the built page under the app's content policy, loaded by the
// glTF loader and drawn as live pose thumbnails through Chromium's software WebGL.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pages';

/** What the test page reports (e2e/pages/director-figures.tsx). */
interface FigureReport {
  webgl2: boolean;
  figures: Record<string, { bones: string[]; error: string | null }>;
}

let harness: PageHarness;
let page: Page;
const warnings: string[] = [];
const LIBRARY_NOTICES = [
  // A deprecation notice of the rendering kit's own clock, printed by the React renderer for three.js on start.
  /^THREE\.Clock: This module has been deprecated/,
  // The driver's note when the test's own screenshots read the canvas back.
  /GL Driver Message .*GPU stall due to ReadPixels/,
];

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['director-figures'] });
  const opened = await harness.browser.newPage();
  opened.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    if (!LIBRARY_NOTICES.some((notice) => notice.test(message.text()))) warnings.push(`${message.type()}: ${message.text()}`);
  });
  opened.on('pageerror', (error) => warnings.push(`pageerror: ${error.message}`));
  await opened.goto(`${harness.origin}/director-figures.html`, { waitUntil: 'load' });
  page = opened;
  const webgl2 = await page.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null);
  if (!webgl2) throw new Error('无 WebGL2：无头 Chromium 需要 --enable-unsafe-swiftshader 才能以软件方式绘制');
});

afterAll(async () => {
  await harness?.close();
});

interface Pixels {
  width: number;
  height: number;
  alphaAt(x: number, y: number): number;
  opaque: number;
}

async function thumbnailPixels(gender: string): Promise<Pixels> {
  const png = await page.locator(`.card[data-gender="${gender}"] canvas`).screenshot({ omitBackground: true });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let opaque = 0;
  for (let index = 3; index < data.length; index += 4) if (data[index] === 255) opaque += 1;
  return { width: info.width, height: info.height, alphaAt: (x, y) => data[(y * info.width + x) * 4 + 3] ?? 0, opaque };
}

describe('base figures in the browser', () => {
  it('loads both figures from the built page with every bone and no warning', async () => {
    const report = (await page.evaluate(() => (window as unknown as { figureReport: Promise<unknown> }).figureReport)) as FigureReport;
    expect(report.webgl2).toBe(true);
    for (const gender of ['male', 'female']) {
      expect(report.figures[gender]?.error ?? null).toBeNull();
      expect(report.figures[gender]?.bones).toHaveLength(13);
    }
    expect(warnings).toEqual([]);
  });

  it('draws a live stand thumbnail as an opaque figure on a transparent ground', async () => {
    // Under load the first frames may land before the figure is framed: wait for a drawn, framed figure.
    const centre = (shot: Pixels) => shot.alphaAt(Math.floor(shot.width / 2), Math.floor(shot.height * 0.45));
    let pixels = await thumbnailPixels('male');
    for (let attempt = 0; attempt < 40 && (pixels.opaque < 500 || centre(pixels) !== 255); attempt += 1) {
      await page.waitForTimeout(100);
      pixels = await thumbnailPixels('male');
    }
    expect(pixels.opaque).toBeGreaterThan(500);
    // The figure stands in the middle; the corners show the page through.
    expect(centre(pixels)).toBe(255);
    for (const [x, y] of [
      [2, 2],
      [pixels.width - 3, 2],
      [2, pixels.height - 3],
      [pixels.width - 3, pixels.height - 3],
    ] as const) {
      expect(pixels.alphaAt(x, y)).toBe(0);
    }
    expect(await page.locator('.card[data-gender="female"] canvas').count()).toBe(1);
    expect(warnings).toEqual([]);
  });

  it('draws the live thumbnail again by itself once its lost WebGL context is restored', async () => {
    await page.evaluate(async () => {
      const canvas = document.querySelector('.card[data-gender="male"] canvas') as HTMLCanvasElement;
      const extension = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))?.getExtension('WEBGL_lose_context');
      if (!extension) throw new Error('no WEBGL_lose_context');
      const lost = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve, { once: true }));
      extension.loseContext();
      await lost;
      await new Promise((resolve) => setTimeout(resolve, 100));
      const restored = new Promise((resolve) => canvas.addEventListener('webglcontextrestored', resolve, { once: true }));
      extension.restoreContext();
      await restored;
    });
    // Nothing on the page asks for a frame: the thumbnail must redraw on its own (a screenshot draws nothing).
    await expect.poll(() => thumbnailPixels('male').then((pixels) => pixels.opaque)).toBeGreaterThan(500);
  });
});
