// Starting the browser that carries the application's windows: a persistent context whose profile lives in the
// user-data folder, driven over the DevTools protocol through the process pipe.
import childProcess, { type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, readFileSync, realpathSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord, messageOf } from '../lib/common';
import { readDottedKey, writeDottedKey } from '../settings/dotted-key';
import { CODE_CACHE_FOLDER, eachTransform, installCodeCache } from './code-cache';
import { driverDeferral, readDriverDeferral, type DriverDeferral } from './driver-deferral';
import { driverTrim } from './driver-trim';
import type { CodeCachePrefetch } from './code-cache-prefetch';
import { findBrowserExecutable } from './browser-path';
import { browserStartError } from './browser-start-failure';
import { shippedLaunchRecord } from './launch-templates';
import {
  decideAdoption,
  describeSpawnCall,
  endBrowserProcess,
  readLaunchRecord,
  startBrowserEarly,
  writeLaunchRecord,
  type BrowserSpawnCall,
  type EarlyBrowser,
} from './early-browser';
import type { Platform } from './types';
import { markStartup } from './startup-marks';
import { utf8LocaleEnv } from '../lib/locale';
import { makeFolderSync } from '../lib/make-folder';

export const BROWSER_PROFILE_FOLDER = 'BrowserProfile';

const requireHere = createRequire(import.meta.url);

/**
 * The first window's start page. Chromium opens an app window (no tab strip, no address bar) only for a real
 * document, not for about:blank; this one is blank in the window's background colour until the page loads.
 */
export const APP_WINDOW_START_URL = 'data:text/html,<title>Vexo</title><body style="background:%230a0a0f"></body>';

export interface BrowserLaunchSettings {
  executablePath: string;
  userDataPath: string;
  headless: boolean;
  /** Chromium cannot start with its sandbox as root; everywhere else the sandbox stays on. */
  runningAsRoot: boolean;
  /** Opt-in DevTools endpoint on 127.0.0.1, for outside test tools. */
  remoteDebuggingPort: number | null;
}

export interface LaunchPlan {
  userDataDir: string;
  options: {
    executablePath: string;
    headless: boolean;
    chromiumSandbox: boolean;
    viewport: null;
    args: string[];
    ignoreDefaultArgs: string[];
    handleSIGINT: boolean;
    handleSIGTERM: boolean;
    handleSIGHUP: boolean;
  };
}

const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
];

/**
 * Headless windows have no GPU; the 3D stage then draws through Chromium's software WebGL, which it no longer turns
 * on by itself without being asked.
 */
export const HEADLESS_FLAGS = ['--disable-gpu', '--enable-unsafe-swiftshader'];

/**
 * Reads VEXO_REMOTE_DEBUGGING_PORT: a port number from 1 to 65535, or null when unset. Anything else is refused,
 * so a typo never opens an endpoint somewhere unexpected.
 */
export function parseRemoteDebuggingPort(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (!/^\d{1,5}$/.test(text)) throw new Error(`VEXO_REMOTE_DEBUGGING_PORT 无效：${text}`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`VEXO_REMOTE_DEBUGGING_PORT 无效：${text}`);
  return port;
}

