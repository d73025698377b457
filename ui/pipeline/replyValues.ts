// Reading single values out of what a language model answered: texts, numbers, name lists, dialogues and seconds.
// Models quote numbers, give one name where a list is asked for and separate names with Chinese punctuation; these
// readers accept all of that and never fail.
import { isRecord } from '../timeline/numbers';
import type { ShotDialogue } from './types';

/** Planned seconds that differ by no more than this count as equal. */
export const SECONDS_TOLERANCE = 0.05;
// Absorbs binary rounding, so that 10 and 10.05 still count as 0.05 apart.
const ROUNDING_SLACK = 1e-9;

export function withinSeconds(a: number, b: number, tolerance: number = SECONDS_TOLERANCE): boolean {
  return Math.abs(a - b) <= tolerance + ROUNDING_SLACK;
}

/** A text, number or boolean as trimmed text; anything else is the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** The first of the values that reads as a non-empty text, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text) return text;
  }
  return '';
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** A finite number, or a text that is wholly a decimal number, as a number; anything else is undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // A text too large for a number ("1e400") is no number, as the same value written as a number is not.
  const number = DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** A number, or the decimal number a text begins with (so "5s" is 5). */
export function leadingNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const match = LEADING_DECIMAL.exec(value.trim());
  const number = match ? Number(match[0]) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

// A seconds unit after the number: s, sec, secs, second, seconds (any letter case), 秒 or 秒钟.
const SECONDS_TEXT = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+))[ \t\u00a0\u3000]*(?:s|secs?|seconds?|秒钟?)?$/i;
// Minutes and seconds as a clock shows them: "0:05", "00:05", "1:30.5".
const CLOCK_TEXT = /^(\d{1,2}):([0-5]\d(?:\.\d+)?)$/;

/**
 * Seconds as models write them: a number, a text that is a decimal number with or without a seconds unit ("5",
 * "5.0", "5s", "5 秒"), or minutes and seconds ("00:05"); anything else (a range, words, a number inside prose) is
 * undefined.
 */
export function durationSecondsOf(value: unknown): number | undefined {
  const plain = numberOf(value);
  if (plain !== undefined || typeof value !== 'string') return plain;
  const text = value.trim();
  const unit = SECONDS_TEXT.exec(text);
  if (unit) return numberOf(unit[1]);
  const clock = CLOCK_TEXT.exec(text);
  return clock ? roundMs(Number(clock[1]) * 60 + Number(clock[2])) : undefined;
}

/** Seconds in their shortest decimal form, rounded to milliseconds so that sums show no binary noise. */
export function secondsText(seconds: number): string {
  return String(roundMs(seconds));
}

export function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** A value as a list: a list as it is, nothing as the empty list, a single value as a list of one. */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

const NAME_SEPARATORS = /[,，、]/;

/** Names or ids given as a list or a single value, each element split at commas and 、, trimmed, empty ones dropped. */
export function nameList(value: unknown): string[] {
  const names: string[] = [];
  for (const element of asList(value)) {
    for (const piece of textOf(element).split(NAME_SEPARATORS)) {
      const name = piece.trim();
      if (name) names.push(name);
    }
  }
  return names;
}

export function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** A dialogue as a record: a plain string is a line without speaker; `text` stands in for a missing `line`. */
export function readDialogue(value: unknown): ShotDialogue {
  if (!isRecord(value)) return { speaker: '', line: textOf(value), language: '' };
  return {
    speaker: textOf(value.speaker),
    line: firstText(value.line, value.text),
    language: textOf(value.language),
  };
}
