// Clips of a 30 fps source on a 60 fps timeline whose in or out point lies between two source frames (a clip slowed
// and cut between them, a clip one timeline frame long), exported with real FFmpeg: every frame of the film shows the
// source frame on screen at that moment, the latest one that starts at or before it, as the editor's monitor shows it,
// and the track below from a clip's out point on. The source shows its frame number as its brightness (30 + 2 × frame).
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders } from './testing/exporter-fixture';
import type { ExportClip, ExportTrack } from './types';

const run = promisify(execFile);
const SOURCE_FPS = 30;
const FPS = 60;
let base = '';
let project = '';
let out = '';
let sourceUrl = '';

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-between-frames-', '帧间剪辑'));
  const file = join(project, 'media', 'count.mp4');
  sourceUrl = `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(file)}`;
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `nullsrc=s=160x120:r=${SOURCE_FPS}:d=3,format=yuv420p,geq=lum='30+2*N':cb=128:cr=128`,
    '-c:v', 'libx264', '-qp', '0', '-g', '1', '-pix_fmt', 'yuv420p', file,
  ]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

/** A clip of the source from source frame `from` (a fraction lies inside that frame), `ticks` timeline frames long. */
function piece(from: number, ticks: number, at: number, rate = 1): ExportClip {
  const start = from / SOURCE_FPS;
  return { id: `c${at}-${from}`, type: 'video', url: sourceUrl, fps: FPS, start, end: start + (ticks / FPS) * rate, timelineStart: at / FPS, playbackRate: rate };
}

/** The source frame each frame of the film shows, read from its brightness; -1 for black. */
async function shownFrames(file: string): Promise<number[]> {
  // The luma plane as it is stored: the middle of each frame shrunk to 2 × 2 pixels, then its chroma (6 bytes a frame).
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=32:32,scale=2:2:flags=area', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  const bytes = stdout as unknown as Buffer;
  const frames: number[] = [];
  for (let at = 0; at + 6 <= bytes.length; at += 6) frames.push(bytes[at] < 24 ? -1 : Math.round((bytes[at] - 30) / 2));
  return frames;
}

/**
 * The source frame the monitor shows at each film frame: that of the topmost clip there, the latest source frame
 * that starts at or before the clip's source time at that moment; -1 where no clip lies.
 */
function monitorFrames(tracks: ExportClip[][]): number[] {
  const spans = tracks.flat().map((clip) => {
    const at = Math.round(Number(clip.timelineStart) * FPS);
    const rate = Number(clip.playbackRate);
    return { at, end: at + Math.round(((Number(clip.end) - Number(clip.start)) / rate) * FPS), start: Number(clip.start), rate };
  });
  return Array.from({ length: Math.max(...spans.map((span) => span.end)) }, (_, k) => {
    const top = spans.filter((span) => k >= span.at && k < span.end).pop();
    return top ? Math.floor((top.start + ((k - top.at) / FPS) * top.rate) * SOURCE_FPS + 1e-6) : -1;
  });
}

// label, the clips of each video track (a later track is drawn over an earlier one)
const CASES: Array<[string, () => ExportClip[][]]> = [
  ['a one-frame clip whose in point lies halfway into a source frame, between two others', () => [[piece(0, 12, 0), piece(10.5, 1, 12), piece(30, 6, 13)]]],
  ['a clip slowed to ×0.25 cut 3/8 into a source frame', () => [[piece(20.375, 16, 0, 0.25)]]],
  ['a clip slowed to ×0.25 cut on a source frame', () => [[piece(20, 16, 0, 0.25)]]],
  ['a ×0.25 clip one frame long cut 5/8 into a source frame, after one cut on a frame', () => [[piece(10, 4, 0, 0.25), piece(40.625, 1, 4, 0.25), piece(50, 3, 5)]]],
  ['a clip sped up ×2 whose in point lies halfway into a source frame', () => [[piece(12.5, 6, 0, 2)]]],
  ['a ×0.25 clip cut 7/8 into a source frame over a clip on the track below', () => [[piece(0, 24, 0)], [piece(60.875, 9, 6, 0.25)]]],
  ['a clip on the upper track whose out point lies halfway into a source frame', () => [[piece(0, 24, 0)], [piece(30, 5, 6)]]],
  ['a slowed clip on the upper track whose out point lies 3/4 into a source frame', () => [[piece(0, 24, 0)], [piece(40, 7, 4, 0.5), piece(50, 6, 14)]]],
];

