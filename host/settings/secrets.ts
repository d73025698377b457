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

/** The plain text of an encrypted value; the empty text when it cannot be decrypted; other values unchanged. */
export function decryptSecretValue(value: unknown, safeStorage: SafeStorage, log: SecretLog): unknown {
  if (typeof value !== 'string' || !value.startsWith(ENCRYPTED_VALUE_PREFIX)) return value;
  try {
    const encoded = value.slice(ENCRYPTED_VALUE_PREFIX.length);
    if (encoded === '' || !BASE64_FORM.test(encoded)) throw new Error('密文不是有效的 Base64');
    return safeStorage.decryptString(Buffer.from(encoded, 'base64'));
  } catch (error) {
    log.warn(`[Settings] 解密敏感配置失败: ${messageOf(error)}`);
    return '';
  }
}

export function encryptConfig<T>(config: T, safeStorage: SafeStorage): T {
  return transformConfigSecrets(config, (value) => encryptSecretValue(value, safeStorage)) as T;
}

export function decryptConfig<T>(config: T, safeStorage: SafeStorage, log: SecretLog): T {
  return transformConfigSecrets(config, (value) => decryptSecretValue(value, safeStorage, log)) as T;
}
