// The three media lanes: their rows for a column count, the column count that fits the view best, and
// auto-arrange, which lays lane cards into columns and pushes each to the right past the cards in its way.
import {
  ARRANGE_COLUMN_PITCH,
  ARRANGE_GAP,
  ARRANGE_LEFT,
  CARD_WIDTH,
  DEFAULT_ARRANGE_COLUMNS,
  FIT_PADDING,
  FIT_SCALE_GAIN,
  LANE_GAP,
  LANE_START_Y,
  MAX_FIT_COLUMNS,
  MIN_FIT_COLUMNS,
  MIN_LANE_ROW_HEIGHT,
} from '../constants';
import type { CanvasLane, CanvasLayout, CanvasRect, LaneLayout } from '../model';
import { canvasCardSize, canvasLaneOf, canvasLanes, isGroupCard, type LayoutCard } from './cards';
import { cardKey, cardRect, entryOf, positionOf, rectsOverlap, setEntry } from './geometry';

export type LaneLayouts = Record<CanvasLane, LaneLayout>;

/** Per lane: how many cards it holds and its row height (the highest card, at least the floor). */
type LaneStats = Record<CanvasLane, { count: number; rowHeight: number }>;

function laneStats(items: readonly LayoutCard[]): LaneStats {
  const stats: LaneStats = {
    image: { count: 0, rowHeight: MIN_LANE_ROW_HEIGHT },
    video: { count: 0, rowHeight: MIN_LANE_ROW_HEIGHT },
    audio: { count: 0, rowHeight: MIN_LANE_ROW_HEIGHT },
  };
  for (const item of items) {
    const lane = canvasLaneOf(item);
    if (lane === null || lane === 'timeline') continue;
    const entry = stats[lane];
    entry.count += 1;
    entry.rowHeight = Math.max(entry.rowHeight, canvasCardSize(item).h);
  }
  return stats;
}

const columnsOf = (maxColumns: number) => Math.max(1, maxColumns);

/** The height that a lane of `rows` rows takes. */
const laneExtent = (lane: LaneLayout) => lane.rows * lane.rowHeight + (lane.rows - 1) * ARRANGE_GAP;

function layLanes(stats: LaneStats, maxColumns: number): LaneLayouts {
  const columns = columnsOf(maxColumns);
  let y = LANE_START_Y;
  let filled = false;
  const lanes = {} as LaneLayouts;
  for (const lane of canvasLanes) {
    const { count, rowHeight } = stats[lane];
    const rows = count === 0 ? 0 : Math.ceil(count / columns);
    if (rows > 0 && filled) y += LANE_GAP;
    lanes[lane] = { y, rows, reservedRows: rows, rowHeight };
    if (rows > 0) {
      y += laneExtent(lanes[lane]);
      filled = true;
    }
  }
  return lanes;
}

export interface LaneLayoutOptions {
  maxColumns?: number;
}

/** The image, video and audio lanes top to bottom; an empty lane takes no room. */
export function computeLaneLayout(items: readonly LayoutCard[], options: LaneLayoutOptions = {}): LaneLayouts {
  return layLanes(laneStats(items), options.maxColumns ?? DEFAULT_ARRANGE_COLUMNS);
}

export interface ArrangeColumnsOptions {
  minColumns?: number;
  maxColumns?: number;
  padding?: number;
}

/**
 * The column count at which the lanes fit the view at the largest scale (never above 1). A count must beat the
 * best so far by more than the gain, so near ties go to the fewest columns. Widths count every card as 220 wide.
 */
