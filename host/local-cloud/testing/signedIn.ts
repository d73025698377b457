// One stand-in for the tests of a file, with one account signed in afresh before each test, and the requests that
// account's client sends.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { seedCatalogue } from '../catalogue';
import { startFakeCloud, type FakeCloud } from '../index';
import { callCloud, type CloudAnswer } from './call';

export interface SignedInCloudOptions {
  email: string;
  balance: number;
  /** Seed the local catalogue into the stand-in once it is up. */
  catalogue?: boolean;
  /** The name prefix of a temporary folder for the file's own files, made with the stand-in and removed after it. */
  folderPrefix?: string;
  /** What else each test starts without (answer styles, tasks, recorded requests), forgotten before the account is made. */
  reset?: (cloud: FakeCloud) => void;
}

export class SignedInCloud {
  stand: FakeCloud | null = null;
  dir: string | null = null;
  /** The account's session in the running test; a test may blank it to call as nobody. */
  token = '';

  get cloud(): FakeCloud {
    if (!this.stand) throw new Error('云端替身尚未启动');
    return this.stand;
  }

  get folder(): string {
    if (!this.dir) throw new Error('临时文件夹尚未创建');
    return this.dir;
  }

  /** A request as the account's client sends it, with the running test's token. */
  readonly call = (method: string, path: string, body?: unknown): Promise<CloudAnswer> => callCloud(this.cloud, this.token, method, path, body);
}

/**
 * Call at the file's top, before its own hooks. The stand-in (and the folder) start before the file's own beforeAll
 * hooks and end after its afterAll hooks; before each test, ahead of the file's own beforeEach hooks, the stand-in
 * forgets its accounts and what `reset` clears, and the account is made with its balance and signed in.
 */
export function signedInCloudPerFile(options: SignedInCloudOptions): SignedInCloud {
  const signedIn = new SignedInCloud();
  beforeAll(async () => {
    signedIn.stand = await startFakeCloud();
    if (options.catalogue) seedCatalogue(signedIn.stand.state);
    if (options.folderPrefix) signedIn.dir = await mkdtemp(join(os.tmpdir(), options.folderPrefix));
  });
  afterAll(async () => {
    await signedIn.stand?.close();
    signedIn.stand = null;
    if (signedIn.dir) await rm(signedIn.dir, { recursive: true, force: true });
    signedIn.dir = null;
  });
  beforeEach(() => {
    const cloud = signedIn.cloud;
    cloud.state.accounts.clear();
    options.reset?.(cloud);
    cloud.addAccount({ email: options.email, password: 'password-1', balance: options.balance });
    signedIn.token = cloud.signIn(options.email);
  });
  return signedIn;
}
