// Where a dragged clip may land: the snap points of a row, snapping a time to the nearest of them within 8 pixels,
// and the offset that keeps the moving clips of a row, or of rows moving together, clear of the others. Pure; the
// move preview calls these on every display frame, so the offset search works over sorted intervals rather than
// over every pair of clips.
import { clipTimelineDuration, clipTimelineFrames, clipTimelineStart, type ClipLike } from '../clip';
import { normalizeFps, snapToFrame } from '../frames';
import { readFinite } from '../numbers';

export const SNAP_THRESHOLD_PX = 8;
/** Two clips closer than this (seconds) at either end count as touching, not overlapping. */
export const COLLISION_TOLERANCE = 0.0001;

/** 0, the playhead (at least 0), then the start and end of every clip not excluded, in list order. */
export function snapPointsFor(clips: readonly ClipLike[] | null | undefined, playhead: unknown, excluded?: ReadonlySet<string> | null): number[] {
  const points = [0, Math.max(0, readFinite(playhead) ?? 0)];
  for (const clip of clips ?? []) {
    if (excluded && typeof clip.id === 'string' && excluded.has(clip.id)) continue;
    const start = clipTimelineStart(clip);
    points.push(start, start + clipTimelineDuration(clip));
  }
  return points;
}

/**
 * The time snapped to the nearest point within 8 pixels at the zoom (the earlier point on equal distance), else
 * the time itself; never before 0, and always on a frame.
 */
export function snapTime(time: unknown, points: readonly number[], pixelsPerSecond: unknown, fps?: unknown): number {
  const t = Math.max(0, readFinite(time) ?? 0);
  const threshold = SNAP_THRESHOLD_PX / Math.max(1, readFinite(pixelsPerSecond) ?? 1);
  let best: number | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const point of points) {
    const distance = Math.abs(point - t);
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return snapToFrame(best !== undefined && bestDistance <= threshold ? best : t, fps);
}

/** A clip's stretch of the timeline, in seconds. */
export interface ClipInterval {
  start: number;
  end: number;
}

/**
 * The clip's stretch over the whole frames it keeps on the track: a length between frames (a half frame rounds up)
 * still fills its last frame, so a clip placed against it on a frame never lands inside it.
 */
export function clipInterval(clip: ClipLike): ClipInterval {
  const start = clipTimelineStart(clip);
  return { start, end: start + clipTimelineFrames(clip) / normalizeFps(clip.fps) };
}

/** Whether a moving stretch shifted by the offset overlaps an obstacle (touching within the tolerance is allowed). */
export function shiftedCollides(moving: ClipInterval, offset: number, obstacle: ClipInterval): boolean {
  return moving.start + offset < obstacle.end - COLLISION_TOLERANCE && moving.end + offset > obstacle.start + COLLISION_TOLERANCE;
}

/** Obstacles sorted by start, with the latest end among each prefix: "does any obstacle overlap this?" in log time. */
class ObstacleIndex {
  private readonly starts: Float64Array;
  private readonly prefixEnd: Float64Array;
  private readonly prefixOwner: Int32Array;
  readonly sorted: ClipInterval[];

  constructor(obstacles: readonly ClipInterval[]) {
    this.sorted = [...obstacles].sort((a, b) => a.start - b.start);
    const n = this.sorted.length;
    this.starts = new Float64Array(n);
    this.prefixEnd = new Float64Array(n);
    this.prefixOwner = new Int32Array(n);
    let latest = Number.NEGATIVE_INFINITY;
    let owner = -1;
    for (let i = 0; i < n; i += 1) {
      const { start, end } = this.sorted[i];
      this.starts[i] = start;
      if (end > latest) {
        latest = end;
        owner = i;
      }
      this.prefixEnd[i] = latest;
      this.prefixOwner[i] = owner;
    }
  }

  /**
   * An obstacle that the moving stretch shifted by the offset overlaps, or null. The obstacles it could overlap
   * are those starting early enough (a prefix, as the start test only grows with the start); among them the one
   * ending last overlaps when any does, as the end test only grows with the end.
   */
  hit(moving: ClipInterval, offset: number): ClipInterval | null {
    const end = moving.end + offset;
    let low = 0;
    let high = this.starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (end > this.starts[middle] + COLLISION_TOLERANCE) low = middle + 1;
      else high = middle;
    }
    if (low === 0) return null;
    const candidate = this.sorted[this.prefixOwner[low - 1]];
    return shiftedCollides(moving, offset, candidate) ? candidate : null;
  }
}

interface Collision {
  moving: ClipInterval;
  obstacle: ClipInterval;
}

/** One row's part of a move: its moving clips and the index of the clips that stay. */
interface RowParts {
  moving: ClipInterval[];
  still: ClipInterval[];
  obstacles: ObstacleIndex;
}

function firstCollision(rows: readonly RowParts[], offset: number): Collision | null {
  for (const row of rows) {
    for (const clip of row.moving) {
      const obstacle = row.obstacles.hit(clip, offset);
      if (obstacle) return { moving: clip, obstacle };
    }
  }
  return null;
}

/** Beyond float noise: well below a frame and the tolerance, well above the rounding of timeline seconds. */
const NOISE = 1e-9;

/** Index of the last sorted value strictly below the bound, or -1. */
function lastBelow(values: Float64Array, bound: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle] < bound) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** Index of the first sorted value strictly above the bound, or values.length. */
function firstAbove(values: Float64Array, bound: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle] <= bound) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A row that takes part in a move: its clips, and the ids of those that move. */
export interface MovingRow {
  clips: readonly ClipLike[] | null | undefined;
  movingIds: Iterable<string>;
}

