// The minimap's geometry: world points mapped into its 184 x 132 frame, the marks of the groups and free cards,
// the fixed red box of the part in view, and the pans of a click and of a box drag. Pure.
import { boardPlaceReader, canvasCardRole, canvasCardSize, defaultCanvasSlot, groupMembers, isGroupCard } from '../layout';
import { cardKey } from '../layout/geometry';
import type { CanvasBounds, CanvasItem, CanvasLayout, CanvasPoint } from '../model';

export const MINIMAP_WIDTH = 184;
export const MINIMAP_HEIGHT = 132;
/** The viewport box: a quarter of the minimap each way, whatever the zoom. */
export const MINIMAP_BOX_WIDTH = MINIMAP_WIDTH / 4;
export const MINIMAP_BOX_HEIGHT = MINIMAP_HEIGHT / 4;
/** A box drag over this share of the minimap shifts the pan by the whole bounds. */
const DRAG_SPAN_SHARE = 0.75;
/** A box drag that moved more than this (|dx| + |dy|, pixels) swallows the click that follows. */
export const MINIMAP_MOVED_THRESHOLD = 2;

const MARK_MIN = 6;
const MARK_MAX = 14;
const MARK_FLOOR = 4.8;

export interface MinimapColour {
  fill: string;
  stroke: string;
}

export const minimapColors: Record<string, MinimapColour> = {
  video: { fill: 'rgba(59,130,246,0.68)', stroke: 'rgba(37,99,235,0.88)' },
  image: { fill: 'rgba(124,92,255,0.68)', stroke: 'rgba(109,40,217,0.85)' },
  timeline: { fill: 'rgba(16,185,129,0.72)', stroke: 'rgba(5,150,105,0.88)' },
  group: { fill: 'rgba(244,114,182,0.76)', stroke: 'rgba(219,39,119,0.9)' },
  text: { fill: 'rgba(52,211,153,0.68)', stroke: 'rgba(5,150,105,0.82)' },
  table: { fill: 'rgba(56,189,248,0.68)', stroke: 'rgba(2,132,199,0.82)' },
  audio: { fill: 'rgba(245,158,11,0.70)', stroke: 'rgba(217,119,6,0.88)' },
  icon: { fill: 'rgba(251,113,133,0.68)', stroke: 'rgba(225,29,72,0.82)' },
  'storyboard-text': { fill: 'rgba(110,231,183,0.7)', stroke: 'rgba(16,185,129,0.82)' },
};
export const MINIMAP_OTHER_COLOUR: MinimapColour = { fill: 'rgba(148,163,184,0.55)', stroke: 'rgba(100,116,139,0.65)' };

/** A card's colours: by its role, else by its type. */
export function minimapColour(item: CanvasItem): MinimapColour {
  const kind = canvasCardRole(item) ?? item.type ?? '';
  return Object.hasOwn(minimapColors, kind) ? minimapColors[kind] : MINIMAP_OTHER_COLOUR;
}

/** A world point in the minimap; every point maps to the centre while the bounds have no area. */
export function mapToMinimap(point: CanvasPoint, bounds: CanvasBounds): CanvasPoint {
  const width = bounds.maxX - bounds.minX;
  const height = bounds.maxY - bounds.minY;
  if (!(width > 0) || !(height > 0)) return { x: MINIMAP_WIDTH / 2, y: MINIMAP_HEIGHT / 2 };
  return { x: ((point.x - bounds.minX) / width) * MINIMAP_WIDTH, y: ((point.y - bounds.minY) / height) * MINIMAP_HEIGHT };
}

/** The side of a mark: the larger mapped dimension (at least 4.8), kept within 6 to 14 pixels. */
export function minimapMarkSize(mappedWidth: number, mappedHeight: number): number {
  return Math.min(MARK_MAX, Math.max(MARK_MIN, mappedWidth, mappedHeight, MARK_FLOOR));
}

