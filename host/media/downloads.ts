// Saving generated media into a project: images (data URLs or remote), videos and audio, each fetched through the
// address guard into the project's `media` folder. Each remote file is checked before it takes its name: audio and
// video with FFprobe, images by their first bytes, so an error page answered with status 200 is never saved as media.
// A saved file never replaces one already there: two results wanting one name (two shots finishing in the same
// millisecond) both stay, the later under `<name>-2`, and each answer names the file its own bytes went to.
// Media the page already shows from disk (a loaded card's local media URL) is copied from its allowed file instead,
// under the same naming, check and no-overwrite rules.
import { execFile } from 'node:child_process';
import { closeSync, existsSync, fstatSync, realpathSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import {
  PATH_NOT_ALLOWED,
  getLocalFileUrl,
  isLocalMediaUrl,
  openCheckedRegularFile,
  resolveLocalMediaSource,
  savedFileUrl as savedFileUrlOf,
} from '../files/allowed-paths';
import { copyOpenFileToNew } from '../files/copy-file';
import { placeUnderFreeName, writeTempSibling } from '../lib/atomic-write';
import { startsAsIsoMedia, walkIsoBoxes } from '../../ui/lib/isoBoxes';
import { LOCAL_MEDIA_MISSING } from '../../ui/lib/localMediaMissing';
import { siblingTempPath } from '../lib/temp-files';
import { guardChild } from '../lib/child-guard';
import {
  PROJECT_CANVAS_FILE,
  PROJECT_CONFIG_FILE,
  PROJECT_MEDIA_ANALYSIS_FILE,
  PROJECT_TIMELINE_FILE,
  REGISTRY_DIR,
} from '../projects/layout';
import { existingProjectPath, getRootPath, isListedProjectFolder, registeredProjectPath, registryGone } from '../projects/registry';
import type { ShellIpc } from '../shell/types';
import { connectionFailureText } from '../http/types';
import { downloadRemoteFile, type DownloadGuard, type CurrentPlace, type DownloadPace } from './remote-file';
import { isMediaFileCutShort } from './cut-short';
import { findFfprobeExecutable } from './tools';
import { isRecord, MAX_FILE_NAME_BYTES, messageOf, portableFileName } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';
import { createTaskSaves, taskKeysOf, type TaskSaves } from './task-saves';

export const MAX_IMAGE_DOWNLOAD_BYTES = 100 * 1024 * 1024;
export const MAX_MEDIA_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const IMAGE_TOO_LARGE = '图片内容超过允许大小';
export const IMAGE_IDLE_TIMEOUT_MS = 60_000;
export const MEDIA_IDLE_TIMEOUT_MS = 300_000;
export const MAX_AUDIO_REDIRECTS = 5;
export const PROJECT_GONE_DURING_DOWNLOAD = '下载期间项目已被删除，文件未保存';
export const PROJECT_FOLDER_GONE_DURING_DOWNLOAD = '下载期间项目文件夹已不在原处（可能已被移动，或所在磁盘未连接），文件未保存';
const MEDIA_CHECK_TIMEOUT_MS = 30_000;
const MEDIA_CHECK_MAX_OUTPUT = 1024 * 1024;
const AUDIO_EXTENSIONS = new Set(['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac', '.webm']);

export type DownloadAnswer = { success: true; path: string; savedPath: string; url: string } | { success: false; error: string };

// ---------------------------------------------------------------------------------------------------------------
// Names

/** The longest extension a download is given: a dot and at most 5 letters or digits. */
const MAX_DOWNLOAD_EXTENSION_BYTES = 6;

/**
 * The base name: `fileName` with every character other than ASCII letters, digits, `_` and `-` made `_`, cut so that
 * with its extension it stays a name file systems take.
 */
export function downloadBaseName(fileName: unknown, prefix: string, now: number): string {
  const given = typeof fileName === 'string' && fileName ? fileName : `${prefix}${now}`;
  // A device name such as CON takes no file on Windows, whatever extension follows it.
  return portableFileName(
    Array.from(given, (char) => (/^[A-Za-z0-9_-]$/.test(char) ? char : '_'))
      .slice(0, MAX_FILE_NAME_BYTES - MAX_DOWNLOAD_EXTENSION_BYTES)
      .join(''),
  );
}

/** The extension of a file name: a dot and 1 to 5 ASCII letters or digits at its end, else the fallback. */
export function nameExtension(name: string, fallback: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? `.${match[1]}` : fallback;
}

/** The address of a remote file the page names; one that is no address is refused in the creator's words. */
function remoteAddress(value: unknown): URL {
  try {
    return new URL(String(value));
  } catch {
    throw new Error(connectionFailureText('ERR_INVALID_URL'));
  }
}

/** The extension of a URL's last path segment: a dot and 1 to 5 ASCII letters or digits, else the fallback. */
export function remoteExtension(url: URL, fallback: string): string {
  const segment = url.pathname.split('/').pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // keep the raw segment
  }
  return nameExtension(name, fallback);
}

