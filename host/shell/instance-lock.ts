// One running host per user-data folder: the browser locks its profile there, so a second launch must stop
// with a clear message instead of failing obscurely. The lock is a file holding the owner's process id.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTANCE_LOCK_FILE = 'vexo-instance.lock';

export type InstanceLock = { ok: true; release(): void } | { ok: false; pid: number };

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** Whether a process of that id is running (a process of another user counts as running). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isErrno(error, 'ESRCH');
  }
}

/** The owner recorded in the lock file: a positive process id, or null for a missing, unreadable or garbage file. */
function readOwner(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (!/^\d+$/.test(text)) return null;
    const pid = Number(text);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function acquireInstanceLock(userDataPath: string, pid: number = process.pid): InstanceLock {
  const file = join(userDataPath, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(file, `${pid}\n`, { flag: 'wx', mode: 0o644 });
      let released = false;
      return {
        ok: true,
        release() {
          if (released) return;
          released = true;
          // Only our own lock is removed: a later owner that took over a lock we lost keeps theirs.
          if (readOwner(file) === pid) rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
    }
    const owner = readOwner(file);
    if (owner !== null && isProcessAlive(owner)) return { ok: false, pid: owner };
    // Stale (its process has ended) or unreadable: take it over.
    rmSync(file, { force: true });
  }
  const owner = readOwner(file);
  return { ok: false, pid: owner ?? 0 };
}
