// Exports a 60 s timeline of 12 shot clips end to end through the whole export run (resolve, probe, plan, one
// FFmpeg graph, rename) and times it against one hand-written FFmpeg command that makes the same film.
// The two run alternately, seven pairs without warm-up, each input with the same decoder cap; reports the ratio of
// the median wall times (the target is at most 1.1) and, where /usr/bin/time exists, of the median CPU time (user
// plus system) of the FFmpeg child, which a machine busy with other work disturbs less. The export's own figures are
// split by stage: probing the sources, FFmpeg, and the rest (plan, paths, rename). Run: npm run bench -- timeline-export
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { assertAllowedPath, configureAllowedPaths, getLocalFileUrl, rememberUserGrantedPath, resolveLocalMediaSource } from '../host/files/allowed-paths';
import { probeMediaStreams } from '../host/media/probe';
import { INPUT_DECODER_THREADS } from '../host/export/ffmpeg-args';
import { createTimelineExporter } from '../host/export/run';
import type { ExportClip } from '../host/export/types';
import { median } from './stats';

const CLIPS = 12;
const CLIP_SECONDS = 5;
const W = 1280;
const H = 720;
const SETTINGS = { width: W, height: H, fps: 30, videoPreset: 'veryfast', crf: 23, audioBitrate: 192, sampleRate: 48000, channels: 2 };
const OPTIONS = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

let dir = '';
let project = '';
let run = 0;
const sources: string[] = [];
const times = { export: [] as number[], bare: [] as number[], exportCpu: [] as number[], bareCpu: [] as number[], probe: [] as number[], ffmpeg: [] as number[] };
const TIME_PROGRAM = '/usr/bin/time';
const timed = existsSync(TIME_PROGRAM);
/** FFmpeg started through /usr/bin/time, which appends "wall user system" in seconds to `timesFile` per run. */
let ffmpegProgram = 'ffmpeg';
let timesFile = '';
let probeMs = 0;

/** Wall and CPU seconds of the FFmpeg run that ended last. */
function lastFfmpegRun(): { wall: number; cpu: number } {
  if (!timed) return { wall: Number.NaN, cpu: Number.NaN };
  const lines = readFileSync(timesFile, 'utf8').trim().split('\n');
  const [wall, user, system] = (lines.at(-1) ?? '').trim().split(/\s+/).map(Number);
  return { wall, cpu: user + system };
}

function bareFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegProgram, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(stderr || `ffmpeg exited ${code}`))));
  });
}

/** The same film written by hand: every clip fitted to the frame, then concatenated with its sound. */
function handWrittenArgs(output: string): string[] {
  // The same decoder cap as the export's inputs, so the two differ only in their graphs.
  const inputs = sources.flatMap((file) => ['-threads', String(INPUT_DECODER_THREADS), '-t', String(CLIP_SECONDS), '-i', file]);
  const chains = sources.map(
    (_file, i) =>
      `[${i}:v:0]scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30[v${i}];` +
      `[${i}:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[a${i}]`,
  );
  const concat = `${sources.map((_f, i) => `[v${i}][a${i}]`).join('')}concat=n=${CLIPS}:v=1:a=1[vout][aout]`;
  return [
    '-v', 'error', '-y', ...inputs,
    '-filter_complex', [...chains, concat].join(';'),
    '-map', '[vout]', '-map', '[aout]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-r', '30',
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2', '-movflags', '+faststart', output,
  ];
}

