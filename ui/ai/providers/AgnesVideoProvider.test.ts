/*
 * Pins the pure sizing arithmetic behind a video submission with tables of expected values, so
 * neither a provider nor a network is needed.
 */
import { describe, expect, it } from 'vitest';
import { agnesFrameCount, agnesVideoSize } from './AgnesVideoProvider';

describe('Agnes frame size', () => {
  it.each([
    ['16:9', [853, 480], [1365, 768], [1920, 1080]],
    ['9:16', [480, 853], [768, 1365], [1080, 1920]],
    ['1:1', [480, 480], [768, 768], [1080, 1080]],
    ['4:3', [640, 480], [1024, 768], [1440, 1080]],
    ['3:4', [480, 640], [768, 1024], [1080, 1440]],
  ])('%s at 480p, 720p and 1080p', (ratio, low, middle, high) => {
    // The capital P in '1080P' checks that letter case in the resolution is ignored.
    const sizes = ['480p', '720p', '1080P'].map((resolution) => {
      const { width, height } = agnesVideoSize(ratio, resolution);
      return [width, height];
    });
    expect(sizes).toEqual([low, middle, high]);
  });

  it('reads a missing ratio and resolution as 16:9 at 720p, and an unknown ratio as 16:9', () => {
    // 768 * 16 / 9 is 1365.33, rounded to 1365; '2k' names neither 480 nor 1080, so it lands on
    // 768 too.
    expect(agnesVideoSize(undefined, undefined)).toEqual({ width: 1365, height: 768 });
    expect(agnesVideoSize('21:9', '2k')).toEqual({ width: 1365, height: 768 });
  });
});

describe('Agnes frame count', () => {
  it.each([
    [1, 25], [2, 49], [3, 73], [4, 97], [5, 121], [6, 145], [8, 193], [10, 241], [12, 289], [15, 361], [18, 433], [30, 433],
    [0, 121], [Number.NaN, 121], ['7', 169], [0.2, 25], [-3, 25], [2.6, 65],
  ])('%s s gives %i frames', (seconds, frames) => {
    // For 2.6 s, 62.4 frames snap to 8 * 8 + 1 = 65; 0 and NaN fall back to 5 s, while -3 is
    // raised to 1 s.
    expect(agnesFrameCount(seconds)).toBe(frames);
  });
});