export function audioExtension(url: URL): string {
  const extension = remoteExtension(url, '.mp3').toLowerCase();
  return AUDIO_EXTENSIONS.has(extension) ? extension : '.mp3';
}

const DATA_URL = /^data:([^;,]+);base64,([\s\S]*)$/;

export function imageDataUrlParts(text: string): { mime: string; payload: string } | null {
  const match = DATA_URL.exec(text);
  return match ? { mime: match[1].trim().toLowerCase(), payload: match[2] } : null;
}

export function dataUrlExtension(mime: string): string {
  switch (mime) {
    case 'image/png':
      return '.png';
    case 'image/jpeg':
    case 'image/jpg':
      return '.jpg';
    case 'image/webp':
      return '.webp';
    case 'image/gif':
      return '.gif';
    default:
      return '.png';
  }
}

/** The number of bytes a Base64 payload decodes to, without decoding it. */
export function base64DecodedSize(payload: string): number {
  const compact = payload.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.floor(((compact.length - padding) * 3) / 4);
}

/** Names in a project folder that belong to the project itself: a download saved beside them never takes one. */
const PROJECT_OWN_NAMES = new Set(
  [PROJECT_CONFIG_FILE, PROJECT_CANVAS_FILE, PROJECT_TIMELINE_FILE, PROJECT_MEDIA_ANALYSIS_FILE, REGISTRY_DIR].map((name) => name.toLowerCase()),
);

/**
 * The file name a download saved into the project folder itself takes: the wanted one, unless it is one of the
 * project's own files (letter case ignored), which get the first free `<base>-<n><ext>` instead.
 */