describe('a clip whose in point lies between two source frames', () => {
  it.each(CASES)('%s shows the source frame on screen at each moment', async (label, tracksOf) => {
    const clipTracks = tracksOf();
    const tracks: ExportTrack[] = clipTracks.map((clips, i) => ({ id: `v${i + 1}`, type: 'video', clips }));
    const settings = { width: 160, height: 120, fps: FPS, videoPreset: 'veryfast', crf: 14 };
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label.replace(/[^a-z0-9]+/gi, '-')}.mp4`);
    answers.push(target);
    expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings })).path).toBe(target);
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline: { name: label, fps: FPS, tracks }, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    const frames = await shownFrames(target);
    expect(frames).toEqual(monitorFrames(clipTracks));
  }, 60_000);
});

// A source whose frames are not evenly spaced, as a screen recording makes them: a frame comes only when the picture
// changes, so one frame may stay on screen far longer than the source's frame rate says. Its frames lie on the
// timeline's 60 fps grid and show their place on it as their brightness (30 + grid frame).
describe('a clip of a source whose frames are not evenly spaced', () => {
  /** Grid frames (at 60 fps) that the source has a frame at: a half-second, then a second and a half on one frame. */
  const HELD = [0, 30, ...Array.from({ length: 20 }, (_, i) => 120 + 3 * i)];
  let heldUrl = '';

  beforeAll(async () => {
    const file = join(project, 'media', 'screen.mp4');
    heldUrl = `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(file)}`;
    const select = ['eq(n\\,0)', 'eq(n\\,30)', 'gte(n\\,120)*not(mod(n\\,3))'].join('+');
    await run('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `nullsrc=s=160x120:r=${FPS}:d=3,format=yuv420p,geq=lum='30+N':cb=128:cr=128,select='${select}'`,
      '-fps_mode', 'vfr', '-c:v', 'libx264', '-qp', '0', '-g', '12', '-pix_fmt', 'yuv420p', file,
    ]);
  }, 60_000);

  // label, in and out point in grid frames of the source
  it.each<[string, number, number]>([
    ['a clip that lies within the long-held frame', 60, 90],
    ['a clip that starts within the long-held frame and runs on past it', 54, 132],
    ['a clip that starts within a frame held as long as the source’s frame rate says', 124, 150],
  ])('%s shows the frame on screen at each moment', async (label, from, to) => {
    const settings = { width: 160, height: 120, fps: FPS, videoPreset: 'veryfast', crf: 14 };
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label.replace(/[^a-z0-9]+/gi, '-')}.mp4`);
    answers.push(target);
    expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings })).path).toBe(target);
    const clip: ExportClip = { id: 'held', type: 'video', url: heldUrl, fps: FPS, start: from / FPS, end: to / FPS, timelineStart: 0, playbackRate: 1 };
    const tracks: ExportTrack[] = [{ id: 'v1', type: 'video', clips: [clip] }];
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline: { name: label, fps: FPS, tracks }, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', target, '-vf', 'crop=32:32,scale=2:2:flags=area', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'], {
      encoding: 'buffer',
      maxBuffer: 1 << 24,
    });
    const bytes = stdout as unknown as Buffer;
    const shown: number[] = [];
    for (let at = 0; at + 6 <= bytes.length; at += 6) shown.push(bytes[at] < 24 ? -1 : bytes[at] - 30);
    const onScreen = Array.from({ length: to - from }, (_, k) => HELD.filter((grid) => grid <= from + k).pop());
    expect(shown).toEqual(onScreen);
  }, 60_000);
});
