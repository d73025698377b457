// The program monitor draws each clip where the export puts it: real exports of grey ramps, read back along the
// frame's middle row and column, against the rectangles the monitor draws with.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fitLayout, EXPORT_BLUR_SIGMA, type FitRect, type FitSize } from '../../ui/timeline/playback/fit';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';

const run = promisify(execFile);
let dir = '';

type Axis = 'x' | 'y';

/** The grey of a ramp at a source position (pixel centres at whole numbers): 30 at one end, 230 at the other. */
function ramp(position: number, length: number): number {
  return 30 + (200 * Math.min(Math.max(position, 0), length - 1)) / (length - 1);
}

/** A still of the given size whose grey climbs along one axis. */
async function rampStill(size: FitSize, axis: Axis, path: string): Promise<void> {
  const pixels = Buffer.alloc(size.width * size.height);
  for (let y = 0; y < size.height; y += 1)
    for (let x = 0; x < size.width; x += 1) pixels[y * size.width + x] = Math.round(axis === 'x' ? ramp(x, size.width) : ramp(y, size.height));
  await sharp(pixels, { raw: { width: size.width, height: size.height, channels: 1 } }).png().toFile(path);
}

async function rampSource(size: FitSize, axis: Axis, kind: 'image' | 'video', name: string): Promise<string> {
  const still = join(dir, `${name}.png`);
  await rampStill(size, axis, still);
  if (kind === 'image') return still;
  const film = still.replace(/\.png$/, '.mp4');
  await run('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', still, '-t', '1', '-r', '25', '-c:v', 'libx264', '-crf', '4', '-pix_fmt', 'yuv420p', film]);
  return film;
}

/** The grey picture of the exported film at 0.2 s. */
async function exportedGrey(source: string, kind: 'image' | 'video', frame: FitSize, fitMode: string, output: string): Promise<Buffer> {
  const clip = kind === 'image' ? { id: 'c', type: 'image', url: source, duration: 0.6, fitMode } : { id: 'c', type: 'video', url: source, start: 0, end: 0.6, fitMode };
  const plan = createTimelineExportPlan({
    timeline: { tracks: [{ type: 'video', clips: [clip] }] },
    settings: { width: frame.width, height: frame.height, fps: 25, videoPreset: 'veryfast', crf: 14 },
    resolveMediaPath: (ref) => ref,
    subtitleImagePathByClipId: {},
  });
  const path = join(dir, output);
  await run('ffmpeg', buildFfmpegArgs(plan, path), { maxBuffer: 64 * 1024 * 1024 });
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', '0.2', '-i', path, '-frames:v', '1', '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  return stdout;
}

const start = (rect: FitRect, axis: Axis) => (axis === 'x' ? rect.x : rect.y);
const length = (rect: FitRect, axis: Axis) => (axis === 'x' ? rect.width : rect.height);

/**
 * The grey the monitor's rectangles say lies at a frame position along the axis, or null where it cannot be told
 * sharply: within a few pixels of an edge (the export rounds sizes to even pixels), or where the blur reaches over
 * the frame's edge or the picture's.
 */
