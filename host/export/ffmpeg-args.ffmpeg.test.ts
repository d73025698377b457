// Real FFmpeg runs of export plans on tiny generated sources, checked with FFprobe and by reading frames back.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMediaStreams } from '../media/probe';
import { buildFfmpegArgs, buildFfmpegInvocation } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';
import { packVideoClipsSequentially } from '../../ui/timeline/editState';
import type { ExportClip, ExportTimeline, MediaStreamFlags, TimelineExportPlan } from './types';

const run = promisify(execFile);
let dir = '';
const src = (name: string) => join(dir, name);

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

interface Probe {
  duration: number;
  streams: Array<{ codec_type: string; codec_name: string; codec_tag_string: string; width?: number; height?: number; channels?: number; sample_rate?: string }>;
}

async function probe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,codec_tag_string,width,height,channels,sample_rate', '-of', 'json', path]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: Probe['streams'] };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}

/** The RGB colour of one pixel of the frame at `time`. */
async function pixel(path: string, time: number, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(time), '-i', path, '-frames:v', '1', '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
  });
  return [stdout[0], stdout[1], stdout[2]];
}

/** The RGB colour of each picture of the film, in order (its top-left pixel once shrunk to 2 × 2). */
async function frameColours(path: string): Promise<number[][]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-s', '2x2', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  return Array.from({ length: stdout.length / 12 }, (_, i) => [...stdout.subarray(i * 12, i * 12 + 3)]);
}

/** Whether each picture of the film, in order, is red. */
async function redFrames(path: string): Promise<boolean[]> {
  return (await frameColours(path)).map(isRed);
}

/** The film's sound as mono samples at 48 kHz. */
async function samples(path: string): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const copy = Buffer.from(stdout);
  return new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
}

/** The peak level of each side of the film's sound between two times in seconds. */
async function sidePeaks(path: string, from: number, to: number): Promise<[number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '2', '-ar', '48000', '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const copy = Buffer.from(stdout);
  const data = new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
  const sides: [number, number] = [0, 0];
  for (let i = Math.floor(from * 48000); i < Math.min(data.length / 2, Math.floor(to * 48000)); i += 1) {
    sides[0] = Math.max(sides[0], Math.abs(data[2 * i]));
    sides[1] = Math.max(sides[1], Math.abs(data[2 * i + 1]));
  }
  return sides;
}

/** The peak level of samples between two times in seconds. */
function peak(data: Float32Array, from: number, to: number): number {
  let max = 0;
  for (let i = Math.floor(from * 48000); i < Math.min(data.length, Math.floor(to * 48000)); i += 1) max = Math.max(max, Math.abs(data[i]));
  return max;
}

/** The time of the first picture whose middle is bright, read back at 25 frames a second. */
async function flashAt(path: string): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v:0', '-vf', 'scale=2:2,format=gray', '-r', '25', '-f', 'rawvideo', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  const frame = [...stdout].findIndex((value, i) => i % 4 === 0 && value > 128) / 4;
  return frame < 0 ? Number.NaN : frame / 25;
}

/** The time of the first loud sample. */
async function beepAt(path: string): Promise<number> {
  const index = (await samples(path)).findIndex((value) => Math.abs(value) > 0.3);
  return index < 0 ? Number.NaN : index / 48000;
}

const RATES = ['30', '25', '30000/1001', '24000/1001', '60000/1001'];
const redAt = (rate: string) => src(`red-${rate.replace('/', '_')}.mp4`);

const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isGreen = ([r, g, b]: number[]) => g > 150 && r < 80 && b < 80;
const isBlack = ([r, g, b]: number[]) => r < 30 && g < 30 && b < 30;

/** What FFprobe reports of a film that two equal exports must share: streams, codecs, sizes and frame counts. */
async function outline(path: string) {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-count_frames',
    '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height,pix_fmt,r_frame_rate,sample_rate,channels,nb_read_frames',
    '-of', 'json', path,
  ]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: Array<Record<string, unknown>> };
  return { duration: Number(parsed.format.duration), streams: parsed.streams };
}

/** One MD5 per picture of the export's graph, before the encoder. */
async function pictureHashes(plan: TimelineExportPlan, options: { layered?: boolean }): Promise<string[]> {
  const args = buildFfmpegArgs(plan, 'unused.mp4', options);
  const graphEnd = args.indexOf('-filter_complex') + 2;
  const { stdout } = await run('ffmpeg', [...args.slice(0, graphEnd), '-map', '[vout]', '-map', '[aout]', '-f', 'framemd5', '-'], { maxBuffer: 16 * 1024 * 1024 });
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('0,'))
    .map((line) => line.split(',').map((field) => field.trim()))
    .map((fields) => `${fields[1]} ${fields.at(-1)}`);
}

