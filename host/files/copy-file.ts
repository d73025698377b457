// Copying a file so that the target is either the old file or the whole new one: the bytes go to a temporary file
// beside the target, which is then renamed over it. A failure removes the temporary file. A file the host has already
// opened (and confirmed to be the checked one) is copied from that descriptor, never reopened by its name, which
// another program may have pointed elsewhere meanwhile.
import { closeSync, copyFileSync, fchmodSync, fstatSync, openSync, promises as fsp, read, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import { aboutTarget, siblingTempPath } from '../lib/temp-files';

const tempPathFor = (target: string) => siblingTempPath(target, 'copying');
const CHUNK_BYTES = 1024 * 1024;
/** The permission bits a copy takes over from its source, as a copy by name does. */
const PERMISSION_BITS = 0o7777;
const readAsync = promisify(read);

/**
 * Whether a failure to set the copy's permissions is one a copy by name lets pass: some disks (network shares
 * among them) refuse any change of permissions, and the copy stays with the ones the disk gives.
 */
const permissionsRefusedByDisk = (error: unknown) => ['EPERM', 'ENOTSUP', 'EOPNOTSUPP'].includes((error as { code?: unknown } | null)?.code as string);

export function copyFileReplacingSync(source: string, target: string): void {
  const temp = tempPathFor(target);
  try {
    copyFileSync(source, temp);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw aboutTarget(error, temp, target);
  }
}

/**
 * Writes the whole file open at `fd` (read from its start, whatever its position; the caller closes it) into a new
 * file at `destination`, which must not exist yet, with the source's permissions. The caller removes a partial one.
 */
function copyOpenFileToNewSync(fd: number, destination: string): void {
  const mode = fstatSync(fd).mode & PERMISSION_BITS;
  const out = openSync(destination, 'wx', mode);
  try {
    try {
      fchmodSync(out, mode);
    } catch (error) {
      if (!permissionsRefusedByDisk(error)) throw error;
    }
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let position = 0; ; ) {
      const count = readSync(fd, chunk, 0, chunk.length, position);
      if (count === 0) break;
      for (let written = 0; written < count; ) written += writeSync(out, chunk, written, count - written);
      position += count;
    }
  } finally {
    closeSync(out);
  }
}

/** As copyOpenFileToNewSync, without holding up the host while the bytes go. */
export async function copyOpenFileToNew(fd: number, destination: string): Promise<void> {
  const mode = fstatSync(fd).mode & PERMISSION_BITS;
  const out = await fsp.open(destination, 'wx', mode);
  try {
    await out.chmod(mode).catch((error: unknown) => {
      if (!permissionsRefusedByDisk(error)) throw error;
    });
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await readAsync(fd, chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      for (let written = 0; written < bytesRead; ) written += (await out.write(chunk, written, bytesRead - written)).bytesWritten;
      position += bytesRead;
    }
  } finally {
    await out.close();
  }
}

/** Copies the whole file open at `fd` (the caller closes it) over `target`. */
export function copyOpenFileReplacingSync(fd: number, target: string): void {
  const temp = tempPathFor(target);
  try {
    copyOpenFileToNewSync(fd, temp);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw aboutTarget(error, temp, target);
  }
}

/** As copyOpenFileReplacingSync, without holding up the host while the bytes go. */
export async function copyOpenFileReplacing(fd: number, target: string): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await copyOpenFileToNew(fd, temp);
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw aboutTarget(error, temp, target);
  }
}
