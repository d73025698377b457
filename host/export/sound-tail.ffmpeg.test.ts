// A film whose sound runs on after its last picture (a phone recording: the clip lasts as long as its sound) exported
// with real FFmpeg: the editor's monitor holds the last picture for that tail, and so must the film, rather than
// flashing black at the cut. A film whose picture lasts as long as the clip keeps the filter graph it always had.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { EXPORT_HOST_SERVICES } from './channels';
import { buildFilterGraph } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';
import { fixtureExporter, fixtureFolders } from './testing/exporter-fixture';
import type { ExportClip, ExportTrack, MediaStreamFlags } from './types';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

// Red, then yellow for its last second: a held picture shows yellow, the black below it black.
const RED_THEN_YELLOW = (rate: string, length = '') => `color=c=red:s=160x120:r=${rate}${length},drawbox=x=0:y=0:w=iw:h=ih:color=yellow:t=fill:enable='gte(t,3)'`;

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-sound-tail-', '声音更长'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  await Promise.all([
    // 4 s of picture, 4.5 s of sound: no -shortest.
    ff(['-f', 'lavfi', '-i', RED_THEN_YELLOW('25', ':d=4'), '-f', 'lavfi', '-i', 'sine=f=440:d=4.5', ...h264, media('tail.mp4')]),
    // A phone's 120 frames at 29.97 per second with 4.1 s of sound (counted in the picture's source: an output frame
    // limit would end the sound with the picture's last packet).
    ff(['-f', 'lavfi', '-i', `${RED_THEN_YELLOW('30000/1001')},trim=end_frame=120`, '-f', 'lavfi', '-i', 'sine=f=440:d=4.1', ...h264, media('phone.mp4')]),
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('blue.mp4')]),
    ff(['-f', 'lavfi', '-i', 'color=c=green:s=160x120:r=25:d=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('green.mp4')]),
    // Picture and sound of one length.
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2', ...h264, '-shortest', media('even.mp4')]),
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=30000/1001:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('mute.mp4')]),
  ]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const film = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'video', url: url(name), fps: 25, start: 0, timelineStart: 0, ...extra });
const track = (id: string, clips: ExportClip[]): ExportTrack => ({ id, type: 'video', clips });

const COLOURS: Record<string, [number, number, number]> = { black: [0, 0, 0], red: [255, 0, 0], yellow: [255, 255, 0], blue: [0, 0, 255], green: [0, 128, 0] };

/** The colour nearest each frame's average, frame by frame, decoded from the file. */
async function frameColours(file: string): Promise<string[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'scale=1:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
  const names: string[] = [];
  for (let at = 0; at + 3 <= stdout.length; at += 3) {
    const pixel = [stdout[at], stdout[at + 1], stdout[at + 2]];
    const distance = (rgb: number[]) => rgb.reduce((sum, value, i) => sum + (value - pixel[i]) ** 2, 0);
    names.push(Object.keys(COLOURS).sort((a, b) => distance(COLOURS[a]) - distance(COLOURS[b]))[0]);
  }
  return names;
}

const runs = (list: Array<[string, number]>) => list.flatMap(([colour, count]) => Array<string>(count).fill(colour));