async function exportTimeline(
  timeline: ExportTimeline,
  settings: Record<string, unknown>,
  output: string,
  subtitles: Record<string, string> = {},
  options: { layered?: boolean; media?: Record<string, MediaStreamFlags> } = {},
) {
  const mediaInfoByPath = new Map(Object.entries(options.media ?? {}).map(([ref, flags]) => [src(ref), flags]));
  const plan = createTimelineExportPlan({ timeline, settings, resolveMediaPath: (ref) => src(ref), subtitleImagePathByClipId: subtitles, mediaInfoByPath });
  const args = buildFfmpegArgs(plan, join(dir, output), { layered: options.layered });
  await run('ffmpeg', args, { maxBuffer: 64 * 1024 * 1024 });
  return { plan, path: join(dir, output) };
}

const clearHalf =
  "color=c=blue:s=160x120:r=25:d=1,format=yuva420p,geq=lum='if(lt(X/SW,80),150,41)':cb='if(lt(X/SW,80),44,240)':cr='if(lt(X/SW,80),21,110)':a='if(lt(X/SW,80),255,0)'";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-'));
  await Promise.all([
    // A portrait red video with a tone: its sides show how each fit fills a landscape frame.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=120x240:r=25:d=2', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src('portrait.mp4')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', src('silent.mp4')]),
    // A moving landscape video with sound, shorter than a clip that asks for more of it.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=200x150:r=30:d=1.2', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=1.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src('moving.mp4')]),
    // A half-transparent still: its clear half shows what lies below it.
    ffmpeg(['-f', 'lavfi', '-i', "color=c=green:s=64x48,format=rgba,geq=r=0:g=200:b=0:a='if(lt(X\\,32)\\,255\\,0)'", '-frames:v', '1', src('half.png')]),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=1.5', src('tone.wav')]),
    // Tones of known amplitude, for the levels of the mix.
    ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t):s=48000:d=2', '-c:a', 'pcm_f32le', src('level-half.wav')]),
    ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*440*t):s=48000:d=2', '-c:a', 'pcm_f32le', src('level-quarter.wav')]),
    // A stereo tone heard on the left side only, and a mono tone at 22.05 kHz (a recorded voice).
    ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0:s=48000:d=2', '-c:a', 'pcm_f32le', src('level-left.wav')]),
    ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t):s=22050:d=2', '-c:a', 'pcm_s16le', src('voice-mono.wav')]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', src('red.png')]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', src('red.gif')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=0.5', src('anim.gif')]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', '-c:v', 'libaom-av1', '-still-picture', '1', '-cpu-used', '8', src('red.avif')]),
    // Videos whose left half is opaque green and right half fully clear over hidden blue pixels.
    ffmpeg(['-f', 'lavfi', '-i', clearHalf, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-auto-alt-ref', '0', src('clear-half.webm')]),
    ffmpeg(['-f', 'lavfi', '-i', clearHalf, '-c:v', 'png', src('clear-half.mov')]),
    // A subtitle image: a full transparent frame with a white bar in the middle.
    ffmpeg(['-f', 'lavfi', '-i', "color=c=black:s=320x240,format=rgba,geq=r=255:g=255:b=255:a='if(between(X\\,100\\,219)*between(Y\\,100\\,139)\\,255\\,0)'", '-frames:v', '1', src('subtitle.png')]),
    // Red videos at whole and at NTSC rates, for clips that follow each other frame by frame.
    ...RATES.map((rate) => ffmpeg(['-f', 'lavfi', '-i', `color=c=red:s=160x120:r=${rate}:d=5`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', redAt(rate)])),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=320x240,format=rgba', '-frames:v', '1', src('white-subtitle.png')]),
  ]);
  // A picture that flashes 1 s into its stream and a sound that beeps 2 s into its own, joined into camera-like
  // files whose streams start at different times: the picture 1 s after the sound (flash and beep both 2 s into
  // the file), or the sound 1 s after the picture (flash at 1 s, beep at 3 s).
  await Promise.all([
    ffmpeg(['-f', 'lavfi', '-i', "color=c=black:s=160x120:r=25:d=3,drawbox=c=white:t=fill:enable='between(t,1,1.19)'", '-c:v', 'libx264', '-pix_fmt', 'yuv420p', src('flash.mp4')]),
    ffmpeg(['-f', 'lavfi', '-i', "aevalsrc='if(between(t,2,2.2),0.8*sin(2*PI*1000*t),0)':s=48000:d=4", '-c:a', 'aac', src('beep.m4a')]),
  ]);
  await Promise.all([
    ffmpeg(['-itsoffset', '1', '-i', src('flash.mp4'), '-i', src('beep.m4a'), '-map', '0:v', '-map', '1:a', '-c', 'copy', src('late-picture.mp4')]),
    ffmpeg(['-i', src('flash.mp4'), '-itsoffset', '1', '-i', src('beep.m4a'), '-map', '0:v', '-map', '1:a', '-c', 'copy', src('late-sound.mp4')]),
  ]);
}, 60_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const small = { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 28 };
const portrait = (extra: ExportClip = {}): ExportClip => ({ id: 'p', type: 'video', url: 'portrait.mp4', start: 0, end: 1, ...extra });

