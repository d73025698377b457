// Sources cut out of a longer recording that kept their times, made with the real FFmpeg: red for a second, then
// green, then blue, a 440 Hz tone all along, every packet 1.4 s late (`-output_ts_offset`). On the file's own clock
// (as the editor's monitor plays an MP4 or a WebM) the first picture is held and the sound is silent up to 1.4 s, red
// runs to 2.4 s, green to 3.4 s and blue to 4.4 s. The MPEG-TS copy is counted from its first packet: red to 1 s.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import { fixtureFolders } from '../../export/testing/exporter-fixture';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../../files/allowed-paths';

const run = promisify(execFile);

export const LATE_LEAD = 1.4;

export type Colour = 'red' | 'green' | 'blue';

/** Writes `late.mp4`, `late.webm` and `late.ts` into `folder`, with a scratch file in `scratch`. */
export async function makeLateSources(folder: string, scratch: string): Promise<void> {
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  const plain = join(scratch, 'plain.mkv');
  await ff([
    '-f', 'lavfi', '-i', 'color=c=red:s=160x90:r=25:d=1', '-f', 'lavfi', '-i', 'color=c=lime:s=160x90:r=25:d=1',
    '-f', 'lavfi', '-i', 'color=c=blue:s=160x90:r=25:d=1', '-f', 'lavfi', '-i', 'sine=f=440:d=3:r=48000',
    '-filter_complex', '[0][1][2]concat=n=3:v=1[v]', '-map', '[v]', '-map', '3', '-c:v', 'libx264', '-g', '5', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', plain,
  ]);
  const offset = ['-output_ts_offset', String(LATE_LEAD)];
  await Promise.all([
    ff(['-i', plain, '-c:v', 'copy', '-c:a', 'aac', ...offset, join(folder, 'late.mp4')]),
    ff(['-i', plain, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus', ...offset, join(folder, 'late.webm')]),
    ff(['-i', plain, '-c:v', 'copy', '-c:a', 'aac', ...offset, '-f', 'mpegts', join(folder, 'late.ts')]),
  ]);
}

/** A project `proj_a` (named 片段) whose media folder holds the late sources, in a temporary folder of the test file. */
export class LateSourceProject {
  private folders: { base: string; project: string; out: string } | null = null;

  set(folders: { base: string; project: string; out: string }): void {
    this.folders = folders;
  }

  private get made(): { base: string; project: string; out: string } {
    if (!this.folders) throw new Error('临时项目尚未创建');
    return this.folders;
  }

  get base(): string {
    return this.made.base;
  }

  get project(): string {
    return this.made.project;
  }

  /** The videos folder exports are saved into. */
  get out(): string {
    return this.made.out;
  }

  /** A file of the project's media folder. */
  readonly media = (name: string): string => join(this.project, 'media', name);

  /** The page's address of a file of the media folder. */
  readonly url = (name: string): string => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(this.media(name))}`;

  /** Removes the temporary folder, if it was made. */
  remove(): void {
    if (this.folders) rmSync(this.folders.base, { recursive: true, force: true });
  }
}

/** Call at the file's top: the project and its sources are made before the file's tests and removed after them. */
export function lateSourceProjectPerFile(prefix: string): LateSourceProject {
  const late = new LateSourceProject();
  beforeAll(async () => {
    late.set(fixtureFolders(prefix, '片段'));
    await makeLateSources(join(late.project, 'media'), join(late.base, 'tmp'));
  }, 60_000);
  afterAll(() => late.remove());
  return late;
}

/** The colour of a picture's average pixel after `filters` (a crop to one tile, say); the first frame by default. */
export async function colourOf(file: string, inputArgs: string[] = [], filters: string[] = []): Promise<Colour | string> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...inputArgs, '-i', file, '-frames:v', '1', '-vf', [...filters, 'scale=1:1'].join(','), '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
  });
  const [r, g, b] = [...stdout];
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}

/** The colour of a film's picture at a time. */
export function colourAt(file: string, seconds: number): Promise<Colour | string> {
  return colourOf(file, ['-ss', String(seconds)]);
}

/** The RMS level in dB of a film's sound between two times. */
export async function levelBetween(file: string, from: number, to: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-v', 'info', '-nostats', '-i', file, '-map', '0:a:0', '-af', `atrim=${from}:${to},astats=measure_perchannel=none`, '-f', 'null', '-'], {
    maxBuffer: 1 << 24,
  });
  const match = /RMS level dB: (\S+)/.exec(stderr);
  return match === null || match[1] === '-inf' ? -Infinity : Number(match[1]);
}
