/*
 * Checks the early browser start at three depths: the adoption decision on plain values, the
 * launch record with a Node process standing in for the browser, and whole launches with an
 * installed browser. The last two groups run on Linux only. Each test gets a fresh `folder` that
 * serves as the user-data folder, so the record one launch leaves there is what the next launch
 * reads. The launches in the last test therefore depend on their order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, prepareBrowserLaunch } from './browser';
import { findBrowserExecutable } from './browser-path';
import { currentPlatform } from './index';
import { expectWorkingContextThenClose } from './testing/context-check';
import {
  LAUNCH_RECORD_FILE,
  decideAdoption,
  describeSpawnCall,
  readLaunchRecord,
  startBrowserEarly,
  writeLaunchRecord,
  type BrowserSpawnCall,
} from './early-browser';

/**
 * The baseline that both sides of a comparison start from. The five stdio entries are descriptors
 * 0 to 4; Chromium's debugging pipe uses 3 and 4, so a call with fewer entries could not serve the
 * driver.
 */
const call: BrowserSpawnCall = {
  command: '/usr/bin/chromium',
  args: ['--no-first-run', '--user-data-dir=/home/ana/.config/Vexo/BrowserProfile', '--remote-debugging-pipe'],
  options: { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] },
};
const env = { PATH: '/usr/bin', HOME: '/home/ana' };

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-early-browser-'));
});
afterEach(() => {
  // A browser that has just ended can leave the folder busy for a moment, so removal is retried
  // instead of failing the test.
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('adopting the early browser', () => {
  // A null `change` stands for a call that could not be described, and a null environment for one
  // equal to the baseline. Except in the first row, one thing differs at a time, so a wrong
  // 'adopt' points at the comparison that missed it.
  it.each<[string, Partial<BrowserSpawnCall> | null, Record<string, string> | null, boolean, 'adopt' | 'fall-back']>([
    ['the same call', {}, null, false, 'adopt'],
    ['another program', { command: '/usr/bin/google-chrome' }, null, false, 'fall-back'],
    ['one argument more', { args: [...call.args, '--headless'] }, null, false, 'fall-back'],
    ['the same arguments in another order', { args: [...call.args].reverse() }, null, false, 'fall-back'],
    ['another stdio shape', { options: { detached: true, stdio: ['pipe', 'pipe', 'pipe'] } }, null, false, 'fall-back'],
    ['not in a process group of its own', { options: { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] } }, null, false, 'fall-back'],
    ['a changed variable of the environment', {}, { ...env, PATH: '/opt/bin' }, false, 'fall-back'],
    ['one variable more', {}, { ...env, OPENAI_API_KEY: 'sk-test' }, false, 'fall-back'],
    ['an early process that has ended', {}, null, true, 'fall-back'],
    ['a call that cannot be described', null, null, false, 'fall-back'],
  ])('%s', (_name, change, requestedEnv, ended, decision) => {
    // The spread is shallow: a row that gives `options` replaces them whole. Without `detached`,
    // the comparison meets true against undefined and falls back. The copied `env` shows that
    // equality goes by content, not by identity.
    const requested = change === null ? null : { call: { ...call, ...change }, env: requestedEnv ?? { ...env } };
    expect(decideAdoption({ call, env, ended }, requested)).toBe(decision);
  });

  it('describes a spawn call without its environment, and refuses options it could not store', () => {
    // An undefined option such as `cwd` is skipped. Were it treated as a value, it would not count
    // as JSON and the whole call would be refused.
    const described = describeSpawnCall(call.command, call.args, { ...call.options, env: { ...env, SECRET: 's3cret' }, cwd: undefined });
    expect(described?.call).toEqual(call);
    expect(described?.env).toEqual({ ...env, SECRET: 's3cret' });
    // A stream in stdio cannot be written to the record and used again in a later run.
    expect(describeSpawnCall(call.command, call.args, { stdio: ['ignore', process.stdout] })).toBeNull();
    expect(describeSpawnCall(call.command, ['--ok', 3], {})).toBeNull();
  });
});

// `processState` reads /proc; on a system without it, even a running process would count as ended.
describe.skipIf(process.platform !== 'linux')('the remembered launch', () => {
  it('is stored without the environment and read back', async () => {
    // `writeLaunchRecord` logs a failed write instead of throwing, and the log is dropped here, so
    // a failure shows up as null in the next check.
    await writeLaunchRecord(folder, { key: 'k', call }, () => undefined);
    expect(readLaunchRecord(folder)).toEqual({ key: 'k', call });
    // The match is case-sensitive: the profile path in the arguments contains "home" in lower
    // case, so it does not trip this check.
    expect(readFileSync(join(folder, LAUNCH_RECORD_FILE), 'utf8')).not.toContain('HOME');
  });

  // Each text is stopped at a different point: the parser throws, `call` is not an object, an
  // argument is not a string, and `env` is found among the options. The last needs its own check,
  // because `describeSpawnCall` would accept it and split the environment off.
  it.each([
    ['not JSON', '{"key": '],
    ['no call', '{"key": "k"}'],
    ['arguments that are not text', JSON.stringify({ key: 'k', call: { ...call, args: [1] } })],
    ['an environment in it', JSON.stringify({ key: 'k', call: { ...call, options: { ...call.options, env } } })],
  ])('a record with %s is not used', (_name, text) => {
    writeFileSync(join(folder, LAUNCH_RECORD_FILE), text);
    expect(readLaunchRecord(folder)).toBeNull();
  });

  it('starts nothing for another launch or program, and ends a process nobody took over', () => {
    // Node with a 60-second timer would outlast the test unless it is killed. `detached` gives it
    // its own process group, which `discard` signals as a whole.
    const sleeper: BrowserSpawnCall = { command: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'], options: { detached: true, stdio: 'ignore' } };
    // Key and program are both compared before anything is spawned, so these two calls leave no
    // process to clean up.
    expect(startBrowserEarly({ key: 'k', call: sleeper }, 'other', process.execPath, () => undefined)).toBeNull();
    expect(startBrowserEarly({ key: 'k', call: sleeper }, 'k', '/usr/bin/chromium', () => undefined)).toBeNull();
    const early = startBrowserEarly({ key: 'k', call: sleeper }, 'k', process.execPath, () => undefined);
    if (!early) throw new Error('not started');
    expect(processState(early.pid)).toBe('running');
    early.discard();
    // `discard` blocks the event loop while it waits, so Node may not have reaped the child yet; a
    // zombie has to count as ended here.
    expect(processState(early.pid)).toBe('ended');
  });
});

/** Whether a process runs (Linux's view: one that has ended but is not reaped yet has ended). */
function processState(pid: number): 'running' | 'ended' {
  try {
    // The state letter follows the program name's closing parenthesis: "4711 (node) S 1" is
    // running, "4711 (node) Z 1" has ended.
    return /\)\s+[ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')) ? 'ended' : 'running';
  } catch {
    return 'ended';
  }
}

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected.
 */
const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });

