// Cutting texts by characters as the user sees them: a cut never leaves half of a surrogate pair behind, and the
// leading cut never ends inside a grapheme cluster (an emoji joined with ZWJ, a letter with its combining marks).

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The whole grapheme clusters of `text` that fit in its first `length` code units. */
export function cutCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  if (length <= 0) return '';
  // The cluster the cut falls in starts at the cut when the cut is a boundary; else it is left out whole.
  return text.slice(0, GRAPHEMES.segment(text).containing(length)?.index ?? length);
}

/** The last `length` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function lastCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  const start = text.length - length;
  const from = isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)) ? start + 1 : start;
  return text.slice(from);
}

/** The first character of `text` as the user sees it (a whole emoji, a letter with its marks); empty for none. */
export function firstCharacter(text: string): string {
  const first = GRAPHEMES.segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** How many characters `text` holds as the user sees them: an emoji sequence or a letter with its marks counts one. */
export function characterCount(text: string): number {
  return Array.from(GRAPHEMES.segment(text)).length;
}
