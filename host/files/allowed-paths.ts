// The allow-list of places the page may name, and the local media URLs through which the page shows files.
// Every path that a request hands to the host passes `assertAllowedPath`, which answers the path in its resolved
// form (symbolic links followed) when it lies inside the user-data folder, the temporary folder, the project root
// folder or a place that the user chose in a dialog of this run. The roots are computed afresh for every check.
// The shell layer's own files in the user-data folder are refused by every check.
import { closeSync, existsSync, fstatSync, lstatSync, readSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../shell/types';
import { isRecord, messageOf } from '../lib/common';
import { openRegularFileSync } from '../lib/regular-file';

export const LOCAL_MEDIA_SCHEME = 'vexo-file';
export const LEGACY_LOCAL_MEDIA_SCHEME = 'driftmark-file';
export const LOCAL_MEDIA_URL_PREFIX = `${LOCAL_MEDIA_SCHEME}://local/`;

export const INVALID_PATH = '路径无效';
export const PARENT_MISSING = '父目录不存在';
export const PATH_NOT_ALLOWED = '路径不在允许访问范围内';
export const INVALID_MEDIA_SOURCE = '媒体地址无效';
export const NOT_LOCAL_MEDIA = '仅支持分析项目本地媒体';
export const MEDIA_NAMES_OTHER_FILES = '该文件是引用其他文件的播放列表，不能作为本地媒体使用';

export interface AllowedPathsOptions {
  /** The application's user-data folder. */
  userDataPath: string;
  /** The system's temporary folder; os.tmpdir() when not given. */
  tempPath?: string;
  /** The settings value `rootPath`, read afresh from the settings file on every call, without decrypting anything. */
  readRootPath: () => string;
  /** The platform whose path comparison rules apply (letter case is ignored on Windows only). */
  platform?: Platform;
  /**
   * Files and folders that no check ever allows, although they lie in an allowed place: the shell layer's own
   * (its secret-store key, browser profile and instance lock). Their names' siblings with a further dotted suffix
   * (the key's temporary and set-aside copies) are refused too.
   */
  reservedPaths?: readonly string[];
}

interface AllowedPathsState {
  userDataPath: string;
  tempPath: string;
  readRootPath: () => string;
  platform: Platform;
  reservedPaths: readonly string[];
}

let state: AllowedPathsState = {
  userDataPath: '',
  tempPath: tmpdir(),
  readRootPath: () => '',
  platform: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
  reservedPaths: [],
};

/** Places the user chose in a dialog of the host during this run, in the order of granting. Never stored. */
const userGrantedPaths = new Set<string>();
/**
 * The granted places that existed when granted, in their real form and folded for comparison: a check looks up
 * the checked path's folders here, so its cost does not grow with the number of grants. Places that did not exist
 * yet stay out until a check finds them.
 */
const grantedIndex = new Set<string>();
/** The places themselves that the user chose (not the folders holding them), folded for comparison. */
const chosenPlaces = new Set<string>();

/** Sets the inputs of the allow-list once at start-up; the run starts with no user-granted paths. */
export function configureAllowedPaths(options: AllowedPathsOptions): void {
  state = {
    userDataPath: options.userDataPath,
    tempPath: options.tempPath ?? tmpdir(),
    readRootPath: options.readRootPath,
    platform: options.platform ?? state.platform,
    reservedPaths: [...(options.reservedPaths ?? [])],
  };
  userGrantedPaths.clear();
  grantedIndex.clear();
  chosenPlaces.clear();
}

function pathFlavour(): path.PlatformPath {
  return state.platform === 'win32' ? path.win32 : path.posix;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function existsNoFollow(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * The path in the form every check works on: absolute, normalised, every symbolic link on the way resolved. A path
 * that names nothing yet is its parent's real path joined with its last name; its parent must exist.
 */
export function resolvePathForAccess(input: unknown): string {
  if (typeof input !== 'string' || input === '') throw new Error(INVALID_PATH);
  const absolute = path.resolve(input);
  let exists: boolean;
  try {
    exists = existsNoFollow(absolute);
  } catch {
    throw new Error(INVALID_PATH);
  }
  if (exists) {
    try {
      return realpathSync.native(absolute);
    } catch {
      // A link whose target is missing, or a loop of links: the place it stands for cannot be named.
      throw new Error(INVALID_PATH);
    }
  }
  let parent: string;
  try {
    parent = realpathSync.native(path.dirname(absolute));
  } catch {
    throw new Error(PARENT_MISSING);
  }
  return path.join(parent, path.basename(absolute));
}

/** True when `child` is `parent` or lies inside it. Letter case is ignored on Windows only. */
export function isPathInside(child: string, parent: string): boolean {
  if (typeof child !== 'string' || typeof parent !== 'string' || child === '' || parent === '') return false;
  const windows = state.platform === 'win32';
  return liesWithin(windows ? child.toLowerCase() : child, windows ? parent.toLowerCase() : parent);
}

/** Containment on texts already folded for comparison: the same path, or a relative path that does not climb out. */
function liesWithin(child: string, parent: string): boolean {
  const flavour = pathFlavour();
  const relative = flavour.relative(parent, child);
  if (relative === '') return true;
  if (flavour.isAbsolute(relative)) return false;
  // Only a whole ".." segment climbs out; a name such as "..notes" is an ordinary entry of the parent.
  const first = relative.split(state.platform === 'win32' ? /[\\/]/ : '/')[0];
  return first !== '..';
}

function rootForm(candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  try {
    return realpathSync.native(candidate);
  } catch (error) {
    if (!isMissing(error)) return null;
  }
  try {
    return path.resolve(candidate);
  } catch {
    return null;
  }
}

function fixedRootCandidates(): unknown[] {
  let rootPath = '';
  try {
    rootPath = state.readRootPath();
  } catch (error) {
    console.warn('[AllowedPaths] 读取项目根目录设置失败:', messageOf(error));
  }
  return [state.userDataPath, state.tempPath, rootPath];
}

/** The allowed roots in their order: user data, temporary folder, project root (when set), user-granted paths. */
export function getAllowedPathRoots(): string[] {
  const roots: string[] = [];
  for (const candidate of [...fixedRootCandidates(), ...userGrantedPaths]) {
    const root = rootForm(candidate);
    if (root !== null) roots.push(root);
  }
  return roots;
}

const foldForComparison = (text: string) => (state.platform === 'win32' ? text.toLowerCase() : text);

/** True when a granted place holds the resolved path: its folders are looked up, then the grants not yet indexed. */
function isInsideGrantedPlace(resolved: string): boolean {
  const flavour = pathFlavour();
  for (let folder = resolved; ; ) {
    if (grantedIndex.has(foldForComparison(folder))) return true;
    const parent = flavour.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  for (const granted of userGrantedPaths) {
    if (grantedIndex.has(foldForComparison(granted))) continue;
    const root = rootForm(granted);
    if (root === null) continue;
    if (existsNoFollowQuiet(granted)) grantedIndex.add(foldForComparison(root));
    if (isPathInside(resolved, root)) return true;
  }
  return false;
}

function existsNoFollowQuiet(target: string): boolean {
  try {
    return existsNoFollow(target);
  } catch {
    return false;
  }
}

/** The reserved paths in the form the checks compare: real paths (links resolved) where they exist. */
function reservedPathForms(): string[] {
  const forms: string[] = [];
  for (const candidate of state.reservedPaths) {
    // In the form a checked path takes: a reserved file not made yet is its folder's real path plus its name, so a
    // user-data folder reached through a link still guards it.
    let form: string | null;
    try {
      form = resolvePathForAccess(candidate);
    } catch {
      form = rootForm(candidate);
    }
    if (form !== null) forms.push(form);
  }
  return forms;
}

/** Reserved paths are compared without regard to letter case wherever a file system may ignore it. */
function foldForReserved(text: string): string {
  return state.platform === 'linux' ? text : text.toLowerCase();
}

/** True when the resolved path is a reserved path, lies inside one, or is a dotted sibling of a reserved file. */
function isReservedLocation(resolved: string): boolean {
  const flavour = pathFlavour();
  const target = foldForReserved(resolved);
  return reservedPathForms()
    .map(foldForReserved)
    .some(
      (reserved) =>
        liesWithin(target, reserved) ||
        (flavour.dirname(target) === flavour.dirname(reserved) && flavour.basename(target).startsWith(`${flavour.basename(reserved)}.`)),
    );
}

/** True when the resolved path is a folder that holds a reserved path (moving it would move them too). */
function holdsReservedLocation(resolved: string): boolean {
  const folder = foldForReserved(resolved);
  return reservedPathForms().some((reserved) => liesWithin(foldForReserved(reserved), folder));
}

export interface AllowedPathCheck {
  /** The path is to be moved or renamed as a whole: a folder holding a reserved path is refused as well. */
  wholeTree?: boolean;
}

/** The resolved path when it lies inside an allowed root; everything that acts on it afterwards uses this form. */
export function assertAllowedPath(input: unknown, check: AllowedPathCheck = {}): string {
  const resolved = resolvePathForAccess(input);
  if (isReservedLocation(resolved) || (check.wholeTree === true && holdsReservedLocation(resolved))) {
    throw new Error(PATH_NOT_ALLOWED);
  }
  for (const candidate of fixedRootCandidates()) {
    const root = rootForm(candidate);
    if (root !== null && isPathInside(resolved, root)) return resolved;
  }
  if (isInsideGrantedPlace(resolved)) return resolved;
  throw new Error(PATH_NOT_ALLOWED);
}

/** Where the system keeps the names of this process's open files, when it has such a place (Linux). */
const OPEN_FILE_NAMES = '/proc/self/fd';

/**
 * True when the open descriptor is the file that `resolved` (a real path, links resolved) names. Where the system
 * tells the path an open file was reached by, that path must be `resolved` itself; elsewhere the path must still be
 * free of links and name the same file as the descriptor.
 */
function isOpenedAt(fd: number, resolved: string): boolean {
  try {
    if (existsSync(OPEN_FILE_NAMES)) return readlinkSync(`${OPEN_FILE_NAMES}/${fd}`) === resolved;
    const opened = fstatSync(fd);
    const named = statSync(resolved);
    return realpathSync.native(resolved) === resolved && opened.dev === named.dev && opened.ino === named.ino;
  } catch {
    return false;
  }
}

/**
 * Opens the regular file at a path that `assertAllowedPath` answered, and makes sure the file opened is the one that
 * path names: a folder on the way that another program turns into a link after the check would otherwise lead the
 * open to a file outside every allowed place. Null for anything but a regular file (see openRegularFileSync);
 * raises "路径不在允许访问范围内" when the file opened is not the checked one.
 */
export function openCheckedRegularFile(resolved: string): number | null {
  const fd = openRegularFileSync(resolved);
  if (fd === null) return null;
  if (isOpenedAt(fd, resolved)) return fd;
  closeSync(fd);
  console.warn('[AllowedPaths] 检查之后路径已改为指向别处，拒绝打开:', resolved);
  throw new Error(PATH_NOT_ALLOWED);
}

/** Allows, until the host exits, a place the user chose in a dialog, and the folder that holds it. */
export function rememberUserGrantedPath(input: unknown): void {
  if (input === '' || input === undefined || input === null) return;
  try {
    if (typeof input !== 'string') throw new Error(INVALID_PATH);
    const absolute = path.resolve(input);
    let granted = absolute;
    try {
      granted = realpathSync.native(absolute);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    userGrantedPaths.add(granted);
    chosenPlaces.add(foldForComparison(granted));
    if (granted !== absolute || existsNoFollowQuiet(absolute)) grantedIndex.add(foldForComparison(granted));
    try {
      const folder = realpathSync.native(path.dirname(absolute));
      userGrantedPaths.add(folder);
      grantedIndex.add(foldForComparison(folder));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  } catch (error) {
    console.warn('[AllowedPaths] 记录用户授权路径失败:', messageOf(error));
  }
}

/**
 * True when the path names a place the user chose in a dialog of this run: that place itself, links resolved, not
 * a folder that merely holds a chosen file nor anything inside a chosen folder.
 */
export function isUserChosenPlace(input: unknown): boolean {
  const form = rootForm(input);
  return form !== null && chosenPlaces.has(foldForComparison(form));
}

/** Encodes an absolute path as one URI component: slashes, backslashes, colons and blanks included. */
export function encodeLocalMediaPath(absolutePath: string): string {
  try {
    return encodeURIComponent(absolutePath);
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    throw new Error(INVALID_PATH);
  }
}

/** The local media URL of an allowed path: the prefix and the resolved (real) path, encoded. */
export function getLocalFileUrl(input: unknown): string {
  return LOCAL_MEDIA_URL_PREFIX + encodeLocalMediaPath(assertAllowedPath(input));
}

/**
 * The local media URL of a file a request has just saved into the project folder it was accepted for. Another project
 * root chosen meanwhile no longer allows that folder, but the file is whole there: it is answered under its URL,
 * which the media scheme serves again once that root is chosen again (each request is still checked there).
 */
export function savedFileUrl(filePath: string, logTag: string, getUrl: (filePath: string) => string = getLocalFileUrl): string {
  try {
    return getUrl(filePath);
  } catch (error) {
    if ((error as { message?: unknown } | null)?.message !== PATH_NOT_ALLOWED) throw error;
    console.warn(`${logTag} 保存期间项目根目录已更改，文件已保存在原项目文件夹:`, filePath);
    return LOCAL_MEDIA_URL_PREFIX + encodeLocalMediaPath(resolvePathForAccess(filePath));
  }
}

const LOCAL_SCHEME_PATTERN = /^(vexo-file|driftmark-file):\/\//i;
const FILE_URL_PATTERN = /^file:\/\//i;

/** True for a text that begins with `vexo-file://` or `driftmark-file://`. */
export function isLocalMediaUrl(value: unknown): value is string {
  return typeof value === 'string' && LOCAL_SCHEME_PATTERN.test(value);
}

export class LocalMediaUrlError extends Error {
  constructor(
    message: string,
    readonly reason: 'not-local-host' | 'malformed',
  ) {
    super(message);
  }
}

/**
 * The path named by a parsed local media URL of either scheme: the host must be `local`; the path is taken without
 * its leading slashes and percent-decoded as one component. The answer is not yet checked against the allow-list.
 */
export function pathFromLocalMediaUrl(url: URL): string {
  if (url.hostname.toLowerCase() !== 'local') throw new LocalMediaUrlError(INVALID_MEDIA_SOURCE, 'not-local-host');
  const encoded = url.pathname.replace(/^\/+/, '');
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new LocalMediaUrlError(INVALID_MEDIA_SOURCE, 'malformed');
  }
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(INVALID_MEDIA_SOURCE);
  }
}

function filePathFromFileUrl(text: string): string {
  try {
    return fileURLToPath(text);
  } catch {
    throw new Error(INVALID_MEDIA_SOURCE);
  }
}

/** As much of a file's start as the media programs look at to tell its format. */
const FORMAT_PROBE_BYTES = 1024 * 1024;
const SNIFF_CHUNK_BYTES = 4096;

/** The length of the ID3v2 tag at the start of `head`, or 0; the media programs look for a format behind it. */
function id3TagLength(head: Buffer): number {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3' || head[3] === 0xff || head[4] === 0xff) return 0;
  if ((head[6] | head[7] | head[8] | head[9]) & 0x80) return 0;
  const size = (head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9];
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/**
 * Whether the file open at `fd` is a streaming playlist or manifest (HLS, DASH) or a concat script, which name other
 * files: the media programs given it would read those files, wherever they lie (a concat script reaches past the
 * allowed places through a link beside it). Such texts start with their mark, or hold it before their first NUL byte,
 * behind any ID3 tags; media files hold a NUL byte within their first bytes.
 */
function openFileNamesOtherFiles(fd: number): boolean {
  try {
    let position = 0;
    while (position < FORMAT_PROBE_BYTES) {
      const header = Buffer.alloc(10);
      if (readSync(fd, header, 0, 10, position) < 10) break;
      const tag = id3TagLength(header);
      if (tag === 0) break;
      position += tag;
    }
    const chunks: Buffer[] = [];
    for (let read = 0; read < FORMAT_PROBE_BYTES; ) {
      const chunk = Buffer.alloc(SNIFF_CHUNK_BYTES);
      const count = readSync(fd, chunk, 0, chunk.length, position + read);
      if (count === 0) break;
      const nul = chunk.subarray(0, count).indexOf(0);
      chunks.push(chunk.subarray(0, nul < 0 ? count : nul));
      if (nul >= 0) break;
      read += count;
    }
    const text = Buffer.concat(chunks).toString('latin1');
    return text.startsWith('#EXTM3U') || text.startsWith('ffconcat version 1.0') || text.toLowerCase().includes('<mpd');
  } catch {
    // An unreadable file: the media programs fail on it by themselves.
    return false;
  }
}

/** As openFileNamesOtherFiles, for the file at a path; anything but a regular file is left to the callers' checks. */
function namesOtherFiles(filePath: string): boolean {
  let fd: number | null;
  try {
    fd = openRegularFileSync(filePath);
  } catch {
    return false;
  }
  if (fd === null) return false;
  try {
    return openFileNamesOtherFiles(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a media file that resolveLocalMediaSource answered, for a media program to read from the open file: the file
 * opened is the one the checked path names (openCheckedRegularFile), and, being what the program reads, is refused
 * when it names other files, as the check refuses. Null for anything but a regular file.
 */
export function openCheckedMediaFile(resolved: string): number | null {
  const fd = openCheckedRegularFile(resolved);
  if (fd === null || !openFileNamesOtherFiles(fd)) return fd;
  closeSync(fd);
  console.warn('[AllowedPaths] 拒绝引用其他文件的播放列表:', resolved);
  throw new Error(MEDIA_NAMES_OTHER_FILES);
}

/**
 * The allowed absolute path named by a path, a `file://` URL or a local media URL. The answer is handed to the media
 * programs, so a playlist or manifest that names other files is refused.
 */
export function resolveLocalMediaSource(source: unknown): string {
  if (typeof source !== 'string' || source === '') throw new Error(INVALID_MEDIA_SOURCE);
  let resolved: string;
  if (pathFlavour().isAbsolute(source)) resolved = assertAllowedPath(source);
  else if (FILE_URL_PATTERN.test(source)) resolved = assertAllowedPath(filePathFromFileUrl(source));
  else if (LOCAL_SCHEME_PATTERN.test(source)) resolved = assertAllowedPath(pathFromLocalMediaUrl(parseUrl(source)));
  else throw new Error(NOT_LOCAL_MEDIA);
  if (namesOtherFiles(resolved)) {
    console.warn('[AllowedPaths] 拒绝引用其他文件的播放列表:', resolved);
    throw new Error(MEDIA_NAMES_OTHER_FILES);
  }
  return resolved;
}

/**
 * A stored media reference in the form the page shows: file URLs and absolute paths of allowed files become local
 * media URLs; local media URLs of either scheme and everything else come back unchanged, as do references whose file
 * is not allowed.
 */
export function normalizeLocalMediaUrl<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  if (LOCAL_SCHEME_PATTERN.test(value)) return value;
  const isFileUrl = FILE_URL_PATTERN.test(value);
  if (!isFileUrl && !pathFlavour().isAbsolute(value)) return value;
  try {
    return getLocalFileUrl(isFileUrl ? filePathFromFileUrl(value) : value);
  } catch (error) {
    console.warn('[AllowedPaths] 本地媒体路径恢复失败:', value, messageOf(error));
    return value;
  }
}

/** The four media fields of a canvas card that name files. */
export const CANVAS_MEDIA_FIELDS = ['imageUrl', 'videoUrl', 'inputImage', 'audioUrl'] as const;

/** A copy of a canvas document whose cards have their four media fields normalised; anything else as it was. */
export function normalizeCanvasMediaUrls<T>(document: T): T {
  if (!isRecord(document) || !Array.isArray(document.items)) return document;
  const items = document.items.map((item: unknown) => {
    if (!isRecord(item)) return item;
    const copy: Record<string, unknown> = { ...item };
    for (const field of CANVAS_MEDIA_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(copy, field)) copy[field] = normalizeLocalMediaUrl(copy[field]);
    }
    return copy;
  });
  return { ...document, items } as T;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
};

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** The MIME type of a file by its extension, compared in lower case. */
export function getMimeTypeForPath(filePath: string): string {
  const ext = path.extname(String(filePath ?? '')).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? (MIME_TYPES[ext] as string) : DEFAULT_MIME_TYPE;
}