export function projectRootFileName(base: string, extension: string, isTaken: (name: string) => boolean): string {
  const wanted = base + extension;
  if (!PROJECT_OWN_NAMES.has(wanted.toLowerCase())) return wanted;
  for (let n = 1; ; n += 1) {
    const candidate = `${base}-${n}${extension}`;
    if (!PROJECT_OWN_NAMES.has(candidate.toLowerCase()) && !isTaken(candidate)) return candidate;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Audio check

/** Whether a run failed because the program could not be started at all. */
function programMissing(error: Error): boolean {
  const { code, syscall } = error as NodeJS.ErrnoException;
  return code === 'ENOENT' && String(syscall ?? '').startsWith('spawn');
}

export const AUDIO_CHECK_TOOL_MISSING = '缺少音频校验工具 FFprobe，无法确认下载结果';
export const AUDIO_UNREADABLE = '下载的音乐无法解析，请重新获取完整音频';
export const AUDIO_INVALID = '下载的文件不是有效的完整音频，请重新获取音乐结果';

/** What FFprobe tells of a file's first stream of one kind, or null when its answer was no JSON. */
interface FirstStream {
  /** Whether the file has such a stream at all. */
  found: boolean;
  codecType: unknown;
  /** The stream's duration, else the container's; NaN when neither reads as a number. */
  duration: number;
  stderr: string;
  /** Whether FFprobe read the file as a playlist or manifest, whose media are other files it names. */
  namesOtherFiles: boolean;
}

/** Formats whose file names other files (by any path) that FFmpeg then reads as the media. */
const PLAYLIST_FORMATS = new Set(['hls', 'dash', 'concat', 'imf']);

/** Probes the first stream that `select` picks ("a:0", "v:0"); rejects with the run's own error when FFprobe fails. */
function probeFirstStream(filePath: string, ffprobe: string, select: string): Promise<FirstStream | null> {
  const args = ['-v', 'error', '-select_streams', select, '-show_entries', 'stream=codec_type,duration:format=duration,format_name', '-of', 'json', filePath];
  return new Promise((resolve, reject) => {
    const child = execFile(ffprobe, args, { timeout: MEDIA_CHECK_TIMEOUT_MS, maxBuffer: MEDIA_CHECK_MAX_OUTPUT, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        reject(error);
        return;
      }
      let parsed: { streams?: Array<{ codec_type?: unknown; duration?: unknown }>; format?: { duration?: unknown; format_name?: unknown } } | null;
      try {
        parsed = JSON.parse(stdout);
      } catch {
        resolve(null);
        return;
      }
      const formatName = parsed?.format?.format_name;
      const namesOtherFiles = typeof formatName === 'string' && formatName.split(',').some((name) => PLAYLIST_FORMATS.has(name.trim()));
      const stream = Array.isArray(parsed?.streams) ? parsed.streams[0] : undefined;
      if (!stream) {
        resolve({ found: false, codecType: undefined, duration: Number.NaN, stderr: String(stderr), namesOtherFiles });
        return;
      }
      const streamDuration = Number(stream.duration);
      const duration = stream.duration !== undefined && Number.isFinite(streamDuration) ? streamDuration : Number(parsed?.format?.duration);
      resolve({ found: true, codecType: stream.codec_type, duration, stderr: String(stderr), namesOtherFiles });
    });
    guardChild(child);
  });
}

/** The probe of a downloaded file, its failure turned into the missing-tool or the unreadable refusal. */
async function probeDownload(filePath: string, ffprobe: string, select: string, toolMissing: string, unreadable: string): Promise<FirstStream | null> {
  try {
    return await probeFirstStream(filePath, ffprobe, select);
  } catch (error) {
    throw new Error(error instanceof Error && programMissing(error) ? toolMissing : unreadable);
  }
}

const ascii = (bytes: Buffer, start: number, end: number) => bytes.toString('latin1', start, end);
const positive = (duration: number) => Number.isFinite(duration) && duration > 0;

/**
 * Whether a file in the ISO media layout (MP4, MOV, M4A: `ftyp` first) holds every top-level box it begins. FFprobe
 * reads the length of a file whose index (`moov`) comes first from that index alone, so a download cut inside its
 * media data (`mdat`) passes it; here the last box then runs past the end. Files of other layouts answer true.
 */
async function isoMediaIsWhole(filePath: string): Promise<boolean> {
  const file = await open(filePath, 'r');
  try {
    const { size } = await file.stat();
    const readHead = async (at: number) => {
      const head = Buffer.alloc(16);
      const { bytesRead } = await file.read(head, 0, head.length, at);
      return head.subarray(0, bytesRead);
    };
    if (!startsAsIsoMedia(await readHead(0))) return true;
    return (await walkIsoBoxes(size, readHead)).whole;
  } finally {
    await file.close();
  }
}

/** The duration in seconds of a complete audio file, or one of three refusals. */
export async function validateAudioFile(filePath: string, ffprobe: string): Promise<number> {
  const probe = await probeDownload(filePath, ffprobe, 'a:0', AUDIO_CHECK_TOOL_MISSING, AUDIO_UNREADABLE);
  if (!probe || probe.namesOtherFiles || probe.stderr.trim() !== '' || !probe.found || !positive(probe.duration)) throw new Error(AUDIO_INVALID);
  if (!(await isoMediaIsWhole(filePath))) throw new Error(AUDIO_INVALID);
  // An MP3 states its length in its first frame and FFprobe takes that, so a cut one probes as whole; a WAV's data
  // chunk states its bytes. Either one ending early would play its missing end as silence, or stop an export later.
  if (isMediaFileCutShort(filePath)) throw new Error(AUDIO_INVALID);
  return probe.duration;
}

// ---------------------------------------------------------------------------------------------------------------
// Video and image checks

export const VIDEO_INVALID = '下载的文件不是有效的视频，请重新获取';
export const IMAGE_INVALID = '下载的文件不是有效的图片，请重新获取';
export const IMAGE_CONTENT_INCOMPLETE = '图片内容不完整，请重新选择图片';
export const IMAGE_CONTENT_INVALID = '图片内容不是可用的图片格式，请选择 PNG、JPEG、WebP 或 GIF 图片';
export const IMAGE_HEIF_UNSUPPORTED = 'HEIC/HEIF 图片无法在应用中显示，请先转换为 PNG、JPEG、WebP 或 GIF 图片后再添加';

/** Whether the bytes are markup (an SVG drawing, an HTML or XML page): text that opens with "<" after a BOM and blanks. */
export function isMarkup(bytes: Buffer): boolean {
  return /^(?:\uFEFF)?\s*</.test(bytes.toString('utf8', 0, 64));
}

/**
 * Resolves when the file holds a video stream of a positive duration; refuses with `VIDEO_INVALID` otherwise. A
 * song's album picture, which FFprobe lists as a video stream, is no video ("V" leaves attached pictures out).
 */
export async function validateVideoFile(filePath: string, ffprobe: string): Promise<void> {
  const probe = await probeDownload(filePath, ffprobe, 'V:0', '缺少视频校验工具 FFprobe，无法确认下载结果', VIDEO_INVALID);
  // Unlike audio, output on the error stream is not refused: a complaint about one damaged frame leaves a playable clip.
  // A playlist is no video of its own: what it names may be any file of this machine.
  if (!probe || probe.namesOtherFiles || probe.codecType !== 'video' || !positive(probe.duration)) throw new Error(VIDEO_INVALID);
  if (!(await isoMediaIsWhole(filePath))) throw new Error(VIDEO_INVALID);
  // A Matroska or WebM file states its length in its header, so one cut part-way probes as whole.
  if (isMediaFileCutShort(filePath)) throw new Error(VIDEO_INVALID);
}

const IMAGE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heif', 'heis', 'hevc', 'mif1', 'msf1']);

/** Whether the first bytes of a file are those of a PNG, JPEG, GIF, WebP, AVIF/HEIF or BMP image. */
export function looksLikeImage(head: Buffer): boolean {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return true;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return true;
  if (ascii(head, 4, 8) === 'ftyp' && IMAGE_BRANDS.has(ascii(head, 8, 12))) return true;
  return ascii(head, 0, 2) === 'BM' && head.length >= 14;
}

const AVIF_BRANDS = new Set(['avif', 'avis']);

/**
 * Whether the bytes open as a HEIC/HEIF still (an iPhone photo): an image `ftyp` box naming no AVIF brand among its
 * major and compatible brands. The browser shows AVIF but cannot decode HEIC, and no file name of ours fits one.
 */
export function isHeifStill(bytes: Buffer): boolean {
  if (bytes.length < 12 || ascii(bytes, 4, 8) !== 'ftyp' || !IMAGE_BRANDS.has(ascii(bytes, 8, 12))) return false;
  const boxEnd = Math.min(bytes.readUInt32BE(0), bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(bytes, at, at + 4));
  return !brands.some((brand) => AVIF_BRANDS.has(brand));
}

const PNG_CHUNKS_START = 8;

/** Whether the chunks of a PNG run whole up to its IEND chunk; bytes after IEND are left alone. */
function pngIsWhole(bytes: Buffer): boolean {
  let at = PNG_CHUNKS_START;
  while (at + 12 <= bytes.length) {
    const type = ascii(bytes, at + 4, at + 8);
    at += 12 + bytes.readUInt32BE(at);
    if (type === 'IEND') return at <= bytes.length;
  }
  return false;
}

/**
 * Whether a JPEG holds its end marker (FF D9) after the start of its first scan. The coded data of a scan never
 * holds those two bytes, so a file cut inside it has none there; bytes after the marker (trailers some cameras and
 * services add) are left alone, as is a layout this walk does not follow.
 */
function jpegIsWhole(bytes: Buffer): boolean {
  const end = Buffer.from([0xff, 0xd9]);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return bytes.indexOf(end, 2) !== -1;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
    } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
    } else if (marker === 0xda) {
      return bytes.indexOf(end, at + 2) !== -1;
    } else if (marker === 0xd9) {
      return false;
    } else {
      at += 2 + bytes.readUInt16BE(at + 2);
    }
  }
  return false;
}

