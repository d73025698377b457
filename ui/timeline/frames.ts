// Frame arithmetic: timeline times are seconds quantised to whole frames.
import { readFinite } from './numbers';
import type { TimelineFps } from './types';

export const TIMELINE_FRAME_RATES: readonly TimelineFps[] = [24, 25, 30, 50, 60];
export const DEFAULT_FPS: TimelineFps = 30;

export function normalizeFps(value: unknown): TimelineFps {
  const n = readFinite(value);
  return (TIMELINE_FRAME_RATES as readonly number[]).includes(n as number) ? (n as TimelineFps) : DEFAULT_FPS;
}

// Products such as 149/30*30 land a hair away from a whole number; the guard keeps them on their frame.
const EPSILON = 1e-7;

/** The nearest whole frame of a time, halves rounded upward, never below 0. */
export function secondsToFrames(seconds: unknown, fps?: unknown): number {
  const time = readFinite(seconds) ?? 0;
  const frames = Math.floor(time * normalizeFps(fps) + 0.5 + EPSILON);
  return Math.max(0, frames);
}

export function framesToSeconds(frames: unknown, fps?: unknown): number {
  const count = readFinite(frames) ?? 0;
  return Math.max(0, count) / normalizeFps(fps);
}

export function snapToFrame(seconds: unknown, fps?: unknown): number {
  return framesToSeconds(secondsToFrames(seconds, fps), fps);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export interface TimecodeOptions {
  includeFrames?: boolean;
  fps?: unknown;
}

/**
 * mm:ss, hh:mm:ss from one hour on, with ":ff" frames when asked. With frames, seconds and frames come from one
 * frame count, so a time just short of a whole second that rounds up to it reads as that second. Without frames the
 * seconds are cut down, after the same guard: a length such as 2.3 − 0.3 (1.9999999999999998) is two seconds.
 */
export function formatTimecode(seconds: unknown, options: TimecodeOptions = {}): string {
  const raw = readFinite(seconds);
  const time = raw === undefined || raw < 0 ? 0 : raw;
  let whole = Math.floor(time + EPSILON);
  let frameText = '';
  if (options.includeFrames) {
    const fps = normalizeFps(options.fps ?? DEFAULT_FPS);
    const frames = secondsToFrames(time, fps);
    whole = Math.floor(frames / fps);
    frameText = `:${twoDigits(frames % fps)}`;
  }
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  const text = hours > 0 ? `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}` : `${twoDigits(minutes)}:${twoDigits(secs)}`;
  return text + frameText;
}
