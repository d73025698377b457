// The sources of an export: every clip's media resolved to a local file and probed, all probes at once; the
// subtitle images written into the project's cache once per distinct image; the plan built from them.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync, statSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write';
import { sharp } from '../lib/on-demand';
import { shownDiffersFromStored, shownOrientation, shownPicture } from '../images/shown-picture';
import { isMediaFileCutShort } from '../media/cut-short';
import { readCheckedFile } from '../media/opened-inputs';
import type { MediaStreams } from '../media/probe';
import { ffmpegHasDecoder, MediaToolFailure } from '../media/tools';
import { assertSourceFile, EXPORT_MESSAGES, LOG, nonEmptyText, realOrResolved, untilCancelled, type ExportJob, type ExportRunDeps } from './job';
import { createTimelineExportPlan } from './plan';
import type { ExportClip, ExportTimeline, ExportTrack, MediaStreamFlags, TimelineExportPlan } from './types';
import { makeFolderSync } from '../lib/make-folder';

const DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;
/** A still is read whole into memory for the image library; a file larger than this is refused unread. */
const MAX_STILL_FILE_BYTES = 1024 * 1024 * 1024;

export function clipReference(clip: ExportClip): string | undefined {
  return nonEmptyText(clip.url) ?? nonEmptyText(clip.videoUrl) ?? nonEmptyText(clip.imageUrl) ?? nonEmptyText(clip.audioUrl);
}

export function clipsOf(value: unknown): ExportClip[] {
  return Array.isArray(value) ? (value.filter((c) => c && typeof c === 'object') as ExportClip[]) : [];
}

export function tracksOf(timeline: ExportTimeline): ExportTrack[] {
  return Array.isArray(timeline.tracks) ? (timeline.tracks.filter((t) => t && typeof t === 'object') as ExportTrack[]) : [];
}

export function subtitleTextOf(clip: ExportClip): string {
  const value = clip.text !== undefined && clip.text !== null ? clip.text : clip.subtitleText;
  return typeof value === 'string' ? value.trim() : '';
}

export interface Sources {
  pathByReference: Map<string, string>;
  mediaInfoByPath: Map<string, MediaStreamFlags>;
  subtitleImagePathByClipId: Map<string, string>;
  /** The sources as resolveLocalMediaSource answered them (not the copies made of them here): read from opened files. */
  checkedFiles: ReadonlySet<string>;
}

/**
 * A source whose alpha only a particular decoder keeps counts as transparent only when the FFmpeg in use has that
 * decoder; without it FFmpeg decodes the picture opaque, and the plan takes it so.
 */
async function withAvailableDecoder(streams: MediaStreams, ffmpeg: () => string): Promise<MediaStreamFlags> {
  if (!streams.alphaDecoder || (await ffmpegHasDecoder(ffmpeg(), streams.alphaDecoder))) return streams;
  const { alphaDecoder: _unavailable, ...rest } = streams;
  return { ...rest, videoHasAlpha: false };
}

/**
 * The bytes of a still the timeline names (a path resolveLocalMediaSource answered), read from the one file opened and
 * confirmed to be it: read by name, a folder on the way turned into a link meanwhile would put a picture from outside
 * the allowed places into the film (through its upright copy). A file that cannot be opened is refused as FFmpeg's
 * failure on it would be; one reached through a swapped folder stays refused as such.
 */
function checkedStillBytes(file: string): Buffer {
  let bytes: Buffer | null;
  try {
    bytes = readCheckedFile(file, MAX_STILL_FILE_BYTES);
  } catch (error) {
    if (!(error instanceof MediaToolFailure)) throw error;
    console.warn(`${LOG} 图片素材无法打开:`, file, error.message);
    assertSourceFile(file);
    throw new Error(`${EXPORT_MESSAGES.sourceUnreadable}${file}`);
  }
  if (bytes === null) throw new Error(`${EXPORT_MESSAGES.stillTooLarge}${file}`);
  return bytes;
}

/** The orientation of a still and whether FFmpeg would read it otherwise than it is shown; plain when unreadable here. */
async function stillFacts(bytes: Buffer): Promise<{ orientation: number; format?: string; differs: boolean }> {
  try {
    const meta = await sharp(bytes).metadata();
    return { orientation: shownOrientation(meta), format: meta.format, differs: shownDiffersFromStored(meta) };
  } catch {
    return { orientation: 1, differs: false };
  }
}

