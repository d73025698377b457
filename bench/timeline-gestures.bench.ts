// Times one move preview step of the track area (a collision-free offset, a snap of the anchor's start, a second
// offset) while 100 of 200 V1 clips are dragged onto the others, as a ratio to a 16.7 ms display frame, beside
// the same step with the offset rule taken literally (every candidate against every pair). Two selections: a
// block of 100 neighbouring clips, and every other clip. Steps alternate between the two ways; warm-up rounds are
// left out. Target: the step within a quarter of a frame.
// Run: npm run bench -- timeline-gestures
import { afterAll, bench, describe } from 'vitest';
import { clipTimelineStart, type ClipLike } from '../ui/timeline/clip';
import { resolveNonOverlappingOffset, snapPointsFor, snapTime } from '../ui/timeline/trackArea/snapping';
import { literalResolveOffset } from '../ui/timeline/trackArea/snappingReference';
import { median, timed } from './stats';

const FRAME_MS = 1000 / 60;
const TARGET_RATIO = 0.25;
const ZOOM = 72;
const FPS = 30;
const ROUNDS = 40;
const WARM_UP = 5;
const LITERAL_ROUNDS = 3;
const OPTIONS = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** 200 clips of 1 to 3 seconds end to end, a little apart. */
function row(): ClipLike[] {
  const clips: ClipLike[] = [];
  let at = 0;
  for (let i = 0; i < 200; i += 1) {
    const length = 1 + ((i * 7) % 60) / 30;
    clips.push({ id: `v${i}`, type: 'video', url: `file:///shots/${i}.mp4`, fps: FPS, start: 0, end: length, timelineStart: at });
    at += length + (i % 3 === 0 ? 0.2 : 0);
  }
  return clips;
}

type Resolve = (clips: readonly ClipLike[], ids: Set<string>, requested: number) => number;
const fast: Resolve = (clips, ids, requested) => resolveNonOverlappingOffset(clips, ids, requested);
const literal: Resolve = (clips, ids, requested) => literalResolveOffset(clips, [...ids], requested);

/** What the move preview computes for one pointer sample. */
function moveStep(resolve: Resolve, clips: readonly ClipLike[], ids: Set<string>, anchor: ClipLike, raw: number): number {
  const first = resolve(clips, ids, raw);
  const start = clipTimelineStart(anchor);
  const snapped = snapTime(start + first, snapPointsFor(clips, 12, ids), ZOOM, FPS);
  return resolve(clips, ids, snapped - start);
}

const SELECTIONS: Record<string, (index: number) => boolean> = {
  'a block of 100 neighbours': (i) => i >= 50 && i < 150,
  'every other clip': (i) => i % 2 === 1,
};

const figures = new Map<string, { fast: number[]; literal: number[] }>();

afterAll(() => {
  for (const [name, times] of figures) {
    const step = median(times.fast);
    const slow = median(times.literal);
    const ratio = step / FRAME_MS;
    console.log(
      `[bench] move step, 100 of 200 V1 clips (${name}): ${step.toFixed(3)} ms, ratio to the frame ${ratio.toFixed(3)} ` +
        `(${ratio <= TARGET_RATIO ? 'within' : 'OVER'} ${TARGET_RATIO}); the literal rule ${slow.toFixed(1)} ms (ratio ${(slow / FRAME_MS).toFixed(2)})`,
    );
  }
});

describe('timeline gestures', () => {
  for (const [name, chosen] of Object.entries(SELECTIONS)) {
    bench(
      `move preview step, ${name}`,
      () => {
        const clips = row();
        const ids = new Set(clips.filter((_, i) => chosen(i)).map((clip) => clip.id as string));
        const anchor = clips.find((clip) => ids.has(clip.id as string)) as ClipLike;
        const times = { fast: [] as number[], literal: [] as number[] };
        for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
          // Dragged by 0.4 to 4.3 seconds: onto the neighbours, never free.
          const raw = 0.4 + (round % 14) * 0.3;
          const step = timed(() => moveStep(fast, clips, ids, anchor, raw));
          const slow = round >= WARM_UP && times.literal.length < LITERAL_ROUNDS ? timed(() => moveStep(literal, clips, ids, anchor, raw)) : null;
          if (round < WARM_UP) continue;
          times.fast.push(step);
          if (slow !== null) times.literal.push(slow);
        }
        figures.set(name, times);
      },
      OPTIONS,
    );
  }
});
