// The order in which the four model lists are written so that a save cut off part-way never loses an entry that
// changes kind: the list an entry moves into is written before the list it leaves. Where two entries move in
// opposite directions no order serves both; the list written first then keeps its leaving entries for one more
// write at the end. Pure: the store runs the writes and records what was stored after each one.
import type { ModelConfig } from '../../shell/models/types';
import { MODEL_LIST_KEYS, type ModelListKey, type ModelLists } from './entries';

/**
 * Where each entry identifier is stored now. Identifiers are unique only within one list, so entries of two kinds may
 * share one; an entry cut off mid-move may also be stored under two keys.
 */
export type ModelPlacement = ReadonlyMap<string, ReadonlySet<ModelListKey>>;

export interface ModelListWrite {
  key: ModelListKey;
  value: ModelConfig[];
}

/** The placement of entries read from the settings: each entry under the key it came from. */
export function placementOf(entries: readonly ModelConfig[], sources: readonly ModelListKey[]): ModelPlacement {
  const placement = new Map<string, Set<ModelListKey>>();
  entries.forEach((entry, index) => {
    const key = sources[index];
    if (typeof entry.id !== 'string' || !key) return;
    const keys = placement.get(entry.id) ?? new Set<ModelListKey>();
    keys.add(key);
    placement.set(entry.id, keys);
  });
  return placement;
}

/** The placement after one list was stored. */
export function placementAfter(placement: ModelPlacement, write: ModelListWrite): ModelPlacement {
  const next = new Map<string, Set<ModelListKey>>();
  for (const [id, keys] of placement) {
    const kept = new Set([...keys].filter((key) => key !== write.key));
    if (kept.size > 0) next.set(id, kept);
  }
  for (const entry of write.value) {
    if (typeof entry.id !== 'string') continue;
    const keys = next.get(entry.id) ?? new Set<ModelListKey>();
    keys.add(write.key);
    next.set(entry.id, keys);
  }
  return next;
}

interface Leaver {
  entry: ModelConfig;
  to: ModelListKey;
}

/** The writes that store `lists`, given where the entries are stored now. */
export function planModelListWrites(lists: ModelLists, placement: ModelPlacement): ModelListWrite[] {
  const ids = new Map<ModelListKey, Set<unknown>>(MODEL_LIST_KEYS.map((key) => [key, new Set(lists[key].map((entry) => entry.id))]));
  const leavers = new Map<ModelListKey, Leaver[]>(MODEL_LIST_KEYS.map((key) => [key, []]));
  for (const to of MODEL_LIST_KEYS) {
    for (const entry of lists[to]) {
      const from = typeof entry.id === 'string' ? placement.get(entry.id) : undefined;
      // A list that still holds the id keeps its own entry of that id: nothing leaves it.
      for (const key of from ?? []) if (key !== to && !ids.get(key)?.has(entry.id)) leavers.get(key)?.push({ entry, to });
    }
  }

  const writes: ModelListWrite[] = [];
  const rewrites: ModelListKey[] = [];
  const remaining = [...MODEL_LIST_KEYS];
  const waitsFor = (key: ModelListKey) => (leavers.get(key) ?? []).filter((leaver) => remaining.includes(leaver.to));
  while (remaining.length > 0) {
    const ready = remaining.find((key) => waitsFor(key).length === 0);
    const key = ready ?? remaining[0];
    const kept = ready ? [] : waitsFor(key).map((leaver) => leaver.entry);
    writes.push({ key, value: [...lists[key], ...kept] });
    if (kept.length > 0) rewrites.push(key);
    remaining.splice(remaining.indexOf(key), 1);
  }
  for (const key of rewrites) writes.push({ key, value: lists[key] });
  return writes;
}