describe('export through FFmpeg', () => {
  it.concurrent.each([
    ['contain', (edge: number[]) => isBlack(edge)],
    ['cover', (edge: number[]) => isRed(edge)],
    ['blur', (edge: number[]) => !isBlack(edge) && edge[0] > 100],
  ])('fits a portrait video with %s', async (fitMode, edgeOk) => {
    const { path } = await exportTimeline({ tracks: [{ type: 'video', clips: [portrait({ fitMode })] }] }, small, `fit-${fitMode}.mp4`);
    const info = await probe(path);
    expect(info.duration).toBeCloseTo(1, 1);
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(isRed(await pixel(path, 0.5, 160, 120))).toBe(true);
    expect(edgeOk(await pixel(path, 0.5, 4, 120))).toBe(true);
  });

  it.concurrent('writes H.265 tagged hvc1 with gaps, fades, speed, subtitles and mixed sound', async () => {
    const timeline: ExportTimeline = {
      tracks: [
        { type: 'video', clips: [portrait({ fitMode: 'cover', end: 2, playbackRate: 2, videoFadeOut: 0.12 }), { id: 'img', type: 'image', url: 'red.png', duration: 0.5, timelineStart: 1.5, fitMode: 'cover' }] },
        { type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text: '你好', duration: 0.5, timelineStart: 0.25 }] },
        { type: 'audio', clips: [{ id: 'a', type: 'audio', url: 'tone.wav', start: 0, end: 1.5, playbackRate: 3, volume: 0.5, timelineStart: 1 }] },
      ],
    };
    const { plan, path } = await exportTimeline(timeline, { ...small, videoCodec: 'h265' }, 'mixed.mp4', { st: src('subtitle.png') });
    expect(plan.duration).toBe(2);
    const info = await probe(path);
    expect(info.duration).toBeCloseTo(2, 1);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'hevc', codec_tag_string: 'hvc1', width: 320, height: 240 });
    expect(info.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '48000' });
    // The subtitle's white bar lies over the red picture while it shows, and is gone after.
    const [r, g, b] = await pixel(path, 0.5, 160, 120);
    expect(Math.min(r, g, b)).toBeGreaterThan(200);
    expect(isRed(await pixel(path, 0.8, 160, 120))).toBe(true);
    // The fade-out darkens the last frames of the clip.
    expect((await pixel(path, 0.96, 160, 120))[0]).toBeLessThan(150);
    // The gap between the sped-up clip (0 to 1 s) and the image (from 1.5 s) is black.
    expect(isBlack(await pixel(path, 1.25, 160, 120))).toBe(true);
    expect(isRed(await pixel(path, 1.75, 160, 120))).toBe(true);
  });

  it.concurrent.each([
    ['red.gif', 'a still GIF'],
    ['anim.gif', 'an animated GIF'],
    ['red.avif', 'an AVIF image'],
  ])('holds %s (%s) for its whole clip', async (file) => {
    const { path } = await exportTimeline({ tracks: [{ type: 'video', clips: [{ id: 'g', type: 'image', url: file, duration: 1.6, fitMode: 'cover' }] }] }, small, `image-${file}.mp4`);
    const info = await probe(path);
    expect(info.duration).toBeCloseTo(1.6, 1);
    const late = await pixel(path, 1.5, 160, 120);
    expect(isBlack(late)).toBe(false);
    if (file.startsWith('red')) expect(isRed(late)).toBe(true);
  });

  // Probed for real: VP9 keeps its alpha only through the libvpx decoder, PNG through FFmpeg's own.
  it.concurrent.each([
    ['PNG in MOV', 'alone', 'clear-half.mov', false],
    ['VP9 with alpha in WebM', 'alone', 'clear-half.webm', false],
    ['PNG in MOV', 'over a red clip', 'clear-half.mov', true],
    ['VP9 with alpha in WebM', 'over a red clip', 'clear-half.webm', true],
  ])('%s %s: its clear half shows what lies below, not its hidden colour', async (_label, _where, file, below) => {
    const above = { id: 'above', type: 'video', url: file, start: 0, end: 1, fitMode: 'cover' };
    const tracks = [...(below ? [{ type: 'video', clips: [portrait({ fitMode: 'cover' })] }] : []), { type: 'video', clips: [above] }];
    const media = Object.fromEntries(await Promise.all([file, 'portrait.mp4'].map(async (ref) => [ref, await probeMediaStreams(src(ref), { withAlpha: true })])));
    const { path } = await exportTimeline({ tracks }, small, `clear-half-${below}-${file}.mp4`, {}, { media });
    expect(isGreen(await pixel(path, 0.5, 40, 120))).toBe(true);
    expect(await pixel(path, 0.5, 280, 120)).toSatisfy(below ? isRed : isBlack);
  });

  it.concurrent.each([
    ['mp3', 'mp3', 1],
    ['wav', 'pcm_s16le', 2],
    ['m4a', 'aac', 2],
  ])('exports audio as %s', async (audioFormat, codec, channels) => {
    const timeline: ExportTimeline = {
      tracks: [
        { type: 'video', clips: [portrait()] },
        { type: 'audio', clips: [{ id: 'a', type: 'audio', url: 'tone.wav', start: 0, end: 1, audioFadeIn: 0.1 }, { id: 'b', type: 'audio', url: 'portrait.mp4', start: 0.5, end: 1.5, timelineStart: 0.5 }] },
      ],
    };
    const { path } = await exportTimeline(timeline, { exportType: 'audio', audioFormat, channels, sampleRate: 44100 }, `audio.${audioFormat}`);
    const info = await probe(path);
    expect(info.duration).toBeCloseTo(1.5, 1);
    expect(info.streams).toEqual([expect.objectContaining({ codec_type: 'audio', codec_name: codec, channels, sample_rate: '44100' })]);
  });

  it.concurrent('gives a video without sound a silent track and skips soundless audio', async () => {
    const timeline: ExportTimeline = {
      tracks: [
        { type: 'video', clips: [{ id: 'v', type: 'video', url: 'silent.mp4', start: 0.5, end: 1.5 }] },
        { type: 'audio', clips: [{ id: 'x', type: 'audio', url: 'silent.mp4', start: 0, end: 1 }] },
      ],
    };
    const plan = createTimelineExportPlan({
      timeline,
      settings: small,
      resolveMediaPath: (ref) => src(ref),
      mediaInfoByPath: new Map([[src('silent.mp4'), { hasVideo: true, hasAudio: false }]]),
    });
    expect(plan.skippedAudio).toHaveLength(1);
    await run('ffmpeg', buildFfmpegArgs(plan, src('silent-out.mp4')));
    const info = await probe(src('silent-out.mp4'));
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(info.duration).toBeCloseTo(1, 1);
  });

  it.concurrent('runs a graph passed through a script file', async () => {
    const clips = Array.from({ length: 3 }, (_, i): ExportClip => portrait({ id: `c${i}`, end: 0.4, fitMode: 'blur' }));
    const plan = createTimelineExportPlan({ timeline: { tracks: [{ type: 'video', clips }] }, settings: small, resolveMediaPath: (ref) => src(ref) });
    const invocation = buildFfmpegInvocation(plan, src('script.mp4'), { filterScriptPath: src('graph.txt'), maxCommandLength: 100 });
    expect(invocation.filterScript).toBeTruthy();
    writeFileSync(src('graph.txt'), invocation.filterScript ?? '');
    await run('ffmpeg', invocation.args);
    expect((await probe(src('script.mp4'))).duration).toBeCloseTo(1.2, 1);
  });

  it.concurrent.each([
    // 1.1333 s at 25 fps: the film's frame 28 starts at 1.12 s, within the clip.
    ['34 frames of a 30 fps timeline exported at 25 fps', { end: 34 / 30, fps: 30 }, 25, true],
    // 23 source frames at 1.5x last 15.33 frames: frame 15 starts within the clip.
    ['23 source frames at 1.5x, not known to be opaque', { end: 23 / 30, playbackRate: 1.5 }, 30, false],
  ])('%s: joined or layered, every frame of the film shows the clip that ends it', async (_label, fields, fps, opaque) => {
    const timeline: ExportTimeline = { tracks: [{ type: 'video', clips: [portrait({ fitMode: 'cover', ...fields })] }] };
    const media: Record<string, MediaStreamFlags> = opaque ? { 'portrait.mp4': { hasVideo: true, hasAudio: true, videoHasAlpha: false } } : {};
    for (const layered of [false, true]) {
      const { plan, path } = await exportTimeline(timeline, { ...small, fps }, `last-frame-${fps}-${layered}.mp4`, {}, { layered, media });
      expect(await redFrames(path)).toEqual(Array.from({ length: Math.ceil(plan.duration * fps) }, () => true));
    }
  });

  it('writes the same film when clips that follow each other are joined instead of laid over the black base', async () => {
    // Side by side with gaps at odd times, fades, a speed change, every fit, a clip longer than its source, a
    // half-transparent image and a subtitle: the cases where joining the clips could place or cover frames otherwise.
    const withFades = (fades: boolean): ExportTimeline => ({
      tracks: [
        {
          type: 'video',
          clips: [
            portrait({ id: 'a', end: 1, fitMode: 'contain', videoFadeIn: fades ? 0.3 : 0 }),
            { id: 'b', type: 'video', url: 'moving.mp4', start: 0.2, end: 1.6, timelineStart: 1.37, fitMode: 'cover', videoFadeOut: fades ? 0.25 : 0 },
            { id: 'c', type: 'video', url: 'moving.mp4', start: 0, end: 1, playbackRate: 2, timelineStart: 2.9, fitMode: 'blur' },
            { id: 'd', type: 'image', url: 'half.png', duration: 0.7, timelineStart: 3.5, fitMode: 'cover' },
          ],
        },
        { type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text: '你好', duration: 0.6, timelineStart: 1.1 }] },
        { type: 'audio', clips: [{ id: 'm', type: 'audio', url: 'tone.wav', start: 0, end: 1.5, timelineStart: 0.4 }] },
      ],
    });
    const opaque = { hasVideo: true, hasAudio: true, videoHasAlpha: false };
    const options = { media: { 'portrait.mp4': opaque, 'moving.mp4': opaque } };
    const settings = { ...small, fps: 30 };
    const subtitles = { st: src('subtitle.png') };
    const joined = await exportTimeline(withFades(true), settings, 'joined.mp4', subtitles, options);
    const layered = await exportTimeline(withFades(true), settings, 'layered.mp4', subtitles, { ...options, layered: true });
    expect(buildFfmpegArgs(joined.plan, 'x.mp4').join(' ')).toContain('concat=n=');
    const [ours, theirs] = await Promise.all([outline(joined.path), outline(layered.path)]);
    expect(ours.streams).toEqual(theirs.streams);
    expect(Math.abs(ours.duration - theirs.duration)).toBeLessThan(1 / 30);
    expect(ours.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 240, nb_read_frames: String(Math.ceil(joined.plan.duration * 30)) });
    // Not only alike in outline: before the encoder every picture is the same, at the same time. Fades are left out
    // here: laid over the base, a clip was faded in a format with alpha, where a fade ends below video black.
    const unfaded = (await exportTimeline(withFades(false), settings, 'unfaded.mp4', subtitles, options)).plan;
    expect(await pictureHashes(unfaded, {})).toEqual(await pictureHashes(unfaded, { layered: true }));
    expect(isBlack(await pixel(joined.path, 0, 160, 120))).toBe(true);
    // The clear half of the image shows the black base; its opaque half is green.
    expect(isBlack(await pixel(joined.path, 3.9, 300, 120))).toBe(true);
    expect((await pixel(joined.path, 3.9, 20, 120))[1]).toBeGreaterThan(150);
    // Four exports and two hashings of every picture: more than the default allows on a busy machine.
  }, 60_000);
});