/**
 * A row carried along by a move (the sound and subtitles of moving video clips) without the clips that already lie
 * over one of its moving clips when the move starts, such as music laid on the sound track over the clips' sound:
 * such a clip cannot be kept clear of, so it is no obstacle, while the clips clear of the carried ones still are.
 */
export function withoutOverlapsAtRest(row: MovingRow): MovingRow {
  const ids = row.movingIds instanceof Set ? (row.movingIds as ReadonlySet<string>) : new Set(row.movingIds);
  const clips = row.clips ?? [];
  const isMoving = (clip: ClipLike) => typeof clip.id === 'string' && ids.has(clip.id);
  const moving = new ObstacleIndex(clips.filter(isMoving).map(clipInterval));
  if (moving.sorted.length === 0) return { clips, movingIds: ids };
  return { clips: clips.filter((clip) => isMoving(clip) || !moving.hit(clipInterval(clip), 0)), movingIds: ids };
}

/**
 * The offset to apply to the moving clips of a row so that none of them overlaps another clip of the row:
 * the requested one (never moving anything before 0) when it is free; else the free place nearest to it among
 * "at the earliest possible start", "right after an obstacle" and "right before an obstacle" of every moving clip
 * (the earlier of these, in that order per moving clip and obstacle, on equal distance); 0 when none is free.
 */
export function resolveNonOverlappingOffset(clips: readonly ClipLike[] | null | undefined, movingIds: Iterable<string>, requested: unknown): number {
  return resolveRowsOffset([{ clips, movingIds }], requested);
}

/**
 * The same for clips that move together on several rows (video clips with their linked sound and following
 * subtitles): one offset that leaves every row free, each moving clip kept clear of the other clips of its own row.
 * The candidates are those of every row, in the order of the rows; with one row this is the offset above.
 *
 * Walking outward from the request over the sorted candidate offsets, a candidate found to collide lies inside the
 * forbidden stretch of the colliding pair, and every candidate in that stretch is skipped at once.
 */
export function resolveRowsOffset(movingRows: readonly MovingRow[], requested: unknown): number {
  const rows: RowParts[] = [];
  let earliest = Number.POSITIVE_INFINITY;
  for (const { clips, movingIds } of movingRows) {
    const ids = movingIds instanceof Set ? (movingIds as ReadonlySet<string>) : new Set(movingIds);
    const moving: ClipInterval[] = [];
    const still: ClipInterval[] = [];
    for (const clip of clips ?? []) (typeof clip.id === 'string' && ids.has(clip.id) ? moving : still).push(clipInterval(clip));
    if (moving.length === 0) continue;
    for (const clip of moving) earliest = Math.min(earliest, clip.start);
    rows.push({ moving, still, obstacles: new ObstacleIndex(still) });
  }
  if (rows.length === 0) return 0;
  const floor = -earliest;
  const offset = Math.max(floor, readFinite(requested) ?? 0);
  if (!firstCollision(rows, offset)) return offset;

  // Candidates below the floor act as the floor, which is itself a candidate, nearer and first: leave them out.
  const values: number[] = [floor];
  for (const { moving, still } of rows) {
    for (const m of moving) {
      for (const o of still) {
        const after = o.end - m.start;
        const before = o.start - (m.end - m.start) - m.start;
        if (after > floor) values.push(after);
        if (before > floor) values.push(before);
      }
    }
  }
  const sorted = Float64Array.from(values).sort();

  let left: number | null = null;
  for (let i = lastBelow(sorted, offset + NOISE); i >= 0; ) {
    const candidate = sorted[i];
    if (candidate > offset) {
      i -= 1;
      continue;
    }
    const hit = firstCollision(rows, candidate);
    if (!hit) {
      left = candidate;
      break;
    }
    // Everything from the pair's forbidden start (plus noise) up to here collides with the same pair.
    const forbiddenFrom = hit.obstacle.start + COLLISION_TOLERANCE - hit.moving.end;
    i = Math.min(i - 1, lastBelow(sorted, Math.min(candidate, forbiddenFrom + NOISE)));
  }
  let right: number | null = null;
  for (let i = firstAbove(sorted, offset - NOISE); i < sorted.length; ) {
    const candidate = sorted[i];
    if (candidate < offset) {
      i += 1;
      continue;
    }
    const hit = firstCollision(rows, candidate);
    if (!hit) {
      right = candidate;
      break;
    }
    const forbiddenUntil = hit.obstacle.end - COLLISION_TOLERANCE - hit.moving.start;
    i = Math.max(i + 1, firstAbove(sorted, Math.max(candidate, forbiddenUntil - NOISE)));
  }

  if (left === null && right === null) return 0;
  // Nearest to the offset as first asked; among candidates equally near (in float), the first in the list.
  const asked = readFinite(requested) ?? 0;
  const distance = Math.min(left === null ? Infinity : Math.abs(left - asked), right === null ? Infinity : Math.abs(right - asked));
  const settles = (candidate: number): boolean => Math.abs(candidate - asked) === distance && !firstCollision(rows, Math.max(floor, candidate));
  if (settles(floor)) return floor;
  for (const { moving, still } of rows) {
    for (const m of moving) {
      for (const o of still) {
        const after = o.end - m.start;
        if (settles(after)) return Math.max(floor, after);
        const before = o.start - (m.end - m.start) - m.start;
        if (settles(before)) return Math.max(floor, before);
      }
    }
  }
  return (left !== null && Math.abs(left - asked) === distance ? left : right) as number;
}
