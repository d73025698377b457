// The documents of a project's workspace: the pipeline state inside project.json, the canvas, the timeline, the 3D
// stage document and the PNG frames the stage exports. The host stores what the page gives and answers what it
// stored; every document is written atomically, and a load that meets a damaged document sets it aside first, so
// the page's next autosave cannot destroy it.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { getLocalFileUrl, normalizeCanvasMediaUrls } from '../files/allowed-paths';
import { assertNotSetAside, DamagedDocumentError, loadJsonDocument, readJsonDocumentForUpdate } from './json-documents';
import {
  canvasPathIn,
  configPathIn,
  PROJECT_CANVAS_FILE,
  PROJECT_CONFIG_FILE,
  PROJECT_DIRECTOR_DIR,
  PROJECT_DIRECTOR_EXPORTS_DIR,
  PROJECT_DIRECTOR_FILE,
  PROJECT_TIMELINE_FILE,
} from './layout';
import {
  ensureProjectDirs,
  existingProjectPath,
  findProjectEntry,
  PROJECT_FOLDER_GONE,
  readProjectsRegistryStrict,
  registeredProjectPath,
  registryGone,
  resolveProjectPath,
  unlistedProjectError,
  withEntryReplaced,
  writeProjectsRegistry,
} from './registry';
import { isRecord, messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';

export type SaveAnswer = { success: true } | { success: false; error: string };
export type PathAnswer = { success: true; path: string } | { success: false; error: string };
export type ImageAnswer = { success: true; path: string; url: string; filename: string } | { success: false; error: string };

export const PIPELINE_FIELDS = ['pipelineData', 'pipelinePhase', 'selectedModules', 'moduleStatus', 'activeModule'] as const;

export interface SavedPipelineState {
  pipelineData: unknown;
  pipelinePhase: unknown;
  selectedModules: unknown;
  moduleStatus: unknown;
  activeModule: unknown;
}

const INVALID_ARGUMENTS = '参数无效';
const PROJECT_MISSING = '项目不存在';
const PROJECT_MOVED = '项目文件夹已变更，请重新打开项目';
export const PROJECT_FOLDER_GONE_FOR_LOAD = '项目文件夹不存在（可能已被移动、改名或删除，或所在磁盘未连接），未能读取项目内容；请将文件夹恢复原位后重新打开项目';

/**
 * The folder of a registered project for a save, or why the save is refused. A folder moved, renamed or deleted
 * from outside (or on a drive that was unplugged) is never made again: it would hold only this one document, and
 * the registry would take it for the project.
 */
function folderForSave(projectId: unknown): { folder: string } | { success: false; error: string } {
  const folder = registeredProjectPath(projectId);
  if (!folder) return { success: false, error: unlistedProjectError(PROJECT_MISSING) };
  if (!existsSync(folder)) {
    console.warn(`[Workspace] 项目文件夹不存在，保存已拒绝: ${folder}`);
    return { success: false, error: PROJECT_FOLDER_GONE };
  }
  return { folder };
}

/**
 * Brings a folder of the intermediate layout to the current one before one of its documents is read: the move
 * rewrites the documents' media references, and a document read before it would hand the page the old places,
 * which its next save writes back over the rewritten file. A folder that is not there is not made again. A
 * failing move throws, so the load fails and the page keeps its saves off.
 */
function bringToCurrentLayoutBeforeRead(folder: string): void {
  if (existsSync(folder)) ensureProjectDirs(folder);
}

/**
 * The folder of a project whose documents are read, or null when there is nothing to read (no root folder or id, an
 * unregistered id). A registered project whose folder is not on disk (moved, renamed or deleted from outside, or on a
 * drive that was unplugged) fails the load instead of answering an empty document: the page would start the project
 * afresh and its autosaves, refused until the folder is back, would then write that empty state over the project.
 */
function folderForLoad(projectId: unknown): string | null {
  const folder = resolveProjectPath(projectId);
  if (!folder || existsSync(folder)) return folder;
  if (!registeredProjectPath(projectId) && !registryGone()) return folder;
  console.warn(`[Workspace] 项目文件夹不存在，读取已拒绝: ${folder}`);
  throw new Error(PROJECT_FOLDER_GONE_FOR_LOAD);
}

function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A field "holds a value" unless it is absent, null, false, 0 or the empty text. */
function holdsValue(value: unknown): boolean {
  return Boolean(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Pipeline state

/**
 * Why a pipeline save may not write into `folder`, or null. The save of a pipeline left open elsewhere can arrive
 * after its project was deleted (no entry, or no folder: it is never made again here) or renamed: a save naming the
 * folder its state was loaded from must not write that folder's media references over the moved project.
 */
function pipelineSaveRefusal(request: Record<string, unknown>, folder: string): string | null {
  if (!registeredProjectPath(request.projectId)) return unlistedProjectError(PROJECT_MISSING);
  if (!existingProjectPath(request.projectId)) return PROJECT_FOLDER_GONE;
  const loadedFrom = request.projectPath;
  if (typeof loadedFrom === 'string' && loadedFrom && path.resolve(loadedFrom) !== folder) return PROJECT_MOVED;
  return null;
}

/**
 * Sets the five pipeline fields of project.json, keeping every other field. A refused id throws. With `projectPath`
 * (the folder the page loaded the state from), a project that has moved since refuses the save.
 */
export function savePipelineState(request: unknown): SaveAnswer {
  if (!isRecord(request)) throw new TypeError('pipeline:save 需要一个记录参数');
  if (!hasId(request.projectId)) return { success: false, error: 'projectId is required' };
  const folder = resolveProjectPath(request.projectId);
  if (!folder) return { success: false, error: PROJECT_MISSING };
  try {
    const refusal = pipelineSaveRefusal(request, folder);
    if (refusal) {
      console.warn(`[Workspace] pipeline:save refused for ${String(request.projectId)}:`, refusal);
      return { success: false, error: refusal };
    }
    const stored = readJsonDocumentForUpdate(configPathIn(folder));
    const record: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
    for (const field of PIPELINE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(request, field) && request[field] !== undefined) record[field] = request[field];
      else delete record[field];
    }
    writeJsonAtomicSync(path.join(folder, PROJECT_CONFIG_FILE), record);
    return { success: true };
  } catch (error) {
    console.error('[Workspace] pipeline:save failed:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

/**
 * The saved pipeline state with its defaults, or null when the project has none. A refused id throws, and so does a
 * project.json that cannot be read or is damaged (set aside now or earlier: the failure names the document and its
 * copy): the page keeps its saves off instead of starting afresh over the project's configuration.
 */
export function loadPipelineState(projectId: unknown): SavedPipelineState | null {
  if (!hasId(projectId)) return null;
  const folder = folderForLoad(projectId);
  if (!folder) return null;
  bringToCurrentLayoutBeforeRead(folder);
  try {
    const file = configPathIn(folder);
    assertNotSetAside(file);
    const config = loadJsonDocument(file);
    if (!isRecord(config)) return null;
    if (!holdsValue(config.pipelineData) && !holdsValue(config.pipelinePhase)) return null;
    return {
      pipelineData: holdsValue(config.pipelineData) ? config.pipelineData : null,
      pipelinePhase: holdsValue(config.pipelinePhase) ? config.pipelinePhase : 'idle',
      selectedModules: holdsValue(config.selectedModules) ? config.selectedModules : [],
      moduleStatus: holdsValue(config.moduleStatus) ? config.moduleStatus : {},
      activeModule: holdsValue(config.activeModule) ? config.activeModule : null,
    };
  } catch (error) {
    // A damaged file and one that is there but cannot be read both fail the request: an empty answer would let the
    // page's first save write a fresh state over the stored one once the file reads again.
    console.error('[Workspace] pipeline:load failed:', messageOf(error));
    throw error instanceof Error ? error : new Error(String(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Canvas, timeline and stage

/**
 * A document load that failed answers null only when nothing stored can be lost by the page's next autosave: a
 * damaged file that was moved aside. A file that could not be read, or a damaged one still in place, fails the
 * request instead, so the page keeps its autosave off rather than writing a fresh document over it.
 */
function nullUnlessStoredWorkAtRisk(error: unknown): null {
  if (error instanceof DamagedDocumentError && error.movedTo !== null) return null;
  throw error instanceof Error ? error : new Error(String(error));
}

/** The canvas document with its media addresses in local form, or null. Refusals and failed migrations throw. */
export function loadCanvas(projectId: unknown): unknown | null {
  if (!hasId(projectId)) return null;
  // A folder moved or deleted from outside is not made again empty: the page would take it for the project.
  folderForLoad(projectId);
  const folder = existingProjectPath(projectId);
  if (!folder) return null;
  ensureProjectDirs(folder);
  try {
    const document = loadJsonDocument(canvasPathIn(folder));
    return document === null ? null : normalizeCanvasMediaUrls(document);
  } catch (error) {
    console.error('[Workspace] 读取画布状态失败:', messageOf(error));
    return nullUnlessStoredWorkAtRisk(error);
  }
}

interface DocumentSave {
  folder: string;
  data: unknown;
}

/**
 * The checks shared by the document saves: an id and data (false and 0 count as data), a root folder and a registered
 * project whose folder is still there.
 */
function checkSave(request: unknown): DocumentSave | { success: false; error: string } {
  if (!isRecord(request) || !hasId(request.projectId) || request.data === null || request.data === undefined) {
    return { success: false, error: INVALID_ARGUMENTS };
  }
  const found = folderForSave(request.projectId);
  if (!('folder' in found)) return found;
  return { folder: found.folder, data: request.data };
}

/** Writes canvas.json and stamps the registry entry's updatedAt. A refused id throws. */
export function saveCanvas(request: unknown): SaveAnswer {
  const checked = checkSave(request);
  if (!('folder' in checked)) return checked;
  try {
    ensureProjectDirs(checked.folder);
    writeJsonAtomicSync(path.join(checked.folder, PROJECT_CANVAS_FILE), checked.data);
    const projectId = (request as Record<string, unknown>).projectId;
    const registry = readProjectsRegistryStrict();
    const entry = findProjectEntry(registry, projectId);
    if (entry) {
      const updatedAt = new Date().toISOString();
      writeProjectsRegistry({ ...registry, projects: withEntryReplaced(registry.projects, entry, { ...entry, updatedAt }) });
    }
    return { success: true };
  } catch (error) {
    console.error('[Workspace] 保存画布状态失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

function loadPlainDocument(projectId: unknown, relative: string, failureLog: string): unknown | null {
  if (!hasId(projectId)) return null;
  const folder = folderForLoad(projectId);
  if (!folder) return null;
  bringToCurrentLayoutBeforeRead(folder);
  try {
    return loadJsonDocument(path.join(folder, relative));
  } catch (error) {
    console.error(`[Workspace] ${failureLog}`, messageOf(error));
    return nullUnlessStoredWorkAtRisk(error);
  }
}

export function loadTimeline(projectId: unknown): unknown | null {
  return loadPlainDocument(projectId, PROJECT_TIMELINE_FILE, '读取剪辑时间轴失败:');
}

export function saveTimeline(request: unknown): SaveAnswer {
  const checked = checkSave(request);
  if (!('folder' in checked)) return checked;
  try {
    ensureProjectDirs(checked.folder);
    writeJsonAtomicSync(path.join(checked.folder, PROJECT_TIMELINE_FILE), checked.data);
    return { success: true };
  } catch (error) {
    console.error('[Workspace] 保存剪辑时间轴失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

export function loadDirector(projectId: unknown): unknown | null {
  return loadPlainDocument(projectId, path.join(PROJECT_DIRECTOR_DIR, PROJECT_DIRECTOR_FILE), '读取 3D 导演台数据失败:');
}

export function saveDirector(request: unknown): PathAnswer {
  const checked = checkSave(request);
  if (!('folder' in checked)) return checked;
  try {
    ensureProjectDirs(checked.folder);
    const dir = path.join(checked.folder, PROJECT_DIRECTOR_DIR);
    makeFolderSync(dir);
    const file = path.join(dir, PROJECT_DIRECTOR_FILE);
    writeJsonAtomicSync(file, checked.data);
    return { success: true, path: file };
  } catch (error) {
    console.error('[Workspace] 保存 3D 导演台数据失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Stage frames

const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;

/** Keeps letters, digits, "_" and "-", cut to `max` characters; `fallback` when nothing is left. */
export function fileNamePart(value: unknown, max: number, fallback: string): string {
  const kept = String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, max);
  return kept === '' ? fallback : kept;
}

/** Writes an exported stage frame to director/exports/{shot}-{kind}-{ms}.png. A refused id throws. */
export function saveDirectorImage(request: unknown): ImageAnswer {
  const input = isRecord(request) ? request : {};
  if (!hasId(input.projectId) || typeof input.dataUrl !== 'string') return { success: false, error: '导出参数无效' };
  const found = folderForSave(input.projectId);
  if (!('folder' in found)) return found;
  const { folder } = found;
  const match = PNG_DATA_URL.exec(input.dataUrl);
  if (!match) return { success: false, error: '仅支持 PNG 导出' };
  try {
    const kind = fileNamePart(input.kind ?? 'camera', 24, 'camera');
    const shot = fileNamePart(input.shotId ?? 'shot', 48, 'shot');
    const dir = path.join(folder, PROJECT_DIRECTOR_DIR, PROJECT_DIRECTOR_EXPORTS_DIR);
    makeFolderSync(dir);
    const bytes = Buffer.from(match[1] as string, 'base64');
    // Two frames of the same millisecond must not replace one another: the later one takes the next free time.
    for (let ms = Date.now(); ; ms += 1) {
      const filename = `${shot}-${kind}-${ms}.png`;
      const file = path.join(dir, filename);
      try {
        writeFileSync(file, bytes, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // The file is ours from its opening on: a write that stopped part-way (a full disk) leaves no cut-off frame.
        rmSync(file, { force: true });
        throw error;
      }
      return { success: true, path: file, url: getLocalFileUrl(file), filename };
    }
  } catch (error) {
    console.error('[Workspace] 导出 3D 导演台图片失败:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
}