// label, tracks, film fps, first frame looked at, the colours from it to the film's end
const CASES: Array<[string, () => ExportTrack[], number, number, Array<[string, number]>]> = [
  ['before another clip on its track', () => [track('v1', [film('a', 'tail.mp4', { end: 4.5 }), film('b', 'blue.mp4', { end: 1, timelineStart: 4.5 })])], 25, 90, [['yellow', 23], ['blue', 25]]],
  ['fitted with a blurred background, before another clip', () => [track('v1', [film('a', 'tail.mp4', { end: 4.5, fitMode: 'blur' }), film('b', 'blue.mp4', { end: 1, timelineStart: 4.5 })])], 25, 90, [['yellow', 23], ['blue', 25]]],
  ['trimmed and sped up, before another clip', () => [track('v1', [film('a', 'tail.mp4', { start: 1, end: 4.5, playbackRate: 2 }), film('b', 'blue.mp4', { end: 1, timelineStart: 1.75 })])], 25, 30, [['yellow', 14], ['blue', 25]]],
  ['over a longer clip on the track below', () => [track('v1', [film('g', 'green.mp4', { end: 5.5 })]), track('v2', [film('a', 'tail.mp4', { end: 4.5 })])], 25, 90, [['yellow', 23], ['green', 25]]],
  ['at 29.97 per second on a 30 per second film', () => [track('v1', [film('a', 'phone.mp4', { fps: 30, end: 4.1 }), film('b', 'blue.mp4', { fps: 30, end: 1, timelineStart: 4.1 })])], 30, 110, [['yellow', 13], ['blue', 30]]],
  // Split inside the sound's tail: the second piece holds the last picture too.
  ['cut after its last picture, inside its sound', () => [track('v1', [film('a', 'tail.mp4', { start: 4.1, end: 4.45 }), film('b', 'blue.mp4', { end: 1, timelineStart: 0.35 })])], 25, 0, [['yellow', 9], ['blue', 25]]],
  ['cut after its last picture, over a clip on the track below', () => [track('v1', [film('g', 'green.mp4', { end: 1 })]), track('v2', [film('a', 'tail.mp4', { start: 4.1, end: 4.45 })])], 25, 0, [['yellow', 9], ['green', 16]]],
];

// A clip that asks for more than its file holds (the file was replaced by a shorter one): past the end of the whole
// file the monitor shows nothing of it, and neither does the film; the picture is held only while the sound lasts.
// label, tracks, first frame looked at, the colours from it to the film's end
const PAST_FILE_END: Array<[string, () => ExportTrack[], number, Array<[string, number]>]> = [
  ['its sound ends', () => [track('v1', [film('a', 'tail.mp4', { end: 5.2 }), film('b', 'blue.mp4', { end: 1, timelineStart: 5.2 })])], 90, [['yellow', 23], ['black', 17], ['blue', 25]]],
  ['its sound ends, over a clip on the track below', () => [track('v1', [film('g', 'green.mp4', { end: 5.5 })]), track('v2', [film('a', 'tail.mp4', { end: 5.2 })])], 90, [['yellow', 23], ['green', 25]]],
  // The monitor keeps the last picture on the frame that starts at the very end of the file.
  ['a film without sound ends', () => [track('v1', [film('b', 'blue.mp4', { end: 3 })])], 25, [['blue', 26], ['black', 24]]],
  ['a film without sound ends, over a clip on the track below', () => [track('v1', [film('g', 'green.mp4', { end: 3 })]), track('v2', [film('b', 'blue.mp4', { end: 3 })])], 25, [['blue', 26], ['green', 24]]],
  // A generated film whose stated length is a hair longer than its picture: no black frame at the cut.
  ['a film without sound a hair shorter than its clip, before another clip', () => [track('v1', [film('b', 'blue.mp4', { end: 2.03 }), film('g', 'green.mp4', { end: 1, timelineStart: 2.03 })])], 25, [['blue', 26], ['green', 25]]],
  ['a film without sound a frame shorter than its clip, before another clip', () => [track('v1', [film('b', 'blue.mp4', { end: 2.04 }), film('g', 'green.mp4', { end: 1, timelineStart: 2.04 })])], 25, [['blue', 26], ['green', 25]]],
  ['a film without sound a frame shorter than its clip, over a clip on the track below', () => [track('v1', [film('g', 'green.mp4', { end: 3 })]), track('v2', [film('b', 'blue.mp4', { end: 2.04 })])], 25, [['blue', 26], ['green', 24]]],
  ['a film without sound a hair shorter than its clip, over a clip on the track below', () => [track('v1', [film('g', 'green.mp4', { end: 3 })]), track('v2', [film('b', 'blue.mp4', { end: 2.03 })])], 25, [['blue', 26], ['green', 24]]],
];

