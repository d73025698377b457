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

/** A list item's id as the page reads it: a text trimmed, a finite number written out, anything else empty. */
function listItemId(item: unknown): string {
  if (!isPlainRecord(item)) return '';
  const { id } = item;
  if (typeof id === 'string') return id.trim();
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

// What decides where an entry's secret is sent: an entry only ever takes back a secret made for the same endpoint.
const CONNECTION_FIELDS = ['provider', 'baseURL', 'modelName'] as const;

function sameConnection(a: unknown, b: unknown): boolean {
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  return CONNECTION_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The stored item each item of the new list replaces (undefined for a new one). An item takes the stored item with
 * its id. The page gives a stored entry a new id when it reads it without a usable one (none, blank, or one an
 * earlier entry of the list already holds), so an item whose id the stored list does not hold takes the first
 * stored item still unmatched that had no usable id and points at the same endpoint. A list stored without any ids
 * (an older file, or a kind stored as one record) is matched the same way: place alone would hand a removed entry's
 * secret to the entry that moved up, or to a new one put in its place.
 */
function storedCounterparts(incoming: readonly unknown[], stored: readonly unknown[]): unknown[] {
  const byId = new Map<string, number>();
  stored.forEach((item, index) => {
    const id = listItemId(item);
    if (id !== '' && !byId.has(id)) byId.set(id, index);
  });
  const taken = new Set<number>(byId.values());
  const found = incoming.map((item) => byId.get(listItemId(item)));
  return incoming.map((item, position) => {
    let index = found[position];
    if (index === undefined) {
      index = stored.findIndex((entry, at) => !taken.has(at) && sameConnection(entry, item));
      if (index < 0) return undefined;
      taken.add(index);
    }
    return stored[index];
  });
}

/**
 * A copy of `incoming` (the settings about to be stored) in which an empty secret whose stored value at the same
 * place is a ciphertext that cannot be decrypted now keeps that ciphertext. Such a secret reads as the empty text
 * (its key file lost or replaced), so the page sends it back empty with every save of its list; keeping the
 * ciphertext lets the secret come back once the right key does. Any other incoming value wins.
 */
export function keepUndecryptableSecrets(incoming: unknown, stored: unknown, safeStorage: SafeStorage): unknown {
  if (Array.isArray(incoming)) {
    // A model kind stored as one record (the old form) is read as a list of one and saved back as a list.
    const storedList = Array.isArray(stored) ? stored : isPlainRecord(stored) ? [stored] : null;
    if (!storedList) return incoming;
    const counterparts = storedCounterparts(incoming, storedList);
    return incoming.map((item, index) => keepUndecryptableSecrets(item, counterparts[index], safeStorage));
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
