/*
 * Checks the track area's arithmetic with literal numbers: seconds to pixels and back, ruler
 * ticks, the clips drawn for a view, block and fade sizes, and the scroll offset that follows a
 * playhead. The expected x values rest on one origin, 84 px of header plus a 24 px gap, so time 0
 * is at 108 and at 72 px/s two seconds are at 252. The functions are pure, so no test depends on
 * another or needs a rendered view.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../types';
import {
  blockBox,
  blockHandles,
  contentWidth,
  fadeOverlayPercent,
  followScrollLeft,
  measureVisibleWindow,
  rulerLength,
  rulerStep,
  rulerTicks,
  selectionKey,
  timeFromClientX,
  timelineXForTime,
  visibleClips,
} from './geometry';

const clip = (id: string, timelineStart: number, duration: number, type: TimelineClip['type'] = 'subtitle'): TimelineClip => ({ id, type, timelineStart, duration, fps: 30 });

describe('the ruler', () => {
  // The step is the first listed one at least 58 px wide, with zoom floored at 8. At 72 px/s that
  // is 58 / 72 = 0.81 s, so 1; at 8 it is 7.25 s, so 5 is too short and 10 is taken. Zooms of
  // 0.01, 1 and NaN all read as 8.
  it.each([
    [72, 1],
    [8, 10],
    [0.01, 10],
    [240, 1],
    [Number.NaN, 10],
    [1, 10],
  ])('at %s px/s steps by %s s', (zoom, step) => {
    expect(rulerStep(zoom)).toBe(step);
  });

  it('covers the view on an empty timeline, which is still ten seconds wide', () => {
    const length = rulerLength(0, 1200, 72);
    expect(length).toBeCloseTo(1200 / 72);
    const ticks = rulerTicks(length, 72);
    expect(ticks[0]).toBe(0);
    expect(ticks[ticks.length - 1]).toBe(17);
    // Ten seconds need 108 + 720 + 24 = 852 px, more than the 300 px view; a 2000 px view is wider
    // than that and wins.
    expect(contentWidth(0, 300, 72)).toBe(108 + 10 * 72 + 24);
    expect(contentWidth(0, 2000, 72)).toBe(2000);
  });

  it('ends on the first whole step at or past the length', () => {
    expect(rulerTicks(21, 8)).toEqual([0, 10, 20, 30]);
    expect(rulerTicks(20, 8)).toEqual([0, 10, 20]);
  });
});

describe('coordinates', () => {
  it('places times right of the header and gap, counting bad zooms and times as 1 and 0', () => {
    expect(timelineXForTime(0, 72)).toBe(108);
    expect(timelineXForTime(2, 72)).toBe(252);
    expect(timelineXForTime(-3, 72)).toBe(108);
    expect(timelineXForTime(Number.NaN, 72)).toBe(108);
    expect(timelineXForTime(5, Number.NaN)).toBe(113);
    expect(timelineXForTime(5, 0.2)).toBe(113);
  });

  it('reads a window x back as the time under it, snapped to the frame', () => {
    const left = 37;
    for (const zoom of [8, 72, 240]) {
      for (const fps of [24, 30, 60]) {
        for (const frame of [0, 1, 17, 299, 1000]) {
          const time = frame / fps;
          // Frame times such as 17 / 24 are not exact in floating point, hence the comparison to
          // nine decimals.
          expect(timeFromClientX(left + timelineXForTime(time, zoom), left, zoom, fps)).toBeCloseTo(time, 9);
          // Anywhere within half a frame reads as that frame.
          expect(timeFromClientX(left + timelineXForTime(time + 0.4 / fps, zoom), left, zoom, fps)).toBeCloseTo(time, 9);
        }
      }
    }
    // An x left of time 0 is held at 0; a zoom that is not a number counts as 1 px/s, so 72 px
    // past the origin reads as 72 s.
    expect(timeFromClientX(10, 37, 72, 30)).toBe(0);
    expect(timeFromClientX(37 + 108 + 72, 37, 'wide', 30)).toBe(72);
  });

  it('gives every block at least 2 pixels, at its start', () => {
    expect(blockBox(clip('a', 1, 0.01), 72)).toEqual({ left: 180, width: 2 });
    expect(blockBox(clip('b', 0.5, 4), 72)).toEqual({ left: 144, width: 288 });
  });

  it('keys a selection item by type and id', () => {
    expect(selectionKey('video', 'clip-1')).toBe('video:clip-1');
  });
});

describe('windowed drawing', () => {
  it('measures the stretch in view with one viewport of overscan', () => {
    // 1908 less the origin of 108 is 1800 px, or 25 s; the 1200 px view adds 16.667 s, which is
    // also the overscan.
    const window = measureVisibleWindow(1908, 1200, 72);
    expect(window.start).toBe(25);
    expect(window.end).toBeCloseTo(41.667, 3);
    expect(window.overscan).toBeCloseTo(16.667, 3);
    // A scroll still within the first 108 px starts at 0, and the overscan never drops below 2 s,
    // though this view is only 0.417 s wide.
    expect(measureVisibleWindow(50, 100, 240)).toEqual({ start: 0, end: 100 / 240, overscan: 2 });
    // Drawn clips touch 8.333 to 58.333 s: one ending at 8 is out, one ending at 9 is in, one
    // starting at 60 is out.
    const shown = visibleClips([clip('early', 0, 8), clip('near', 5, 4), clip('inside', 30, 2), clip('far', 60, 1)], window);
    expect(shown.map((c) => c.id)).toEqual(['near', 'inside']);
  });

  it.each([
    ['a missing end means no upper bound', { start: 10, end: 0, overscan: 2 }, ['b', 'c']],
    ['a missing overscan counts 2', { start: 10, end: 20 }, ['b']],
    ['a negative start counts 0', { start: -50, end: 1, overscan: 1 }, ['a']],
  ])('%s', (_, window, ids) => {
    const clips = [clip('a', 0, 5), clip('b', 9, 2), clip('c', 500, 2)];
    expect(visibleClips(clips, window).map((c) => c.id)).toEqual(ids);
  });
});

describe('handles and fades', () => {
  it.each([
    ['video', 'pointer', true, { trim: true, fades: true }],
    ['subtitle', 'pointer', true, { trim: true, fades: false }],
    ['audio', 'pointer', true, { trim: false, fades: true }],
    ['video', 'blade', true, { trim: false, fades: false }],
    ['audio', 'blade', true, { trim: false, fades: false }],
    ['video', 'pointer', false, { trim: false, fades: false }],
    ['subtitle', 'pointer', false, { trim: false, fades: false }],
  ] as const)('%s block, %s tool, selected %s', (kind, tool, selected, handles) => {
    expect(blockHandles(kind, tool, selected)).toEqual(handles);
  });

  it('covers the fade share of the block, at most half of it', () => {
    expect(fadeOverlayPercent(1, 4)).toBe(25);
    expect(fadeOverlayPercent(3, 4)).toBe(50);
    expect(fadeOverlayPercent(0, 4)).toBe(0);
    // A zero duration is raised to 0.01 s to avoid dividing by zero, and the cap then holds the
    // result at 50.
    expect(fadeOverlayPercent(1, 0)).toBe(50);
    expect(fadeOverlayPercent(-1, 4)).toBe(0);
  });
});

describe('following the playhead', () => {
  // With a 1200 px view the margins lie at scroll + 164 and scroll + 1120, and the target is a
  // quarter view, 300 px, left of the playhead. At x 108 that would be negative, so it is held at
  // 0.
  it.each([
    ['inside the margins', 600, 0, null],
    ['past the right margin', 1130, 0, 1130 - 300],
    ['before the left margin', 1000, 900, 700],
    ['near the start', 108, 0, 0],
  ] as const)('while playing, %s', (_, x, scrollLeft, expected) => {
    expect(followScrollLeft(x, scrollLeft, 1200, true)).toBe(expected);
  });

  it('never scrolls while paused', () => {
    expect(followScrollLeft(5000, 0, 1200, false)).toBeNull();
  });
});
