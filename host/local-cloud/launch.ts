// What `npm start` and `npm run demo` do before the app starts when no cloud service is configured: start the local
// cloud, point the settings at it, give a first run a project root, and say on the console how to sign in.
import os from 'node:os';
import path from 'node:path';
import { isPlainRecord } from '../settings/secrets';
import { createSettingsStore } from '../settings/store';
import { createSafeStorage } from '../shell/safe-storage';
import { alreadyRunningMessage, askRunningInstance } from '../shell/instance-lock';
import { resolveUserDataFolder } from '../shell/paths';
import type { Platform } from '../shell/types';
import { EMBEDDED_CLOUD_PORT, startLocalCloud, type LocalCloud } from './embedded';
import { makeFolderSync } from '../lib/make-folder';

export type LaunchKind = 'start' | 'demo';

export const DEMO_CLOUD_PORT = 8787;
/** The project root a first `npm start` sets, under the home folder. */
export const DEFAULT_PROJECT_ROOT_NAME = 'Vexo Projects';
const DEMO_DATA_FOLDER = '.vexo-demo';
const DEMO_PROJECTS_FOLDER = 'projects';

export interface LaunchPlaces {
  userDataPath: string;
  /** The port asked for, and whether another one may be taken when it is busy. */
  port: number;
  portFallback: boolean;
  /** The project root set when the settings name none. */
  defaultRootPath: string;
}

interface PlaceEnvironment {
  platform: Platform;
  env: Record<string, string | undefined>;
  homedir: string;
}

/** Reads a port setting: a whole number from 1 to 65535, or null when unset; anything else throws. */
export function parsePortSetting(name: string, value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${name} 无效：${text}`);
  return port;
}

export function launchPlaces(kind: LaunchKind, { platform, env, homedir }: PlaceEnvironment): LaunchPlaces {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (kind === 'demo') {
    const override = env.VEXO_USER_DATA_DIR?.trim();
    const userDataPath = override ? p.resolve(override) : p.join(homedir, DEMO_DATA_FOLDER);
    const named = parsePortSetting('VEXO_DEMO_CLOUD_PORT', env.VEXO_DEMO_CLOUD_PORT);
    return {
      userDataPath,
      port: named ?? DEMO_CLOUD_PORT,
      portFallback: named === null,
      defaultRootPath: p.join(userDataPath, DEMO_PROJECTS_FOLDER),
    };
  }
  const named = parsePortSetting('VEXO_LOCAL_CLOUD_PORT', env.VEXO_LOCAL_CLOUD_PORT);
  return {
    userDataPath: resolveUserDataFolder({ platform, env, homedir }),
    port: named ?? EMBEDDED_CLOUD_PORT,
    portFallback: false,
    defaultRootPath: p.join(homedir, DEFAULT_PROJECT_ROOT_NAME),
  };
}

export interface LaunchSettingsResult {
  rootPath: string;
  /** True when this launch set the project root. */
  rootSeeded: boolean;
}

/**
 * Writes the local cloud's address into the stored session's `cloud.baseURL` (a session of an earlier address could
 * never sign in again) and, when no project root is set, sets `defaultRootPath` and creates the folder.
 */
export function prepareLaunchSettings(userDataPath: string, cloudBaseURL: string, defaultRootPath: string): LaunchSettingsResult {
  const log = { info: () => undefined, warn: (line: string) => console.warn(line), error: (line: string) => console.error(line) };
  const store = createSettingsStore({ userDataPath, safeStorage: createSafeStorage({ userDataPath, log: log.warn }), log });
  const cloud = store.readStoredConfig().cloud;
  // A stored `cloud` that is not a record (a text, a list, a number) holds no session and cannot take a key: it is
  // replaced by one holding only the address.
  const written = !isPlainRecord(cloud)
    ? store.set('cloud', { baseURL: cloudBaseURL })
    : cloud.baseURL === cloudBaseURL || store.set('cloud.baseURL', cloudBaseURL);
  if (!written) throw new Error(`无法写入设置文件 ${store.getConfigPath()}`);
  const rootPath = store.readRootPath();
  if (rootPath) return { rootPath, rootSeeded: false };
  makeFolderSync(defaultRootPath);
  if (!store.set('rootPath', defaultRootPath)) throw new Error(`无法写入设置文件 ${store.getConfigPath()}`);
  return { rootPath: defaultRootPath, rootSeeded: true };
}

export interface LocalLaunch {
  readonly local: LocalCloud;
  readonly userDataPath: string;
  readonly rootPath: string;
  readonly rootSeeded: boolean;
  /** What to print before the app starts. */
  readonly lines: string[];
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`本地云端的端口 ${port} 已被占用（可能已有一个 Vexo 在运行）。请先关闭占用它的程序后重试。`);
    this.name = 'PortInUseError';
  }
}

async function startOnPort(places: LaunchPlaces, log: (line: string) => void): Promise<LocalCloud> {
  try {
    return await startLocalCloud({ dataDir: places.userDataPath, port: places.port, log });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (!places.portFallback) throw new PortInUseError(places.port);
    log(`[LocalCloud] 端口 ${places.port} 已被占用，改用系统分配的端口`);
    return startLocalCloud({ dataDir: places.userDataPath, port: 0, log });
  }
}

export function launchLines(launch: Omit<LocalLaunch, 'lines'>): string[] {
  const { local } = launch;
  return [
    `本地云端：${local.baseURL}（代替 Vexo Cloud 在本机运行；账号与积分保存在 ${local.file}）`,
    `本地账号：${local.email}`,
    local.password === null
      ? '本地密码：首次启动时已显示（本机不保存密码；忘记时请在登录页点「忘记密码」重置）'
      : `本地密码：${local.password}`,
    ...(local.password === null ? [] : ['（密码只显示这一次，本机不保存，请记下；忘记时可在登录页点「忘记密码」重置）']),
    `项目根目录：${launch.rootPath}${launch.rootSeeded ? '（首次启动时设置，' : '（'}可在 设置 › 存储设置 中更改）`,
    `数据目录：${launch.userDataPath}`,
  ];
}

/** A launch over the user-data folder of an app that is running: that app was asked to bring its window forward. */
export class AlreadyRunningError extends Error {
  constructor(readonly pid: number | null) {
    super(alreadyRunningMessage(pid));
    this.name = 'AlreadyRunningError';
  }
}

/**
 * Starts the local cloud for `npm start` or `npm run demo` and prepares the settings of the app's user-data folder.
 * While an app runs over that folder nothing is started or written: its own local cloud keeps the folder's cloud
 * data and its settings name that cloud, so the launch hands over to it and stops.
 */
export async function startLocalLaunch(kind: LaunchKind, options: { env?: Record<string, string | undefined>; log?: (line: string) => void } = {}): Promise<LocalLaunch> {
  const env = options.env ?? process.env;
  const platform: Platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  const places = launchPlaces(kind, { platform, env, homedir: os.homedir() });
  const log = options.log ?? ((line: string) => console.warn(line));
  const running = await askRunningInstance(places.userDataPath);
  if (running !== undefined) throw new AlreadyRunningError(running);
  const local = await startOnPort(places, log);
  try {
    const settings = prepareLaunchSettings(places.userDataPath, local.baseURL, places.defaultRootPath);
    const launch = { local, userDataPath: places.userDataPath, ...settings };
    return { ...launch, lines: launchLines(launch) };
  } catch (error) {
    await local.close();
    throw error;
  }
}