/**
 * A still is shown turned by its orientation tag (a WebP's excepted) and in the colours of its embedded profile by
 * the canvas, while FFmpeg honours the tag for some formats only (a PNG would come out sideways) and reads every
 * stored value as sRGB (a Display P3 photo would come out dull, a CMYK picture in other colours): such a still is
 * read from an upright sRGB copy in the project's cache, made once per file version.
 */
async function uprightStill(file: string, projectFolder: () => string | null): Promise<string> {
  const bytes = checkedStillBytes(file);
  const { orientation, format, differs } = await stillFacts(bytes);
  if (!differs) return file;
  const { size, mtimeMs } = statSync(file);
  const digest = createHash('sha1').update(JSON.stringify([file, size, mtimeMs, orientation])).digest('hex').slice(0, 20);
  return exportCacheFile(projectFolder, 'upright', `upright-${digest}.png`, async () => {
    try {
      return await shownPicture(bytes, { orientation, format }).png().toBuffer();
    } catch (error) {
      // A still cut short or garbled is refused by name, as one read by FFmpeg itself is.
      console.warn(`${LOG} 图片无法转正:`, file, error instanceof Error ? error.message : String(error));
      throw new Error(`${EXPORT_MESSAGES.sourceUnreadable}${file}`);
    }
  });
}

/**
 * A file of the project's export cache, written once under its name. The project's folder is looked up afresh after
 * every wait: a project renamed or deleted meanwhile must not get its old folder made again.
 */
async function exportCacheFile(projectFolder: () => string | null, folder: string, name: string, bytes: () => Buffer | Promise<Buffer>): Promise<string> {
  const projectPath = projectFolder();
  if (!projectPath) throw new Error(EXPORT_MESSAGES.noProject);
  const cacheDir = path.join(projectPath, '.timeline-cache', folder);
  const file = path.join(cacheDir, name);
  if (!existsSync(file)) {
    makeFolderSync(cacheDir);
    await writeFileAtomic(file, await bytes());
  }
  return file;
}

/**
 * Whether the bytes decode whole as a picture. FFmpeg retries a looped picture it cannot decode without end, so a
 * subtitle picture that is no picture, or one cut short, would keep the export running for good.
 */