describe('export of a source whose picture and sound start at different times', () => {
  it.concurrent.each([
    // label, file, clip fields, layered, expected flash and beep in the film
    ['the picture starts 1 s after the sound', 'late-picture.mp4', {}, false, 2, 2],
    ['the sound starts 1 s after the picture', 'late-sound.mp4', {}, false, 1, 3],
    ['cut before the late picture starts', 'late-picture.mp4', { start: 0.6 }, false, 1.4, 1.4],
    ['cut after the late picture starts', 'late-picture.mp4', { start: 1.4 }, false, 0.6, 0.6],
    ['the late picture at twice the speed', 'late-picture.mp4', { playbackRate: 2 }, false, 1, 1],
    ['the late picture blurred and laid over the base', 'late-picture.mp4', { fitMode: 'blur' }, true, 2, 2],
  ])('%s: flash and beep stay together', async (label, file, fields, layered, flash, beep) => {
    const clip: ExportClip = { id: 'v', type: 'video', url: file, start: 0, end: 4, ...fields };
    const timeline: ExportTimeline = { tracks: [{ type: 'video', clips: [clip] }, { type: 'audio', clips: [{ ...clip, id: 'a', type: 'audio' }] }] };
    const media = { [file]: await probeMediaStreams(src(file), { withAlpha: true }) };
    const { path } = await exportTimeline(timeline, small, `${label.replace(/\W+/g, '-')}.mp4`, {}, { layered, media });
    expect({ flash: await flashAt(path), beep: await beepAt(path) }).toEqual({ flash: expect.closeTo(flash, 1), beep: expect.closeTo(beep, 1) });
  });
});

