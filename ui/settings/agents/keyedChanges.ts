// The changes a page made to a keyed settings map (the agents by id, the step bindings by step) that are not stored
// yet. Another window may have stored the same map since this page read it, so the map is never written from the
// page's copy: these changes are laid over the map as it is stored right before the write. Pure.
import { isRecord } from '../../lib/isRecord';
import { sameJson } from '../../lib/sameJson';

export type KeyedChange =
  | { kind: 'fields'; fields: Record<string, unknown> }
  | { kind: 'value'; value: unknown }
  | { kind: 'removed' };

export type KeyedChanges = ReadonlyMap<string, KeyedChange>;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The changes with what turned `before` into `after` added; a key that did not change keeps its change object. */
export function recordChanges(
  changes: KeyedChanges,
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): KeyedChanges {
  const next = new Map(changes);
  for (const key of Object.keys(before)) if (!own(after, key)) next.set(key, { kind: 'removed' });
  for (const [key, value] of Object.entries(after)) {
    const previous = own(before, key) ? before[key] : undefined;
    if (previous !== undefined && sameJson(previous, value)) continue;
    const earlier = next.get(key);
    if (isRecord(previous) && isRecord(value) && earlier?.kind !== 'value' && earlier?.kind !== 'removed') {
      const fields: Record<string, unknown> = { ...(earlier?.kind === 'fields' ? earlier.fields : {}) };
      for (const [field, fieldValue] of Object.entries(value)) {
        if (!own(previous, field) || !sameJson(previous[field], fieldValue)) fields[field] = fieldValue;
      }
      next.set(key, { kind: 'fields', fields });
    } else {
      next.set(key, { kind: 'value', value });
    }
  }
  return next;
}

/**
 * The stored map with the changes laid over it. Changed fields of an entry that is no longer stored are dropped: the
 * other window removed it.
 */
export function layChanges(stored: Readonly<Record<string, unknown>>, changes: KeyedChanges): Record<string, unknown> {
  const result: Record<string, unknown> = { ...stored };
  for (const [key, change] of changes) {
    if (change.kind === 'removed') delete result[key];
    else if (change.kind === 'value') result[key] = change.value;
    else if (isRecord(result[key])) result[key] = { ...result[key], ...change.fields };
  }
  return result;
}

/** The changes left after `written` was stored: those made since then stay. */
export function changesLeft(changes: KeyedChanges, written: KeyedChanges): KeyedChanges {
  const left = new Map(changes);
  for (const [key, change] of written) if (left.get(key) === change) left.delete(key);
  return left;
}
