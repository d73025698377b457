import { describe, expect, it } from 'vitest';
import type { WaveformEntry } from './entries';
import { chooseWaveformPeaks, maxPool, waveformBarsForClip } from './waveformBars';

const ready = (fields: Partial<Extract<WaveformEntry, { status: 'ready' }>>): WaveformEntry => ({
  status: 'ready',
  sourceUrl: 'vexo-file://local/a.wav',
  duration: 10,
  sampleRate: 400,
  channels: 1,
  peaks: [],
  ...fields,
});

/** A clip showing source seconds `start` to `end`. */
const clip = (start: number, end: number) => ({ id: 'audio-1', type: 'audio', start, end });

describe('waveformBarsForClip', () => {
  it.each<[string, WaveformEntry | null]>([
    ['no entry', null],
    ['a loading entry', { status: 'loading', sourceUrl: 'x' }],
    ['a failed entry', { status: 'error', sourceUrl: 'x', error: '媒体不包含可分析的音轨' }],
    ['a ready entry without peaks', ready({ peaks: [], levels: [{ peaksPerSecond: 100, peaks: [] }] })],
  ])('draws nothing for %s', (_name, entry) => {
    expect(waveformBarsForClip(clip(0, 10), entry, 50)).toEqual([]);
  });

  it.each<[unknown, number]>([
    [3, 8],
    [8.9, 8],
    [0, 100],
    [undefined, 100],
    [Number.NaN, 100],
    [300, 300],
  ])('turns a requested bar count of %s into %i bars', (requested, bars) => {
    const entry = ready({ peaks: Array.from({ length: 1000 }, (_, i) => (i % 7) / 7) });
    expect(waveformBarsForClip(clip(0, 10), entry, requested as number)).toHaveLength(bars);
  });

  it('gives all-zero bars for a silent window (the reference becomes 1)', () => {
    expect(waveformBarsForClip(clip(0, 10), ready({ peaks: new Array(1000).fill(0) }), 10)).toEqual(new Array(10).fill(0));
  });

  it('cuts a window that reaches past the analysed length at that length', () => {
    // Ten seconds analysed, loud in the last second only; the clip claims source 5..20 s.
    const peaks = Array.from({ length: 10 }, (_, i) => (i === 9 ? 1 : 0));
    const bars = waveformBarsForClip(clip(5, 20), ready({ peaks }), 10);
    // Window 5..10 s = peaks 5..9: the loud peak lands in the last two bars, not in the middle of the strip.
    expect(bars.slice(0, 7).every((bar) => bar < 0.3)).toBe(true);
    expect(bars[9]).toBe(1);
  });

  it('pools a window shorter than one peak into every bar', () => {
    const peaks = [0.1, 0.5, 0.9, 0.2];
    const bars = waveformBarsForClip(clip(5.1, 5.2), ready({ duration: 10, peaks }), 8);
    // in = 5.1 s of 10 s over 4 peaks = index 2; the one peak 0.9 fills all bars, which normalise to 1.
    expect(bars).toEqual(new Array(8).fill(1));
  });

  it('smooths with 0.2 / 0.6 / 0.2 and normalises by the 95th percentile', () => {
    // Eight bars of one peak each: [0, 0, 0, 1, 0, 0, 0, 0].
    const peaks = [0, 0, 0, 1, 0, 0, 0, 0];
    const bars = waveformBarsForClip(clip(0, 8), ready({ duration: 8, peaks }), 8);
    // Smoothed: [0, 0, 0.2, 0.6, 0.2, 0, 0, 0]; sorted, index floor(0.95 × 8) = 7 is 0.6.
    expect(bars.map((bar) => Number(bar.toFixed(4)))).toEqual([0, 0, 0.3333, 1, 0.3333, 0, 0, 0]);
  });

  it('keeps a reference of at least 0.04, so faint noise stays faint', () => {
    const bars = waveformBarsForClip(clip(0, 8), ready({ duration: 8, peaks: new Array(8).fill(0.01) }), 8);
    expect(bars.every((bar) => Math.abs(bar - 0.25) < 1e-9)).toBe(true);
  });
});

describe('the level a clip is pooled from', () => {
  const levels = [
    { peaksPerSecond: 25, peaks: [0.25] },
    { peaksPerSecond: 1.5625, peaks: [1.5] },
    { peaksPerSecond: 100, peaks: [100] },
    { peaksPerSecond: 6.25, peaks: [6.25] },
    { peaksPerSecond: 0.5, peaks: [] },
  ];
  it.each<[number, number]>([
    // wanted peaks per second → the first level at least that dense, else the densest
    [0.05, 1.5],
    [1.5625, 1.5],
    [2, 6.25],
    [20, 0.25],
    [400, 100],
  ])('wanting %s peaks per second pools from the level holding %s', (wanted, marker) => {
    expect(chooseWaveformPeaks(ready({ peaks: [-1], levels }), wanted)).toEqual([marker]);
  });

  it('falls back to the base peaks without usable levels (the page-decoded analysis)', () => {
    expect(chooseWaveformPeaks(ready({ peaks: [0.3] }), 10)).toEqual([0.3]);
    expect(chooseWaveformPeaks(ready({ peaks: [0.3], levels: [{ peaksPerSecond: 100, peaks: [] }] }), 10)).toEqual([0.3]);
  });

  it('pools a 60-minute clip at 300 bars from the 1.5625 level', () => {
    const hour = 3600;
    const coarse = Array.from({ length: Math.ceil(hour * 1.5625) }, (_, i) => (i === 0 ? 1 : 0.5));
    const entry = ready({ duration: hour, peaks: new Array(hour * 100).fill(0), levels: [{ peaksPerSecond: 100, peaks: new Array(hour * 100).fill(0) }, { peaksPerSecond: 1.5625, peaks: coarse }] });
    const bars = waveformBarsForClip(clip(0, hour), entry, 300);
    expect(bars).toHaveLength(300);
    // The base level is silent, so any sound drawn came from the coarse one.
    expect(Math.max(...bars)).toBe(1);
  });
});

describe('maxPool', () => {
  it('takes the largest value of each run, reusing values when there are fewer than bars', () => {
    expect(maxPool([1, 3, 2, 5], 2)).toEqual([3, 5]);
    expect(maxPool([0.4], 3)).toEqual([0.4, 0.4, 0.4]);
  });
});
