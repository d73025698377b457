/*
 * Tables of inputs and expected results pin the lenient number readers and the frame arithmetic
 * built on them. A value of unknown type is read as a number, rounded to whole frames at an
 * accepted rate, then turned back into seconds or timecode text. The last group passes a clip's
 * end to the formatter, so the computed length and its text are checked together.
 */
import { describe, expect, it } from 'vitest';
import { formatTimecode, normalizeFps, secondsToFrames, snapToFrame } from './frames';
import { timelineClipsEnd } from './clip';
import { clampPlaybackRate, clampVolume, parseDurationSeconds, readNumber } from './numbers';

describe('lenient numbers', () => {
  // Null and false read as 0, as Number() would have it. Number([]) is 0 too, so the empty array's
  // row pins that objects are refused instead of converted.
  it.each([
    [5, 5],
    [' 7.5 ', 7.5],
    ['1e2', 100],
    [null, 0],
    [false, 0],
    ['', 0],
    [true, 1],
    ['5秒', undefined],
    [[], undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('readNumber(%j) is %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // Null reads as 0 and is raised to the lower bound 0.25, whereas unreadable values and NaN fall
  // back to normal speed, 1.
  it.each([
    [0, 0.25],
    [null, 0.25],
    ['abc', 1],
    [undefined, 1],
    [8, 4],
    ['2', 2],
    [Number.NaN, 1],
  ])('clampPlaybackRate(%j) is %j', (value, expected) => {
    expect(clampPlaybackRate(value)).toBe(expected);
  });

  it.each([
    [undefined, 1],
    [1.5, 1],
    [-1, 0],
    ['0.4', 0.4],
  ])('clampVolume(%j) is %j', (value, expected) => {
    expect(clampVolume(value)).toBe(expected);
  });
});

describe('parseDurationSeconds', () => {
  // An empty middle part counts as zero: '1::30' is 1 × 3600 + 0 × 60 + 30 = 3630. A minus sign in
  // text is skipped, so '-3' gives 3, but the number -5 is raised to 0.
  it.each([
    ['1:30', 8, 90],
    ['1:02:03', 8, 3723],
    ['1::30', 8, 3630],
    [':30', 8, 30],
    ['8s', 8, 8],
    ['7.5s', 8, 7.5],
    ['约5秒', 8, 5],
    ['-3', 8, 3],
    ['no digits', 3, 3],
    ['', 3, 3],
    [undefined, 8, 8],
    [-5, 8, 0],
    [12.25, 8, 12.25],
    ['1:x', 8, 1],
  ])('reads %j (fallback %j) as %j', (value, fallback, expected) => {
    expect(parseDurationSeconds(value, fallback)).toBe(expected);
  });
});

describe('frames', () => {
  // An unlisted rate is replaced by the default, not moved to the nearest one: 120 becomes 30, not
  // 60.
  it.each([
    [29.97, 30],
    [120, 30],
    ['25', 25],
    [24, 24],
    [undefined, 30],
  ])('normalizeFps(%j) is %j', (value, expected) => {
    expect(normalizeFps(value)).toBe(expected);
  });

  it.each([
    [1 / 60, 30, 1], // exactly half a frame rounds up
    [0.049, 30, 1],
    [-2, 30, 0],
    ['x', 30, 0],
    [149 / 30, 30, 149],
    [4.98, 30, 149],
  ])('secondsToFrames(%j, %j) is %j', (seconds, fps, expected) => {
    expect(secondsToFrames(seconds, fps)).toBe(expected);
  });

  it('snaps repeatedly without drifting', () => {
    // 1.23456 s is 37.04 frames at 30 fps, so it snaps to 37, and each of the 100 passes must add
    // exactly one frame.
    let t = 1.23456;
    for (let i = 0; i < 100; i += 1) t = snapToFrame(t + 1 / 30, 30);
    expect(secondsToFrames(t, 30)).toBe(37 + 100);
  });

  // With frames the time is rounded, without them it is cut: 1.99 s is 59.7 frames, hence 60 and
  // '00:02:00'.
  it.each([
    [3725.5, { includeFrames: true, fps: 25 }, '01:02:05:13'],
    [59.9, {}, '00:59'],
    [-4, {}, '00:00'],
    ['abc', { includeFrames: true }, '00:00:00'],
    [61, {}, '01:01'],
    [1.99, { includeFrames: true, fps: 30 }, '00:02:00'],
    [1.98, { includeFrames: true, fps: 30 }, '00:01:29'],
    [3599.99, { includeFrames: true, fps: 30 }, '01:00:00:00'],
    // Past an hour, and past a hundred hours, where the hours take a third digit.
    [3600, {}, '01:00:00'],
    [36000.5, { includeFrames: true, fps: 24 }, '10:00:00:12'],
    [360000, {}, '100:00:00'],
    [359999.99, {}, '99:59:59'],
    [359999.99, { includeFrames: true, fps: 25 }, '100:00:00:00'],
    [1234567.04, { includeFrames: true, fps: 50 }, '342:56:07:02'],
    // A damaged document's or a probe's length that is no number reads as nothing.
    [Number.NaN, { includeFrames: true, fps: 25 }, '00:00:00'],
    [Number.POSITIVE_INFINITY, {}, '00:00'],
    [Number.NEGATIVE_INFINITY, { includeFrames: true }, '00:00:00'],
    [0, { includeFrames: true, fps: 60 }, '00:00:00'],
    [-0.5, { includeFrames: true, fps: 30 }, '00:00:00'],
    // Fractional broadcast rates are not timeline rates: their frames are counted at 30.
    [10.5, { includeFrames: true, fps: 29.97 }, '00:10:15'],
    [10.5, { includeFrames: true, fps: 23.976 }, '00:10:15'],
    [3725.5, { includeFrames: true, fps: 59.94 }, '01:02:05:15'],
  ])('formatTimecode(%j, %j) is %j', (seconds, options, expected) => {
    expect(formatTimecode(seconds, options)).toBe(expected);
  });
});

describe('a timeline length shown without frames', () => {
  // Frame-exact trims whose span is whole seconds, though the subtraction lands a hair below them.
  it.each([
    [{ start: 0.3, end: 2.3, fps: 30 }, 0, '00:02', '00:02:00'],
    [{ start: 2 / 24, end: 2 / 24 + 16, fps: 24 }, 0, '00:16', '00:16:00'],
    [{ start: 0.6, end: 4.6, fps: 25 }, 0, '00:04', '00:04:00'],
    [{ start: 0.3, end: 68 / 30, fps: 30 }, 0, '00:01', '00:01:29'],
  ])('a clip %j placed at %j s reads %j, as its frames say %j', (source, timelineStart, plain, framed) => {
    // The last row ends one frame short of two seconds, at frame 59, and the rounding guard must
    // not lift it to '00:02'.
    const clip = { type: 'video', ...source, timelineStart };
    const length = timelineClipsEnd([clip]);
    expect(formatTimecode(length)).toBe(plain);
    expect(formatTimecode(length, { includeFrames: true, fps: source.fps })).toBe(framed);
  });
});
