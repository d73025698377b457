// Bar heights for the visible part of an audio clip: the peaks of the clip's source window, taken from the coarsest
// analysis level that still gives every bar its own peaks, max-pooled into the bars, smoothed and normalised.
import { clipSourceIn, clipSourceSpan, clipTimelineDuration, type ClipLike } from '../clip';
import type { WaveformEntry, WaveformLevel } from './entries';

export const DEFAULT_BAR_COUNT = 100;
const MIN_BAR_COUNT = 8;

function barCountOf(requested: unknown): number {
  const n = typeof requested === 'number' ? Math.floor(requested) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_BAR_COUNT;
  return Math.max(MIN_BAR_COUNT, n);
}

function usableLevels(levels: unknown): WaveformLevel[] {
  if (!Array.isArray(levels)) return [];
  return levels
    .filter(
      (level): level is WaveformLevel =>
        !!level && typeof level === 'object' && Array.isArray(level.peaks) && level.peaks.length > 0 && Number.isFinite(level.peaksPerSecond),
    )
    .sort((a, b) => a.peaksPerSecond - b.peaksPerSecond);
}

/** The peak list to pool from: the first level at least as dense as wanted, else the densest, else the base peaks. */
export function chooseWaveformPeaks(entry: WaveformEntry | null | undefined, wantedPerSecond: number): readonly number[] {
  if (!entry || entry.status !== 'ready') return [];
  const levels = usableLevels(entry.levels);
  if (levels.length > 0) return (levels.find((level) => level.peaksPerSecond >= wantedPerSecond) ?? levels[levels.length - 1]).peaks;
  return Array.isArray(entry.peaks) ? entry.peaks : [];
}

/** The largest value of each of `bars` equal runs of `window` (a missing value counts 0). */
export function maxPool(window: readonly number[], bars: number): number[] {
  const m = window.length;
  const out = new Array<number>(bars);
  for (let t = 0; t < bars; t += 1) {
    const from = Math.floor((t / bars) * m);
    const to = Math.max(from + 1, Math.ceil(((t + 1) / bars) * m));
    let peak = 0;
    for (let i = from; i < to; i += 1) {
      const value = window[i];
      if (typeof value === 'number' && value > peak) peak = value;
    }
    out[t] = peak;
  }
  return out;
}

function smooth(bars: readonly number[]): number[] {
  const last = bars.length - 1;
  return bars.map((value, i) => 0.2 * bars[i === 0 ? 0 : i - 1] + 0.6 * value + 0.2 * bars[i === last ? last : i + 1]);
}

function normalise(bars: number[]): number[] {
  const sorted = [...bars].sort((a, b) => a - b);
  const at = sorted[Math.floor(0.95 * bars.length)];
  const reference = Math.max(0.04, !at ? 1 : at);
  return bars.map((value) => Math.min(1, value / reference));
}

/** Bar heights 0..1 for the clip's source window; empty while the entry is not ready or holds no peaks. */
export function waveformBarsForClip(clip: ClipLike, entry: WaveformEntry | null | undefined, barCount: number = DEFAULT_BAR_COUNT): number[] {
  const bars = barCountOf(barCount);
  const timelineLength = clipTimelineDuration(clip);
  const peaks = chooseWaveformPeaks(entry, bars / Math.max(0.1, timelineLength));
  if (!entry || entry.status !== 'ready' || peaks.length === 0) return [];

  const duration = typeof entry.duration === 'number' && entry.duration > 0 ? entry.duration : timelineLength;
  const length = Math.max(0.001, duration);
  const inPoint = clipSourceIn(clip);
  const outPoint = Math.min(length, inPoint + clipSourceSpan(clip));
  const n = peaks.length;
  const first = Math.max(0, Math.floor((inPoint / length) * n));
  const end = Math.max(first + 1, Math.ceil((outPoint / length) * n));
  return normalise(smooth(maxPool(peaks.slice(first, end), bars)));
}
