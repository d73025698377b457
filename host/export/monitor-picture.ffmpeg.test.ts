// The film's picture against the editor's monitor: the monitor draws the clip under the playhead at an opacity over
// black; the exported film, made by real FFmpeg from a white source, must be that bright at the same moment.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureOpacityAt } from '../../ui/timeline/playback/follow';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';
import { probeMediaStreams } from '../media/probe';
import type { ExportClip, MediaStreamFlags } from './types';

const run = promisify(execFile);
const FPS = 25;
const WIDTH = 320;
const HEIGHT = 240;
/** How far the film's brightness may stray from the monitor's opacity: coding noise, a level or two of 219. */
const LEVEL = 0.02;
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-monitor-picture-'));
  await Promise.all([
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=white:s=64x48:r=${FPS}:d=4`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'white.mp4')]),
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=64x48', '-frames:v', '1', join(dir, 'white.png')]),
    // A picture with an alpha plane, wholly opaque: the export cannot know that and lays it over black.
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=64x48,format=rgba', '-frames:v', '1', join(dir, 'white-alpha.png')]),
  ]);
}, 30_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** As the export's probe reports the fixtures: the MP4 and the plain PNG are opaque, the RGBA picture may not be. */
const ALPHA: Record<string, boolean> = { 'white.mp4': false, 'white.png': false, 'white-alpha.png': true };

/**
 * The film of one video clip, as the mean brightness of each frame, 0 for black and 1 for white; `layered` lays it
 * over the black base as a timeline of overlapping clips or several tracks is drawn.
 */
async function filmBrightness(name: string, source: ExportClip, layered: boolean): Promise<number[]> {
  const plan = createTimelineExportPlan({
    timeline: { tracks: [{ type: 'video', clips: [source] }] },
    settings: { width: WIDTH, height: HEIGHT, fps: FPS, videoPreset: 'veryfast', crf: 14 },
    resolveMediaPath: (reference) => join(dir, reference),
    mediaInfoByPath: new Map(Object.entries(ALPHA).map(([name, videoHasAlpha]) => [join(dir, name), { hasVideo: true, hasAudio: false, videoHasAlpha }])),
  });
  const path = join(dir, `${name.replace(/\W+/g, '-')}${layered ? '-layered' : ''}.mp4`);
  await run('ffmpeg', buildFfmpegArgs(plan, path, { layered }));
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  // The mean of each frame's luma plane, where video black and white are 16 and 235.
  const bytes = stdout as Buffer;
  const luma = WIDTH * HEIGHT;
  const frameBytes = (luma * 3) / 2;
  return Array.from({ length: bytes.length / frameBytes }, (_, frame) => {
    let sum = 0;
    for (let i = frame * frameBytes; i < frame * frameBytes + luma; i += 1) sum += bytes[i];
    return (sum / luma - 16) / 219;
  });
}

const video = (extra: ExportClip): ExportClip => ({ id: 'v', type: 'video', url: 'white.mp4', fps: FPS, start: 0, end: 2, timelineStart: 0, ...extra });
const still = (extra: ExportClip, url = 'white.png'): ExportClip => ({ id: 'p', type: 'image', url, fps: FPS, duration: 2, timelineStart: 0, ...extra });

const FADES = [
  ['a fade-in of 0.8 s', video({ videoFadeIn: 0.8 })],
  ['a fade-out of 0.5 s', video({ videoFadeOut: 0.5 })],
  ['fades longer than the clip', video({ videoFadeIn: 5, videoFadeOut: 5 })],
  ['a fade transition in, of the default length', video({ transitionIn: 'fade' })],
  ['fade transitions of 0.4 s both ways', video({ transitionIn: 'fade', transitionOut: 'fade', transitionDuration: 0.4 })],
  ['a fade transition overruled by a fade of 0', video({ transitionIn: 'fade', videoFadeIn: 0, videoFadeOut: 0.6, transitionOut: 'fade' })],
  ['a still with a fade transition out of 1.5 s', still({ transitionOut: 'fade', transitionDuration: 1.5 })],
  ['a picture with an alpha plane fading in', still({ videoFadeIn: 1 }, 'white-alpha.png')],
  ['a sped-up clip fading in', video({ end: 4, playbackRate: 2, videoFadeIn: 1 })],
] as const;

describe('the film’s picture fades as the monitor draws it', () => {
  it.concurrent.each(FADES.flatMap(([name, source]) => [false, true].map((layered) => [name, layered, source] as const)))('%s, layered %s', async (name, layered, source) => {
    const frames = await filmBrightness(name, source, layered);
    expect(frames.length).toBe(2 * FPS);
    // The film's frame n shows the time n / fps, where the paused monitor draws the clip at an opacity. FFmpeg may
    // time a fade a frame off; a film darker than black, or a fade the monitor does not draw, is out of reach.
    frames.forEach((brightness, frame) => {
      const drawn = [frame - 1, frame, frame + 1].map((near) => pictureOpacityAt(source, Math.max(0, near) / FPS));
      expect(brightness, `frame ${frame}`).toBeGreaterThan(Math.min(...drawn) - LEVEL);
      expect(brightness, `frame ${frame}`).toBeLessThan(Math.max(...drawn) + LEVEL);
    });
  });
});

// A clip that may be transparent is faded in planar RGB. Its colours must come back as they were: a picture stored in
// YUV with an alpha plane and marked BT.709 (a ProRes 4444 or VP9 WebM with alpha from an editing suite) was read
// into RGB on its own matrix and written back on the default one, and took another colour for its whole length.
describe('a clip’s colours with a fade are those it shows without one', () => {
  /** Each frame's mean Y, U and V, in the stored levels. */
  async function filmColours(source: ExportClip, mediaInfo: Map<string, MediaStreamFlags>, name: string, layered: boolean): Promise<number[][]> {
    const plan = createTimelineExportPlan({
      timeline: { tracks: [{ type: 'video', clips: [source] }] },
      settings: { width: WIDTH, height: HEIGHT, fps: FPS, videoPreset: 'veryfast', crf: 4 },
      resolveMediaPath: (reference) => join(dir, reference),
      mediaInfoByPath: mediaInfo,
    });
    const path = join(dir, `${name}${layered ? '-layered' : ''}.mp4`);
    await run('ffmpeg', buildFfmpegArgs(plan, path, { layered }));
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
    const bytes = stdout as Buffer;
    const luma = WIDTH * HEIGHT;
    const planes = [[0, luma], [luma, luma / 4], [(luma * 5) / 4, luma / 4]];
    return Array.from({ length: bytes.length / ((luma * 3) / 2) }, (_, frame) =>
      planes.map(([offset, size]) => {
        let sum = 0;
        for (let i = 0; i < size; i += 1) sum += bytes[frame * ((luma * 3) / 2) + offset + i];
        return sum / size;
      }),
    );
  }

  // file, how it is made: a green that BT.601 and BT.709 read as two different colours
  const SOURCES: Array<[string, string[]]> = [
    ['green-709-alpha.webm', ['-vf', 'format=yuva420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709', '-c:v', 'libvpx-vp9', '-auto-alt-ref', '0', '-pix_fmt', 'yuva420p']],
    ['green-alpha.png', ['-vf', 'format=rgba', '-frames:v', '1']],
    ['green-709.mp4', ['-vf', 'format=yuv420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']],
  ];

  it.concurrent.each(SOURCES.flatMap(([file, make]) => [false, true].map((layered) => [file, layered, make] as const)))('%s, layered %s', async (file, layered, make) => {
    // Each case makes its own source: the cases run at once, and two writing one file would read it half-written.
    const name = `${layered ? 'layered-' : ''}${file}`;
    const path = join(dir, name);
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x20c040:s=64x48:r=${FPS}:d=2`, ...make, path]);
    const info = await probeMediaStreams(path, { withAlpha: true, withFormat: true });
    const mediaInfo = new Map([[path, info as MediaStreamFlags]]);
    const clip: ExportClip = file.endsWith('.png')
      ? { id: 'g', type: 'image', url: name, fps: FPS, duration: 2, timelineStart: 0 }
      : { id: 'g', type: 'video', url: name, fps: FPS, start: 0, end: 2, timelineStart: 0 };
    const stem = name.replace(/\W+/g, '-');
    const [plain, faded] = await Promise.all([
      filmColours(clip, mediaInfo, `${stem}-plain`, layered),
      filmColours({ ...clip, videoFadeIn: 0.4 }, mediaInfo, `${stem}-faded`, layered),
    ]);
    // Well after the fade-in: the same colour, to a level of coding noise.
    for (const frame of [20, 35, 49]) {
      faded[frame].forEach((level, plane) => expect(Math.abs(level - plain[frame][plane]), `frame ${frame}, plane ${plane}`).toBeLessThan(2));
    }
  });
});
