// Encryption of secrets at rest: AES-256-GCM under a random 256-bit master key. The key lives in the operating
// system's secret store; where that store cannot be reached, it lives in a private key file of the user-data
// folder instead. Decryption tries every key that is available, so values written under the key file stay
// readable once the secret store becomes reachable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { siblingTempPath } from '../lib/temp-files';
import { setFileAside } from '../lib/json-file';
import type { SafeStorage } from './types';

export const KEYRING_SERVICE = 'Vexo';
export const KEYRING_ACCOUNT = 'safe-storage-key';
export const KEY_FILE_NAME = 'safe-storage.key';

/** A place for the master key in the operating system's secret store. Any thrown error means "unreachable". */
export interface KeyringAdapter {
  /** The stored key text, or null when nothing is stored. */
  get(): string | null;
  set(value: string): void;
}

export interface SafeStorageOptions {
  userDataPath: string;
  keyring?: KeyringAdapter;
  log?: (line: string) => void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Envelope: "VXS" + format version, then IV, tag and ciphertext. The header is authenticated too.
const MAGIC = Buffer.from('VXS', 'ascii');
const FORMAT_VERSION = 1;
const HEADER = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION])]);

export class KeyringUnreachableError extends Error {
  constructor(cause?: unknown) {
    super('系统密钥库不可用', { cause });
    this.name = 'KeyringUnreachableError';
  }
}

/** The default adapter over @napi-rs/keyring; every failure, including a missing native module, reads as unreachable. */
export function createOsKeyring(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyringAdapter {
  type EntryLike = { getPassword(): string | null; setPassword(value: string): void };
  let entry: EntryLike | null = null;
  const open = (): EntryLike => {
    if (entry) return entry;
    try {
      const require = createRequire(import.meta.url);
      const { Entry } = require('@napi-rs/keyring') as { Entry: new (service: string, account: string) => EntryLike };
      entry = new Entry(service, account);
      return entry;
    } catch (error) {
      throw new KeyringUnreachableError(error);
    }
  };
  return {
    get() {
      try {
        return open().getPassword();
      } catch (error) {
        throw error instanceof KeyringUnreachableError ? error : new KeyringUnreachableError(error);
      }
    },
    set(value) {
      try {
        open().setPassword(value);
      } catch (error) {
        throw error instanceof KeyringUnreachableError ? error : new KeyringUnreachableError(error);
      }
    },
  };
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function encodeKey(key: Buffer): string {
  return key.toString('base64');
}

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** Creates the key file exclusively (never half-written: a private temporary file is linked into place). */
function createKeyFileExclusive(file: string, contents: string): void {
  const temp = siblingTempPath(file);
  writeFileSync(temp, contents, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (error) {
    if (isErrno(error, 'EEXIST')) throw error;
    // File systems without hard links: an exclusive create is still safe against a second writer.
    writeFileSync(file, contents, { mode: 0o600, flag: 'wx' });
  } finally {
    rmSync(temp, { force: true });
  }
}

interface KeySources {
  keyringKey: Buffer | null;
  fileKey: Buffer | null;
}

export function createSafeStorage({ userDataPath, keyring = createOsKeyring(), log = console.warn }: SafeStorageOptions): SafeStorage {
  const keyFile = join(userDataPath, KEY_FILE_NAME);
  let sources: KeySources | null = null;

  const readKeyFile = (): { key: Buffer | null; present: boolean } => {
    let text: string;
    try {
      text = readFileSync(keyFile, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return { key: null, present: false };
      log(`[safeStorage] 无法读取密钥文件：${(error as Error).message}`);
      return { key: null, present: true };
    }
    const key = decodeKey(text);
    return { key, present: true };
  };

  const loadOrCreateFileKey = (): Buffer | null => {
    const existing = readKeyFile();
    if (existing.key) return existing.key;
    if (existing.present) {
      // Unusable content: keep it aside rather than destroying it, then start a fresh key.
      try {
        const aside = setFileAside(keyFile, 'invalid');
        log(`[safeStorage] 密钥文件内容无效，已移至 ${aside}`);
      } catch (error) {
        log(`[safeStorage] 密钥文件内容无效且无法移开：${(error as Error).message}`);
        return null;
      }
    }
    try {
      createKeyFileExclusive(keyFile, `${encodeKey(randomBytes(KEY_BYTES))}\n`);
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) {
        log(`[safeStorage] 无法创建密钥文件：${(error as Error).message}`);
        return null;
      }
      // Another process created it first: use theirs.
    }
    return readKeyFile().key;
  };

  const loadKeyringKey = (): Buffer | null => {
    try {
      const stored = keyring.get();
      const key = decodeKey(stored);
      if (key) return key;
      if (stored !== null && stored !== undefined) {
        // Something unusable is stored under our name: never overwrite it; fall back to the key file.
        log('[safeStorage] 系统密钥库中的主密钥无效，改用用户数据文件夹中的密钥文件');
        return null;
      }
      const fresh = randomBytes(KEY_BYTES);
      keyring.set(encodeKey(fresh));
      // Read it back: only a key the store really kept may encrypt anything.
      const confirmed = decodeKey(keyring.get());
      return confirmed && confirmed.equals(fresh) ? fresh : null;
    } catch {
      return null;
    }
  };

  let fallbackTold = false;
  const init = (): KeySources => {
    if (sources) return sources;
    const keyringKey = loadKeyringKey();
    let fileKey: Buffer | null;
    if (keyringKey) {
      // The key file may still hold the key of values written while the store was unreachable.
      fileKey = readKeyFile().key;
    } else {
      if (!fallbackTold) log('[safeStorage] 系统密钥库不可用，主密钥改存于用户数据文件夹中的私有密钥文件');
      fallbackTold = true;
      fileKey = loadOrCreateFileKey();
    }
    const found = { keyringKey, fileKey };
    // Without any key (the key file could not be made just now: a full disk, a folder not there yet), the next use
    // tries again, so that a secret can be saved once the cause has gone, without a restart.
    if (keyringKey || fileKey) sources = found;
    return found;
  };

  const encryptionKey = (): Buffer | null => {
    const { keyringKey, fileKey } = init();
    return keyringKey ?? fileKey;
  };

  return {
    isEncryptionAvailable() {
      return encryptionKey() !== null;
    },

    encryptString(plain: string): Buffer {
      const key = encryptionKey();
      if (!key) throw new Error('加密不可用：没有可用的主密钥');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(HEADER);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
    },

    decryptString(encrypted: Buffer): string {
      const data = Buffer.from(encrypted);
      if (data.length < HEADER.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('无法解密：数据格式无法识别');
      }
      const version = data[MAGIC.length];
      if (version !== FORMAT_VERSION) throw new Error(`无法解密：不支持的格式版本 ${version}`);
      const iv = data.subarray(HEADER.length, HEADER.length + IV_BYTES);
      const tag = data.subarray(HEADER.length + IV_BYTES, HEADER.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(HEADER.length + IV_BYTES + TAG_BYTES);
      const { keyringKey, fileKey } = init();
      for (const key of [keyringKey, fileKey]) {
        if (!key) continue;
        try {
          const decipher = createDecipheriv('aes-256-gcm', key, iv);
          decipher.setAAD(HEADER);
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        } catch {
          // Not this key: try the next one.
        }
      }
      throw new Error('无法解密：没有能解开该数据的主密钥');
    },
  };
}
