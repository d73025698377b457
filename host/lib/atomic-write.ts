// Writes that never leave a half-written file: the data goes to a temporary file beside the target, is flushed to
// the disk, and the file is then renamed over the target, so a power cut after the rename cannot leave an empty or
// partial target. A failure removes the temporary file and leaves the old target as it was.
import { closeSync, fsyncSync, openSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import { siblingTempPath } from './temp-files';

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for files holding secrets or private records. */
  mode?: number;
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
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = siblingTempPath(target);
  try {
    const handle = await fsp.open(temp, 'w', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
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
