/*
 * Checks the secret walk and the per-value encryption on in-memory values, without a settings
 * file. The walk is tried first with a visitor that only marks what it gets, then single values
 * pass through encryption and decryption, and at the end both are joined over a whole record.
 * Failures go two ways: encrypting throws, so the clear text is not handed back for writing, while
 * decrypting warns and answers the empty text.
 */
import { describe, expect, it } from 'vitest';
import { createAesSafeStorage, createUnavailableSafeStorage } from '../../test/fakes/safe-storage';
import {
  ENCRYPTED_VALUE_PREFIX,
  SecretEncryptionError,
  decryptConfig,
  decryptSecretValue,
  encryptConfig,
  encryptSecretValue,
  transformConfigSecrets,
} from './secrets';

/**
 * Wrapping rather than replacing shows in the expected tree which fields were visited and with
 * what value; a second visit to the same field would show as a nested wrapper.
 */
const mark = (value: unknown) => ({ visited: value });

function silentLog() {
  const warnings: string[] = [];
  return { warnings, warn: (message: string) => warnings.push(message) };
}

describe('transformConfigSecrets', () => {
  it.each([
    ['a top-level apiKey', { apiKey: 'k', name: 'n' }, { apiKey: { visited: 'k' }, name: 'n' }],
    [
      'nested records',
      { llm: { provider: 'openai', apiKey: 'k1' } },
      { llm: { provider: 'openai', apiKey: { visited: 'k1' } } },
    ],
    [
      'records inside lists',
      { llm: [{ apiKey: 'a' }, { apiKey: 'b', id: 2 }, 'text', 3] },
      { llm: [{ apiKey: { visited: 'a' } }, { apiKey: { visited: 'b' }, id: 2 }, 'text', 3] },
    ],
    [
      'a token in a record in a list in cloud',
      { cloud: { token: 't', sessions: [{ token: 'inner' }] } },
      { cloud: { token: { visited: 't' }, sessions: [{ token: { visited: 'inner' } }] } },
    ],
    [
      'a record under apiKey is handed over whole, not walked',
      { apiKey: { token: 'deep' } },
      { apiKey: { visited: { token: 'deep' } } },
    ],
    ['fields of other names, even secret-looking ones', { apiKeys: 'x', accessToken: 'y' }, { apiKeys: 'x', accessToken: 'y' }],
    ['a bare list', [{ token: 1 }], [{ token: { visited: 1 } }]],
    ['a plain value', 'text', 'text'],
    ['the empty value', null, null],
  ])('%s', (_name, input, expected) => {
    expect(transformConfigSecrets(input, mark)).toEqual(expected);
  });

  it('never modifies its input', () => {
    const input = { llm: [{ apiKey: 'a', nested: { token: 't' } }], cloud: { token: 'c' } };
    // Taken before the walk and deep, so a change made in place at any level would differ from it.
    const snapshot = structuredClone(input);
    const output = transformConfigSecrets(input, mark) as typeof input;
    expect(input).toEqual(snapshot);
    expect(output.llm).not.toBe(input.llm);
    expect(output.llm[0].nested).not.toBe(input.llm[0].nested);
  });

  it('keeps a "__proto__" key an ordinary key of the copy', () => {
    // JSON.parse makes "__proto__" an own key, whereas writing it in an object literal would set
    // the prototype and leave Object.entries nothing to walk.
    const input = JSON.parse('{"__proto__": {"apiKey": "p"}}') as Record<string, unknown>;
    const output = transformConfigSecrets(input, mark) as Record<string, unknown>;
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    expect(Object.hasOwn(output, '__proto__')).toBe(true);
    expect(output['__proto__']).toEqual({ apiKey: { visited: 'p' } });
  });
});

describe('encrypting and decrypting one value', () => {
  const store = createAesSafeStorage();

  it.each([
    ['a number', 42],
    ['the empty text', ''],
    ['the empty value', null],
    ['a boolean', true],
    ['a record', { a: 1 }],
    ['an already-encrypted text', `${ENCRYPTED_VALUE_PREFIX}AAAA`],
  ])('leaves %s unchanged', (_name, value) => {
    // toBe also proves that the record comes back as the same object. The prefixed text must pass
    // through, since encrypting it again would make one decryption answer a ciphertext instead of
    // the secret.
    expect(encryptSecretValue(value, store)).toBe(value);
  });

  it('encrypts a text into the prefix and Base64, which decrypts to the text', () => {
    const encrypted = encryptSecretValue('sk-秘密-123', store) as string;
    expect(encrypted.startsWith(ENCRYPTED_VALUE_PREFIX)).toBe(true);
    expect(encrypted).not.toContain('sk-');
    expect(encrypted.slice(ENCRYPTED_VALUE_PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(decryptSecretValue(encrypted, store, silentLog())).toBe('sk-秘密-123');
  });

  it('refuses to answer the clear text when the store cannot encrypt', () => {
    expect(() => encryptSecretValue('sk-1', createUnavailableSafeStorage())).toThrow(SecretEncryptionError);
    // The spread store still reports encryption as available, so the error comes from
    // encryptString and its message is carried over into the SecretEncryptionError.
    const failing = { ...store, encryptString: () => { throw new Error('boom'); } };
    expect(() => encryptSecretValue('sk-1', failing)).toThrow('boom');
  });

  // Only the first row reaches decryptString; the others fail the form check before it. In the
  // last one, slice(0, 20) leaves the 9-character prefix and 11 Base64 characters, which is not a
  // multiple of four and has no padding.
  it.each([
    ['written on another machine', () => encryptSecretValue('sk-1', createAesSafeStorage()) as string],
    ['damaged Base64', () => `${ENCRYPTED_VALUE_PREFIX}@@not base64@@`],
    ['an empty ciphertext', () => ENCRYPTED_VALUE_PREFIX],
    ['cut short', () => (encryptSecretValue('sk-1', store) as string).slice(0, 20)],
  ])('reads a value %s as the empty text, with a warning', (_name, make) => {
    const log = silentLog();
    expect(decryptSecretValue(make(), store, log)).toBe('');
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^\[Settings\] 解密敏感配置失败: /);
  });

  it.each([['plain text'], [7], [null]])('reads the plain value %s unchanged', (value) => {
    expect(decryptSecretValue(value, store, silentLog())).toBe(value);
  });
});

describe('encryptConfig and decryptConfig', () => {
  it('round-trip a whole settings record, secrets encrypted at every depth', () => {
    const store = createAesSafeStorage();
    const config = {
      rootPath: '/p',
      llm: [{ id: 'a', apiKey: 'SECRET-A' }, { id: 'b', apiKey: '' }, { id: 'c', apiKey: 5 }],
      cloud: { token: 'SECRET-T', nested: [{ inner: { token: 'SECRET-D' } }] },
    };
    const encrypted = encryptConfig(config, store);
    const text = JSON.stringify(encrypted);
    // Each plain secret in the record contains this word, so one search covers the list and the
    // nested records.
    expect(text).not.toContain('SECRET');
    expect(encrypted.llm[1].apiKey).toBe('');
    expect(encrypted.llm[2].apiKey).toBe(5);
    expect(decryptConfig(encrypted, store, silentLog())).toEqual(config);
  });
});
