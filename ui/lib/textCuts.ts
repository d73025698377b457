// Cutting texts by characters as the user sees them: a cut never leaves half of a surrogate pair behind, nor part of
// a grapheme cluster (an emoji joined with ZWJ, a flag, a skin-toned emoji, a letter with its combining marks).

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The whole grapheme clusters of `text` that fit in its first `length` code units. */
export function cutCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  if (length <= 0) return '';
  // The cluster the cut falls in starts at the cut when the cut is a boundary; else it is left out whole.
  return text.slice(0, GRAPHEMES.segment(text).containing(length)?.index ?? length);
}

/** The whole grapheme clusters of `text` that fit in its last `length` code units. */
export function lastCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  if (length <= 0) return '';
  const start = text.length - length;
  // The cluster the cut falls in is left out whole: a tail never opens with half a flag, a lone skin tone, a joiner
  // or an accent without its letter.
  const around = GRAPHEMES.segment(text).containing(start);
  const from = around && around.index < start ? around.index + around.segment.length : start;
  return text.slice(from);
}

/** The whole characters that fit in the last `limit` code points of `text` (as `lastCharacters`, counted by code point). */
export function trailingCharacters(text: string, limit: number): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  if (limit <= 0) return '';
  return lastCharacters(text, points.slice(points.length - limit).join('').length);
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
