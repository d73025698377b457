// The film's sound against the editor's monitor: the monitor's hidden player for an audio clip is pointed at a
// source time with a volume; the exported film, made by real FFmpeg, must sound that source time at that level, at
// the same moment. The fixture's level grows with its own time, so a level read back from the film tells both
// which second of the source sounds there and how loud it was made.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followAudio, type FollowingMedia } from '../../ui/timeline/playback/follow';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';
import type { ExportClip, ExportTrack } from './types';

const run = promisify(execFile);
const RATE = 48000;
/** The fixture's amplitude grows by this much per second of its own time. */
const GROWTH = 0.1;
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-monitor-sound-'));
  await Promise.all([
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${GROWTH}*t*sin(2*PI*440*t):s=${RATE}:d=8`, '-c:a', 'pcm_f32le', join(dir, 'ramp.wav')]),
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*440*t):s=${RATE}:d=2`, '-c:a', 'pcm_f32le', join(dir, 'tone.wav')]),
  ]);
}, 30_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const clip = (id: string, url: string, extra: ExportClip): ExportClip => ({ id, type: 'audio', url, fps: 30, start: 0, timelineStart: 0, ...extra });

/** The film of one audio track, as a mono WAV, read back as samples. */
async function exportSound(name: string, clips: ExportClip[], track: Partial<ExportTrack> = {}): Promise<{ data: Float32Array; duration: number }> {
  const plan = createTimelineExportPlan({
    timeline: { tracks: [{ type: 'audio', ...track, clips }] },
    settings: { exportType: 'audio', audioFormat: 'wav', channels: 1 },
    resolveMediaPath: (reference) => join(dir, reference),
  });
  const path = join(dir, `${name.replace(/\W+/g, '-')}.wav`);
  await run('ffmpeg', buildFfmpegArgs(plan, path));
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  const copy = Buffer.from(stdout);
  return { data: new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4), duration: plan.duration };
}

/** What the monitor's player of a ramp clip sounds at a time of the playing clock: 0 when it is silent. */
function monitorLevel(source: ExportClip, time: number, muted = false): number {
  const media = { currentTime: 0, playbackRate: 1, paused: true, duration: 8, muted: false, volume: 1 };
  const element: FollowingMedia = Object.assign(media, {
    play: () => void (media.paused = false),
    pause: () => void (media.paused = true),
  });
  followAudio(element, { ...source, id: String(source.id) }, time, true, muted, new Set());
  return media.paused || media.muted ? 0 : GROWTH * media.currentTime * media.volume;
}

/** The film's peak level within 3 ms of a time: more than a period of the fixture's 440 Hz. */
function levelAt(data: Float32Array, time: number): number {
  let max = 0;
  for (let i = Math.round((time - 0.003) * RATE); i < Math.round((time + 0.003) * RATE); i += 1) max = Math.max(max, Math.abs(data[i] ?? 0));
  return max;
}

describe('the film sounds what the monitor plays', () => {
  it.concurrent.each([
    // name, clips, track fields
    ['a clip as it is', [clip('a', 'ramp.wav', { end: 4 })], {}],
    ['a clip at volume 0.8 fading in over 2 s', [clip('a', 'ramp.wav', { end: 4, volume: 0.8, audioFadeIn: 2 })], {}],
    ['a clip fading out over its last second', [clip('a', 'ramp.wav', { end: 3, audioFadeOut: 1 })], {}],
    ['a clip trimmed at its start', [clip('a', 'ramp.wav', { start: 2, end: 6 })], {}],
    ['a trimmed clip at twice the speed', [clip('a', 'ramp.wav', { start: 2, end: 8, playbackRate: 2 })], {}],
    ['a trimmed, slowed clip placed late with both fades', [clip('a', 'ramp.wav', { start: 2, end: 4, playbackRate: 0.5, timelineStart: 1, audioFadeIn: 1, audioFadeOut: 1 })], {}],
    ['a clip at three times the speed after a silence', [clip('a', 'ramp.wav', { start: 1, end: 7, playbackRate: 3, timelineStart: 0.5 })], {}],
    ['a muted track', [clip('a', 'ramp.wav', { end: 2 })], { muted: true }],
  ] as const)('%s', async (name, clips, track) => {
    const { data, duration } = await exportSound(name, [...clips], track);
    const muted = 'muted' in track && track.muted === true;
    for (let time = 0.05; time < duration - 0.01; time += 0.1) {
      const expected = clips.reduce((sum, source) => sum + monitorLevel(source, time, muted), 0);
      expect(levelAt(data, time), `${time.toFixed(2)} s`).toBeCloseTo(expected, 2);
    }
  });

  it.concurrent.each([
    // name, clip fields, where the film's sound starts and ends
    ['a clip at the film’s start', { end: 1 }, 0, 1],
    ['a clip placed at 1 s', { end: 1, timelineStart: 1 }, 1, 2],
    ['a clip trimmed at its start and placed at 0.25 s', { start: 0.5, end: 1.5, timelineStart: 0.25 }, 0.25, 1.25],
  ])('%s sounds from the moment the monitor starts it to its end', async (name, fields, first, last) => {
    const source = clip('t', 'tone.wav', fields);
    const { data } = await exportSound(`edges ${name}`, [source]);
    const audible = (value: number) => Math.abs(value) > 1e-3;
    const from = data.findIndex(audible) / RATE;
    const to = (data.findLastIndex(audible) + 1) / RATE;
    // The monitor's player starts exactly at the clip's start; the film may differ by a fraction of a millisecond.
    expect({ from, to }).toEqual({ from: expect.closeTo(first, 3), to: expect.closeTo(last, 3) });
  });
});