export function planBrowserLaunch(settings: BrowserLaunchSettings): LaunchPlan {
  const args = [...BASE_FLAGS];
  if (settings.headless) args.push(...HEADLESS_FLAGS);
  // Without its sandbox Chromium puts a warning bar about the flag over the page; the test-type switch leaves it out.
  if (settings.runningAsRoot) args.push('--test-type');
  if (settings.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The first window is an app window (no tab strip, no address bar); the layer loads the page into it.
  args.push(`--app=${APP_WINDOW_START_URL}`);
  return {
    userDataDir: join(settings.userDataPath, BROWSER_PROFILE_FOLDER),
    options: {
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: !settings.runningAsRoot,
      viewport: null,
      args,
      // The driver's own start page would open a second, ordinary browser window; its automation banner has
      // no place in an application window.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      // The host decides itself how it ends on signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    },
  };
}

/**
 * Profile preferences that keep the browser's own offers out of the application's window: the page translation
 * offer (the page is Chinese by design), the password manager and its "save password?" bubble after a sign-in,
 * address and card autofill, and the "restore pages?" bubble after the host ended without closing the browser.
 */
export const APP_PROFILE_PREFERENCES: ReadonlyArray<readonly [path: string, value: unknown]> = [
  ['translate.enabled', false],
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['profile.exit_type', 'Normal'],
  ['profile.exited_cleanly', true],
];

/** The stored preferences as a record; null for a file that does not parse or holds no record. */
function readPreferences(stored: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(stored);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The profile's stored preferences with the application's preferences laid over them; other preferences are kept.
 * Null when nothing needs writing. A damaged file (it does not parse, or holds no record) is of no use to the
 * browser either, which would start from nothing and show its own offers over the page: the application's
 * preferences start over from nothing instead.
 */
export function withAppPreferences(stored: string | null): string | null {
  const readable = stored === null ? null : readPreferences(stored);
  const preferences = readable ?? {};
  let changed = stored !== null && readable === null;
  for (const [path, value] of APP_PROFILE_PREFERENCES) {
    if (readDottedKey(preferences, path) === value) continue;
    // A path blocked by a value of another kind is left to the browser.
    if (writeDottedKey(preferences, path, value)) changed = true;
  }
  return changed ? JSON.stringify(preferences) : null;
}

/** Where a damaged preferences file is kept (the name the browser itself gives one). */
const DAMAGED_PREFERENCES_FILE = 'Preferences.bad';

function applyAppPreferences(userDataDir: string, log: (line: string) => void): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let stored: string | null = null;
  try {
    stored = readFileSync(file, 'utf8');
  } catch {
    // No profile yet: the browser creates it from what is written here.
  }
  const next = withAppPreferences(stored);
  if (next === null) return;
  if (stored !== null && readPreferences(stored) === null) {
    // The damaged file is kept beside the new one; without a copy, it is left to the browser as it is.
    try {
      renameSync(file, join(folder, DAMAGED_PREFERENCES_FILE));
      log(`[Shell] 浏览器配置文件已损坏，已另存为 ${DAMAGED_PREFERENCES_FILE} 并重新写入`);
    } catch (error) {
      log(`[Shell] 浏览器配置文件已损坏，且无法另存：${messageOf(error)}`);
      return;
    }
  }
  try {
    makeFolderSync(folder);
    writeFileAtomicSync(file, next);
  } catch (error) {
    // Something else stands where the profile's files go: the browser starts over it all the same.
    log(`[Shell] 无法写入浏览器配置 ${file}：${messageOf(error)}`);
  }
}

/**
 * The driver's package.json as Node's resolution finds it: in the nearest node_modules folder up from here that
 * holds the package (its real path), else wherever Node's own resolution finds it. Looked up by hand because this
 * runs before the browser starts, and Node's resolution of a package's exports costs milliseconds there.
 */
export function driverPackageFile(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (basename(folder) !== 'node_modules') {
      const candidate = join(folder, 'node_modules', 'playwright-core', 'package.json');
      if (existsSync(candidate)) return realpathSync(candidate);
    }
    const parent = dirname(folder);
    if (parent === folder) return requireHere.resolve('playwright-core/package.json');
    folder = parent;
  }
}

/** The browser driver's version: part of what a remembered launch and a code cache must match. */
function driverPackage(): { folder: string; version: string } {
  const file = driverPackageFile();
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return { folder: dirname(file), version: isRecord(parsed) && typeof parsed.version === 'string' ? parsed.version : '' };
}

/** What a remembered launch must have been made for to be started again: the plan and the driver's version. */
export function browserLaunchKey(plan: LaunchPlan, driverVersion: string): string {
  return JSON.stringify({ plan, driverVersion });
}

type Driver = typeof import('playwright-core');

/** The folder beside the host scripts that holds the driver's code caches made by the build. */
export const DRIVER_CODE_CACHE_SEED = 'driver-code-cache';

/**
 * Loads the browser driver, its scripts through the code cache in the user-data folder (on a first start, the
 * caches the build made, when `seedFolder` holds them), its entry trimmed to the in-process driver and its network
 * events turned on without a store for answers' bodies (driver-trim.ts) and, by the build's plan, the parts of its
 * utility bundle that the host does not use left to their first reader (driver-deferral.ts).
 */
function loadDriver(
  userDataPath: string,
  driverFolder: string,
  log: (line: string) => void,
  prefetch: CodeCachePrefetch | null,
  seedFolder: string | null,
  deferral: DriverDeferral | null,
): Driver {
  const folder = join(userDataPath, CODE_CACHE_FOLDER);
  const cache = installCodeCache({
    folder,
    includes: (filename) => filename.startsWith(`${driverFolder}${sep}`),
    log,
    prefetch: prefetch?.folder === folder ? prefetch : undefined,
    seed: seedFolder === null ? undefined : { folder: seedFolder, root: driverFolder },
    transform: eachTransform(driverTrim(driverFolder, log), driverDeferral(driverFolder, deferral, log)),
  });
  try {
    return requireHere('playwright-core') as Driver;
  } catch (error) {
    cache.uninstall();
    log(`[CodeCache] 经代码缓存加载浏览器驱动失败，改为直接加载：${messageOf(error)}`);
    return requireHere('playwright-core') as Driver;
  } finally {
    cache.uninstall();
    prefetch?.close();
  }
}

const NO_BROWSER_MESSAGE =
  '[Shell] 未找到 Chromium 内核的浏览器（Chrome、Chromium 或 Edge）。请安装其中一个，或用 VEXO_BROWSER 指定浏览器程序的路径。';

/** A regular file that this process may run (on Windows, whatever exists and is a file). */
function isRunnableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The launch settings of this run, from the environment; throws when no browser is to be found. */
export function browserLaunchSettings(env: Record<string, string | undefined>, platform: Platform, userDataPath: string): BrowserLaunchSettings {
  const executablePath = findBrowserExecutable({ env, platform });
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  if (!existsSync(executablePath)) throw new Error(`[Shell] 找不到浏览器程序：${executablePath}（请检查 VEXO_BROWSER）`);
  if (!isRunnableFile(executablePath)) {
    throw new Error(`[Shell] 浏览器程序无法运行：${executablePath}（它不是可执行的程序文件，请检查 VEXO_BROWSER）`);
  }
  return {
    executablePath,
    userDataPath,
    headless: env.VEXO_HEADLESS === '1',
    runningAsRoot: process.getuid?.() === 0,
    remoteDebuggingPort: parseRemoteDebuggingPort(env.VEXO_REMOTE_DEBUGGING_PORT),
  };
}

/** A launch made ready: the plan, the profile's preferences written, and the browser's process started if it can be. */
export interface PreparedBrowserLaunch {
  readonly plan: LaunchPlan;
  readonly key: string;
  readonly driver: { folder: string; version: string };
  readonly early: EarlyBrowser | null;
  /** The driver's bundles being read ahead (driver-prefetch.ts), for its load. */
  readonly driverPrefetch: CodeCachePrefetch | null;
  /** The build's plan for the driver's load (driver-deferral.ts), if it made one. */
  readonly deferral: DriverDeferral | null;
}

/**
 * Makes the launch ready. When the last run's launch was for this same plan and driver, the browser's process
 * starts here, before the driver has even loaded (see early-browser.ts); the driver takes it over in
 * launchBrowser. Needs the instance lock of the user-data folder: the browser locks its profile there. Then the
 * build's plan for the driver's load is read and, when asked, the driver's bundles start being read ahead with it
 * (the browser's start is not held up by either). `shippedTemplatesFolder` is the folder of the host scripts, where
 * the build left both its browser calls and that plan.
 */
export function prepareBrowserLaunch(
  settings: BrowserLaunchSettings,
  log: (line: string) => void = () => undefined,
  startDriverPrefetch: (driverFolder: string, deferral: DriverDeferral | null) => CodeCachePrefetch | null = () => null,
  shippedTemplatesFolder: string | null = null,
): PreparedBrowserLaunch {
  // Set before the browser's first start (early or by the driver), so both see the same environment.
  const locale = process.platform === 'linux' ? utf8LocaleEnv(process.env) : {};
  if (locale.LC_ALL) {
    log(`[Shell] 系统区域设置不是 UTF-8，浏览器与其他子进程改用 ${locale.LC_ALL}`);
    Object.assign(process.env, locale);
  }
  const plan = planBrowserLaunch(settings);
  applyAppPreferences(plan.userDataDir, log);
  const driver = driverPackage();
  const key = browserLaunchKey(plan, driver.version);
  // The last run's call; without one for this launch (a first start), the call the build found for this kind of launch.
  const remembered = readLaunchRecord(settings.userDataPath);
  const shipped =
    remembered?.key !== key && shippedTemplatesFolder !== null
      ? shippedLaunchRecord(shippedTemplatesFolder, plan, key, driver.version, process.platform)
      : null;
  const early = shipped
    ? startBrowserEarly(shipped, key, plan.options.executablePath, log, 'shipped')
    : startBrowserEarly(remembered, key, plan.options.executablePath, log);
  if (early) markStartup('browser-spawned');
  const deferral = shippedTemplatesFolder === null ? null : readDriverDeferral(shippedTemplatesFolder, log);
  return { plan, key, driver, early, driverPrefetch: startDriverPrefetch(driver.folder, deferral), deferral };
}

/**
 * How long the driver may take to start the browser and connect to it, its first window loaded included: a start
 * takes a second or two even on a busy machine, so a browser that has not answered by then never will.
 */
export const BROWSER_CONNECT_TIMEOUT_MS = 25_000;

/** The driver's error for a launch that ran out of its time. */
function isLaunchTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** The browser process of one launch by the driver, watched for from the moment the driver spawns it. */
interface BrowserSpawnWatch {
  /** The process handed to the driver (the early one, or one of the driver's own); null before it spawned. */
  readonly child: ChildProcess | null;
  /** The driver's own call of the browser, when it started its own process. */
  readonly driverCall: BrowserSpawnCall | null;
  /** Stops watching (the driver's later processes are its own). */
  stop(): void;
}

/**
 * Watches the driver's spawn calls for its first process of the browser program: the early process, when the call
 * asks for exactly that one, is handed over; otherwise the driver starts its own. The driver creates the process
 * through this module.
 */
function watchBrowserSpawn(executablePath: string, early: EarlyBrowser | null, log: (line: string) => void, onSpawned: () => void): BrowserSpawnWatch {
  const original = childProcess.spawn;
  let watching = true;
  let child: ChildProcess | null = null;
  let driverCall: BrowserSpawnCall | null = null;
  const stop = () => {
    if (!watching) return;
    watching = false;
    childProcess.spawn = original;
  };
  childProcess.spawn = function spawnBrowser(this: unknown, ...args: unknown[]) {
    const spawn = () => (original as (...a: unknown[]) => ChildProcess).apply(this, args);
    if (!watching || args[0] !== executablePath) return spawn();
    stop();
    const requested = describeSpawnCall(args[0], args[1], args[2]);
    if (early) {
      if (decideAdoption(early, requested) === 'adopt') return (child = early.adopt());
      log('[Shell] 浏览器的启动方式与上次不同，已改由驱动重新启动');
      early.discard();
    }
    child = spawn();
    driverCall = requested?.call ?? null;
    markStartup('browser-spawned');
    onSpawned();
    return child;
  } as typeof childProcess.spawn;
  return {
    get child() {
      return child;
    },
    get driverCall() {
      return driverCall;
    },
    stop,
  };
}

/**
 * Starts the browser. `onSpawned` is told as soon as the browser's process exists, long before the driver has
 * connected to it, so that the host can do other work while the browser starts. `prepared` is a launch made ready
 * earlier in the start; one made for other settings is set aside. `hostFolder` is the folder of the host scripts
 * (the build's code caches of the driver are there). A browser that has not connected within `connectTimeoutMs` is
 * ended and started once more by the driver alone (no early process); a second such start fails the launch.
 */
export async function launchBrowser(
  settings: BrowserLaunchSettings,
  onSpawned: () => void = () => undefined,
  log: (line: string) => void = () => undefined,
  prepared?: PreparedBrowserLaunch | null,
  hostFolder: string | null = null,
  connectTimeoutMs: number = BROWSER_CONNECT_TIMEOUT_MS,
): Promise<BrowserContext> {
  let launch = prepared ?? null;
  // The driver's bundles read ahead serve any launch (loadDriver checks the cache folder).
  const driverPrefetch = prepared?.driverPrefetch ?? null;
  if (launch && launch.key !== browserLaunchKey(planBrowserLaunch(settings), launch.driver.version)) {
    launch.early?.discard();
    launch = null;
  }
  launch ??= prepareBrowserLaunch(settings, log);
  const { plan, key, driver, early } = launch;
  if (early) onSpawned();
  // The driver's own start of the browser is remembered for the next run once the launch has worked.
  let watch = watchBrowserSpawn(plan.options.executablePath, early, log, onSpawned);
  const fail = (error: unknown) => browserStartError(error, plan.options.executablePath, plan.userDataDir);
  try {
    const seedFolder = hostFolder === null ? null : join(hostFolder, DRIVER_CODE_CACHE_SEED);
    // The plan read when the launch was made ready (a launch set aside above was made with the same one).
    const deferral = prepared ? prepared.deferral : hostFolder === null ? null : readDriverDeferral(hostFolder, log);
    const { chromium } = loadDriver(settings.userDataPath, driver.folder, log, driverPrefetch, seedFolder, deferral);
    markStartup('driver-imported');
    const options = { ...plan.options, timeout: connectTimeoutMs };
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(plan.userDataDir, options);
    } catch (error) {
      if (!isLaunchTimeout(error)) throw fail(error);
      // The browser never answered: it is ended with its helpers (its profile is free again) and the driver starts
      // one of its own.
      watch.stop();
      const hung = watch.child;
      if (hung) endBrowserProcess(hung);
      early?.discard();
      const which = hung?.pid === undefined ? '' : `（进程 ${hung.pid}）`;
      log(`[Shell] 浏览器 ${Math.round(connectTimeoutMs / 1000)} 秒内没有响应${which}，已结束它并重新启动浏览器`);
      watch = watchBrowserSpawn(plan.options.executablePath, null, log, () => undefined);
      try {
        context = await chromium.launchPersistentContext(plan.userDataDir, options);
      } catch (retryError) {
        watch.stop();
        if (watch.child) endBrowserProcess(watch.child);
        throw fail(retryError);
      }
    }
    markStartup('browser-connected');
    if (watch.driverCall) void writeLaunchRecord(settings.userDataPath, { key, call: watch.driverCall }, log);
    return context;
  } finally {
    watch.stop();
    // Not handed over (the driver failed before it started the browser): the early process ends here.
    early?.discard();
    onSpawned();
  }
}
