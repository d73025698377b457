// Writes that never leave a half-written file: the data goes to a temporary file beside the target, is flushed to
// the disk, and the file is then renamed over the target, so a power cut after the rename cannot leave an empty or
// partial target. A failure removes the temporary file and leaves the old target as it was. A new file (a saved
// download) is instead put in place under a name nobody holds yet, so it never replaces another.
import { closeSync, fsyncSync, lstatSync, openSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { codeOf, fileNameWithin } from './common';
import { aboutTarget, siblingTempPath } from './temp-files';

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for files holding secrets or private records. */
  mode?: number;
}

/** The failure of a read or write whose file is a folder: named in words the creator reads, the system's code kept. */
export function folderInPlaceError(file: string, action: '读取' | '保存'): Error {
  return Object.assign(new Error(`${basename(file)} 是文件夹而不是文件，无法${action}（EISDIR）`), { code: 'EISDIR' });
}

function isFolder(target: string): boolean {
  try {
    return lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** A rename over `target` that failed because a folder stands there is told as such. */
function renameFailure(error: unknown, target: string): unknown {
  const code = codeOf(error);
  return (code === 'EISDIR' || code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'EPERM') && isFolder(target)
    ? folderInPlaceError(target, '保存')
    : error;
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = siblingTempPath(target);
  try {
    const fd = openSync(temp, 'w', options.mode ?? 0o644);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw renameFailure(aboutTarget(error, temp, target), target);
  }
}

/** Writes `data` to a fresh temporary file beside `target`, flushed to the disk, and hands it to `place`. */
async function writeThenPlace<T>(target: string, data: string | Uint8Array, options: AtomicWriteOptions, place: (temp: string) => Promise<T>): Promise<T> {
  const temp = siblingTempPath(target);
  try {
    const handle = await fsp.open(temp, 'w', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return await place(temp);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw aboutTarget(error, temp, target);
  }
}

/** Renames the finished file `temp` over `target`; a folder standing at `target` is told as such. */
export function renameIntoPlace(temp: string, target: string): Promise<void> {
  return fsp.rename(temp, target).catch((error: unknown) => {
    throw renameFailure(error, target);
  });
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await writeThenPlace(target, data, options, (temp) => renameIntoPlace(temp, target));
}

/**
 * Writes `data` to a fresh temporary file beside `target`, flushed to the disk, and answers its path: the caller puts
 * it in place (`takeName`, `renameIntoPlace`) or removes it. A failed write leaves nothing.
 */
export function writeTempSibling(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<string> {
  return writeThenPlace(target, data, options, async (temp) => temp);
}

/** As `writeFileAtomic`, but never over an existing file: answers the path used (see `placeUnderFreeName`). */
export function writeNewFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<string> {
  return writeThenPlace(target, data, options, (temp) => placeUnderFreeName(temp, target));
}

/** `target`, then `<base>-2<ext>`, `<base>-3<ext>` … beside it, each name cut to what file systems take. */
function candidateName(target: string, n: number): string {
  if (n === 1) return target;
  const extension = extname(target);
  return join(dirname(target), fileNameWithin(basename(target, extension), `-${n}${extension}`));
}

/** Gives the finished file `temp` the name `candidate` unless that name is taken; answers whether it did. */
export async function takeName(temp: string, candidate: string): Promise<boolean> {
  let linked = false;
  try {
    // A hard link fails when the name exists, where a rename would silently replace the file there.
    await fsp.link(temp, candidate);
    linked = true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
  }
  if (linked) {
    // The file is in place; a temporary name that cannot be removed now is swept at the next start.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    return true;
  }
  // A disk without hard links: claim the name with an empty file of our own, then rename the finished one over it.
  try {
    await (await fsp.open(candidate, 'wx')).close();
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await fsp.rename(temp, candidate);
  } catch (error) {
    await fsp.rm(candidate, { force: true });
    throw error;
  }
  return true;
}

/**
 * Puts the finished file `temp` in place as `target`, or, when another file already holds that name, as the first
 * free `<base>-2<ext>`, `<base>-3<ext>` …; answers the path used. Two files finishing under one name both stay.
 */
export async function placeUnderFreeName(temp: string, target: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const candidate = candidateName(target, n);
    if (await takeName(temp, candidate)) return candidate;
  }
}

/** JSON as the system stores it: UTF-8, two-space indentation. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function writeJsonAtomicSync(target: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(target, formatJson(value), options);
}

export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, formatJson(value), options);
}
