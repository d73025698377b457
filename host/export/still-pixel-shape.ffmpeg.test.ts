// Stills keep the shape the page shows them in: the browser draws every picture's pixels square, whatever pixel
// shape its header names (a JPEG's JFIF density, which FFmpeg takes for one), and at its own width, odd or not.
// Each still is exported letterboxed into a 320 x 240 film with real FFmpeg and measured along the frame's middle.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportStillFrame } from './testing/still-frame';

const run = promisify(execFile);
const FRAME = { width: 320, height: 240 };
let dir = '';
let project = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-still-shape-'));
  project = join(dir, 'project');
  mkdirSync(project);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const green = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 32, g: 192, b: 64 } } });

/** A JPEG whose JFIF header names pixels twice as wide as high (as a density of 144 x 72 does). */
async function wideDensityJpeg(file: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x20c040:s=60x60,setsar=2', '-frames:v', '1', file]);
}

// name, how the file is made, the green span [first, last] along the middle row and along the middle column
const CASES: Array<[string, (file: string) => Promise<unknown>, number[], number[]]> = [
  // 3 x 5 fits 144 x 240.
  ['odd-3x5.png', (file) => green(3, 5).png().toFile(file), [88, 231], [0, 239]],
  // 5 x 3 fits 320 x 192.
  ['odd-5x3.png', (file) => green(5, 3).png().toFile(file), [0, 319], [24, 215]],
  // Shown square: 240 x 240, not widened to the whole frame.
  ['density-2to1.jpg', wideDensityJpeg, [40, 279], [0, 239]],
];

function greenSpan(count: number, isGreen: (i: number) => boolean): number[] {
  let first = -1;
  let last = -1;
  for (let i = 0; i < count; i += 1) {
    if (!isGreen(i)) continue;
    if (first < 0) first = i;
    last = i;
  }
  return [first, last];
}

it.each(CASES)('exports %s at the shape the page shows', async (name, make, row, column) => {
  const file = join(dir, name);
  await make(file);
  const frame = await exportStillFrame(file, { name, dir, project, size: FRAME });
  const isGreen = (x: number, y: number) => {
    const [r, g, b] = frame.at(x, y);
    return g > 120 && r < 100 && b < 120;
  };
  const across = greenSpan(frame.width, (x) => isGreen(x, FRAME.height / 2));
  const down = greenSpan(FRAME.height, (y) => isGreen(FRAME.width / 2, y));
  // Within a pixel each way: the film's colours are stored per pixel pair.
  for (const [found, wanted] of [...across.map((v, i) => [v, row[i]]), ...down.map((v, i) => [v, column[i]])]) {
    expect(Math.abs(found - wanted)).toBeLessThanOrEqual(1);
  }
}, 30_000);
