// Whether a typed text holds anything a model could work from. Blanks, line breaks and full-width spaces are what
// `trim` removes; text pasted from web pages and documents also brings characters that take no room on the page
// (zero-width space, zero-width non-joiner and joiner, left-to-right and right-to-left marks and the other direction
// controls, word joiner and the invisible operators, soft hyphen, Mongolian vowel separator, byte order mark), which
// `trim` keeps.

/** The characters above as the class of a regular expression. */
export const INVISIBLE_CLASS = '[\\u00AD\\u180E\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF]';

const INVISIBLE = new RegExp(INVISIBLE_CLASS, 'g');

/** True when the value is text with at least one character that is neither a blank nor invisible. */
export function hasVisibleText(value: unknown): value is string {
  return typeof value === 'string' && value.replace(INVISIBLE, '').trim() !== '';
}

/** The text trimmed when it has something visible, else the empty text (so that a stand-in can take its place). */
export function visibleText(value: unknown): string {
  return hasVisibleText(value) ? value.trim() : '';
}
