// Starts the real host (node dist/host/main.cjs, built by `npm test` beforehand) headless, with a temporary
// user-data folder and scripted dialog answers, and hands the test the main window's page over the DevTools
// endpoint the host opens on 127.0.0.1 at a port picked here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CONFIG_FILE, createDefaultConfig } from '../host/settings/store';
import { BROWSER_CONNECT_TIMEOUT_MS } from '../host/shell/browser';
import { startFakeCloud, type AccountSeed, type FakeCloud, type JsonRecord } from '../host/local-cloud';
import { startOpenAiFake, type OpenAiFake } from '../test/fakes/openai';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_SCRIPT = join(REPO_ROOT, 'dist', 'host', 'main.cjs');
export const APP_ORIGIN = 'http://vexo.localhost';

/** Where a test keeps the screenshots it takes for a person to look at: outside the checkout, under the temp folder. */
export function screenshotDir(name: string): string {
  return join(os.tmpdir(), 'vexo-test-output', name);
}

/** The account the signed-in starts use, seeded in the cloud stand-in when it is missing. */
export const E2E_ACCOUNT = { email: 'creator@example.cn', password: 'studio-password' } as const;

/**
 * One queued dialog answer: a path, a list of paths, or null for a dismissed dialog; for the page's confirm and
 * prompt boxes true (确定), false (取消) or a text (the prompt's value).
 */
export type DialogAnswer = string | string[] | boolean | null;

export interface StartHostOptions {
  /** Reuse a user-data folder (kept after stop); default: a new temporary one, removed at stop. */
  userDataDir?: string;
  /**
   * Answers queued for the host's dialogs, in order. A file the page downloads (下载) asks through the save dialog
   * too: a path saves it there, null or an empty queue cancels it.
   */
  dialogAnswers?: DialogAnswer[];
  /** Settings over the host's defaults, written to Vexo-config.json before the start (e.g. { rootPath }). */
  settings?: Record<string, unknown>;
  /** Further environment settings for the host. */
  env?: Record<string, string>;
  /** Register the test-only channels (VEXO_E2E=1); default true. */
  testChannels?: boolean;
  /** The program and arguments that start the host; default: this Node.js running dist/host/main.cjs. */
  hostCommand?: string[];
  /**
   * How long to wait for the main window; default 45 s: room for a browser that the host gives up after its bound
   * and starts once more.
   */
  timeoutMs?: number;
  /**
   * A launch script of the repository to run instead of the host itself (e.g. scripts/start.mjs): it starts the host
   * with the same environment. Its output is the test's to read.
   */
  script?: string;
  /**
   * Start signed in to a cloud stand-in: `true` starts one for this host alone (closed at stop), or pass a running
   * one. The account of E2E_ACCOUNT is seeded when missing and a valid session with the stand-in's base URL is
   * written into the settings key `cloud`; the start waits until the login gate shows the frame.
   */
  signedIn?: true | FakeCloud;
}

export interface CloudSignIn {
  readonly cloud: FakeCloud;
  readonly email: string;
  /** The session's access token, as the stand-in issued it. */
  readonly token: string;
}

export interface RunningHost {
  readonly process: ChildProcess;
  readonly pid: number;
  readonly userDataDir: string;
  readonly dialogAnswersFile: string;
  readonly debuggingPort: number;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The main window's page. */
  readonly page: Page;
  /** The cloud stand-in and session of a signed-in start; null otherwise. */
  readonly signIn: CloudSignIn | null;
  /** Everything the host printed so far (stdout and stderr). */
  output(): string;
  /** Replaces the queue of dialog answers. */
  setDialogAnswers(answers: DialogAnswer[]): Promise<void>;
  /** Resolves with the exit code when the host has ended. */
  exited(): Promise<number | null>;
  /** Disconnects, ends the host (SIGTERM, then SIGKILL after 10 s) and removes its temporary folders. */
  stop(): Promise<number | null>;
}

/** Listens on `port` of 127.0.0.1 (0: any) for a moment; answers the port, or null when it is taken. */
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A free port on 127.0.0.1 for a program started next. It is drawn below the range the system hands out to
 * outgoing connections (32768 and up on Linux, 49152 and up elsewhere): a port of that range, once closed here, can
 * be taken by any connection of the parallel runs before the program binds it.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = await tryPort(20_000 + Math.floor(Math.random() * 12_000));
    if (port !== null) return port;
  }
  const any = await tryPort(0);
  if (any === null) throw new Error('找不到空闲端口');
  return any;
}

