// Which output frames of a real export carry a subtitle, against the frames the timeline gives it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';
import type { ExportClip } from './types';

const run = promisify(execFile);
let dir = '';
const src = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-subtitle-frames-'));
  await Promise.all([
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=30:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', src('red.mp4')]),
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=320x240,format=rgba', '-frames:v', '1', src('white.png')]),
  ]);
}, 30_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function whiteFrames(path: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-s', '2x2', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  const out: number[] = [];
  for (let i = 0; i * 12 < stdout.length; i += 1) if (stdout[i * 12 + 1] > 180) out.push(i);
  return out;
}

describe('subtitle frames', () => {
  it.concurrent.each([
    // export fps, start s, duration s, layered
    [30, 1, 0.5, false],
    [30, 1, 0.5, true],
    [24, 1, 0.5, false],
    [25, 1, 0.5, false],
    [60, 1, 0.5, false],
    [30, 31 / 30, 13 / 30, false],
    [30, 31 / 30, 13 / 30, true],
    [24, 25 / 24, 11 / 24, false],
    [60, 61 / 60, 7 / 60, false],
    // a timeline at another rate than the export: the subtitle ends on the export frame nearest its end, where the
    // next one starts, so two subtitles in a row never share a frame
    [30, 25 / 24, 10 / 24, false],
    [30, 25 / 24, 10 / 24, true],
    [25, 31 / 30, 13 / 30, false],
    [25, 1.3, 0.5, false],
    [25, 1.3, 0.5, true],
    [24, 1.3, 0.5, false],
    [60, 1.3, 0.1, false],
    [60, 25 / 24, 10 / 24, false],
    [30, 0, 1 / 30, false],
    // past the end of the picture: the film runs on to the subtitle's end
    [30, 3.9, 0.5, false],
  ] as const)('at %i fps from %f s for %f s (layered %s)', async (fps, start, duration, layered) => {
    const first = Math.floor(start * fps + 0.5 + 1e-7);
    const end = Math.floor((start + duration) * fps + 0.5 + 1e-7);
    expect(await subtitleFrames(fps, start, duration, layered)).toEqual(Array.from({ length: end - first }, (_, i) => first + i));
  });

  // A subtitle that ends the film less than half a frame into its last frame still shows on that frame, as a picture
  // clip that ends the film does, instead of leaving the film's last frame without it.
  it.concurrent.each([
    [30, 3.9, 0.51, false],
    [30, 3.9, 0.51, true],
    [25, 4.12, 0.41, false],
    [30, 4 + 0.4 / 30, 0.7 / 30, false],
  ] as const)('ending the film at %i fps from %f s for %f s (layered %s)', async (fps, start, duration, layered) => {
    const first = Math.floor(start * fps + 0.5 + 1e-7);
    const filmEnd = Math.ceil((start + duration) * fps - 1e-6);
    expect(await subtitleFrames(fps, start, duration, layered)).toEqual(Array.from({ length: filmEnd - first }, (_, i) => first + i));
  });
});

async function subtitleFrames(fps: number, start: number, duration: number, layered: boolean): Promise<number[]> {
  const tracks: Array<{ type: string; clips: ExportClip[] }> = [
    { type: 'video', clips: [{ id: 'v', type: 'video', url: src('red.mp4'), start: 0, end: 4, timelineStart: 0, fps: 30 }] },
    { type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text: '你好', duration, timelineStart: start }] },
  ];
  const opaque = { hasVideo: true, hasAudio: false, videoHasAlpha: false };
  const plan = createTimelineExportPlan({
    timeline: { fps, tracks } as never,
    settings: { width: 320, height: 240, fps, videoPreset: 'veryfast', crf: 28 },
    resolveMediaPath: (p) => p,
    subtitleImagePathByClipId: { st: src('white.png') },
    mediaInfoByPath: new Map([[src('red.mp4'), opaque]]),
  });
  const out = src(`out-${fps}-${start}-${duration}-${layered}.mp4`);
  await run('ffmpeg', buildFfmpegArgs(plan, out, { layered }), { maxBuffer: 1 << 24 });
  return whiteFrames(out);
}

