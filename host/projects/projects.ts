// Creating, updating, deleting and looking up projects: the work behind the registry request channels. Every
// operation runs synchronously to completion, so two requests never interleave inside one read-modify-write.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, writeJsonAtomicSync } from '../lib/atomic-write';
import { getLocalFileUrl, getMimeTypeForPath, normalizeCanvasMediaUrls } from '../files/allowed-paths';
import { loadJsonDocument, readJsonDocumentForUpdate } from './json-documents';
import {
  canvasPathIn,
  configPathIn,
  isUnfinishedFileName,
  LEGACY_DRAFTS_DIR,
  LEGACY_SELECTED_DIR,
  PROJECT_CONFIG_FILE,
  PROJECT_MEDIA_DIR,
  projectDocumentsIn,
  renameFolder,
} from './layout';
import {
  firstRelocation,
  relocateFolder,
  rewriteMediaReferences,
  rewriteMediaReferencesInFile,
  type Relocation,
} from './media-references';
import { folderNameKey, generateProjectId, getUniqueFolderName, sanitizeFolderName, UNNAMED_PROJECT } from './names';
import {
  DEFAULT_PROVIDER,
  ensureProjectDirs,
  existingProjectPath,
  findProjectEntry,
  getRootEntryNames,
  withEntryReplaced,
  getRootPath,
  readProjectsRegistry,
  readProjectsRegistryStrict,
  resolveProjectPath,
  writeProjectsRegistry,
  type ProjectMeta,
} from './registry';
import { fileNameWithin, isRecord, messageOf } from '../lib/common';
import { realOrResolved } from '../lib/real-path';
import { instantMs } from '../../ui/lib/instantMs';

export const ROOT_NOT_SET_FOR_CREATE = '根目录未设置，请在设置中配置素材根目录';
export const ROOT_NOT_SET = '根目录未设置';
export const PROJECT_NOT_FOUND = '项目不存在';
export const ROOT_FOLDER_GONE = '项目根目录不存在（可能已被移动、改名或所在磁盘未连接），请恢复后再试';
/** An edit is sent once and never again by itself: its refusal asks for another try once the folder is back. */
export const PROJECT_FOLDER_GONE_FOR_UPDATE = '项目文件夹不存在（可能已被移动、改名或删除，或所在磁盘未连接），本次修改未保存；请将文件夹恢复原位后重试';

export type Failure = { success: false; error: string };
export type ProjectAnswer = { success: true; project: Record<string, unknown> } | Failure;
export type DeleteAnswer = { success: true; message: string } | Failure;

export interface ProjectAssetFile {
  name: string;
  path: string;
  type: 'folder' | 'image' | 'video' | 'audio' | 'file';
  ext: string;
  bucket: 'media' | 'drafts' | 'selected';
  url: string;
  mimeType: string;
  size: number;
  createdAt: Date;
  modifiedAt: Date;
}

