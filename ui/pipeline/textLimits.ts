// Cutting texts to a length before they go to a model or into a task record. Lengths count code points, so a cut
// never leaves half of a character outside the Basic Multilingual Plane.

export const TRUNCATED_MARK = '（内容已截断）';
export const DEFAULT_TEXT_LIMIT = 4000;

/** The first `limit` code points of the text. */
export function leadingCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join('');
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
