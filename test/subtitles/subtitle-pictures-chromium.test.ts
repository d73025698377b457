// Subtitle pictures for the export drawn by a real headless Chromium, each read back pixel by pixel.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFfmpegArgs } from '../../host/export/ffmpeg-args';
import { createTimelineExportPlan } from '../../host/export/plan';
import type { ExportClip } from '../../host/export/types';
import { findBrowserExecutable } from '../../host/shell/browser-path';
import { currentPlatform } from '../../host/shell/paths';

/**
 * Without a browser on the machine this is empty and the suite below is skipped instead of
 * failing.
 */
const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const req = createRequire(import.meta.url);
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;

let browser: Browser;
let page: Page;
/**
 * Stays empty until beforeAll creates the folder, and afterAll relies on that to know whether
 * there is something to remove.
 */
let dir = '';
const run = promisify(execFile);

beforeAll(async () => {
  if (!executablePath) return;
  dir = mkdtempSync(path.join(tmpdir(), 'vexo-subtitle-pictures-'));
  const esbuild = req('esbuild') as typeof import('esbuild');
  // The raster code needs a browser's canvas, so it is bundled for the page: the iife format with
  // a global name puts its export on the global object Raster, and write: false keeps the result
  // in memory.
  const bundle = await esbuild.build({
    stdin: { contents: `export { renderSubtitleImage } from './ui/timeline/export/subtitleRaster';`, resolveDir: path.resolve(__dirname, '../..'), loader: 'ts' },
    bundle: true, format: 'iife', globalName: 'Raster', write: false,
  });
  const { chromium } = req('playwright-core') as typeof import('playwright-core');
  browser = await chromium.launch({ executablePath, headless: true });
  page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  // Running the bundle in the page defines Raster there, which pictureAt and inkedBox both look
  // up, so this has to be done before either is called.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The subtitle picture for an export frame of the given size, as a PNG data URL. */
async function pictureAt(text: string, style: Record<string, unknown>, width: number, height: number): Promise<string> {
  // The callback runs inside the page and cannot see variables of this file, so its inputs are
  // handed over as an argument and the picture comes back as a data URL string.
  const url = await page.evaluate(({ text, style, width, height }) => {
    const raster = (globalThis as unknown as { Raster: { renderSubtitleImage: (t: string, o: object) => string | null } }).Raster;
    return raster.renderSubtitleImage(text, { width, height, style });
  }, { text, style, width, height });
  if (!url) throw new Error('no subtitle picture');
  return url;
}

/**
 * Exports one second of black film at 640 × 360 with the subtitle burned in by real FFmpeg, and answers the first
 * and last rows of the middle frame that hold the subtitle's white fill.
 */
async function burnedRows(name: string, text: string, style: Record<string, unknown>): Promise<{ first: number; last: number }> {
  const [width, height] = [640, 360];
  const film = path.join(dir, `${name}-black.mp4`);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}:r=30:d=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', film]);
  const picture = path.join(dir, `${name}.png`);
  // A data URL is a header, a comma and the base64 data; the part after the comma is the PNG
  // itself.
  writeFileSync(picture, Buffer.from((await pictureAt(text, style, width, height)).split(',')[1], 'base64'));
  const clips: ExportClip[] = [{ id: 'v', type: 'video', url: film, start: 0, end: 1, timelineStart: 0, fps: 30 }];
  // The plan is given the finished picture by clip id, so the subtitle reaches FFmpeg as an image
  // and the text in the clip is not drawn again there.
  const plan = createTimelineExportPlan({
    timeline: { fps: 30, tracks: [{ type: 'video', clips }, { type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text, duration: 1, timelineStart: 0 }] }] } as never,
    settings: { width, height, fps: 30, videoPreset: 'veryfast', crf: 18 },
    resolveMediaPath: (p) => p,
    subtitleImagePathByClipId: { st: picture },
    mediaInfoByPath: new Map([[film, { hasVideo: true, hasAudio: false, videoHasAlpha: false }]]),
  });
  const out = path.join(dir, `${name}.mp4`);
  await run('ffmpeg', buildFfmpegArgs(plan, out), { maxBuffer: 1 << 24 });
  // Seeking to 0.5 s lands in the middle of the one-second film. Raw gray output has one byte per
  // pixel, 640 × 360 = 230400 bytes for the frame, and the buffer encoding keeps those bytes from
  // being decoded as text.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', '0.5', '-i', out, '-frames:v', '1', '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  let first = -1;
  let last = -1;
  for (let y = 0; y < height; y += 1) {
    // Row y occupies bytes y × 640 up to (y + 1) × 640. The film is black, so a value above 200
    // can only come from the bright fill. If no row qualifies, both results stay -1.
    if (stdout.subarray(y * width, (y + 1) * width).some((value) => value > 200)) {
      if (first < 0) first = y;
      last = y;
    }
  }
  return { first, last };
}

