// Ids made distinct, for lists whose entries are found, edited and removed by id.

/** `base` when no one holds it, else the first free of base-2, base-3, … */
export function firstFreeId(base: string, taken: ReadonlySet<string> | ((id: string) => boolean)): string {
  const held = typeof taken === 'function' ? taken : (id: string) => taken.has(id);
  let id = base;
  for (let n = 2; held(id); n += 1) id = `${base}-${n}`;
  return id;
}

/**
 * One id per entry: the first holder of a stored id keeps it exactly; a later holder takes the first free `-2`,
 * `-3` … suffix of it, and an entry without one (undefined or '') its `fallback`, suffixed the same way when held.
 * The suffixes pass over every id stored further on, so anything found by id afterwards reaches only its own entry.
 */
export function distinctIds(ids: readonly (string | undefined)[], fallback: (index: number) => string): string[] {
  const taken = new Set(ids.filter((id): id is string => !!id));
  const kept = new Set<string>();
  return ids.map((own, index) => {
    if (own && !kept.has(own)) {
      kept.add(own);
      return own;
    }
    const id = firstFreeId(own || fallback(index), taken);
    taken.add(id);
    return id;
  });
}
