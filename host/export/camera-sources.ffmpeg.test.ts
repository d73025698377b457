// Phones and cameras store pictures that are shown otherwise (turned, with pixels that are not square, 10-bit, odd
// sizes, uneven frame times): the export shows each as it is shown, the same as the same picture stored plainly.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { canEncodeHevc, makeCameraVideo, type CameraStorage } from '../media/testing/media-fixtures';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';

const run = promisify(execFile);
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-camera-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each cell averages a block of 16 × 16 pixels of the exported frame (432 / 27 = 240 / 15 = 16),
 * which evens out coding noise, while a picture that is turned, stretched or shifted still changes
 * whole cells.
 */
const GRID = { width: 27, height: 15 };

/** The exported film's picture at 0.2 s in a 432×240 frame, as a coarse grid of greys. */
async function exportedGrid(source: string, fitMode: string, name: string): Promise<Buffer> {
  // The low `crf` keeps coding loss small, so that differences between two exports come from how
  // their sources were read.
  const plan = createTimelineExportPlan({
    timeline: { tracks: [{ type: 'video', clips: [{ id: 'c', type: 'video', url: source, start: 0, end: 0.6, fitMode }] }] },
    settings: { width: 432, height: 240, fps: 25, videoPreset: 'veryfast', crf: 4 },
    resolveMediaPath: (ref) => ref,
    subtitleImagePathByClipId: {},
  });
  const path = join(dir, name);
  await run('ffmpeg', buildFfmpegArgs(plan, path), { maxBuffer: 64 * 1024 * 1024 });
  // The frame at 0.2 s comes back as one grey byte per cell, 27 × 15 = 405 bytes, row by row.
  // Without `encoding: 'buffer'` the bytes would be decoded as text and altered.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-ss', '0.2', '-i', path, '-frames:v', '1', '-vf', `format=gray,scale=${GRID.width}:${GRID.height}:flags=area`, '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 1 << 24 },
  );
  return stdout;
}

it.concurrent.each<[string, CameraStorage, string]>([
  ['a clip with pixels 4:3 wide, letterboxed', 'anamorphic', 'contain'],
  ['a clip with pixels 4:3 wide over its blurred copy', 'anamorphic', 'blur'],
  ['a portrait phone clip stored sideways, letterboxed', 'rotated', 'contain'],
  ['a portrait phone clip stored sideways, filling the frame', 'rotated', 'cover'],
  ['a portrait 10-bit HEVC clip in MOV stored sideways', 'rotated-hevc-mov', 'contain'],
  ['a 10-bit H.264 clip', 'ten-bit', 'cover'],
  ['a clip of odd width and height', 'odd-size', 'contain'],
  ['a clip of variable frame rate', 'variable-rate', 'contain'],
])('exports %s as it is shown', async (_label, storage, fitMode) => {
  // Without an HEVC encoder the source cannot be made, so the case ends here without comparing
  // anything.
  if (storage === 'rotated-hevc-mov' && !canEncodeHevc()) return;
  // Cases run concurrently and some share a storage kind, so the folder and the output names carry
  // the fit mode as well.
  const folder = mkdtempSync(join(dir, `${storage}-${fitMode}-`));
  const { file, twin } = makeCameraVideo(folder, storage);
  const shown = await exportedGrid(file, fitMode, `${storage}-${fitMode}.mp4`);
  const wanted = await exportedGrid(twin, fitMode, `${storage}-${fitMode}-twin.mp4`);
  // A cell may differ by up to 4 grey levels; 5 is a miss. Index 30 is reported as (3, 1), since
  // 30 = 1 × 27 + 3.
  const misses = [...wanted].flatMap((grey, i) =>
    Math.abs(shown[i] - grey) > 4 ? [`(${i % GRID.width}, ${Math.floor(i / GRID.width)}): ${shown[i]} (${grey})`] : [],
  );
  expect(misses).toEqual([]);
}, 60_000);
