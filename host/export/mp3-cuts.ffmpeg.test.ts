// Sound clips cut out of MP3 files (narration from a speech service, music), exported end to end with real FFmpeg:
// the sound is heard from the clip's first moment, as the monitor plays it, at every in point and at the bit rates
// such files come in. FFmpeg decodes the first frames after a seek in an MP3 as silence, as long as a narration's
// low bit rate makes its frames lean on earlier ones; a clip split in two then fell silent at the cut.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders } from './testing/exporter-fixture';
import type { ExportClip } from './types';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

/** A loud tone for 6 s, and one that is silent but for a 10 ms burst at 1.5 s. */
const TONE = "aevalsrc='0.5*sin(2*PI*440*t)':d=6";
const CLICK = "aevalsrc='if(between(t,1.5,1.51),0.8*sin(2*PI*1000*t),0)':d=4";

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-mp3-cuts-', 'MP3 剪切'));
  const mp3 = (source: string, rate: number, channels: number, bitrate: string, name: string) =>
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}:s=${rate}`, '-ac', String(channels), '-c:a', 'libmp3lame', '-b:a', bitrate, media(name)]);
  await Promise.all([
    mp3(TONE, 22050, 1, '24k', 'narration-24k.mp3'),
    mp3(TONE, 44100, 1, '32k', 'narration-32k.mp3'),
    mp3(TONE, 44100, 2, '128k', 'music-128k.mp3'),
    mp3(CLICK, 44100, 2, '128k', 'click.mp3'),
  ]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const RATE = 8000;
const WINDOW = 0.01;

/** The peak level of the exported sound in each hundredth of a second. */
async function peaks(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  const copy = Buffer.from(stdout);
  const data = new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
  const per = RATE * WINDOW;
  return Array.from({ length: Math.floor(data.length / per) }, (_, i) => data.subarray(i * per, (i + 1) * per).reduce((max, v) => Math.max(max, Math.abs(v)), 0));
}

/** The hundredths of a second between `from` and `to` (their edges spared) that are silent. */
function silentWithin(levels: number[], from: number, to: number): number[] {
  const silent: number[] = [];
  for (let i = Math.ceil(from / WINDOW) + 1; i < Math.floor(to / WINDOW) - 1; i += 1) if (levels[i] < 0.1) silent.push(Number((i * WINDOW).toFixed(2)));
  return silent;
}

const sound = (id: string, name: string, start: number, end: number, timelineStart: number): ExportClip => ({ id, type: 'audio', url: url(name), fps: 25, start, end, timelineStart });
const split = (name: string) => (): ExportClip[] => [sound('a', name, 0.4, 1.37, 0), sound('b', name, 1.37, 2.4, 0.97)];

const SETTINGS = {
  wav: { exportType: 'audio', audioFormat: 'wav', sampleRate: 44100 },
  mp4: { width: 160, height: 120, fps: 25, videoPreset: 'veryfast', crf: 30, sampleRate: 44100 },
} as const;

// label, its clips, the span the sound fills
const HEARD: Array<[string, () => ExportClip[], [number, number]]> = [
  ['a 24 kbps narration split in two', split('narration-24k.mp3'), [0, 2]],
  ['a 32 kbps narration split in two', split('narration-32k.mp3'), [0, 2]],
  ['a 128 kbps song split in two', split('music-128k.mp3'), [0, 2]],
  ['a 32 kbps narration trimmed at its start, placed later', () => [sound('a', 'narration-32k.mp3', 2.13, 3.5, 0.5)], [0.5, 1.87]],
  ['a song trimmed at its start by less than its first frames', () => [sound('a', 'music-128k.mp3', 0.05, 1.5, 0)], [0, 1.45]],
];

describe('sound clips cut out of an MP3', () => {
  it.each(HEARD.flatMap(([label, clips, span]) => (['wav', 'mp4'] as const).map((kind) => [`${label}, into ${kind}`, clips, span, kind] as const)))(
    '%s is heard from its first moment',
    async (label, clips, span, kind) => {
      const { exp, answers, event } = fixtureExporter({ base, project, out });
      const target = join(out, `${label}.${kind}`);
      answers.push(target);
      await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings: SETTINGS[kind] });
      const timeline = { name: label, fps: 25, tracks: [{ id: 'a1', type: 'audio', clips: clips() }] };
      const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', outputPath: target, timeline, settings: SETTINGS[kind] });
      expect(result).toEqual({ success: true, path: target, warnings: [] });
      expect(silentWithin(await peaks(target), span[0], span[1])).toEqual([]);
    },
    60_000,
  );

  it.each<[string, number, number]>([
    ['a cut well before the burst', 1.2, 0.3],
    ['a cut just before the burst', 1.45, 0.05],
  ])('keeps a sound in its place after %s', async (label, start, at) => {
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label}.wav`);
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings: SETTINGS.wav });
    const timeline = { name: label, fps: 25, tracks: [{ id: 'a1', type: 'audio', clips: [sound('a', 'click.mp3', start, start + 1, 0)] }] };
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', outputPath: target, timeline, settings: SETTINGS.wav });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    const loud = (await peaks(target)).flatMap((level, i) => (level > 0.1 ? [Number((i * WINDOW).toFixed(2))] : []));
    expect(loud[0]).toBeCloseTo(at, 2);
    expect(loud.at(-1)).toBeCloseTo(at, 2);
  }, 60_000);
});
