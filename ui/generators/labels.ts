// The labels the generator panels show for resolutions and durations, and the parsers that compare and read the
// option values models declare.

import { aspectOptionValue } from '../shell/pipeline/aspectRatio';

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

const PROJECT_IMAGE_RESOLUTIONS: Readonly<Record<string, string>> = { '720p': '1K', '1080p': '2K', '2K': '2K', '4K': '4K' };

/** The image size that goes with the project's resolution. */
export function imageResolutionForProject(resolution: unknown): string {
  return typeof resolution === 'string' && Object.hasOwn(PROJECT_IMAGE_RESOLUTIONS, resolution) ? PROJECT_IMAGE_RESOLUTIONS[resolution] : '2K';
}

const VIDEO_RESOLUTION_LABELS: Readonly<Record<string, string>> = {
  '1k': '720P',
  '2k': '1080P',
  '4k': '2160P',
  '720p': '720P',
  '1080p': '1080P',
  '1440p': '1440P',
  '2160p': '2160P',
};

export function videoResolutionLabel(resolution: unknown): string {
  const text = trimmedText(resolution);
  if (!text) return '1080P';
  const lower = text.toLowerCase();
  if (Object.hasOwn(VIDEO_RESOLUTION_LABELS, lower)) return VIDEO_RESOLUTION_LABELS[lower];
  const lines = /^(\d+)p$/.exec(lower);
  return lines ? `${lines[1]}P` : text.toUpperCase();
}

/** The first number of a duration text ("5s", "10 秒", "7.5"), or null when it has none. */
export function durationNumber(value: unknown): number | null {
  const match = /\d+(?:\.\d+)?/.exec(trimmedText(value));
  return match ? Number(match[0]) : null;
}

/** "5s" for "5", "5秒" or "5s"; "7.5s" for "7.5"; "5s" when empty; a text without digits stays as it is. */
export function durationLabel(value: unknown): string {
  const text = trimmedText(value);
  if (!text) return '5s';
  const seconds = durationNumber(text);
  return seconds === null ? text : `${seconds}s`;
}

/** "12s", or "m:ss" from a minute on; empty when there is no positive length. */
export function formatShortDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const n = Math.max(1, Math.round(seconds));
  if (n < 60) return `${n}s`;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

export function audioDurationOption(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '音频时长';
  return `${Math.max(1, Math.round(seconds))}s`;
}

export function sameOptionValue(a: unknown, b: unknown): boolean {
  return trimmedText(a).toLowerCase() === trimmedText(b).toLowerCase();
}

/** Durations compare by their numbers when both have one ("5s" and "5" are the same, "7.5" and "75" are not). */
export function sameDurationValue(a: unknown, b: unknown): boolean {
  const first = durationNumber(a);
  const second = durationNumber(b);
  if (first !== null && second !== null) return first === second;
  return sameOptionValue(a, b);
}

/** The long side in pixels of a size text: "2K", "1080p", "1920x1080" (or "1920×1080", "1920*1080"); 1024 for anything else. */
export function parseSizeLongSide(size: unknown): number {
  const text = trimmedText(size);
  const kilo = /^(\d+(?:\.\d+)?)k$/i.exec(text);
  if (kilo) return Math.round(Number(kilo[1]) * 1024);
  const lines = /^(\d{3,4})p$/i.exec(text);
  if (lines) return Number(lines[1]);
  const sides = /^(\d{3,5})\s*[x×*]\s*(\d{3,5})$/i.exec(text);
  if (sides) return Math.max(Number(sides[1]), Number(sides[2]));
  return 1024;
}

/** The values as trimmed texts (an option record by its value), empty ones and later repeats (ignoring case) left out; the fallback for no list. */
export function uniqueOptionList(values: unknown, fallback: unknown = []): string[] {
  const source = Array.isArray(values) && values.length > 0 ? values : Array.isArray(fallback) ? fallback : [];
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const value of source) {
    // A model may declare an option as a record ({ value: '16:9', label: '横屏' }); it is offered by its value.
    const text = trimmedText(aspectOptionValue(value));
    const key = text.toLowerCase();
    if (!text || seen.has(key)) continue;
    seen.add(key);
    unique.push(text);
  }
  return unique;
}
