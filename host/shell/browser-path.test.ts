/*
 * Pins the order in which a browser executable is chosen on Linux, macOS and Windows. Each row
 * describes an imaginary machine through its environment, existing files and PATH folders, and all
 * of it is passed in, so the result does not depend on what is installed where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browser-path';
import type { Platform } from './types';

/**
 * Matches whole paths exactly, letter case included, so the PATHEXT row finds msedge.EXE only if
 * the extension keeps the case given in the variable.
 */
const only = (...files: string[]) => (file: string) => files.includes(file);

describe('findBrowserExecutable', () => {
  // Columns are title, platform, environment, existing files, PATH folders and expected result. In
  // the first row /opt/my/chrome is not among the existing files and is still returned, so a
  // configured path wins without having to exist. In the third, /usr/bin/chromium beats a
  // google-chrome on PATH, although Chrome comes before Chromium among the install locations.
  it.each<[string, Platform, Record<string, string>, string[], string[], string | null]>([
    ['VEXO_BROWSER path wins over installed browsers', 'linux', { VEXO_BROWSER: '/opt/my/chrome' }, ['/usr/bin/chromium'], [], '/opt/my/chrome'],
    ['VEXO_BROWSER command name is looked up on PATH', 'linux', { VEXO_BROWSER: 'brave' }, ['/usr/local/bin/brave'], ['/usr/local/bin'], '/usr/local/bin/brave'],
    ['Linux install location before PATH', 'linux', {}, ['/usr/bin/chromium', '/home/li/bin/google-chrome'], ['/home/li/bin'], '/usr/bin/chromium'],
    ['Linux Chrome before Chromium', 'linux', {}, ['/usr/bin/chromium', '/usr/bin/google-chrome-stable'], [], '/usr/bin/google-chrome-stable'],
    ['Linux PATH fallback', 'linux', {}, ['/home/li/bin/msedge'], ['/home/li/bin'], '/home/li/bin/msedge'],
    ['macOS Edge in /Applications', 'darwin', {}, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], [], '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['macOS Chromium in ~/Applications', 'darwin', { HOME: '/Users/li' }, ['/Users/li/Applications/Chromium.app/Contents/MacOS/Chromium'], [], '/Users/li/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Windows Edge under Program Files (x86)', 'win32', { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], [], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Windows Chrome in LOCALAPPDATA', 'win32', { LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local' }, ['C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], [], 'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Windows PATH with PATHEXT', 'win32', { PATHEXT: '.COM;.EXE' }, ['D:\\tools\\msedge.EXE'], ['D:\\tools'], 'D:\\tools\\msedge.EXE'],
    ['nothing found', 'linux', {}, [], ['/usr/bin'], null],
  ])('%s', (_name, platform, env, files, pathDirs, expected) => {
    expect(findBrowserExecutable({ env, platform, exists: only(...files), pathDirs })).toBe(expected);
  });

});
