/*
 * Checks the arithmetic behind the timeline summary card on small inputs: clip placement, length
 * and count, ruler, footer, filmstrip frames and waveform points. The functions are called
 * directly, so nothing is rendered and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  filmstripFrameCount,
  layoutPreviewClips,
  rulerLabels,
  summaryClipCount,
  timelineCardFooter,
  timelineSummaryLength,
  waveformOutlinePoints,
} from './timelineSummary';

describe('layoutPreviewClips', () => {
  it('keeps finite starts of at least 0 and puts the others at the running end', () => {
    const laid = layoutPreviewClips([
      { id: 'a', type: 'video', start: 0, end: 4 },
      { id: 'b', type: 'video', start: 0, end: 2 },
      { id: 'c', type: 'image', duration: 3, timelineStart: 10 },
      { id: 'd', type: 'video', start: 1, end: 2, timelineStart: -1 },
      { id: 'e', type: 'video', start: 0, end: 1, timelineStart: 2 },
      { id: 'f', type: 'video', start: 0, end: 1, timelineStart: Number.NaN },
    ]);
    // The running end is the furthest end so far, not the end of the previous clip. Clip c ends at
    // 13, so d, with its negative start, lands there and ends at 14; e sits at 2 without pulling
    // the end back, so f, whose start is NaN, begins at 14.
    expect(laid.map(({ clip, timelineStart, previewDuration }) => [clip.id, timelineStart, previewDuration])).toEqual([
      ['a', 0, 4],
      ['b', 4, 2],
      ['c', 10, 3],
      ['d', 13, 1],
      ['e', 2, 1],
      ['f', 14, 1],
    ]);
  });
});

describe('the head line and ruler', () => {
  it('takes the longest of the card duration and both lanes, and counts video clips before the cached count', () => {
    const video = [{ type: 'video', start: 0, end: 6 }];
    const audio = [{ type: 'audio', start: 0, end: 8, timelineStart: 2 }];
    // The audio clip starts at 2 and runs for 8, so its end at 10 beats the video's 6 and the
    // card's 3.
    expect(timelineSummaryLength({ duration: 3 }, video, audio)).toBe(10);
    expect(timelineSummaryLength({ duration: 30 }, video, [])).toBe(30);
    // A duration stored as text counts as 0; it is not parsed.
    expect(timelineSummaryLength({ duration: '5s' }, [], [])).toBe(0);
    expect(summaryClipCount({ clipCount: 7 }, 2)).toBe(2);
    expect(summaryClipCount({ clipCount: 7 }, 0)).toBe(7);
    expect(summaryClipCount({}, 0)).toBe(0);
  });

  it('labels the ruler at L × k / 4', () => {
    expect(rulerLabels(100)).toEqual(['00:00', '00:25', '00:50', '01:15', '01:40']);
    expect(rulerLabels(0)).toEqual(['00:00', '00:00', '00:00', '00:00', '00:00']);
  });

  it('writes the footer from the card clips, else its cached count and duration', () => {
    expect(timelineCardFooter({ clips: [{ type: 'video', start: 0, end: 5 }, { type: 'image', duration: 4 }] })).toBe('2 个片段 · 00:09');
    expect(timelineCardFooter({ clipCount: 3, duration: 65 })).toBe('3 个片段 · 01:05');
    expect(timelineCardFooter({})).toBe('0 个片段 · 00:00');
  });
});

describe('filmstrip frame counts', () => {
  // The lane share times 8, rounded up: 1.3 / 10 × 8 = 1.04 gives 2, and an empty clip still gets
  // 1.
  it.each([
    [10, 10, 8],
    [5, 10, 4],
    [1, 10, 1],
    [1.3, 10, 2],
    [0, 10, 1],
  ])('a clip of %s s on a lane of %s s asks for %s frames', (duration, total, frames) => {
    expect(filmstripFrameCount(duration, total)).toBe(frames);
  });
});

describe('waveformOutlinePoints', () => {
  it('runs along the top from the first bar and back along the bottom, with a floor of 0.7', () => {
    // Half heights around y = 10 are 0.7, 8 and 4, so the silent first bar keeps a thin body from
    // 9.3 to 10.7.
    expect(waveformOutlinePoints([0, 1, 0.5])).toBe('0,9.3 50,2 100,6 100,14 50,18 0,10.7');
    expect(waveformOutlinePoints([])).toBe('');
  });

  it('spreads 72 bars over the width', () => {
    const points = waveformOutlinePoints(Array.from({ length: 72 }, () => 0.25)).split(' ');
    // Each bar gives a top and a bottom point; the way back starts at the last bar, so points 71
    // and 72 share x = 100.
    expect(points).toHaveLength(144);
    expect(points[0]).toBe('0,8');
    expect(points[71]).toBe('100,8');
    expect(points[72]).toBe('100,12');
    expect(points[1]).toBe(`${Math.round((100 / 71) * 100) / 100},8`);
  });
});
