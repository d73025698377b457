// The browser driver's bundles read ahead for its load (browser.ts loadDriver): started at the host's entry, before
// the modules that drive the browser have even loaded, so that the worker has them ready when the driver loads.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { CODE_CACHE_FOLDER } from './code-cache';
import { prefetchCodeCache, type CodeCachePrefetch } from './code-cache-prefetch';

const requireHere = createRequire(import.meta.url);

/** The driver's package.json (its folder is the driver's). */
export const driverPackageFile = (): string => requireHere.resolve('playwright-core/package.json');

/** The driver's large bundles, in the order the driver needs them; its small scripts are read as they load. */
const DRIVER_BUNDLES = ['lib/coreBundle.js', 'lib/utilsBundle.js'];

/** Starts reading the driver's bundles and their code caches off the main thread. Null when there is no driver. */
export function prefetchDriver(userDataPath: string, log: (line: string) => void = () => undefined): CodeCachePrefetch | null {
  let folder: string;
  try {
    folder = dirname(driverPackageFile());
  } catch {
    return null;
  }
  return prefetchCodeCache(
    join(userDataPath, CODE_CACHE_FOLDER),
    DRIVER_BUNDLES.map((name) => join(folder, ...name.split('/'))),
    log,
  );
}
