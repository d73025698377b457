// The media a local cloud task hands back: a PNG of the asked size, drawn by sharp, an H.264 MP4 of the asked
// length and aspect ratio, made by FFmpeg from its test pattern, and an MP3 tone for speech. Small files, made once per shape and kept for the
// life of the process, so that a screen or a test asking again gets them at once.
import { readdirSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { isProcessAlive } from '../lib/temp-files';
import { findFfmpegExecutable, mediaToolFailure, runMediaTool } from '../media/tools';

export interface ImageShape {
  width: number;
  height: number;
}

export interface VideoShape {
  /** Whole seconds. */
  seconds: number;
  /** Width and height of the picture, both even. */
  width: number;
  height: number;
}

export interface AudioShape {
  /** Whole seconds. */
  seconds: number;
  /** The tone's pitch in Hz, so that different voices sound different. */
  frequency: number;
}

export interface RenderedMedia {
  bytes: Buffer;
  contentType: string;
}

/** The longer side of a local video: small, so that every length renders in a moment. */
const VIDEO_LONG_SIDE = 320;
const VIDEO_FRAME_RATE = 24;

const rendered = new Map<string, Promise<RenderedMedia>>();
const finished = new Map<string, RenderedMedia>();

function remember(key: string, make: () => Promise<RenderedMedia>): Promise<RenderedMedia> {
  let promise = rendered.get(key);
  if (!promise) {
    promise = make().then(
      (media) => {
        finished.set(key, media);
        return media;
      },
      (error: unknown) => {
        // A failed render is tried again by the next request of the shape.
        rendered.delete(key);
        throw error;
      },
    );
    rendered.set(key, promise);
  }
  return promise;
}

export function imageKey(shape: ImageShape): string {
  return `png:${shape.width}x${shape.height}`;
}

export function videoKey(shape: VideoShape): string {
  return `mp4:${shape.width}x${shape.height}:${shape.seconds}s`;
}

/** The media of a shape when it has been made already; null while it is being made or was never asked for. */
export function renderedNow(key: string): RenderedMedia | null {
  return finished.get(key) ?? null;
}

/** A PNG of the size: a soft diagonal gradient, so the picture is visibly a generated one. */
export function renderImage(shape: ImageShape): Promise<RenderedMedia> {
  return remember(imageKey(shape), async () => {
    const { width, height } = shape;
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a4f8f"/><stop offset="1" stop-color="#d9825b"/></linearGradient></defs>' +
        `<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`,
    );
    const bytes = await sharp(svg).png().toBuffer();
    return { bytes, contentType: 'image/png' };
  });
}

/** The picture size of a local video of an aspect ratio ("16:9"): the longer side fixed, both sides even. */
export function videoSize(aspectRatio: string | undefined): { width: number; height: number } {
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(aspectRatio ?? '');
  const across = match ? Number(match[1]) : 16;
  const down = match ? Number(match[2]) : 9;
  const even = (value: number): number => Math.max(2, Math.round(value / 2) * 2);
  if (!(across > 0 && down > 0)) return { width: VIDEO_LONG_SIDE, height: even((VIDEO_LONG_SIDE * 9) / 16) };
  return across >= down
    ? { width: VIDEO_LONG_SIDE, height: even((VIDEO_LONG_SIDE * down) / across) }
    : { width: even((VIDEO_LONG_SIDE * across) / down), height: VIDEO_LONG_SIDE };
}

export function audioKey(shape: AudioShape): string {
  return `mp3:${shape.frequency}hz:${shape.seconds}s`;
}

/**
 * FFmpeg writes each result into a folder of its own in the system's temporary folder, named after the process that
 * renders: a process that ends mid-render (the app quit while a task was being made) cannot remove it, and the next
 * start of a local cloud removes it by that name.
 */
const RENDER_FOLDER_PREFIX = 'vexo-local-cloud-render-';
const RENDER_FOLDER = /^vexo-local-cloud-render-(\d+)-[A-Za-z0-9]+$/;

/** Runs FFmpeg with `args` ending in the output file `name` of a fresh render folder; answers that file's bytes. */
async function renderWithFfmpeg(name: string, args: readonly string[], failure: string): Promise<Buffer> {
  const folder = await mkdtemp(join(os.tmpdir(), `${RENDER_FOLDER_PREFIX}${process.pid}-`));
  const output = join(folder, name);
  try {
    const run = await runMediaTool('FFmpeg', findFfmpegExecutable(), [...args, output]);
    if (run.code !== 0) throw mediaToolFailure(run, failure);
    return await readFile(output);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Removes the render folders in `parent` (the system's temporary folder) of processes that no longer run; a folder of
 * this process or of another one still running is left alone. Answers the removed folders.
 */
export function sweepEndedRenders(parent: string = os.tmpdir(), log: (line: string) => void = (line) => console.warn(line)): string[] {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = RENDER_FOLDER.exec(name);
    if (!match || isProcessAlive(Number(match[1]))) continue;
    const folder = join(parent, name);
    try {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch (error) {
      log(`[LocalCloud] 无法清理已结束运行留下的生成文件：${folder}（${(error as Error).message}）`);
    }
  }
  return removed;
}

/** An MP3 of the shape: a soft sine tone from FFmpeg, mono. */
export function renderAudio(shape: AudioShape): Promise<RenderedMedia> {
  return remember(audioKey(shape), async () => {
    const source = `sine=frequency=${shape.frequency}:duration=${shape.seconds}:sample_rate=24000`;
    const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-af', 'volume=0.3', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k'];
    return { bytes: await renderWithFfmpeg('result.mp3', args, '生成音频结果失败'), contentType: 'audio/mpeg' };
  });
}

/** An H.264 MP4 of the shape, from FFmpeg's test pattern; no sound. */
export function renderVideo(shape: VideoShape): Promise<RenderedMedia> {
  return remember(videoKey(shape), async () => {
    const source = `testsrc2=size=${shape.width}x${shape.height}:rate=${VIDEO_FRAME_RATE}:duration=${shape.seconds}`;
    const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an'];
    return { bytes: await renderWithFfmpeg('result.mp4', args, '生成视频结果失败'), contentType: 'video/mp4' };
  });
}
