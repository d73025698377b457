/*
 * Checks where a dragged clip may land: first the snap points and the snapping of a time, then the
 * offset that keeps moving clips clear of the ones that stay. Fixed rows pin down single rules
 * with numbers that can be worked by hand. Random rows then compare the fast search with the
 * literal one, result for result. The random tests draw from one seeded generator, so the rows a
 * test sees depend on the draws made before it.
 */
import { describe, expect, it } from 'vitest';
import type { ClipLike } from '../clip';
import { moveTimelineSelection } from '../editSelection';
import { normalizeTimelineTracks } from '../editState';
import { clipInterval, resolveNonOverlappingOffset, resolveRowsOffset, shiftedCollides, snapPointsFor, snapTime } from './snapping';
import { literalResolveOffset as literalResolve, literalResolveRowsOffset } from './snappingReference';

const clip = (id: string, start: number, duration: number): ClipLike => ({ id, type: 'video', timelineStart: start, duration, start: 0, end: duration, fps: 30 });

describe('snapPointsFor and snapTime', () => {
  it('lists 0, the playhead and the edges of the clips not excluded', () => {
    // The playhead at -3 is raised to 0, hence the second 0; a then gives 1 and 1 + 2 = 3.
    expect(snapPointsFor([clip('a', 1, 2), clip('b', 4, 1)], -3, new Set(['b']))).toEqual([0, 0, 1, 3]);
  });

  it.each([
    // 8 px at 72 px/s is 0.111 s: an edge 0.11 s away snaps, one 0.12 s away does not.
    ['within 8 px of a clip end', 3.11, [0, 10, 1, 3], 3],
    ['just beyond 8 px', 3.12, [0, 10, 1, 3], 3.1333],
    ['0 beats an equally near playhead', 0.05, [0, 0.1], 0],
    ['the playhead beats an equally near clip edge', 2, [0, 1.9375, 2.0625], 58 / 30],
    ['never before 0, on a frame', -4, [0, 9], 0],
  ])('%s', (_name, time, points, expected) => {
    // 3.12 stays unsnapped but still lands on a frame: 3.12 × 30 = 93.6, so frame 94, or 3.1333 s.
    // On a tie the earlier point in the list wins, so 1.9375 is kept and rounds from 58.125 to
    // frame 58.
    expect(snapTime(time, points, 72, 30)).toBeCloseTo(expected, 3);
  });
});

