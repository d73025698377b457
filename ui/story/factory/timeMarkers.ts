// Production time markers of a script ("第1段：0-10秒") and the text form in which two scripts' ranges compare:
// "0 — 10 seconds" and "0-10秒" are the same range. Scanned by hand, one pass, so runs of digits, dashes or blanks
// cost nothing extra. Full-width digits read as the ASCII ones.
import { asciiDigits } from '../../lib/asciiDigits';

// The hyphen also full-width (－) and blanks also the ideographic space, as a Chinese input method types them.
const DASHES = new Set(['-', '\u2013', '\u2014', '\uff0d']);
/** Seconds units, the longer spelling of a stem before the shorter one. */
const SECOND_UNITS = ['секундын', 'секунда', 'секунд', 'сек', 'seconds', 'second', 'secs', 'sec', 's', '秒'];
const AFTER_UNIT = new Set(['/', '）', ')', '。', '，', ',', '.', ';', ':']);

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function digitsEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isDigit(text.charCodeAt(at))) at += 1;
  return at;
}

function blanksEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\u3000')) at += 1;
  return at;
}

/** First letters of the units in either case: any other letter ends the check at once. */
const UNIT_FIRST = new Set(['с', 'С', 's', 'S', '秒']);

function unitEnd(text: string, from: number): number {
  if (!UNIT_FIRST.has(text[from])) return -1;
  for (const unit of SECOND_UNITS) {
    const end = from + unit.length;
    if (end > text.length || text.slice(from, end).toLowerCase() !== unit) continue;
    if (end === text.length || /\s/.test(text[end]) || AFTER_UNIT.has(text[end])) return end;
  }
  return -1;
}

interface Range {
  from: string;
  to: string;
  /** Index after the range (after its unit when `withUnit`). */
  end: number;
}

/** "a-b" at `start` (blanks around the dash allowed), or null. */
function rangeAt(text: string, start: number): Range | null {
  const firstEnd = digitsEnd(text, start);
  if (firstEnd === start) return null;
  let at = blanksEnd(text, firstEnd);
  if (!DASHES.has(text[at])) return null;
  at = blanksEnd(text, at + 1);
  const secondEnd = digitsEnd(text, at);
  if (secondEnd === at) return null;
  return { from: text.slice(start, firstEnd), to: text.slice(at, secondEnd), end: secondEnd };
}

/** Every "a-b" followed by a seconds unit written as "a-b秒"; the rest of the text as it is. */
export function unifySecondRanges(text: string): string {
  let out = '';
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    if (!isDigit(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const runEnd = digitsEnd(text, at);
    const range = rangeAt(text, at);
    const end = range ? unitEnd(text, blanksEnd(text, range.end)) : -1;
    if (range && end >= 0) {
      out += `${text.slice(copied, at)}${range.from}-${range.to}秒`;
      copied = end;
      at = end;
    } else {
      at = runEnd;
    }
  }
  return out + text.slice(copied);
}

/** The text in which ranges compare: digits ASCII, seconds ranges unified, every dash a hyphen, no white space. */
export function normalizeTimeText(text: string): string {
  return unifySecondRanges(asciiDigits(text)).replace(/[\u2013\u2014\uff0d]/g, '-').replace(/\s/g, '');
}

export interface SegmentMarker {
  /** The marker as the source writes it (its digits ASCII, its seconds range unified). */
  text: string;
  /** The range in compare form, "a-b秒". */
  range: string;
}

/** Every "第N段：a-b秒" of a source, blanks allowed between the parts. */
export function segmentMarkers(source: string): SegmentMarker[] {
  const text = unifySecondRanges(asciiDigits(source));
  const markers: SegmentMarker[] = [];
  let at = text.indexOf('第');
  while (at >= 0) {
    let cursor = blanksEnd(text, at + 1);
    const numberEnd = digitsEnd(text, cursor);
    let found: SegmentMarker | null = null;
    if (numberEnd > cursor) {
      cursor = blanksEnd(text, numberEnd);
      if (text[cursor] === '段') {
        cursor = blanksEnd(text, cursor + 1);
        if (text[cursor] === '：' || text[cursor] === ':') cursor = blanksEnd(text, cursor + 1);
        const range = rangeAt(text, cursor);
        if (range && text[range.end] === '秒') {
          found = { text: text.slice(at, range.end + 1), range: `${range.from}-${range.to}秒` };
          cursor = range.end + 1;
        }
      }
    }
    if (found) markers.push(found);
    at = text.indexOf('第', Math.max(cursor, at + 1));
  }
  return markers;
}
