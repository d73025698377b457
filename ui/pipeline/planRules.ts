// What storyboard planning reads before it asks the director: fixed production segments and a target running time
// written in the script, the clip lengths a video model accepts, the rule that plans a long episode in two levels,
// and the fingerprint of the source text that keys resumable drafts. None of these fail: text without a match
// gives no segments or no target, a model without a duration list gives an empty list.
import { asciiDigits, asciiNumberText } from '../lib/asciiDigits';
import { splitAnyLines } from '../lib/editorLines';
import { isRecord } from '../timeline/numbers';
import { leadingNumberOf } from './replyValues';
import type { ProductionSegment } from './types';

// 第3段：16-24秒, 【第1段 0—10秒 — one segment per line, in whole seconds, the digits ASCII or full-width, the
// hyphen also full-width (－) and the blanks also the ideographic space, as a Chinese input method types them, and the
// no-break space a web page's text pastes with.
const SEGMENT_LINE = /^[ \t\u00A0\u3000]*【?[ \t\u00A0\u3000]*第[ \t\u00A0\u3000]*(\d+)[ \t\u00A0\u3000]*段[:： \t\u00A0\u3000]*(\d+)[ \t\u00A0\u3000]*[-—–－][ \t\u00A0\u3000]*(\d+)[ \t\u00A0\u3000]*秒/;

/** The fixed production segments the text lays down, in the order of their lines. */
export function parseFixedSegments(text: unknown): ProductionSegment[] {
  if (typeof text !== 'string') return [];
  const segments: ProductionSegment[] = [];
  for (const line of splitAnyLines(asciiDigits(text))) {
    const match = SEGMENT_LINE.exec(line);
    if (!match) continue;
    const start = Number(match[2]);
    const end = Number(match[3]);
    segments.push({ start, end, duration: end - start });
  }
  return segments;
}

const TARGET_LABEL = /目标总时长|目标时长|总时长|片长/g;
// Blanks are also the ideographic space and the range's tilde also the full-width one (～), as a Chinese input
// method types them, and the no-break space a web page's text pastes with.
const BLANKS = String.raw`[ \t\u00A0\u3000]*`;
const LABEL_TAIL = String.raw`${BLANKS}[:：]?${BLANKS}(?:大约|约)?${BLANKS}`;
const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const UNIT = '(秒|分钟|分)';
// Both read right after a label (sticky): a range such as 1-2分钟 first, else one value such as 90秒 or 1分30秒.
const TARGET_RANGE = new RegExp(`${LABEL_TAIL}${NUMBER}${BLANKS}[-–—~～至到]${BLANKS}${NUMBER}${BLANKS}${UNIT}`, 'y');
const TARGET_VALUE = new RegExp(`${LABEL_TAIL}${NUMBER}${BLANKS}${UNIT}(?:${BLANKS}${NUMBER}${BLANKS}秒)?`, 'y');

function readAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** The target running time in seconds that the first labelled duration of the text gives, or null. */
export function parseTargetDuration(given: unknown): number | null {
  if (typeof given !== 'string') return null;
  // Digits, points and dashes read the same whether typed full-width or ASCII.
  const text = asciiNumberText(given);
  for (const label of text.matchAll(TARGET_LABEL)) {
    const at = label.index + label[0].length;
    const range = readAt(TARGET_RANGE, text, at);
    let seconds: number;
    if (range) {
      const mean = (Number(range[1]) + Number(range[2])) / 2;
      seconds = range[3] === '秒' ? mean : mean * 60;
    } else {
      const value = readAt(TARGET_VALUE, text, at);
      if (!value) continue;
      const amount = Number(value[1]);
      seconds = value[2] === '秒' ? amount : amount * 60 + (value[3] === undefined ? 0 : Number(value[3]));
    }
    return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  }
  return null;
}

/** The single-clip lengths in seconds a video model accepts, ascending; empty when the model names none. */
export function modelVideoDurations(model: unknown): number[] {
  const capabilities = isRecord(model) && isRecord(model.capabilities) ? model.capabilities : {};
  const list = [capabilities.durations, capabilities.durationOptions].find(Array.isArray);
  if (!list) return [];
  const seconds = list.map(leadingNumberOf).filter((n): n is number => n !== undefined && n > 0);
  return [...new Set(seconds)].sort((a, b) => a - b);
}

const SHORT_MODE_SEGMENTS = 6;
const SHORT_MODE_SECONDS = 60;
const SHORT_MODE_CHARACTERS = 8000;

/**
 * Whether the storyboard is planned in long mode (a whole-film plan, then clips in batches): more than six fixed
 * segments, a target above a minute, or a script longer than 8000 characters. Without a target given, the script's
 * own target counts.
 */
export function needsSequencePlan(
  script: string,
  segments: readonly ProductionSegment[] = [],
  targetDuration?: number | null,
): boolean {
  const target = targetDuration ?? parseTargetDuration(script) ?? 0;
  return segments.length > SHORT_MODE_SEGMENTS || target > SHORT_MODE_SECONDS || script.length > SHORT_MODE_CHARACTERS;
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/**
 * `source-<hash>-<length>`: FNV-1a (32 bits) over the text's code points, in lower-case hexadecimal, and the
 * text's length in UTF-16 units.
 */
export function sourceFingerprint(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const character of text) {
    hash = Math.imul((hash ^ (character.codePointAt(0) ?? 0)) >>> 0, FNV_PRIME) >>> 0;
  }
  return `source-${hash.toString(16)}-${text.length}`;
}
