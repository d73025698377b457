// The project registry `.dm/projects.json` in the project root folder, and the mapping from a project id to its
// folder. Nothing is kept in memory: every call reads the root setting and the registry file again, so a change
// made by hand on disk is seen by the next request. The registry is written atomically, and a registry file that
// exists but cannot be read is never replaced: operations that would write it fail instead.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isPathInside } from '../files/allowed-paths';
import { readJsonFile } from '../lib/json-file';
import {
  bringFolderToCurrentLayout,
  canvasPathIn,
  configPathIn,
  hasProjectData,
  LEGACY_DRAFTS_DIR,
  LEGACY_SELECTED_DIR,
  PROJECT_CONFIG_FILE,
  PROJECT_MEDIA_DIR,
  REGISTRY_DIR,
  REGISTRY_FILE,
  type PathChoice,
} from './layout';
import { isRecord, messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';

export { generateProjectId, getUniqueFolderName, sanitizeFolderName } from './names';

export const INVALID_PROJECT_ID = '项目 ID 无效';
export const PROJECT_PATH_OUTSIDE_ROOT = '项目路径越界';
export const REGISTRY_DAMAGED =
  '项目索引文件 .dm/projects.json 已损坏，无法读取。为避免丢失项目列表，已停止写入；请修复或移走该文件后重试';

/** One registry entry. Entries written by older migrations also carry the fields of the old configuration. */
export interface ProjectMeta {
  id: string;
  name: string;
  folder: string;
  createdAt: string;
  updatedAt: string;
  description: string;
  tags: unknown[];
  thumbnail: unknown;
  [field: string]: unknown;
}

export interface ProjectRegistry {
  version: 1;
  projects: ProjectMeta[];
}

export type RegistryState =
  | { kind: 'missing'; registry: ProjectRegistry }
  | { kind: 'ok'; registry: ProjectRegistry }
  | { kind: 'damaged'; error: Error; records?: ProjectRegistry };

let readRoot: () => string = () => '';

/** Sets where the root folder setting comes from (the settings store's readRootPath, which decrypts nothing). */
export function configureProjectRoot(readRootPath: () => string): void {
  readRoot = readRootPath;
}

/** The settings value `rootPath`, read afresh; empty when unset. */
export function getRootPath(): string {
  try {
    const root = readRoot();
    return typeof root === 'string' ? root : '';
  } catch (error) {
    console.warn('[Projects] 读取项目根目录设置失败:', messageOf(error));
    return '';
  }
}

export function getRegistryDir(): string | null {
  const root = getRootPath();
  return root ? path.join(root, REGISTRY_DIR) : null;
}

export function getRegistryPath(): string | null {
  const dir = getRegistryDir();
  return dir ? path.join(dir, REGISTRY_FILE) : null;
}

export function emptyRegistry(): ProjectRegistry {
  return { version: 1, projects: [] };
}

/** The registry as it stands on disk: missing, readable, or damaged (unreadable, unparseable, not a registry). */
export function loadProjectsRegistry(): RegistryState {
  const file = getRegistryPath();
  if (!file) return { kind: 'missing', registry: emptyRegistry() };
  try {
    const read = readJsonFile(file);
    if (read.kind === 'missing') return { kind: 'missing', registry: emptyRegistry() };
    if (read.kind === 'damaged') return { kind: 'damaged', error: read.error };
    const value = read.value;
    if (!isRecord(value) || !Array.isArray(value.projects)) {
      return { kind: 'damaged', error: new Error('内容不是项目索引') };
    }
    if (!value.projects.every(isRecord)) {
      // Still never written over, but the entries that are project records can be listed.
      const projects = value.projects.filter(isRecord) as unknown as ProjectMeta[];
      return { kind: 'damaged', error: new Error('项目索引中有不是项目记录的条目'), records: { version: 1, projects } };
    }
    return { kind: 'ok', registry: value as unknown as ProjectRegistry };
  } catch (error) {
    return { kind: 'damaged', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** The registry (the empty one when there is none); null, after a log line, when it cannot be read. */
function readableRegistry(): ProjectRegistry | null {
  const state = loadProjectsRegistry();
  if (state.kind === 'damaged') {
    console.error('[Projects] 读取项目索引失败:', messageOf(state.error));
    return null;
  }
  return state.registry;
}

/**
 * The registry; the empty registry when there is none, or, after a log line, when it cannot be read. A registry
 * whose only fault is entries that are not project records gives its other entries.
 */
export function readProjectsRegistry(): ProjectRegistry {
  const state = loadProjectsRegistry();
  if (state.kind !== 'damaged') return state.registry;
  console.error('[Projects] 读取项目索引失败:', messageOf(state.error));
  if (!state.records) return emptyRegistry();
  console.warn('[Projects] 项目索引中不是项目记录的条目已跳过，其余项目照常列出');
  return state.records;
}

/** The registry for an operation that will write it or act on its entries; a damaged registry throws. */
export function readProjectsRegistryStrict(): ProjectRegistry {
  const registry = readableRegistry();
  if (!registry) throw new Error(REGISTRY_DAMAGED);
  return registry;
}

/** Writes the whole registry atomically, creating `.dm`. Throws without a root folder, over a damaged file, or on a failed write. */
export function writeProjectsRegistry(registry: ProjectRegistry): void {
  const file = getRegistryPath();
  if (!file) throw new Error('根目录未设置');
  if (loadProjectsRegistry().kind === 'damaged') throw new Error(REGISTRY_DAMAGED);
  try {
    makeFolderSync(path.dirname(file));
    writeJsonAtomicSync(file, registry);
  } catch (error) {
    console.error('[Projects] 保存项目索引失败:', messageOf(error));
    throw error;
  }
}

/** writeProjectsRegistry answering whether the registry was written. */
export function saveProjectsRegistry(registry: ProjectRegistry): boolean {
  try {
    writeProjectsRegistry(registry);
    return true;
  } catch {
    return false;
  }
}

/** Names of all entries directly in the root folder; empty when unset, missing, or (after a warning) unreadable. */
export function getRootEntryNames(rootPath: string): string[] {
  if (!rootPath || !existsSync(rootPath)) return [];
  try {
    return readdirSync(rootPath);
  } catch (error) {
    console.warn('[Projects] 读取项目根目录失败，将仅使用项目注册表检查名称冲突:', messageOf(error));
    return [];
  }
}

const PROJECT_ID_PATTERN = /^proj_[a-z0-9_-]{6,64}$/i;

/** A folder strictly inside the root: the root itself is never a project folder. */
function assertInsideRoot(root: string, candidate: string): void {
  if (!isPathInside(candidate, root) || path.relative(root, candidate) === '') {
    throw new Error(PROJECT_PATH_OUTSIDE_ROOT);
  }
}

/**
 * The absolute folder of a project, or null without a root folder or an id. An id the registry does not name must
 * look like a project id and gives {root}/{id}, which need not exist. A registered project gives its folder, or
 * {root}/{id} when only that one holds project data (the data of an earlier version's split projects).
 */
export function resolveProjectPath(projectId: unknown): string | null {
  const rootSetting = getRootPath();
  if (!rootSetting || projectId === undefined || projectId === null || projectId === '') return null;
  if (typeof projectId !== 'string') throw new Error(INVALID_PROJECT_ID);
  const root = path.resolve(rootSetting);
  const entry = readProjectsRegistryStrict().projects.find((project) => project.id === projectId);
  const idNamed = path.resolve(root, projectId);
  const folder = entry && typeof entry.folder === 'string' ? entry.folder : '';
  if (!folder) {
    if (!PROJECT_ID_PATTERN.test(projectId)) throw new Error(INVALID_PROJECT_ID);
    assertInsideRoot(root, idNamed);
    return idNamed;
  }
  const folderNamed = path.resolve(root, folder);
  assertInsideRoot(root, folderNamed);
  assertInsideRoot(root, idNamed);
  if (folderNamed === idNamed) return folderNamed;
  if (hasProjectData(idNamed) && !hasProjectData(folderNamed)) return idNamed;
  return folderNamed;
}

/**
 * The registry entry of a project, or undefined. A registry that names an id twice (restored or merged by hand)
 * gives the first, the one whose folder the id resolves to; changes go to that entry alone (withEntryReplaced).
 */
export function findProjectEntry(registry: ProjectRegistry, projectId: unknown): ProjectMeta | undefined {
  return registry.projects.find((project) => project.id === projectId);
}

/** The entries with `entry` itself (not every entry of its id) replaced by `replacement`. */
export function withEntryReplaced(projects: readonly ProjectMeta[], entry: ProjectMeta, replacement: ProjectMeta): ProjectMeta[] {
  return projects.map((project) => (project === entry ? replacement : project));
}

/**
 * resolveProjectPath for a project the registry names; null for any other id. The requests on a project's documents
 * go through here: one that arrives after its project was deleted (an autosave queued behind the deletion) must not
 * make the folder again. Import and creation prepare {root}/{id} before registering it, through resolveProjectPath.
 */
export function registeredProjectPath(projectId: unknown): string | null {
  const folder = resolveProjectPath(projectId);
  return folder && findProjectEntry(readProjectsRegistryStrict(), projectId) ? folder : null;
}

/**
 * registeredProjectPath for a folder that is still on disk; null also when the project's folder is gone (its root
 * folder removed or unplugged). The writers of generated media go through here: a result that arrives then is
 * refused rather than saved into a folder made again that no project owns.
 */
export function existingProjectPath(projectId: unknown): string | null {
  const folder = registeredProjectPath(projectId);
  return folder && existsSync(folder) ? folder : null;
}

/**
 * Whether a project the current root's registry lists has its folder at `folder` (by its stored folder name or by
 * its id): a folder that some listed project holds now is that project's, whatever was there before.
 */
export function isListedProjectFolder(folder: string): boolean {
  const rootSetting = getRootPath();
  if (!rootSetting) return false;
  const root = path.resolve(rootSetting);
  const target = path.resolve(folder);
  return readProjectsRegistry().projects.some((entry) => {
    const named = typeof entry.folder === 'string' && entry.folder ? path.resolve(root, entry.folder) : null;
    const byId = typeof entry.id === 'string' && entry.id ? path.resolve(root, entry.id) : null;
    return named === target || byId === target;
  });
}

/** Why a write into a registered project whose folder is no longer on disk is refused. */
export const PROJECT_FOLDER_GONE = '项目文件夹不存在（可能已被移动、改名或删除，或所在磁盘未连接），本次未保存；文件夹恢复原位后会继续保存';

/**
 * Whether the root folder lists no project because its registry is not on disk: the drive holding it unplugged, the
 * root moved away, or an empty mount point left where the drive was. A project the page has open is then most
 * likely on that drive, not deleted.
 */
export function registryGone(): boolean {
  const file = getRegistryPath();
  return file !== null && !existsSync(file);
}

/**
 * Why a request on a project the registry does not list is refused: `notFound` for a project gone from a registry
 * that is there, PROJECT_FOLDER_GONE while the registry itself is gone with its drive.
 */
export function unlistedProjectError(notFound: string): string {
  return registryGone() ? PROJECT_FOLDER_GONE : notFound;
}

/**
 * Makes sure a project folder has `media/` and brings a folder of the intermediate layout over to the current
 * one. A failing move throws, so the calling operation fails and the next one tries again.
 */
export function ensureProjectDirs(projectPath: string): void {
  bringFolderToCurrentLayout(projectPath);
}

/** ensureProjectDirs for a project id; answers the folder, or null without a root folder or id. */
export function ensureProjectDirsForId(projectId: unknown): string | null {
  const folder = resolveProjectPath(projectId);
  if (folder) ensureProjectDirs(folder);
  return folder;
}

export function getProjectMediaDir(projectId: unknown): string | null {
  const folder = resolveProjectPath(projectId);
  return folder ? path.join(folder, PROJECT_MEDIA_DIR) : null;
}

/** The older name of getProjectMediaDir. */
export const getProjectDraftsDir = getProjectMediaDir;

export function getLegacyProjectDraftsDir(projectId: unknown): string | null {
  const folder = resolveProjectPath(projectId);
  return folder ? path.join(folder, LEGACY_DRAFTS_DIR) : null;
}

export function getLegacyProjectSelectedDir(projectId: unknown): string | null {
  const folder = resolveProjectPath(projectId);
  return folder ? path.join(folder, LEGACY_SELECTED_DIR) : null;
}

export function getProjectConfigPath(projectId: unknown, options?: PathChoice): string | null {
  const folder = resolveProjectPath(projectId);
  return folder ? configPathIn(folder, options) : null;
}

export function getProjectCanvasPath(projectId: unknown, options?: PathChoice): string | null {
  const folder = resolveProjectPath(projectId);
  return folder ? canvasPathIn(folder, options) : null;
}

export const DEFAULT_PROVIDER = 'geeknow';

/**
 * Prepares the folder of a project id that is not registered yet ({root}/{id} with `media/`) and writes a default
 * `project.json` there. Failures reach the caller.
 */
export function createProjectStructure(projectId: string): true {
  const folder = resolveProjectPath(projectId);
  if (!folder) throw new Error('根目录未设置');
  ensureProjectDirs(folder);
  const now = new Date().toISOString();
  writeJsonAtomicSync(path.join(folder, PROJECT_CONFIG_FILE), {
    name: '',
    description: '',
    styleDNA: '',
    referenceImages: [],
    generationConfig: {
      aspectRatio: '16:9',
      resolution: '1080p',
      imageProvider: DEFAULT_PROVIDER,
      videoProvider: DEFAULT_PROVIDER,
    },
    createdAt: now,
    updatedAt: now,
  });
  return true;
}
