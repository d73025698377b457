// Where the application keeps its per-user data, and the other well-known folders the host reports.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PathName, Platform } from './types';

export const USER_DATA_FOLDER_NAME = 'Vexo';

export function currentPlatform(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export interface PathEnvironment {
  platform: Platform;
  env: Record<string, string | undefined>;
  homedir: string;
}

export interface PathResolverOptions extends PathEnvironment {
  tmpdir: string;
}

export interface PathResolver {
  getPath(name: PathName): string;
}

/**
 * The flavour follows the platform argument, not the machine the code runs on, so Windows paths
 * can be worked out on Linux and the other way round.
 */
function pathModule(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * A variable holding only blanks counts as unset. Any other value comes back untrimmed.
 */
function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value : null;
}

/** The per-user data folder: VEXO_USER_DATA_DIR when set, else a folder named Vexo in the platform's place for it. */
export function resolveUserDataFolder({ platform, env, homedir }: PathEnvironment): string {
  const p = pathModule(platform);
  const override = nonEmpty(env.VEXO_USER_DATA_DIR);
  // The override is the data folder itself, so no Vexo folder is added beneath it. Resolving makes
  // a relative value absolute against the current directory.
  if (override) return p.resolve(override);
  switch (platform) {
    case 'win32':
      // With APPDATA missing and a home of C:\Users\a, this gives C:\Users\a\AppData\Roaming\Vexo.
      return p.join(nonEmpty(env.APPDATA) ?? p.join(homedir, 'AppData', 'Roaming'), USER_DATA_FOLDER_NAME);
    case 'darwin':
      return p.join(homedir, 'Library', 'Application Support', USER_DATA_FOLDER_NAME);
    default: {
      const configHome = nonEmpty(env.XDG_CONFIG_HOME);
      // A relative XDG_CONFIG_HOME is passed over in favour of ~/.config; otherwise the data
      // folder would depend on the directory the app was started from.
      const base = configHome && p.isAbsolute(configHome) ? configHome : p.join(homedir, '.config');
      return p.join(base, USER_DATA_FOLDER_NAME);
    }
  }
}

type UserFolder = 'documents' | 'downloads' | 'music' | 'videos';

const XDG_KEYS: Record<UserFolder, string> = {
  documents: 'XDG_DOCUMENTS_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
  music: 'XDG_MUSIC_DIR',
  videos: 'XDG_VIDEOS_DIR',
};

/**
 * Names under the home folder, used when no XDG entry applies. They differ only for videos, which
 * macOS keeps in Movies.
 */
const DEFAULT_FOLDERS: Record<Platform, Record<UserFolder, string>> = {
  win32: { documents: 'Documents', downloads: 'Downloads', music: 'Music', videos: 'Videos' },
  darwin: { documents: 'Documents', downloads: 'Downloads', music: 'Music', videos: 'Movies' },
  linux: { documents: 'Documents', downloads: 'Downloads', music: 'Music', videos: 'Videos' },
};

/**
 * Reads the folders of `user-dirs.dirs` (lines like XDG_MUSIC_DIR="$HOME/Music"). Only absolute values and values
 * under $HOME are accepted, as the format prescribes; anything else is ignored.
 */
export function parseXdgUserDirs(text: string, homedir: string): Partial<Record<string, string>> {
  const result: Partial<Record<string, string>> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    // The value must be in double quotes with nothing after the closing one, so a line with a
    // trailing remark is skipped whole.
    const match = /^(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"$/.exec(line);
    if (!match) continue;
    const [, key, value] = match;
    let resolved: string | null = null;
    // With the home /home/a, "$HOME/Music" becomes /home/a/Music. A value such as "Music" or
    // "$HOMES/x" matches none of the three branches and stays null.
    if (value.startsWith('$HOME/')) resolved = path.posix.join(homedir, value.slice('$HOME/'.length));
    else if (value === '$HOME') resolved = homedir;
    else if (value.startsWith('/')) resolved = value;
    // When a key is repeated, the last accepted value wins; a rejected later line leaves the
    // earlier one in place.
    if (resolved) result[key] = resolved;
  }
  return result;
}

function readXdgUserDirs(env: Record<string, string | undefined>, homedir: string): Partial<Record<string, string>> {
  const configHome = nonEmpty(env.XDG_CONFIG_HOME) ?? path.posix.join(homedir, '.config');
  try {
    return parseXdgUserDirs(readFileSync(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8'), homedir);
  } catch {
    // A missing or unreadable file gives an empty map, which sends each lookup to the default
    // folder names.
    return {};
  }
}

export function createPathResolver({ platform, env, homedir, tmpdir }: PathResolverOptions): PathResolver {
  const p = pathModule(platform);
  // Worked out once here, so later changes to the environment don't move the data folder while the
  // resolver lives.
  const userData = resolveUserDataFolder({ platform, env, homedir });
  let xdg: Partial<Record<string, string>> | null = null;

  const userFolder = (name: UserFolder): string => {
    if (platform === 'linux') {
      // The file is read at the first request for a user folder and kept, even when the result is
      // empty; edits to it show only in a new resolver.
      xdg ??= readXdgUserDirs(env, homedir);
      const fromXdg = xdg[XDG_KEYS[name]];
      if (fromXdg) return fromXdg;
    }
    return p.join(homedir, DEFAULT_FOLDERS[platform][name]);
  };

  return {
    getPath(name: PathName): string {
      switch (name) {
        case 'userData':
          return userData;
        case 'temp':
          return tmpdir;
        case 'home':
          return homedir;
        case 'documents':
        case 'downloads':
        case 'music':
        case 'videos':
          return userFolder(name);
        default: {
          // Adding a PathName without a case makes this assignment fail to compile; the throw
          // covers names that arrive untyped at run time.
          const unknown: never = name;
          throw new Error(`未知的路径名称：${String(unknown)}`);
        }
      }
    },
  };
}
