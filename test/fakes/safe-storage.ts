// Secret stores for tests: a real AES-256-GCM store with its own key (two stores with different keys behave like two
// machines), and one whose secret service is unreachable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../../host/shell/types';

export interface CountingSafeStorage extends SafeStorage {
  readonly calls: { encrypt: number; decrypt: number };
}

export function createAesSafeStorage(key: Buffer = randomBytes(32)): CountingSafeStorage {
  const calls = { encrypt: 0, decrypt: 0 };
  return {
    calls,
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      calls.encrypt += 1;
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      calls.decrypt += 1;
      if (encrypted.length < 28) throw new Error('ciphertext too short');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** A store whose secret service cannot be reached: it neither encrypts nor decrypts. */
export function createUnavailableSafeStorage(): SafeStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString() {
      throw new Error('secret service unavailable');
    },
    decryptString() {
      throw new Error('secret service unavailable');
    },
  };
}
