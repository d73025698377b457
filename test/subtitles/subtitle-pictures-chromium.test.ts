// Subtitle pictures for the export drawn by a real headless Chromium, each read back pixel by pixel.
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../host/shell/browser-path';
import { currentPlatform } from '../../host/shell/paths';

const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const req = createRequire(import.meta.url);
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!executablePath) return;
  const esbuild = req('esbuild') as typeof import('esbuild');
  const bundle = await esbuild.build({
    stdin: { contents: `export { renderSubtitleImage } from './ui/timeline/export/subtitleRaster';`, resolveDir: path.resolve(__dirname, '../..'), loader: 'ts' },
    bundle: true, format: 'iife', globalName: 'Raster', write: false,
  });
  const { chromium } = req('playwright-core') as typeof import('playwright-core');
  browser = await chromium.launch({ executablePath, headless: true });
  page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The box of the inked pixels of the subtitle picture, in pixels of a 1920 × 1080 frame. */
async function inkedBox(text: string, style: Record<string, unknown>) {
  return page.evaluate(async ({ text, style }) => {
    const url = (globalThis as unknown as { Raster: { renderSubtitleImage: (t: string, o: object) => string | null } }).Raster.renderSubtitleImage(text, { width: 1920, height: 1080, style });
    if (!url) return null;
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, 1920, 1080).data;
    let x0 = 1920, y0 = 1080, x1 = -1, y1 = -1;
    for (let y = 0; y < 1080; y++) for (let x = 0; x < 1920; x++) if (data[(y * 1920 + x) * 4 + 3] > 128) {
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
    }
    return { width: x1 - x0 + 1, height: y1 - y0 + 1 };
  }, { text, style });
}

describe.skipIf(!executablePath)('subtitle pictures drawn by Chromium', () => {
  // None of these families is installed, so each picture should be drawn in the same fallback face at 48 px.
  it.each([
    ['a plain family name', 'Absent Face'],
    ['a family name beginning with a digit', '851 Absent Face'],
    ['a family name with brackets', 'Absent Face (Bold)'],
    ['a family name no quoting can carry', '851\nAbsent Face'],
  ])('draws a stored font family given as %s at the styled size', async (_name, fontFamily) => {
    const style = { fontSize: 48, strokeWidth: 0, shadowBlur: 0 };
    const reference = await inkedBox('字幕文字', { ...style, fontFamily: '"Absent Face"' });
    const drawn = await inkedBox('字幕文字', { ...style, fontFamily });
    expect(drawn).toEqual(reference);
  }, 30_000);
});
