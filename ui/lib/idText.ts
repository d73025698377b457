// Stored ids read as text.

/**
 * A stored id as text: a non-empty text as it is, a finite number (older and imported files wrote some ids so) as its
 * decimal text, and undefined for anything else, which names no id.
 */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