export interface MinimapMark {
  id: string;
  group: boolean;
  /** Top-left corner and size in minimap pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  strokeWidth: number;
  colour: MinimapColour;
}

/** The marks of the groups and of the cards in no group, in item order. */
export function minimapMarks(items: readonly CanvasItem[], layout: CanvasLayout, bounds: CanvasBounds): MinimapMark[] {
  const members = groupMembers(items, layout);
  const shown = items.filter((item) => isGroupCard(item) || !members.has(cardKey(item)));
  const place = boardPlaceReader(items, layout);
  return shown.map((item, index) => {
    const position = place(cardKey(item), defaultCanvasSlot(index));
    const { w, h } = canvasCardSize(item);
    const topLeft = mapToMinimap(position, bounds);
    const bottomRight = mapToMinimap({ x: position.x + w, y: position.y + h }, bounds);
    const centre = { x: (topLeft.x + bottomRight.x) / 2, y: (topLeft.y + bottomRight.y) / 2 };
    const side = minimapMarkSize(bottomRight.x - topLeft.x, bottomRight.y - topLeft.y);
    const group = isGroupCard(item);
    const markW = group ? side * 1.9 : side;
    const markH = group ? side * 0.84 : side;
    return {
      id: cardKey(item),
      group,
      x: centre.x - markW / 2,
      y: centre.y - markH / 2,
      w: markW,
      h: markH,
      radius: group ? 1.6 : 1,
      strokeWidth: group ? 0.9 : 0.6,
      colour: minimapColour(item),
    };
  });
}

export interface MinimapView {
  pan: CanvasPoint;
  /** Percent. */
  zoom: number;
  viewW: number;
  viewH: number;
}

/** The world point in the middle of the view. */
export function viewMiddle(view: MinimapView): CanvasPoint {
  const factor = view.zoom / 100;
  return { x: -view.pan.x / factor + view.viewW / factor / 2, y: -view.pan.y / factor + view.viewH / factor / 2 };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The red box's top-left corner: centred on the mapped middle of the view and kept inside the minimap. */
export function viewportBox(view: MinimapView, bounds: CanvasBounds): CanvasPoint {
  const middle = mapToMinimap(viewMiddle(view), bounds);
  return {
    x: clamp(middle.x - MINIMAP_BOX_WIDTH / 2, 0, MINIMAP_WIDTH - MINIMAP_BOX_WIDTH),
    y: clamp(middle.y - MINIMAP_BOX_HEIGHT / 2, 0, MINIMAP_HEIGHT - MINIMAP_BOX_HEIGHT),
  };
}

/** The pan that puts the world point under a click (minimap pixels) in the middle of the view; null without area. */
export function minimapJumpPan(click: CanvasPoint, view: MinimapView, bounds: CanvasBounds): CanvasPoint | null {
  const width = bounds.maxX - bounds.minX;
  const height = bounds.maxY - bounds.minY;
  if (!(width > 0) || !(height > 0)) return null;
  const fx = clamp(click.x / MINIMAP_WIDTH, 0, 1);
  const fy = clamp(click.y / MINIMAP_HEIGHT, 0, 1);
  const factor = view.zoom / 100;
  const world = { x: bounds.minX + fx * width, y: bounds.minY + fy * height };
  return { x: view.viewW / 2 - world.x * factor, y: view.viewH / 2 - world.y * factor };
}

/**
 * The pan during a box drag, from the pan at the press and the pointer's offset from the mapped middle of the view
 * at the press: three quarters of the minimap span the whole bounds, scaled by the zoom so that the box follows the
 * pointer at every zoom.
 */
export function minimapDragPan(startPan: CanvasPoint, offset: CanvasPoint, bounds: CanvasBounds, zoom: number): CanvasPoint {
  const factor = zoom / 100;
  const width = bounds.maxX - bounds.minX;
  const height = bounds.maxY - bounds.minY;
  return {
    x: startPan.x - (offset.x / (MINIMAP_WIDTH * DRAG_SPAN_SHARE)) * width * factor,
    y: startPan.y - (offset.y / (MINIMAP_HEIGHT * DRAG_SPAN_SHARE)) * height * factor,
  };
}

/** A box drag moved the pointer far enough to swallow the next click. */
export const minimapDragMoved = (offset: CanvasPoint): boolean => Math.abs(offset.x) + Math.abs(offset.y) > MINIMAP_MOVED_THRESHOLD;
