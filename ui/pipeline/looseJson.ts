// A lenient JSON reader for language model replies: JSON inside Markdown fences or surrounded by remarks, with
// comments, raw line breaks inside strings or trailing commas, or encoded twice as a JSON string. Every step is one
// pass over the text (no regular expression that could backtrack over an unclosed string or comment), so a long
// reply costs time in proportion to its length.

const BYTE_ORDER_MARK = '\uFEFF';
const FENCE = '```';

// Both passes walk the text once by character code and copy the stretches between the characters they change
// whole; nothing looks back, so an unclosed string or comment costs no more than a closed one.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const STAR = 0x2a;
const COMMA = 0x2c;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TAB = 0x09;

/** The two-character escape of a raw line feed, carriage return or tab. */
function escapeOf(code: number): string {
  return code === LINE_FEED ? '\\n' : code === CARRIAGE_RETURN ? '\\r' : '\\t';
}

/** Comments dropped (a line comment leaves its line feed) and raw line breaks and tabs inside strings escaped. */
function stripCommentsAndEscape(text: string): string {
  let out = '';
  let copied = 0;
  let inString = false;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) {
        // The escaped character is copied as it stands, whatever it is.
        i += 2;
        continue;
      }
      if (code === QUOTE) inString = false;
      else if (code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB) {
        out += text.slice(copied, i) + escapeOf(code);
        copied = i + 1;
      }
      i += 1;
      continue;
    }
    if (code === QUOTE) inString = true;
    else if (code === SLASH) {
      const next = text.charCodeAt(i + 1);
      if (next === SLASH || next === STAR) {
        const end = next === SLASH ? text.indexOf('\n', i + 2) : text.indexOf('*/', i + 2);
        out += text.slice(copied, i) + (next === SLASH ? '\n' : '');
        i = copied = end < 0 ? text.length : end + (next === SLASH ? 1 : 2);
        continue;
      }
    }
    i += 1;
  }
  return out + text.slice(copied);
}

const SPACES = new Set([0x20, LINE_FEED, CARRIAGE_RETURN, TAB, 0x0b, 0x0c, 0xa0, 0x3000]);

/** Commas outside strings whose next non-space character closes a record or a list, dropped. */
function dropTrailingCommas(text: string): string {
  let out = '';
  let copied = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === COMMA) {
      // Each run of spaces is looked over by the one comma before it only, so the pass stays linear.
      let next = i + 1;
      while (next < text.length && SPACES.has(text.charCodeAt(next))) next += 1;
      const closer = text[next];
      if (closer === '}' || closer === ']') {
        out += text.slice(copied, i);
        copied = i + 1;
      }
    }
  }
  return out + text.slice(copied);
}

/** The text with comments removed, raw control characters inside strings escaped and trailing commas dropped. */
export function sanitizeJsonText(text: string): string {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  return dropTrailingCommas(stripCommentsAndEscape(body)).trim();
}

/**
 * The contents of the Markdown code fences of a text, trimmed, in order: three backticks, optionally the word
 * json in any letter case, the content, three backticks.
 */
export function fencedBlocks(text: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(FENCE, from);
    if (open < 0) break;
    let start = open + FENCE.length;
    if (text.slice(start, start + 4).toLowerCase() === 'json') start += 4;
    const close = text.indexOf(FENCE, start);
    if (close < 0) break;
    blocks.push(text.slice(start, close).trim());
    from = close + FENCE.length;
  }
  return blocks;
}

type Parsed = { value: unknown } | null;

// The characters a JSON text can begin with once trimmed; any other text is refused without a parse attempt,
// which keeps a reply of thousands of fenced scraps from costing thousands of thrown errors.
const JSON_STARTS = new Set('{["-0123456789tfn');

function tryParse(text: string): Parsed {
  if (!JSON_STARTS.has(text[0])) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * One candidate as JSON: as it stands, else sanitised. A value that is itself a string holding JSON (a reply
 * encoded twice) gives the inner value; a string holding no JSON stays the string.
 */
export function readJsonCandidate(candidate: string): Parsed {
  if (!candidate) return null;
  const parsed = tryParse(candidate) ?? tryParse(sanitizeJsonText(candidate));
  if (!parsed || typeof parsed.value !== 'string') return parsed;
  return tryParse(sanitizeJsonText(parsed.value)) ?? parsed;
}

/**
 * The stretch of a reply that holds its answer amid remarks: from the first opening brace to the last closing
 * brace, or null when there is none. When that brace opens the first entry of a list, the list is the answer: the
 * stretch then runs from the list's opening bracket to the last closing bracket, and is null when the list never
 * closes. Read alone, that entry would stand for a list cut off after it (or for the whole of a list of one).
 */
function bracedStretch(text: string): string | null {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last <= first) return null;
  let before = first - 1;
  while (before >= 0 && SPACES.has(text.charCodeAt(before))) before -= 1;
  if (text[before] !== '[') return text.slice(first, last + 1);
  const close = text.lastIndexOf(']');
  return close > first ? text.slice(before, close + 1) : null;
}

/**
 * The first JSON value that can be read from a reply, or null: every fenced block in order, then the whole text,
 * then the braced stretch (see `bracedStretch`). A record or list is preferred to a bare number, string, boolean or
 * null read earlier, such as a fenced line of story the model echoed before its answer.
 */
export function parseLooseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  const candidates = fencedBlocks(trimmed);
  candidates.push(trimmed);
  const stretch = bracedStretch(trimmed);
  if (stretch !== null) candidates.push(stretch);
  let scalar: Parsed = null;
  for (const candidate of candidates) {
    const parsed = readJsonCandidate(candidate);
    if (parsed && typeof parsed.value === 'object' && parsed.value !== null) return parsed.value;
    scalar ??= parsed;
  }
  return scalar ? scalar.value : null;
}