/** Whether the blocks of a GIF run whole: to its trailer, or to the file's end between two blocks. */
function gifIsWhole(bytes: Buffer): boolean {
  const colorTable = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  let at = 13 + colorTable(bytes[10] ?? 0);
  const skipSubBlocks = (): boolean => {
    while (at < bytes.length) {
      const size = bytes[at];
      at += 1 + size;
      if (size === 0) return at <= bytes.length;
    }
    return false;
  };
  while (at < bytes.length) {
    const intro = bytes[at];
    if (intro === 0x3b) return true;
    if (intro === 0x21) {
      at += 2;
    } else if (intro === 0x2c) {
      if (at + 10 > bytes.length) return false;
      at += 10 + colorTable(bytes[at + 9]) + 1;
    } else {
      // Not a block this walk knows: leave the file to the viewer rather than refuse a picture that may show.
      return true;
    }
    if (!skipSubBlocks()) return false;
  }
  return at === bytes.length;
}

/** Whether a WebP holds all the bytes its RIFF header declares. */
function webpIsWhole(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.length >= 8 + bytes.readUInt32LE(4);
}

/**
 * Whether an image that `looksLikeImage` accepts holds its whole content: a PNG, JPEG, GIF or WebP cut short (a
 * connection closed half-way without a declared length) is refused, though its first bytes are right. Other formats
 * are not walked.
 */
