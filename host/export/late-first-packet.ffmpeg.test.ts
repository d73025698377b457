// Clips cut out of a longer recording often keep their times: their first picture and sound lie at 1.4 s, not at 0.
// The editor's monitor plays such an MP4 or WebM on the file's own clock (its first picture held, and silence, until
// 1.4 s), and a clip's in and out points are times on that clock. Exported end to end with real FFmpeg, the film shows
// and sounds what the monitor played for the same clip, instead of everything 1.4 s early. A format the monitor
// cannot play (MPEG-TS) keeps FFmpeg's own count from its first packet.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { colourAt, lateSourceProjectPerFile, levelBetween, type Colour } from '../media/testing/late-sources';
import { fixtureExporter, probeExported } from './testing/exporter-fixture';

const late = lateSourceProjectPerFile('vexo-late-first-packet-');
const { url } = late;

// source, clip in and out on the file's clock, the film's colour at times, and spans of silence and of sound
const CASES: Array<{ source: string; start: number; end: number; colours: Array<[number, Colour]>; silent: Array<[number, number]>; sounding: Array<[number, number]> }> = [
  // The first picture is held and the sound waits until 1.4 s, then red to 2.4 s, then green.
  { source: 'late.mp4', start: 0, end: 3, colours: [[0.5, 'red'], [2.2, 'red'], [2.7, 'green']], silent: [[0, 1.2]], sounding: [[1.6, 2.9]] },
  { source: 'late.webm', start: 0, end: 3, colours: [[0.5, 'red'], [2.2, 'red'], [2.7, 'green']], silent: [[0, 1.2]], sounding: [[1.6, 2.9]] },
  // Cut in before the first packet: 0.4 s of held picture and silence first, green from 2.4 s on the file's clock.
  { source: 'late.mp4', start: 1, end: 2.5, colours: [[0.2, 'red'], [1.2, 'red'], [1.46, 'green']], silent: [[0, 0.3]], sounding: [[0.5, 1.4]] },
  // Cut in after it: green from 2.5 s on the file's clock, blue from 3.4 s.
  { source: 'late.mp4', start: 2.5, end: 4, colours: [[0.3, 'green'], [1.2, 'blue']], silent: [], sounding: [[0.1, 1.4]] },
  { source: 'late.webm', start: 2.5, end: 4, colours: [[0.3, 'green'], [1.2, 'blue']], silent: [], sounding: [[0.1, 1.4]] },
  // Not played by the monitor: counted from its first packet, as FFmpeg does.
  { source: 'late.ts', start: 0, end: 3, colours: [[0.5, 'red'], [1.5, 'green'], [2.5, 'blue']], silent: [], sounding: [[0.1, 2.9]] },
];

it.concurrent.each(CASES.map((c) => [`${c.source} from ${c.start} s to ${c.end} s`, c] as const))('exports %s as the monitor plays it', async (label, c) => {
  const { exp, answers, event } = fixtureExporter(late);
  const settings = { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 20 };
  const target = join(late.out, `${label}.mp4`);
  answers.push(target);
  await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings });
  const clip = { url: url(c.source), fps: 25, start: c.start, end: c.end, timelineStart: 0 };
  const timeline = {
    name: label,
    fps: 25,
    tracks: [
      { id: 'v1', type: 'video', clips: [{ id: 'v', type: 'video', audioDetached: true, ...clip }] },
      { id: 'a1', type: 'audio', clips: [{ id: 'a', type: 'audio', ...clip }] },
    ],
  };
  const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings });
  expect(result).toMatchObject({ success: true });
  expect((await probeExported(target)).duration).toBeCloseTo(c.end - c.start, 1);
  const colours = await Promise.all(c.colours.map(async ([at]) => [at, await colourAt(target, at)]));
  expect(colours).toEqual(c.colours);
  for (const [from, to] of c.silent) expect(await levelBetween(target, from, to), `silence ${from}–${to} s`).toBeLessThan(-60);
  for (const [from, to] of c.sounding) expect(await levelBetween(target, from, to), `sound ${from}–${to} s`).toBeGreaterThan(-30);
}, 60_000);
