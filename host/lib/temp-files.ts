// Names of the host's temporary files and their clean-up. Every file the host writes before renaming it into place
// is named `.<target name>.<process id>.<random>.<kind>` beside its target, so two writers of one target never
// share a temporary file, and a file left behind by a host that died can be told apart from one still in use. A
// target name too long to take that tail keeps only its start.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileNameWithin } from './common';

/** `tmp` for atomic writes, `part` for downloads, `copying` for copies. */
export type TempFileKind = 'tmp' | 'part' | 'copying';

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8,}\.(?:tmp|part|copying)$/;

/** A fresh temporary path beside `target`, owned by this process. */
export function siblingTempPath(target: string, kind: TempFileKind = 'tmp'): string {
  const tail = `.${process.pid}.${randomBytes(6).toString('hex')}.${kind}`;
  return join(dirname(target), fileNameWithin(`.${basename(target)}`, tail));
}

/**
 * A system error met while writing `temp` for `target`, told as one about `target`: the creator chose that file and
 * never sees the temporary name. A write to an open file (which carries no path) is named too.
 */
export function aboutTarget(error: unknown, temp: string, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const named = error as Error & { path?: unknown; dest?: unknown; syscall?: unknown };
  if (named.path === temp || (named.path === undefined && typeof named.syscall === 'string')) named.path = target;
  if (named.dest === temp) named.dest = target;
  return error;
}

/** The process id that owns a temporary file of ours, or null when the name is not one. */
export function tempFileOwner(name: string): number | null {
  const match = TEMP_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** True while a process of that id runs (one we may not signal counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether another process of that id still runs: the start-up sweeps count this process's own files as left over. */
export function isOtherProcessAlive(pid: number): boolean {
  return pid !== process.pid && isProcessAlive(pid);
}

export interface SweepOptions {
  /** Whether the owner still runs; a file of this process counts as left over (the sweep runs before any write). */
  isAlive?: (pid: number) => boolean;
}

/** Removes the temporary files in `folder` (not below it) whose owner no longer runs; answers the removed paths. */
export function sweepStaleTempFiles(folder: string, options: SweepOptions = {}): string[] {
  const alive = options.isAlive ?? isOtherProcessAlive;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = tempFileOwner(name);
    if (owner === null || alive(owner)) continue;
    const file = join(folder, name);
    try {
      rmSync(file, { force: true });
      removed.push(file);
    } catch {
      // a file we cannot remove stays for the next start
    }
  }
  return removed;
}
