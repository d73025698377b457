// Pure geometry of the annotation editor: where a pointer lands in the picture's pixels, the shapes' boxes, the
// mosaic blocks, the crop selection and the shown size of the editing canvas.

export interface Point {
  x: number;
  y: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A picture that reports no size is edited at this size. */
export const DEFAULT_EDIT_SIZE = 1024;
/** The editing canvas is shown within these shares of the window. */
export const EDIT_MAX_WIDTH_SHARE = 0.92;
export const EDIT_MAX_HEIGHT_SHARE = 0.82;
/** A crop drag must exceed this many pixels both ways to select anything. */
export const MIN_CROP_SIDE = 6;

export function editSizeOf(naturalWidth: number, naturalHeight: number): Size {
  return naturalWidth > 0 && naturalHeight > 0 ? { width: naturalWidth, height: naturalHeight } : { width: DEFAULT_EDIT_SIZE, height: DEFAULT_EDIT_SIZE };
}

/**
 * The CSS size of the editing canvas: its pixel size scaled down (never up) into 92 % x 82 % of the window and, when
 * given, into the room the dialog leaves it between its head and its toolbar (less than that share in a low window).
 */
export function shownEditSize(canvas: Size, viewport: Size, room?: Size | null): Size {
  const width = Math.min(viewport.width * EDIT_MAX_WIDTH_SHARE, room && room.width > 0 ? room.width : Infinity);
  const height = Math.min(viewport.height * EDIT_MAX_HEIGHT_SHARE, room && room.height > 0 ? room.height : Infinity);
  const scale = Math.min(1, width / canvas.width, height / canvas.height);
  return { width: canvas.width * scale, height: canvas.height * scale };
}

/** A pointer position in canvas pixels, given the canvas's shown box on the screen. */
export function pointerToPixel(pointer: Point, shown: { left: number; top: number; width: number; height: number }, canvas: Size): Point {
  return {
    x: ((pointer.x - shown.left) / Math.max(1, shown.width)) * canvas.width,
    y: ((pointer.y - shown.top) / Math.max(1, shown.height)) * canvas.height,
  };
}

/** The box spanned by two points. */
export function boxBetween(start: Point, end: Point): PixelRect {
  return { x: Math.min(start.x, end.x), y: Math.min(start.y, end.y), width: Math.abs(end.x - start.x), height: Math.abs(end.y - start.y) };
}

export function shapeLineWidth(stroke: number): number {
  return Math.max(3, stroke);
}

export function ellipseRadii(box: PixelRect): { rx: number; ry: number } {
  return { rx: Math.max(1, box.width / 2), ry: Math.max(1, box.height / 2) };
}

/** The two head strokes' far ends: length max(18, stroke x 2.2), 30 degrees either side of the line's reverse. */
export function arrowHeadEnds(start: Point, end: Point, stroke: number): [Point, Point] {
  const length = Math.max(18, stroke * 2.2);
  const back = Math.atan2(start.y - end.y, start.x - end.x);
  const spread = Math.PI / 6;
  const at = (angle: number): Point => ({ x: end.x + Math.cos(angle) * length, y: end.y + Math.sin(angle) * length });
  return [at(back - spread), at(back + spread)];
}

/** The label's font size in pixels and the width of its white outline. */
export function textLabelMetrics(stroke: number): { fontSize: number; outlineWidth: number } {
  const fontSize = Math.max(24, Math.min(96, stroke * 4));
  return { fontSize, outlineWidth: Math.max(4, Math.round(fontSize / 9)) };
}

export interface MosaicBlock extends PixelRect {
  /** The side of one single-coloured cell. */
  cell: number;
}

/** The mosaic block at a point, cut at the canvas edges; null when it would be 1 px or less either way. */
export function mosaicBlockAt(point: Point, stroke: number, canvas: Size): MosaicBlock | null {
  const side = Math.max(34, stroke * 4);
  const cell = Math.max(6, Math.round(side / 8));
  // A pointer held past the left or top edge, its block wholly off the picture, covers nothing.
  if (point.x + side / 2 <= 0 || point.y + side / 2 <= 0) return null;
  const x = Math.max(0, Math.round(point.x - side / 2));
  const y = Math.max(0, Math.round(point.y - side / 2));
  const width = Math.min(side, canvas.width - x);
  const height = Math.min(side, canvas.height - y);
  if (width <= 1 || height <= 1) return null;
  return { x, y, width, height, cell };
}

/** The crop selection a drag makes: its box when both sides exceed 6 px, else none. */
export function cropSelectionBetween(start: Point, end: Point): PixelRect | null {
  const box = boxBetween(start, end);
  return box.width > MIN_CROP_SIDE && box.height > MIN_CROP_SIDE ? box : null;
}

/** The whole-pixel area that applying a crop selection keeps, cut at the canvas edges. */
export function cropArea(selection: PixelRect, canvas: Size): PixelRect {
  const left = Math.round(selection.x);
  const top = Math.round(selection.y);
  // A press on the last pixel can round to the far edge itself; the crop then starts on that last pixel.
  const x = Math.min(canvas.width - 1, Math.max(0, left));
  const y = Math.min(canvas.height - 1, Math.max(0, top));
  // A drag that overshoots the left or top edge is cut there, as one past the right or bottom is: the part of the
  // selection outside the picture is dropped, not made up from pixels beyond its far side.
  return {
    x,
    y,
    width: Math.max(1, Math.min(canvas.width - x, Math.round(selection.width) - (x - left))),
    height: Math.max(1, Math.min(canvas.height - y, Math.round(selection.height) - (y - top))),
  };
}
