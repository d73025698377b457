// Which cards the board mounts: those whose rectangle meets the drawn region, the part of the world in view widened
// on every side by its own size, and by at least 1,200 world units. The region is only moved when the view leaves it, so that panning within it
// mounts nothing and a card's media are not loaded again and again.
import { rectsOverlap } from '../layout';
import type { CanvasRect } from '../model';
import type { BoardSize, Viewport } from './viewport';

/** The part of the world the board shows. */
export function visibleWorldRect(view: Viewport, board: BoardSize): CanvasRect {
  const factor = view.zoom / 100;
  return { x: -view.pan.x / factor, y: -view.pan.y / factor, w: board.width / factor, h: board.height / factor };
}

/** The least widening, in world units: deep zooms still mount the cards next to the view. */
export const MIN_REGION_MARGIN = 1_200;

/** The visible rectangle widened on every side by its own size, at least by the least widening. */
export function drawnRegion(visible: CanvasRect): CanvasRect {
  const mx = Math.max(visible.w, MIN_REGION_MARGIN);
  const my = Math.max(visible.h, MIN_REGION_MARGIN);
  return { x: visible.x - mx, y: visible.y - my, w: visible.w + 2 * mx, h: visible.h + 2 * my };
}

const contains = (outer: CanvasRect, inner: CanvasRect) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;

/** The drawn region after a change of view: the same one while the view stays inside it, else a new one around it. */
export function nextDrawnRegion(current: CanvasRect | null, view: Viewport, board: BoardSize): CanvasRect {
  const visible = visibleWorldRect(view, board);
  const fresh = drawnRegion(visible);
  // Kept while the view is inside it and it is not more than twice the size a new one would have (after zooming in).
  if (current && contains(current, visible) && current.w <= fresh.w * 2) return current;
  return fresh;
}

/** The cards to mount: those meeting the region, and always the ones named in `kept`. */
export function cardsInRegion<T extends { item: { id: unknown }; rect: CanvasRect }>(cards: readonly T[], region: CanvasRect, kept: ReadonlySet<string>): T[] {
  return cards.filter((card) => kept.has(String(card.item.id)) || rectsOverlap(card.rect, region, 0));
}
