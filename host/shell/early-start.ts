// The first steps of the host's start, taken before the rest of the host has loaded: the instance lock of the
// user-data folder, then the browser's launch made ready (its process started when the last run's launch can be
// repeated). The lock comes first: a second host over the same folder never starts a browser on the first one's
// profile. Once the browser's process is on its way, the browser driver's bundles start being read off the main
// thread, so that they are ready when the driver loads.
import os from 'node:os';
import { browserLaunchSettings, prepareBrowserLaunch, type PreparedBrowserLaunch } from './browser';
import type { DriverDeferral } from './driver-deferral';
import { prefetchDriver } from './driver-prefetch';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { createPathResolver, currentPlatform } from './paths';
import { markStartup } from './startup-marks';

export interface EarlyStart {
  userDataPath: string;
  lock: InstanceLock;
  /** Null when the lock is another host's, or the launch cannot be made ready (the shell's start reports why). */
  launch: PreparedBrowserLaunch | null;
}

/**
 * `hostFolder` is the folder of the host scripts: the browser calls the build found are there, and its plan for the
 * driver's load.
 */
export async function claimFolderAndPrepareBrowser(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
  hostFolder: string | null = null,
): Promise<EarlyStart> {
  const platform = currentPlatform();
  const userDataPath = createPathResolver({ platform, env, homedir: os.homedir(), tmpdir: os.tmpdir() }).getPath('userData');
  const lock = await acquireInstanceLock(userDataPath);
  if (!lock.ok) return { userDataPath, lock, launch: null };
  markStartup('lock-held');
  try {
    const settings = browserLaunchSettings(env, platform, userDataPath);
    const prefetch = (driverFolder: string, deferral: DriverDeferral | null) => prefetchDriver(userDataPath, driverFolder, log, deferral);
    return { userDataPath, lock, launch: prepareBrowserLaunch(settings, log, prefetch, hostFolder) };
  } catch {
    return { userDataPath, lock, launch: null };
  }
}
