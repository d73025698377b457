// Filmstrips: a video's frames sampled at up to two per second (at most 120 frames), scaled and cropped to 160×104
// tiles, ten tiles to a JPEG sheet. Frame i lies in sheet ⌊i / 10⌋, tile i mod 10, and shows the video at
// i × sampleInterval seconds on the clock its clips are cut on (see file-clock).
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { toolWriteFailureText } from '../lib/common';
import { ownClockInputArgs } from './file-clock';
import { probeVideoTiming } from './probe';
import { findFfmpegExecutable, mediaToolFailure, runMediaTool } from './tools';
import { makeFolderSync } from '../lib/make-folder';

/**
 * Marks stored sheets of the current sampling, which reads the file's first picture track; those of version 1 show
 * the track FFmpeg picked on its own, the largest one.
 */
export const VIDEO_THUMBNAIL_CACHE_VERSION = 2;
export const THUMBNAIL_FRAME_WIDTH = 160;
export const THUMBNAIL_FRAME_HEIGHT = 104;
export const THUMBNAIL_COLUMNS = 10;
export const MAX_THUMBNAIL_FRAMES = 120;
const MAX_FRAMES_PER_SECOND = 2;

export interface VideoThumbnailAnalysis {
  status: 'ready';
  duration: number;
  sampleInterval: number;
  frameCount: number;
  frameWidth: number;
  frameHeight: number;
  columns: number;
  sheetPaths: string[];
  generatedAt: number;
  /**
   * Where the file's first packet lies on its clips' clock, the frames before it showing its first picture. Sheets
   * stored without it were sampled from the first packet on and are made again.
   */
  clockLead?: number;
  version?: number;
  /** Local media URLs of the sheets that exist; added when answered to the page. */
  sheets?: string[];
}

export interface ThumbnailPlan {
  /** Frames per second sampled. */
  rate: number;
  sampleInterval: number;
  frameCount: number;
  sheetCount: number;
}

export function thumbnailPlan(duration: number): ThumbnailPlan {
  const rate = Math.max(1 / duration, Math.min(MAX_FRAMES_PER_SECOND, MAX_THUMBNAIL_FRAMES / duration));
  // A tiny tolerance keeps 90 s × (120 / 90) from rounding up to a 121st frame.
  const frameCount = Math.max(1, Math.min(MAX_THUMBNAIL_FRAMES, Math.ceil(duration * rate - 1e-9)));
  return { rate, sampleInterval: 1 / rate, frameCount, sheetCount: Math.ceil(frameCount / THUMBNAIL_COLUMNS) };
}

export function thumbnailFilterChain(rate: number): string {
  const size = `${THUMBNAIL_FRAME_WIDTH}:${THUMBNAIL_FRAME_HEIGHT}`;
  return [
    // Rounding up gives output frame i the last picture shown at or before i / rate; the default rounding to the
    // nearest would give it the one shown up to half an interval later.
    `fps=${rate.toFixed(6)}:start_time=0:round=up`,
    // The fit below reads the stored size: pixels that are not square (DV, anamorphic lenses) are widened first, or
    // the tile would show the picture squeezed.
    'scale=iw*sar:ih',
    'setsar=1',
    `scale=${size}:force_original_aspect_ratio=increase`,
    `crop=${size}`,
    `tile=${THUMBNAIL_COLUMNS}x1:padding=0:margin=0`,
  ].join(',');
}

export const SPRITE_PATTERN = 'sprite-%03d.jpg';

export function thumbnailArgs(filePath: string, plan: ThumbnailPlan, sheetFolder: string, lead = 0): string[] {
  return [
    // Delayed by its lead, the first picture is held from 0 by the rate filter's start time. The first picture track
    // (never an album picture) is read, as the monitor shows and the export draws it: left to itself FFmpeg would take
    // the largest one.
    '-v', 'error', '-threads', '1', ...ownClockInputArgs(0, lead, (value) => value.toFixed(6)), '-i', filePath, '-map', '0:V:0',
    '-filter:v', thumbnailFilterChain(plan.rate),
    // FFmpeg reads the whole output name as the numbering pattern: a '%' of the folder (a project named "50%")
    // stands doubled, so that only the sheet number is counted.
    '-frames:v', String(plan.sheetCount), '-q:v', '5', '-y', join(sheetFolder.replace(/%/g, '%%'), SPRITE_PATTERN),
  ];
}

/** The sheet files of a folder, in order: `sprite-<digits>.jpg`, any letter case, sorted as text. */
export function listSpriteSheets(sheetFolder: string, limit: number): string[] {
  const names = readdirSync(sheetFolder).filter((name) => /^sprite-\d+\.jpg$/i.test(name)).sort();
  return names.slice(0, limit).map((name) => join(sheetFolder, name));
}

export interface SpriteOptions {
  ffmpeg?: string;
  ffprobe?: string;
}

/**
 * Probes the video (a file that resolveLocalMediaSource answered, read from the file opened and confirmed once) and
 * writes its sprite sheets into `sheetFolder`.
 */
export async function extractVideoThumbnailSprites(filePath: string, sheetFolder: string, options: SpriteOptions = {}): Promise<VideoThumbnailAnalysis> {
  const { duration, lead } = await probeVideoTiming(filePath, { ffprobe: options.ffprobe, checked: true });
  const plan = thumbnailPlan(duration);
  makeFolderSync(sheetFolder);
  const run = await runMediaTool('FFmpeg', options.ffmpeg ?? findFfmpegExecutable(), thumbnailArgs(filePath, plan, sheetFolder, lead), { checkedInputs: [filePath] });
  if (run.code !== 0) {
    // The sheets of a run that broke off (a full disk) may be cut short: none of them is kept for a later look.
    for (const sheet of listSpriteSheets(sheetFolder, Number.POSITIVE_INFINITY)) rmSync(sheet, { force: true });
    const noRoom = toolWriteFailureText(run.stderr, join(sheetFolder, SPRITE_PATTERN), sheetFolder);
    throw noRoom === undefined ? mediaToolFailure(run, 'FFmpeg 缩略图生成失败') : new Error(noRoom);
  }
  const sheetPaths = listSpriteSheets(sheetFolder, plan.sheetCount);
  if (sheetPaths.length === 0) throw new Error('视频没有生成可用缩略帧');
  return {
    status: 'ready',
    duration,
    sampleInterval: plan.sampleInterval,
    frameCount: plan.frameCount,
    frameWidth: THUMBNAIL_FRAME_WIDTH,
    frameHeight: THUMBNAIL_FRAME_HEIGHT,
    columns: THUMBNAIL_COLUMNS,
    sheetPaths,
    generatedAt: Date.now(),
    clockLead: lead,
  };
}
