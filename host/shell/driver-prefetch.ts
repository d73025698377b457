// The browser driver's bundles read ahead for its load (browser.ts loadDriver): started at the host's entry, before
// the modules that drive the browser have even loaded, so that the worker has them ready when the driver loads.
import { join } from 'node:path';
import { CODE_CACHE_FOLDER } from './code-cache';
import { prefetchCodeCache, type CodeCachePrefetch } from './code-cache-prefetch';
import { deferredBundleFile, type DriverDeferral } from './driver-deferral';

/** The driver's large bundles, in the order the driver needs them; its small scripts are read as they load. */
const DRIVER_BUNDLES = ['lib/coreBundle.js', 'lib/utilsBundle.js'];

/**
 * Starts reading the bundles of the driver in `driverFolder` and their code caches off the main thread, the build's
 * deferral plan (driver-deferral.ts), if any, made in the bundle it is for.
 */
export function prefetchDriver(
  userDataPath: string,
  driverFolder: string,
  log: (line: string) => void = () => undefined,
  deferral: DriverDeferral | null = null,
): CodeCachePrefetch {
  return prefetchCodeCache(
    join(userDataPath, CODE_CACHE_FOLDER),
    DRIVER_BUNDLES.map((name) => join(driverFolder, ...name.split('/'))),
    log,
    new Map(deferral ? [[deferredBundleFile(driverFolder), deferral]] : []),
  );
}