/** Exports the tracks at 320 × 240 through the exporter, as the editor asks for it, and reads the film's colours back. */
async function exportedColours(label: string, tracks: ExportTrack[], fps: number): Promise<string[]> {
  const { exp, answers, event } = fixtureExporter({ base, project, out });
  const target = join(out, `${label}.mp4`);
  answers.push(target);
  const settings = { width: 320, height: 240, fps, videoPreset: 'veryfast', crf: 30 };
  await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings });
  const timeline = { name: label, fps, tracks };
  const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings });
  expect(result).toEqual({ success: true, path: target, warnings: [] });
  return frameColours(target);
}

describe('a film whose sound runs on after its picture', () => {
  it('has fixtures whose sound outlasts their picture', async () => {
    const streams = await EXPORT_HOST_SERVICES.probeMediaStreams(media('tail.mp4'));
    expect(streams.pictureEnd).toBeCloseTo(4, 2);
    expect(await EXPORT_HOST_SERVICES.probeMediaStreams(media('phone.mp4'))).toMatchObject({ pictureEnd: expect.closeTo(4.004, 3), soundEnd: expect.closeTo(4.1, 2) });
  });

  it.each(CASES)('holds its last picture to the clip end, %s', async (label, tracks, fps, from, expected) => {
    expect((await exportedColours(label, tracks(), fps)).slice(from)).toEqual(runs(expected));
  }, 60_000);
});

describe('a film clip running on past the end of its file', () => {
  it.each(PAST_FILE_END)('shows nothing of it once %s', async (label, tracks, from, expected) => {
    expect((await exportedColours(`past the end: ${label}`, tracks(), 25)).slice(from)).toEqual(runs(expected));
  }, 60_000);
});

const named = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ ...film(id, name, extra), url: name });

// label, the clips of the one video track
const ORDINARY: Array<[string, (end: Record<string, number>) => ExportClip[]]> = [
  ['a film with its sound', (end) => [named('a', 'even.mp4', { end: end['even.mp4'] })]],
  ['a film without sound at 29.97', (end) => [named('a', 'mute.mp4', { end: end['mute.mp4'] }), named('b', 'even.mp4', { end: 1, timelineStart: end['mute.mp4'] })]],
  ['a trimmed film over another', (end) => [named('a', 'even.mp4', { start: 0.5, end: end['even.mp4'], fitMode: 'cover' }), named('b', 'mute.mp4', { end: 1, timelineStart: 0.2 })]],
];

describe('a film whose picture lasts as long as the clip', () => {
  it.each(ORDINARY)('keeps its filter graph, %s', async (_label, clips) => {
    const names = ['even.mp4', 'mute.mp4'];
    const probed = new Map(await Promise.all(names.map(async (name) => [media(name), await EXPORT_HOST_SERVICES.probeMediaStreams(media(name))] as const)));
    // The clip's length as the page measures it: the file's longest stream.
    const end: Record<string, number> = {};
    for (const name of names) {
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', media(name)]);
      end[name] = Number(stdout.trim());
    }
    const withoutPictureEnd = new Map([...probed].map(([file, streams]): [string, MediaStreamFlags] => {
      const { pictureEnd, ...rest } = streams;
      expect(pictureEnd).toBeGreaterThan(1.9);
      return [file, rest];
    }));
    for (const fps of [24, 25, 30, 50, 60]) {
      const graph = (mediaInfoByPath: Map<string, MediaStreamFlags>) =>
        buildFilterGraph(
          createTimelineExportPlan({
            timeline: { fps, tracks: [track('v1', clips(end))] },
            settings: { width: 320, height: 240, fps },
            resolveMediaPath: media,
            mediaInfoByPath,
          }),
        );
      expect(graph(probed), `${fps} fps`).toBe(graph(withoutPictureEnd));
    }
  });
});