async function decodesAsPicture(bytes: Buffer | string): Promise<boolean> {
  if (typeof bytes !== 'string' && bytes.length === 0) return false;
  try {
    await sharp(bytes, { failOn: 'error' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** Whether the file (or the bytes) begins as a JPEG does, whatever its name; false when unreadable. */
function startsAsJpeg(file: string | Buffer): boolean {
  if (typeof file !== 'string') return file.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(3);
    return readSync(fd, head, 0, 3, 0) === 3 && head.equals(JPEG_SIGNATURE);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The streams of a source; a file that FFprobe cannot read (cut short, of another kind) is refused by name, and so is
 * one whose header reads well while its end is missing, which FFmpeg would export with that part absent.
 */
async function probeSource(deps: Pick<ExportRunDeps, 'probeMediaStreams'>, file: string, checked: boolean): Promise<MediaStreams> {
  try {
    const streams = await deps.probeMediaStreams(file, { checked });
    if (isMediaFileCutShort(file)) {
      console.warn(`${LOG} 素材文件不完整:`, file);
      throw new Error(`${EXPORT_MESSAGES.sourceUnreadable}${file}`);
    }
    return streams;
  } catch (error) {
    if (!(error instanceof MediaToolFailure)) throw error;
    console.warn(`${LOG} 素材探测失败:`, file, error.message);
    assertSourceFile(file);
    throw new Error(`${EXPORT_MESSAGES.sourceUnreadable}${file}`);
  }
}

export async function collectSources(
  deps: Pick<ExportRunDeps, 'resolveLocalMediaSource' | 'probeMediaStreams' | 'getFfmpegPath'>,
  job: ExportJob,
  /** The project's folder as it stands now; null once it is gone. */
  projectFolder: () => string | null, timeline: ExportTimeline, audioOnly: boolean): Promise<Sources> {
  const trackClips = tracksOf(timeline)
    .filter((track) => !audioOnly || track.type === 'audio')
    .flatMap((track) => clipsOf(track.clips));
  const olderClips = audioOnly ? [] : clipsOf(timeline.clips);
  const clips = [...trackClips, ...olderClips, ...clipsOf(timeline.audioClips)];
  const references = [...new Set(clips.map(clipReference).filter((ref): ref is string => !!ref))];
  const pathByReference = new Map<string, string>();
  for (const reference of references) pathByReference.set(reference, deps.resolveLocalMediaSource(reference));
  const checkedFiles = new Set(pathByReference.values());
  for (const file of checkedFiles) assertSourceFile(file);
  const stillReferences = new Set(clips.filter((clip) => clip.type === 'image').map(clipReference));
  for (const [reference, file] of pathByReference) {
    if (stillReferences.has(reference)) pathByReference.set(reference, await untilCancelled(job, uprightStill(file, projectFolder)));
  }
  const paths = [...new Set(pathByReference.values())];
  const probes = await untilCancelled(
    job,
    Promise.all(paths.map(async (file) => withAvailableDecoder(await probeSource(deps, file, checkedFiles.has(file)), deps.getFfmpegPath))),
  );
  const mediaInfoByPath = new Map(paths.map((file, i) => [file, probes[i]]));
  // A PNG still is looped by FFmpeg's picture reader, which retries picture data that does not decode without end.
  const stillPaths = new Set([...pathByReference].filter(([reference]) => stillReferences.has(reference)).map(([, file]) => file));
  // A JPEG cut short decodes in part, and FFmpeg shows the rest of it grey for the whole clip.
  // A still the timeline names is read from its opened file; an upright copy, made here, by its name.
  for (const file of stillPaths) {
    const still = checkedFiles.has(file) ? checkedStillBytes(file) : file;
    const png = mediaInfoByPath.get(file)?.format === 'png_pipe';
    if (!png && !startsAsJpeg(still)) continue;
    if (!(await untilCancelled(job, decodesAsPicture(still)))) throw new Error(`${EXPORT_MESSAGES.sourceUnreadable}${file}`);
  }

  const subtitleImagePathByClipId = new Map<string, string>();
  const decodable = new Map<string, boolean>();
  for (const clip of [...olderClips, ...trackClips]) {
    if (clip.id === undefined || clip.id === null || clip.id === '' || subtitleTextOf(clip) === '' || typeof clip.subtitleImageDataUrl !== 'string') continue;
    const match = DATA_URL.exec(clip.subtitleImageDataUrl);
    if (!match) throw new Error(`${EXPORT_MESSAGES.badSubtitle}${nonEmptyText(clip.name) ?? String(clip.id)}`);
    const digest = createHash('sha1').update(clip.subtitleImageDataUrl).digest('hex').slice(0, 20);
    const bytes = Buffer.from(match[1], 'base64');
    let decodes = decodable.get(digest);
    if (decodes === undefined) decodable.set(digest, (decodes = await untilCancelled(job, decodesAsPicture(bytes))));
    if (!decodes) throw new Error(`${EXPORT_MESSAGES.badSubtitle}${nonEmptyText(clip.name) ?? String(clip.id)}`);
    const file = await exportCacheFile(projectFolder, 'subtitles', `subtitle-${digest}.png`, () => bytes);
    subtitleImagePathByClipId.set(String(clip.id), file);
  }
  return { pathByReference, mediaInfoByPath, subtitleImagePathByClipId, checkedFiles };
}

function statOf(file: string): BigIntStats | null {
  try {
    return statSync(file, { bigint: true });
  } catch {
    return null;
  }
}

/**
 * Refuses output files that are sources of the export (the creator chose, and agreed to replace, a clip's own file):
 * the finished output would take the source's place, and the timeline would lose the media it plays.
 */
export function refuseSourceTargets(targets: readonly string[], sources: Sources): void {
  const sourceFiles = [...new Set(sources.pathByReference.values())].map((file) => ({ file, stat: statOf(file) }));
  for (const target of targets) {
    const stat = statOf(target);
    if (!stat) continue;
    const same = sourceFiles.some(
      (source) =>
        (source.stat !== null && source.stat.ino !== 0n && source.stat.dev === stat.dev && source.stat.ino === stat.ino) ||
        realOrResolved(source.file) === realOrResolved(target),
    );
    if (same) throw new Error(`${EXPORT_MESSAGES.isSource}${path.basename(target)}`);
  }
}

export function planFor(timeline: ExportTimeline, settings: unknown, sources: Sources): TimelineExportPlan {
  return createTimelineExportPlan({
    timeline,
    settings,
    resolveMediaPath: (reference) => {
      const found = sources.pathByReference.get(reference);
      if (!found) throw new Error(EXPORT_MESSAGES.notSaved);
      return found;
    },
    mediaInfoByPath: sources.mediaInfoByPath,
    subtitleImagePathByClipId: sources.subtitleImagePathByClipId,
  });
}
