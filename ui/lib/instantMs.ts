// An instant stored or answered in any of the forms services and older files use, read as milliseconds since 1970.

/** A count since 1970 below this is in seconds: as milliseconds it would fall in 1973 or earlier. */
const SECONDS_BELOW = 1e11;

/** A number, or a text that is only a number (a sign and a fraction allowed); NaN for anything else. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Number.NaN;
}

/**
 * A time in milliseconds: date text (ISO with or without a zone), or a count since 1970 in milliseconds or seconds,
 * as a number or as digits; NaN when it is none of these. A count of 0 or below is how a time is left unset, so it
 * is none either (never 1970, nor a date guessed from a negative text).
 */
export function instantMs(value: unknown): number {
  const count = countOf(value);
  if (!Number.isNaN(count)) return count > 0 && Number.isFinite(count) ? (count < SECONDS_BELOW ? count * 1000 : count) : Number.NaN;
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}
