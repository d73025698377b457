// For export tests of one still: the film of a one-second timeline holding only that picture, made with the real
// exporter and FFmpeg, and its first frame read back as raw pixels.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { probeMediaStreams } from '../../media/probe';
import { buildFfmpegArgs } from '../ffmpeg-args';
import type { ExportJob } from '../job';
import { collectSources, planFor } from '../sources';

const run = promisify(execFile);

export interface StillFrame {
  /** The file the exporter read the still from (the still itself, or a copy it made). */
  source: string | undefined;
  data: Buffer;
  width: number;
  channels: number;
  /** The [r, g, b] of the frame at a pixel. */
  at(x: number, y: number): number[];
}

/**
 * The matrix a player decodes a film's picture on: the one the film names, else the one players (Chromium among them)
 * take for a picture of its height, BT.709 from 720 rows up and BT.601 below.
 */
export async function playerMatrix(film: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=color_space,height', '-of', 'json', film]);
  const [stream] = (JSON.parse(stdout) as { streams: Array<{ color_space?: string; height: number }> }).streams;
  if (stream.color_space && stream.color_space !== 'unknown') return stream.color_space === 'bt470bg' || stream.color_space === 'smpte170m' ? 'bt601' : stream.color_space;
  return stream.height >= 720 ? 'bt709' : 'bt601';
}

/** The frame of a film at a time as a player shows it, as an 8-bit RGB PNG. */
export async function playerFrame(film: string, at: number, frame: string): Promise<void> {
  const matrix = await playerMatrix(film);
  await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(at), '-i', film, '-frames:v', '1', '-vf', `scale=in_color_matrix=${matrix}:in_range=tv,format=rgb24`, frame]);
}

/**
 * Exports `file` as the only clip of a film of `size` into `dir`, for `project`, and reads its first frame as a
 * player shows it. `clip` adds to the clip (fades, a fit).
 */
export async function exportStillFrame(
  file: string,
  options: { name: string; dir: string; project: string; size: { width: number; height: number }; clip?: Record<string, unknown> },
): Promise<StillFrame> {
  const timeline = { tracks: [{ type: 'video', clips: [{ id: 'c', type: 'image', url: 'ref', duration: 1, start: 0, end: 1, ...options.clip }] }] };
  const job: ExportJob = { process: null, outputPath: null, cancelled: false, abort: new AbortController() };
  const sources = await collectSources(
    {
      resolveLocalMediaSource: () => file,
      probeMediaStreams: (path) => probeMediaStreams(path, { withAlpha: true, withFormat: true }),
      getFfmpegPath: () => 'ffmpeg',
    },
    job,
    () => options.project,
    timeline,
    false,
  );
  const output = join(options.dir, `${options.name}.mp4`);
  await run('ffmpeg', buildFfmpegArgs(planFor(timeline, { ...options.size, fps: 25 }, sources), output));
  const frame = join(options.dir, `${options.name}.frame.png`);
  await playerFrame(output, 0, frame);
  const { data, info } = await sharp(frame).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { source: sources.pathByReference.get('ref'), data, width: info.width, channels: info.channels, at };
}
