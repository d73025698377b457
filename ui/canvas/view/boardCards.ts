// Which cards the board draws, where, and in which order: group cards, the members of expanded groups, then every
// other card, each where the board stands it (a group or member without a layout entry is not drawn).
import { boardPositions, canvasCardSize, groupMemberIds, groupMembers, isGroupCard } from '../layout';
import { cardKey } from '../layout/geometry';
import type { CanvasItem, CanvasLayout, CanvasPoint, CanvasRect } from '../model';
import { isCollapsedGroup } from './groups';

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
  const expandedMembers = new Set<string>();
  for (const item of items) {
    if (isGroupCard(item) && !isCollapsedGroup(item)) for (const id of groupMemberIds(item, layout)) expandedMembers.add(String(id));
  }
  const members = groupMembers(items, layout);
  const positions = boardPositions(items, layout);
  const placed: PlacedCard[] = [];
  items.forEach((item, index) => {
    const position = positions[index];
    if (!position) return;
    const key = cardKey(item);
    const layer = isGroupCard(item) ? 'group' : members.has(key) ? 'member' : 'card';
    placed.push({ item, position, layer, hidden: layer === 'member' && !expandedMembers.has(key) });
  });
  return placed;
}

export function drawnCards(items: readonly CanvasItem[], layout: CanvasLayout): DrawnCard[] {
  const drawn = placedCards(items, layout)
    .filter((card) => !card.hidden)
    .map(({ item, position, layer }): DrawnCard => ({ item, rect: { ...position, ...canvasCardSize(item) }, layer }));
  return [...drawn.filter((card) => card.layer === 'group'), ...drawn.filter((card) => card.layer === 'member'), ...drawn.filter((card) => card.layer === 'card')];
}
