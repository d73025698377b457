/*
 * Checks the launch plan, the debugging-port setting, the preference merge and the on-disk
 * preparation, without starting a real browser. The plan, port and merge tests call functions that
 * turn plain values into plain values, so they need no files. The preparation tests run
 * prepareBrowserLaunch over a temporary user-data folder and then look at what is left on disk and
 * in the collected log lines. They share one base settings object, which each test spreads and
 * overrides instead of changing.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_WINDOW_START_URL,
  BROWSER_PROFILE_FOLDER,
  driverPackageFile,
  parseRemoteDebuggingPort,
  planBrowserLaunch,
  prepareBrowserLaunch,
  withAppPreferences,
  type BrowserLaunchSettings,
} from './browser';

/**
 * An ordinary windowed, non-root start with no debugging port. The paths are only text to
 * planBrowserLaunch; tests that call prepareBrowserLaunch must replace userDataPath, because that
 * call writes into it.
 */
const base: BrowserLaunchSettings = {
  executablePath: '/usr/bin/chromium',
  userDataPath: '/home/ana/.config/Vexo',
  headless: false,
  runningAsRoot: false,
  remoteDebuggingPort: null,
};

describe('browser launch', () => {
  it('keeps the profile in the user-data folder and opens the first window as an app window', () => {
    const plan = planBrowserLaunch(base);
    expect(plan.userDataDir).toBe(join(base.userDataPath, BROWSER_PROFILE_FOLDER));
    // arrayContaining lets the plan carry further flags, such as --no-default-browser-check,
    // without failing here.
    expect(plan.options.args).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', `--app=${APP_WINDOW_START_URL}`]),
    );
    expect(plan.options.ignoreDefaultArgs).toEqual(expect.arrayContaining(['about:blank', '--enable-automation']));
  });

  // Each row holds a name, the settings laid over base, the expected sandbox state, and whether
  // the two headless GPU flags are expected.
  it.each([
    ['a normal user: sandbox on, windows shown', { runningAsRoot: false, headless: false }, true, false],
    ['root: Chromium cannot sandbox, and shows no bar about it', { runningAsRoot: true, headless: false }, false, false],
    ['headless: no GPU, software WebGL', { runningAsRoot: false, headless: true }, true, true],
  ])('%s', (_name, settings, sandbox, noGpu) => {
    const plan = planBrowserLaunch({ ...base, ...settings });
    expect(plan.options.chromiumSandbox).toBe(sandbox);
    // The switch must appear exactly when the sandbox is off, since it is there to hide the
    // warning bar that a missing sandbox brings.
    expect(plan.options.args.includes('--test-type')).toBe(!sandbox);
    expect(plan.options.headless).toBe(settings.headless);
    expect(plan.options.args.includes('--disable-gpu')).toBe(noGpu);
    expect(plan.options.args.includes('--enable-unsafe-swiftshader')).toBe(noGpu);
  });

  it('opens a DevTools endpoint only when asked, and only on 127.0.0.1', () => {
    // The shared prefix covers both the port and the address flag, so neither may appear while the
    // port is null.
    expect(planBrowserLaunch(base).options.args.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    const args = planBrowserLaunch({ ...base, remoteDebuggingPort: 9222 }).options.args;
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']));
  });

  // Blank text counts as unset, and surrounding spaces are trimmed before the check: ' 65535 '
  // gives 65535, the highest port accepted.
  it.each([
    [undefined, null],
    ['', null],
    ['  ', null],
    ['9222', 9222],
    [' 65535 ', 65535],
  ])('reads VEXO_REMOTE_DEBUGGING_PORT %j as %j', (value, port) => {
    expect(parseRemoteDebuggingPort(value)).toBe(port);
  });

  // Two checks are exercised: '0' and '65536' pass the one-to-five-digit pattern and fail the
  // range, while the others fail the pattern. '0x10' shows why the pattern comes first, as Number
  // alone would read it as 16.
  it.each(['0', '65536', '92a', '-1', '0x10', '9222 --no-sandbox'])('refuses VEXO_REMOTE_DEBUGGING_PORT %j', (value) => {
    expect(() => parseRemoteDebuggingPort(value)).toThrow('VEXO_REMOTE_DEBUGGING_PORT 无效');
  });
});