describe('the sound of an export, read back as samples', () => {
  const wav = { exportType: 'audio', audioFormat: 'wav', channels: 1 };
  const tone = (id: string, url: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'audio', url, start: 0, end: 2, timelineStart: 0, ...extra });
  const fileName = (name: string) => `${name.replace(/\W+/g, '-')}.wav`;

  it.concurrent.each([
    // name, clips, expected peak in the middle of the film
    ['one clip at full volume keeps its level', [tone('a', 'level-half.wav')], 0.5],
    ['one clip at volume 0.5 halves its level', [tone('a', 'level-half.wav', { volume: 0.5 })], 0.25],
    ['two overlapping clips add up', [tone('a', 'level-quarter.wav'), tone('b', 'level-quarter.wav')], 0.5],
    ['a clip at volume 0 is silent', [tone('a', 'level-half.wav', { volume: 0 })], 0],
    ['a mix louder than the limit stays at the limit', [tone('a', 'level-half.wav'), tone('b', 'level-half.wav')], 0.95],
  ])('%s', async (name, clips, expected) => {
    const { path } = await exportTimeline({ tracks: [{ type: 'audio', clips }] }, wav, fileName(name));
    expect(peak(await samples(path), 0.5, 1.5)).toBeCloseTo(expected, 2);
  });

  it.concurrent.each([
    // name, file, clip fields, settings, expected peak of the left and right side in the middle of the film
    ['a mono clip in a stereo WAV sounds at its level on both sides', 'level-half.wav', {}, { ...wav, channels: 2 }, [0.5, 0.5], 2],
    ['a mono voice in a stereo MP4 sounds at its level on both sides', 'voice-mono.wav', {}, small, [0.5, 0.5], 1],
    ['a sped-up mono clip sounds at its level on both sides', 'level-half.wav', { playbackRate: 3 }, { ...wav, channels: 2 }, [0.5, 0.5], 2],
    ['a stereo clip keeps its sides', 'level-left.wav', {}, { ...wav, channels: 2 }, [0.5, 0], 2],
    ['a stereo clip in a mono film is their average', 'level-left.wav', {}, wav, [0.25, 0.25], 2],
  ] as const)('%s', async (name, file, fields, settings, [left, right], digits) => {
    const clip = tone('a', file, fields);
    const media = { [file]: await probeMediaStreams(src(file), { withChannels: true }) };
    const { path, plan } = await exportTimeline({ tracks: [{ type: 'audio', clips: [clip] }] }, settings, fileName(name).replace(/wav$/, 'exportType' in settings ? 'wav' : 'mp4'), {}, { media });
    const [l, r] = await sidePeaks(path, 0.1, plan.duration - 0.1);
    expect({ l, r }).toEqual({ l: expect.closeTo(left, digits), r: expect.closeTo(right, digits) });
  });

  it.concurrent.each([
    // name, clips, [from, to, expected level] windows, film length, whether a second, muted track follows
    ['a slowed clip stretches its sound', [tone('a', 'level-quarter.wav', { end: 1, playbackRate: 0.25 })], [[0.2, 3.8, 0.25], [4.1, 4.9, 0]], 4, false],
    ['a sped-up clip shortens its sound', [tone('a', 'level-quarter.wav', { end: 2, playbackRate: 4 })], [[0.1, 0.45, 0.25]], 0.5, false],
    ['a clip placed late leaves silence before it', [tone('a', 'level-quarter.wav', { end: 1, timelineStart: 2 })], [[0.1, 1.9, 0], [2.1, 2.9, 0.25]], 3, false],
    ['a muted track counts for the length only', [tone('a', 'level-quarter.wav', { end: 1 })], [[0.1, 2.9, 0]], 3, true],
  ] as const)('%s', async (name, clips, windows, length, muted) => {
    const tracks = [
      { type: 'audio', muted, clips: [clips[0]] },
      ...(muted ? [{ type: 'audio', muted: true, clips: [tone('m', 'level-quarter.wav', { end: 1, timelineStart: 2 })] }] : []),
    ];
    const { path, plan } = await exportTimeline({ tracks }, wav, fileName(name));
    expect(plan.duration).toBeCloseTo(length, 3);
    const data = await samples(path);
    expect(data.length / 48000).toBeCloseTo(length, 2);
    for (const [from, to, level] of windows) {
      if (level === 0) expect(peak(data, from, to), `${from}-${to}`).toBeLessThan(0.01);
      else expect(peak(data, from, to), `${from}-${to}`).toBeGreaterThan(0.2);
    }
  });
});

