// The project repository's records and texts: the three tabs, the entries built for files of the project folder,
// the ids of new items, the list a tab shows (project files before the project's `repository` items, each path or
// URL once) with its counts, the detail line of a card and the question before a removal. Pure: no host, no React.
import type { RepositoryItem } from '../../shell/workspace/repositoryWrites';
import { KIBIBYTE, MEBIBYTE, sizeInUnits } from '../../lib/byteSize';
import { isRecord } from '../../lib/isRecord';
import { FILE_KEY_PREFIX, mediaFileKeys } from '../../lib/mediaFileKey';

export type RepositoryKind = 'image' | 'video' | 'audio';

export const REPOSITORY_TABS: ReadonlyArray<{ id: RepositoryKind; label: string }> = [
  { id: 'image', label: '图片' },
  { id: 'video', label: '视频' },
  { id: 'audio', label: '音乐' },
];

export const REPOSITORY_KIND_WORDS: Readonly<Record<RepositoryKind, string>> = { image: '图片', video: '视频', audio: '音乐' };

export const REPOSITORY_ACCEPT: Readonly<Record<RepositoryKind, string>> = { image: 'image/*', video: 'video/*', audio: 'audio/*' };

export const REPOSITORY_MESSAGES = {
  loading: '加载本地资产中...',
  emptyPrefix: '暂无',
  emptyHint: '拖放文件到此处或点击上方按钮添加',
  refresh: '刷新本地资产',
  add: '添加',
  remove: '删除',
  localBadge: '本地',
  noPreview: '无法预览',
  audioHint: '点击预览音乐',
  audioUnreadable: '音频无法读取，请重新获取',
  audioUnplayable: '音频无法播放，文件可能损坏或地址已失效，请重新获取。',
  close: '关闭',
  tooLarge: '文件超过 16 MB，请放入项目文件夹的 media 目录后点击「刷新本地资产」',
  notAdded: '未添加：',
  unreadable: '无法读取，未添加：',
  notSaved: '未能保存到项目：',
  loadFailed: '加载本地资产失败:',
  editedNotSaved: '编辑图保存到项目仓库失败',
  imagePreview: '图片预览',
} as const;

/** A file of the project folder as the panel shows it; made anew by every load, never stored. */
export interface ProjectFileEntry {
  id: string;
  type: RepositoryKind;
  url: string;
  thumbnail?: string;
  name: string;
  path: string;
  size: number;
  ext: string;
  bucket: string;
  mimeType: string;
  /** The file's modification time in milliseconds. */
  addedAt: number;
  source: 'localFile';
  isLocalFile: true;
}

/** One card of a tab: a project file entry or an item of the project's `repository`. */
export interface RepositoryEntry {
  id: string;
  type: string;
  url: string;
  thumbnail?: string;
  name?: string;
  path?: string;
  size?: number;
  duration?: number;
  width?: number;
  height?: number;
  isLocalFile: boolean;
  [field: string]: unknown;
}

/** Three 32-bit hashes of the text's UTF-16 code units in base 36, the third cut to 4 characters. */
export function pathHash(text: string): string {
  let first = 5381;
  let second = 1315423911;
  let third = 2654435761;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    first = (Math.imul(first, 33) + unit) >>> 0;
    second = (Math.imul(second, 65) ^ unit) >>> 0;
    third = (Math.imul(third, 3) ^ unit) >>> 0;
  }
  return `${first.toString(36)}${second.toString(36)}${third.toString(36).slice(0, 4)}`;
}

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
};

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

/** The MIME type of an extension (any case, with or without its point); a video's or an image's default when unknown. */
export function mimeTypeForExtension(extension: string, kind: string = 'image'): string {
  const key = extension.replace(/^\./, '').toLowerCase();
  if (kind === 'video') return Object.hasOwn(VIDEO_TYPES, key) ? VIDEO_TYPES[key] : 'video/mp4';
  return Object.hasOwn(IMAGE_TYPES, key) ? IMAGE_TYPES[key] : 'image/png';
}

/** The last extension of a file name, without its point; "png" when the name has none. */
export function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1) : 'png';
}

function randomBase36(length: number, random: () => number): string {
  return Array.from({ length }, () => Math.floor(random() * 36).toString(36)).join('');
}

/** "repo-<ms>-<4 base-36>": an uploaded file. */
export function uploadItemId(now: number, random: () => number = Math.random): string {
  return `repo-${now}-${randomBase36(4, random)}`;
}

/** "repo-edited-<ms>-<4 base-36>": an image saved from the preview editor. */
export function editedItemId(now: number, random: () => number = Math.random): string {
  return `repo-edited-${now}-${randomBase36(4, random)}`;
}

/** "local-<ms>-<6 base-36>-<pathHash>": a file of the project folder, new on every load. */
export function projectFileId(path: string, now: number, random: () => number = Math.random): string {
  return `local-${now}-${randomBase36(6, random)}-${pathHash(path)}`;
}

export function isRepositoryKind(value: unknown): value is RepositoryKind {
  return value === 'image' || value === 'video' || value === 'audio';
}

