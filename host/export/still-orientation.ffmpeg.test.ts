// Stills that carry an orientation tag: the film shows them the way the canvas and the monitor show them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportStillFrame } from './testing/still-frame';

let dir = '';
let project = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-orientation-'));
  project = join(dir, 'project');
  mkdirSync(project);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Upright: 120 wide, 240 high, the top half red and the bottom half blue. */
function upright() {
  const width = 120;
  const height = 240;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) pixels[(y * width + x) * 3 + (y < height / 2 ? 0 : 2)] = 255;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

// Each file holds the upright picture turned back by the angle that its tag asks viewers to turn it by. The page
// (Chromium) turns a JPEG or PNG by its tag but shows a WebP as stored, whatever its tag says: the film shows each as
// the page does, a WebP's P3 profile still applied.
it.each([
  ['turned.png', 6, 270, (image: Sharp) => image.png(), 'upright'],
  ['turned.jpg', 6, 270, (image: Sharp) => image.jpeg({ quality: 95 }), 'upright'],
  ['upside-down.png', 3, 180, (image: Sharp) => image.png(), 'upright'],
  ['turned.webp', 8, 90, (image: Sharp) => image.webp({ lossless: true }), 'as stored'],
  ['turned-p3.webp', 8, 90, (image: Sharp) => image.withIccProfile('p3').webp({ lossless: true }), 'as stored'],
] as const)('exports %s (orientation %i) as the page shows it', async (name, orientation, turn, encode, shown) => {
  const file = join(dir, name);
  await encode(sharp(await sharp(await upright()).rotate(turn).toBuffer()).withMetadata({ orientation })).toFile(file);
  const { at } = await exportStillFrame(file, { name, dir, project, size: { width: 320, height: 240 } });
  if (shown === 'upright') {
    // Fitted into 320 x 240, the upright picture is a 120-pixel column in the middle: red above, blue below, black beside.
    expect(at(160, 40)[0]).toBeGreaterThan(200);
    expect(at(160, 200)[2]).toBeGreaterThan(200);
    expect(at(20, 120)).toEqual([0, 0, 0]);
  } else {
    // Left lying on its side (turned a quarter anticlockwise), it fills the frame: blue on the left, red on the right.
    expect(at(40, 120)[2]).toBeGreaterThan(200);
    expect(at(280, 120)[0]).toBeGreaterThan(200);
  }
}, 30_000);
