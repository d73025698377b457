// JSON answers whose ids may be integers past what a JS number holds exactly (some services send 64-bit task ids as
// bare numbers): such an id is read as its exact digits, so it can be stored and sent back unchanged.

/** Whether a key names an id: `id`, or a name ending in `_id`, `-id`, `Id` or `ID` (`task_id`, `taskId`, `jobID`). */
function isIdKey(key: string): boolean {
  return key.toLowerCase() === 'id' || /[_-]id$/i.test(key) || /[a-z]I[dD]$/.test(key);
}

/** A run of 16 or more digits: anything shorter is always a safe integer, so most texts need no pre-pass. */
const LONG_DIGITS = /\d{16}/;
const NUMBER_TOKEN = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER_TOKEN = /^-?\d+$/;

/**
 * The text with every integer that a JS number cannot hold exactly, standing as the value of an id key, put in
 * quotes; any other part of the text stays as it is. The text need not be valid JSON: JSON.parse judges it after.
 */
function quoteBigIds(text: string): string {
  const parts: string[] = [];
  let copiedTo = 0;
  /** The last key seen, while a colon may still follow it; null otherwise. */
  let pendingKey: string | null = null;
  /** The key whose value comes next, right after its colon. */
  let valueKey: string | null = null;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      let end = index + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const raw = text.slice(index, end + 1);
      let value: string | null = null;
      try {
        value = JSON.parse(raw) as string;
      } catch {
        value = null;
      }
      pendingKey = value;
      valueKey = null;
      index = end + 1;
      continue;
    }
    if (char === ':') {
      valueKey = pendingKey;
      pendingKey = null;
      index += 1;
      continue;
    }
    if (char === '-' || (char >= '0' && char <= '9')) {
      NUMBER_TOKEN.lastIndex = index;
      const match = NUMBER_TOKEN.exec(text);
      const token = match ? match[0] : char;
      if (valueKey !== null && isIdKey(valueKey) && INTEGER_TOKEN.test(token) && !Number.isSafeInteger(Number(token))) {
        parts.push(text.slice(copiedTo, index), `"${token}"`);
        copiedTo = index + token.length;
      }
      pendingKey = null;
      valueKey = null;
      index += token.length;
      continue;
    }
    if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') {
      pendingKey = null;
      valueKey = null;
    }
    index += 1;
  }
  if (copiedTo === 0) return text;
  parts.push(text.slice(copiedTo));
  return parts.join('');
}

/**
 * `JSON.parse` of the text, except that an id (see `isIdKey`) sent as an integer past `Number.MAX_SAFE_INTEGER` is
 * read as the text of its exact digits. Raises as `JSON.parse` does for a text that is not JSON.
 */
export function parseJsonKeepingBigIds(text: string): unknown {
  return JSON.parse(LONG_DIGITS.test(text) ? quoteBigIds(text) : text) as unknown;
}
