// Times the waveform and the filmstrip of a one-minute clip against the bare FFmpeg commands doing the same decode,
// alternating, and reports milliseconds per minute of source and the ratios in one run.
// Run: npx esbuild bench/media-analysis.bench.ts --bundle --platform=node --format=esm --packages=external \
//        --outfile=dist/bench/media-analysis.bench.mjs && node dist/bench/media-analysis.bench.mjs
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractVideoThumbnailSprites, thumbnailArgs, thumbnailPlan } from '../host/media/sprites';
import { extractWaveformWithFfmpeg, waveformArgs } from '../host/media/waveform';

const ROUNDS = 5;
const SECONDS = 60;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs FFmpeg with the given arguments, draining its output, and answers the time it took. */
function bareFfmpeg(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-media-bench-'));
  const clip = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
  ]);
  const plan = thumbnailPlan(SECONDS);
  const times = { waveform: [] as number[], bareWaveform: [] as number[], sprites: [] as number[], bareSprites: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const waveform = await timed(() => extractWaveformWithFfmpeg(clip));
      const bareWaveform = await bareFfmpeg(waveformArgs(clip));
      const sprites = await timed(() => extractVideoThumbnailSprites(clip, join(dir, `sheets-${round}`)));
      const bareFolder = join(dir, `bare-${round}`);
      mkdirSync(bareFolder);
      const bareSprites = await bareFfmpeg(thumbnailArgs(clip, plan, bareFolder));
      if (round === 0) continue; // warm-up
      times.waveform.push(waveform);
      times.bareWaveform.push(bareWaveform);
      times.sprites.push(sprites);
      times.bareSprites.push(bareSprites);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const perMinute = (ms: number) => (ms * 60) / SECONDS;
  const report = (label: string, ours: number[], bare: number[]) => {
    const a = median(ours);
    const b = median(bare);
    console.log(`[bench] ${label}: ${perMinute(a).toFixed(0)} ms per minute of source; bare FFmpeg ${perMinute(b).toFixed(0)} ms; ratio ${(a / b).toFixed(2)}`);
  };
  console.log(`[bench] ${SECONDS} s 720p clip with sound, ${ROUNDS} rounds`);
  report('waveform', times.waveform, times.bareWaveform);
  report('filmstrip', times.sprites, times.bareSprites);
}

await main();
