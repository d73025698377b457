// Putting one cut's slices in place. Every cell is first written under a temporary name of this cut's own, and the
// cells take their slice names only once all of them are written. Two identical cuts at once share their slice names
// (a name holds the cut's digest), so a cut that fails removes only what is its own: its temporary files, and a slice
// name it took while the name was free, if that name still holds the file it put there. A slice that another cut put
// in place meanwhile, or one of an earlier cut that a card may show, stays.
import { promises as fsp } from 'node:fs';
import { renameIntoPlace, takeName, writeTempSibling } from '../lib/atomic-write';

export interface StagedCut {
  /** Writes one cell under a temporary name beside its slice path. */
  stage(slicePath: string, data: Uint8Array): Promise<void>;
  /** Gives every staged cell its slice name; a slice of the same name already there is replaced. */
  place(): Promise<void>;
  /** After a failure: removes this cut's temporary files and the slices it put under names that were free. */
  discard(): Promise<void>;
}

interface OwnFile {
  path: string;
  dev: bigint;
  ino: bigint;
}

async function isSameFile(file: OwnFile): Promise<boolean> {
  try {
    const now = await fsp.lstat(file.path, { bigint: true });
    return now.isFile() && now.dev === file.dev && now.ino === file.ino;
  } catch {
    return false;
  }
}

export function createStagedCut(): StagedCut {
  const staged: Array<{ temp: string; target: string }> = [];
  const placed: OwnFile[] = [];
  return {
    async stage(slicePath, data) {
      staged.push({ temp: await writeTempSibling(slicePath, data), target: slicePath });
    },
    async place() {
      while (staged.length > 0) {
        const { temp, target } = staged[0];
        const { dev, ino } = await fsp.stat(temp, { bigint: true });
        if (await takeName(temp, target)) placed.push({ path: target, dev, ino });
        else await renameIntoPlace(temp, target);
        staged.shift();
      }
    },
    async discard() {
      for (const { temp } of staged.splice(0)) await fsp.rm(temp, { force: true }).catch(() => undefined);
      for (const file of placed.splice(0)) {
        // A file of this cut that another cut has replaced since is that cut's slice now.
        if (await isSameFile(file)) await fsp.rm(file.path, { force: true }).catch(() => undefined);
      }
    },
  };
}