function expectedGrey(at: number, axis: Axis, source: FitSize, frame: FitSize, picture: FitRect, backdrop: FitRect | null): number | null {
  const centre = at + 0.5;
  const sourceLength = axis === 'x' ? source.width : source.height;
  const frameLength = axis === 'x' ? frame.width : frame.height;
  const edge = 3;
  const from = start(picture, axis);
  const to = from + length(picture, axis);
  const inside = (rect: FitRect) => ((centre - start(rect, axis)) / length(rect, axis)) * sourceLength - 0.5;
  if (Math.abs(centre - from) < edge || Math.abs(centre - to) < edge) return null;
  if (centre > from && centre < to) return ramp(inside(picture), sourceLength);
  if (!backdrop) return 0;
  const reach = 2 * EXPORT_BLUR_SIGMA;
  if (centre < reach || centre > frameLength - reach || Math.abs(centre - from) < reach || Math.abs(centre - to) < reach) return null;
  return ramp(inside(backdrop), sourceLength);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-fit-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const wide: FitSize = { width: 432, height: 240 };
const tall: FitSize = { width: 320, height: 576 };

it.concurrent.each([
  ['a portrait video letterboxed in a wide frame', 'video', { width: 90, height: 160 }, wide, 'contain'],
  ['a portrait video filling a wide frame', 'video', { width: 90, height: 160 }, wide, 'cover'],
  ['a portrait video over its blurred copy in a wide frame', 'video', { width: 90, height: 160 }, wide, 'blur'],
  ['a wide still letterboxed in a tall frame', 'image', { width: 200, height: 100 }, tall, 'contain'],
  ['a wide still filling a tall frame', 'image', { width: 200, height: 100 }, tall, 'cover'],
  ['a wide still over its blurred copy in a tall frame', 'image', { width: 200, height: 100 }, tall, 'blur'],
  ['a 4:3 video filling a wide frame', 'video', { width: 160, height: 120 }, wide, 'cover'],
  ['a square still filling a tall frame', 'image', { width: 100, height: 100 }, tall, 'cover'],
  ['a still with an unknown fit, letterboxed', 'image', { width: 100, height: 100 }, wide, 'stretch'],
] as const)('draws %s where the export puts it', async (label, kind, source, frame, fitMode) => {
  const { picture, backdrop } = fitLayout(source, frame, fitMode);
  const misses: string[] = [];
  const name = label.replace(/[^a-z0-9]+/gi, '-');
  for (const axis of ['x', 'y'] as const) {
    const grey = await exportedGrey(await rampSource(source, axis, kind, `${name}-${axis}-source`), kind, frame, fitMode, `${name}-${axis}.mp4`);
    const count = axis === 'x' ? frame.width : frame.height;
    for (let at = 0; at < count; at += 1) {
      const expected = expectedGrey(at, axis, source, frame, picture, backdrop);
      if (expected === null) continue;
      const index = axis === 'x' ? Math.floor(frame.height / 2) * frame.width + at : at * frame.width + Math.floor(frame.width / 2);
      const actual = grey[index];
      if (Math.abs(actual - expected) > 12) misses.push(`${axis}=${at}: ${actual} (${Math.round(expected)})`);
    }
  }
  expect(misses).toEqual([]);
}, 60_000);

/** A still dark before the source pixel `edge` along the axis and light from it on. */
async function splitStill(size: FitSize, axis: Axis, edge: number, path: string): Promise<void> {
  const pixels = Buffer.alloc(size.width * size.height);
  for (let y = 0; y < size.height; y += 1)
    for (let x = 0; x < size.width; x += 1) pixels[y * size.width + x] = (axis === 'x' ? x : y) < edge ? 40 : 220;
  await sharp(pixels, { raw: { width: size.width, height: size.height, channels: 1 } }).png().toFile(path);
}

// A sharp edge inside the picture, where neither the ramp's slope nor the blur hides a shift of a few pixels: a picture
// whose cut-off margins come to an odd number of its own pixels, or whose kept part is not a whole number of them.
it.concurrent.each([
  ['a small 4:3 still filling a wide frame', { width: 100, height: 75 }, { width: 640, height: 360 }, 'cover', 'y', 38],
  ['a small 3:4 still filling a tall frame', { width: 75, height: 100 }, { width: 360, height: 640 }, 'cover', 'x', 38],
  ['a small square still filling a wide frame', { width: 45, height: 45 }, { width: 640, height: 360 }, 'cover', 'y', 20],
  ['an icon filling a wide frame', { width: 16, height: 12 }, { width: 640, height: 360 }, 'cover', 'y', 6],
  ['a photo filling a wide frame', { width: 1000, height: 750 }, { width: 640, height: 360 }, 'cover', 'y', 400],
  ['a small 4:3 still letterboxed in a tall frame', { width: 100, height: 75 }, { width: 360, height: 640 }, 'contain', 'x', 37],
  ['a small 4:3 still over its blurred copy in a tall frame', { width: 100, height: 75 }, { width: 360, height: 640 }, 'blur', 'x', 37],
] as const)('puts an edge inside %s where the monitor draws it', async (label, source, frame, fitMode, axis, edge) => {
  const name = label.replace(/[^a-z0-9]+/gi, '-');
  const still = join(dir, `${name}-edge.png`);
  await splitStill(source, axis, edge, still);
  const grey = await exportedGrey(still, 'image', frame, fitMode, `${name}-edge.mp4`);
  const { picture } = fitLayout(source, frame, fitMode);
  const along = axis === 'x' ? source.width : source.height;
  const drawn = start(picture, axis) + (edge * length(picture, axis)) / along;
  const count = axis === 'x' ? frame.width : frame.height;
  const at = (i: number) => grey[axis === 'x' ? Math.floor(frame.height / 2) * frame.width + i : i * frame.width + Math.floor(frame.width / 2)];
  // Where the grey climbs past the middle between dark and light.
  let found = -1;
  for (let i = 0; i < count; i += 1) {
    if (at(i) > 130 && (i === 0 || at(i - 1) <= 130)) found = i;
  }
  expect(Math.abs(found - drawn)).toBeLessThanOrEqual(1);
}, 60_000);