export async function makeTempDir(prefix = 'vexo-e2e-'): Promise<string> {
  return mkdtemp(join(os.tmpdir(), prefix));
}

export interface TempProjectRoot {
  readonly path: string;
  cleanup(): Promise<void>;
}

/** A temporary project root folder with an empty registry (.dm/projects.json); pass it as settings.rootPath. */
export async function createTempProjectRoot(): Promise<TempProjectRoot> {
  const root = await makeTempDir('vexo-root-');
  mkdirSync(join(root, '.dm'), { recursive: true });
  writeFileSync(join(root, '.dm', 'projects.json'), JSON.stringify({ version: 1, projects: [] }, null, 2));
  return { path: root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** A valid session of the stand-in's account, as the settings key `cloud` holds it after a sign-in. */
export function signedInSession(cloud: FakeCloud, email: string = E2E_ACCOUNT.email): { session: Record<string, unknown>; token: string } {
  if (!cloud.state.accountByEmail(email)) cloud.addAccount({ email, password: E2E_ACCOUNT.password });
  const token = cloud.signIn(email);
  return { session: { baseURL: cloud.baseURL, token, user: { email } }, token };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts the host, waits for its main window, and connects to it. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const timeoutMs = options.timeoutMs ?? BROWSER_CONNECT_TIMEOUT_MS + 20_000;
  const ownUserData = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await makeTempDir('vexo-userdata-'));
  const workDir = await makeTempDir('vexo-harness-');
  const dialogAnswersFile = join(workDir, 'dialog-answers.json');
  await writeFile(dialogAnswersFile, JSON.stringify(options.dialogAnswers ?? [], null, 2));
  const ownCloud = options.signedIn === true ? await startFakeCloud() : null;
  let signIn: CloudSignIn | null = null;
  let settings = options.settings;
  if (options.signedIn) {
    const cloud = ownCloud ?? (options.signedIn as FakeCloud);
    const { session, token } = signedInSession(cloud);
    signIn = { cloud, email: E2E_ACCOUNT.email, token };
    settings = { ...settings, cloud: session };
  }
  // The host carries the session token only to the cloud origin it was built for; a run against a stand-in names
  // the stand-in as that origin (honoured in end-to-end runs only).
  const session = settings?.cloud;
  const standInBaseUrl =
    session !== null && typeof session === 'object' && typeof (session as { baseURL?: unknown }).baseURL === 'string'
      ? ((session as { baseURL: string }).baseURL)
      : '';
  if (settings) {
    mkdirSync(userDataDir, { recursive: true });
    const config = { ...createDefaultConfig(), ...settings };
    writeFileSync(join(userDataDir, CONFIG_FILE), JSON.stringify(config, null, 2));
  }
  const debuggingPort = await freePort();

  const [program, ...programArgs] = options.hostCommand ?? [process.execPath, options.script ? join(REPO_ROOT, options.script) : HOST_SCRIPT];
  const child = spawn(program, programArgs, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VEXO_HEADLESS: '1',
      VEXO_USER_DATA_DIR: userDataDir,
      VEXO_DIALOG_ANSWERS: dialogAnswersFile,
      VEXO_REMOTE_DEBUGGING_PORT: String(debuggingPort),
      ...(options.testChannels === false ? {} : { VEXO_E2E: '1' }),
      ...(standInBaseUrl ? { VEXO_E2E_CLOUD_BASE_URL: standInBaseUrl } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whatever happens to the test process, the host does not outlive it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      exitCode = code ?? (signal ? null : code);
      resolve(exitCode);
    });
  });

  const cleanupFolders = async () => {
    await ownCloud?.close();
    await rm(workDir, { recursive: true, force: true });
    if (ownUserData) await rm(userDataDir, { recursive: true, force: true });
  };
  const kill = async (): Promise<number | null> => {
    if (exitCode === undefined) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    return exitCode ?? null;
  };

  let browser: Browser | null = null;
  try {
    const deadline = Date.now() + timeoutMs;
    // The host names its endpoint once its own driver is connected and the context is set up. A second client
    // attaching while the driver is still connecting to the browser now and then leaves the driver's launch
    // waiting for good, so the test connects only after that line.
    const endpointLine = `[Shell] DevTools 端点：http://127.0.0.1:${debuggingPort}`;
    while (!browser) {
      if (exitCode !== undefined) throw new Error(`宿主进程已退出（${exitCode}）：\n${output}`);
      if (Date.now() > deadline) throw new Error(`等待宿主的 DevTools 端点超时：\n${output}`);
      if (!output.includes(endpointLine)) {
        await sleep(25);
        continue;
      }
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`, { timeout: 5_000 });
      } catch {
        await sleep(100);
      }
    }
    const context = browser.contexts()[0];
    if (!context) throw new Error('宿主的浏览器没有上下文');
    // The host answers the page's own boxes through its dialogs (here: the scripted answers). A listener keeps this
    // connection from dismissing them first, as the driver does with a box that nobody listens to.
    context.on('dialog', () => undefined);
    let page: Page | null = null;
    while (!page) {
      if (exitCode !== undefined) throw new Error(`宿主进程已退出（${exitCode}）：\n${output}`);
      if (Date.now() > deadline) throw new Error(`等待主窗口超时：\n${output}`);
      page = context.pages().find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`)) ?? null;
      if (!page) await sleep(50);
    }
    await page.waitForLoadState('load');
    await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
    if (signIn) {
      const left = Math.max(1_000, deadline - Date.now());
      await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: left }).catch((error: unknown) => {
        throw new Error(`登录门未放行主界面（${(error as Error).message}）：\n${output}`);
      });
    }
    const connected = browser;
    const mainPage = page;
    let stopping: Promise<number | null> | null = null;
    return {
      process: child,
      pid: child.pid ?? -1,
      userDataDir,
      dialogAnswersFile,
      debuggingPort,
      browser: connected,
      context,
      page: mainPage,
      signIn,
      output: () => output,
      setDialogAnswers: (answers) => writeFile(dialogAnswersFile, JSON.stringify(answers, null, 2)),
      exited: () => exited,
      stop: () => {
        stopping ??= (async () => {
          await connected.close().catch(() => undefined);
          const code = await kill();
          await cleanupFolders();
          return code;
        })();
        return stopping;
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await kill();
    await cleanupFolders();
    throw error;
  }
}

