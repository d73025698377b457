/*
 * Exercises the encrypted text storage with both of its key sources: a secret store, played by an
 * in-memory or a throwing adapter, and a key file in the user data folder. Each test works in a
 * fresh temporary folder. Creating a second storage over the same folder and adapter stands for a
 * later launch, which shows what survives a restart. Log lines are collected so the tests can
 * check both the warning and what it leaves out.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage, KEY_FILE_NAME, type KeyringAdapter } from './safe-storage';

/**
 * Starts empty, as a store without a key does. The value stays readable, so a test can inspect
 * what was saved or plant something beforehand.
 */
function memoryKeyring(): KeyringAdapter & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(value: string) {
      this.value = value;
    },
  };
}

/**
 * Throws on reading as well as writing, unlike an empty store, which answers null; this is what
 * drives the storage to its key file.
 */
const unreachableKeyring: KeyringAdapter = {
  get() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  set() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
};

describe('createSafeStorage', () => {
  let dir: string;
  let logs: string[];
  const log = (line: string) => logs.push(line);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-safe-'));
    logs = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the master key in the secret store when it is reachable and round-trips text', () => {
    const keyring = memoryKeyring();
    const storage = createSafeStorage({ userDataPath: dir, keyring, log });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = 'sk-测试-密钥-0123';
    const sealed = storage.encryptString(secret);
    expect(storage.decryptString(sealed)).toBe(secret);
    // 43 base64 characters and one '=' encode exactly 32 bytes, the length of the master key.
    expect(keyring.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // With the store reachable, no copy of the key may be left on disk.
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    expect(logs).toEqual([]);
    // A later launch with the same store reads the same value.
    expect(createSafeStorage({ userDataPath: dir, keyring, log }).decryptString(sealed)).toBe(secret);
  });

  it('writes a versioned envelope with IV and tag, never the plaintext, and rejects tampering', () => {
    const storage = createSafeStorage({ userDataPath: dir, keyring: memoryKeyring(), log });
    const a = storage.encryptString('hello secret');
    const b = storage.encryptString('hello secret');
    expect(a.subarray(0, 4)).toEqual(Buffer.from('VXS\x01', 'latin1'));
    // Four bytes of prefix, 12 of IV, 16 of tag and 12 of text make 44; the ciphertext is as long
    // as the plaintext.
    expect(a.length).toBe(4 + 12 + 16 + Buffer.byteLength('hello secret'));
    // Equal texts must give different envelopes, so stored values don't reveal that two secrets
    // match.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('hello secret'))).toBe(false);
    const tampered = Buffer.from(a);
    // Flipping a single bit of the last byte must be enough for decryption to refuse the value.
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow('无法解密');
    expect(() => storage.decryptString(Buffer.from('plain text value'))).toThrow('无法解密');
    const futureVersion = Buffer.from(a);
    // The fourth byte is the format version. An unknown one gets its own message, so it can be
    // told from damaged data.
    futureVersion[3] = 2;
    expect(() => storage.decryptString(futureVersion)).toThrow('不支持的格式版本');
  });

  it('falls back to a private key file when the secret store is unreachable, warning once', () => {
    const storage = createSafeStorage({ userDataPath: dir, keyring: unreachableKeyring, log });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('token-abc');
    expect(storage.decryptString(sealed)).toBe('token-abc');
    storage.encryptString('another');

    const keyFile = join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyText = readFileSync(keyFile, 'utf8').trim();
    // Two encryptions and a decryption have run by now, yet the fallback is reported a single
    // time.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[safeStorage\] /);
    // The warning may not carry the key or the text that was encrypted.
    expect(logs.join('\n')).not.toContain(keyText);
    expect(logs.join('\n')).not.toContain('token-abc');

    // A second launch reuses the existing key file instead of replacing it.
    const again = createSafeStorage({ userDataPath: dir, keyring: unreachableKeyring, log });
    expect(again.decryptString(sealed)).toBe('token-abc');
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(keyText);
    // An exact listing also shows that writing the key leaves no temporary file behind.
    expect(readdirSync(dir)).toEqual([KEY_FILE_NAME]);
  });

  it('still decrypts values written under the key file after the secret store becomes reachable', () => {
    const before = createSafeStorage({ userDataPath: dir, keyring: unreachableKeyring, log });
    const oldValue = before.encryptString('written while offline');

    const keyring = memoryKeyring();
    const after = createSafeStorage({ userDataPath: dir, keyring, log });
    // The store's key can't open this value, so the key file has to remain usable for reading
    // after the store takes over.
    expect(after.decryptString(oldValue)).toBe('written while offline');
    const newValue = after.encryptString('written with the store');
    expect(keyring.value).not.toBeNull();

    // New values depend on the store's key only.
    rmSync(join(dir, KEY_FILE_NAME));
    // A new instance is needed, since the earlier one may still hold the file's key in memory.
    const storeOnly = createSafeStorage({ userDataPath: dir, keyring, log });
    expect(storeOnly.decryptString(newValue)).toBe('written with the store');
    // With its key file gone the old value is lost for good, which is why that file must not be
    // removed once the store works.
    expect(() => storeOnly.decryptString(oldValue)).toThrow('无法解密');
  });

  it('keeps an unusable key file aside and starts a fresh key', () => {
    writeFileSync(join(dir, KEY_FILE_NAME), 'not a key');
    const storage = createSafeStorage({ userDataPath: dir, keyring: unreachableKeyring, log });
    expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
    // The bad file is renamed rather than deleted, so a key damaged by hand could still be
    // recovered.
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${KEY_FILE_NAME}.invalid-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('not a key');
  });

  it('keeps an earlier set-aside key file made in the same millisecond', () => {
    // Only Date is faked, which pins the timestamp in the set-aside name while other timers keep
    // running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      // Occupies the very name the storage would build from the pinned clock, forcing a collision.
      const earlier = join(dir, `${KEY_FILE_NAME}.invalid-1700000000000`);
      writeFileSync(earlier, 'earlier bad key');
      writeFileSync(join(dir, KEY_FILE_NAME), 'not a key');
      const storage = createSafeStorage({ userDataPath: dir, keyring: unreachableKeyring, log });
      expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${KEY_FILE_NAME}.invalid-`));
      // Both contents must survive under different names; sorting makes the check independent of
      // the directory order.
      expect(aside.map((name) => readFileSync(join(dir, name), 'utf8')).sort()).toEqual(['earlier bad key', 'not a key']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports encryption unavailable when neither key source works', () => {
    // The parent folders don't exist, so the key file can't be written either, and both sources
    // fail.
    const storage = createSafeStorage({ userDataPath: join(dir, 'missing', 'folder'), keyring: unreachableKeyring, log });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow('加密不可用');
  });

  it('tries again at the next use when no key could be had, and then encrypts', () => {
    const userDataPath = join(dir, 'not-yet');
    const storage = createSafeStorage({ userDataPath, keyring: unreachableKeyring, log });
    expect(storage.isEncryptionAvailable()).toBe(false);
    mkdirSync(userDataPath);
    // The earlier failure must not be remembered: the same instance succeeds as soon as the folder
    // exists.
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('sk-稍后保存');
    expect(storage.decryptString(sealed)).toBe('sk-稍后保存');
    // A new instance can read the value, so the late key was really saved and not just held in
    // memory.
    expect(createSafeStorage({ userDataPath, keyring: unreachableKeyring, log }).decryptString(sealed)).toBe('sk-稍后保存');
  });

  it('never overwrites an unusable value that the secret store already holds', () => {
    const keyring = memoryKeyring();
    // Not a valid key, but possibly someone else's data, so the storage has to leave it alone and
    // use the key file.
    keyring.value = 'something else';
    const storage = createSafeStorage({ userDataPath: dir, keyring, log });
    expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
    expect(keyring.value).toBe('something else');
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(true);
  });
});
