/*
 * Checks how a time in a video is turned into one frame of its sprite sheets, and how a window of
 * the source is cut into evenly spaced frames. The cases share a strip of 30 frames, 0.5 s apart
 * and ten to a sheet, so it covers 15 s on three sheets. Each case overrides only the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { FilmstripEntry } from './entries';
import { filmstripFrameAt, filmstripFramesFor } from './filmstripFrames';

const sheets = ['vexo-file://local/s1.jpg', 'vexo-file://local/s2.jpg', 'vexo-file://local/s3.jpg'];
/**
 * The overrides are spread last, so a case can also blank a field with undefined or give it a
 * wrong type; the cast lets such entries through.
 */
const strip = (fields: Record<string, unknown> = {}): FilmstripEntry =>
  ({ status: 'ready', sourceUrl: 'v.mp4', duration: 15, sampleInterval: 0.5, frameCount: 30, columns: 10, sheets, ...fields }) as FilmstripEntry;

describe('filmstripFrameAt', () => {
  // At 11.5 s the frame is 11.5 / 0.5 = 23: third sheet, column 3, position 3 / 9 = 33.333 %. When
  // the sheet index runs past the list, the last sheet stands in and the column is kept.
  it.each<[string, number, Record<string, unknown>, { frameIndex: number; sheet: number; columnIndex: number; x: number }]>([
    ['a negative time', -3, {}, { frameIndex: 0, sheet: 0, columnIndex: 0, x: 0 }],
    ['a time past the end', 99, {}, { frameIndex: 29, sheet: 2, columnIndex: 9, x: 100 }],
    ['frame 23 with 10 columns', 11.5, {}, { frameIndex: 23, sheet: 2, columnIndex: 3, x: 33.333 }],
    ['a frame whose sheet is missing', 11.5, { sheets: sheets.slice(0, 2) }, { frameIndex: 23, sheet: 1, columnIndex: 3, x: 33.333 }],
    ['one column', 2, { columns: 1 }, { frameIndex: 4, sheet: 2, columnIndex: 0, x: 0 }],
    ['a missing interval and columns (1 s, 1 column)', 1.4, { sampleInterval: undefined, columns: undefined }, { frameIndex: 1, sheet: 1, columnIndex: 0, x: 0 }],
  ])('places %s', (_name, time, fields, expected) => {
    const frame = filmstripFrameAt(strip(fields), time);
    expect(frame).not.toBeNull();
    expect(frame?.frameIndex).toBe(expected.frameIndex);
    expect(frame?.sheetUrl).toBe(sheets[expected.sheet]);
    expect(frame?.columnIndex).toBe(expected.columnIndex);
    expect(frame?.backgroundPositionX).toBeCloseTo(expected.x, 2);
  });

  it.each<[string, FilmstripEntry | null]>([
    ['no entry', null],
    ['a loading entry', { status: 'loading', sourceUrl: 'v.mp4' }],
    ['a failed entry', { status: 'error', sourceUrl: 'v.mp4', error: '视频胶片条生成失败' }],
    ['no sheets', strip({ sheets: [] })],
    ['sheets that are not a list', strip({ sheets: 'x' })],
    ['no frames', strip({ frameCount: 0 })],
  ])('answers null for %s', (_name, entry) => {
    // In the full strip 1 s falls on frame 2, so null here comes from the entry and not from the
    // time.
    expect(filmstripFrameAt(entry, 1)).toBeNull();
  });
});

describe('filmstripFramesFor', () => {
  it('answers the frames at the centres of equal slices', () => {
    const frames = filmstripFramesFor(strip(), { sourceIn: 2, duration: 4, count: 4 });
    // Centres at 2.5, 3.5, 4.5 and 5.5 s = frames 5, 7, 9, 11.
    expect(frames.map((frame) => frame?.frameIndex)).toEqual([5, 7, 9, 11]);
  });

  it('answers one frame for a count of 0, at the middle of the window', () => {
    const frames = filmstripFramesFor(strip(), { sourceIn: 4, duration: 6, count: 0 });
    // The count is raised to 1, so the single slice runs from 4 to 10 s and its centre, 7 s, is
    // frame 14.
    expect(frames.map((frame) => frame?.frameIndex)).toEqual([14]);
  });

  it('answers count nulls for an entry without frames, and defaults to one frame at 0', () => {
    // The list keeps the requested length even without frames, so a caller still gets one slot per
    // tile.
    expect(filmstripFramesFor({ status: 'loading', sourceUrl: 'v' }, { count: 3 })).toEqual([null, null, null]);
    expect(filmstripFramesFor(strip()).map((frame) => frame?.frameIndex)).toEqual([0]);
  });
});
