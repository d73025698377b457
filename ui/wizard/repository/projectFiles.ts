// The files of a project folder as the repository shows them, and `repositoryCache`: one record per project for the
// life of the page, with the last list, the display URLs made for it (kept with the file's modification time and
// size) and whether a load runs. Loads of a project are sequenced: a listing replaces the list only when no load
// started after it has replaced it already, so an older listing that finishes last cannot hide a file saved in
// between, and one that came back is still shown when a later load fails. The host's requests are handed in.
import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';
import { withMovedMedia, type FolderMove } from '../../lib/movedMedia';
import { onProjectFolderMoved } from '../../shell/projectFolderMoves';
import { PROJECT_ASSETS_UPDATED_EVENT } from '../voice/narrationAudio';
import { isRepositoryKind, lastExtension, mimeTypeForExtension, projectFileId, REPOSITORY_MESSAGES, type ProjectFileEntry } from './repositoryItems';

const LOG_TAG = '[Repository]';

export interface ProjectFileServices {
  getProjectAssets?: (projectId: string) => Promise<unknown>;
  /** Answers `data` (base64) and `size`, or null. */
  readFile?: (path: string) => Promise<unknown>;
  /** Answers `success` and `url`. */
  getLocalFileUrl?: (path: string) => Promise<unknown>;
  now?: () => number;
  random?: () => number;
}

interface CachedUrl {
  url: string;
  modifiedAt: number;
  size: number;
}

export interface RepositorySnapshot {
  files: readonly ProjectFileEntry[];
  loading: boolean;
}

export interface RepositoryCacheRecord {
  snapshot: RepositorySnapshot;
  /** Display URLs by file path. */
  readonly urls: Map<string, CachedUrl>;
  /** The number of the latest load started. */
  latestLoad: number;
  /** The number of the load whose list is shown (0: none yet). */
  shownLoad: number;
  /** A file was saved into the project while its list was not read again: the next load reads the folder, forced. */
  stale: boolean;
  /** The loads whose listing has not come back yet. */
  loadsRunning: number;
  /** The folder moves heard while a load ran: a listing read before one names the files at their old place. */
  movesDuringLoads: FolderMove[];
  readonly listeners: Set<() => void>;
}

export const repositoryCache = new Map<string, RepositoryCacheRecord>();

const EMPTY: RepositorySnapshot = Object.freeze({ files: Object.freeze([]) as readonly ProjectFileEntry[], loading: false });

export function cacheRecordOf(projectId: string): RepositoryCacheRecord {
  let record = repositoryCache.get(projectId);
  if (!record) {
    record = { snapshot: EMPTY, urls: new Map(), latestLoad: 0, shownLoad: 0, stale: false, loadsRunning: 0, movesDuringLoads: [], listeners: new Set() };
    repositoryCache.set(projectId, record);
  }
  return record;
}

function change(record: RepositoryCacheRecord, patch: Partial<RepositorySnapshot>): void {
  record.snapshot = { ...record.snapshot, ...patch };
  for (const listener of [...record.listeners]) listener();
}

/** Calls `listener` on every change of the project's record; answers the function that stops it. */
export function subscribeRepository(projectId: string, listener: () => void): () => void {
  const record = cacheRecordOf(projectId);
  record.listeners.add(listener);
  return () => record.listeners.delete(listener);
}

export function repositorySnapshot(projectId: string | null): RepositorySnapshot {
  return projectId ? cacheRecordOf(projectId).snapshot : EMPTY;
}

/** Drops a project file from the shown list and the cached one, until the next load lists it again. */
export function hideProjectFile(projectId: string, path: string): void {
  const record = cacheRecordOf(projectId);
  change(record, { files: record.snapshot.files.filter((file) => file.path !== path) });
}

/**
 * The project's folder moved (a rename): its cached list and display URLs name the files at their new place, so the
 * panel shown again plays, previews and drags them from there instead of from the folder they left.
 */
export function followProjectFolderMove(projectId: string, move: FolderMove): void {
  const record = repositoryCache.get(projectId);
  if (!record) return;
  if (record.loadsRunning > 0) record.movesDuringLoads.push(move);
  const urls = [...record.urls].map(([path, cached]) => [withMovedMedia(path, move), withMovedMedia(cached, move)] as const);
  record.urls.clear();
  for (const [path, cached] of urls) record.urls.set(path, cached);
  const files = withMovedMedia(record.snapshot.files, move);
  if (files !== record.snapshot.files) change(record, { files });
}

onProjectFolderMoved((move) => followProjectFolderMove(move.projectId, move));

/**
 * A file was saved into the project (`project-assets-updated`; all kept projects when none is named). The views that
 * save files (the narration of stage 3) share the side panel with the 仓库 tab and are never shown beside it, so the
 * list kept for the project is read again, forced, the next time it is shown; a panel that is shown reloads at once.
 */
export function markProjectFilesStale(projectId: string | null): void {
  if (projectId) {
    const record = repositoryCache.get(projectId);
    if (record) record.stale = true;
    return;
  }
  for (const record of repositoryCache.values()) record.stale = true;
}

