// Sound as creators and model services deliver it (narrow and wide sample rates, float and 24-bit samples, Opus,
// surround layouts, many channels without a layout, a cover picture, a data stream before the sound, an audio stream
// without a single packet), exported end to end with real FFmpeg into a film: each export succeeds, lasts as long as
// the timeline, has two channels, and carries the sound on both sides; surround sound is mixed down, not cut to its
// front-left channel.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders, probeExported } from './testing/exporter-fixture';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

const TONE = (rate: number) => `sine=f=440:d=2:r=${rate}`;
/** The tone in `channels` channels that name no layout, in every one of them or only in the last. */
const LAYOUTLESS = (channels: number, only?: 'last') =>
  `aevalsrc='${Array.from({ length: channels }, (_, i) => (!only || i === channels - 1 ? 'sin(2*PI*440*t)/8' : '0')).join('|')}':s=48000:d=2`;

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-sound-formats-', '声音格式'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  const picture = ['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2'];
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
  await ff(['-f', 'lavfi', '-i', 'testsrc=s=600x600', '-frames:v', '1', join(base, 'tmp', 'cover.png')]);
  await ff([...picture, '-f', 'lavfi', '-i', TONE(48000), ...h264, '-c:a', 'aac', '-timecode', '00:00:00:00', join(base, 'tmp', 'timecode.mov')]);
  await Promise.all([
    ff(['-f', 'lavfi', '-i', TONE(8000), '-ac', '1', media('mono-8k.wav')]),
    ff(['-f', 'lavfi', '-i', TONE(48000), '-af', 'pan=5.1|FC=c0', '-c:a', 'aac', media('centre-51.m4a')]),
    ff(['-f', 'lavfi', '-i', TONE(48000), '-af', 'pan=5.1|BL=c0|BR=c0', '-c:a', 'aac', media('surround-51.m4a')]),
    ff(['-f', 'lavfi', '-i', LAYOUTLESS(2), '-c:a', 'pcm_s16le', media('layoutless-2.mkv')]),
    ff(['-f', 'lavfi', '-i', LAYOUTLESS(10), '-c:a', 'pcm_s16le', media('layoutless-10.wav')]),
    ff(['-f', 'lavfi', '-i', LAYOUTLESS(13), '-c:a', 'pcm_s16le', media('layoutless-13.mkv')]),
    ff(['-f', 'lavfi', '-i', LAYOUTLESS(13, 'last'), '-c:a', 'pcm_s16le', media('layoutless-13-last.wav')]),
    ff(['-f', 'lavfi', '-i', TONE(96000), '-c:a', 'pcm_s24le', media('hi-96k-24bit.wav')]),
    ff(['-f', 'lavfi', '-i', TONE(44100), '-c:a', 'pcm_f32le', media('float.wav')]),
    ff(['-f', 'lavfi', '-i', TONE(48000), '-c:a', 'libopus', media('opus.ogg')]),
    ff(['-f', 'lavfi', '-i', TONE(48000), '-c:a', 'libopus', media('opus.webm')]),
    ff(['-f', 'lavfi', '-i', TONE(44100), '-i', join(base, 'tmp', 'cover.png'), '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-c:v', 'copy', '-disposition:v', 'attached_pic', media('cover.mp3')]),
    // The data stream (a timecode track) comes first, the sound after the picture.
    ff(['-i', join(base, 'tmp', 'timecode.mov'), '-map', '0:d', '-map', '0:v', '-map', '0:a', '-c', 'copy', media('data-first.mov')]),
    // A recording whose audio stream holds not one packet.
    ff([...picture, '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-map', '0', '-map', '1', ...h264, '-c:a', 'aac', '-t', '2', '-af', 'atrim=end=0', media('empty-sound.mkv')]),
  ]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

/** The channel count of the film's sound and the RMS level in dB of each channel between `from` and `to`. */
async function channelLevels(file: string, from: number, to: number): Promise<{ channels: number; levels: number[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', file]);
  const { stderr } = await run(
    'ffmpeg',
    ['-v', 'info', '-nostats', '-i', file, '-map', '0:a:0', '-af', `atrim=${from}:${to},astats=measure_overall=none:measure_perchannel=RMS_level`, '-f', 'null', '-'],
    { maxBuffer: 1 << 24 },
  );
  const levels = [...stderr.matchAll(/RMS level dB: (\S+)/g)].map((match) => (match[1] === '-inf' ? -Infinity : Number(match[1])));
  return { channels: Number(stdout.trim()), levels };
}

// label, source file, clip start in the source, timeline start, RMS level of each side in dB (null: silence)
const CASES: Array<[string, string, number, number, number | null]> = [
  ['a mono 8 kHz WAV', 'mono-8k.wav', 0, 0, -21],
  ['a 5.1 AAC sound in its centre channel', 'centre-51.m4a', 0, 0, -24],
  ['a 5.1 AAC sound in its back channels', 'surround-51.m4a', 0, 0, -24],
  // Channels without a layout: two are heard as stereo; more than FFmpeg lays out itself are mixed at an equal share.
  ['a two-channel Matroska sound without a layout', 'layoutless-2.mkv', 0, 0, -21],
  ['a 10-channel WAV without a layout', 'layoutless-10.wav', 0, 0, -21],
  ['a 13-channel Matroska sound without a layout', 'layoutless-13.mkv', 0.5, 0.5, -21],
  ['a 13-channel WAV without a layout, sounding in its last channel', 'layoutless-13-last.wav', 0, 0, -43.3],
  ['a 96 kHz 24-bit WAV', 'hi-96k-24bit.wav', 0, 0, -21],
  ['a 32-bit float WAV', 'float.wav', 0, 0, -21],
  ['Opus in Ogg', 'opus.ogg', 0, 0, -21],
  ['Opus in WebM', 'opus.webm', 0.5, 0.5, -21],
  ['an MP3 with a cover picture', 'cover.mp3', 0, 0, -21],
  ['a film whose sound follows a data stream', 'data-first.mov', 0, 0, -21],
  ['a film whose audio stream is empty', 'empty-sound.mkv', 0, 0, null],
  ['a film whose audio stream is empty, placed later', 'empty-sound.mkv', 0, 0.5, null],
];

describe('sound of every delivered format in an exported film', () => {
  it.each(CASES)('%s', async (label, name, start, timelineStart, level) => {
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label}.mp4`);
    answers.push(target);
    const settings = { width: 160, height: 120, fps: 25, videoPreset: 'veryfast', crf: 30 };
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings });
    const clip = { id: 'c', type: 'audio', url: url(name), start, end: 2, timelineStart };
    const timeline = { name: label, fps: 25, tracks: [{ id: 'a1', type: 'audio', clips: [clip] }] };
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    const end = timelineStart + 2 - start;
    const film = await probeExported(target);
    // A source's timecode may come along as a data track; the film must hold its picture and its sound.
    expect(film.kinds.filter((kind) => kind !== 'data')).toEqual(['audio', 'video']);
    expect(film.duration).toBeGreaterThan(end - 0.045);
    expect(film.duration).toBeLessThan(end + 0.045);
    const { channels, levels } = await channelLevels(target, timelineStart + 0.2, end - 0.2);
    expect(channels).toBe(2);
    expect(levels).toHaveLength(2);
    for (const side of levels) {
      if (level === null) expect(side).toBe(-Infinity);
      else expect(Math.abs(side - level)).toBeLessThan(1);
    }
  }, 60_000);
});
