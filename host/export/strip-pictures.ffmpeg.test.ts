// Pictures of extreme shape, a single pixel or a strip one pixel wide, exported end to end with real FFmpeg in
// each fit: the film shows them where the fit puts them (a strip letterboxed as a thin line, never nothing) and no
// fit fails with FFmpeg's own refusal of a side of 0 or of a picture of a million rows.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders, probeExported } from './testing/exporter-fixture';
import type { ExportClip } from './types';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

const FRAME = { width: 320, height: 240 };

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-strip-pictures-', '细条'));
  for (const [width, height] of [[1, 1], [1, 4000], [4000, 1]]) {
    await sharp({ create: { width, height, channels: 3, background: { r: 220, g: 30, b: 30 } } }).png().toFile(media(`still-${width}x${height}.png`));
  }
  // A VP9 film may be one pixel wide, which H.264 in 4:2:0 cannot be.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xdc1e1e:s=8x1000:r=25:d=1,scale=1:1000,format=yuv420p', '-c:v', 'libvpx-vp9', media('film-1x1000.webm')]);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xdc1e1e:s=8x8:r=25:d=1,scale=1:1,format=yuv420p', '-c:v', 'libvpx-vp9', media('film-1x1.webm')]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

/** The red spans along a row and a column of the film's picture at 0.5 s, as [first, last] pixels. */
async function redSpans(file: string): Promise<{ row: number[][]; column: number[][] }> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', '0.5', '-i', file, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  const red = (x: number, y: number) => {
    const at = (y * FRAME.width + x) * 3;
    return stdout[at] > 120 && stdout[at + 1] < 90 && stdout[at + 2] < 90;
  };
  const spans = (count: number, test: (i: number) => boolean) => {
    const found: number[][] = [];
    for (let i = 0; i < count; i += 1) {
      if (!test(i)) continue;
      const last = found[found.length - 1];
      if (last && last[1] === i - 1) last[1] = i;
      else found.push([i, i]);
    }
    return found;
  };
  // Through the middle of the frame, or through the first red pixel there when a thin line passes beside it.
  const across = spans(FRAME.width, (x) => red(x, FRAME.height / 2));
  const down = spans(FRAME.height, (y) => red(FRAME.width / 2, y));
  const x = across.length === 1 && across[0][1] - across[0][0] < 2 ? across[0][0] : FRAME.width / 2;
  const y = down.length === 1 && down[0][1] - down[0][0] < 2 ? down[0][0] : FRAME.height / 2;
  return { row: spans(FRAME.width, (at) => red(at, y)), column: spans(FRAME.height, (at) => red(x, at)) };
}

const whole = { row: [[0, FRAME.width - 1]], column: [[0, FRAME.height - 1]] };
const still = (name: string, fitMode: string): ExportClip => ({ id: 'c', type: 'image', url: url(name), duration: 1, fitMode });
const film = (name: string, fitMode: string): ExportClip => ({ id: 'c', type: 'video', url: url(name), start: 0, end: 1, fitMode });

// label, clip, the red spans of the middle row and column
const CASES: Array<[string, () => ExportClip, { row: number[][]; column: number[][] }]> = [
  ['a 1 x 1 still letterboxed', () => still('still-1x1.png', 'contain'), { row: [[40, 279]], column: [[0, 239]] }],
  ['a 1 x 1 still filling the frame', () => still('still-1x1.png', 'cover'), whole],
  ['a 1 x 1 still over its blurred copy', () => still('still-1x1.png', 'blur'), whole],
  ['a 1 x 4000 strip letterboxed', () => still('still-1x4000.png', 'contain'), { row: [[158, 159]], column: [[0, 239]] }],
  ['a 1 x 4000 strip filling the frame', () => still('still-1x4000.png', 'cover'), whole],
  ['a 1 x 4000 strip over its blurred copy', () => still('still-1x4000.png', 'blur'), whole],
  ['a 4000 x 1 strip letterboxed', () => still('still-4000x1.png', 'contain'), { row: [[0, 319]], column: [[118, 119]] }],
  ['a 4000 x 1 strip over its blurred copy', () => still('still-4000x1.png', 'blur'), whole],
  ['a 1 x 1000 film letterboxed', () => film('film-1x1000.webm', 'contain'), { row: [[158, 159]], column: [[0, 239]] }],
  ['a 1 x 1 film filling the frame', () => film('film-1x1.webm', 'cover'), whole],
  ['a 1 x 1 film over its blurred copy', () => film('film-1x1.webm', 'blur'), whole],
];

describe('an export of a picture one pixel wide', () => {
  it.each(CASES)('shows %s', async (label, clip, spans) => {
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label}.mp4`);
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings: {} });
    const result = await exp.exportTimeline(event, {
      jobId: `job-${label}`,
      projectId: 'proj_a',
      exportMode: 'merged',
      outputPath: target,
      timeline: { name: label, fps: 25, tracks: [{ id: 'v1', type: 'video', clips: [clip()] }] },
      settings: { ...FRAME, fps: 25, videoPreset: 'veryfast', crf: 20 },
    });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    expect((await probeExported(target)).duration).toBeCloseTo(1, 1);
    expect(await redSpans(target)).toEqual(spans);
  }, 60_000);
});
