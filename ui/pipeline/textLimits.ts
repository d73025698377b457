// Cutting texts to a length before they go to a model or into a task record. Lengths count code points, and a cut
// keeps only whole characters as the user sees them: never half of a surrogate pair, nor part of a joined emoji, a
// flag or a letter with its combining marks.
import { leadingCharacters } from '../../host/lib/common';

export const TRUNCATED_MARK = '（内容已截断）';
export const DEFAULT_TEXT_LIMIT = 4000;

/** The whole characters (grapheme clusters) of the text that fit in its first `limit` code points. */
export function leadingCodePoints(text: string, limit: number): string {
  // The host cuts the storyboard export's file names by the same rule.
  return leadingCharacters(text, limit);
}

/**
 * The trimmed text; when it is longer than `limit`, its first `limit` characters followed by a line feed and the
 * cut mark. Anything but a text is the empty text.
 */
export function truncateText(value: unknown, limit: number = DEFAULT_TEXT_LIMIT): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const cut = leadingCodePoints(text, limit);
  return cut === text ? text : `${cut}\n${TRUNCATED_MARK}`;
}
