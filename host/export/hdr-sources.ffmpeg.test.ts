// Phone films recorded in HDR (HLG or PQ, BT.2020 colours, ten bits) exported with real FFmpeg: the film is SDR
// BT.709 and says so, and shows such a clip in the colours it was shot in, not its HDR code values taken for SDR ones
// (flat and pale). The fixtures are one saturated colour coded each way from the same SDR picture.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { ffmpegWrapper, fixtureExporter, fixtureFolders } from './testing/exporter-fixture';
import type { ExportClip, ExportTrack } from './types';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

/** A brick red, far from grey, whose HDR code values read as SDR lose a third of their colour. */
const PICTURE = 'color=c=0xc83c28:s=160x120:r=30:d=1,format=rgb24';
const CODINGS: Record<string, { transfer: string; file: string }> = {
  HLG: { transfer: 'arib-std-b67', file: 'hlg.mp4' },
  PQ: { transfer: 'smpte2084', file: 'pq.mp4' },
};

/** The Y, Cb, Cr of the middle of a file's first frame, at 8 bits, its code values as they are stored. */
async function middleCodes(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'crop=2:2,format=yuv444p', '-f', 'rawvideo', '-'], {
    encoding: 'buffer',
  });
  const bytes = stdout as unknown as Buffer;
  return [0, 1, 2].map((plane) => bytes[plane * 4]);
}

async function colourTags(file: string): Promise<Record<string, string>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=color_transfer,color_primaries,color_space', '-of', 'json', file]);
  return (JSON.parse(stdout) as { streams: Array<Record<string, string>> }).streams[0];
}

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((value, i) => value - b[i]));

let sdrCodes: number[] = [];

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-hdr-sources-', 'HDR素材'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  await Promise.all([
    // Coded on BT.709 and saying so: an SD picture that names no matrix is read on BT.601.
    ff(['-f', 'lavfi', '-i', `${PICTURE},zscale=min=gbr:m=bt709:r=tv,format=yuv420p`, '-c:v', 'libx264', '-qp', '0', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', media('sdr.mp4')]),
    ff(['-f', 'lavfi', '-i', 'color=c=0x2040c0:s=160x120:r=30:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('below.mp4')]),
    ...Object.values(CODINGS).map(({ transfer, file }) =>
      ff([
        '-f', 'lavfi', '-i', `${PICTURE},zscale=tin=bt709:pin=bt709:min=gbr:t=${transfer}:p=bt2020:m=bt2020nc:r=tv,format=yuv420p10le`,
        '-c:v', 'libx264', '-qp', '0', '-pix_fmt', 'yuv420p10le',
        '-color_primaries', 'bt2020', '-color_trc', transfer, '-colorspace', 'bt2020nc', media(file),
      ]),
    ),
  ]);
  sdrCodes = await middleCodes(media('sdr.mp4'));
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const clip = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'video', url: url(name), fps: 30, start: 0, end: 1, timelineStart: 0, ...extra });

// label, the coding of the clip, the tracks of the timeline
const CASES: Array<[string, string, (file: string) => ExportTrack[]]> = [
  ['an HLG clip alone', 'HLG', (file) => [{ id: 'v1', type: 'video', clips: [clip('h', file)] }]],
  ['a PQ clip alone', 'PQ', (file) => [{ id: 'v1', type: 'video', clips: [clip('h', file)] }]],
  ['an HLG clip over an SDR clip, cropped to fill', 'HLG', (file) => [
    { id: 'v1', type: 'video', clips: [clip('b', 'below.mp4')] },
    { id: 'v2', type: 'video', clips: [clip('h', file, { fitMode: 'cover' })] },
  ]],
  ['a PQ clip after a gap, fading in, on a blurred background', 'PQ', (file) => [
    { id: 'v1', type: 'video', clips: [clip('h', file, { timelineStart: 0.5, fitMode: 'blur', videoFadeIn: 0.1 })] },
  ]],
];

