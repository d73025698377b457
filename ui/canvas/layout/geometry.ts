// Positions and rectangles of the board, and reading and writing the layout map without trusting its keys.
import {
  ARRANGE_GAP,
  DEFAULT_SLOT_COLUMNS,
  DEFAULT_SLOT_ORIGIN,
  DEFAULT_SLOT_PITCH_X,
  DEFAULT_SLOT_PITCH_Y,
  PLACEMENT_HEIGHT_CAP,
  SLOT_GAP_X,
  SLOT_GAP_Y,
} from '../constants';
import type { CanvasLayout, CanvasLayoutEntry, CanvasPoint, CanvasRect } from '../model';
import { canvasCardSize, type LayoutCard } from './cards';

/** Where the card at this index of a list sits while it has no layout entry: six to a row. */
export function defaultCanvasSlot(index: number): CanvasPoint {
  return {
    x: DEFAULT_SLOT_ORIGIN + (index % DEFAULT_SLOT_COLUMNS) * DEFAULT_SLOT_PITCH_X,
    y: DEFAULT_SLOT_ORIGIN + Math.floor(index / DEFAULT_SLOT_COLUMNS) * DEFAULT_SLOT_PITCH_Y,
  };
}

/** The card at a position with its full size. */
export function cardRect(item: LayoutCard, position: CanvasPoint): CanvasRect {
  const { w, h } = canvasCardSize(item);
  return { x: position.x, y: position.y, w, h };
}

/** The card at a position as placement sees it: no higher than the placement cap. */
export function placementRect(item: LayoutCard, position: CanvasPoint): CanvasRect {
  const { w, h } = canvasCardSize(item);
  return { x: position.x, y: position.y, w, h: Math.min(h, PLACEMENT_HEIGHT_CAP) };
}

/** The two come closer than the gaps on both axes. A rectangle with an unreadable edge is close to nothing. */
function closerThan(a: CanvasRect, b: CanvasRect, gapX: number, gapY: number): boolean {
  return a.x < b.x + b.w + gapX && b.x < a.x + a.w + gapX && a.y < b.y + b.h + gapY && b.y < a.y + a.h + gapY;
}

/** The two come closer than the margin on both axes. */
export function rectsOverlap(a: CanvasRect, b: CanvasRect, margin: number = ARRANGE_GAP): boolean {
  return closerThan(a, b, margin, margin);
}

/**
 * The two do not keep the free-slot clearance on either axis. A rectangle with an unreadable edge could be
 * anywhere, so it collides with every slot.
 */
export function slotCollides(a: CanvasRect, b: CanvasRect): boolean {
  if (!isReadableRect(a) || !isReadableRect(b)) return true;
  return closerThan(a, b, SLOT_GAP_X, SLOT_GAP_Y);
}

export function isReadableRect(rect: CanvasRect): boolean {
  return Number.isFinite(rect.x) && Number.isFinite(rect.y) && Number.isFinite(rect.w) && Number.isFinite(rect.h);
}

/** The layout key of a card: stored documents may carry numeric ids, which the map holds as their text. */
export function cardKey(item: Pick<LayoutCard, 'id'>): string {
  return String(item.id);
}

/**
 * The card's own entry, when it is a record; never a field inherited by the map ("constructor" and "toString" are
 * ordinary ids here).
 */
export function entryOf(layout: CanvasLayout, id: string): CanvasLayoutEntry | undefined {
  if (!Object.hasOwn(layout, id)) return undefined;
  const entry: unknown = layout[id];
  return typeof entry === 'object' && entry !== null ? (entry as CanvasLayoutEntry) : undefined;
}

/** Sets an entry as an own field, for every id ("__proto__" included). */
export function setEntry(layout: CanvasLayout, id: string, entry: CanvasLayoutEntry): void {
  if (id === '__proto__') Object.defineProperty(layout, id, { value: entry, enumerable: true, writable: true, configurable: true });
  else layout[id] = entry;
}

/** A new map with the same entries (spreading defines own fields, so every id is copied as it stands). */
export function copyLayout(layout: CanvasLayout): CanvasLayout {
  return { ...layout };
}

/** The entry's position when both coordinates are numbers. */
export function positionOf(entry: CanvasLayoutEntry | undefined): CanvasPoint | null {
  if (!entry || !Number.isFinite(entry.x) || !Number.isFinite(entry.y)) return null;
  return { x: entry.x, y: entry.y };
}