/** `value` when it is a string, else empty: a stored entry's fields may be anything. */
export function filled(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listOf(repository: unknown, kind: RepositoryKind): RepositoryItem[] {
  const record = isRecord(repository) ? repository : {};
  const list = record[kind];
  return Array.isArray(list) ? (list.filter(isRecord) as RepositoryItem[]) : [];
}

/**
 * The cards of a tab: the project files of its kind, then the items of its list in `repository`. Each file is
 * shown once (`mediaFileKeys`: its path, the path its address names, else the address), so a project file hides
 * an item naming it under any spelling (a `file://` URL, a local media URL, its path in another letter case on
 * Windows), and an item whose URL an earlier card shows is hidden too; an id already taken by an earlier card is
 * shown followed by "-" and `now`.
 */
export function tabEntries(files: readonly ProjectFileEntry[], repository: unknown, kind: RepositoryKind, now: number): RepositoryEntry[] {
  const keys = new Set<string>();
  const ids = new Set<string>();
  const shown: RepositoryEntry[] = [];
  const take = (entry: Record<string, unknown>, isLocalFile: boolean) => {
    const own = mediaFileKeys(entry);
    // Two files of the same content may show through the same data URL: a file gives way to a file only by its path.
    const checked = isLocalFile ? own.filter((key) => key.startsWith(FILE_KEY_PREFIX)) : own;
    if (checked.some((key) => keys.has(key))) return;
    for (const key of own) keys.add(key);
    const id = filled(entry.id);
    let shownId = id;
    for (let round = 1; ids.has(shownId); round += 1) shownId = round === 1 ? `${id}-${now}` : `${id}-${now}-${round}`;
    ids.add(shownId);
    // A type that names no kind (a MIME type, other letter case, left out) is the kind of the list the entry is in.
    shown.push({ ...entry, id: shownId, type: isRepositoryKind(entry.type) ? entry.type : kind, url: filled(entry.url), isLocalFile });
  };
  for (const file of files) if (file.type === kind) take(file as unknown as Record<string, unknown>, true);
  for (const item of listOf(repository, kind)) take(item, false);
  return shown;
}

/** A tab's count: its project files plus the items of its `repository` list of that type (duplicates on both sides). */
export function tabCount(files: readonly ProjectFileEntry[], repository: unknown, kind: RepositoryKind): number {
  return files.filter((file) => file.type === kind).length + listOf(repository, kind).filter((item) => item.type === kind).length;
}

/**
 * The items of the project's `repository` of one kind that stand for the same file or address as the card, under
 * any spelling: the tab hides them behind it, so they would stand in for it once it is gone.
 */
export function repositoryItemsNaming(repository: unknown, kind: RepositoryKind, entry: { path?: unknown; url?: unknown }): RepositoryItem[] {
  const named = new Set(mediaFileKeys(entry));
  if (named.size === 0) return [];
  return listOf(repository, kind).filter((item) => mediaFileKeys(item).some((key) => named.has(key)));
}

const LOCAL_MEDIA_ADDRESS = /^(?:vexo-file|driftmark-file):\/\/local\/[^?#]*$/i;

/**
 * The address a card draws its media from. A project file written again under the same name keeps its address, and
 * the page reuses a picture it has drawn once at an address without fetching it again; so a local file's address
 * carries its modification time and size, which the host ignores, and a changed file is drawn anew. What the card
 * stores and drags keeps the plain address.
 */
export function shownMediaAddress(entry: Pick<RepositoryEntry, 'isLocalFile' | 'size'> & { addedAt?: unknown }, url: string): string {
  if (!entry.isLocalFile || !LOCAL_MEDIA_ADDRESS.test(url)) return url;
  const modified = typeof entry.addedAt === 'number' && Number.isFinite(entry.addedAt) ? entry.addedAt : 0;
  const size = typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0;
  return `${url}?v=${modified}-${size}`;
}

/** Whole seconds, cut down: "h:mm:ss" from an hour on, else "m:ss". */
export function formatRepositoryDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** "<n> B" below 1 KiB, else kilobytes, from 1 MiB on megabytes, with one decimal. */
export function formatFileSize(bytes: number): string {
  if (bytes < KIBIBYTE) return `${bytes} B`;
  if (bytes < MEBIBYTE) return `${sizeInUnits(bytes, KIBIBYTE, 1)} KB`;
  return `${sizeInUnits(bytes, MEBIBYTE, 1)} MB`;
}

const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export interface MediaFacts {
  duration?: number;
  width?: number;
  height?: number;
  size?: number;
}

/** The card's detail line: the duration (video and audio), the pixel size and the file size, joined by " · ". */
export function detailLine(kind: string, facts: MediaFacts): string {
  const parts: string[] = [];
  if ((kind === 'video' || kind === 'audio') && known(facts.duration)) parts.push(formatRepositoryDuration(facts.duration));
  if (known(facts.width) && known(facts.height)) parts.push(`${facts.width}x${facts.height}`);
  if (typeof facts.size === 'number' && Number.isFinite(facts.size) && facts.size >= 0) parts.push(formatFileSize(facts.size));
  return parts.join(' · ');
}

/** The name a card shows in questions and titles: its own, else the kind's word. */
export function entryName(entry: Pick<RepositoryEntry, 'name' | 'type'>): string {
  return filled(entry.name) || (isRepositoryKind(entry.type) ? REPOSITORY_KIND_WORDS[entry.type] : REPOSITORY_KIND_WORDS.image);
}

/**
 * The question before a removal. A project file is only hidden (it stays in the folder and the next load lists it
 * again), and the question says so; an item of the project's `repository` is deleted from it.
 */
export function removalQuestion(entry: Pick<RepositoryEntry, 'name' | 'type' | 'isLocalFile'>): string {
  const name = entryName(entry);
  return entry.isLocalFile ? `「${name}」仍保留在项目文件夹中，只会从列表中隐藏，刷新后会重新出现。确定隐藏吗？` : `确定要删除「${name}」吗？`;
}

/** An edited copy's name: the unedited name without its extension (else "图片"), then "-edited.png". */
export function editedName(name: unknown): string {
  const base = filled(name).replace(/\.[^./\\]*$/, '');
  return `${base || REPOSITORY_KIND_WORDS.image}-edited.png`;
}