// A film whose clips are laid over the black base (something overlaps: a second video track) keeps every clip on
// the frames the timeline gives it: clips follow each other on V1 without gaps, so no picture may be black.

/** The number of the film's pictures and the indexes of those that are not red. */
async function notRedFrames(path: string): Promise<{ count: number; notRed: number[] }> {
  const red = await redFrames(path);
  return { count: red.length, notRed: red.flatMap((isRedFrame, i) => (isRedFrame ? [] : [i])) };
}

describe('clips laid over the black base', () => {
  it.concurrent.each([
    // source rate, timeline and export rate, the frames where V1's clips are cut (last: the film's end)
    ['30', 30, [0, 40, 81, 120]],
    ['30000/1001', 30, [0, 40, 81, 120]],
    ['24000/1001', 24, [0, 31, 65, 95]],
    ['25', 24, [0, 31, 65, 95]],
    ['60000/1001', 60, [0, 80, 162, 240]],
  ] as const)('a %s source on a %i fps timeline cut at frames %j: no black picture', async (rate, fps, cuts) => {
    const clips: ExportClip[] = cuts.slice(0, -1).map((frame, i) => ({
      id: `c${i}`, type: 'video', url: redAt(rate), start: frame / fps, end: cuts[i + 1] / fps, timelineStart: frame / fps, fps,
    }));
    const logo: ExportClip = { id: 'logo', type: 'image', url: src('red.png'), duration: 0.5, timelineStart: 0, fps };
    const opaque = { hasVideo: true, hasAudio: false, videoHasAlpha: false };
    const plan = createTimelineExportPlan({
      timeline: { fps, tracks: [{ type: 'video', clips }, { type: 'video', clips: [logo] }] },
      settings: { width: 320, height: 240, fps, videoPreset: 'veryfast', crf: 28 },
      resolveMediaPath: (path) => path,
      mediaInfoByPath: new Map([[redAt(rate), opaque], [src('red.png'), opaque]]),
    });
    const output = src(`film-${rate.replace('/', '_')}-${fps}.mp4`);
    await run('ffmpeg', buildFfmpegArgs(plan, output), { maxBuffer: 1 << 24 });
    expect(await notRedFrames(output)).toEqual({ count: cuts.at(-1), notRed: [] });
  });
});

