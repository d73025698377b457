import { describe, expect, it } from 'vitest';
import { findContentArea, type DecodedImage } from './slicing';

/** A sheet of varied pixels (no line of one colour), with a white band of `band` pixels along its top and left. */
function sheet(width: number, height: number, band: number): DecodedImage {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const white = x < band || y < band;
      pixels[at] = white ? 255 : (x * 7 + y * 13) % 200;
      pixels[at + 1] = white ? 255 : (x * 3 + y * 5) % 200;
      pixels[at + 2] = white ? 255 : (x + y * 11) % 200;
      pixels[at + 3] = 255;
    }
  }
  return { pixels, width, height, channels: 4 };
}

// Sheets above the border search's size are searched on a reduced copy; the area found there is mapped back.
describe('the grid area of a large sheet', () => {
  it.each([
    [2205, 3001, 0],
    [2114, 4096, 0],
    [3001, 2205, 60],
  ])('a %i x %i sheet with a band of %i pixels reaches its right and bottom edges', async (width, height, band) => {
    const area = await findContentArea(sheet(width, height, band));
    expect(area.x + area.width).toBe(width);
    expect(area.y + area.height).toBe(height);
    expect(area.x).toBeGreaterThanOrEqual(band);
    expect(area.y).toBeGreaterThanOrEqual(band);
    expect(area.x).toBeLessThanOrEqual(band + 2);
    expect(area.y).toBeLessThanOrEqual(band + 2);
  });
});
