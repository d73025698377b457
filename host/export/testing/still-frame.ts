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

/** Exports `file` as the only clip of a film of `size` into `dir`, for `project`, and reads its first frame. */
export async function exportStillFrame(
  file: string,
  options: { name: string; dir: string; project: string; size: { width: number; height: number } },
): Promise<StillFrame> {
  const timeline = { tracks: [{ type: 'video', clips: [{ id: 'c', type: 'image', url: 'ref', duration: 1, start: 0, end: 1 }] }] };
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
  await run('ffmpeg', ['-v', 'error', '-y', '-i', output, '-frames:v', '1', frame]);
  const { data, info } = await sharp(frame).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { source: sources.pathByReference.get('ref'), data, width: info.width, channels: info.channels, at };
}
