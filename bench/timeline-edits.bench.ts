// Times the edits the track area runs on every preview frame (a trim step and a move step) on timelines of 300
// and 1,000 video clips, each with linked sound and a following subtitle, against one bare pass that copies the
// three clip lists. Each round runs the bare pass, the trim and the move in turn on the same state; warm-up rounds
// are left out. Reports median milliseconds and ratios; at 300 clips a trim step should stay under 4 ms.
// Run: npm run bench -- timeline-edits
import { afterAll, bench, describe } from 'vitest';
import { moveTimelineSelection, normalizeTimelineTracks, trimClipEdge, type TimelineEditState } from '../ui/timeline';
import { median, timed } from './stats';

const SIZES = [300, 1000];
const ROUNDS = 60;
const WARM_UP = 10;
const TRIM_TARGET_MS = 4;
const OPTIONS = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

function timeline(clips: number): TimelineEditState {
  const videoClips = [];
  const audioClips = [];
  const subtitleClips = [];
  for (let i = 0; i < clips; i += 1) {
    videoClips.push({ id: `v${i}`, type: 'video' as const, url: `file:///shots/${i}.mp4`, fps: 30, start: 0, end: 4, sourceMediaDuration: 6, timelineStart: i * 4 });
    audioClips.push({ id: `a${i}`, type: 'audio' as const, url: `file:///shots/${i}.mp4`, linkedVideoClipId: `v${i}`, fps: 30, volume: 1 });
    subtitleClips.push({ id: `s${i}`, type: 'subtitle' as const, text: `第 ${i + 1} 句`, linkedVideoClipId: `v${i}`, followVideo: true, fps: 30 });
  }
  return normalizeTimelineTracks({ videoClips, audioClips, subtitleClips });
}

/** The least any edit must do: a new record for every clip of the three lists. */
function bareCopy(state: TimelineEditState): TimelineEditState {
  return {
    videoClips: state.videoClips.map((clip) => ({ ...clip })),
    audioClips: state.audioClips.map((clip) => ({ ...clip })),
    subtitleClips: state.subtitleClips.map((clip) => ({ ...clip })),
  };
}

const figures = new Map<number, { bare: number[]; trim: number[]; move: number[] }>();

afterAll(() => {
  for (const [clips, times] of figures) {
    const bare = median(times.bare);
    const trim = median(times.trim);
    const move = median(times.move);
    console.log(
      `[bench] ${clips} clips: bare copy ${bare.toFixed(3)} ms; trim step ${trim.toFixed(3)} ms (ratio ${(trim / bare).toFixed(1)}); ` +
        `move step ${move.toFixed(3)} ms (ratio ${(move / bare).toFixed(1)})`,
    );
    if (clips === 300) console.log(`[bench] trim step at 300 clips ${trim < TRIM_TARGET_MS ? 'within' : 'OVER'} the ${TRIM_TARGET_MS} ms target`);
  }
});

describe('timeline edits', () => {
  for (const clips of SIZES) {
    bench(
      `${clips} clips, bare copy / trim step / move step in turn`,
      () => {
        const state = timeline(clips);
        const middle = `v${Math.floor(clips / 2)}`;
        const times = { bare: [] as number[], trim: [] as number[], move: [] as number[] };
        for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
          const change = ((round % 10) - 5) / 30;
          const bare = timed(() => bareCopy(state));
          const trim = timed(() => trimClipEdge(state, middle, 'right', change));
          const move = timed(() => moveTimelineSelection(state, [{ type: 'video', id: middle }], change || 1 / 30));
          if (round < WARM_UP) continue;
          times.bare.push(bare);
          times.trim.push(trim);
          times.move.push(move);
        }
        figures.set(clips, times);
      },
      OPTIONS,
    );
  }
});
