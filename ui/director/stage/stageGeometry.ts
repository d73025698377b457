// Small readings of stage records shared by the scene, the camera rig, the inspector and the blocking actions:
// visibility, locks, stored vectors read safely, horizontal distance and headings. Pure.
import type { Vector3 } from '../document';

/** An element counts as visible unless its `visible` is false. */
export function isShown(record: { visible?: unknown }): boolean {
  return record.visible !== false;
}

/**
 * An element is locked only when its `locked` is true, as the inspector's 锁定 shows it: a lock another writer stored
 * as text or a number ("false", 1) leaves it movable, and one press of 锁定 locks it.
 */
export function isLocked(record: { locked?: unknown } | Readonly<Record<string, unknown>>): boolean {
  return record.locked === true;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A stored `rotationY` as the stage draws and the inspector shows it: the number, else 0 (text, a record, a list). */
export function facingOf(value: unknown): number {
  return finite(value, 0);
}

/** A stored [x, y, z]; a missing or malformed coordinate takes the fallback's. */
export function vectorOf(value: unknown, fallback: Vector3 = [0, 0, 0]): Vector3 {
  const list = Array.isArray(value) ? value : [];
  return [finite(list[0], fallback[0]), finite(list[1], fallback[1]), finite(list[2], fallback[2])];
}

/** The distance of two points in x and z. */
export function horizontalDistance(a: Vector3, b: Vector3): number {
  return Math.hypot(b[0] - a[0], b[2] - a[2]);
}

/** The `rotationY` that faces from `from` towards `to` in the floor plane (0 faces +z); 0 for one spot. */
export function headingTowards(from: Vector3, to: Vector3): number {
  const dx = to[0] - from[0];
  const dz = to[2] - from[2];
  // atan2(0, −0) is π: a coordinate typed as "-0" would turn an actor on its target's spot round.
  return dx === 0 && dz === 0 ? 0 : Math.atan2(dx, dz);
}

/** The entry nearest to `origin` in the floor plane; on a tie the earlier one. */
export function nearestTo<T>(origin: Vector3, entries: readonly T[], positionOf: (entry: T) => Vector3): T | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  for (const entry of entries) {
    const distance = horizontalDistance(origin, positionOf(entry));
    if (distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best;
}

/** What the workspace has selected on the stage. */
export type DirectorSelection = { type: 'actor' | 'prop' | 'light'; id: string } | null;
