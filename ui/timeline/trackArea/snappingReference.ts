// The collision-free offset exactly as the rule reads: every candidate checked against every pair of moving and
// still clips. Far too slow for a preview frame; the tests and the benchmark hold the fast search against it.
import type { ClipLike } from '../clip';
import { clipInterval, shiftedCollides, type ClipInterval } from './snapping';

/** Nearest to the request among the free candidates, the earlier on a tie; 0 when none is free. */
export function literalResolveOffset(clips: readonly ClipLike[], ids: readonly string[], requested: number): number {
  return literalResolveRowsOffset([{ clips, ids }], requested);
}

/** The same over rows that move together, each moving clip kept clear of the still clips of its own row. */
export function literalResolveRowsOffset(rows: readonly { clips: readonly ClipLike[]; ids: readonly string[] }[], requested: number): number {
  const parts = rows.map(({ clips, ids }) => ({
    moving: clips.filter((c) => ids.includes(c.id as string)).map(clipInterval),
    still: clips.filter((c) => !ids.includes(c.id as string)).map(clipInterval),
  }));
  const allMoving: ClipInterval[] = parts.flatMap((part) => part.moving);
  if (allMoving.length === 0) return 0;
  const earliest = Math.min(...allMoving.map((m) => m.start));
  const offset = Math.max(-earliest, requested);
  const free = (candidate: number) =>
    parts.every(({ moving, still }) => moving.every((m) => still.every((o) => !shiftedCollides(m, Math.max(-earliest, candidate), o))));
  if (free(offset)) return offset;
  const candidates = [-earliest];
  for (const { moving, still } of parts) for (const m of moving) for (const o of still) candidates.push(o.end - m.start, o.start - (m.end - m.start) - m.start);
  let best: number | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    if (!free(candidate)) continue;
    const distance = Math.abs(candidate - requested);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best === null ? 0 : Math.max(-earliest, best);
}
