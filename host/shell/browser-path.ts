// Finds the Chromium-family browser the shell layer drives: the VEXO_BROWSER setting, then the usual install
// locations of Chrome, Chromium and Edge, then the PATH. Nothing here runs a program.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Platform } from './types';

export interface BrowserSearchOptions {
  env: Record<string, string | undefined>;
  platform: Platform;
  /** Whether a file exists at the path (default: a regular file on disk). */
  exists?: (file: string) => boolean;
  /** Folders searched for the browser's command names (default: the PATH of `env`). */
  pathDirs?: string[];
}

export const BROWSER_COMMAND_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'msedge',
] as const;

function fileExists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function pathModule(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function envValue(env: Record<string, string | undefined>, name: string): string | undefined {
  const direct = env[name];
  if (direct) return direct;
  // Windows environment names are case-insensitive.
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] : undefined;
}

/** The usual install locations of Chrome, Chromium and Edge, most common first. */
export function knownBrowserLocations(platform: Platform, env: Record<string, string | undefined>): string[] {
  const p = pathModule(platform);
  if (platform === 'win32') {
    const roots = [envValue(env, 'ProgramFiles'), envValue(env, 'ProgramFiles(x86)'), envValue(env, 'LOCALAPPDATA')].filter(
      (root): root is string => Boolean(root),
    );
    const suffixes = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return suffixes.flatMap((suffix) => roots.map((root) => p.join(root, ...suffix)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'],
      ['Chromium.app', 'Contents', 'MacOS', 'Chromium'],
      ['Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'],
    ];
    const folders = ['/Applications'];
    const home = envValue(env, 'HOME');
    if (home) folders.push(p.join(home, 'Applications'));
    return apps.flatMap((app) => folders.map((folder) => p.join(folder, ...app)));
  }
  return [
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function searchPath(names: readonly string[], options: Required<Pick<BrowserSearchOptions, 'platform' | 'exists'>> & { dirs: string[]; env: Record<string, string | undefined> }): string | null {
  const p = pathModule(options.platform);
  const extensions =
    options.platform === 'win32'
      ? (envValue(options.env, 'PATHEXT') ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)
      : [''];
  for (const name of names) {
    for (const dir of options.dirs) {
      if (!dir) continue;
      for (const ext of extensions) {
        const candidate = p.join(dir, name + (name.toLowerCase().endsWith(ext.toLowerCase()) ? '' : ext));
        if (options.exists(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** The browser executable to drive, or null when none was found. */
export function findBrowserExecutable({ env, platform, exists = fileExists, pathDirs }: BrowserSearchOptions): string | null {
  const p = pathModule(platform);
  const dirs = pathDirs ?? (envValue(env, 'PATH') ?? '').split(platform === 'win32' ? ';' : ':');

  const configured = envValue(env, 'VEXO_BROWSER')?.trim();
  if (configured) {
    // A bare command name is looked up on the PATH; a path is taken as given, so a wrong setting fails loudly
    // at launch instead of silently driving another browser.
    if (!configured.includes('/') && !configured.includes('\\')) {
      return searchPath([configured], { platform, exists, dirs, env }) ?? configured;
    }
    return p.resolve(configured);
  }

  for (const candidate of knownBrowserLocations(platform, env)) {
    if (exists(candidate)) return candidate;
  }
  return searchPath(BROWSER_COMMAND_NAMES, { platform, exists, dirs, env });
}
