// What a project package import that a host left unfinished may leave behind, judged at the next start: kept apart
// from the import itself, so that the start-up sweep does not load the package code and its zip libraries.
import path from 'node:path';
import { isRecord } from '../lib/common';
import { readJsonFile } from '../lib/json-file';
import { REGISTRY_DIR, REGISTRY_FILE } from './layout';

export const IMPORT_FOLDER_PREFIX = 'dmpak-import-';
const UNPACKED_FOLDER_NAME = /^dmpak-import-\d+-[A-Za-z0-9]+$/;
const IMPORTED_PROJECT_NAME = /^proj_\d+$/;

/**
 * Whether a folder an import made, noted by a host that ended mid-import, may go whole at the next start: the folder
 * it unpacked into, or the project folder it had begun, while the registry of that root still lists no project
 * there. A registry that cannot be read keeps the folder.
 */
export function isAbandonedImportFolder(folder: string): boolean {
  const name = path.basename(folder);
  if (UNPACKED_FOLDER_NAME.test(name)) return true;
  if (!IMPORTED_PROJECT_NAME.test(name)) return false;
  const root = path.dirname(folder);
  try {
    const read = readJsonFile(path.join(root, REGISTRY_DIR, REGISTRY_FILE));
    if (read.kind === 'missing') return true;
    if (read.kind !== 'ok' || !isRecord(read.value) || !Array.isArray(read.value.projects)) return false;
    // An entry that is not a project record might be this one: it keeps the folder.
    const owns = (entry: unknown) =>
      !isRecord(entry) ||
      entry.id === name ||
      (typeof entry.folder === 'string' && path.resolve(root, entry.folder) === path.resolve(folder));
    return !read.value.projects.some(owns);
  } catch {
    return false;
  }
}
