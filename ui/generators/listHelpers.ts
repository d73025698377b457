// Small list operations of the reference strips and result lists of the generator panels.

/** The last n items; a list that is not one counts as empty, and an n that is not a number gives the list back. */
export function keepLastItems<T>(items: T[] | null | undefined, n: unknown): T[] {
  const list = Array.isArray(items) ? items : [];
  if (typeof n !== 'number' || Number.isNaN(n)) return list;
  if (n <= 0) return [];
  return list.slice(-n);
}

interface WithId {
  id?: unknown;
}

function isMissing(id: unknown): boolean {
  return id === null || id === undefined || id === '';
}

function sameId(item: WithId, id: string): boolean {
  return String(item?.id) === id;
}

/**
 * The moving item taken out and put at the place the target had: before the target when it moves up the list,
 * after it when it moves down. Any missing or unknown id, or the same id twice, leaves the list as it is.
 */
export function moveItemBefore<T extends WithId>(items: T[], movingId: unknown, targetId: unknown): T[] {
  if (isMissing(movingId) || isMissing(targetId)) return items;
  const moving = String(movingId);
  const target = String(targetId);
  if (moving === target) return items;
  const from = items.findIndex((item) => sameId(item, moving));
  const to = items.findIndex((item) => sameId(item, target));
  if (from < 0 || to < 0) return items;
  const list = [...items];
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
  return list;
}
