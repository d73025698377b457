// The selection rules of the board, apart from the window: what a press starts, what a marquee catches, how card
// clicks change the selection, where dragged cards land, the layout without removed cards and where the board's
// menu opens. Pure: every function answers new values.
import { canLookUpInCloud } from '../../shell/tasks/cloudRecovery';
import { boardPlaceReader, defaultCanvasSlot, distinctMemberIds, groupMemberIds, isFailedCanvasItem, isGroupCard, rectsOverlap } from '../layout';
import { cardKey, cardRect, copyLayout, entryOf, setEntry } from '../layout/geometry';
import type { CanvasItem, CanvasLayout, CanvasPoint, CanvasRect } from '../model';

export const MIDDLE_BUTTON = 1;
export const LEFT_BUTTON = 0;

/** What a press on the board starts. */
export type PressAction = 'none' | 'pan' | 'marquee' | 'multiDrag' | 'clearSelection';

export interface PressFacts {
  button: number;
  /** The id of the card under the press; null on empty board. */
  cardId: string | null;
  /** That card belongs to a group. */
  cardIsMember: boolean;
  /** The pan tool is on or Space is held. */
  leftPans: boolean;
  selectMode: boolean;
  selection: readonly string[];
  /** Shift, Ctrl or Cmd is held: the click that follows adds the card to the selection or takes it out. */
  additive: boolean;
}

/**
 * A press on the board, rule by rule: middle pans; on empty board a left press pans, draws a marquee or clears; on
 * a selected card it drags the selection, except in select mode, where the click that follows picks the card. A
 * modified press on a card keeps the selection for the click's toggle.
 */
export function pressAction(press: PressFacts): PressAction {
  if (press.button === MIDDLE_BUTTON) return 'pan';
  if (press.button !== LEFT_BUTTON) return 'none';
  if (press.cardId === null && press.leftPans) return 'pan';
  if (press.cardId === null && !press.selectMode && press.selection.length === 0) return 'marquee';
  if (press.cardId !== null && press.selection.includes(press.cardId)) return press.selectMode || press.cardIsMember ? 'none' : 'multiDrag';
  if (press.cardId !== null && press.additive) return 'none';
  return press.selection.length > 0 ? 'clearSelection' : 'none';
}

/** The rectangle between two points, with a positive width and height. */
export function normaliseRect(a: CanvasPoint, b: CanvasPoint): CanvasRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

/** The type a card is drawn as: a card without one draws as an image. */
export const cardTypeOf = (item: Pick<CanvasItem, 'type'>): string => item.type ?? 'image';

/**
 * Every item whose full rectangle (where the board stands it; without an entry, its default slot by its index in
 * the list) overlaps the rectangle strictly, in item order; hidden members of collapsed groups take part like any
 * other card.
 */
export function caughtCards(items: readonly CanvasItem[], layout: CanvasLayout, rect: CanvasRect): CanvasItem[] {
  const place = boardPlaceReader(items, layout);
  return items.filter((item, index) => rectsOverlap(rect, cardRect(item, place(cardKey(item), defaultCanvasSlot(index))), 0));
}

export interface MarqueeStep {
  /** The gesture's type: the type of the first card caught, kept for the rest of the gesture. */
  type: string | null;
  selection: string[];
}

/** The selection of a marquee step: the caught cards of the gesture's type, locked by the first catch. */
export function marqueeStep(caught: readonly CanvasItem[], lockedType: string | null): MarqueeStep {
  const type = lockedType ?? (caught.length > 0 ? cardTypeOf(caught[0]) : null);
  return { type, selection: caught.filter((item) => cardTypeOf(item) === type).map(cardKey) };
}

/** Those of `ids` that are cards of the list, in their order. */
export function idsOnBoard(items: readonly CanvasItem[], ids: readonly string[]): string[] {
  const present = new Set(items.map(cardKey));
  return ids.filter((id) => present.has(id));
}

/**
 * The selection after a click on a card: a plain click selects that card (a group followed by its members that
 * are still cards of the list), a click with Shift, Ctrl or Cmd adds the card or takes it out.
 */
