// The real host when its browser cannot start: a browser setting that names no runnable program, a program that ends
// at once, and a profile that a leftover browser (of this computer or of another one) still holds. Each start ends
// with exit code 1 and one Chinese line that names the cause, never the driver's English call log.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_PROFILE_FOLDER } from '../host/shell/browser';
import { findBrowserExecutable } from '../host/shell/browser-path';
import { HOST_SCRIPT, REPO_ROOT, makeTempDir } from './harness';

const folders: string[] = [];
const leftovers: ChildProcess[] = [];

afterEach(async () => {
  for (const child of leftovers.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  // A killed browser's helper processes (the network service among them) may still write into the profile a moment
  // after it has gone: the removal tries again rather than fail on a folder that filled meanwhile.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function runHost(userDataDir: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [HOST_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...process.env, VEXO_HEADLESS: '1', VEXO_USER_DATA_DIR: userDataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const realBrowser = (): string => {
  const found = findBrowserExecutable({ env: process.env, platform: 'linux' });
  if (!found) throw new Error('这台机器上没有 Chromium');
  return found;
};

/** A real browser left running on the profile, as one that outlived its host would be. */
async function leaveBrowserOn(profile: string): Promise<number> {
  mkdirSync(profile, { recursive: true });
  const child = spawn(
    realBrowser(),
    ['--headless=new', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'],
    { stdio: 'ignore' },
  );
  leftovers.push(child);
  // The lock is a link to "host-pid", which names no file.
  const locked = () => {
    try {
      return lstatSync(join(profile, 'SingletonLock')).isSymbolicLink();
    } catch {
      return false;
    }
  };
  await expect.poll(locked, { timeout: 15_000 }).toBe(true);
  return child.pid!;
}

type Setup = (userDataDir: string) => Promise<{ env: Record<string, string>; expected: string }>;

const cases: Array<[string, Setup]> = [
  [
    'a browser setting that names a file that cannot be run',
    async (dir) => {
      const file = join(dir, 'chromium');
      writeFileSync(file, '');
      chmodSync(file, 0o644);
      return { env: { VEXO_BROWSER: file }, expected: `[Shell] 浏览器程序无法运行：${file}` };
    },
  ],
  [
    'a browser setting that names a folder',
    async (dir) => ({ env: { VEXO_BROWSER: dir }, expected: `[Shell] 浏览器程序无法运行：${dir}` }),
  ],
  [
    'a browser program that ends at once',
    async (dir) => {
      const file = join(dir, 'fake-browser');
      writeFileSync(file, '#!/bin/sh\nexit 3\n');
      chmodSync(file, 0o755);
      return { env: { VEXO_BROWSER: file }, expected: `[Shell] 浏览器未能启动：${file}` };
    },
  ],
  [
    'a wrapper script whose first line was saved with Windows line endings',
    async (dir) => {
      const file = join(dir, 'browser-wrapper');
      writeFileSync(file, `#!/bin/sh\r\nexec "${realBrowser()}" "$@"\r\n`);
      chmodSync(file, 0o755);
      return { env: { VEXO_BROWSER: file }, expected: `[Shell] 浏览器未能启动：${file}（系统无法运行它：找不到它首行 #! 指定的解释器` };
    },
  ],
  [
    'a profile held by a browser left running on this computer',
    async (dir) => {
      const pid = await leaveBrowserOn(join(dir, BROWSER_PROFILE_FOLDER));
      return { env: {}, expected: `[Shell] 浏览器资料目录正被另一个浏览器进程（进程 ${pid}）占用` };
    },
  ],
  [
    'a profile locked by a browser of another computer',
    async (dir) => {
      const profile = join(dir, BROWSER_PROFILE_FOLDER);
      mkdirSync(profile, { recursive: true });
      symlinkSync(`${os.hostname()}-elsewhere-4242`, join(profile, 'SingletonLock'));
      return { env: {}, expected: `[Shell] 浏览器资料目录正被另一台计算机（${os.hostname()}-elsewhere）上的浏览器使用` };
    },
  ],
];

describe('a browser that cannot start', () => {
  it.each(cases)('%s: ends with a Chinese line that names the cause', async (_name, setup) => {
    const userDataDir = await makeTempDir('vexo-userdata-browserfail-');
    folders.push(userDataDir);
    const { env, expected } = await setup(userDataDir);
    const { code, output } = await runHost(userDataDir, env);
    expect(code).toBe(1);
    expect(output).toContain(expected);
    // No English dump of the driver: its call log, its method names, colour codes or a stack.
    expect(output).not.toMatch(/Call log|browserType\.|Failed to launch|\u001b\[|\n\s+at /);
  }, 60_000);
});
