/*
 * Checks where the app keeps its data and which user folders it reports on Windows, macOS and
 * Linux. Platform, environment and home folder are passed in as plain values, so the rules of each
 * system can be tested on whichever machine runs the tests. Only the test of the XDG user folders
 * needs a real file, which it writes to a temporary folder that is removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPathResolver, parseXdgUserDirs, resolveUserDataFolder } from './paths';
import type { Platform } from './types';

describe('resolveUserDataFolder', () => {
  // Each row gives a label, the platform, its environment, the home folder and the expected
  // result. The override variable is used exactly as given, while the other rows end in the app's
  // own folder name. The macOS row sets an XDG variable to show that it has no effect there.
  it.each<[string, Platform, Record<string, string>, string, string]>([
    ['Windows uses %APPDATA%', 'win32', { APPDATA: 'C:\\Users\\li\\AppData\\Roaming' }, 'C:\\Users\\li', 'C:\\Users\\li\\AppData\\Roaming\\Vexo'],
    ['Windows without %APPDATA%', 'win32', {}, 'C:\\Users\\li', 'C:\\Users\\li\\AppData\\Roaming\\Vexo'],
    ['macOS', 'darwin', { XDG_CONFIG_HOME: '/ignored' }, '/Users/li', '/Users/li/Library/Application Support/Vexo'],
    ['Linux with $XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/home/li/cfg' }, '/home/li', '/home/li/cfg/Vexo'],
    ['Linux default', 'linux', {}, '/home/li', '/home/li/.config/Vexo'],
    ['Linux ignores a relative $XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'rel' }, '/home/li', '/home/li/.config/Vexo'],
    ['VEXO_USER_DATA_DIR wins everywhere', 'linux', { VEXO_USER_DATA_DIR: '/tmp/vexo-test', XDG_CONFIG_HOME: '/x' }, '/home/li', '/tmp/vexo-test'],
    ['VEXO_USER_DATA_DIR on Windows', 'win32', { VEXO_USER_DATA_DIR: 'D:\\data', APPDATA: 'C:\\a' }, 'C:\\Users\\li', 'D:\\data'],
  ])('%s', (_name, platform, env, homedir, expected) => {
    expect(resolveUserDataFolder({ platform, env, homedir })).toBe(expected);
  });
});

describe('createPathResolver', () => {
  // Holds the folder of the current test, if it made one; resetting it keeps the cleanup from
  // acting again after tests that make none.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('answers the temp and home folders and the platform default user folders', () => {
    const mac = createPathResolver({ platform: 'darwin', env: {}, homedir: '/Users/li', tmpdir: '/private/tmp' });
    expect(mac.getPath('videos')).toBe('/Users/li/Movies');
    expect(mac.getPath('downloads')).toBe('/Users/li/Downloads');
    expect(mac.getPath('temp')).toBe('/private/tmp');
    expect(mac.getPath('home')).toBe('/Users/li');
    // The expected paths use backslashes on every test machine, so joining must follow the
    // platform passed in and not the one running the test.
    const win = createPathResolver({ platform: 'win32', env: {}, homedir: 'C:\\Users\\li', tmpdir: 'C:\\Temp' });
    expect(win.getPath('documents')).toBe('C:\\Users\\li\\Documents');
    expect(win.getPath('music')).toBe('C:\\Users\\li\\Music');
  });

  it('reads the XDG user folders on Linux and falls back for the missing ones', () => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-paths-'));
    writeFileSync(
      join(dir, 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/文档"\nXDG_VIDEOS_DIR="/media/films"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n',
    );
    // The temporary folder serves as the configuration folder, so `user-dirs.dirs` is read from it
    // and `userData` lies under it too. `$HOME` in the file becomes `/home/li`, not the real home;
    // music has no entry and gets the default.
    const linux = createPathResolver({ platform: 'linux', env: { XDG_CONFIG_HOME: dir }, homedir: '/home/li', tmpdir: '/tmp' });
    expect(linux.getPath('documents')).toBe('/home/li/文档');
    expect(linux.getPath('videos')).toBe('/media/films');
    expect(linux.getPath('downloads')).toBe('/home/li/下载');
    expect(linux.getPath('music')).toBe('/home/li/Music');
    expect(linux.getPath('userData')).toBe(join(dir, 'Vexo'));
  });

  it('ignores XDG values that are neither absolute nor under $HOME', () => {
    // The relative entry is left out entirely, with no empty value in its place, while a bare
    // `$HOME` counts as valid and gives the home folder itself.
    expect(parseXdgUserDirs('XDG_MUSIC_DIR="relative/music"\nXDG_DESKTOP_DIR="$HOME"\n', '/home/li')).toEqual({
      XDG_DESKTOP_DIR: '/home/li',
    });
  });
});