// Shots laid end to end on a timeline of one frame rate and exported at another: a shot's end falls between two of
// the film's frames, and the frame that holds the join shows one of the two shots, never black.
describe('clips end to end exported at another frame rate than the timeline', () => {
  it.concurrent.each([
    // source rate, timeline rate, export rate, the timeline frames where the clips are cut (last: the film's end)
    { rate: '30', fps: 30, exportFps: 25, cuts: [0, 34, 68, 98] },
    { rate: '30', fps: 30, exportFps: 24, cuts: [0, 34, 68, 98] },
    { rate: '25', fps: 25, exportFps: 60, cuts: [0, 38, 64, 89] },
    { rate: '24000/1001', fps: 24, exportFps: 30, cuts: [0, 37, 61, 85] },
  ] as const)('$rate fps sources on a $fps fps timeline cut at frames $cuts exported at $exportFps fps: no black picture', async ({ rate, fps, exportFps, cuts }) => {
    const clips: ExportClip[] = cuts.slice(0, -1).map((frame, i) => ({
      id: `c${i}`, type: 'video', url: redAt(rate), start: 0, end: (cuts[i + 1] - frame) / fps, timelineStart: frame / fps, fps,
    }));
    const films: Record<string, { count: number; notRed: number[] }> = {};
    for (const layered of [false, true]) {
      for (const knownOpaque of [true, false]) {
        const plan = createTimelineExportPlan({
          timeline: { fps, tracks: [{ type: 'video', clips }] },
          settings: { width: 320, height: 240, fps: exportFps, videoPreset: 'veryfast', crf: 28 },
          resolveMediaPath: (path) => path,
          mediaInfoByPath: knownOpaque ? new Map([[redAt(rate), { hasVideo: true, hasAudio: false, videoHasAlpha: false }]]) : undefined,
        });
        const name = `layered ${layered}, opaque ${knownOpaque}`;
        const output = src(`rate-${rate.replace('/', '_')}-${fps}-${exportFps}-${layered}-${knownOpaque}.mp4`);
        await run('ffmpeg', buildFfmpegArgs(plan, output, { layered }), { maxBuffer: 1 << 24 });
        films[name] = await notRedFrames(output);
      }
    }
    const whole = { count: Math.ceil((cuts.at(-1)! / fps) * exportFps - 1e-6), notRed: [] };
    expect(films).toEqual(Object.fromEntries(Object.keys(films).map((name) => [name, whole])));
  });
});

// Which output frames carry a subtitle that starts between two frames, with and without a layered picture.
async function whiteFrames(path: string): Promise<number[]> {
  return (await frameColours(path)).flatMap(([, g], i) => (g > 180 ? [i] : []));
}

