// Which cards the board draws, where, and in which order: group cards, the members of expanded groups, then every
// other card. A group or member without a layout entry is not drawn, and one whose entry holds no position sits
// at its default slot by its index in the list; any other card without a position sits at its default slot among
// those other cards.
import { canvasCardSize, defaultCanvasSlot, groupMemberIds, isGroupCard } from '../layout';
import { cardKey, entryOf, positionOf } from '../layout/geometry';
import type { CanvasItem, CanvasLayout, CanvasRect } from '../model';

export interface DrawnCard {
  item: CanvasItem;
  rect: CanvasRect;
  /** A group box, a member of an expanded group, or any other card. */
  layer: 'group' | 'member' | 'card';
}

export function drawnCards(items: readonly CanvasItem[], layout: CanvasLayout): DrawnCard[] {
  const members = new Set<string>();
  const expandedMembers = new Set<string>();
  for (const item of items) {
    if (!isGroupCard(item)) continue;
    for (const id of groupMemberIds(item, layout)) {
      members.add(String(id));
      if (!item.collapsed) expandedMembers.add(String(id));
    }
  }
  const at = (item: CanvasItem, position: { x: number; y: number } | null, layer: DrawnCard['layer']): DrawnCard | null => {
    if (!position) return null;
    const { w, h } = canvasCardSize(item);
    return { item, rect: { x: position.x, y: position.y, w, h }, layer };
  };
  const groups: DrawnCard[] = [];
  const shownMembers: DrawnCard[] = [];
  const others: DrawnCard[] = [];
  let otherIndex = 0;
  items.forEach((item, index) => {
    const key = cardKey(item);
    const entry = entryOf(layout, key);
    const position = positionOf(entry);
    // An entry whose position did not survive (JSON writes a number that is not finite as null) is still drawn.
    const placed = entry ? (position ?? defaultCanvasSlot(index)) : null;
    if (isGroupCard(item)) {
      const card = at(item, placed, 'group');
      if (card) groups.push(card);
    } else if (members.has(key)) {
      const card = expandedMembers.has(key) ? at(item, placed, 'member') : null;
      if (card) shownMembers.push(card);
    } else {
      others.push(at(item, position ?? defaultCanvasSlot(otherIndex), 'card')!);
      otherIndex += 1;
    }
  });
  return [...groups, ...shownMembers, ...others];
}