describe('an HDR clip in the film', () => {
  it.each(CASES)('%s is shown in SDR BT.709 colours', async (label, coding, tracksOf) => {
    const { file } = CODINGS[coding];
    const settings = { width: 160, height: 120, fps: 30, videoPreset: 'veryfast', crf: 14 };
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label.replace(/[^a-z0-9]+/gi, '-')}.mp4`);
    answers.push(target);
    expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings })).path).toBe(target);
    const timeline = { name: label, fps: 30, tracks: tracksOf(file) };
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    expect(await colourTags(target)).toEqual({ color_space: 'bt709', color_transfer: 'bt709', color_primaries: 'bt709' });

    // The last frame: past the fade, on the clip.
    const last = join(out, `${label.replace(/[^a-z0-9]+/gi, '-')}-last.mp4`);
    await run('ffmpeg', ['-v', 'error', '-y', '-sseof', '-0.1', '-i', target, '-frames:v', '1', '-c:v', 'libx264', '-qp', '0', last]);
    const shown = await middleCodes(last);
    const flat = await middleCodes(media(file));
    // The film's encoding and the roll-off of the brightest colours move it a few steps; the flat codes lie 40 away.
    expect(distance(shown, sdrCodes)).toBeLessThanOrEqual(8);
    expect(distance(shown, flat)).toBeGreaterThan(3 * distance(shown, sdrCodes));
  }, 60_000);
});

describe('an SDR clip', () => {
  it('is exported in its own colours, untouched by the conversion', async () => {
    const settings = { width: 160, height: 120, fps: 30, videoPreset: 'veryfast', crf: 14 };
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, 'sdr.mp4');
    answers.push(target);
    expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: 'sdr' }, settings })).path).toBe(target);
    const timeline = { name: 'sdr', fps: 30, tracks: [{ id: 'v1', type: 'video', clips: [clip('s', 'sdr.mp4')] }] };
    const result = await exp.exportTimeline(event, { jobId: 'job-sdr', projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    expect(distance(await middleCodes(target), sdrCodes)).toBeLessThanOrEqual(4);
  }, 60_000);
});

// A user's own FFmpeg built without zimg (no `zscale`) or without `tonemap`: the film is exported as it was before
// the conversion, its HDR clips unconverted, instead of the whole export failing on a filter FFmpeg does not know.
describe('an FFmpeg that cannot convert HDR pictures', () => {
  afterEach(() => vi.restoreAllMocks());

  // label, the filter the build lacks, the coding of the clips
  it.each([
    ['without zscale', 'zscale', 'HLG'],
    ['without tonemap', 'tonemap', 'PQ'],
  ])('%s exports the HDR clips unconverted and says why', async (label, missing, coding) => {
    // The build does not list the filter, and refuses a graph that names it as FFmpeg does.
    const ffmpeg = ffmpegWrapper(base, `ffmpeg-${label.replace(/\s+/g, '-')}.sh`, [
      `  *" -filters "*) ffmpeg "$@" | grep -v -w ${missing}; exit 0 ;;`,
      `  *${missing}=*) echo "No such filter: '${missing}'" >&2; exit 8 ;;`,
    ].join('\n'));
    const warn = vi.spyOn(console, 'warn');
    const { file, transfer } = CODINGS[coding];
    const settings = { width: 160, height: 120, fps: 30, videoPreset: 'veryfast', crf: 14 };
    const { exp, answers, event } = fixtureExporter({ base, project, out }, ffmpeg);
    const target = join(out, `unconverted-${missing}.mp4`);
    answers.push(target);
    expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings })).path).toBe(target);
    // Two HDR clips, one after the other: one line in the log for the film.
    const tracks = [{ id: 'v1', type: 'video', clips: [clip('h1', file), clip('h2', file, { timelineStart: 1 })] }];
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline: { name: label, fps: 30, tracks }, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });

    // As before: the HDR code values as they are, and no BT.709 tags over them.
    expect(distance(await middleCodes(target), await middleCodes(media(file)))).toBeLessThanOrEqual(4);
    expect((await colourTags(target)).color_transfer).toBe(transfer);
    const said = warn.mock.calls.map((args) => args.join(' ')).filter((line) => line.includes('HDR'));
    expect(said).toEqual([`[TimelineExport] 当前 FFmpeg 缺少 ${missing} 滤镜，HDR 片段将不做色彩转换直接导出: ${ffmpeg}`]);
  }, 60_000);
});
