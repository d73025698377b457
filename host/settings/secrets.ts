// Secret fields of the settings: every `apiKey` and `token`, at any depth, is kept in the file encrypted by the
// shell layer's secret store and marked with a fixed prefix. The walk is pure; the store is passed in.
import type { SafeStorage } from '../shell/types';
import { messageOf } from '../lib/common';

export const ENCRYPTED_VALUE_PREFIX = 'dmsec:v1:';

const SECRET_FIELD_NAMES: ReadonlySet<string> = new Set(['apiKey', 'token']);

export type SecretVisitor = (value: unknown) => unknown;

export interface SecretLog {
  warn(message: string): void;
}

export function isSecretFieldName(key: string): boolean {
  return SECRET_FIELD_NAMES.has(key);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A copy of `value` in which the value of every secret field was replaced by the visitor's answer. A record under a
 * secret field is handed to the visitor whole, never walked into. The input is never modified.
 */
export function transformConfigSecrets(value: unknown, visitor: SecretVisitor): unknown {
  if (Array.isArray(value)) return value.map((item) => transformConfigSecrets(item, visitor));
  if (!isPlainRecord(value)) return value;
  // Object.fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key of the copy.
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      isSecretFieldName(key) ? visitor(item) : transformConfigSecrets(item, visitor),
    ]),
  );
}

/** Raised when a secret cannot be encrypted; the caller refuses to write rather than store the secret in the clear. */
export class SecretEncryptionError extends Error {
  override readonly name = 'SecretEncryptionError';
}

/**
 * The value in its stored form: non-texts, the empty text and already-encrypted texts unchanged; any other text
 * encrypted. Throws SecretEncryptionError when the store is unavailable or fails.
 */
export function encryptSecretValue(value: unknown, safeStorage: SafeStorage): unknown {
  if (typeof value !== 'string' || value === '') return value;
  if (value.startsWith(ENCRYPTED_VALUE_PREFIX)) return value;
  if (!safeStorage.isEncryptionAvailable()) {
    throw new SecretEncryptionError('系统密钥存储不可用，无法加密 API Key 或令牌');
  }
  let encrypted: Buffer;
  try {
    encrypted = safeStorage.encryptString(value);
  } catch (error) {
    throw new SecretEncryptionError(messageOf(error));
  }
  return ENCRYPTED_VALUE_PREFIX + Buffer.from(encrypted).toString('base64');
}

const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isEncryptedValue(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENCRYPTED_VALUE_PREFIX);
}

/** The plain text of an encrypted value; throws when it cannot be decrypted. */
function decryptEncryptedValue(value: string, safeStorage: SafeStorage): string {
  const encoded = value.slice(ENCRYPTED_VALUE_PREFIX.length);
  if (encoded === '' || !BASE64_FORM.test(encoded)) throw new Error('密文不是有效的 Base64');
  return safeStorage.decryptString(Buffer.from(encoded, 'base64'));
}

/** The plain text of an encrypted value; the empty text when it cannot be decrypted; other values unchanged. */
export function decryptSecretValue(value: unknown, safeStorage: SafeStorage, log: SecretLog): unknown {
  if (!isEncryptedValue(value)) return value;
  try {
    return decryptEncryptedValue(value, safeStorage);
  } catch (error) {
    log.warn(`[Settings] 解密敏感配置失败: ${messageOf(error)}`);
    return '';
  }
}

function isUndecryptable(value: unknown, safeStorage: SafeStorage): boolean {
  if (!isEncryptedValue(value)) return false;
  try {
    decryptEncryptedValue(value, safeStorage);
    return false;
  } catch {
    return true;
  }
}

function listItemId(item: unknown): unknown {
  return isPlainRecord(item) && Object.hasOwn(item, 'id') ? item.id : undefined;
}

/** The stored item that `item` at `index` of the new list replaces: the one with its id in a list of ids, else by place. */
function storedCounterpart(item: unknown, index: number, stored: unknown[]): unknown {
  const id = listItemId(item);
  if (id === undefined || !stored.some((entry) => listItemId(entry) !== undefined)) return stored[index];
  return stored.find((entry) => listItemId(entry) === id);
}

/**
 * A copy of `incoming` (the settings about to be stored) in which an empty secret whose stored value at the same
 * place is a ciphertext that cannot be decrypted now keeps that ciphertext. Such a secret reads as the empty text
 * (its key file lost or replaced), so the page sends it back empty with every save of its list; keeping the
 * ciphertext lets the secret come back once the right key does. Any other incoming value wins.
 */
export function keepUndecryptableSecrets(incoming: unknown, stored: unknown, safeStorage: SafeStorage): unknown {
  if (Array.isArray(incoming)) {
    if (!Array.isArray(stored)) return incoming;
    return incoming.map((item, index) =>
      keepUndecryptableSecrets(item, storedCounterpart(item, index, stored), safeStorage),
    );
  }
  if (!isPlainRecord(incoming) || !isPlainRecord(stored)) return incoming;
  return Object.fromEntries(
    Object.entries(incoming).map(([key, item]) => {
      const before = Object.hasOwn(stored, key) ? stored[key] : undefined;
      if (!isSecretFieldName(key)) return [key, keepUndecryptableSecrets(item, before, safeStorage)];
      return [key, item === '' && isUndecryptable(before, safeStorage) ? before : item];
    }),
  );
}

export function encryptConfig<T>(config: T, safeStorage: SafeStorage): T {
  return transformConfigSecrets(config, (value) => encryptSecretValue(value, safeStorage)) as T;
}

export function decryptConfig<T>(config: T, safeStorage: SafeStorage, log: SecretLog): T {
  return transformConfigSecrets(config, (value) => decryptSecretValue(value, safeStorage, log)) as T;
}
