/*
 * Checks that a browser call recorded for one launch can be turned into a template and filled in
 * for another launch of the same kind. The first two groups use an invented driver call and a
 * templates file written to a temporary folder, so no browser starts. The last group captures
 * templates from the real driver, starts a browser from them and tells from the log lines whether
 * the driver took the early process over or started its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, planBrowserLaunch, prepareBrowserLaunch, type BrowserLaunchSettings } from './browser';
import { findBrowserExecutable } from './browser-path';
import { readLaunchRecord, type BrowserSpawnCall } from './early-browser';
import { currentPlatform } from './index';
import { expectWorkingContextThenClose } from './testing/context-check';
import { captureLaunchTemplates } from './launch-template-capture';
import { callFromTemplate, LAUNCH_TEMPLATES_FILE, shippedLaunchRecord, templateOfCall, type LaunchTemplates } from './launch-templates';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-launch-templates-'));
});
afterEach(() => {
  // The retries cover files that a closing browser may still hold or write for a moment, which
  // would make a single removal fail.
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const settings = (over: Partial<BrowserLaunchSettings> = {}): BrowserLaunchSettings => ({
  executablePath: '/usr/bin/chromium',
  userDataPath: '/home/ana/.config/Vexo',
  headless: false,
  runningAsRoot: false,
  remoteDebuggingPort: null,
  ...over,
});

/** A call as the driver makes it: its own switches around the plan's, the profile, the pipe. */
function driverCall(plan = planBrowserLaunch(settings())): BrowserSpawnCall {
  // The plan's switches stay together as one run between the driver's own; the template tests
  // below depend on that.
  return {
    command: plan.options.executablePath,
    args: ['--disable-field-trial-config', ...plan.options.args, `--user-data-dir=${plan.userDataDir}`, '--remote-debugging-pipe'],
    options: { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] },
  };
}

describe('a launch template', () => {
  it('gives the call of another launch of the same kind: its program, profile and switches', () => {
    const template = templateOfCall(driverCall(), planBrowserLaunch(settings()));
    if (!template) throw new Error('no template');
    // The profile path is the only thing under this folder, so its absence shows that the template
    // leaves the profile open.
    expect(JSON.stringify(template)).not.toContain('/home/ana');
    // Program, profile and debugging port differ, while headless and runningAsRoot stay the same,
    // which keeps this the same kind of launch.
    const other = planBrowserLaunch(settings({ executablePath: '/opt/chrome/chrome', userDataPath: '/tmp/else', remoteDebuggingPort: 9222 }));
    expect(callFromTemplate(template, other)).toEqual(driverCall(other));
  });

  // Each change takes away one thing templateOfCall has to find in the call: the plan's program,
  // its switches as one unbroken run, or the profile argument.
  it.each<[string, (call: BrowserSpawnCall) => BrowserSpawnCall]>([
    ['another program', (call) => ({ ...call, command: '/usr/bin/google-chrome' })],
    ['the switches split up', (call) => ({ ...call, args: call.args.filter((arg) => arg !== '--disable-sync') })],
    ['no profile', (call) => ({ ...call, args: call.args.filter((arg) => !arg.startsWith('--user-data-dir')) })],
  ])('is not made from a call with %s', (_name, change) => {
    expect(templateOfCall(change(driverCall()), planBrowserLaunch(settings()))).toBeNull();
  });
});