export function imageIsWhole(bytes: Buffer): boolean {
  if (ascii(bytes, 1, 4) === 'PNG') return pngIsWhole(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegIsWhole(bytes);
  if (ascii(bytes, 0, 3) === 'GIF') return gifIsWhole(bytes);
  if (ascii(bytes, 0, 4) === 'RIFF') return webpIsWhole(bytes);
  return true;
}

/**
 * Resolves when the file is a whole image the app can show; refuses a HEIC/HEIF still with `IMAGE_HEIF_UNSUPPORTED`
 * (as a data URL of one is), anything else with `IMAGE_INVALID`.
 */
export async function validateImageFile(filePath: string): Promise<void> {
  const bytes = await readFile(filePath);
  if (!looksLikeImage(bytes.subarray(0, 16))) throw new Error(IMAGE_INVALID);
  if (isHeifStill(bytes)) throw new Error(IMAGE_HEIF_UNSUPPORTED);
  if (!imageIsWhole(bytes)) throw new Error(IMAGE_INVALID);
}

export { LOCAL_MEDIA_MISSING };

/**
 * The open descriptor of the checked file `source`, confirmed to be the file that path names (a folder on the way
 * turned into a link meanwhile is refused); anything but a regular file there is missing media.
 */
function openLocalMediaSource(source: string): number {
  let fd: number | null;
  try {
    fd = openCheckedRegularFile(source);
  } catch (error) {
    // A file that is there but cannot be read answers its system error, as its copy would.
    if ((error as { message?: unknown } | null)?.message === PATH_NOT_ALLOWED || existsSync(source)) throw error;
    fd = null;
  }
  if (fd === null) throw new Error(LOCAL_MEDIA_MISSING);
  return fd;
}

/** The most bytes a copied file may hold, and the refusal of one that holds more. */
export interface CopySizeLimit {
  bytes: number;
  message: string;
}

/**
 * Copies the allowed file `source` to `target` as a download is saved: the copy is checked before it takes a name,
 * and it never replaces another file (see `placeUnderFreeName`); answers the path used. A failure leaves nothing.
 * With `limit`, a source larger than it is refused before a byte is copied.
 */
export async function copyLocalMediaFile(
  source: string,
  target: string,
  check: (copyPath: string) => Promise<unknown>,
  here: CurrentPlace = async (file) => file,
  limit?: CopySizeLimit,
): Promise<string> {
  const fd = openLocalMediaSource(source);
  if (limit) {
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (size > limit.bytes) {
      closeSync(fd);
      throw new Error(limit.message);
    }
  }
  const copy = siblingTempPath(target, 'copying');
  let finished = copy;
  try {
    try {
      await copyOpenFileToNew(fd, copy);
    } finally {
      closeSync(fd);
    }
    finished = await here(copy);
    await check(finished);
    finished = await here(copy);
    return await placeUnderFreeName(finished, await here(target));
  } catch (error) {
    await rm(copy, { force: true }).catch(() => undefined);
    if (finished !== copy) await rm(finished, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface AudioDownloadOptions {
  guard?: DownloadGuard;
  maxBytes?: number;
  idleMs?: number;
  pace?: Partial<DownloadPace>;
  check?: (partPath: string) => Promise<unknown>;
  keepExisting?: boolean;
  currentPlace?: CurrentPlace;
}

/** Fetches an audio URL into `target`, following at most 5 redirects, each checked by the guard; answers the path used. */
export function downloadAudioFile(url: URL, target: string, options: AudioDownloadOptions = {}, redirects = 0): Promise<string> {
  return downloadRemoteFile(
    url,
    target,
    {
      guard: options.guard,
      maxBytes: options.maxBytes ?? MAX_MEDIA_DOWNLOAD_BYTES,
      idleMs: options.idleMs ?? MEDIA_IDLE_TIMEOUT_MS,
      idleMessage: '音频下载超时',
      pace: options.pace,
      statusMessage: (status) => `音频下载失败 (${status})`,
      maxRedirects: MAX_AUDIO_REDIRECTS,
      tooManyRedirectsMessage: '音频下载重定向次数过多',
      emptyMessage: '音频下载返回空文件',
      check: options.check,
      keepExisting: options.keepExisting,
      currentPlace: options.currentPlace,
    },
    redirects,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Channels

export interface DownloadDeps {
  /** The settings value `rootPath`, read afresh; the registry's own when absent. */
  readRootPath?: () => string;
  /**
   * The project's folder; null without a root folder. Raises for an invalid id. When absent, the folder of a
   * registered project that is on disk, so nothing is saved for a deleted project or into a removed root.
   */
  resolveProjectPath?: (projectId: string) => string | null | Promise<string | null>;
  /** The local media URL of a saved file; the allow-list's own when absent. */
  getLocalFileUrl?: (filePath: string) => string;
  /** Queues the filmstrip of a saved video in the background. */
  queueVideoThumbnailAnalysis?: (projectId: string, filePath: string) => Promise<unknown>;
  findFfprobe?: () => string;
  /** The address guard of every hop; the production guard when absent. */
  guard?: DownloadGuard;
  limits?: Partial<{ imageBytes: number; mediaBytes: number; imageIdleMs: number; mediaIdleMs: number; pace: Partial<DownloadPace> }>;
  now?: () => number;
}

export function createDownloadHandlers(deps: DownloadDeps) {
  const now = deps.now ?? Date.now;
  const limits = {
    imageBytes: deps.limits?.imageBytes ?? MAX_IMAGE_DOWNLOAD_BYTES,
    mediaBytes: deps.limits?.mediaBytes ?? MAX_MEDIA_DOWNLOAD_BYTES,
    imageIdleMs: deps.limits?.imageIdleMs ?? IMAGE_IDLE_TIMEOUT_MS,
    mediaIdleMs: deps.limits?.mediaIdleMs ?? MEDIA_IDLE_TIMEOUT_MS,
    pace: deps.limits?.pace,
  };

  function saved(filePath: string): DownloadAnswer {
    return { success: true, path: filePath, savedPath: filePath, url: savedFileUrl(filePath) };
  }

  function savedFileUrl(filePath: string): string {
    return savedFileUrlOf(filePath, '[Downloads]', deps.getLocalFileUrl ?? getLocalFileUrl);
  }

  /** The project folder, or null when there is no root folder or project. Raises the lookup's refusal. */
  async function projectFolder(projectId: unknown): Promise<string | null> {
    if (!(deps.readRootPath ?? getRootPath)() || typeof projectId !== 'string' || !projectId) return null;
    return (await (deps.resolveProjectPath ?? existingProjectPath)(projectId)) || null;
  }

  /**
   * Where a file of a download into the project lies now. A project renamed meanwhile took the unfinished file along
   * to its new folder, and the download goes there too, never into the folder of a new project made under the old
   * name since; a project deleted meanwhile, or whose folder went away, gets nothing.
   */
  function inProject(projectId: unknown, folderAtStart: string): CurrentPlace {
    return async (file) => {
      const current = await projectFolder(projectId);
      if (current === folderAtStart) return file;
      if (!current) {
        // A project still listed whose folder is not on disk (moved by hand, its drive unplugged) is no deleted one.
        if (registeredProjectPath(projectId)) throw new Error(PROJECT_FOLDER_GONE_DURING_DOWNLOAD);
        // Listed no more: another root folder may have been chosen meanwhile. The download still belongs to the folder
        // it started in while that folder stands and no listed project holds it (a deleted project's folder is moved
        // away; one made under the old name since holds its own folder).
        if (existsSync(folderAtStart) && !isListedProjectFolder(folderAtStart)) return file;
        // A registry gone with its drive lists nothing: the project is on that drive, not deleted.
        throw new Error(registryGone() ? PROJECT_FOLDER_GONE_DURING_DOWNLOAD : PROJECT_GONE_DURING_DOWNLOAD);
      }
      const moved = join(current, relative(folderAtStart, file));
      // Opened only after the move, an unfinished file was made at the old place, in whatever folder stands there.
      return !existsSync(moved) && existsSync(file) ? file : moved;
    };
  }

  /** Writes decoded bytes as a new file of the project, never over another one. */
  async function writeIntoProject(target: string, bytes: Uint8Array, here: CurrentPlace): Promise<string> {
    const temp = await writeTempSibling(target, bytes);
    let finished = temp;
    try {
      finished = await here(temp);
      return await placeUnderFreeName(finished, await here(target));
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      if (finished !== temp) await rm(finished, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A save that names its generation task (its run and a 重新获取 of its record) gives the file the first save of that
   * task into that project made; one that names none is saved as it comes. One table per kind of media.
   */
  const log = (message: string, path: string) => console.info(`[Downloads] ${message}`, path);
  function oncePerTask(saves: TaskSaves<DownloadAnswer>, save: (request: Record<string, unknown>) => Promise<DownloadAnswer>) {
    return (payload: unknown): Promise<DownloadAnswer> => {
      const request = isRecord(payload) ? payload : {};
      const keys = taskKeysOf(request);
      if (keys.length === 0 || typeof request.projectId !== 'string' || request.projectId === '') return save(request);
      return saves.once(request.projectId, keys, () => save(request));
    };
  }

  async function saveImage(request: Record<string, unknown>): Promise<DownloadAnswer> {
    try {
      const projectPath = await projectFolder(request.projectId);
      if (!projectPath) return { success: false, error: '缺少项目路径或项目ID' };
      const toRoot = request.saveToRoot === true;
      const folder = toRoot ? projectPath : join(projectPath, 'media');
      makeFolderSync(folder);
      const base = downloadBaseName(request.fileName, 'image_', now());
      const targetFor = (extension: string) =>
        join(folder, toRoot ? projectRootFileName(base, extension, (name) => existsSync(join(folder, name))) : base + extension);
      const imageUrl = request.imageUrl;
      const data = typeof imageUrl === 'string' && imageUrl.startsWith('data:') ? imageDataUrlParts(imageUrl) : null;
      if (data) {
        const size = base64DecodedSize(data.payload);
        // An empty file read by the page arrives as a bare header; saving it would leave a 0-byte picture.
        if (size === 0) return { success: false, error: '图片内容为空' };
        if (size > limits.imageBytes) return { success: false, error: IMAGE_TOO_LARGE };
        const bytes = Buffer.from(data.payload.replace(/\s+/g, ''), 'base64');
        // Padding alone or characters outside Base64 decode to nothing either.
        if (bytes.length === 0) return { success: false, error: '图片内容为空' };
        // Bytes of no picture kind (a text note, a document or a clip renamed with an image extension) would be saved
        // as a card no one can see and sent with paid tasks.
        if (isMarkup(bytes) || !looksLikeImage(bytes.subarray(0, 16))) return { success: false, error: IMAGE_CONTENT_INVALID };
        // Saved, a HEIC photo would take a name of another format and show as a broken card.
        if (isHeifStill(bytes)) return { success: false, error: IMAGE_HEIF_UNSUPPORTED };
        // A picture holding its signature alone, or cut short, would be saved as a card that shows broken and fails
        // every model it is sent to.
        if (!imageIsWhole(bytes)) {
          return { success: false, error: IMAGE_CONTENT_INCOMPLETE };
        }
        const target = targetFor(dataUrlExtension(data.mime));
        return saved(await writeIntoProject(target, bytes, inProject(request.projectId, projectPath)));
      }
      if (isLocalMediaUrl(imageUrl)) {
        // The allow-list check of the address's path; the page names no other file.
        const source = resolveLocalMediaSource(imageUrl);
        const here = inProject(request.projectId, projectPath);
        // The picture check reads the whole file: one on disk meets the size a downloaded picture meets.
        const limit = { bytes: limits.imageBytes, message: IMAGE_TOO_LARGE };
        return saved(await copyLocalMediaFile(source, targetFor(nameExtension(basename(source), '.png')), validateImageFile, here, limit));
      }
      const url = remoteAddress(imageUrl);
      const target = targetFor(remoteExtension(url, '.png'));
      const savedPath = await downloadRemoteFile(url, target, {
        guard: deps.guard,
        maxBytes: limits.imageBytes,
        idleMs: limits.imageIdleMs,
        idleMessage: '下载超时',
        pace: limits.pace,
        statusMessage: (status) => `图片下载失败 (${status})`,
        emptyMessage: '图片下载返回空文件',
        check: validateImageFile,
        keepExisting: true,
        currentPlace: inProject(request.projectId, projectPath),
      });
      return saved(savedPath);
    } catch (error) {
      console.error('[Downloads] 下载图片失败:', messageOf(error, String(error)));
      return { success: false, error: messageOf(error, '图片下载失败') };
    }
  }

  async function saveVideo(request: Record<string, unknown>): Promise<DownloadAnswer> {
    let answer: DownloadAnswer;
    let target = '';
    try {
      const projectPath = await projectFolder(request.projectId);
      if (!projectPath) return { success: false, error: '缺少项目路径或项目ID' };
      const folder = join(projectPath, 'media');
      makeFolderSync(folder);
      const base = downloadBaseName(request.fileName, 'video_', now());
      const ffprobe = (deps.findFfprobe ?? findFfprobeExecutable)();
      if (isLocalMediaUrl(request.videoUrl)) {
        // The allow-list check of the address's path; the page names no other file.
        const source = resolveLocalMediaSource(request.videoUrl);
        target = await copyLocalMediaFile(
          source,
          join(folder, base + nameExtension(basename(source), '.mp4')),
          (copy) => validateVideoFile(copy, ffprobe),
          inProject(request.projectId, projectPath),
        );
      } else {
        const url = remoteAddress(request.videoUrl);
        const wanted = join(folder, base + remoteExtension(url, '.mp4'));
        target = await downloadRemoteFile(url, wanted, {
          guard: deps.guard,
          maxBytes: limits.mediaBytes,
          idleMs: limits.mediaIdleMs,
          idleMessage: '下载超时（视频文件较大，请耐心等待）',
          pace: limits.pace,
          statusMessage: (status) => `视频下载失败 (${status})`,
          emptyMessage: '视频下载返回空文件',
          check: (part) => validateVideoFile(part, ffprobe),
          keepExisting: true,
          currentPlace: inProject(request.projectId, projectPath),
        });
      }
      answer = saved(target);
    } catch (error) {
      console.error('[Downloads] 下载视频失败:', messageOf(error, String(error)));
      return { success: false, error: messageOf(error, '视频下载失败') };
    }
    if (deps.queueVideoThumbnailAnalysis) {
      const projectId = request.projectId as string;
      // The analysis channels name files by their real path, so the filmstrip is found again under the same key.
      Promise.resolve()
        .then(() => deps.queueVideoThumbnailAnalysis!(projectId, realpathSync(target)))
        .catch((error: unknown) => console.warn('[Downloads] 后台生成视频胶片条失败:', messageOf(error, String(error))));
    }
    return answer;
  }

  async function saveAudio(request: Record<string, unknown>): Promise<DownloadAnswer> {
    try {
      if (!request.audioUrl) return { success: false, error: '缺少项目、路径或音频地址' };
      const projectPath = await projectFolder(request.projectId);
      if (!projectPath) return { success: false, error: '缺少项目、路径或音频地址' };
      const folder = join(projectPath, 'media');
      makeFolderSync(folder);
      const url = remoteAddress(request.audioUrl);
      const target = join(folder, downloadBaseName(request.fileName, 'music_', now()) + audioExtension(url));
      const ffprobe = (deps.findFfprobe ?? findFfprobeExecutable)();
      const savedPath = await downloadAudioFile(url, target, {
        guard: deps.guard,
        maxBytes: limits.mediaBytes,
        idleMs: limits.mediaIdleMs,
        pace: limits.pace,
        check: (part) => validateAudioFile(part, ffprobe),
        keepExisting: true,
        currentPlace: inProject(request.projectId, projectPath),
      });
      return saved(savedPath);
    } catch (error) {
      return { success: false, error: messageOf(error, '音频下载失败') };
    }
  }

  const downloadImage = oncePerTask(createTaskSaves<DownloadAnswer>(existsSync, log), saveImage);
  const downloadVideo = oncePerTask(createTaskSaves<DownloadAnswer>(existsSync, log), saveVideo);
  const downloadAudio = oncePerTask(createTaskSaves<DownloadAnswer>(existsSync, log), saveAudio);

  return { downloadImage, downloadVideo, downloadAudio };
}

/** Registers `file:downloadImage`, `file:downloadVideo` and `file:downloadAudio`. */
export function registerDownloadChannels(ipc: ShellIpc, deps: DownloadDeps): void {
  const handlers = createDownloadHandlers(deps);
  ipc.handle('file:downloadImage', (_event, payload) => handlers.downloadImage(payload));
  ipc.handle('file:downloadVideo', (_event, payload) => handlers.downloadVideo(payload));
  ipc.handle('file:downloadAudio', (_event, payload) => handlers.downloadAudio(payload));
}