if (typeof window !== 'undefined') {
  window.addEventListener(PROJECT_ASSETS_UPDATED_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const named = isRecord(detail) ? detail.projectId : undefined;
    markProjectFilesStale(typeof named === 'string' && named !== '' ? named : null);
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function millis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

async function imageDataUrl(path: string, name: string, services: ProjectFileServices): Promise<string> {
  if (!services.readFile) return '';
  try {
    const answer = await services.readFile(path);
    const data = isRecord(answer) ? text(answer.data) : '';
    if (!data) throw new Error('无内容');
    return `data:${mimeTypeForExtension(lastExtension(name))};base64,${data}`;
  } catch (error) {
    console.warn(`${LOG_TAG} 读取本地图片失败:`, path, errorText(error));
    return '';
  }
}

async function localUrl(path: string, services: ProjectFileServices): Promise<string> {
  if (!services.getLocalFileUrl) return '';
  try {
    const answer = await services.getLocalFileUrl(path);
    return isRecord(answer) && answer.success === true ? text(answer.url) : '';
  } catch (error) {
    console.warn(`${LOG_TAG} 获取本地文件地址失败:`, path, errorText(error));
    return '';
  }
}

/** The display URL of a listed file: the cached one for an unchanged file, its own, an image's data, a local URL, else file://. */
interface ListedFile {
  path: string;
  type: string;
  name: string;
  modifiedAt: number;
  size: number;
}

async function displayUrlOf(file: Record<string, unknown>, facts: ListedFile, record: RepositoryCacheRecord, services: ProjectFileServices): Promise<string> {
  const cached = record.urls.get(facts.path);
  if (cached && cached.modifiedAt === facts.modifiedAt && cached.size === facts.size && !cached.url.startsWith('file://')) return cached.url;
  let url = text(file.url);
  if (!url && facts.type === 'image') url = await imageDataUrl(facts.path, facts.name, services);
  if (!url) url = (await localUrl(facts.path, services)) || `file://${facts.path}`;
  record.urls.set(facts.path, { url, modifiedAt: facts.modifiedAt, size: facts.size });
  return url;
}

async function listedEntries(listing: unknown, record: RepositoryCacheRecord, services: ProjectFileServices): Promise<ProjectFileEntry[]> {
  const answer = isRecord(listing) ? listing : {};
  const now = services.now ?? Date.now;
  const seen = new Set<string>();
  const entries: ProjectFileEntry[] = [];
  for (const file of [...list(answer.drafts), ...list(answer.selected)]) {
    if (!isRecord(file) || !isRepositoryKind(file.type)) continue;
    const path = text(file.path);
    if (!path || seen.has(path)) continue;
    seen.add(path);
    const type = file.type;
    const name = text(file.name);
    const size = typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0;
    const modifiedAt = millis(file.modifiedAt);
    const id = projectFileId(path, now(), services.random);
    const url = await displayUrlOf(file, { path, type, name, modifiedAt, size }, record, services);
    const entry: ProjectFileEntry = {
      id,
      type,
      url,
      name,
      path,
      size,
      ext: text(file.ext),
      bucket: text(file.bucket),
      mimeType: text(file.mimeType),
      addedAt: modifiedAt,
      source: 'localFile',
      isLocalFile: true,
    };
    if (type !== 'video') entry.thumbnail = url;
    entries.push(entry);
  }
  return entries;
}

/** The value with the folder moves heard since the `from`th of them applied. */
function movedSince<T>(value: T, record: RepositoryCacheRecord, from: number): T {
  return record.movesDuringLoads.slice(from).reduce((moved, move) => withMovedMedia(moved, move), value);
}

/**
 * Loads the project's files into its record. A plain load shows a non-empty cached list and asks nothing; a forced
 * one first forgets the display URLs. Answers whether this load replaced the list. A failed listing is logged and
 * leaves the list as it was.
 */
export async function loadProjectFiles(projectId: string | null, force: boolean, services: ProjectFileServices): Promise<boolean> {
  if (!projectId) return false;
  const record = cacheRecordOf(projectId);
  const forced = force || record.stale;
  if (!forced && record.snapshot.files.length > 0) return false;
  record.stale = false;
  if (forced) record.urls.clear();
  const load = (record.latestLoad += 1);
  change(record, { loading: true });
  let replaced = false;
  const movesBefore = record.movesDuringLoads.length;
  record.loadsRunning += 1;
  try {
    if (!services.getProjectAssets) return false;
    // The folder moved while the host listed it (or while the list was made): the files are at their new place now.
    const listing = movedSince(await services.getProjectAssets(projectId), record, movesBefore);
    const movesListed = record.movesDuringLoads.length;
    const entries = movedSince(await listedEntries(listing, record, services), record, movesListed);
    if (load > record.shownLoad) {
      record.shownLoad = load;
      change(record, { files: entries });
      replaced = true;
    }
  } catch (error) {
    console.error(`${LOG_TAG} ${REPOSITORY_MESSAGES.loadFailed}`, errorText(error));
    // A file announced before is still to be listed.
    if (forced && !force) record.stale = true;
  } finally {
    record.loadsRunning -= 1;
    if (record.loadsRunning === 0) record.movesDuringLoads = [];
    if (load === record.latestLoad) change(record, { loading: false });
  }
  return replaced;
}