describe('withAppPreferences', () => {
  // The nested form of the dotted paths in APP_PROFILE_PREFERENCES; a preference added there has
  // to be added here too, or the exact comparisons below fail.
  const applied = {
    translate: { enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
    autofill: { profile_enabled: false, credit_card_enabled: false },
  };

  it.each([
    ['no profile yet', null, applied],
    [
      'other preferences kept, an ended run marked clean',
      '{"intl":{"accept_languages":"zh-CN"},"translate":{"blocked_languages":["zh"]},"profile":{"exit_type":"Crashed","name":"Vexo"}}',
      {
        ...applied,
        intl: { accept_languages: 'zh-CN' },
        translate: { blocked_languages: ['zh'], enabled: false },
        profile: { ...applied.profile, name: 'Vexo' },
      },
    ],
    // The browser cannot use such a file either: it would start from nothing, its offers on.
    ['a damaged file (cut short while written)', '{"translate":', applied],
    ['a file that holds no record', '[1,2]', applied],
  ])('turns the offers off: %s', (_label, stored, expected) => {
    // A null result means nothing to write; it is parsed as JSON null here, so it fails the
    // comparison.
    expect(JSON.parse(withAppPreferences(stored) ?? 'null')).toEqual(expected);
  });

  it.each([
    ['everything already set', JSON.stringify(applied)],
  ])('writes nothing when %s', (_label, stored) => {
    expect(withAppPreferences(stored)).toBeNull();
  });
});

describe('the launch made ready over an odd profile', () => {
  // The browser starts over each of these; the host leaves them to it instead of stopping before the start.
  it.each<[string, string, (entry: string) => void, 'isDirectory' | 'isFile']>([
    ['a folder where the preferences file goes', 'Default/Preferences', (entry) => mkdirSync(join(entry, 'kept'), { recursive: true }), 'isDirectory'],
    ['a file where the profile folder goes', 'Default', (entry) => writeFileSync(entry, ''), 'isFile'],
  ])('goes on with %s, leaving it to the browser', (_label, where, make, kind) => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'vexo-profile-'));
    try {
      const profile = join(userDataPath, BROWSER_PROFILE_FOLDER);
      const entry = join(profile, ...where.split('/'));
      // Only the parent folder is created, so that make alone decides whether a file or a folder
      // stands at the entry.
      mkdirSync(join(entry, '..'), { recursive: true });
      make(entry);
      const lines: string[] = [];
      // The program path names nothing and the folder is new, with no launch remembered in it, so
      // preparing the launch starts no browser.
      const prepared = prepareBrowserLaunch({ ...base, executablePath: join(userDataPath, 'no-browser'), userDataPath }, (line) => lines.push(line));
      expect(prepared.plan.userDataDir).toBe(profile);
      expect(lines.some((line) => line.startsWith('[Shell]'))).toBe(true);
      // The obstacle must still be of its original kind, neither replaced nor removed by the
      // failed write.
      expect(lstatSync(entry)[kind]()).toBe(true);
    } finally {
      rmSync(userDataPath, { recursive: true, force: true });
    }
  });

  // The first text fails JSON.parse, while the second parses but is an array; readPreferences
  // returns null for both, which leads to the same rename.
  it.each([
    ['cut short while written', '{"translate":{"enabled":'],
    ['holding no record', '[1,2]'],
  ])('keeps a damaged preferences file (%s) aside and writes the offers off anew', (_label, damaged) => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'vexo-profile-'));
    try {
      const defaultFolder = join(userDataPath, BROWSER_PROFILE_FOLDER, 'Default');
      mkdirSync(defaultFolder, { recursive: true });
      writeFileSync(join(defaultFolder, 'Preferences'), damaged);
      const lines: string[] = [];
      prepareBrowserLaunch({ ...base, executablePath: join(userDataPath, 'no-browser'), userDataPath }, (line) => lines.push(line));
      const written = JSON.parse(readFileSync(join(defaultFolder, 'Preferences'), 'utf8')) as { translate?: { enabled?: unknown } };
      expect(written.translate?.enabled).toBe(false);
      // The copy has to match the damaged text exactly, which holds because the old file is
      // renamed before the new one is written.
      expect(readFileSync(join(defaultFolder, 'Preferences.bad'), 'utf8')).toBe(damaged);
      expect(lines).toContainEqual(expect.stringMatching(/^\[Shell\] 浏览器配置文件已损坏/));
    } finally {
      rmSync(userDataPath, { recursive: true, force: true });
    }
  });

  it('replaces a dangling link where the preferences file goes', () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'vexo-profile-'));
    try {
      const defaultFolder = join(userDataPath, BROWSER_PROFILE_FOLDER, 'Default');
      mkdirSync(defaultFolder, { recursive: true });
      // Reading through this link fails just as it does with no profile, so the preferences are
      // written from nothing and no .bad copy is made.
      symlinkSync(join(userDataPath, 'nowhere'), join(defaultFolder, 'Preferences'));
      prepareBrowserLaunch({ ...base, executablePath: join(userDataPath, 'no-browser'), userDataPath });
      // lstat does not follow links, so this passes only if the link itself gave way to a regular
      // file; a write through the link would have created its target and left the link standing.
      expect(lstatSync(join(defaultFolder, 'Preferences')).isFile()).toBe(true);
    } finally {
      rmSync(userDataPath, { recursive: true, force: true });
    }
  });
});

describe('driverPackageFile', () => {
  it("finds the driver's package file where Node's resolution does (real path, through a linked node_modules too)", () => {
    // Node's own resolver is the reference for the hand-written folder walk. This test sits in the
    // same folder as browser.ts, so both searches begin at the same place.
    expect(driverPackageFile()).toBe(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  });
});
