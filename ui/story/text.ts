// Cutting texts by characters as the user sees them: a cut never leaves half of a surrogate pair behind.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The first `length` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  const end = length > 0 && isHighSurrogate(text.charCodeAt(length - 1)) && isLowSurrogate(text.charCodeAt(length)) ? length - 1 : length;
  return text.slice(0, Math.max(0, end));
}

/** The last `length` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function lastCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  const start = text.length - length;
  const from = isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)) ? start + 1 : start;
  return text.slice(from);
}
