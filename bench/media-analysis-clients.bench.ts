// The page side of media analysis. Bars of a 60-minute clip at 300 bars, timed alternately against a bare max-pool of
// 300 bars over the level the bars are drawn from (warm-up left out), with the ratio of the medians; and the host
// requests the canvas's loaders send for 10 timelines of 50 clips each on load and after one clip is added.
// Run: npm run bench -- media-analysis-clients
import { afterAll, bench, describe } from 'vitest';
import { timelineCardClips, filmstripSources, waveformSources, type WaveformEntry } from '../ui/timeline/mediaAnalysis/entries';
import { createFilmstripLoader, createWaveformLoader, type MediaAnalysisClient } from '../ui/timeline/mediaAnalysis/loader';
import { chooseWaveformPeaks, waveformBarsForClip } from '../ui/timeline/mediaAnalysis/waveformBars';
import { createTimelineDocument } from '../ui/timeline/model';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { median } from './stats';

const HOUR = 3600;
const BARS = 300;
const ROUNDS = 200;

// An analysis shaped as the host answers it: 100 peaks per second and the three coarser levels.
const base = Array.from({ length: HOUR * 100 }, (_, i) => Math.round(Math.abs(Math.sin(i / 37)) * 10000) / 10000);
const coarser = (factor: number) => {
  const peaks: number[] = [];
  for (let i = 0; i < base.length; i += factor) peaks.push(Math.max(...base.slice(i, i + factor)));
  return peaks;
};
const entry: WaveformEntry = {
  status: 'ready',
  sourceUrl: 'vexo-file://local/hour.wav',
  duration: HOUR,
  sampleRate: 400,
  channels: 1,
  peaks: base,
  levels: [
    { peaksPerSecond: 100, peaks: base },
    { peaksPerSecond: 25, peaks: coarser(4) },
    { peaksPerSecond: 6.25, peaks: coarser(16) },
    { peaksPerSecond: 1.5625, peaks: coarser(64) },
  ],
};
const clip = { id: 'audio-1', type: 'audio', start: 0, end: HOUR };
const chosen = chooseWaveformPeaks(entry, BARS / HOUR);

/** The baseline: the largest peak of each of `bars` equal runs, nothing else. */
function bareMaxPool(peaks: readonly number[], bars: number): number[] {
  const out = new Array<number>(bars);
  const m = peaks.length;
  for (let t = 0; t < bars; t += 1) {
    let peak = 0;
    const to = Math.ceil(((t + 1) / bars) * m);
    for (let i = Math.floor((t / bars) * m); i < to; i += 1) if (peaks[i] > peak) peak = peaks[i];
    out[t] = peak;
  }
  return out;
}

const times = { bars: [] as number[], bare: [] as number[] };
let sink = 0;

function time(run: () => number[]): number {
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) sink += run().length;
  return (performance.now() - started) / ROUNDS;
}

/** Requests the loaders send for the board, on load and after one more clip. */
function countRequests(): { load: number[]; added: number[] } {
  const sent = { waveform: 0, thumbnails: 0 };
  const client: MediaAnalysisClient = {
    analyzeMediaWaveform: async () => (sent.waveform += 1, { success: true, analysis: { duration: 1, peaks: [] } }),
    analyzeVideoThumbnails: async () => (sent.thumbnails += 1, { success: true, analysis: { frameCount: 1, sheets: [] } }),
  };
  const strips = createFilmstripLoader(client);
  const waves = createWaveformLoader({ client, hostUnavailable: () => false, analyzeLocally: async () => Promise.reject(new Error('')) });
  const video = (t: number, c: number): TimelineClip => ({ id: `clip-${t}-${c}`, type: 'video', sourceItemId: `card-${t}-${c}`, url: `vexo-file://local/${t}-${c}.mp4` });
  const template = createTimelineDocument().timelines[0];
  const board = (extra: number): TimelineDocument => ({
    version: 2,
    timelines: Array.from({ length: 10 }, (_, t) => ({
      ...template,
      id: `timeline-${t}`,
      tracks: template.tracks.map((track) => {
        const clips = Array.from({ length: 50 + (t === 0 ? extra : 0) }, (_, c) => video(t, c));
        if (track.type === 'video') return { ...track, clips };
        if (track.type === 'audio') return { ...track, clips: clips.map((v) => ({ ...v, id: `audio-${v.id}`, type: 'audio' as const })) };
        return track;
      }),
    })),
  });
  const run = (document: TimelineDocument) => {
    const { videoClips, audioClips } = timelineCardClips(document);
    strips.update('proj_bench', filmstripSources(videoClips));
    waves.update('proj_bench', waveformSources(audioClips));
  };
  run(board(0));
  const load = [sent.thumbnails, sent.waveform];
  run(board(1));
  return { load, added: [sent.thumbnails - load[0], sent.waveform - load[1]] };
}

afterAll(() => {
  const ours = median(times.bars.slice(5));
  const bare = median(times.bare.slice(5));
  console.log(`[bench] waveformBarsForClip, 60-minute clip, ${BARS} bars: ${ours.toFixed(4)} ms; bare max-pool over the ${chosen.length}-peak level ${bare.toFixed(4)} ms; ratio ${(ours / bare).toFixed(2)}`);
  const requests = countRequests();
  console.log(`[bench] 10 timelines × 50 clips: filmstrip and waveform requests on load ${requests.load.join(' + ')}, after one clip is added ${requests.added.join(' + ')}`);
  if (sink < 0) console.log(sink);
});

describe('waveform bars of a 60-minute clip', () => {
  bench(
    'waveformBarsForClip and a bare max-pool, alternated',
    () => {
      times.bars.push(time(() => waveformBarsForClip(clip, entry, BARS)));
      times.bare.push(time(() => bareMaxPool(chosen, BARS)));
    },
    { iterations: 40, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