export function clickSelection(
  items: readonly CanvasItem[],
  selection: readonly string[],
  item: CanvasItem,
  layout: CanvasLayout,
  additive: boolean,
): string[] {
  const id = cardKey(item);
  if (additive) return selection.includes(id) ? selection.filter((selected) => selected !== id) : [...selection, id];
  if (!isGroupCard(item)) return [id];
  return [id, ...idsOnBoard(items, distinctMemberIds(item, layout))];
}

/** The ids a drag of these cards moves: each card, and after a group the members of it that have an entry. */
export function dragTargets(items: readonly CanvasItem[], layout: CanvasLayout, ids: readonly string[]): string[] {
  const byId = new Map(items.map((item) => [cardKey(item), item]));
  const targets: string[] = [];
  const add = (id: string) => {
    if (!targets.includes(id)) targets.push(id);
  };
  for (const id of ids) {
    const item = byId.get(id);
    if (!item) continue;
    add(id);
    if (!isGroupCard(item)) continue;
    for (const member of groupMemberIds(item, layout)) {
      if (entryOf(layout, String(member))) add(String(member));
    }
  }
  return targets;
}

/**
 * The layout after a drag of these cards by an offset in world units: each moves from its entry (0, 0 without one)
 * and is marked as placed by hand, keeping the rest of its entry; a group takes its members. An entry whose position
 * did not survive moves from the place the card is drawn at, where the creator saw it follow the pointer. Null for a
 * zero offset, which changes nothing.
 */
export function moveCards(items: readonly CanvasItem[], layout: CanvasLayout, ids: readonly string[], offset: CanvasPoint): CanvasLayout | null {
  if (!Number.isFinite(offset.x) || !Number.isFinite(offset.y) || (offset.x === 0 && offset.y === 0)) return null;
  const targets = dragTargets(items, layout, ids);
  if (targets.length === 0) return null;
  const next = copyLayout(layout);
  const place = boardPlaceReader(items, layout);
  for (const id of targets) {
    const entry = entryOf(layout, id);
    const start = place(id, { x: 0, y: 0 });
    setEntry(next, id, { ...entry, x: start.x + offset.x, y: start.y + offset.y, manual: true });
  }
  return next;
}

/**
 * An interrupted or unconfirmed card whose cloud task the task list can still fetch again: the paid result lands on
 * it, so the clean-up of failed cards leaves it.
 */
function awaitsCloudResult(item: CanvasItem): boolean {
  const interrupted = item.status === 'pending' || item.status === 'canceled' || item.errorType === 'cancelled';
  return interrupted && canLookUpInCloud(item);
}

/** The cards 清理废料 removes: the failed ones, less those whose cloud task may still bring a result. */
export function clearableFailedIds(items: readonly CanvasItem[]): string[] {
  return items.filter((item) => isFailedCanvasItem(item) && !awaitsCloudResult(item)).map(cardKey);
}

/** The layout without the entries of these cards and without their ids in any entry's member list. */
export function layoutWithoutCards(layout: CanvasLayout, ids: readonly string[]): CanvasLayout {
  const gone = new Set(ids);
  const next: CanvasLayout = {};
  for (const key of Object.keys(layout)) {
    if (gone.has(key)) continue;
    const entry = entryOf(layout, key);
    if (!entry) continue;
    const kept = Array.isArray(entry.childIds) ? { ...entry, childIds: entry.childIds.filter((child) => !gone.has(String(child))) } : entry;
    setEntry(next, key, kept);
  }
  return next;
}

export const CONTEXT_MENU_WIDTH_ROOM = 180;
export const CONTEXT_MENU_HEIGHT_ROOM = 120;

/** Where the board's menu opens: at the pointer, kept 180 px from the window's right and 120 px from its bottom. */
export function contextMenuPosition(pointer: CanvasPoint, windowWidth: number, windowHeight: number): CanvasPoint {
  return { x: Math.min(pointer.x, windowWidth - CONTEXT_MENU_WIDTH_ROOM), y: Math.min(pointer.y, windowHeight - CONTEXT_MENU_HEIGHT_ROOM) };
}

/** Whether the card is a member of some group (by the group's entry's list, else its own). */
export function isGroupMember(items: readonly CanvasItem[], layout: CanvasLayout, id: string): boolean {
  return items.some((item) => isGroupCard(item) && groupMemberIds(item, layout).some((member) => String(member) === id));
}
