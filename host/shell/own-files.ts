// The files and folders that the shell layer keeps for itself in the user-data folder. The user-data folder is an
// allowed place of the page, but these never are: the key of the secret store decrypts every stored secret, the
// browser profile holds the page's storage, the lock keeps a second host out, and the remembered browser launch and
// the driver's code cache are run by the host at its next start.
import { join } from 'node:path';
import { BROWSER_PROFILE_FOLDER } from './browser';
import { CODE_CACHE_FOLDER } from './code-cache';
import { LAUNCH_RECORD_FILE } from './early-browser';
import { INSTANCE_GUARD_FILE, INSTANCE_SOCKET_FILE, LEGACY_INSTANCE_LOCK_FILE } from './instance-lock';
import { KEY_FILE_NAME } from './safe-storage';

export function layerOwnPaths(userDataPath: string): string[] {
  return [
    KEY_FILE_NAME,
    BROWSER_PROFILE_FOLDER,
    INSTANCE_SOCKET_FILE,
    INSTANCE_GUARD_FILE,
    LEGACY_INSTANCE_LOCK_FILE,
    LAUNCH_RECORD_FILE,
    CODE_CACHE_FOLDER,
  ].map((name) => join(userDataPath, name));
}