describe('the shipped templates', () => {
  const plan = planBrowserLaunch(settings());
  const template = templateOfCall(driverCall(), plan);
  // The headless copy comes first, so a lookup that simply took the first entry would give a
  // record of the wrong kind.
  const shipped = (over: Partial<LaunchTemplates> = {}): LaunchTemplates => ({
    driverVersion: '1.2.3',
    platform: 'linux',
    templates: template ? [{ ...template, headless: true }, template] : [],
    ...over,
  });
  // Text is written as it stands, which lets a case supply broken JSON.
  const write = (content: unknown) => writeFileSync(join(folder, LAUNCH_TEMPLATES_FILE), typeof content === 'string' ? content : JSON.stringify(content));

  it('give the record of this kind of launch, for this driver and platform only', () => {
    write(shipped());
    expect(shippedLaunchRecord(folder, plan, 'key', '1.2.3', 'linux')).toEqual({ key: 'key', call: driverCall() });
    expect(shippedLaunchRecord(folder, planBrowserLaunch(settings({ runningAsRoot: true })), 'key', '1.2.3', 'linux')).toBeNull();
    expect(shippedLaunchRecord(folder, plan, 'key', '1.2.4', 'linux')).toBeNull();
    expect(shippedLaunchRecord(folder, plan, 'key', '1.2.3', 'darwin')).toBeNull();
  });

  // A null content means that no file is written at all.
  it.each<[string, unknown]>([
    ['missing', null],
    ['not JSON', '{"driverVersion": '],
    ['an argument of another shape', { ...shipped(), templates: [{ ...template, args: [...(template?.args ?? []), { program: true }] }] }],
    ['an environment in the options', { ...shipped(), templates: [{ ...template, options: { ...template?.options, env: { A: '1' } } }] }],
  ])('are not used when %s', (_name, content) => {
    if (content !== null) write(content);
    // The plan, driver version and platform are those that gave a record above, so only the
    // content can be the reason for null.
    expect(shippedLaunchRecord(folder, plan, 'key', '1.2.3', 'linux')).toBeNull();
  });
});

/**
 * Looked up while the file loads, because skipIf needs the result before any test runs.
 */
const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const STARTED_AS_SHIPPED = '按随附的启动方式提前启动浏览器';
const FELL_BACK = '改由驱动重新启动';

describe.skipIf(!executablePath || process.platform !== 'linux')('a first start with the real driver and browser', () => {
  it('starts the browser before the driver loads, and the driver takes it over; a stale template falls back', async () => {
    const { chromium } = await import('playwright-core');
    const { version } = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('playwright-core/package.json'), 'utf8')) as { version: string };
    const hostFolder = join(folder, 'host');
    // Node's own program serves as the browser here: the path only has to exist, since the call is
    // caught before a process starts.
    const captured = await captureLaunchTemplates(chromium, version, process.execPath);
    // The order follows the loops of the capture, headless outside and runningAsRoot inside;
    // running as root turns the sandbox off, so each pair reads true, then false.
    expect(captured.templates.map((item) => [item.headless, item.chromiumSandbox])).toEqual([
      [false, true],
      [false, false],
      [true, true],
      [true, false],
    ]);
    const lines: string[] = [];
    const startIn = async (userDataPath: string, templates: LaunchTemplates) => {
      mkdirSync(hostFolder, { recursive: true });
      writeFileSync(join(hostFolder, LAUNCH_TEMPLATES_FILE), JSON.stringify(templates));
      // Root is taken from the real process so that the launch matches a template it can actually
      // run with; getuid does not exist on Windows.
      const run = { executablePath: executablePath ?? '', userDataPath, headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null };
      const prepared = prepareBrowserLaunch(run, (line) => lines.push(line), undefined, hostFolder);
      // The context is closed before this returns, so the two starts do not overlap.
      await expectWorkingContextThenClose(await launchBrowser(run, () => undefined, (line) => lines.push(line), prepared));
    };
    // The shipped call is the driver's: taken over, nothing to remember.
    await startIn(join(folder, 'first'), captured);
    expect(lines.filter((line) => line.includes(STARTED_AS_SHIPPED))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(FELL_BACK))).toEqual([]);
    // A template the driver no longer matches: the early process ends, the driver starts its own and it is remembered.
    const stale = { ...captured, templates: captured.templates.map((item) => ({ ...item, args: [...item.args, '--mute-audio'] })) };
    await startIn(join(folder, 'second'), stale);
    // The lines of both starts gather in one list: one early start from each makes 2, while only
    // the second start fell back.
    expect(lines.filter((line) => line.includes(STARTED_AS_SHIPPED))).toHaveLength(2);
    expect(lines.filter((line) => line.includes(FELL_BACK))).toHaveLength(1);
    // Polled because the record may be written after the launch has already answered.
    await expect.poll(() => readLaunchRecord(join(folder, 'second')), { timeout: 10_000 }).not.toBeNull();
  }, 60_000);
});
