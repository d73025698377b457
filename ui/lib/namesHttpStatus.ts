// An HTTP status named in a message stands as a number of its own: the digits of a port, a task or request id
// (decimal or hexadecimal, "gen_3fa401bc…"), or a time that hold "401" or "404" say nothing of the failure.

/** A word a status may be written right after, without a space: "HTTP401", "status401", "Error502". */
const STATUS_WORD = '(?:https?|status|code|error)';

/**
 * Whether `text` names one of `codes` as a number of its own: no letter or digit joined to it in front (but for a
 * status word), and no digit behind it, nor letters that run on into one (the rest of a hexadecimal id).
 */
export function namesHttpStatus(text: string, ...codes: readonly string[]): boolean {
  const before = `(?:(?<![0-9A-Za-z])|(?<=(?<![0-9A-Za-z])${STATUS_WORD}))`;
  return new RegExp(`${before}(?:${codes.join('|')})(?![0-9])(?![A-Za-z]*[0-9])`, 'i').test(text);
}
