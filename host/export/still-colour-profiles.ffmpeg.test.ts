// Stills that carry a colour profile other than sRGB (an iPhone's Display P3, a print shop's CMYK): FFmpeg reads
// their stored values as if they were sRGB, so the film must show them through their profile, as the canvas does.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportStillFrame } from './testing/still-frame';

let dir = '';
let project = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-profiles-'));
  project = join(dir, 'project');
  mkdirSync(project);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A leaf green whose P3 and CMYK encodings read far from it when taken for sRGB. */
const GREEN = { r: 32, g: 192, b: 64 };
const plate = () => sharp({ create: { width: 64, height: 64, channels: 3, background: GREEN } });

async function exportFrame(name: string, file: string) {
  const frame = await exportStillFrame(file, { name, dir, project, size: { width: 160, height: 160 } });
  return { source: frame.source, centre: frame.at(80, 80) };
}

it.each([
  ['p3.jpg', (image: Sharp) => image.withIccProfile('p3').jpeg({ quality: 98 })],
  ['p3.png', (image: Sharp) => image.withIccProfile('p3').png()],
  ['print.jpg', (image: Sharp) => image.toColourspace('cmyk').withIccProfile('cmyk').jpeg({ quality: 98 })],
])('exports %s in the colours it is shown in', async (name, encode) => {
  const file = join(dir, name);
  await encode(plate()).toFile(file);
  // What the page shows: the stored values read through the embedded profile into sRGB.
  const shown = [...(await sharp(file).raw().toBuffer()).subarray(0, 3)];
  const { centre } = await exportFrame(name, file);
  // Within what the film's 4:2:0 encoding costs; a profile ignored misses by 50 to 70 in one channel.
  for (const [channel, value] of centre.entries()) expect(Math.abs(value - shown[channel])).toBeLessThanOrEqual(12);
}, 30_000);

it('exports an sRGB still from the file itself, without a copy', async () => {
  const file = join(dir, 'srgb.jpg');
  await plate().withIccProfile('srgb').jpeg({ quality: 98 }).toFile(file);
  const { source, centre } = await exportFrame('srgb', file);
  expect(source).toBe(file);
  for (const [channel, value] of centre.entries()) expect(Math.abs(value - Object.values(GREEN)[channel])).toBeLessThanOrEqual(12);
}, 30_000);
