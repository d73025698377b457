// Ids made distinct: an id an earlier entry already has takes the first `-2`, `-3` … suffix that no entry has, and
// every other id stays exactly as given. Anything found or removed by id reaches only its own entry afterwards.
export function distinctIds(ids: readonly string[]): string[] {
  const taken = new Set(ids);
  const seen = new Set<string>();
  return ids.map((id) => {
    let distinct = id;
    if (seen.has(id)) {
      for (let n = 2; taken.has(distinct); n += 1) distinct = `${id}-${n}`;
      taken.add(distinct);
    }
    seen.add(distinct);
    return distinct;
  });
}
