// Lenient reading of stored numbers, shared by every timeline rule.
import { isRecord } from '../lib/isRecord';
export { isRecord };

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A stored value as a number: JSON numbers as they are, texts holding a decimal number, null, false and the
 * empty text as 0, true as 1. Anything else is not a number (undefined).
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

/** The value as a finite number, or undefined. */
export function readFinite(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

export function finiteOr(value: unknown, fallback: number): number {
  const n = readFinite(value);
  return n === undefined ? fallback : n;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Playback rate within 0.25 .. 4; a value that is not a finite number plays at 1. */
export function clampPlaybackRate(value: unknown): number {
  const n = readFinite(value);
  return n === undefined ? 1 : clamp(n, 0.25, 4);
}

/** Volume within 0 .. 1, default 1. */
export function clampVolume(value: unknown): number {
  const n = readFinite(value);
  return n === undefined ? 1 : clamp(n, 0, 1);
}

const FIRST_DECIMAL = /\d+(?:\.\d+)?/;

/**
 * A duration in seconds from a number or a text such as "8s", "约5秒", "1:30" or "1:02:03".
 * Colon forms fold as hours, minutes and seconds; other texts take their first decimal number.
 */
export function parseDurationSeconds(value: unknown, fallback = 8): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, value);
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return fallback;
  if (text.includes(':')) {
    const parts = text.split(':');
    const numbers = parts.map((part) => readFinite(part));
    if (numbers.every((n): n is number => n !== undefined)) {
      return Math.max(0, numbers.reduce((total, n) => total * 60 + n, 0));
    }
  }
  const match = FIRST_DECIMAL.exec(text);
  return match ? Number(match[0]) : fallback;
}

/** A stored text field, or undefined for anything that is not a non-empty text. */
export function readText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
