// Which cards the board mounts: those whose rectangle meets the drawn region, the part of the world in view widened
// by one board size on every side. The region is only moved when the view leaves it, so that panning within it
// mounts nothing and a card's media are not loaded again and again.
import { rectsOverlap } from '../layout';
import type { CanvasRect } from '../model';
import type { BoardSize, Viewport } from './viewport';

/** The part of the world the board shows. */
export function visibleWorldRect(view: Viewport, board: BoardSize): CanvasRect {
  const factor = view.zoom / 100;
  return { x: -view.pan.x / factor, y: -view.pan.y / factor, w: board.width / factor, h: board.height / factor };
}

/** The visible rectangle widened by its own size on every side. */
export function drawnRegion(visible: CanvasRect): CanvasRect {
  return { x: visible.x - visible.w, y: visible.y - visible.h, w: visible.w * 3, h: visible.h * 3 };
}

const contains = (outer: CanvasRect, inner: CanvasRect) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;

/** The drawn region after a change of view: the same one while the view stays inside it, else a new one around it. */
export function nextDrawnRegion(current: CanvasRect | null, view: Viewport, board: BoardSize): CanvasRect {
  const visible = visibleWorldRect(view, board);
  if (current && contains(current, visible) && current.w <= visible.w * 6) return current;
  return drawnRegion(visible);
}

/** The cards to mount: those meeting the region, and always the ones named in `kept`. */
export function cardsInRegion<T extends { item: { id: unknown }; rect: CanvasRect }>(cards: readonly T[], region: CanvasRect, kept: ReadonlySet<string>): T[] {
  return cards.filter((card) => kept.has(String(card.item.id)) || rectsOverlap(card.rect, region, 0));
}
