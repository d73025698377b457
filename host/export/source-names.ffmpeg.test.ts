// Source files whose names hold characters that FFmpeg could read as options or patterns.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { probeMediaStreams } from '../media/probe';
import { buildFfmpegArgs } from './ffmpeg-args';
import { createTimelineExportPlan } from './plan';

const run = promisify(execFile);
/**
 * Stays empty until beforeAll has run, so paths under it are joined inside the hooks and test
 * bodies, not while the tests are being declared.
 */
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-export-names-'));
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', join(dir, 'still.png')]);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=25:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'clip.mp4')]);
}, 30_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['image', 'still.png', '-封面 "1".png'],
  ['image', 'still.png', '海报_%d.png'],
  ['image', 'still.png', join('第%02d集', 'still.png')],
  ['image', 'still.png', '封面*?{1}.png'],
  ['video', 'clip.mp4', "-镜头 'a' %d.mp4"],
])('exports a %s clip from "%s" renamed to "%s"', async (type, fixture, name) => {
  const file = join(dir, name);
  // Joining '..' gives the parent folder. Only the name with a folder in it needs one made
  // ('第%02d集'); for the others this is the existing temp folder, which recursive accepts without
  // an error.
  mkdirSync(join(file, '..'), { recursive: true });
  // Copied, not moved: several cases start from the same still.png.
  copyFileSync(join(dir, fixture), file);
  const timeline = { tracks: [{ type: 'video', clips: [{ id: 'c', type, url: 'ref', duration: 1, start: 0, end: 1 }] }] };
  const plan = createTimelineExportPlan({
    timeline,
    settings: { width: 320, height: 240, fps: 25 },
    // Ignores the clip's 'ref' url, so the path in the plan is exactly the key under which the
    // probe result is stored below.
    resolveMediaPath: () => file,
    mediaInfoByPath: new Map([[file, await probeMediaStreams(file, { withAlpha: true })]]),
    subtitleImagePathByClipId: {},
  });
  const output = join(dir, 'out.mp4');
  // A rejected run becomes its stderr text, so a failing comparison prints FFmpeg's own message.
  const result = await run('ffmpeg', buildFfmpegArgs(plan, output)).then(
    () => 'written',
    (error: { stderr?: string }) => String(error.stderr).trim(),
  );
  expect(result).toBe('written');
}, 30_000);

/** The mean difference, 0 to 255, between the first and the last frame of a film, both shrunk to grey 32×24. */
async function firstToLastChange(file: string): Promise<number> {
  // Raw bytes are needed here; decoding them as text would corrupt pixel values.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', 'scale=32:24,format=gray', '-f', 'rawvideo', '-'], {
    encoding: 'buffer',
  });
  // Grey takes one byte a pixel, so a frame is 768 bytes; a 25-frame film gives 19200, and its
  // last frame starts at 18432.
  const size = 32 * 24;
  const first = stdout.subarray(0, size);
  const last = stdout.subarray(stdout.length - size);
  let sum = 0;
  for (let i = 0; i < size; i += 1) sum += Math.abs(first[i] - last[i]);
  // A film of one frame is compared with itself and gives 0; no output at all gives NaN, which
  // fails the caller's greater-than check too.
  return sum / size;
}

it.each(['动图_%d.png', '动图*.png', '动图?.png', '{动图}.png', '50%off.png'])(
  'keeps an animated PNG named "%s" moving in the export',
  async (name) => {
    const file = join(dir, 'animated', name);
    mkdirSync(join(file, '..'), { recursive: true });
    // The format is named because a .png ending would select the image sequence writer, which
    // reads %d in the name as a frame number.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=1', '-plays', '0', '-f', 'apng', file]);
    const timeline = { tracks: [{ type: 'video', clips: [{ id: 'c', type: 'image', url: 'ref', duration: 1 }] }] };
    const plan = createTimelineExportPlan({
      timeline,
      settings: { width: 320, height: 240, fps: 25 },
      resolveMediaPath: () => file,
      mediaInfoByPath: new Map([[file, await probeMediaStreams(file, { withAlpha: true, withFormat: true })]]),
      subtitleImagePathByClipId: {},
    });
    const output = join(dir, 'animated-out.mp4');
    const result = await run('ffmpeg', buildFfmpegArgs(plan, output)).then(
      () => 'written',
      (error: { stderr?: string }) => String(error.stderr).trim(),
    );
    // Checked before measuring: the cases share one output path, so after a failed export the film
    // of an earlier case could be measured instead.
    expect(result).toBe('written');
    // The test picture moves and counts on between its frames; a frozen first frame changes by the encoder's noise only.
    expect(await firstToLastChange(output)).toBeGreaterThan(5);
  },
  30_000,
);
