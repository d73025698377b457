// Making the code caches a build ships (CodeCacheSeed in code-cache.ts): the scripts load once through the code
// cache into a scratch folder, then each cache is copied to its name in the seed, which is made anew.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeCacheFile, installCodeCache, seedCacheFile, type CodeCacheSeed, type SourceTransform } from './code-cache';
import { makeFolderSync } from '../lib/make-folder';

/**
 * Runs `load` with the scripts `includes` names going through the cache (changed by `transform`, as the start that
 * takes the seed changes them); answers the scripts the seed now holds. The caches are made once `load` has
 * settled, so they hold whatever it ran of the scripts, not only their loading.
 */
export async function makeCodeCacheSeed(
  seed: CodeCacheSeed,
  includes: (filename: string) => boolean,
  load: () => void | Promise<void>,
  transform?: SourceTransform,
): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'vexo-code-cache-seed-'));
  try {
    const cache = installCodeCache({ folder: scratch, includes, transform });
    try {
      await load();
    } finally {
      cache.uninstall();
    }
    cache.flush();
    rmSync(seed.folder, { recursive: true, force: true });
    makeFolderSync(seed.folder);
    const made: string[] = [];
    for (const filename of cache.outcomes.keys()) {
      const written = codeCacheFile(scratch, filename);
      if (!existsSync(written)) continue;
      copyFileSync(written, seedCacheFile(seed, filename));
      made.push(filename);
    }
    return made;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
