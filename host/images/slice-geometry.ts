// The geometry of cutting a grid sheet, shared by the host's slicer and the page's own: the content region
// corrected by a margin, and the cut rectangle of every cell inside it, a small inset inside the cell's edges so
// that the sheet's separating lines do not show. No I/O here, so the page can load it too.

export interface ContentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CellRect {
  row: number;
  col: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MIN_CELL_PIXELS = 8;
export const MAX_SLICE_INSET = 4;
export const SLICE_INSET_SHARE = 0.006;
export const CELL_TOO_SMALL = '切片尺寸过小';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * `expandSliceBounds`: the region grown by `margin` pixels on every side (a negative margin shrinks it), kept inside
 * the image and never narrower or lower than one pixel.
 */
export function expandSliceBounds(bounds: ContentBounds, margin: number, width: number, height: number): ContentBounds {
  const x = clamp(Math.round(bounds.x - margin), 0, width - 1);
  const y = clamp(Math.round(bounds.y - margin), 0, height - 1);
  const x2 = clamp(Math.round(bounds.x + bounds.width + margin), x + 1, width);
  const y2 = clamp(Math.round(bounds.y + bounds.height + margin), y + 1, height);
  return { x, y, width: x2 - x, height: y2 - y };
}

/** The inset used when none is asked for: 0.6 % of the smaller cell side, at most 4 pixels. */
export function defaultSliceInset(cellWidth: number, cellHeight: number): number {
  return Math.min(MAX_SLICE_INSET, Math.max(0, Math.floor(Math.min(cellWidth, cellHeight) * SLICE_INSET_SHARE)));
}

/**
 * The cut rectangles of every cell in row-major order, laid out inside `area` and cut `inset` pixels inside each
 * cell's edges (the default inset when none is given); raises "切片尺寸过小" when a cell would be narrower or lower
 * than 8 pixels.
 */
export function computeSliceRects(area: ContentBounds, rows: number, cols: number, inset?: number): CellRect[] {
  const cellWidth = Math.floor(area.width / cols);
  const cellHeight = Math.floor(area.height / rows);
  if (cellWidth < MIN_CELL_PIXELS || cellHeight < MIN_CELL_PIXELS) throw new Error(CELL_TOO_SMALL);
  const d = Math.max(0, Math.floor(inset ?? defaultSliceInset(cellWidth, cellHeight)));
  const rects: CellRect[] = [];
  for (let row = 0; row < rows; row += 1) {
    const top = Math.round(area.y + (area.height * row) / rows);
    const bottom = Math.round(area.y + (area.height * (row + 1)) / rows);
    const rawHeight = Math.max(1, bottom - top);
    for (let col = 0; col < cols; col += 1) {
      const left = Math.round(area.x + (area.width * col) / cols);
      const right = Math.round(area.x + (area.width * (col + 1)) / cols);
      const rawWidth = Math.max(1, right - left);
      // An inset as wide as the cell would start the cut inside the next cell (or past the picture's edge).
      const dx = Math.min(d, Math.floor((rawWidth - 1) / 2));
      const dy = Math.min(d, Math.floor((rawHeight - 1) / 2));
      rects.push({
        row,
        col,
        left: left + dx,
        top: top + dy,
        width: Math.max(1, rawWidth - dx * 2),
        height: Math.max(1, rawHeight - dy * 2),
      });
    }
  }
  return rects;
}
