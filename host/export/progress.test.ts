/*
 * Runs the progress reader and the error-output tail on hand-made chunks. Numbers are gathered
 * through a callback and compared with the expected list, so a report too many counts as a failure
 * just like a wrong value. The tail cases check that a character split between chunks, or cut by
 * the limit, is not left half there.
 */
import { describe, expect, it } from 'vitest';
import { createProgressReader, createTail } from './progress';

/**
 * Each call makes a new reader, so no partial line or last report leaks from one row into the
 * next.
 */
function read(duration: number, chunks: string[]): number[] {
  const reports: number[] = [];
  const reader = createProgressReader(duration, (p) => reports.push(p));
  for (const chunk of chunks) reader.push(chunk);
  return reports;
}

describe('FFmpeg progress lines', () => {
  it.each<[string, number, string[], number[]]>([
    ['microseconds of out_time_us', 10, ['out_time_us=1500000\n'], [0.15]],
    ['out_time_ms also carries microseconds', 10, ['out_time_ms=2500000\n'], [0.25]],
    ['CRLF line ends', 10, ['frame=3\r\nout_time_us=1000000\r\nprogress=continue\r\n'], [0.1]],
    ['a line split across chunks waits for its end', 10, ['out_time_u', 's=30000', '00\nout_time_us=4000000'], [0.3]],
    ['other keys and broken values are ignored', 10, ['out_time=00:00:01.000000\nout_time_us=N/A\nout_time_us=-5\n'], []],
    ['steps below 0.005 are thinned out', 100, ['out_time_us=400000\nout_time_us=500000\nout_time_us=900000\nout_time_us=1000000\n'], [0.005, 0.01]],
    ['never above 0.995 before complete', 2, ['out_time_us=1990000\nout_time_us=5000000\n'], [0.995]],
    ['a tiny plan counts as 0.001 s', 0, ['out_time_us=500\n'], [0.5]],
  ])('%s', (_label, duration, chunks, expected) => {
    const reports = read(duration, chunks);
    expect(reports).toHaveLength(expected.length);
    reports.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 9));
  });

  it('reports a steady run at most once per 0.005 and in order', () => {
    // The lines run from 0 to 9.99 s of a 10 s plan in steps of 0.001, so about one line in five
    // passes the 0.005 threshold: 0.005, 0.01 and so on up to the cap of 0.995, some 199 reports.
    const lines = Array.from({ length: 1000 }, (_, i) => `out_time_us=${i * 10_000}\n`).join('');
    const reports = read(10, [lines]);
    expect(reports.length).toBeLessThanOrEqual(200);
    for (let i = 1; i < reports.length; i += 1) expect(reports[i] - reports[i - 1]).toBeGreaterThanOrEqual(0.005 - 1e-9);
    expect(reports.at(-1)).toBeLessThanOrEqual(0.995);
  });

  it('keeps the tail of the error output', () => {
    const tail = createTail(5);
    tail.push('abc');
    tail.push(Buffer.from('defgh'));
    expect(tail.text()).toBe('defgh');
  });

  const bytes = (text: string) => Buffer.from(text, 'utf8');
  // Cuts by bytes: the emoji takes bytes 13 to 16, so a cut at 15 leaves two of its four bytes on
  // either side.
  const split = (text: string, at: number) => [bytes(text).subarray(0, at), bytes(text).subarray(at)];
  it.each<[string, number, Array<string | Buffer>, string]>([
    ['an emoji whose bytes come in two chunks', 100, split('无法打开 😀.mp4', 15), '无法打开 😀.mp4'],
    ['a Chinese character whose bytes come in two chunks', 100, split('片段', 4), '片段'],
    ['a cut through an emoji leaves the emoji out', 5, ['ab😀cd😀'], 'cd😀'],
    ['a cut through an emoji of a byte chunk leaves the emoji out', 5, [bytes('ab😀cd😀')], 'cd😀'],
  ])('keeps whole characters in the tail: %s', (_name, limit, chunks, expected) => {
    const tail = createTail(limit);
    for (const chunk of chunks) tail.push(chunk);
    expect(tail.text()).toBe(expected);
  });
});
