// Guards that keep a source's quoted Mongolian (Cyrillic) dialogue word for word through an improvement: finding the
// lines, putting back lines a model cut short with an ellipsis, listing under an outline the lines it left out, and
// refusing a result that lost or changed one.
import { lastCharacters } from '../../lib/textCuts';
import { countOccurrences } from './occurrences';

const OPEN_QUOTE = '“';
const CLOSE_QUOTE = '”';
const MIN_QUOTE = 2;
const MAX_QUOTE = 400;
/** The shortest cut-short quote that is matched against the source. */
const MIN_RESTORE_PREFIX = 4;
/** How far before a line's first quote its speaker is looked for. */
const SPEAKER_REACH = 90;
const CYRILLIC = /[А-Яа-яӨөҮүЁё]/;

export const SOURCE_DIALOGUE_HEADING = '\n\n【原稿对白（逐字保留，扩写时按原场段与说话人使用）】\n';
/** Below this length, or without the word outline, a text is no outline to list the lines under. */
const OUTLINE_MIN_LENGTH = 300;

/**
 * Visits every “…” of 2 to 400 characters without a closing mark, in order, with the indexes of its two marks.
 * One pass: the next closing mark is looked up once and reused by every opening mark before it.
 */
function forEachQuote(text: string, visit: (open: number, close: number) => void): void {
  let close = -1;
  let open = text.indexOf(OPEN_QUOTE);
  while (open >= 0) {
    if (close <= open) close = text.indexOf(CLOSE_QUOTE, open + 1);
    if (close < 0) return;
    const length = close - open - 1;
    if (length >= MIN_QUOTE && length <= MAX_QUOTE) {
      visit(open, close);
      open = text.indexOf(OPEN_QUOTE, close + 1);
    } else {
      open = text.indexOf(OPEN_QUOTE, open + 1);
    }
  }
}

/** Visits every quoted Cyrillic line, trimmed, with the index of its opening mark. */
function forEachCyrillicLine(text: string, visit: (line: string, open: number) => void): void {
  forEachQuote(text, (open, close) => {
    const line = text.slice(open + 1, close).trim();
    if (CYRILLIC.test(line)) visit(line, open);
  });
}

/** The quoted Cyrillic lines of a text, trimmed, in order, repeats kept. */
export function quotedCyrillicDialogues(text: string): string[] {
  const lines: string[] = [];
  forEachCyrillicLine(text, (line) => lines.push(line));
  return lines;
}

/** The text with its trailing ellipses ("…" or "...") removed and trimmed; null when it ends in none. */
function withoutEllipsis(text: string): string | null {
  let end = text.length;
  while (end > 0) {
    if (text.endsWith('…', end)) end -= 1;
    else if (text.endsWith('...', end)) end -= 3;
    else break;
  }
  return end === text.length ? null : text.slice(0, end).trim();
}

/** The one distinct line of `sorted` that begins with `prefix`, or null when none or several do. */
function onlyLineStartingWith(sorted: string[], prefix: string): string | null {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < prefix) low = middle + 1;
    else high = middle;
  }
  const first = sorted[low];
  if (first === undefined || !first.startsWith(prefix)) return null;
  const second = sorted[low + 1];
  return second !== undefined && second.startsWith(prefix) ? null : first;
}

/** The result with every quote cut short by an ellipsis replaced by the one source line it begins. */
export function restoreShortenedDialogues(source: string, result: string): string {
  const sorted = [...new Set(quotedCyrillicDialogues(source))].sort();
  if (sorted.length === 0) return result;
  let out = '';
  let copied = 0;
  forEachQuote(result, (open, close) => {
    const prefix = withoutEllipsis(result.slice(open + 1, close).trim());
    if (prefix === null || prefix.length < MIN_RESTORE_PREFIX) return;
    const line = onlyLineStartingWith(sorted, prefix);
    if (line === null) return;
    out += `${result.slice(copied, open)}${OPEN_QUOTE}${line}${CLOSE_QUOTE}`;
    copied = close + 1;
  });
  return out + result.slice(copied);
}

function speakerBefore(source: string, quoteStart: number): string {
  const lineStart = source.lastIndexOf('\n', quoteStart - 1) + 1;
  return lastCharacters(source.slice(lineStart, quoteStart), SPEAKER_REACH).trim();
}

/**
 * An improved outline with cut-short lines restored and the source lines it leaves out listed at its end. A line the
 * source quotes more often than the outline holds it is listed for each time it is missing, with the speaker of that
 * time: the script is held to every time, and so is the outline it is written from.
 */
export function appendSourceDialogues(source: string, outline: string): string {
  const restored = restoreShortenedDialogues(source, outline);
  if (restored.length < OUTLINE_MIN_LENGTH || !(restored.includes('大纲') || /outline/i.test(restored))) return restored;
  const quotes: Array<{ line: string; open: number }> = [];
  forEachCyrillicLine(source, (line, open) => quotes.push({ line, open }));
  const held = countOccurrences(restored, quotes.map((quote) => quote.line));
  const seen = new Map<string, number>();
  const missing = quotes.filter(({ line }) => {
    const time = (seen.get(line) ?? 0) + 1;
    seen.set(line, time);
    return time > (held.get(line) ?? 0);
  });
  if (missing.length === 0) return restored;
  const listed = missing.map(({ line, open }) => `- ${speakerBefore(source, open)}${OPEN_QUOTE}${line}${CLOSE_QUOTE}`);
  return `${restored}${SOURCE_DIALOGUE_HEADING}${listed.join('\n')}`;
}

export function dialogueLostMessage(line: string): string {
  return `改进结果遗漏或改写了原语对白“${line}”。请重新生成，或先在原稿中明确修改这句对白。`;
}

/** Fails when the result holds a source line fewer times than the source quotes it. */
export function assertSourceDialoguesKept(source: string, result: string): void {
  const needed = new Map<string, number>();
  for (const line of quotedCyrillicDialogues(source)) needed.set(line, (needed.get(line) ?? 0) + 1);
  const counts = countOccurrences(result, needed.keys());
  for (const [line, times] of needed) {
    if ((counts.get(line) ?? 0) < times) throw new Error(dialogueLostMessage(line));
  }
}
