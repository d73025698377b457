// Giving new cards a place: the free-slot search and the placement pass that the view runs on every change of
// the card list. Cards that already have an entry never move here.
import { DEFAULT_ARRANGE_COLUMNS, DEFAULT_PREFERRED_SLOT, SLOT_GAP_X, SLOT_GAP_Y, SLOT_SCAN_COLUMNS, SLOT_SCAN_ROWS } from '../constants';
import type { CanvasLayout, CanvasPoint, CanvasRect } from '../model';
import { type LayoutCard } from './cards';
import { autoArrangeByLane } from './lanes';
import { cardKey, defaultCanvasSlot, entryOf, isReadableRect, placementRect, positionOf, setEntry, slotCollides } from './geometry';
import { layoutByScene } from './scenes';

function isFree(item: LayoutCard, position: CanvasPoint, placed: readonly CanvasRect[]): boolean {
  const rect = placementRect(item, position);
  return placed.every((other) => !slotCollides(rect, other));
}

/**
 * The first free place for the card: the preferred position; right of everything, level with the top; below
 * everything, level with the left edge; a scan of 80 rows by 8 columns from the preferred position; and, when all
 * of those collide, a place below the preferred one by one card step for each placed rectangle, untested.
 */
export function findFreeCanvasSlot(item: LayoutCard, placed: readonly CanvasRect[], preferred: CanvasPoint = DEFAULT_PREFERRED_SLOT): CanvasPoint {
  const { w, h } = placementRect(item, preferred);
  const candidates = function* (): Generator<CanvasPoint> {
    yield preferred;
    if (placed.length > 0) {
      yield { x: Math.max(...placed.map((rect) => rect.x + rect.w)) + SLOT_GAP_X, y: Math.min(...placed.map((rect) => rect.y)) };
      yield { x: Math.min(...placed.map((rect) => rect.x)), y: Math.max(...placed.map((rect) => rect.y + rect.h)) + SLOT_GAP_Y };
    }
    for (let row = 0; row < SLOT_SCAN_ROWS; row += 1) {
      for (let column = 0; column < SLOT_SCAN_COLUMNS; column += 1) {
        yield { x: preferred.x + column * (w + SLOT_GAP_X), y: preferred.y + row * (h + SLOT_GAP_Y) };
      }
    }
  };
  for (const candidate of candidates()) {
    if (isFree(item, candidate, placed)) return { x: candidate.x, y: candidate.y };
  }
  return { x: preferred.x, y: preferred.y + (placed.length + 1) * (h + SLOT_GAP_Y) };
}

/**
 * The layout after a change of the card list: every card keeps its entry, a card without one takes its saved
 * `canvasX`/`canvasY`, and each remaining card outside `skip` gets its arranged slot when that slot is free, else
 * the free slot nearest to it (or to its default slot). Entries of cards that left the list are dropped. When no
 * card is new, nothing is arranged.
 */
export function placeNewCanvasItems(
  items: readonly LayoutCard[],
  layout: CanvasLayout,
  autoArrange: boolean,
  skip: ReadonlySet<string> = new Set(),
): CanvasLayout {
  const next: CanvasLayout = {};
  const fresh: number[] = [];
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    const key = cardKey(item);
    const entry = entryOf(layout, key);
    const saved = Number.isFinite(item.canvasX) && Number.isFinite(item.canvasY) ? { x: item.canvasX as number, y: item.canvasY as number } : null;
    // An entry without a position of its own (only a group, say) takes the card's saved coordinates.
    if (entry) setEntry(next, key, saved && !positionOf(entry) ? { ...entry, ...saved } : entry);
    else if (saved) setEntry(next, key, saved);
    else if (!skip.has(key)) fresh.push(index);
  }
  if (fresh.length === 0) return next;

  const arranged = autoArrange
    ? autoArrangeByLane(items, next, { force: false, preserveManual: true, maxColumns: DEFAULT_ARRANGE_COLUMNS })
    : layoutByScene(items, layout);
  const placed: CanvasRect[] = [];
  for (const item of items) {
    const position = positionOf(entryOf(next, cardKey(item)));
    if (!position) continue;
    const rect = placementRect(item, position);
    // A rectangle that cannot be read cannot be kept clear of; it would only block every slot.
    if (isReadableRect(rect)) placed.push(rect);
  }
  for (const index of fresh) {
    const item = items[index];
    const key = cardKey(item);
    const slot = entryOf(arranged, key);
    const slotPosition = positionOf(slot);
    let position: CanvasPoint;
    if (slot && slotPosition && isFree(item, slotPosition, placed)) {
      setEntry(next, key, slot);
      position = slotPosition;
    } else {
      position = findFreeCanvasSlot(item, placed, slotPosition ?? defaultCanvasSlot(index));
      setEntry(next, key, position);
    }
    placed.push(placementRect(item, position));
  }
  return next;
}