const EARLY_START = '提前启动浏览器';
const FELL_BACK = '改由驱动重新启动';

describe.skipIf(!executablePath || process.platform !== 'linux')('a launch with the real browser', () => {
  it('hands the early process to the driver when the launch is the same, and starts afresh when it is not', async () => {
    const settings = { executablePath: executablePath ?? '', userDataPath: folder, headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null };
    // Shared by all launches and never emptied, so the counts below are running totals.
    const lines: string[] = [];
    const run = async () => {
      let spawned = 0;
      await expectWorkingContextThenClose(await launchBrowser(settings, () => (spawned += 1), (line) => lines.push(line)));
      return spawned;
    };
    // First run: nothing remembered; the driver starts the browser, and its call is remembered.
    await run();
    // The record may reach the disk only after the launch has returned, hence the poll.
    await expect.poll(() => readLaunchRecord(folder), { timeout: 10_000 }).not.toBeNull();
    const record = readLaunchRecord(folder);
    expect(record?.call.args).toContain('--remote-debugging-pipe');
    expect(record?.call.args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(lines.filter((line) => line.includes(EARLY_START))).toEqual([]);
    // Second run: started early and taken over.
    await run();
    expect(lines.filter((line) => line.includes(EARLY_START))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(FELL_BACK))).toEqual([]);
    // A record whose call differs from the driver's: the early process is ended, the driver starts its own.
    writeFileSync(join(folder, LAUNCH_RECORD_FILE), JSON.stringify({ ...record, call: { ...record?.call, args: [...(record?.call.args ?? []), '--mute-audio'] } }));
    // Key and program still match, so the altered record does start a process. The mismatch
    // appears only when the driver's call arrives with one argument fewer.
    await run();
    // One line from the second run and one from this one.
    expect(lines.filter((line) => line.includes(EARLY_START))).toHaveLength(2);
    expect(lines.filter((line) => line.includes(FELL_BACK))).toHaveLength(1);
    // The driver's own call has replaced the altered one, so `--mute-audio` is gone.
    expect(readLaunchRecord(folder)?.call.args).toEqual(record?.call.args);
    // A launch made ready for other settings (here: without the window flags of headless) is set aside before the
    // driver loads: its process has ended, and the launch of these settings works.
    const stale = prepareBrowserLaunch({ ...settings, headless: false }, () => undefined);
    expect(stale.early).toBeNull();
    const ready = prepareBrowserLaunch(settings, (line) => lines.push(line));
    if (!ready.early) throw new Error('not started early');
    // The copy shares the same `early` handle, so its process can still be observed through
    // `ready`.
    const wrongKey = { ...ready, key: 'another launch' };
    const context = await launchBrowser(settings, () => undefined, (line) => lines.push(line), wrongKey);
    expect(processState(ready.early.pid)).toBe('ended');
    await context.close();
  }, 60_000);
});
