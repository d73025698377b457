// A browser that starts but never answers the driver on its pipe: the launch gives it up after its bound, ends it
// with its helpers, and starts the browser once more by the driver alone.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, prepareBrowserLaunch, type BrowserLaunchSettings } from './browser';
import { findBrowserExecutable } from './browser-path';
import { readLaunchRecord } from './early-browser';
import { currentPlatform } from './index';
import { expectWorkingContextThenClose } from './testing/context-check';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-unanswered-'));
});
afterEach(() => {
  // A stand-in left behind by a failed check does not outlive the test.
  for (const pid of standInPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const pidsFile = () => join(folder, 'stand-in-pids');
const hangFile = () => join(folder, 'hang-once');

function standInPids(): number[] {
  if (!existsSync(pidsFile())) return [];
  return readFileSync(pidsFile(), 'utf8').split('\n').filter(Boolean).map(Number);
}

/**
 * A browser program that notes its process id and then never says a word on the pipe; with `realBrowser`, it does so
 * only while the hang-once file is there (and takes the file away), and is the real browser otherwise. With
 * `locksProfile`, it first takes its profile's lock as the browser does at its start.
 */
function writeStandIn(realBrowser: string | null, locksProfile = false): string {
  const file = join(folder, 'browser');
  const lock = `for arg in "$@"; do case "$arg" in --user-data-dir=*) ln -sfn '${hostname()}'-$$ "\${arg#--user-data-dir=}/SingletonLock";; esac; done; `;
  const hang = `${locksProfile ? lock : ''}exec sleep 600`;
  const body = realBrowser === null ? hang : `if [ -e '${hangFile()}' ]; then rm -f '${hangFile()}'; ${hang}; fi\nexec '${realBrowser}' "$@"`;
  writeFileSync(file, `#!/bin/sh\necho $$ >> '${pidsFile()}'\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

function processState(pid: number): 'running' | 'ended' {
  try {
    return /\)\s+[ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')) ? 'ended' : 'running';
  } catch {
    return 'ended';
  }
}

const settingsFor = (executablePath: string): BrowserLaunchSettings => ({
  executablePath,
  userDataPath: folder,
  headless: true,
  runningAsRoot: process.getuid?.() === 0,
  remoteDebuggingPort: null,
});

const GAVE_UP = /^\[Shell\] 浏览器 \d+ 秒内没有响应（进程 (\d+)），已结束它并重新启动浏览器$/;

const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });

describe.skipIf(process.platform !== 'linux')('a browser that never answers the driver', () => {
  it.each([
    { profile: 'unlocked', locksProfile: false },
    { profile: 'locked by each start', locksProfile: true },
  ])('fails the launch with the Chinese reason after one more start, leaving neither process running ($profile)', async ({ locksProfile }) => {
    const standIn = writeStandIn(null, locksProfile);
    const lines: string[] = [];
    const launching = launchBrowser(settingsFor(standIn), () => undefined, (line) => lines.push(line), null, null, 2_000);
    await expect(launching).rejects.toThrow(`[Shell] 浏览器未能启动：${standIn}（浏览器长时间没有响应）`);
    const gaveUp = lines.filter((line) => GAVE_UP.test(line));
    expect(gaveUp).toHaveLength(1);
    const pids = standInPids();
    expect(pids).toHaveLength(2);
    expect(gaveUp[0]).toContain(`（进程 ${pids[0]}）`);
    expect(pids.map(processState)).toEqual(['ended', 'ended']);
  }, 60_000);

  it.skipIf(!executablePath)('ends an early browser that hangs and starts a working one by the driver alone', async () => {
    const standIn = writeStandIn(executablePath ?? '');
    const settings = settingsFor(standIn);
    const lines: string[] = [];
    // A first run remembers the driver's call, so that the next start begins with an early process.
    await expectWorkingContextThenClose(await launchBrowser(settings, () => undefined, (line) => lines.push(line)));
    await expect.poll(() => readLaunchRecord(folder), { timeout: 10_000 }).not.toBeNull();
    const remembered = readLaunchRecord(folder);

    writeFileSync(hangFile(), '');
    const ready = prepareBrowserLaunch(settings, (line) => lines.push(line));
    if (!ready.early) throw new Error('not started early');
    const context = await launchBrowser(settings, () => undefined, (line) => lines.push(line), ready, null, 8_000);
    try {
      const gaveUp = lines.map((line) => GAVE_UP.exec(line)).filter((match) => match !== null);
      expect(gaveUp.map((match) => Number(match[1]))).toEqual([ready.early.pid]);
      expect(processState(ready.early.pid)).toBe('ended');
      // The driver's call was the same as the remembered one: the early process was taken over, not replaced.
      expect(lines.filter((line) => line.includes('改由驱动重新启动'))).toEqual([]);
      expect(readLaunchRecord(folder)).toEqual(remembered);
    } finally {
      await expectWorkingContextThenClose(context);
    }
  }, 60_000);
});
