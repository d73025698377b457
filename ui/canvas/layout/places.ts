// Where the board stands each card, for every rule that reads the board: drawing, the marquee, the minimap, the
// content bounds, drags and slices. A card stands at its layout entry. An entry whose position did not survive
// (JSON writes a number that is not finite as null) still places its card, at a default slot: a group or a member
// by its index in the list, any other card by its index among the cards that are neither groups nor members. A
// group or member without an entry has no place; what a card without an entry stands at is each rule's own.
import type { CanvasLayout, CanvasPoint } from '../model';
import { isGroupCard, type LayoutCard } from './cards';
import { cardKey, defaultCanvasSlot, entryOf, positionOf } from './geometry';

/** The members of a group: its layout entry's list, else the group card's own. */
export function groupMemberIds(group: LayoutCard, layout: CanvasLayout): unknown[] {
  const entry = entryOf(layout, cardKey(group));
  if (Array.isArray(entry?.childIds)) return entry.childIds;
  return Array.isArray(group.childIds) ? group.childIds : [];
}

/**
 * The group's members as distinct ids, in its order: a stored list may name a card twice, or the group itself,
 * which is no member of its own.
 */
export function distinctMemberIds(group: LayoutCard, layout: CanvasLayout): string[] {
  const own = cardKey(group);
  return [...new Set(groupMemberIds(group, layout).map(String))].filter((id) => id !== own);
}

/** The ids of every group's members. */
export function groupMembers(items: readonly LayoutCard[], layout: CanvasLayout): Set<string> {
  const members = new Set<string>();
  for (const item of items) {
    if (isGroupCard(item)) for (const id of groupMemberIds(item, layout)) members.add(String(id));
  }
  return members;
}

/** Each card's place on the board, in list order; null for a group or member without an entry. */
export function boardPositions(items: readonly LayoutCard[], layout: CanvasLayout): Array<CanvasPoint | null> {
  const members = groupMembers(items, layout);
  let otherIndex = 0;
  return items.map((item, index) => {
    const key = cardKey(item);
    const entry = entryOf(layout, key);
    const position = positionOf(entry);
    if (isGroupCard(item) || members.has(key)) return entry ? (position ?? defaultCanvasSlot(index)) : null;
    const place = position ?? defaultCanvasSlot(otherIndex);
    otherIndex += 1;
    return place;
  });
}

/** Each placed card's place by its id. */
export function boardPlaces(items: readonly LayoutCard[], layout: CanvasLayout): Map<string, CanvasPoint> {
  const positions = boardPositions(items, layout);
  const places = new Map<string, CanvasPoint>();
  items.forEach((item, index) => {
    const position = positions[index];
    if (position) places.set(cardKey(item), position);
  });
  return places;
}

/**
 * Reads where cards stand: the card with this id at its entry, or, when its entry lost its position, where the
 * board draws it; a card without an entry at `unplaced`.
 */
export type BoardPlace = (id: string, unplaced: CanvasPoint) => CanvasPoint;

export function boardPlaceReader(items: readonly LayoutCard[], layout: CanvasLayout): BoardPlace {
  let drawn: Map<string, CanvasPoint> | null = null;
  const drawnAt = (id: string) => (drawn ??= boardPlaces(items, layout)).get(id);
  return (id, unplaced) => {
    const entry = entryOf(layout, id);
    if (!entry) return unplaced;
    return positionOf(entry) ?? drawnAt(id) ?? unplaced;
  };
}
