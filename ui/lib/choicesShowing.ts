// The entries a drop-down offers for a stored value it may not list (one written by hand, by another version or by
// another tool), so that it shows what is stored and what is used, not its first entry.

/**
 * The entries of a choice that shows `shown`: the listed ones, and `shown` after them when the list lacks it, so that
 * a stored value outside the list is shown as itself and every listed one can still be picked.
 */
export function choicesShowing<T>(listed: readonly T[], shown: T): T[] {
  return listed.includes(shown) ? [...listed] : [...listed, shown];
}
