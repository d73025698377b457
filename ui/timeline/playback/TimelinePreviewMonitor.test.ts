import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../types';
import { aspectRatioValue, fitFrame, monitorTotal } from './TimelinePreviewMonitor';

describe('monitor frame and total', () => {
  it.each([
    ['16:9', 16 / 9],
    ['9:16', 9 / 16],
    [' 4 : 3 ', 4 / 3],
    [2.35, 2.35],
    ['0:9', 16 / 9],
    ['wide', 16 / 9],
    [undefined, 16 / 9],
  ])('aspect ratio %j is %s', (value, expected) => {
    expect(aspectRatioValue(value)).toBeCloseTo(expected, 10);
  });

  it.each([
    [800, 450, 16 / 9, { width: 800, height: 450 }],
    [800, 300, 16 / 9, { width: (300 * 16) / 9, height: 300 }],
    [400, 800, 9 / 16, { width: 400, height: (400 * 16) / 9 }],
    [50, 20, 16 / 9, { width: 120, height: 120 }],
  ])('an area of %s × %s at %s fits %j', (w, h, ratio, expected) => {
    const frame = fitFrame(w, h, ratio);
    expect(frame.width).toBeCloseTo(expected.width, 6);
    expect(frame.height).toBeCloseTo(expected.height, 6);
  });

  it('takes a finite duration, else the latest end of video and subtitle clips', () => {
    const clips = [{ id: 'v', type: 'image', timelineStart: 1, duration: 2 }] as TimelineClip[];
    const subs = [{ id: 's', type: 'subtitle', timelineStart: 2, duration: 4 }] as TimelineClip[];
    expect(monitorTotal(9, clips, subs)).toBe(9);
    expect(monitorTotal(Number.NaN, clips, subs)).toBe(6);
    expect(monitorTotal(undefined, [], [])).toBe(0);
  });
});
