// A still's colours in the exported film against the same picture on the monitor. FFmpeg turns RGB into YUV on
// BT.601 unless told otherwise, and a JPEG or lossy WebP is stored on BT.601, while HD films (and the video clips in
// them) are BT.709: read back as a player reads the film, every kind of still must keep the colour it is shown in.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMediaStreams } from '../media/probe';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';
import { exportStillFrame, playerFrame } from './testing/still-frame';
import type { ExportClip, MediaStreamFlags } from './types';

const run = promisify(execFile);
/** The smallest film the export offers: players read it as HD. */
const SIZE = { width: 1280, height: 720 };
/** Within what the film's 4:2:0 coding costs a flat colour; BT.601 read as BT.709 misses this green by 23 levels. */
const LEVELS = 6;
/** A leaf green, far apart on the two matrices. */
const GREEN = { r: 32, g: 192, b: 64 };

let dir = '';
let project = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-still-film-colours-'));
  project = join(dir, 'project');
  mkdirSync(project);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const plate = (width = 64, height = 48, channels: 3 | 4 = 3, background: object = GREEN) =>
  sharp({ create: { width, height, channels, background } });

/** The picture's colour where the film shows its middle, as the monitor draws it: over black. */
async function shownColour(file: string): Promise<number[]> {
  const { data, info } = await sharp(file).flatten({ background: '#000000' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  return [...data.subarray(middle, middle + 3)];
}

function expectColour(film: number[], shown: number[], what: string) {
  shown.forEach((value, channel) => expect(Math.abs(film[channel] - value), `${what}, channel ${channel}: ${film} against ${shown}`).toBeLessThanOrEqual(LEVELS));
}

// name, how the still is made, what the clip adds
const STILLS: Array<[string, () => Sharp | Promise<Sharp>, Record<string, unknown>?]> = [
  ['green.png', () => plate().png()],
  ['green.jpg', () => plate().jpeg({ quality: 98, chromaSubsampling: '4:4:4' })],
  ['green-lossy.webp', () => plate().webp({ quality: 95 })],
  ['green-lossless.webp', () => plate().webp({ lossless: true })],
  ['green-16-bit.png', () => plate().toColourspace('rgb16').png()],
  ['grey.png', () => plate(64, 48, 3, { r: 96, g: 96, b: 96 }).toColourspace('b-w').png()],
  ['grey-alpha.png', () => plate(64, 48, 4, { r: 200, g: 200, b: 200, alpha: 0.5 }).toColourspace('b-w').png()],
  ['palette.png', () => plate().png({ palette: true, colours: 4 })],
  ['half-clear.png', () => plate(64, 48, 4, { ...GREEN, alpha: 0.6 }).png()],
  ['odd-sized.png', () => plate(33, 17).png()],
  ['very-tall.png', () => plate(40, 3000).png()],
  ['green.png fading out', () => plate().png(), { videoFadeOut: 0.3 }],
  ['half-clear.png fading out', () => plate(64, 48, 4, { ...GREEN, alpha: 0.6 }).png(), { videoFadeOut: 0.3 }],
  ['green.png filling the frame', () => plate().png(), { fitMode: 'cover' }],
  ['green.png on a blurred ground', () => plate().png(), { fitMode: 'blur' }],
];

describe('a still keeps its colours in the film', () => {
  it.concurrent.each(STILLS)('%s', async (name, make, clip) => {
    const stem = name.replace(/\W+/g, '-');
    const file = join(dir, `${stem}.${name.split(/[.\s]/)[1]}`);
    await (await make()).toFile(file);
    const frame = await exportStillFrame(file, { name: stem, dir, project, size: SIZE, clip });
    expectColour(frame.at(SIZE.width / 2, SIZE.height / 2), await shownColour(file), name);
  }, 60_000);
});

describe('stills and subtitles against a BT.709 video clip in one film', () => {
  it('shows the still, the video and a subtitle in their own colours', async () => {
    const video = join(dir, 'green-709.mp4');
    const still = join(dir, 'blue.png');
    const subtitle = join(dir, 'subtitle.png');
    const BLUE = { r: 40, g: 90, b: 220 };
    const YELLOW = { r: 250, g: 210, b: 20 };
    await Promise.all([
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x20c040:s=64x48:r=25:d=2', '-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709', '-c:v', 'libx264', '-crf', '4', video]),
      plate(64, 48, 3, BLUE).png().toFile(still),
      // A subtitle picture as the page renders one: the frame's size, clear but for a band of text colour.
      sharp({ create: { width: SIZE.width, height: SIZE.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: await plate(400, 80, 4, { ...YELLOW, alpha: 1 }).png().toBuffer(), left: 440, top: 600 }])
        .png()
        .toFile(subtitle),
    ]);
    const clips: ExportClip[] = [
      { id: 'v', type: 'video', url: video, fps: 25, start: 0, end: 1 },
      { id: 's', type: 'image', url: still, fps: 25, duration: 1 },
    ];
    const mediaInfoByPath = new Map<string, MediaStreamFlags>();
    for (const path of [video, still]) mediaInfoByPath.set(path, (await probeMediaStreams(path, { withAlpha: true, withFormat: true })) as MediaStreamFlags);
    const plan = createTimelineExportPlan({
      timeline: { tracks: [{ type: 'video', clips }, { type: 'subtitle', clips: [{ id: 't', type: 'subtitle', text: '字幕', duration: 2, timelineStart: 0 }] }] },
      settings: { ...SIZE, fps: 25, videoPreset: 'veryfast', crf: 10 },
      resolveMediaPath: (reference) => reference,
      mediaInfoByPath,
      subtitleImagePathByClipId: new Map([['t', subtitle]]),
    });
    const film = join(dir, 'mixed.mp4');
    await run('ffmpeg', buildFfmpegArgs(plan, film));
    const read = async (at: number) => {
      const frame = join(dir, `mixed-${at}.png`);
      await playerFrame(film, at, frame);
      const { data } = await sharp(frame).raw().toBuffer({ resolveWithObject: true });
      return (x: number, y: number) => [...data.subarray((y * SIZE.width + x) * 3, (y * SIZE.width + x) * 3 + 3)];
    };
    const [first, second] = await Promise.all([read(0.4), read(1.4)]);
    expectColour(first(640, 300), Object.values(GREEN), 'the video');
    expectColour(second(640, 300), Object.values(BLUE), 'the still');
    expectColour(first(640, 640), Object.values(YELLOW), 'the subtitle over the video');
    expectColour(second(640, 640), Object.values(YELLOW), 'the subtitle over the still');
  }, 60_000);
});

// A video clip is coded on the matrix it names: one on BT.601 (an SD recording, a screen recorder's film) is brought
// into the film's BT.709, alone on the film or laid over the black base, faded or not. One that names none is read as
// the monitor and players read it, by its height: on BT.601 below 720 rows, on BT.709 from there. An SDR clip on
// BT.2020 (a phone's or a wide-gamut camera's film) has wider primaries as well as another matrix.
describe('a video clip keeps its colours in the film', () => {
  const TAGGED = {
    'bt601 (smpte170m)': 'scale=out_color_matrix=bt601:out_range=tv,format=yuv420p,setparams=colorspace=smpte170m:color_primaries=smpte170m:color_trc=smpte170m',
    'bt601 (bt470bg), full range': 'scale=out_color_matrix=bt601:out_range=pc,format=yuvj420p,setparams=colorspace=bt470bg:color_primaries=bt470bg:color_trc=smpte170m:range=pc',
    bt709: 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709',
    'untagged SD (bt601)': 'scale=out_color_matrix=bt601:out_range=tv,format=yuv420p',
    'untagged HD (bt709)': 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
    // Made with zimg, through light on the sRGB curve: the colour stays the same green, on BT.2020's primaries.
    'bt2020 SDR, 10 bits': 'format=gbrp,zscale=pin=709:tin=iec61966-2-1:min=gbr:rin=full:p=2020:t=iec61966-2-1:m=2020_ncl:r=limited,format=yuv420p10le,setparams=colorspace=bt2020nc:color_primaries=bt2020:color_trc=bt709',
    'bt2020 SDR, 8 bits': 'format=gbrp,zscale=pin=709:tin=iec61966-2-1:min=gbr:rin=full:p=2020:t=iec61966-2-1:m=2020_ncl:r=limited,format=yuv420p,setparams=colorspace=bt2020nc:color_primaries=bt2020:color_trc=bt2020-10',
  };
  // coding, source size, laid over the base, what the clip adds
  it.concurrent.each([
    ['bt601 (smpte170m)', '640x480', false, {}],
    ['bt601 (smpte170m)', '640x480', true, {}],
    ['bt601 (smpte170m)', '640x480', false, { videoFadeIn: 0.2 }],
    ['bt601 (smpte170m)', '640x480', false, { fitMode: 'blur' }],
    ['bt601 (bt470bg), full range', '1280x720', false, {}],
    ['bt601 (bt470bg), full range', '1280x720', true, {}],
    ['bt709', '1280x720', false, {}],
    ['bt709', '1280x720', true, {}],
    ['untagged SD (bt601)', '640x480', false, {}],
    ['untagged SD (bt601)', '640x480', true, {}],
    ['untagged SD (bt601)', '640x480', false, { videoFadeOut: 0.3 }],
    ['untagged SD (bt601)', '1280x544', false, { fitMode: 'cover' }],
    ['untagged HD (bt709)', '1280x720', false, {}],
    ['untagged HD (bt709)', '1280x720', true, {}],
    ['bt2020 SDR, 10 bits', '1280x720', false, {}],
    ['bt2020 SDR, 10 bits', '1280x720', true, {}],
    ['bt2020 SDR, 8 bits', '1920x1080', false, { videoFadeIn: 0.2 }],
    ['bt2020 SDR, 8 bits', '640x480', false, { fitMode: 'blur' }],
  ] as const)('%s at %s, layered %s, %o', async (coding, size, layered, extra) => {
    const stem = `video-${coding}-${size}-${layered}-${Object.keys(extra).join('')}`.replace(/\W+/g, '-');
    const video = join(dir, `${stem}.mp4`);
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x20c040:s=${size}:r=25:d=2`, '-vf', TAGGED[coding], '-c:v', 'libx264', '-crf', '4', video]);
    const mediaInfoByPath = new Map([[video, (await probeMediaStreams(video, { withAlpha: true, withFormat: true, withColour: true })) as MediaStreamFlags]]);
    const plan = createTimelineExportPlan({
      timeline: { tracks: [{ type: 'video', clips: [{ id: 'v', type: 'video', url: video, fps: 25, start: 0, end: 1, ...extra }] }] },
      settings: { ...SIZE, fps: 25, videoPreset: 'veryfast', crf: 10 },
      resolveMediaPath: (reference) => reference,
      mediaInfoByPath,
    });
    const film = join(dir, `${stem}-film.mp4`);
    await run('ffmpeg', buildFfmpegArgs(plan, film, { layered }));
    const frame = join(dir, `${stem}-frame.png`);
    await playerFrame(film, 0.6, frame);
    const { data } = await sharp(frame).raw().toBuffer({ resolveWithObject: true });
    const middle = ((SIZE.height / 2) * SIZE.width + SIZE.width / 2) * 3;
    expectColour([...data.subarray(middle, middle + 3)], Object.values(GREEN), coding);
  }, 60_000);
});
