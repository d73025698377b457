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
import { cardKey, defaultCanvasSlot } from './geometry';
import { boardPlaceReader, groupMembers } from './places';

/**
 * The padded box around the groups and every card that is in no group, each where the board stands it, a card
 * without an entry at its default slot among those cards; 0, 0 to 800, 600 for an empty board.
 */
export function computeCanvasBounds(items: readonly LayoutCard[], layout: CanvasLayout): CanvasBounds {
  const members = groupMembers(items, layout);
  const considered = items.filter((item) => isGroupCard(item) || !members.has(cardKey(item)));
  if (considered.length === 0) return { ...EMPTY_BOUNDS };

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const place = boardPlaceReader(items, layout);
  considered.forEach((item, index) => {
    const { x, y } = place(cardKey(item), defaultCanvasSlot(index));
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

/**
 * The mean of the centres of all cards, members included, each where the board stands it, a card without an entry
 * at its default slot by its index in the list; none for an empty board.
 */
export function canvasContentCenter(items: readonly LayoutCard[], layout: CanvasLayout): CanvasPoint | null {
  if (items.length === 0) return null;
  let sumX = 0;
  let sumY = 0;
  const place = boardPlaceReader(items, layout);
  items.forEach((item, index) => {
    const { x, y } = place(cardKey(item), defaultCanvasSlot(index));
    const { w, h } = canvasCardSize(item);
    sumX += x + w / 2;
    sumY += y + h / 2;
  });
  return { x: sumX / items.length, y: sumY / items.length };
}
