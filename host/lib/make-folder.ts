// Making a folder and the folders above it. Node's recursive mkdir reports a folder it could not make on a read-only
// disk as missing (ENOENT), so the creator would read 文件或文件夹不存在 where the disk refused the write. On that
// answer the first level that is not there is made on its own, which meets the disk's real answer (EROFS)
// and raises it instead.
import { existsSync, mkdirSync, promises as fsp, type MakeDirectoryOptions } from 'node:fs';
import path from 'node:path';
import { codeOf } from './common';

type FolderOptions = Pick<MakeDirectoryOptions, 'mode'>;

/** The highest level of `folder` that is not there while the one above it is, or null when none such is found. */
function firstMissingLevel(folder: string): string | null {
  let level = path.resolve(folder);
  for (;;) {
    const above = path.dirname(level);
    if (above === level) return null;
    if (existsSync(above)) return existsSync(level) ? null : level;
    level = above;
  }
}

/** Makes `folder` and every missing folder above it; a refusal of the disk is raised as the disk gave it. */
export function makeFolderSync(folder: string, options: FolderOptions = {}): void {
  try {
    mkdirSync(folder, { ...options, recursive: true });
  } catch (error) {
    const level = codeOf(error) === 'ENOENT' ? firstMissingLevel(folder) : null;
    if (level === null) throw error;
    try {
      mkdirSync(level, options);
    } catch (made) {
      // Made by someone else in the meantime: the rest is made below. Anything else is the disk's own refusal.
      if (codeOf(made) !== 'EEXIST') throw made;
    }
    mkdirSync(folder, { ...options, recursive: true });
  }
}

/** As makeFolderSync, without holding the host up. */
export async function makeFolder(folder: string, options: FolderOptions = {}): Promise<void> {
  try {
    await fsp.mkdir(folder, { ...options, recursive: true });
  } catch (error) {
    const level = codeOf(error) === 'ENOENT' ? firstMissingLevel(folder) : null;
    if (level === null) throw error;
    await fsp.mkdir(level, options).catch((made: unknown) => {
      // Made by someone else in the meantime: the rest is made below.
      if (codeOf(made) !== 'EEXIST') throw made;
    });
    await fsp.mkdir(folder, { ...options, recursive: true });
  }
}