type TestWindow = { __vexoTestTransport: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; sendSync(channel: string, ...args: unknown[]): unknown } };

/** Sends a request from the page through the bridge's transport and answers the host's answer. */
export async function invokeFromPage<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([name, values]) => (window as unknown as TestWindow).__vexoTestTransport.invoke(name, ...values),
    [channel, args] as const,
  )) as T;
}

/** Sends a synchronous request from the page and answers the host's answer. */
export async function sendSyncFromPage<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ([name, values]) => (window as unknown as TestWindow).__vexoTestTransport.sendSync(name, ...values),
    [channel, args] as const,
  )) as T;
}

/**
 * Double clicks a button as a person does: the second press comes a moment after the first, at the same spot, with
 * the page free to redraw in between (playwright's own dblclick sends both at once).
 */
export async function doubleClickAsPerson(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('double click target is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  // One press numbered as the second (mouse.click with a count of 2 would press twice more).
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

/** The number of open file descriptors of a process (Linux). */
export async function openFileDescriptors(pid: number): Promise<number> {
  const { readdir } = await import('node:fs/promises');
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** Adds an iframe to a page or frame and answers it once loaded. */
export async function addFrame(target: Page | Frame, src: string): Promise<Frame> {
  await target.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const frame = document.createElement('iframe');
        frame.src = url;
        frame.onload = () => resolve();
        frame.onerror = () => reject(new Error('frame failed'));
        document.body.appendChild(frame);
      }),
    src,
  );
  const frames = 'frames' in target ? target.frames() : target.childFrames();
  const frame = frames.find((candidate) => candidate.url() === new URL(src, APP_ORIGIN).href);
  if (!frame) throw new Error(`no frame for ${src}`);
  return frame;
}

/**
 * For the tests of a file that each start their own host: the host a test starts over a new temporary project root
 * (settings.rootPath, the test's own settings over it), answered once the home page shows; options that depend on
 * the root are given as a function of it. `stop`, after each test, ends the host and removes the root.
 */
export class HostPerTest {
  host: RunningHost | null = null;
  root: TempProjectRoot | null = null;

  async start(given: StartHostOptions | ((root: TempProjectRoot) => StartHostOptions) = {}): Promise<RunningHost> {
    this.root = await createTempProjectRoot();
    const options = typeof given === 'function' ? given(this.root) : given;
    this.host = await startHost({ ...options, settings: { rootPath: this.root.path, ...options.settings } });
    await this.host.page.locator('.vexo-home-heading').waitFor();
    return this.host;
  }

  /** Ends the host and removes its root; nothing while none was started. */
  async stop(): Promise<void> {
    await this.host?.stop();
    this.host = null;
    await this.root?.cleanup();
    this.root = null;
  }
}

