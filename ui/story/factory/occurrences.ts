// How often each of many short patterns occurs in a long text, in time linear in the text for every distinct
// pattern length (a rolling hash per length, each hit confirmed by comparison), rather than one scan per pattern.

const BASE = 0x01000193;

function powerOf(length: number): number {
  let power = 1;
  for (let step = 1; step < length; step += 1) power = Math.imul(power, BASE);
  return power;
}

function hashOf(text: string, from: number, length: number): number {
  let hash = 0;
  for (let at = from; at < from + length; at += 1) hash = (Math.imul(hash, BASE) + text.charCodeAt(at)) | 0;
  return hash;
}

/** Occurrences (overlapping ones counted) of every distinct non-empty pattern in `text`, each only where `admits` its start. */
export function countOccurrences(
  text: string,
  patterns: Iterable<string>,
  admits: (start: number) => boolean = () => true,
): Map<string, number> {
  const counts = new Map<string, number>();
  const byLength = new Map<number, Map<number, string[]>>();
  for (const pattern of patterns) {
    if (!pattern || counts.has(pattern)) continue;
    counts.set(pattern, 0);
    let table = byLength.get(pattern.length);
    if (!table) byLength.set(pattern.length, (table = new Map()));
    const hash = hashOf(pattern, 0, pattern.length);
    const bucket = table.get(hash);
    if (bucket) bucket.push(pattern);
    else table.set(hash, [pattern]);
  }
  for (const [length, table] of byLength) {
    if (length > text.length) continue;
    const lead = powerOf(length);
    let hash = hashOf(text, 0, length);
    for (let start = 0; ; start += 1) {
      const bucket = table.get(hash);
      if (bucket && admits(start)) {
        for (const pattern of bucket) {
          if (text.startsWith(pattern, start)) counts.set(pattern, (counts.get(pattern) ?? 0) + 1);
        }
      }
      if (start + length >= text.length) break;
      hash = (Math.imul(hash - Math.imul(text.charCodeAt(start), lead), BASE) + text.charCodeAt(start + length)) | 0;
    }
  }
  return counts;
}
