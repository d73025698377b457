// Which cards the board draws, where, and in which order: group cards, the members of expanded groups, then every
// other card. A group or member without a layout entry is not drawn, and one whose entry holds no position sits
// at its default slot by its index in the list; any other card without a position sits at its default slot among
// those other cards.
import { canvasCardSize, defaultCanvasSlot, groupMemberIds, isGroupCard } from '../layout';
import { cardKey, entryOf, positionOf } from '../layout/geometry';
import type { CanvasItem, CanvasLayout, CanvasPoint, CanvasRect } from '../model';

export interface DrawnCard {
  item: CanvasItem;
  rect: CanvasRect;
  /** A group box, a member of an expanded group, or any other card. */
  layer: 'group' | 'member' | 'card';
}

interface PlacedCard {
  item: CanvasItem;
  position: CanvasPoint;
  layer: DrawnCard['layer'];
  /** A member of a collapsed group: placed, but not drawn until its group is expanded. */
  hidden: boolean;
}

function placedCards(items: readonly CanvasItem[], layout: CanvasLayout): PlacedCard[] {
  const members = new Set<string>();
  const expandedMembers = new Set<string>();
  for (const item of items) {
    if (!isGroupCard(item)) continue;
    for (const id of groupMemberIds(item, layout)) {
      members.add(String(id));
      if (!item.collapsed) expandedMembers.add(String(id));
    }
  }
  const placed: PlacedCard[] = [];
  let otherIndex = 0;
  items.forEach((item, index) => {
    const key = cardKey(item);
    const entry = entryOf(layout, key);
    const position = positionOf(entry);
    if (isGroupCard(item) || members.has(key)) {
      // An entry whose position did not survive (JSON writes a number that is not finite as null) is still drawn.
      if (!entry) return;
      const layer = isGroupCard(item) ? 'group' : 'member';
      placed.push({ item, position: position ?? defaultCanvasSlot(index), layer, hidden: layer === 'member' && !expandedMembers.has(key) });
    } else {
      placed.push({ item, position: position ?? defaultCanvasSlot(otherIndex), layer: 'card', hidden: false });
      otherIndex += 1;
    }
  });
  return placed;
}

export function drawnCards(items: readonly CanvasItem[], layout: CanvasLayout): DrawnCard[] {
  const drawn = placedCards(items, layout)
    .filter((card) => !card.hidden)
    .map(({ item, position, layer }): DrawnCard => ({ item, rect: { ...position, ...canvasCardSize(item) }, layer }));
  return [...drawn.filter((card) => card.layer === 'group'), ...drawn.filter((card) => card.layer === 'member'), ...drawn.filter((card) => card.layer === 'card')];
}

/**
 * Where each card stands on the board: where it is drawn, and for a member of a collapsed group where it is drawn
 * once the group is expanded. A group or member without an entry has no place.
 */
export function cardPlaces(items: readonly CanvasItem[], layout: CanvasLayout): Map<string, CanvasPoint> {
  return new Map(placedCards(items, layout).map(({ item, position }) => [cardKey(item), position]));
}
