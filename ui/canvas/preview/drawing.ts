// Drawing the annotations straight into the editing canvas's pixels.
import {
  arrowHeadEnds,
  boxBetween,
  cropArea,
  ellipseRadii,
  mosaicBlockAt,
  shapeLineWidth,
  textLabelMetrics,
  type PixelRect,
  type Point,
} from './editorGeometry';

export type ShapeTool = 'crop' | 'rect' | 'circle' | 'arrow';

export interface StrokeStyle {
  color: string;
  stroke: number;
}

const CROP_DASH = [18, 10];
const LABEL_OUTLINE = 'rgba(255,255,255,0.92)';

function shapeStyle(context: CanvasRenderingContext2D, style: StrokeStyle): void {
  context.strokeStyle = style.color;
  context.fillStyle = style.color;
  context.lineWidth = shapeLineWidth(style.stroke);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.setLineDash([]);
}

/** Draws a rect, ellipse, arrow or the dashed crop outline from `start` to `end`. */
export function drawShape(context: CanvasRenderingContext2D, tool: ShapeTool, start: Point, end: Point, style: StrokeStyle): void {
  const box = boxBetween(start, end);
  context.save();
  shapeStyle(context, style);
  context.beginPath();
  if (tool === 'rect') {
    context.rect(box.x, box.y, box.width, box.height);
  } else if (tool === 'circle') {
    const { rx, ry } = ellipseRadii(box);
    context.ellipse(box.x + box.width / 2, box.y + box.height / 2, rx, ry, 0, 0, Math.PI * 2);
  } else if (tool === 'arrow') {
    context.moveTo(start.x, start.y);
    context.lineTo(end.x, end.y);
    for (const head of arrowHeadEnds(start, end, style.stroke)) {
      context.moveTo(end.x, end.y);
      context.lineTo(head.x, head.y);
    }
  } else {
    context.setLineDash(CROP_DASH);
    context.rect(box.x, box.y, box.width, box.height);
  }
  context.stroke();
  context.restore();
}

/** One pen segment. */
export function drawPenSegment(context: CanvasRenderingContext2D, from: Point, to: Point, style: StrokeStyle): void {
  context.save();
  context.strokeStyle = style.color;
  context.lineWidth = style.stroke;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.beginPath();
  context.moveTo(from.x, from.y);
  context.lineTo(to.x, to.y);
  context.stroke();
  context.restore();
}

/** A text label with its baseline's left end at `at`, outlined in white; a blank label draws nothing. */
export function drawTextLabel(context: CanvasRenderingContext2D, label: string, at: Point, style: StrokeStyle): boolean {
  const text = label.trim();
  if (!text) return false;
  const { fontSize, outlineWidth } = textLabelMetrics(style.stroke);
  context.save();
  context.font = `700 ${fontSize}px sans-serif`;
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  context.lineJoin = 'round';
  context.lineWidth = outlineWidth;
  context.strokeStyle = LABEL_OUTLINE;
  context.strokeText(text, at.x, at.y);
  context.fillStyle = style.color;
  context.fillText(text, at.x, at.y);
  context.restore();
  return true;
}

/** One mosaic block at a point: the block is shrunk to one pixel per cell and drawn back at full size, unsmoothed. */
export function drawMosaicBlock(canvas: HTMLCanvasElement, at: Point, stroke: number): PixelRect | null {
  const block = mosaicBlockAt(at, stroke, canvas);
  const context = canvas.getContext('2d');
  if (!block || !context) return null;
  const scratch = canvas.ownerDocument.createElement('canvas');
  scratch.width = Math.ceil(block.width / block.cell);
  scratch.height = Math.ceil(block.height / block.cell);
  const small = scratch.getContext('2d');
  if (!small) return null;
  small.imageSmoothingEnabled = false;
  small.drawImage(canvas, block.x, block.y, block.width, block.height, 0, 0, scratch.width, scratch.height);
  context.save();
  context.imageSmoothingEnabled = false;
  // The cells replace the block: drawn over it, a cell that is not fully opaque would let the picture show through.
  context.clearRect(block.x, block.y, block.width, block.height);
  context.drawImage(scratch, 0, 0, scratch.width, scratch.height, block.x, block.y, block.width, block.height);
  context.restore();
  return block;
}

/** Cuts the canvas down to the selection (cut at the edges). */
export function applyCrop(canvas: HTMLCanvasElement, selection: PixelRect): PixelRect | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  const area = cropArea(selection, canvas);
  const pixels = context.getImageData(area.x, area.y, area.width, area.height);
  canvas.width = area.width;
  canvas.height = area.height;
  canvas.getContext('2d')?.putImageData(pixels, 0, 0);
  return area;
}

/**
 * Whether the canvas has pixels to draw on: one larger than the browser can back (too many pixels) takes every
 * drawing call without keeping anything. Tried on its first pixel, which is cleared again.
 */
export function canvasHoldsPixels(context: CanvasRenderingContext2D): boolean {
  context.save();
  context.fillStyle = '#000';
  context.fillRect(0, 0, 1, 1);
  const alpha = context.getImageData(0, 0, 1, 1).data[3];
  context.clearRect(0, 0, 1, 1);
  context.restore();
  return alpha === 255;
}

/** Draws a snapshot over the whole canvas, as the base of a shape's live preview. */
export function resetToBase(canvas: HTMLCanvasElement, base: CanvasImageSource): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(base, 0, 0);
}