export interface ProjectDetails {
  id: string;
  path: string;
  name: unknown;
  tags: unknown;
  thumbnail: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  folder: unknown;
  description: unknown;
  style: unknown;
  styleDNA: unknown;
  skillConfig: unknown;
  referenceImages: unknown;
  generationConfig: unknown;
  canvasStats: { image: number; video: number; text: number; table: number };
  canvasCount: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function providerId(value: unknown): string {
  if (!nonEmpty(value)) return DEFAULT_PROVIDER;
  return value === 'comfyui' ? DEFAULT_PROVIDER : String(value);
}

function has(record: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Reads a project configuration for a change; missing is an empty record, a damaged file refuses the change. */
function readConfigForUpdate(folder: string): Record<string, unknown> {
  const value = readJsonDocumentForUpdate(configPathIn(folder));
  return isRecord(value) ? value : {};
}

/** Reads a project configuration for a lookup; missing is an empty record, a damaged file is set aside and throws. */
function loadConfig(folder: string): Record<string, unknown> {
  const value = loadJsonDocument(configPathIn(folder));
  return isRecord(value) ? value : {};
}

// ---------------------------------------------------------------------------------------------------------------
// Creating

export function createProject(request: unknown): ProjectAnswer {
  const root = getRootPath();
  if (!root) return { success: false, error: ROOT_NOT_SET_FOR_CREATE };
  const input = isRecord(request) ? request : {};
  let registered: { id: string } | null = null;
  let madeFolder: string | null = null;
  try {
    const name = text(input.name).trim() || UNNAMED_PROJECT;
    const id = generateProjectId();
    const registry = readProjectsRegistryStrict();
    const folder = getUniqueFolderName(sanitizeFolderName(name), [
      ...registry.projects.map((project) => project.folder),
      ...getRootEntryNames(root),
    ]);
    const now = nowIso();
    const entry: ProjectMeta = {
      id,
      name,
      folder,
      createdAt: now,
      updatedAt: now,
      description: text(input.description),
      tags: [],
      thumbnail: null,
    };
    // The entry goes first: resolving the project's folder reads the registry from the file.
    writeProjectsRegistry({ ...registry, projects: [...registry.projects, entry] });
    registered = { id };
    const projectPath = resolveProjectPath(id) ?? path.join(root, folder);
    if (!existsSync(projectPath)) madeFolder = projectPath;
    ensureProjectDirs(projectPath);
    const generation = isRecord(input.generationConfig) ? input.generationConfig : {};
    const config = {
      name,
      description: text(input.description),
      style: text(input.style),
      styleId: text(input.styleId),
      styleDNA: text(input.styleDNA),
      referenceImages: Array.isArray(input.referenceImages) ? input.referenceImages : [],
      skillConfig: isRecord(input.skillConfig) ? input.skillConfig : null,
      generationConfig: {
        aspectRatio: nonEmpty(generation.aspectRatio) ? generation.aspectRatio : null,
        aspectRatioLocked: generation.aspectRatioLocked === true,
        resolution: nonEmpty(generation.resolution) ? generation.resolution : '1080p',
        imageProvider: providerId(generation.imageProvider),
        videoProvider: providerId(generation.videoProvider),
      },
      createdAt: now,
      updatedAt: now,
    };
    writeJsonAtomicSync(path.join(projectPath, PROJECT_CONFIG_FILE), config);
    const project: Record<string, unknown> = { id, name, path: projectPath };
    return { success: true, project: Object.assign(project, config) };
  } catch (error) {
    console.error('[Projects] 创建项目失败:', messageOf(error));
    if (registered) undoRegistration(registered.id, madeFolder);
    return { success: false, error: messageOf(error) };
  }
}

/** Takes back the entry of a creation that failed half-way, and the folder that it made. */
function undoRegistration(id: string, madeFolder: string | null): void {
  try {
    const registry = readProjectsRegistryStrict();
    writeProjectsRegistry({ ...registry, projects: registry.projects.filter((project) => project.id !== id) });
    if (madeFolder) rmSync(madeFolder, { recursive: true, force: true });
  } catch (error) {
    console.error('[Projects] 撤销未完成的项目创建失败:', messageOf(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Updating

function applyUpdate(stored: Record<string, unknown>, request: Record<string, unknown>, now: string): Record<string, unknown> {
  const record: Record<string, unknown> = { ...stored };
  if (has(request, 'name')) record.name = text(request.name).trim();
  for (const field of ['description', 'style', 'styleId', 'styleDNA']) {
    if (has(request, field)) record[field] = text(request[field]);
  }
  if (has(request, 'referenceImages')) {
    record.referenceImages = Array.isArray(request.referenceImages) ? request.referenceImages : [];
  }
  if (has(request, 'skillConfig')) record.skillConfig = request.skillConfig;
  if (has(request, 'repository')) record.repository = request.repository;
  if (has(request, 'generationConfig')) {
    const merged: Record<string, unknown> = {
      ...(isRecord(stored.generationConfig) ? stored.generationConfig : {}),
      ...(isRecord(request.generationConfig) ? request.generationConfig : {}),
    };
    if (merged.imageProvider === 'comfyui') merged.imageProvider = DEFAULT_PROVIDER;
    if (merged.videoProvider === 'comfyui') merged.videoProvider = DEFAULT_PROVIDER;
    delete merged.useComfyUI;
    record.generationConfig = merged;
  }
  record.updatedAt = now;
  return record;
}

/** Told, after a rename was saved, that the project's folder moved and where its files went. */
export type ProjectFolderMoved = (projectId: string, relocate: Relocation) => void;

export function updateProject(request: unknown, onFolderMoved?: ProjectFolderMoved): ProjectAnswer {
  const root = getRootPath();
  if (!root) return { success: false, error: ROOT_NOT_SET };
  const input = isRecord(request) ? request : {};
  const projectId = input.projectId;
  if (!nonEmpty(projectId) || typeof projectId !== 'string') return { success: false, error: '无效的项目 ID' };

  let renamed: { from: string; to: string } | null = null;
  let moved: Relocation | null = null;
  const previousTexts: PreviousText[] = [];
  try {
    const registry = readProjectsRegistryStrict();
    const entry = findProjectEntry(registry, projectId);
    if (!entry) return { success: false, error: PROJECT_NOT_FOUND };
    const currentFolder = resolveProjectPath(projectId);
    if (!currentFolder) return { success: false, error: ROOT_NOT_SET };
    // A folder moved or deleted from outside is not made again holding only project.json (nor under a new name).
    if (!existsSync(currentFolder)) {
      console.warn(`[Projects] 项目文件夹不存在，更新已拒绝: ${currentFolder}`);
      return { success: false, error: PROJECT_FOLDER_GONE_FOR_UPDATE };
    }
    const rootAbsolute = path.resolve(root);
    // A folder of the intermediate layout is brought over in its own place first: its documents name the old media
    // folders under the folder's present name, which that move rewrites, and only then can they follow a rename.
    ensureProjectDirs(currentFolder);

    let folderName = typeof entry.folder === 'string' && entry.folder ? entry.folder : path.basename(currentFolder);
    const newName = has(input, 'name') ? text(input.name).trim() : '';
    if (newName && newName !== entry.name) {
      folderName = getUniqueFolderName(sanitizeFolderName(newName), [
        ...registry.projects.filter((project) => project !== entry).map((project) => project.folder),
        ...getRootEntryNames(root).filter((name) => !isSameFolder(path.join(rootAbsolute, name), currentFolder)),
      ]);
    }
    let projectFolder = currentFolder;
    if (folderName !== entry.folder) {
      const target = path.join(rootAbsolute, folderName);
      if (existsSync(currentFolder) && target !== currentFolder) {
        const realBefore = realOrResolved(currentFolder);
        renameFolder(currentFolder, target);
        renamed = { from: currentFolder, to: target };
        // The stored references name files in the real (links resolved) form, plain paths may name them as given.
        moved = firstRelocation(relocateFolder(currentFolder, target), relocateFolder(realBefore, realOrResolved(target)));
      }
      projectFolder = target;
    }

    // The folder was brought to the current layout before the rename; a renamed one is looked over again in its place.
    if (projectFolder !== currentFolder) ensureProjectDirs(projectFolder);
    // The documents name the project's media by absolute path: they follow the folder to its new name.
    if (moved) {
      for (const file of projectDocumentsIn(projectFolder)) {
        const text = rewriteMediaReferencesInFile(file, moved);
        if (text !== null) previousTexts.push({ file, text });
      }
    }
    const stored = readConfigForUpdate(projectFolder);
    const now = nowIso();
    // What the request carries was read from the page before the move: it follows the folder as well.
    const applied = applyUpdate(stored, input, now);
    const record = moved ? rewriteMediaReferences(applied, moved) : applied;
    const configFile = path.join(projectFolder, PROJECT_CONFIG_FILE);
    // A configuration whose references moved above keeps its first text for a rollback.
    if (!previousTexts.some((previous) => previous.file === configFile)) {
      previousTexts.push({ file: configFile, text: existsSync(configFile) ? readFileSync(configFile, 'utf8') : null });
    }
    writeJsonAtomicSync(configFile, record);

    const thumbnail = has(input, 'thumbnail') ? input.thumbnail : entry.thumbnail;
    const updatedEntry: ProjectMeta = {
      ...entry,
      // A configuration without a name (or description) keeps the entry's own.
      name: typeof record.name === 'string' ? record.name : entry.name,
      description: typeof record.description === 'string' ? record.description : entry.description,
      folder: folderName,
      tags: Array.isArray(input.tags) ? input.tags : Array.isArray(entry.tags) ? entry.tags : [],
      thumbnail: moved ? rewriteMediaReferences(thumbnail, moved) : thumbnail,
      updatedAt: now,
    };
    writeProjectsRegistry({
      ...registry,
      projects: withEntryReplaced(registry.projects, entry, updatedEntry),
    });
    // An id or path that the stored configuration carries (an older layout's, a package's) never names the project.
    const answer: ProjectAnswer = { success: true, project: { ...record, id: projectId, path: resolveProjectPath(projectId) ?? projectFolder } };
    // Last, once nothing can undo the move any more.
    if (moved) tellFolderMoved(onFolderMoved, projectId, moved);
    return answer;
  } catch (error) {
    console.error('[Projects] 更新项目失败:', messageOf(error));
    rollBackUpdate(previousTexts, renamed);
    return { success: false, error: messageOf(error) };
  }
}

/** What else names the project's files (its task records) follows the move; a failure there does not undo it. */
function tellFolderMoved(onFolderMoved: ProjectFolderMoved | undefined, projectId: string, relocate: Relocation): void {
  try {
    onFolderMoved?.(projectId, relocate);
  } catch (error) {
    console.error('[Projects] 项目文件夹改名后更新其他记录失败:', messageOf(error));
  }
}

/**
 * Whether a root entry is the project's own folder. A disk that tells letter case apart may hold another folder whose
 * name differs from the project's only in case: that one is compared as itself, not by its name.
 */
function isSameFolder(entry: string, folder: string): boolean {
  try {
    const a = statSync(entry);
    const b = statSync(folder);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return folderNameKey(path.basename(entry)) === folderNameKey(path.basename(folder));
  }
}

/** A document's text before an update changed it; null when it did not exist. */
type PreviousText = { file: string; text: string | null };

/** Puts the documents and the folder name back as they were before a failed update. */
function rollBackUpdate(previousTexts: readonly PreviousText[], renamed: { from: string; to: string } | null): void {
  try {
    for (const { file, text } of [...previousTexts].reverse()) {
      if (text === null) rmSync(file, { force: true });
      else writeFileAtomicSync(file, text);
    }
    if (renamed) renameFolder(renamed.to, renamed.from);
  } catch (error) {
    console.error('[Projects] 撤销未完成的项目更新失败:', messageOf(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Deleting

/** {folder}_deleted_{ms}[_{n}]; a long folder name keeps only its start, so that the name stays one disks take. */
function deletedFolderPath(folder: string, now: number): string {
  const aside = (suffix: string) => path.join(path.dirname(folder), fileNameWithin(path.basename(folder), suffix));
  let candidate = aside(`_deleted_${now}`);
  for (let n = 1; existsSync(candidate); n += 1) candidate = aside(`_deleted_${now}_${n}`);
  return candidate;
}

/**
 * Soft deletion: the folder is renamed to {folder}_deleted_{ms} beside itself and the entry leaves the registry.
 * When the folder cannot be renamed, nothing is removed and the request fails. A refused id throws.
 */
export function deleteProject(projectId: unknown): DeleteAnswer {
  const root = getRootPath();
  if (!root || !nonEmpty(projectId)) return { success: false, error: '参数无效' };
  const folder = resolveProjectPath(projectId);
  if (!folder) return { success: false, error: '参数无效' };
  // An unplugged drive or a root moved away reads as an empty registry: saving that would make the root again with
  // no projects in it, and report a deletion that did not happen.
  if (!existsSync(root)) {
    console.warn(`[Projects] 项目根目录不存在，删除已拒绝: ${root}`);
    return { success: false, error: ROOT_FOLDER_GONE };
  }
  let moved: { from: string; to: string } | null = null;
  try {
    const registry = readProjectsRegistryStrict();
    // An id the registry does not list still resolves to {root}/{id}: that folder may be another project's (one its
    // creator named "proj_…") or one that no project lists, and is never this request's to move aside.
    const entry = findProjectEntry(registry, projectId);
    if (!entry) return { success: false, error: PROJECT_NOT_FOUND };
    let message = '项目已删除（项目目录不存在）';
    if (existsSync(folder)) {
      const target = deletedFolderPath(folder, Date.now());
      try {
        renameSync(folder, target);
      } catch (error) {
        throw new Error(`项目目录无法移至回收站，未删除任何内容：${messageOf(error)}`);
      }
      moved = { from: folder, to: target };
      message = `项目已移至回收站：${path.basename(target)}`;
    }
    writeProjectsRegistry({ ...registry, projects: registry.projects.filter((project) => project !== entry) });
    return { success: true, message };
  } catch (error) {
    console.error('[Projects] 删除项目失败:', messageOf(error));
    if (moved) {
      try {
        renameSync(moved.to, moved.from);
      } catch (undoError) {
        console.error('[Projects] 恢复项目目录失败:', messageOf(undoError));
      }
    }
    return { success: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Lookups

/** A stored time (ISO text, or a count in ms or seconds as a number or digits); -Infinity when it is none. */
function timeOf(value: unknown): number {
  const time = instantMs(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Every registry entry, newest updatedAt first; entries without a readable time last, in registration order. */
export function listProjects(): ProjectMeta[] {
  if (!getRootPath()) return [];
  return readProjectsRegistry()
    .projects.map((project, index) => ({ project, index, time: timeOf(project.updatedAt) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map(({ project }) => project);
}

/** The entry overlaid by project.json, with `path`; null when unknown, missing on disk or unreadable. */
export function getProject(projectId: unknown): Record<string, unknown> | null {
  if (!nonEmpty(projectId) || !getRootPath()) return null;
  const entry = findProjectEntry(readProjectsRegistry(), projectId);
  if (!entry) return null;
  const folder = resolveProjectPath(projectId);
  if (!folder || !existsSync(folder)) return null;
  try {
    // The registry's id names the project; one that project.json carries (an older layout's) does not.
    return { ...entry, ...loadConfig(folder), id: entry.id, path: folder };
  } catch (error) {
    console.error('[Projects] 读取项目失败:', messageOf(error));
    return null;
  }
}

function canvasItemsOf(document: unknown): unknown[] {
  return isRecord(document) && Array.isArray(document.items) ? document.items : [];
}

/** The canvas cards with their media addresses in local form; an empty list when there are none. */
export function getProjectCanvasItems(projectId: unknown): unknown[] {
  if (!nonEmpty(projectId)) return [];
  const folder = existingProjectPath(projectId);
  if (!folder) return [];
  ensureProjectDirs(folder);
  try {
    const document = loadJsonDocument(canvasPathIn(folder));
    if (document === null) return [];
    return canvasItemsOf(normalizeCanvasMediaUrls(document));
  } catch (error) {
    console.error('[Projects] 读取画布卡片失败:', messageOf(error));
    return [];
  }
}

const ASSET_TYPES: ReadonlyArray<[ProjectAssetFile['type'], readonly string[]]> = [
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif']],
  ['video', ['.mp4', '.m4v', '.webm', '.mov', '.avi', '.mkv', '.mpg', '.mpeg']],
  ['audio', ['.mp3', '.wav', '.ogg', '.flac', '.m4a', '.aac']],
];

function assetType(ext: string): ProjectAssetFile['type'] {
  for (const [type, extensions] of ASSET_TYPES) if (extensions.includes(ext)) return type;
  return 'file';
}

function listBucket(dir: string, bucket: ProjectAssetFile['bucket']): ProjectAssetFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const files: ProjectAssetFile[] = [];
  for (const name of names) {
    // A file still being written under a temporary name is half a file and is about to be renamed or removed.
    if (isUnfinishedFileName(name)) continue;
    const filePath = path.join(dir, name);
    let info: Stats;
    try {
      info = statSync(filePath);
    } catch {
      // A link to a file that is gone, or a file removed since the folder was read (a download's part file renamed
      // into place): only that entry is left out, the rest of the folder still shows.
      continue;
    }
    const folder = info.isDirectory();
    const ext = path.extname(name).toLowerCase();
    const type = folder ? 'folder' : assetType(ext);
    let url = '';
    if (type === 'image' || type === 'video' || type === 'audio') {
      try {
        url = getLocalFileUrl(filePath);
      } catch (error) {
        console.warn('[Projects] 生成资产本地 URL 失败:', filePath, messageOf(error));
      }
    }
    files.push({
      name,
      path: filePath,
      type,
      ext,
      bucket,
      url,
      mimeType: getMimeTypeForPath(name),
      size: info.size,
      createdAt: info.birthtime,
      modifiedAt: info.mtime,
    });
  }
  return files.sort((a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime());
}

/** The project's media files (media/, then the intermediate layout's folders), newest first, as `drafts`. */
export function getProjectAssets(projectId: unknown): { drafts: ProjectAssetFile[]; selected: ProjectAssetFile[] } {
  if (!nonEmpty(projectId)) return { drafts: [], selected: [] };
  const folder = existingProjectPath(projectId);
  if (!folder) return { drafts: [], selected: [] };
  ensureProjectDirs(folder);
  const seen = new Set<string>();
  const all: ProjectAssetFile[] = [];
  const buckets: Array<[string, ProjectAssetFile['bucket']]> = [
    [PROJECT_MEDIA_DIR, 'media'],
    [LEGACY_DRAFTS_DIR, 'drafts'],
    [LEGACY_SELECTED_DIR, 'selected'],
  ];
  for (const [dir, bucket] of buckets) {
    for (const file of listBucket(path.join(folder, dir), bucket)) {
      if (seen.has(file.path)) continue;
      seen.add(file.path);
      all.push(file);
    }
  }
  all.sort((a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime());
  return { drafts: all, selected: [] };
}

/** What the project page shows about a project; null when unknown or unreadable. */
export function getProjectDetails(projectId: unknown): ProjectDetails | null {
  if (!nonEmpty(projectId) || typeof projectId !== 'string') return null;
  const entry = findProjectEntry(readProjectsRegistry(), projectId);
  if (!entry) return null;
  const folder = resolveProjectPath(projectId);
  if (!folder || !existsSync(folder)) return null;
  ensureProjectDirs(folder);
  try {
    const config = loadConfig(folder);
    const items = canvasItemsOf(loadJsonDocument(canvasPathIn(folder)));
    const canvasStats = { image: 0, video: 0, text: 0, table: 0 };
    for (const item of items) {
      const type = isRecord(item) ? item.type : undefined;
      if (type === 'image' || type === 'video' || type === 'text' || type === 'table') canvasStats[type] += 1;
    }
    return {
      id: projectId,
      path: folder,
      name: entry.name,
      tags: entry.tags ?? [],
      thumbnail: entry.thumbnail ?? null,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      folder: entry.folder,
      description: config.description ?? '',
      style: config.style ?? '',
      styleDNA: config.styleDNA ?? '',
      skillConfig: config.skillConfig ?? null,
      referenceImages: config.referenceImages ?? [],
      generationConfig: config.generationConfig ?? {
        aspectRatio: '16:9',
        resolution: '1080p',
        imageProvider: DEFAULT_PROVIDER,
        videoProvider: DEFAULT_PROVIDER,
      },
      canvasStats,
      canvasCount: items.length,
    };
  } catch (error) {
    console.error('[Projects] 获取项目详情失败:', messageOf(error));
    return null;
  }
}