const exporter = () =>
  createTimelineExporter({
    userDataPath: join(dir, 'userdata'),
    dialog: {
      showSaveDialog: async () => ({ canceled: false, filePath: join(dir, 'out', `film-${run++}.mp4`) }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    getMainWindow: () => null,
    getPath: () => join(dir, 'out'),
    resolveProjectPath: () => project,
    assertAllowedPath,
    rememberUserGrantedPath,
    resolveLocalMediaSource,
    getLocalFileUrl,
    probeMediaStreams: async (file) => {
      const started = performance.now();
      const found = await probeMediaStreams(file, { withAlpha: true });
      probeMs = Math.max(probeMs, performance.now() - started);
      return found;
    },
    getFfmpegPath: () => ffmpegProgram,
  });

beforeAll(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-export-bench-')));
  project = join(dir, 'root', 'proj');
  for (const folder of [join(project, 'media'), join(dir, 'userdata'), join(dir, 'out')]) mkdirSync(folder, { recursive: true });
  if (timed) {
    timesFile = join(dir, 'ffmpeg-times.txt');
    ffmpegProgram = join(dir, 'ffmpeg-timed.sh');
    writeFileSync(ffmpegProgram, `#!/bin/sh\nexec ${TIME_PROGRAM} -a -o '${timesFile}' -f '%e %U %S' ffmpeg "$@"\n`);
    chmodSync(ffmpegProgram, 0o755);
  }
  configureAllowedPaths({ userDataPath: join(dir, 'userdata'), tempPath: join(dir, 'tmp'), readRootPath: () => join(dir, 'root') });
  for (let i = 0; i < CLIPS; i += 1) {
    const file = join(project, 'media', `shot-${i + 1}.mp4`);
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${i % 2 ? '720x1280' : '1280x720'}:rate=30:duration=${CLIP_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=${220 + i * 20}:sample_rate=48000:duration=${CLIP_SECONDS}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ]);
    sources.push(file);
  }
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const PAIRS = 7;

async function exportOnce(): Promise<number> {
  const clips: ExportClip[] = sources.map((file, i) => ({ id: `c${i}`, type: 'video', url: getLocalFileUrl(file), start: 0, end: CLIP_SECONDS }));
  probeMs = 0;
  const started = performance.now();
  const result = await exporter().exportTimeline(null, {
    projectId: 'proj_bench',
    timeline: { name: '成片', tracks: [{ type: 'video', clips }, { type: 'audio', clips: clips.map((clip) => ({ ...clip, id: `a-${clip.id}`, type: 'audio' })) }] },
    settings: SETTINGS,
  });
  if (!result.success) throw new Error(result.error);
  const total = performance.now() - started;
  const ffmpeg = lastFfmpegRun();
  times.exportCpu.push(ffmpeg.cpu * 1000);
  times.ffmpeg.push(ffmpeg.wall * 1000);
  // The sources are probed all at once: the slowest probe is the stage's length.
  times.probe.push(probeMs);
  return total;
}

async function bareOnce(): Promise<number> {
  const started = performance.now();
  await bareFfmpeg(handWrittenArgs(join(dir, 'out', `bare-${run++}.mp4`)));
  const total = performance.now() - started;
  times.bareCpu.push(lastFfmpegRun().cpu * 1000);
  return total;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');

describe('60 s timeline of 12 clips', () => {
  bench(
    'timeline export run vs one hand-written FFmpeg command, alternated',
    async () => {
      // No warm-up; the side that goes first changes with every pair.
      for (let pair = 0; pair < PAIRS; pair += 1) {
        if (pair % 2 === 0) {
          times.export.push(await exportOnce());
          times.bare.push(await bareOnce());
        } else {
          times.bare.push(await bareOnce());
          times.export.push(await exportOnce());
        }
      }
      const ours = median(times.export);
      const bare = median(times.bare);
      const oursCpu = median(times.exportCpu);
      const bareCpu = median(times.bareCpu);
      const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
      console.log(
        `[bench] ${CLIPS} clips, ${CLIPS * CLIP_SECONDS} s at ${W}x${H}, ${PAIRS} pairs: export ${ours.toFixed(0)} ms, ` +
          `hand-written FFmpeg ${bare.toFixed(0)} ms, ratio ${(ours / bare).toFixed(2)} (target at most 1.10)\n` +
          `[bench]   FFmpeg CPU (user+sys): export ${ms(oursCpu)}, hand-written ${ms(bareCpu)}, ratio ${(oursCpu / bareCpu).toFixed(2)}\n` +
          `[bench]   export stages (median): probe ${ms(median(times.probe))}, FFmpeg ${ms(median(times.ffmpeg))}, ` +
          `rest ${ms(ours - median(times.probe) - median(times.ffmpeg))}\n` +
          `[bench]   wall per run: export [${list(times.export)}], hand-written [${list(times.bare)}]; ` +
          `CPU per run: export [${list(times.exportCpu)}], hand-written [${list(times.bareCpu)}]`,
      );
    },
    OPTIONS,
  );
});
