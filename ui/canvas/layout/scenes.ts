// The default layout while auto-arrange is off: one band per storyboard shot (texts, then the other cards, then
// videos), shots in numeric order, free cards last, then the groups on rows of their own, and a box for every
// group around its members.
import {
  GROUP_BOX_BAND,
  GROUP_BOX_INSET_X,
  GROUP_BOX_RAISE,
  CARD_WIDTH,
  GROUP_CARD_HEIGHT,
  SCENE_COLUMN_PITCH,
  SCENE_GAP,
  SCENE_ROW_GAP,
} from '../constants';
import type { CanvasLayout, CanvasLayoutEntry } from '../model';
import { STORYBOARD_TEXT_CANVAS_TYPE } from '../storyboardCards';
import { canvasCardSize, isGroupCard, type LayoutCard } from './cards';
import { cardKey, entryOf, setEntry } from './geometry';

export interface SceneLayoutOptions {
  /** Lay every card afresh, as if none had a position. */
  skipExistingPos?: boolean;
}

/** The scene id as a number, when it is one or is written as one ("10"); else null. */
function numericSceneId(sceneId: string | number): number | null {
  const value = typeof sceneId === 'number' ? sceneId : sceneId.trim() === '' ? NaN : Number(sceneId);
  return Number.isFinite(value) ? value : null;
}

interface Bucket {
  cards: LayoutCard[];
  /** The numeric value of the scene id; null for other ids and for the free bucket. */
  order: number | null;
  /** Index of first occurrence, which settles every tie. */
  first: number;
}

/**
 * The scene buckets in laying order: numeric ids ascending, then the other ids as they first occur, then the
 * free bucket (cards without a scene). Ids are told apart by type as well as text, as elsewhere on the board.
 */
export function sceneBuckets(items: readonly LayoutCard[]): LayoutCard[][] {
  const scenes = new Map<string, Bucket>();
  const free: LayoutCard[] = [];
  for (const item of items) {
    const sceneId = item.sceneId;
    if (sceneId === null || sceneId === undefined || (typeof sceneId !== 'string' && typeof sceneId !== 'number')) {
      free.push(item);
      continue;
    }
    const key = `${typeof sceneId}:${sceneId}`;
    let bucket = scenes.get(key);
    if (!bucket) {
      bucket = { cards: [], order: numericSceneId(sceneId), first: scenes.size };
      scenes.set(key, bucket);
    }
    bucket.cards.push(item);
  }
  const ordered = [...scenes.values()].sort((a, b) => {
    if (a.order !== null && b.order !== null && a.order !== b.order) return a.order < b.order ? -1 : 1;
    if ((a.order === null) !== (b.order === null)) return a.order === null ? 1 : -1;
    return a.first - b.first;
  });
  const buckets = ordered.map((bucket) => bucket.cards);
  if (free.length > 0) buckets.push(free);
  return buckets;
}

function isTextRow(item: LayoutCard): boolean {
  return item.type === 'text' || item.type === STORYBOARD_TEXT_CANVAS_TYPE || item.role === STORYBOARD_TEXT_CANVAS_TYPE;
}

/**
 * Gives every card an entry, laying the cards without one (every card with `skipExistingPos`) in rows; a card
 * with a numeric x keeps its entry. The result has an entry for every card and for nothing else.
 */
export function layoutByScene(items: readonly LayoutCard[], layout: CanvasLayout = {}, options: SceneLayoutOptions = {}): CanvasLayout {
  const skipExisting = options.skipExistingPos === true;
  const result: CanvasLayout = {};
  let runningY = 0;

  const positioned = (item: LayoutCard): CanvasLayoutEntry | null => {
    if (skipExisting) return null;
    const entry = entryOf(layout, cardKey(item));
    return entry && Number.isFinite(entry.x) ? entry : null;
  };
  const heightOf = (item: LayoutCard) => canvasCardSize(item).h;
  /** A fresh slot; the card's group members, if its entry had any, stay with it. */
  const freshEntry = (item: LayoutCard, x: number, y: number): CanvasLayoutEntry => {
    const old = entryOf(layout, cardKey(item));
    return old?.childIds !== undefined ? { x, y, childIds: old.childIds } : { x, y };
  };
  /** Keeps a positioned card's entry and makes room below it. */
  const keep = (item: LayoutCard, entry: CanvasLayoutEntry) => {
    setEntry(result, cardKey(item), entry);
    if (Number.isFinite(entry.y)) runningY = Math.max(runningY, entry.y + heightOf(item) + SCENE_ROW_GAP);
  };

  const layRow = (row: readonly LayoutCard[]) => {
    const top = runningY;
    let placed = 0;
    let lastHeight = 0;
    for (const item of row) {
      const entry = positioned(item);
      if (entry) {
        keep(item, entry);
        continue;
      }
      setEntry(result, cardKey(item), freshEntry(item, placed * SCENE_COLUMN_PITCH, top));
      lastHeight = heightOf(item);
      placed += 1;
    }
    // A row of kept cards only ends below them; a row that laid cards ends below the last one it laid.
    if (placed > 0) runningY = top + lastHeight + SCENE_ROW_GAP;
  };

  for (const bucket of sceneBuckets(items)) {
    const before = runningY;
    layRow(bucket.filter(isTextRow));
    layRow(bucket.filter((item) => !isTextRow(item) && item.type !== 'video'));
    layRow(bucket.filter((item) => !isTextRow(item) && item.type === 'video'));
    if (!skipExisting && bucket.every((item) => positioned(item) !== null)) runningY = before;
    runningY += SCENE_GAP;
  }

  const groups = items.filter(isGroupCard);
  let placedGroups = 0;
  for (const group of groups) {
    const entry = positioned(group);
    if (entry) {
      keep(group, entry);
      continue;
    }
    setEntry(result, cardKey(group), freshEntry(group, placedGroups * SCENE_COLUMN_PITCH, runningY));
    runningY += heightOf(group) + SCENE_ROW_GAP;
    placedGroups += 1;
  }
  if (placedGroups > 0) runningY += SCENE_GAP;

  for (const group of groups) {
    const childIds = group.childIds;
    if (!Array.isArray(childIds) || childIds.length === 0) continue;
    const members = childIds.map((id) => entryOf(result, String(id))).filter((entry) => entry !== undefined);
    const xs = members.map((entry) => entry.x).filter(Number.isFinite);
    const ys = members.map((entry) => entry.y).filter(Number.isFinite);
    if (xs.length === 0 || ys.length === 0) continue;
    const key = cardKey(group);
    const entry = entryOf(result, key);
    const box = { w: CARD_WIDTH, h: GROUP_CARD_HEIGHT, childIds };
    if (entry && Number.isFinite(entry.x) && Number.isFinite(entry.y)) {
      setEntry(result, key, { ...entry, ...box });
    } else {
      const x = Math.min(...xs) - GROUP_BOX_INSET_X;
      const y = Math.floor(Math.min(...ys) / GROUP_BOX_BAND) * GROUP_BOX_BAND - GROUP_BOX_RAISE;
      setEntry(result, key, { x, y, ...box });
    }
  }
  return result;
}
