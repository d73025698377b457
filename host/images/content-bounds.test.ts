/*
 * Runs the border detection on small images whose bands are known to the pixel, so most results
 * can be compared exactly. Most images start as raw RGB and pass through sharp to become RGBA,
 * while the last two tests fill RGBA arrays directly. The expected rectangle is the image less its
 * bands, or the whole image where nothing may be trimmed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectNativeImageContentBounds } from './content-bounds';
import { gridPixels } from './testing/grid-fixtures';

/** Decodes an image made from raw RGB pixels, as the slicer does: RGBA, optionally through a JPEG round trip. */
async function decodeLikeSlicer(pixels: Buffer, width: number, height: number, jpeg = false) {
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  if (jpeg) image = sharp(await image.jpeg({ quality: 80 }).toBuffer());
  // The detector assumes four bytes a pixel by default. With three, the buffer would be shorter
  // than it expects and it would answer the whole image.
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A picture of horizontal stripes (no uniform line anywhere but the added bands), with bands on chosen sides. */
function striped(width: number, height: number, bands: { top?: number; bottom?: number; left?: number; right?: number }, band = [0, 0, 0]) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // A side left out counts as 0, which makes its comparison false for every pixel.
      const inBand = y < (bands.top ?? 0) || y >= height - (bands.bottom ?? 0) || x < (bands.left ?? 0) || x >= width - (bands.right ?? 0);
      // Red changes along a row and blue also down a column. Without `y` in the blue term, each
      // column would be of one colour and be trimmed as border.
      const colour = inBand ? band : [(x * 7) % 256, 120, (x * 13 + y) % 256];
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return pixels;
}

describe('detectNativeImageContentBounds', () => {
  it.each([
    ['a white border on every side', gridPixels({ rows: 2, cols: 2, cell: 60, border: 12 }), { x: 12, y: 12, width: 120, height: 120 }],
    ['a grey border', gridPixels({ rows: 2, cols: 3, cell: 50, border: 5, borderColour: [128, 128, 128] }), { x: 5, y: 5, width: 150, height: 100 }],
    ['no border', gridPixels({ rows: 2, cols: 2, cell: 60, frame: false }), { x: 0, y: 0, width: 120, height: 120 }],
  ])('finds the grid with %s', async (_case, grid, bounds) => {
    const { data, width, height } = await decodeLikeSlicer(grid.pixels, grid.width, grid.height);
    expect(detectNativeImageContentBounds(data, width, height)).toEqual(bounds);
  });

  // JPEG compresses in blocks of 8 pixels, and a 20-pixel border ends inside one, so noise can
  // reach its last lines. Each side may be one pixel off, hence two for the width and height.
  it('finds a border through JPEG compression noise to within a pixel', async () => {
    const grid = gridPixels({ rows: 3, cols: 3, cell: 80, border: 20 });
    const { data, width, height } = await decodeLikeSlicer(grid.pixels, grid.width, grid.height, true);
    const found = detectNativeImageContentBounds(data, width, height);
    expect(Math.abs(found.x - 20)).toBeLessThanOrEqual(1);
    expect(Math.abs(found.y - 20)).toBeLessThanOrEqual(1);
    expect(Math.abs(found.width - 240)).toBeLessThanOrEqual(2);
    expect(Math.abs(found.height - 240)).toBeLessThanOrEqual(2);
  });

  // Both bands are under the limit of 25 lines, a quarter of 100, which leaves 100 - 10 - 6 = 84
  // rows.
  it('trims bands on some sides only', async () => {
    const { data, width, height } = await decodeLikeSlicer(striped(200, 100, { top: 10, bottom: 6 }), 200, 100);
    expect(detectNativeImageContentBounds(data, width, height)).toEqual({ x: 0, y: 10, width: 200, height: 84 });
  });

  // The top band of 30 passes the limit of 25 and counts as 0, not as 25. The left band is judged
  // separately: 8 is within its limit of 50, so 192 columns remain.
  it('leaves alone a band that reaches past a quarter of the image', async () => {
    const { data, width, height } = await decodeLikeSlicer(striped(200, 100, { top: 30, left: 8 }), 200, 100);
    expect(detectNativeImageContentBounds(data, width, height)).toEqual({ x: 8, y: 0, width: 192, height: 100 });
  });

  // Every line matches here, so each side runs past its limit (10 rows, 12 columns) and falls back
  // to 0.
  it('answers the whole image when it is all one colour', () => {
    const pixels = new Uint8Array(50 * 40 * 4).fill(255);
    expect(detectNativeImageContentBounds(pixels, 50, 40)).toEqual({ x: 0, y: 0, width: 50, height: 40 });
  });

  it('treats a transparent margin as a border', () => {
    const width = 40;
    const height = 40;
    // A new array is all zeros, so the 4-pixel margin has alpha 0 against 255 inside; alpha is
    // compared like any colour channel.
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 4; y < 36; y += 1) {
      for (let x = 4; x < 36; x += 1) pixels.set([x * 6, y * 6, 100, 255], (y * width + x) * 4);
    }
    expect(detectNativeImageContentBounds(pixels, width, height)).toEqual({ x: 4, y: 4, width: 32, height: 32 });
  });
});
