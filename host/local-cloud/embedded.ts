// The embedded local cloud: the stand-in on loopback as the app's cloud service when none is configured, with the
// local catalogue, one local account and its accounts, sessions and tasks (under way, or ended until their result
// expires) kept in the user-data folder, and the files uploaded or generated kept in files there rather than in memory.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { seedCatalogue } from './catalogue';
import { sweepEndedRenders } from './mediaResults';
import {
  LOCAL_CLOUD_FILE,
  moveAside,
  keptResults,
  namedAvatars,
  readStoredLocalCloud,
  restoreInto,
  snapshotOf,
  writeStoredLocalCloud,
  type LocalAccount,
} from './persistence';
import { startFakeCloud, type FakeCloud } from './server';
import { CloudState, hashPassword } from './state';
import { folderUploadFiles, UPLOAD_FILES_FOLDER } from './uploadFiles';
import { makeFolderSync } from '../lib/make-folder';

/** The fixed loopback port of `npm start`'s local cloud; the build's cloud origin is taken from it. */
export const EMBEDDED_CLOUD_PORT = 8788;
export const LOCAL_ACCOUNT_EMAIL = 'local@vexo.local';
const LOCAL_ACCOUNT_NICKNAME = '本地账号';
const LOCAL_ACCOUNT_BALANCE = 5000;
const TAG = '[LocalCloud]';

export interface LocalCloudOptions {
  /** The folder that keeps the cloud's file (the app's user-data folder). */
  dataDir: string;
  /** The loopback port; 0 lets the system pick one. */
  port: number;
  log?: (line: string) => void;
}

export interface LocalCloud {
  readonly cloud: FakeCloud;
  readonly baseURL: string;
  readonly file: string;
  readonly email: string;
  /** The local account's password when this start made it (the first start); null on later starts, as it is not kept. */
  readonly password: string | null;
  close(): Promise<void>;
}

/** A page served from this machine (the app's own page, packaged or in development); never one of another site. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function newPassword(): string {
  return `vexo-${randomBytes(6).toString('hex')}`;
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const log = options.log ?? ((line: string) => console.warn(line));
  makeFolderSync(options.dataDir);
  const file = join(options.dataDir, LOCAL_CLOUD_FILE);
  const state = new CloudState();
  state.uploadFiles = folderUploadFiles(join(options.dataDir, UPLOAD_FILES_FOLDER), process.pid, log);
  sweepEndedRenders(undefined, log);
  seedCatalogue(state);

  let localAccount: LocalAccount | null = null;
  let madePassword: string | null = null;
  const read = readStoredLocalCloud(file);
  if (read.state === 'ok') {
    restoreInto(state, read.stored);
    localAccount = read.stored.localAccount;
  } else if (read.state === 'damaged') {
    const aside = moveAside(file);
    log(`${TAG} 本地云端数据无法读取（${read.reason}），原文件已保留为 ${aside}，已重新创建本地账号`);
  }
  // The avatars no profile names any more (replaced or removed last run) and the results of tasks no longer kept
  // (expired) need their files no longer; with a damaged file set aside, what it named is not known, so nothing is
  // removed.
  if (read.state !== 'damaged') {
    const kept = [...namedAvatars(state), ...keptResults(state)].map((file) => file.assetId);
    state.uploadFiles.retainKept(new Set(kept));
  }
  if (!localAccount || !state.accountByEmail(localAccount.email)) {
    localAccount = { email: LOCAL_ACCOUNT_EMAIL };
    madePassword = newPassword();
    const existing = state.accountByEmail(localAccount.email);
    if (existing) existing.passwordHash = hashPassword(madePassword);
    else state.addAccount({ email: localAccount.email, password: madePassword, nickname: LOCAL_ACCOUNT_NICKNAME, balance: LOCAL_ACCOUNT_BALANCE });
  }

  const account = localAccount;
  // The local account is kept by the address it has when saved: one changed in the app names it at the next start,
  // which would otherwise find no account of the old address and make a second local account.
  const record = state.accountByEmail(account.email);
  const save = (): void => {
    try {
      writeStoredLocalCloud(file, snapshotOf(state, record ? { email: record.email } : account));
    } catch (error) {
      log(`${TAG} 保存本地云端数据失败：${(error as Error).message}`);
    }
  };
  let cloud: FakeCloud;
  try {
    cloud = await startFakeCloud({ port: options.port, state, onChange: save, allowsOrigin: isLoopbackOrigin, recordRequests: false });
  } catch (error) {
    state.uploadFiles.discard();
    throw error;
  }
  save();
  return {
    cloud,
    baseURL: cloud.baseURL,
    file,
    email: account.email,
    password: madePassword,
    async close() {
      await cloud.close();
      state.uploadFiles.discard();
    },
  };
}
