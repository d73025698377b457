/*
 * Checks the pure layout functions and the after-pack step against small folders made in the
 * system's temporary directory, so no build or real package is needed. Tests that touch the disk
 * put their folder in the shared `folder` variable, and the hook after each test removes it. The
 * after-pack test passes in its own `run` function, which records the commands, so the macOS
 * branch can be checked on another POSIX system.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { afterPack } from './after-pack.mjs';
import { debianControl, desktopEntry, importedPackages, launcherScript, mediaProgramNames, runtimePackageFolders } from './layout.mjs';

/**
 * An empty string means the test made no folder; the hook resets it so that a later test does not
 * delete the same path again.
 */
let folder = '';
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/**
 * Writes just a package.json, which is all the dependency walk looks for and reads.
 */
function fakePackage(at: string, name: string, deps: Record<string, string> = {}, optional: Record<string, string> = {}) {
  mkdirSync(at, { recursive: true });
  writeFileSync(join(at, 'package.json'), JSON.stringify({ name, dependencies: deps, optionalDependencies: optional }));
}

describe('package layout', () => {
  it('ships the host’s packages with what they need, and none of the page’s', () => {
    folder = mkdtempSync(join(tmpdir(), 'vexo-pkg-'));
    const nm = join(folder, 'node_modules');
    // The Windows variant is named as optional but never created, so the walk must pass over it
    // without failing.
    fakePackage(join(nm, 'sharp'), 'sharp', { 'detect-libc': '1' }, { '@img/sharp-linux-x64': '1', '@img/sharp-win32-x64': '1' });
    fakePackage(join(nm, 'detect-libc'), 'detect-libc');
    fakePackage(join(nm, '@img', 'sharp-linux-x64'), '@img/sharp-linux-x64');
    fakePackage(join(nm, 'yauzl'), 'yauzl', { pend: '1' });
    // Nested inside yauzl, so it is missing from the expected list: copying yauzl's folder brings
    // it along.
    fakePackage(join(nm, 'yauzl', 'node_modules', 'pend'), 'pend');
    fakePackage(join(nm, 'react'), 'react');
    // Cuts off the node_modules prefix with its separator, and sorts so that the order of the walk
    // does not matter.
    const folders = runtimePackageFolders(nm, { sharp: '1', yauzl: '1', react: '1' }).map((f: string) => f.slice(nm.length + 1)).sort();
    expect(folders).toEqual(['@img/sharp-linux-x64', 'detect-libc', 'sharp', 'yauzl']);
  });

  it('reads the bare imports of the bundled host', () => {
    const script = `import { a } from "playwright-core";\nimport x from 'node:fs';\nimport y from "@napi-rs/keyring/sub";\nconst z = require("undici");\nimport w from "./local.js";`;
    expect(importedPackages(script)).toEqual(['@napi-rs/keyring', 'playwright-core', 'undici']);
  });

  it('writes the control file, the desktop entry and a launcher that finds the app beside itself', () => {
    const control = debianControl({ version: '0.1.10', architecture: 'amd64', installedSizeKiB: 42, description: 'Vexo' });
    expect(control).toMatch(/^Package: vexo\nVersion: 0\.1\.10\nArchitecture: amd64\n/);
    expect(control).toContain('Depends: chromium, ffmpeg, nodejs\n');
    expect(control.endsWith('\n')).toBe(true);
    expect(desktopEntry()).toContain('Icon=com.vexo.app\n');
    expect(desktopEntry()).toContain('Exec=vexo %U\n');
    expect(launcherScript('../lib/vexo')).toContain('exec node "$here/../lib/vexo/dist/host/main.cjs" "$@"');
  });

  it('names the media programs per platform', () => {
    expect(mediaProgramNames('win32')).toEqual(['ffmpeg.exe', 'ffprobe.exe']);
    expect(mediaProgramNames('darwin')).toEqual(['ffmpeg', 'ffprobe']);
    expect(mediaProgramNames('linux')).toEqual([]);
  });
});

describe('after-pack step', () => {
  it('on macOS makes the media programs executable and clears their quarantine; elsewhere it does nothing', () => {
    folder = mkdtempSync(join(tmpdir(), 'vexo-afterpack-'));
    // Starts without the executable bit, so the later 0o755 can come only from the step. ffprobe
    // is left out to show that a missing program is skipped.
    writeFileSync(join(folder, 'ffmpeg'), 'x', { mode: 0o644 });
    const calls: string[][] = [];
    const run = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      // A non-zero status plays an xattr that found no attribute; the step must carry on
      // regardless.
      return { status: 1 };
    };
    expect(afterPack({ platform: 'linux', resourcesDir: folder, run })).toEqual([]);
    expect(calls).toEqual([]);
    expect(afterPack({ platform: 'darwin', resourcesDir: folder, run })).toEqual([join(folder, 'ffmpeg')]);
    expect(statSync(join(folder, 'ffmpeg')).mode & 0o777).toBe(0o755);
    expect(calls).toEqual([
      ['xattr', '-d', 'com.apple.provenance', join(folder, 'ffmpeg')],
      ['xattr', '-d', 'com.apple.quarantine', join(folder, 'ffmpeg')],
    ]);
  });
});
