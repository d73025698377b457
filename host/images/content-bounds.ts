// Finds the part of a grid image that the grid occupies, so that a uniform outer border (a frame or a margin of one
// colour) does not shift the cells. Each side is trimmed while its outermost lines are of one colour; a side whose
// uniform band would reach past a quarter of the image is left alone, since that is picture, not border.

import type { ContentBounds } from './slice-geometry';

export type { ContentBounds };

/** Largest difference of one channel (alpha included) that still counts as the border colour. */
export const BORDER_COLOUR_TOLERANCE = 24;
/** Share of a line's pixels that may stray from the border colour (compression noise) without ending the border. */
export const BORDER_OUTLIER_SHARE = 0.01;
/** A side's border may take at most this share of the image's width or height. */
export const MAX_BORDER_SHARE = 0.25;

/** The byte offset of the `i`-th pixel of the `line`-th line of one side. */
type PixelOffset = (line: number, i: number) => number;

interface Scan {
  pixels: Uint8Array;
  channels: number;
}

function close(scan: Scan, offset: number, reference: readonly number[]): boolean {
  for (let c = 0; c < scan.channels; c += 1) {
    if (Math.abs(scan.pixels[offset + c] - reference[c]) > BORDER_COLOUR_TOLERANCE) return false;
  }
  return true;
}

function meanColour(scan: Scan, count: number, offsetOf: (i: number) => number): number[] {
  const sums = new Array<number>(scan.channels).fill(0);
  for (let i = 0; i < count; i += 1) {
    const offset = offsetOf(i);
    for (let c = 0; c < scan.channels; c += 1) sums[c] += scan.pixels[offset + c];
  }
  return sums.map((sum) => Math.round(sum / count));
}

function lineMatches(scan: Scan, count: number, offsetOf: (i: number) => number, reference: readonly number[]): boolean {
  const allowed = Math.floor(count * BORDER_OUTLIER_SHARE);
  let strays = 0;
  for (let i = 0; i < count; i += 1) {
    if (!close(scan, offsetOf(i), reference)) {
      strays += 1;
      if (strays > allowed) return false;
    }
  }
  return true;
}

/**
 * How many outermost lines of one side are of the colour of the outermost line; 0 when that line is not uniform or
 * when the band would pass the limit.
 */
function borderDepth(scan: Scan, lines: number, lineLength: number, offset: PixelOffset, limit: number): number {
  if (lineLength <= 0 || lines <= 0) return 0;
  const reference = meanColour(scan, lineLength, (i) => offset(0, i));
  let depth = 0;
  while (depth < lines && lineMatches(scan, lineLength, (i) => offset(depth, i), reference)) {
    depth += 1;
    if (depth > limit) return 0;
  }
  return depth;
}

/**
 * The rectangle inside the image that holds the grid: the whole image when it has no uniform outer border. `pixels`
 * holds the decoded image row by row with `channels` bytes per pixel.
 */
export function detectNativeImageContentBounds(pixels: Uint8Array, width: number, height: number, channels = 4): ContentBounds {
  const whole = { x: 0, y: 0, width, height };
  if (width <= 0 || height <= 0 || pixels.length < width * height * channels) return whole;
  const scan: Scan = { pixels, channels };
  const at = (x: number, y: number) => (y * width + x) * channels;
  const limitY = Math.floor(height * MAX_BORDER_SHARE);
  const limitX = Math.floor(width * MAX_BORDER_SHARE);

  const top = borderDepth(scan, height, width, (line, i) => at(i, line), limitY);
  const bottom = borderDepth(scan, height - top, width, (line, i) => at(i, height - 1 - line), limitY);
  const rows = height - top - bottom;
  if (rows <= 0) return whole;
  const left = borderDepth(scan, width, rows, (line, i) => at(line, top + i), limitX);
  const right = borderDepth(scan, width - left, rows, (line, i) => at(width - 1 - line, top + i), limitX);
  const columns = width - left - right;
  if (columns <= 0) return whole;
  return { x: left, y: top, width: columns, height: rows };
}