describe('a subtitle starting between frames', () => {
  it.concurrent.each([
    // fps, start, a second picture track (the layered graph)
    [25, 1.37, false], [30, 1.37, false], [24, 1.37, false], [60, 1.37, false], [30, 2.0, false],
    [25, 1.37, true], [30, 1.37, true], [24, 1.37, true], [60, 1.37, true],
  ] as const)('at %i fps from %f s (layered %s) starts on the frame the timeline rounds to', async (fps, start, layered) => {
    const duration = 0.5;
    const tracks: Array<{ type: string; clips: ExportClip[] }> = [
      { type: 'video', clips: [{ id: 'v', type: 'video', url: redAt('30'), start: 0, end: 3, timelineStart: 0, fps }] },
      { type: 'subtitle', clips: [{ id: 'st', type: 'subtitle', text: '你好', duration, timelineStart: start }] },
    ];
    if (layered) tracks.push({ type: 'video', clips: [{ id: 'logo', type: 'image', url: src('red.png'), duration: 0.5, timelineStart: 0, fps }] });
    const opaque = { hasVideo: true, hasAudio: false, videoHasAlpha: false };
    const plan = createTimelineExportPlan({
      timeline: { fps, tracks } as never,
      settings: { width: 320, height: 240, fps, videoPreset: 'veryfast', crf: 28 },
      resolveMediaPath: (p) => p,
      subtitleImagePathByClipId: { st: src('white-subtitle.png') },
      mediaInfoByPath: new Map([[redAt('30'), opaque], [src('red.png'), opaque]]),
    });
    const out = src(`out-${fps}-${start}-${layered}.mp4`);
    await run('ffmpeg', buildFfmpegArgs(plan, out), { maxBuffer: 1 << 24 });
    const first = Math.round(start * fps);
    expect((await whiteFrames(out))[0]).toBe(first);
  });
});

// Clips that the timeline packs end to end after a speed change: one that ends on a half frame (3 s at 4x lasts
// 22.5 frames) and one that lasts under half a frame (one source frame at 4x) each keep the frames the timeline gives
// them, so the film shows no black picture between them.
describe('clips packed after a speed change', () => {
  it.concurrent.each([
    ['a clip ending on a half frame after 20 frames', [[0, 20 / 30, 1], [0, 3, 4], [0, 1, 1]]],
    ['a clip ending on a half frame after 39 frames', [[0, 39 / 30, 1], [0, 3, 4], [0, 1, 1]]],
    ['two frames of source at 4x after 40 frames', [[0, 40 / 30, 1], [0, 2 / 30, 4], [0, 1, 1]]],
    ['a clip under half a frame', [[0, 1, 1], [0, 1 / 30, 4], [0, 1, 1]]],
  ] as const)('%s: joined or layered, no black picture', async (label, windows) => {
    const fps = 30;
    const { videoClips } = packVideoClipsSequentially({
      videoClips: windows.map(([start, end, playbackRate], i) => ({ id: `c${i}`, type: 'video', url: redAt('30'), start, end, playbackRate, fps })),
      audioClips: [],
      subtitleClips: [],
    });
    const opaque = { hasVideo: true, hasAudio: false, videoHasAlpha: false };
    for (const layered of [false, true]) {
      const plan = createTimelineExportPlan({
        timeline: { fps, tracks: [{ type: 'video', clips: videoClips as ExportClip[] }] },
        settings: { width: 320, height: 240, fps, videoPreset: 'veryfast', crf: 28 },
        resolveMediaPath: (p) => p,
        mediaInfoByPath: new Map([[redAt('30'), opaque]]),
      });
      const output = src(`packed-${label.replace(/\W+/g, '-')}-${layered}.mp4`);
      await run('ffmpeg', buildFfmpegArgs(plan, output, { layered }), { maxBuffer: 1 << 24 });
      expect((await notRedFrames(output)).notRed, `layered ${layered}`).toEqual([]);
    }
  });
});

// A timeline.json edited by hand or written by an older build may hold times no film can have. Such a time reads as
// not given (its default), as a missing or non-numeric one does, and the export still runs to its end.
describe('a timeline with times too large for any film', () => {
  it.concurrent.each([
    ['a still placed at 1e308 s', { type: 'image', url: 'red.png', timelineStart: 1e308, duration: 1 }, 1],
    ['a still placed at "1e300" s', { type: 'image', url: 'red.png', timelineStart: '1e300', duration: 1 }, 1],
    ['a still lasting 1e308 s', { type: 'image', url: 'red.png', duration: 1e308 }, 4],
    ['a still lasting 1e308 frames', { type: 'image', url: 'red.png', timelineDurationFrames: 1e308, duration: 1 }, 1],
    ['a video cut from 1e308 s', { type: 'video', url: 'portrait.mp4', start: 1e308, end: 1 }, 1],
    ['a video cut to 1e300 s', { type: 'video', url: 'portrait.mp4', start: 0, end: 1e300, duration: 1 }, 1],
    ['a video lasting 1e15 s', { type: 'video', url: 'portrait.mp4', duration: 1e15, end: 'NaN' }, 8],
  ] as const)('%s', async (label, clip, seconds) => {
    const timeline: ExportTimeline = { tracks: [{ type: 'video', clips: [{ id: 'c', ...clip }] }] };
    const { path } = await exportTimeline(timeline, small, `huge-${label.replace(/\W+/g, '-')}.mp4`);
    expect((await probe(path)).duration).toBeCloseTo(seconds, 1);
  });
});
