// The extent of the board's content, for the minimap and for fitting the view, and the centre of the cards.
import {
  BOUNDS_MIN_PADDING,
  BOUNDS_PADDING_SHARE,
  EMPTY_BOUNDS,
  FLAT_BOUNDS_HEIGHT,
  FLAT_BOUNDS_WIDTH,
} from '../constants';
import type { CanvasBounds, CanvasLayout, CanvasPoint } from '../model';
import { canvasCardSize, isGroupCard, type LayoutCard } from './cards';
import { cardKey, drawnPosition, entryOf } from './geometry';

/** The members of a group: its layout entry's list, else the group card's own. */
export function groupMemberIds(group: LayoutCard, layout: CanvasLayout): unknown[] {
  const entry = entryOf(layout, cardKey(group));
  if (Array.isArray(entry?.childIds)) return entry.childIds;
  return Array.isArray(group.childIds) ? group.childIds : [];
}

/**
 * The padded box around the groups and every card that is in no group, each at its entry or at its default slot
 * among those cards; 0, 0 to 800, 600 for an empty board.
 */
export function computeCanvasBounds(items: readonly LayoutCard[], layout: CanvasLayout): CanvasBounds {
  const members = new Set<string>();
  for (const item of items) {
    if (isGroupCard(item)) for (const id of groupMemberIds(item, layout)) members.add(String(id));
  }
  const considered = items.filter((item) => isGroupCard(item) || !members.has(cardKey(item)));
  if (considered.length === 0) return { ...EMPTY_BOUNDS };

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  considered.forEach((item, index) => {
    const { x, y } = drawnPosition(layout, item, index);
    const { w, h } = canvasCardSize(item);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + w);
    maxY = Math.max(maxY, y + h);
  });
  if (!(maxX - minX > 0)) maxX = minX + FLAT_BOUNDS_WIDTH;
  if (!(maxY - minY > 0)) maxY = minY + FLAT_BOUNDS_HEIGHT;
  const padX = Math.max(BOUNDS_MIN_PADDING, (maxX - minX) * BOUNDS_PADDING_SHARE);
  const padY = Math.max(BOUNDS_MIN_PADDING, (maxY - minY) * BOUNDS_PADDING_SHARE);
  return { minX: minX - padX, minY: minY - padY, maxX: maxX + padX, maxY: maxY + padY };
}

/** The mean of the centres of all cards, members included; none for an empty board. */
export function canvasContentCenter(items: readonly LayoutCard[], layout: CanvasLayout): CanvasPoint | null {
  if (items.length === 0) return null;
  let sumX = 0;
  let sumY = 0;
  items.forEach((item, index) => {
    const { x, y } = drawnPosition(layout, item, index);
    const { w, h } = canvasCardSize(item);
    sumX += x + w / 2;
    sumY += y + h / 2;
  });
  return { x: sumX / items.length, y: sumY / items.length };
}