/** The box of the inked pixels of the subtitle picture, in pixels of a 1920 × 1080 frame (right and bottom inclusive). */
async function inkedBox(text: string, style: Record<string, unknown>) {
  // Drawing and measuring happen in one call within the page, so the two million pixels need not
  // be carried over to Node; just the box is returned.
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
    // Pixels have four bytes with alpha last, so x = 2, y = 1 is read at (1920 + 2) × 4 + 3 =
    // 7691. An alpha above 128 counts as ink, which leaves out faint edge pixels.
    for (let y = 0; y < 1080; y++) for (let x = 0; x < 1920; x++) if (data[(y * 1920 + x) * 4 + 3] > 128) {
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
    }
    // Both ends are inclusive, hence the + 1. A picture without ink does not give null: the
    // starting values remain and the width comes out as -1 - 1920 + 1 = -1920.
    return { width: x1 - x0 + 1, height: y1 - y0 + 1, left: x0, top: y0, right: x1, bottom: y1 };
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
    // Outline and shadow are switched off so that the box measures the glyphs alone.
    const style = { fontSize: 48, strokeWidth: 0, shadowBlur: 0 };
    // The reference names the family already quoted, the form that is valid CSS as it stands. If a
    // stored name spoiled the font setting, the canvas would keep another size and the boxes would
    // differ.
    const reference = await inkedBox('字幕文字', { ...style, fontFamily: '"Absent Face"' });
    const drawn = await inkedBox('字幕文字', { ...style, fontFamily });
    expect(drawn).toEqual(reference);
  }, 30_000);

  // A picture cannot hold ink beyond its edges, so a block pushed past one shows as ink up to the edge row and a
  // smaller inked height than the same block drawn in the middle.
  const fourLines = '第一行字幕\n第二行字幕\n第三行字幕\n第四行字幕';
  // Between them the rows press on each of the four edges: bottom, top, left, and right together
  // with bottom.
  it.each([
    ['four lines at 120 px near the default bottom', fourLines, { fontSize: 120 }],
    ['four lines at 120 px on the bottom edge', fourLines, { fontSize: 120, positionY: 100 }],
    ['four lines at 120 px on the top edge', fourLines, { fontSize: 120, positionY: 0 }],
    ['four lines at 120 px, spaced twice their size, near the bottom', fourLines, { fontSize: 120, lineHeight: 2, positionY: 90 }],
    ['a long line on the left edge', '一行很长的字幕文字', { fontSize: 96, positionX: 0 }],
    ['a long line in the bottom right corner', '一行很长的字幕文字', { fontSize: 96, positionX: 100, positionY: 100 }],
  ])('keeps every inked row and column of %s inside the frame', async (_name, text, style) => {
    // The same text in the centre has room on every side, so its box gives the full size that the
    // moved block must still have.
    const whole = await inkedBox(text, { ...style, positionX: 50, positionY: 50 });
    const drawn = await inkedBox(text, style);
    expect(drawn).not.toBeNull();
    expect({ width: drawn!.width, height: drawn!.height }).toEqual({ width: whole!.width, height: whole!.height });
    expect(drawn!.top).toBeGreaterThan(0);
    expect(drawn!.left).toBeGreaterThan(0);
    // The last row is 1079 and the last column 1919. Staying strictly inside them leaves at least
    // one empty row and column, so ink touching the edge, a possible sign of clipping, fails.
    expect(drawn!.bottom).toBeLessThan(1079);
    expect(drawn!.right).toBeLessThan(1919);
  }, 30_000);

  it('burns four lines at 120 px near the default bottom into an exported film with every row of them in the picture', async () => {
    const style = { fontSize: 120, fontFamily: 'Noto Sans CJK SC' };
    // Both exports run at the same time in one folder; the different names keep their films and
    // pictures apart.
    const [middle, bottom] = await Promise.all([
      burnedRows('middle', fourLines, { ...style, positionY: 50 }),
      burnedRows('bottom', fourLines, style),
    ]);
    expect(middle.first).toBeGreaterThan(0);
    expect(bottom.last).toBeLessThan(359);
    // Shows that the second block really sits lower. If the position were ignored, the two heights
    // would agree and prove nothing.
    expect(bottom.first).toBeGreaterThan(middle.first);
    // Compares the spans of bright rows in the two films. Two rows of difference are allowed
    // because lossy video coding can push an edge row across the brightness threshold.
    expect(Math.abs(bottom.last - bottom.first - (middle.last - middle.first))).toBeLessThanOrEqual(2);
  }, 60_000);
});