export interface SignedInApp {
  readonly cloud: FakeCloud;
  readonly root: TempProjectRoot;
  readonly host: RunningHost;
  readonly page: Page;
  /** The messages of the errors the page raised and left uncaught, so far. */
  readonly pageErrors: string[];
  /** Ends the host, removes the project root and closes the cloud stand-in. */
  stop(): Promise<void>;
}

/**
 * The app, for the tests of a whole file, signed in to a new cloud stand-in over a new temporary project root (the
 * given settings over it), on the home page, with the page's uncaught errors recorded. What started before a failed
 * start is ended again.
 */
export async function startSignedInApp(options: Omit<StartHostOptions, 'signedIn'> = {}): Promise<SignedInApp> {
  const cloud = await startFakeCloud();
  let root: TempProjectRoot | null = null;
  let host: RunningHost | null = null;
  const stop = async () => {
    await host?.stop();
    await root?.cleanup();
    await cloud.close();
  };
  try {
    root = await createTempProjectRoot();
    host = await startHost({ ...options, signedIn: cloud, settings: { rootPath: root.path, ...options.settings } });
    const page = host.page;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.locator('.vexo-home-heading').waitFor();
    return { cloud, root, host, page, pageErrors, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A HostPerTest whose hosts are signed in to one cloud stand-in for the whole file (see hostsOverOneCloud). */
export class CloudHosts extends HostPerTest {
  stand: FakeCloud | null = null;

  /** The file's cloud stand-in, with the E2E account on it. */
  get cloud(): FakeCloud {
    if (!this.stand) throw new Error('云端替身尚未启动');
    return this.stand;
  }

  override start(given: StartHostOptions | ((root: TempProjectRoot) => StartHostOptions) = {}): Promise<RunningHost> {
    return super.start((root) => ({ signedIn: this.cloud, ...(typeof given === 'function' ? given(root) : given) }));
  }
}

/**
 * For a file whose tests each start their own host; call it at the file's top, before its own hooks. Registers a
 * cloud stand-in with the E2E account for the whole file (started before the file's own beforeAll hooks run, closed
 * after its afterAll hooks) and, after each test, the end of the host the test started (after the file's own
 * afterEach hooks). The hosts are signed in to that stand-in unless a test names another. `account` adds to the
 * account's seed (e.g. a balance).
 */
export function hostsOverOneCloud(account: Partial<AccountSeed> = {}): CloudHosts {
  return overOneCloud(new CloudHosts(), account);
}

function overOneCloud<Hosts extends CloudHosts>(hosts: Hosts, account: Partial<AccountSeed>): Hosts {
  beforeAll(async () => {
    hosts.stand = await startFakeCloud();
    hosts.stand.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password, ...account });
  });
  afterAll(async () => {
    await hosts.stand?.close();
    hosts.stand = null;
  });
  afterEach(() => hosts.stop());
  return hosts;
}

/** CloudHosts with the OpenAI-compatible fake the creator's own models talk to (see hostsWithOpenAiFake). */
export class OpenAiCloudHosts extends CloudHosts {
  fake: OpenAiFake | null = null;

  /** The file's OpenAI-compatible fake. */
  get openai(): OpenAiFake {
    if (!this.fake) throw new Error('OpenAI 兼容替身尚未启动');
    return this.fake;
  }
}

export interface OpenAiFakeHostsOptions {
  /** The bearer key the fake accepts; without one it serves any request. */
  apiKey?: string;
  /** The cloud stand-in's models for the whole file (e.g. none, where the creator's own models are the only ones). */
  models?: JsonRecord[];
}

/**
 * hostsOverOneCloud with an OpenAI-compatible fake for the whole file; call it at the file's top, before its own
 * hooks. The fake starts (and the stand-in's models are set, when given) before the file's own beforeAll hooks run
 * and closes after its afterAll hooks; after each test, once the file's own afterEach hooks have run, the host the
 * test started ends and then the fake forgets what was scripted and recorded.
 */
export function hostsWithOpenAiFake(options: OpenAiFakeHostsOptions = {}): OpenAiCloudHosts {
  const hosts = overOneCloud(new OpenAiCloudHosts(), {});
  beforeAll(async () => {
    hosts.fake = await startOpenAiFake({ apiKey: options.apiKey });
    if (options.models) hosts.cloud.setModels(options.models);
  });
  afterAll(async () => {
    await hosts.fake?.close();
    hosts.fake = null;
  });
  afterEach(async () => {
    await hosts.stop();
    hosts.fake?.reset();
  });
  return hosts;
}
