// The key a key press names for a shortcut. On a layout of another script (Russian, Greek, Hebrew, Arabic…) the
// letter keys type that script's letters, so the key of Z reads "я" and Ctrl+Z would never undo; such a letter or
// digit is read from the key's code instead, the position on which it sits, as the browser does for its own
// commands. Latin letters, accented ones included, are kept as the key names them: on AZERTY or QWERTZ the code names
// another letter's position, and "é" is no digit.

export interface LayoutKeyEvent {
  readonly key: string;
  readonly code?: string;
}

const LETTER_OR_DIGIT_CODE = /^(?:Key([A-Z])|Digit([0-9]))$/;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const LATIN_OR_COMMON = /^[\p{Script=Latin}\p{Script=Common}]$/u;

/** The Latin letter or the digit of a letter or digit key's code ("KeyZ" gives "Z"), or null for any other code. */
export function letterOfCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const match = LETTER_OR_DIGIT_CODE.exec(code);
  return match ? (match[1] ?? match[2]) : null;
}

/** The key of a key press, with a letter or digit of another script replaced by the one of its key's position. */
export function layoutKey(event: LayoutKeyEvent): string {
  const key = typeof event.key === 'string' ? event.key : '';
  if (!LETTER_OR_DIGIT.test(key) || LATIN_OR_COMMON.test(key)) return key;
  return letterOfCode(event.code) ?? key;
}
