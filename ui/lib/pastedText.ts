// Values pasted into settings fields (API keys, Base URLs, model names) and verification codes bring along what
// the copy took with them: blanks, tabs and line breaks around the value, and characters that take no room on the
// page (zero-width space, byte order mark, direction marks) from web pages and chat apps. None of them belongs to the
// value, and a request header cannot carry them at all.
import { asciiDigits } from './asciiDigits';
import { INVISIBLE_CLASS } from './blankText';

const AROUND = new RegExp(`^(?:\\s|${INVISIBLE_CLASS})+|(?:\\s|${INVISIBLE_CLASS})+$`, 'g');
const INSIDE = new RegExp(`\\s|${INVISIBLE_CLASS}`);
const EVERY_GAP = new RegExp(INSIDE.source, 'g');
/** The scheme word of the Authorization header, copied with the key from a request sample, or copied alone. */
const SCHEME_WORD = /^bearer(?:\s+|$)/i;

/** The value as text without blanks and invisible characters at either end; its inner characters stay as they are. */
export function pastedText(value: unknown): string {
  return typeof value === 'string' ? value.replace(AROUND, '') : '';
}

/**
 * A pasted API key: `pastedText`, also without a leading "Bearer " that came with it. The word alone is no key and
 * gives empty text.
 */
export function pastedKey(value: unknown): string {
  return pastedText(pastedText(value).replace(SCHEME_WORD, ''));
}

/** Whether a key (already cleaned by `pastedKey`) still holds a blank, a line break or an invisible character. */
export function keyHasInnerGap(key: string): boolean {
  return INSIDE.test(key);
}

/**
 * A verification code as it is pasted from a mail or typed through a Chinese input method: full-width digits read as
 * ASCII, and no blank, line break or invisible character anywhere (mail apps group the digits, "123 456"). Other
 * characters stay, so a code of letters keeps them.
 */
export function pastedCode(value: unknown): string {
  return typeof value === 'string' ? asciiDigits(value).replace(EVERY_GAP, '') : '';
}