describe('resolveNonOverlappingOffset', () => {
  // The only hole is 4 … 6. For a asked to 6.5, right after c is 8 (1.5 away) and right before it
  // is 4 (2.5 away), so 8 wins.
  const row = [clip('a', 0, 2), clip('b', 2, 2), clip('c', 6, 2)];

  it.each([
    ['free: as asked', ['b'], 0.5, 0.5],
    ['onto the neighbour, nearer its end: right after it', ['a'], 6.5, 8],
    ['onto the neighbour, nearer its start: right before it', ['a'], 5, 4],
    ['touching is allowed', ['c'], -2, -2],
    ['never before 0', ['c'], -100, -2],
    ['no moving clip', [], 3, 0],
  ])('%s', (_name, ids, requested, expected) => {
    expect(resolveNonOverlappingOffset(row, ids as string[], requested)).toBeCloseTo(expected as number, 6);
  });

  it.each([
    // Lengths of a half frame more than a whole number: 3 s of source at 4× (22.5 frames), 31 frames at 2× (15.5).
    ['3 s at 4× pushed against the next clip from the left', 90, 4, 0, 2, 1.4],
    ['31 frames at 2× pushed against the next clip from the left', 31, 2, 0, 2, 1.8],
    ['3 s at 4× pushed against the clip before from the right', 90, 4, 3, 0, -2.5],
  ])('%s overlaps nothing once moved by the answer', (_name, sourceFrames, rate, movingStart, stillStart, requested) => {
    const state = normalizeTimelineTracks({
      videoClips: [
        { id: 'm', type: 'video', url: 'm.mp4', fps: 30, start: 0, end: sourceFrames / 30, playbackRate: rate, timelineStart: movingStart },
        { id: 'o', type: 'video', url: 'o.mp4', fps: 30, start: 0, end: 1, timelineStart: stillStart },
      ],
    });
    // At 4× the clip's 22.5 frames count as 23, so right before o at frame 60 is frame 37.
    // Counting 22.5 would give 37.5, and a start rounded to 38 would end at 61, inside o.
    const offset = resolveNonOverlappingOffset(state.videoClips, ['m'], requested);
    const moved = moveTimelineSelection(state, [{ type: 'video', id: 'm' }], offset).videoClips;
    const frames = (id: string) => {
      const clip = moved.find((candidate) => candidate.id === id) as ClipLike;
      return [clip.timelineStartFrame as number, (clip.timelineStartFrame as number) + (clip.timelineDurationFrames as number)];
    };
    const [[mFrom, mTo], [oFrom, oTo]] = [frames('m'), frames('o')];
    // The end frame is exclusive, so equal numbers mean touching and pass.
    expect(mTo <= oFrom || oTo <= mFrom, `m ${mFrom}…${mTo}, o ${oFrom}…${oTo}`).toBe(true);
  });

  it('answers 0 when no place is free', () => {
    // The moving pair spans 0 … 6 with a hole that the still clip fills: no candidate frees both.
    const packed = [clip('m1', 0, 2), clip('s', 2, 2), clip('m2', 4, 2)];
    // toBe tells -0 from 0, so both searches must agree even on the sign of a zero.
    expect(resolveNonOverlappingOffset(packed, ['m1', 'm2'], 1)).toBe(literalResolve(packed, ['m1', 'm2'], 1));
    // m exactly fills the gap between x and y, so right after x and right before y both give 0.
    // Right after y is 105 - 2 = 103, much farther from 1.
    const boxed = [clip('m', 2, 3), clip('x', 0, 2), clip('y', 5, 100)];
    expect(resolveNonOverlappingOffset(boxed, ['m'], 1)).toBeCloseTo(literalResolve(boxed, ['m'], 1), 9);
  });

  let seed = 7;
  const random = () => {
    // The product can exceed the exact integers of a double and be rounded, but equally on each
    // run, so a failing round can be repeated.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  /** A row of clips end to end with random gaps, the given share of them moving; and where the row ends. */
  function randomRow(prefix: string, movingShare: number): { clips: ClipLike[]; ids: string[]; end: number } {
    const count = 2 + Math.floor(random() * 14);
    const clips: ClipLike[] = [];
    let at = 0;
    for (let i = 0; i < count; i += 1) {
      // Gaps are 0 to 60 whole frames, and about three in ten are forced to 0 so that touching
      // clips come up often.
      at += Math.round(random() * 2 * 30) / 30 * (random() < 0.3 ? 0 : 1);
      const length = Math.max(1, Math.round(random() * 90)) / 30;
      clips.push(clip(`${prefix}${i}`, at, length));
      at += length;
    }
    return { clips, ids: clips.filter(() => random() < movingShare).map((c) => c.id as string), end: at };
  }

  it('answers exactly what the literal rule answers on random rows', () => {
    for (let round = 0; round < 2000; round += 1) {
      const { clips, ids, end } = randomRow('c', 0.4);
      // Requests run from -0.4 to 0.6 of the row's length, so some fall before the floor and are
      // clamped.
      const requested = (random() - 0.4) * end;
      // Exact equality also covers ties: the fast search must pick the same candidate as the
      // literal one, down to the last bit.
      expect(resolveNonOverlappingOffset(clips, ids, requested), `round ${round}`).toBe(literalResolve(clips, ids, requested));
    }
  });

  it('over rows moving together, answers what the literal rule answers, and leaves every row free', () => {
    for (let round = 0; round < 1000; round += 1) {
      const rows = [randomRow('v', 0.3), randomRow('s', 0.2), randomRow('a', 0.3)];
      const requested = (random() - 0.4) * Math.max(...rows.map((row) => row.end));
      const offset = resolveRowsOffset(rows.map(({ clips, ids }) => ({ clips, movingIds: ids })), requested);
      expect(offset, `round ${round}`).toBe(literalResolveRowsOffset(rows, requested));
      // At 0 the rows stay as built, where clips at most touch.
      if (offset === 0) continue;
      for (const { clips, ids } of rows) {
        const moving = clips.filter((c) => ids.includes(c.id as string)).map(clipInterval);
        const still = clips.filter((c) => !ids.includes(c.id as string)).map(clipInterval);
        expect(moving.some((m) => still.some((o) => shiftedCollides(m, offset, o))), `round ${round}`).toBe(false);
      }
    }
  });

  it.each([
    // The video row alone is free for 1 s; the sound row is not (another clip at 2 … 3 s).
    ['a sound row taken where the video row is free: no move', [clip('a1', 2, 1)], 1, 0],
    ['a sound row taken a little later: right before its clip', [clip('a1', 2.5, 1)], 1, 0.5],
    ['a sound row free where asked', [clip('a1', 5, 1)], 1, 1],
  ])('%s', (_name, sound, requested, expected) => {
    const video = [clip('v', 0, 2), clip('w', 4, 2)];
    const rows = [{ clips: video, movingIds: ['v'] }, { clips: [clip('am', 0, 2), ...sound], movingIds: ['am'] }];
    // With a1 at 2.5, right before it is 2.5 - 2 = 0.5. With a1 at 2, right after it is 3, but
    // that puts v on w, so 0 is the nearest offset free in both rows.
    expect(resolveRowsOffset(rows, requested)).toBeCloseTo(expected, 6);
    // The video row alone accepts 1, which shows that any smaller answer above comes from the
    // sound row.
    expect(resolveRowsOffset([rows[0]], requested)).toBeCloseTo(1, 6);
  });
});
