// The project folder layout: the places of the current layout and the moves that bring a folder of the
// intermediate layout (store/, assets/drafts/, assets/selected/) over to it without replacing anything.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { isPartialExportName } from '../export/partials';
import { isSliceSourceFileName } from '../images/names';
import { fileNameWithin, MAX_FILE_NAME_BYTES } from '../lib/common';
import { realOrResolved } from '../lib/real-path';
import { tempFileOwner } from '../lib/temp-files';
import { setAsideCopyOf } from './json-documents';
import { firstRelocation, relocateFolder, rewriteMediaReferencesInFile, type Relocation } from './media-references';
import { makeFolderSync } from '../lib/make-folder';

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

/**
 * Whether the intermediate layout's copy of a document may stand in for the missing current one. Not when a load set
 * the current one aside as damaged: the old copy is older still, and the set-aside copy is what the creator repairs.
 */
function legacyStandsIn(currentPath: string, legacyPath: string, exists: (target: string) => boolean): boolean {
  return !exists(currentPath) && exists(legacyPath) && setAsideCopyOf(currentPath) === null;
}

function choose(folder: string, current: string, legacy: string, options: PathChoice = {}): string {
  const currentPath = path.join(folder, current);
  if (options.preferExisting === false) return currentPath;
  const legacyPath = path.join(folder, legacy);
  return legacyStandsIn(currentPath, legacyPath, existsSync) ? legacyPath : currentPath;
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

/** One entry moved from its first place to the second. */
export type Move = [from: string, to: string];

/**
 * Merges `src` into `dest` without replacing anything: a sub-folder meets a sub-folder of the same name by
 * merging, everything else moves to a free name. A failing move throws; what moved so far stays moved. Each move
 * done is appended to `moves`.
 */
export function moveDirContentsUnique(src: string, dest: string, moves: Move[] = []): void {
  if (!isRealFolder(src)) return;
  makeFolderSync(dest);
  for (const name of readdirSync(src)) {
    const from = path.join(src, name);
    const to = path.join(dest, name);
    if (isRealFolder(from) && isRealFolder(to)) {
      moveDirContentsUnique(from, to, moves);
      removeDirIfEmpty(from);
    } else {
      const target = getUniqueDestinationPath(to);
      renameSync(from, target);
      moves.push([from, target]);
    }
  }
}

/** The documents of a project folder that name its media: configuration, canvas, timeline, 3D stage, analyses. */
export function projectDocumentsIn(folder: string): string[] {
  // An intermediate-layout copy store/ still holds beside the document (held back while a damaged one is set aside) may
  // yet take its place: its references follow the media as the current documents' do.
  const config = configPathIn(folder);
  const canvas = canvasPathIn(folder);
  const heldBack = [path.join(folder, LEGACY_CONFIG_FILE), path.join(folder, LEGACY_CANVAS_FILE)].filter(
    (legacy) => legacy !== config && legacy !== canvas && isFileThere(legacy),
  );
  return [
    config,
    canvas,
    ...heldBack,
    path.join(folder, PROJECT_TIMELINE_FILE),
    path.join(folder, PROJECT_DIRECTOR_DIR, PROJECT_DIRECTOR_FILE),
    path.join(folder, PROJECT_MEDIA_ANALYSIS_FILE),
  ];
}

function isFileThere(target: string): boolean {
  try {
    return lstatSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * Where the references to the entries of a folder that was emptied into `media` go: each entry moved now to the
 * place it took, and a file that an earlier, unfinished call moved already to the same name in `media`.
 */
export function relocationForMovedMedia(moves: readonly Move[], emptied: readonly string[], media: string): Relocation {
  const exact = moves.map(([from, to]) => relocateFolder(from, to));
  const earlier = emptied.map((dir) => {
    const relocate = relocateFolder(dir, media);
    return (filePath: string) => {
      if (existsNoFollow(filePath)) return null;
      const moved = relocate(filePath);
      return moved !== null && isFileThere(moved) ? moved : null;
    };
  });
  return firstRelocation(...exact, ...earlier);
}

/**
 * The same relocation for the references that name the folder in its real form (links resolved), or in the form
 * given when that is the real one already.
 */
export function inBothForms(folder: string, relocate: (inFolder: string) => Relocation): Relocation {
  const real = realOrResolved(folder);
  if (real === folder) return relocate(folder);
  return firstRelocation(relocate(folder), relocate(real));
}

/** Rewrites the media references of every document of the folder. A failing write throws. */
export function rewriteProjectDocuments(folder: string, relocate: Relocation): void {
  for (const file of projectDocumentsIn(folder)) rewriteMediaReferencesInFile(file, relocate);
}

/**
 * Brings a project folder of the intermediate layout to the current one and makes sure `media/` exists. Cheap
 * for a folder already in the current layout. A failing move or rename throws; the next call tries again.
 */
export function bringFolderToCurrentLayout(folder: string): void {
  const media = path.join(folder, PROJECT_MEDIA_DIR);
  makeFolderSync(media);
  // The old media folders are removed only after the documents were rewritten: while one is there, a call that
  // stopped between the moves and the rewrite is finished by the next one.
  const legacyMedia = [LEGACY_DRAFTS_DIR, LEGACY_SELECTED_DIR].filter((dir) => isRealFolder(path.join(folder, dir)));
  const mediaMoves: Move[] = [];
  moveDirContentsUnique(path.join(folder, LEGACY_DRAFTS_DIR), media, mediaMoves);
  moveDirContentsUnique(path.join(folder, LEGACY_SELECTED_DIR), media, mediaMoves);
  const moves: Array<[string, string]> = [
    [LEGACY_CONFIG_FILE, PROJECT_CONFIG_FILE],
    [LEGACY_CANVAS_FILE, PROJECT_CANVAS_FILE],
  ];
  for (const [legacy, current] of moves) {
    const currentPath = path.join(folder, current);
    const legacyPath = path.join(folder, legacy);
    if (legacyStandsIn(currentPath, legacyPath, existsNoFollow)) renameSync(legacyPath, currentPath);
  }
  if (legacyMedia.length > 0) {
    // The documents name the moved files by absolute path: they follow them into media/, under the names they took.
    const relocate = inBothForms(folder, (inFolder) =>
      relocationForMovedMedia(
        mediaMoves.map(([from, to]): Move => [path.join(inFolder, path.relative(folder, from)), path.join(inFolder, path.relative(folder, to))]),
        legacyMedia.map((dir) => path.join(inFolder, dir)),
        path.join(inFolder, PROJECT_MEDIA_DIR),
      ),
    );
    rewriteProjectDocuments(folder, relocate);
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
