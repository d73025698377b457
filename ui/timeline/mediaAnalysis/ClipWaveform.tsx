// The waveform inside an audio clip block: the bars as one closed outline in a 100 × 32 drawing box, stretched to the
// block. Silence still shows a 1.5-unit band; without bars only a thin baseline shows.
import type { ClipLike } from '../clip';
import type { WaveformEntry } from './entries';
import { waveformBarsForClip } from './waveformBars';
import './clipMedia.css';

const BASE_Y = 30;
const SCALE = 24;
const FLOOR = 1.5;

export function waveformBarCount(blockWidth: number): number {
  const width = Number.isFinite(blockWidth) ? blockWidth : 0;
  return Math.max(32, Math.min(300, Math.ceil(width / 4)));
}

const r2 = (value: number) => Math.round(value * 100) / 100;

/** The outline from (0, 30) through one point per bar to (100, 30), closed. */
export function waveformOutline(bars: readonly number[]): string {
  const last = Math.max(1, bars.length - 1);
  const points = bars.map((bar, t) => `L${r2((t / last) * 100)} ${r2(BASE_Y - Math.max(FLOOR, bar * SCALE))}`);
  return `M0 ${BASE_Y} ${points.join(' ')} L100 ${BASE_Y} Z`;
}

export interface ClipWaveformProps {
  clip: ClipLike;
  width: number;
  entry: WaveformEntry | null | undefined;
}

export function ClipWaveform({ clip, width, entry }: ClipWaveformProps) {
  const bars = waveformBarsForClip(clip, entry, waveformBarCount(width));
  return (
    <div className="vexo-clip-waveform" data-status={entry?.status ?? 'none'}>
      {bars.length === 0 ? (
        <div className="vexo-clip-waveform-baseline" />
      ) : (
        <svg viewBox="0 0 100 32" preserveAspectRatio="none" aria-hidden="true">
          <path className="vexo-clip-waveform-fill" d={waveformOutline(bars)} />
        </svg>
      )}
    </div>
  );
}