export function chooseArrangeColumns(
  items: readonly LayoutCard[],
  viewWidth: number,
  viewHeight: number,
  options: ArrangeColumnsOptions = {},
): number {
  const { minColumns = MIN_FIT_COLUMNS, maxColumns = MAX_FIT_COLUMNS, padding = FIT_PADDING } = options;
  if (!items.some((item) => canvasLaneOf(item) !== null)) return minColumns;
  const stats = laneStats(items);
  const largest = Math.max(1, ...canvasLanes.map((lane) => stats[lane].count));
  const low = Math.max(1, Math.min(minColumns, largest));
  const high = Math.max(low, Math.min(maxColumns, largest));
  const availableWidth = Math.max(1, viewWidth - padding);
  const availableHeight = Math.max(1, viewHeight - padding);
  let best = low;
  let bestScale = -1;
  for (let columns = low; columns <= high; columns += 1) {
    const lanes = layLanes(stats, columns);
    const used = Math.min(columns, largest);
    const width = used * CARD_WIDTH + (used - 1) * ARRANGE_GAP;
    let height = 0;
    let filledLanes = 0;
    for (const lane of canvasLanes) {
      if (lanes[lane].rows === 0) continue;
      height += laneExtent(lanes[lane]);
      filledLanes += 1;
    }
    height += Math.max(0, filledLanes - 1) * LANE_GAP;
    const scale = Math.min(availableWidth / Math.max(1, width), availableHeight / Math.max(1, height), 1);
    if (scale > bestScale + FIT_SCALE_GAIN) {
      best = columns;
      bestScale = scale;
    }
  }
  return best;
}

export interface AutoArrangeOptions {
  /** Re-place lane cards that already have an entry too. */
  force?: boolean;
  /** Leave cards moved by hand where they are. */
  preserveManual?: boolean;
  maxColumns?: number;
}

/**
 * Moves the rectangle right by whole steps of its width + the gap until it comes close to none of the occupied
 * ones; the same place as stepping one at a time, in at most one jump per rectangle in the way.
 */
function pushRight(rect: CanvasRect, occupied: readonly CanvasRect[]): void {
  const step = rect.w + ARRANGE_GAP;
  for (;;) {
    const hit = occupied.find((other) => rectsOverlap(rect, other));
    if (!hit) return;
    rect.x += Math.max(1, Math.ceil((hit.x + hit.w + ARRANGE_GAP - rect.x) / step)) * step;
  }
}

/**
 * Lays lane cards into the columns of their lane. Without `force` only cards without an entry are placed, each
 * starting at column 0 of its row and pushed right past the cards already there; with `force` every lane card is
 * re-placed, except cards moved by hand while `preserveManual` is on. Groups, cards without a lane and cards left
 * in place keep their entries; entries of cards not in the list are dropped.
 */
export function autoArrangeByLane(items: readonly LayoutCard[], layout: CanvasLayout = {}, options: AutoArrangeOptions = {}): CanvasLayout {
  const { force = false, preserveManual = true, maxColumns = DEFAULT_ARRANGE_COLUMNS } = options;
  const result: CanvasLayout = {};
  const occupied: CanvasRect[] = [];
  for (const item of items) {
    const key = cardKey(item);
    const entry = entryOf(layout, key);
    if (!entry) continue;
    setEntry(result, key, entry);
    const stays = !force || (preserveManual && entry.manual === true) || isGroupCard(item) || canvasLaneOf(item) === null;
    const position = positionOf(entry);
    if (stays && position) occupied.push(cardRect(item, position));
  }

  const lanes = computeLaneLayout(items, { maxColumns });
  const columns = columnsOf(maxColumns);
  for (const lane of canvasLanes) {
    const { y: laneY, rowHeight } = lanes[lane];
    let k = 0;
    for (const item of items) {
      if (canvasLaneOf(item) !== lane) continue;
      const key = cardKey(item);
      const entry = entryOf(layout, key);
      if (preserveManual && entry?.manual === true) continue;
      if (!force && entry) continue;
      const rect = cardRect(item, {
        x: ARRANGE_LEFT + (k % columns) * ARRANGE_COLUMN_PITCH,
        y: laneY + Math.floor(k / columns) * (rowHeight + ARRANGE_GAP),
      });
      pushRight(rect, occupied);
      setEntry(result, key, { ...entry, x: rect.x, y: rect.y, manual: false, lane });
      occupied.push(rect);
      k += 1;
    }
  }
  return result;
}
