// The project folder layout: the places of the current layout and the moves that bring a folder of the
// intermediate layout (store/, assets/drafts/, assets/selected/) over to it without replacing anything.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { isPartialExportName } from '../export/partials';
import { isSliceSourceFileName } from '../images/names';
import { fileNameWithin, MAX_FILE_NAME_BYTES } from '../lib/common';
import { tempFileOwner } from '../lib/temp-files';

export const REGISTRY_DIR = '.dm';
export const REGISTRY_FILE = 'projects.json';
export const PROJECT_CONFIG_FILE = 'project.json';
export const PROJECT_CANVAS_FILE = 'canvas.json';
export const PROJECT_TIMELINE_FILE = 'timeline.json';
export const PROJECT_DIRECTOR_DIR = 'director';
export const PROJECT_DIRECTOR_FILE = 'director.json';
export const PROJECT_DIRECTOR_EXPORTS_DIR = 'exports';
export const PROJECT_MEDIA_ANALYSIS_FILE = 'media-analysis.json';
export const PROJECT_TIMELINE_CACHE_DIR = '.timeline-cache';
export const PROJECT_MEDIA_DIR = 'media';

/**
 * Whether `name` is one a file is written under before it takes its own (a temporary sibling of a write, download
 * or copy, an export's unfinished output, a grid cut's fetched copy of its sheet): such a file may be half written
 * and may vanish at any moment.
 */
export function isUnfinishedFileName(name: string): boolean {
  return tempFileOwner(name) !== null || isPartialExportName(name) || isSliceSourceFileName(name);
}

/** Places of the intermediate layout, relative to the project folder. */
export const LEGACY_STORE_DIR = 'store';
export const LEGACY_CONFIG_FILE = path.join('store', 'config.json');
export const LEGACY_CANVAS_FILE = path.join('store', 'canvas.json');
export const LEGACY_ASSETS_DIR = 'assets';
export const LEGACY_DRAFTS_DIR = path.join('assets', 'drafts');
export const LEGACY_SELECTED_DIR = path.join('assets', 'selected');
export const LEGACY_WORKFLOWS_DIR = 'workflows';

export interface PathChoice {
  /** true (the default): the intermediate layout's file when only that exists; false: always the current file. */
  preferExisting?: boolean;
}

function choose(folder: string, current: string, legacy: string, options: PathChoice = {}): string {
  const currentPath = path.join(folder, current);
  if (options.preferExisting === false) return currentPath;
  const legacyPath = path.join(folder, legacy);
  if (!existsSync(currentPath) && existsSync(legacyPath)) return legacyPath;
  return currentPath;
}

/** project.json of a project folder, or store/config.json when only that exists. */
export function configPathIn(folder: string, options?: PathChoice): string {
  return choose(folder, PROJECT_CONFIG_FILE, LEGACY_CONFIG_FILE, options);
}

/** canvas.json of a project folder, or store/canvas.json when only that exists. */
export function canvasPathIn(folder: string, options?: PathChoice): string {
  return choose(folder, PROJECT_CANVAS_FILE, LEGACY_CANVAS_FILE, options);
}

/** True when the folder holds a configuration or a canvas of either layout. */
export function hasProjectData(folder: string): boolean {
  return [PROJECT_CONFIG_FILE, LEGACY_CONFIG_FILE, PROJECT_CANVAS_FILE, LEGACY_CANVAS_FILE].some((entry) =>
    existsSync(path.join(folder, entry)),
  );
}

function existsNoFollow(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isRealFolder(target: string): boolean {
  try {
    return lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The path itself when nothing is there, else {base}_{n}{ext} beside it for n = 2, 3 … , the first that is free.
 * The extension is the name from its last dot on, except that a name whose only dot is its first character
 * (".env") has none. A long base keeps only its start, so that the name stays one the file system takes.
 */
export function getUniqueDestinationPath(targetPath: string): string {
  if (!existsNoFollow(targetPath)) return targetPath;
  const folder = path.dirname(targetPath);
  const name = path.basename(targetPath);
  const dot = name.lastIndexOf('.');
  // An "extension" that leaves no room for the number is part of the base.
  const split = dot > 0 && Buffer.byteLength(name.slice(dot), 'utf8') < MAX_FILE_NAME_BYTES - 16;
  const ext = split ? name.slice(dot) : '';
  const base = split ? name.slice(0, dot) : name;
  for (let n = 2; ; n += 1) {
    const candidate = path.join(folder, fileNameWithin(base, `_${n}${ext}`));
    if (!existsNoFollow(candidate)) return candidate;
  }
}

/** Removes a folder only when it exists and is empty. Never fails. */
export function removeDirIfEmpty(dir: string): void {
  try {
    if (isRealFolder(dir) && readdirSync(dir).length === 0) rmdirSync(dir);
  } catch {
    // Still in use or not empty after all: it stays.
  }
}

/**
 * Merges `src` into `dest` without replacing anything: a sub-folder meets a sub-folder of the same name by
 * merging, everything else moves to a free name. A failing move throws; what moved so far stays moved.
 */
export function moveDirContentsUnique(src: string, dest: string): void {
  if (!isRealFolder(src)) return;
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(src)) {
    const from = path.join(src, name);
    const to = path.join(dest, name);
    if (isRealFolder(from) && isRealFolder(to)) {
      moveDirContentsUnique(from, to);
      removeDirIfEmpty(from);
    } else {
      renameSync(from, getUniqueDestinationPath(to));
    }
  }
}

/**
 * Brings a project folder of the intermediate layout to the current one and makes sure `media/` exists. Cheap
 * for a folder already in the current layout. A failing move or rename throws; the next call tries again.
 */
export function bringFolderToCurrentLayout(folder: string): void {
  const media = path.join(folder, PROJECT_MEDIA_DIR);
  mkdirSync(media, { recursive: true });
  moveDirContentsUnique(path.join(folder, LEGACY_DRAFTS_DIR), media);
  moveDirContentsUnique(path.join(folder, LEGACY_SELECTED_DIR), media);
  const moves: Array<[string, string]> = [
    [LEGACY_CONFIG_FILE, PROJECT_CONFIG_FILE],
    [LEGACY_CANVAS_FILE, PROJECT_CANVAS_FILE],
  ];
  for (const [legacy, current] of moves) {
    const currentPath = path.join(folder, current);
    const legacyPath = path.join(folder, legacy);
    if (!existsNoFollow(currentPath) && existsNoFollow(legacyPath)) renameSync(legacyPath, currentPath);
  }
  for (const dir of [LEGACY_DRAFTS_DIR, LEGACY_SELECTED_DIR, LEGACY_ASSETS_DIR, LEGACY_WORKFLOWS_DIR, LEGACY_STORE_DIR]) {
    removeDirIfEmpty(path.join(folder, dir));
  }
}

/** Renames a folder; a change of letter case only goes through a temporary name, for case-insensitive disks. */
export function renameFolder(from: string, to: string): void {
  if (from === to) return;
  if (from.toLowerCase() === to.toLowerCase()) {
    const temp = path.join(path.dirname(from), `.${path.basename(from)}.renaming-${randomBytes(4).toString('hex')}`);
    renameSync(from, temp);
    try {
      renameSync(temp, to);
    } catch (error) {
      renameSync(temp, from);
      throw error;
    }
    return;
  }
  if (existsSync(to)) throw new Error(`目标文件夹已存在：${path.basename(to)}`);
  renameSync(from, to);
}
