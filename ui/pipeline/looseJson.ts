// A lenient JSON reader for language model replies: JSON inside Markdown fences or surrounded by remarks, with
// comments, raw line breaks inside strings or trailing commas, or encoded twice as a JSON string. Every step is one
// pass over the text (no regular expression that could backtrack over an unclosed string or comment), so a long
// reply costs time in proportion to its length.

const BYTE_ORDER_MARK = '\uFEFF';
const FENCE = '```';

/**
 * Where a pass stands: inside a double-quoted string or not, and whether the previous character inside it was a
 * backslash. The opening and the closing quote count as outside.
 */
interface StringTracker {
  inString: boolean;
  escaped: boolean;
}

/** Advances the tracker over one character that the caller copies; answers whether it stood inside a string. */
function track(state: StringTracker, ch: string): boolean {
  if (!state.inString) {
    if (ch === '"') state.inString = true;
    return false;
  }
  if (state.escaped) state.escaped = false;
  else if (ch === '\\') state.escaped = true;
  else if (ch === '"') {
    state.inString = false;
    return false;
  }
  return true;
}

const RAW_IN_STRING: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Comments dropped and raw line feeds, carriage returns and tabs inside strings escaped. */
function stripCommentsAndEscape(text: string): string {
  const out: string[] = [];
  const state: StringTracker = { inString: false, escaped: false };
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (state.inString) {
      const escape = !state.escaped ? RAW_IN_STRING[ch] : undefined;
      track(state, ch);
      out.push(escape ?? ch);
      i += 1;
      continue;
    }
    if (ch === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i + 2);
      out.push('\n');
      i = end < 0 ? text.length : end + 1;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      continue;
    }
    track(state, ch);
    out.push(ch);
    i += 1;
  }
  return out.join('');
}

function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t' || ch === '\f' || ch === '\v' || ch === '\u00a0' || ch === '\u3000';
}

/** Commas outside strings whose next non-space character closes a record or a list, dropped. */
function dropTrailingCommas(text: string): string {
  const out: string[] = [];
  const state: StringTracker = { inString: false, escaped: false };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === ',' && !state.inString) {
      // Each run of spaces is looked over by the one comma before it only, so the pass stays linear.
      let next = i + 1;
      while (next < text.length && isSpace(text[next])) next += 1;
      if (text[next] === '}' || text[next] === ']') continue;
    }
    track(state, ch);
    out.push(ch);
  }
  return out.join('');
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

function tryParse(text: string): Parsed {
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
 * The first JSON value that can be read from a reply, or null: every fenced block in order, then the whole text,
 * then the stretch from the first opening brace to the last closing brace.
 */
export function parseLooseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  const candidates = fencedBlocks(trimmed);
  candidates.push(trimmed);
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(trimmed.slice(first, last + 1));
  for (const candidate of candidates) {
    const parsed = readJsonCandidate(candidate);
    if (parsed) return parsed.value;
  }
  return null;
}
