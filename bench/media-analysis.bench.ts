// Times the waveform and the filmstrip of a one-minute clip against the bare FFmpeg commands doing the same decode,
// and reports milliseconds per minute of source and the ratios in one run. Run: npm run bench -- media-analysis
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { extractVideoThumbnailSprites, thumbnailArgs, thumbnailPlan } from '../host/media/sprites';
import { extractWaveformWithFfmpeg, waveformArgs } from '../host/media/waveform';
import { median } from './stats';

/**
 * Sets the length of the generated clip, the thumbnail plan of the bare run and the per-minute
 * scaling, which keeps the three in step.
 */
const SECONDS = 60;

/** Runs FFmpeg with the given arguments, draining its output, and answers the time it took. */
function bareFfmpeg(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // Without a reader the stdout pipe would fill up and FFmpeg would block on its writes, so the
    // output is read and dropped.
    child.stdout.resume();
    child.once('error', reject);
    // `close` comes after the process has ended and its streams are closed, so the time covers the
    // drained output. A non-zero code, or null after a signal, rejects, and no sample is recorded.
    child.once('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  // If `run` rejects, the error passes through and the caller's `push` is never reached.
  await run();
  return performance.now() - started;
}

const OPTIONS = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
const times = { waveform: [] as number[], bareWaveform: [] as number[], sprites: [] as number[], bareSprites: [] as number[] };
let dir = '';
let clip = '';
/**
 * Both filmstrip cases draw from this counter, so no folder number is used twice and no run writes
 * over the sheets of another.
 */
let run = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-media-bench-'));
  clip = join(dir, 'clip.mp4');
  // The clip is synthesised from a test pattern and a tone, so no media file is needed: 60 s at 25
  // frames per second is 1500 frames. A failing FFmpeg throws here, before anything is timed.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
  ]);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // Leaves the figures unchanged at 60 s; with a 30 s clip, 400 ms would become 800 ms. The ratio
  // needs no scaling because both sides use the same clip.
  const perMinute = (ms: number) => (ms * 60) / SECONDS;
  const report = (label: string, ours: number[], bare: number[]) => {
    const a = median(ours);
    const b = median(bare);
    console.log(`[bench] ${label}: ${perMinute(a).toFixed(0)} ms per minute of source; bare FFmpeg ${perMinute(b).toFixed(0)} ms; ratio ${(a / b).toFixed(2)}`);
  };
  console.log(`[bench] ${SECONDS} s 720p clip with sound`);
  report('waveform', times.waveform, times.bareWaveform);
  report('filmstrip', times.sprites, times.bareSprites);
});

describe('one minute of source', () => {
  // The measured time is awaited before it is pushed, and `void` discards the new array length
  // that `push` returns.
  bench('waveform', async () => void times.waveform.push(await timed(() => extractWaveformWithFfmpeg(clip))), OPTIONS);
  // The arguments come from the waveform module itself, so the baseline follows any change made to
  // them there.
  bench('bare FFmpeg waveform decode', async () => void times.bareWaveform.push(await bareFfmpeg(waveformArgs(clip))), OPTIONS);
  bench(
    'filmstrip',
    async () => void times.sprites.push(await timed(() => extractVideoThumbnailSprites(clip, join(dir, `sheets-${run++}`)))),
    OPTIONS,
  );
  bench(
    'bare FFmpeg filmstrip',
    async () => {
      const folder = join(dir, `bare-${run++}`);
      // FFmpeg does not create missing output folders, so this one is made first. That happens
      // outside the measurement, as `bareFfmpeg` starts its clock only when called, after the plan
      // and arguments are built.
      mkdirSync(folder);
      times.bareSprites.push(await bareFfmpeg(thumbnailArgs(clip, thumbnailPlan(SECONDS), folder)));
    },
    OPTIONS,
  );
});
