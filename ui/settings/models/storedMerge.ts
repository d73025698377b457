// The custom model list as it is written: the section's list laid over the lists stored now, so that a model or a
// field another window (or a connection test) stored since the section last read or wrote the lists is kept. An entry
// this section left as it was takes the stored one of the same id; an entry stored under an id this section never
// had is added after the section's own entries of that list, and one this section left as it was that another window
// deleted stays deleted. This section's own changes and deletions win. Pure.
import type { ModelConfig } from '../../shell/models/types';
import { toArray } from '../../shell/models/catalogue';
import { isRecord } from '../../lib/isRecord';
import { entryIdText, listKeyOfType, MODEL_LIST_KEYS, readModelLists, splitModelsByKind, type ModelListKey, type ModelLists } from './entries';

type ById = Map<ModelListKey, Map<string, ModelConfig>>;

function byId(lists: ModelLists): ById {
  return new Map(MODEL_LIST_KEYS.map((key) => [key, new Map(lists[key].map((entry) => [entryIdText(entry.id), entry]))]));
}

const sameEntry = (a: ModelConfig, b: ModelConfig) => a === b || JSON.stringify(a) === JSON.stringify(b);
const withoutId = ({ id: _id, ...fields }: ModelConfig) => JSON.stringify(fields);

/**
 * `mine` (the section's whole list) over `storedConfig` (the settings read just now), where `base` holds the lists as
 * the section last read or stored them.
 */
export function mergeOverStoredLists(mine: readonly ModelConfig[], base: ModelLists, storedConfig: unknown): ModelConfig[] {
  const settings = isRecord(storedConfig) ? storedConfig : {};
  const stored = byId(splitModelsByKind(readModelLists(settings).entries));
  const before = byId(base);
  // Only an id written in the file counts as added elsewhere; one made up while reading (a duplicate) does not.
  const written = new Map(
    MODEL_LIST_KEYS.map((key) => [key, new Set(toArray(settings[key]).map((raw) => (isRecord(raw) ? entryIdText(raw.id) : '')))]),
  );
  const ownIds = new Map(MODEL_LIST_KEYS.map((key) => [key, new Set<string>()]));

  /** Whether another window moved the entry of this id out of `key` into another list. */
  const movedElsewhere = (key: ModelListKey, id: string) =>
    MODEL_LIST_KEYS.some((other) => other !== key && written.get(other)?.has(id) && stored.get(other)?.has(id) && !before.get(other)?.has(id));

  // The stored entries no entry of this section holds by id, by their fields: an entry whose id was made up while
  // reading (a duplicate) is stored under another made-up id, and one of these may stand for it. Each stands for one
  // entry only, and an entry held by id stands for none, so a copy of a deleted model does not keep it.
  const heldById = new Set(mine.map((entry) => `${listKeyOfType(entry.modelType)}\u0000${entryIdText(entry.id)}`));
  const unheld = new Map<string, number>();
  for (const key of MODEL_LIST_KEYS) {
    for (const [id, entry] of stored.get(key) ?? []) {
      if (heldById.has(`${key}\u0000${id}`)) continue;
      const fields = withoutId(entry);
      unheld.set(fields, (unheld.get(fields) ?? 0) + 1);
    }
  }

  /** Whether another window deleted the entry: its list is stored and no stored entry left over stands for it. */
  const deletedElsewhere = (key: ModelListKey, known: ModelConfig) => {
    if (settings[key] === undefined) return false;
    const fields = withoutId(known);
    const left = unheld.get(fields) ?? 0;
    if (left === 0) return true;
    unheld.set(fields, left - 1);
    return false;
  };

  const merged = mine.flatMap((entry) => {
    const key = listKeyOfType(entry.modelType);
    const id = entryIdText(entry.id);
    const known = before.get(key)?.get(id);
    const now = stored.get(key)?.get(id);
    // Left as it was here and stored now under another kind: it is taken there, as the other window stored it.
    if (known && !now && sameEntry(known, entry) && movedElsewhere(key, id)) return [];
    // Left as it was here and stored nowhere any more: another window deleted it, and it stays deleted.
    if (known && !now && sameEntry(known, entry) && deletedElsewhere(key, known)) return [];
    ownIds.get(key)?.add(id);
    return [known && now && sameEntry(known, entry) ? now : entry];
  });
  for (const key of MODEL_LIST_KEYS) {
    for (const [id, entry] of stored.get(key) ?? []) {
      if (id && written.get(key)?.has(id) && !before.get(key)?.has(id) && !ownIds.get(key)?.has(id)) merged.push(entry);
    }
  }
  return merged;
}
