// Where the local cloud keeps the bytes of uploaded and generated files. A test's stand-in lives for seconds and
// keeps them in memory; the embedded cloud of the app runs for a whole working session and keeps each file in the
// data folder instead, so memory does not grow with every reference image and result. Upload records are not kept
// across restarts, so no file of an earlier run can be asked for again: each run keeps its files in a folder of its
// own, removed when it closes, and a start removes the folders of runs whose process has ended. A folder of a run
// still going (a second start that then finds the port taken) is left alone. A profile's avatar and a task's result
// are the exceptions: the account names its avatar for good, and a task is kept until its result expires, so their
// files are kept in a folder of their own until nothing kept names them any more.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { makeFolderSync } from '../lib/make-folder';

export interface UploadFiles {
  /** Keeps the bytes under the asset id, replacing earlier ones. */
  put(assetId: string, bytes: Buffer): void;
  /** The bytes kept under the asset id, or null. */
  get(assetId: string): Buffer | null;
  /** Keeps the file of the asset beyond this run (a profile's avatar, a task's result); it stays readable by `get`. */
  keep(assetId: string): void;
  /** Of the files kept beyond earlier runs, removes every one whose asset id is not given. */
  retainKept(assetIds: ReadonlySet<string>): void;
  /** Drops every file of this run; files kept beyond it stay. */
  discard(): void;
}

export const UPLOAD_FILES_FOLDER = 'local-cloud-files';
/** Below the upload files folder: the files kept beyond the run that took them. */
const KEPT_FOLDER = 'kept';

/** Asset ids are a prefix and hex digits; nothing else becomes a file name. */
const ASSET_ID = /^[A-Za-z0-9_-]{1,100}$/;
const RUN_FOLDER = /^run-(\d+)$/;

export function memoryUploadFiles(): UploadFiles {
  const kept = new Map<string, Buffer>();
  return {
    put: (assetId, bytes) => void kept.set(assetId, bytes),
    get: (assetId) => kept.get(assetId) ?? null,
    keep: () => undefined,
    retainKept: () => undefined,
    discard: () => kept.clear(),
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the run folders under `parent` whose process is gone; `pid` is this run's own. A folder that cannot be
 * removed (a file held open by another program, a folder made read-only) is logged and left for a later start: the
 * cloud starts all the same.
 */
function sweepEndedRuns(parent: string, pid: number, log: (line: string) => void): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const run = RUN_FOLDER.exec(name);
    if (!run) continue;
    const owner = Number(run[1]);
    if (owner !== pid && processAlive(owner)) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
    } catch (error) {
      log(`[LocalCloud] 无法清理已结束运行留下的文件：${join(parent, name)}（${(error as Error).message}）`);
    }
  }
}

/** Files in a folder of this run below `parent`, one per asset, readable by this user only. */
export function folderUploadFiles(parent: string, pid: number = process.pid, log: (line: string) => void = (line) => console.warn(line)): UploadFiles {
  sweepEndedRuns(parent, pid, log);
  const folder = join(parent, `run-${pid}`);
  makeFolderSync(folder, { mode: 0o700 });
  const keptFolder = join(parent, KEPT_FOLDER);
  const pathOf = (assetId: string, where: string = folder): string => {
    if (!ASSET_ID.test(assetId)) throw new Error(`文件标识无效：${assetId}`);
    return join(where, assetId);
  };
  const read = (path: string): Buffer | null => {
    try {
      return readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  return {
    put(assetId, bytes) {
      // The folder may have been removed under a running cloud; the file still needs a place.
      makeFolderSync(folder, { mode: 0o700 });
      writeFileAtomicSync(pathOf(assetId), bytes, { mode: 0o600 });
    },
    get(assetId) {
      if (!ASSET_ID.test(assetId)) return null;
      return read(pathOf(assetId)) ?? read(pathOf(assetId, keptFolder));
    },
    keep(assetId) {
      const bytes = read(pathOf(assetId));
      if (!bytes) return;
      makeFolderSync(keptFolder, { mode: 0o700 });
      writeFileAtomicSync(pathOf(assetId, keptFolder), bytes, { mode: 0o600 });
    },
    retainKept(assetIds) {
      let names: string[];
      try {
        names = readdirSync(keptFolder);
      } catch {
        return;
      }
      for (const name of names) {
        if (assetIds.has(name)) continue;
        try {
          rmSync(join(keptFolder, name), { force: true });
        } catch (error) {
          log(`[LocalCloud] 无法清理不再使用的文件：${join(keptFolder, name)}（${(error as Error).message}）`);
        }
      }
    },
    discard: () => rmSync(folder, { recursive: true, force: true }),
  };
}
