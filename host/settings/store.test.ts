/*
 * Drives the settings store over a real temporary folder and checks both its answers and the text
 * it leaves on disk. Each test begins with an empty folder and an empty log; files are planted or
 * damaged directly, then a store made over the folder reads or writes them. One AES secret store
 * object stands for one machine's key: passing the same object again means the same machine, and
 * making another means ciphertexts that no longer decrypt. The list-saving tests write under one
 * key, save under a second and reopen under the first to see which secrets survived.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAesSafeStorage, createUnavailableSafeStorage } from '../../test/fakes/safe-storage';
import { createSafeStorage, KEY_FILE_NAME, type KeyringAdapter } from '../shell/safe-storage';
import type { SafeStorage } from '../shell/types';
import { ENCRYPTED_VALUE_PREFIX } from './secrets';
import { CONFIG_FILE, LEGACY_CONFIG_FILE, createSettingsStore, type SettingsLog } from './store';
import { readModelLists, splitModelsByKind } from '../../ui/settings/models/entries';

let dir: string;
let lines: string[];
/**
 * All three levels go into one list, so a test can search the messages without fixing their level.
 * The closures look up `lines` at each call and so follow the new array that beforeEach assigns.
 */
const log: SettingsLog = {
  info: (message) => lines.push(message),
  warn: (message) => lines.push(message),
  error: (message) => lines.push(message),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-settings-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const configPath = () => join(dir, CONFIG_FILE);
const readFileText = () => readFileSync(configPath(), 'utf8');
const readFileJson = () => JSON.parse(readFileText()) as Record<string, any>;
/**
 * Goes round the store, so secrets written this way stay in plain text in the file, as after an
 * edit by hand.
 */
const writeFileJson = (value: unknown, name = CONFIG_FILE) =>
  writeFileSync(join(dir, name), JSON.stringify(value, null, 2));
/**
 * The default argument is evaluated at each call, so two calls of makeStore() have different keys.
 * A test that reopens encrypted values must pass the same secret store both times.
 */
const makeStore = (safeStorage: SafeStorage = createAesSafeStorage()) =>
  createSettingsStore({ userDataPath: dir, safeStorage, log });

describe('reading', () => {
  it('answers the defaults on a fresh start, a new copy every time', () => {
    const store = makeStore();
    expect(store.get('rootPath')).toBe('');
    expect(store.get('llm.provider')).toBe('openai');
    const first = store.readConfig();
    // Changes the answered record itself; if the store handed out its shared defaults, the next
    // get would answer "changed".
    (first.llm as Record<string, unknown>).provider = 'changed';
    expect(store.get('llm.provider')).toBe('openai');
    expect(lines).toEqual([]);
  });

  it('uses an existing file as it is, without merging the defaults in', () => {
    writeFileJson({ cloud: { baseURL: 'https://c.example' } });
    const store = makeStore();
    // A fresh start answers the empty text here, so undefined shows that no default was filled in.
    // readRootPath below turns the same absence into the empty text.
    expect(store.get('rootPath')).toBeUndefined();
    expect(store.get()).toEqual({ cloud: { baseURL: 'https://c.example' } });
    // Walking on past a text must end in undefined, not in an exception.
    expect(store.get('cloud.baseURL.deeper')).toBeUndefined();
    expect(store.readRootPath()).toBe('');
  });

  it('sees a hand edit of the file at the next request', () => {
    const store = makeStore();
    expect(store.set('rootPath', '/a')).toBe(true);
    // Written behind the back of a store that has just saved, so an answer from content remembered
    // at the save would still be "/a".
    writeFileJson({ ...readFileJson(), rootPath: '/edited' });
    expect(store.get('rootPath')).toBe('/edited');
    expect(store.readRootPath()).toBe('/edited');
  });

  it('sees every hand edit of the root folder, even two of the same size in quick succession', () => {
    const store = makeStore();
    // The three files have the same length and may be written within one tick of the file clock,
    // so a cache that compares only size and time could miss a change. The second read in each
    // round checks that an answer given without a change in between stays right.
    for (const rootPath of ['/aa', '/bb', '/cc']) {
      writeFileJson({ rootPath });
      expect(store.readRootPath()).toBe(rootPath);
      expect(store.readRootPath()).toBe(rootPath);
    }
  });

  it('reads a file saved by hand with a byte-order mark in front, and keeps its other keys at the next set', () => {
    // JSON.parse rejects a leading byte-order mark. Were the file taken for damaged, the set below
    // would start from the defaults and lose the cloud record, and a set-aside copy would appear
    // in the folder.
    writeFileSync(configPath(), `\uFEFF${JSON.stringify({ rootPath: '/hand', cloud: { baseURL: 'https://c.example' } }, null, 2)}`);
    const store = makeStore();
    expect(store.get('cloud.baseURL')).toBe('https://c.example');
    expect(store.readRootPath()).toBe('/hand');
    expect(store.set('preferences.theme', 'dark')).toBe(true);
    expect(readFileJson()).toEqual({ rootPath: '/hand', cloud: { baseURL: 'https://c.example' }, preferences: { theme: 'dark' } });
    expect(readdirSync(dir).filter((name) => name.includes('damaged'))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('reads the root path without decrypting anything', () => {
    const safeStorage = createAesSafeStorage();
    const store = makeStore(safeStorage);
    store.set('rootPath', '/projects');
    store.set('llm', [{ apiKey: 'SECRET-1' }]);
    // Reset after the two saves, so that only decryptions caused by readRootPath are counted.
    safeStorage.calls.decrypt = 0;
    expect(store.readRootPath()).toBe('/projects');
    expect(safeStorage.calls.decrypt).toBe(0);
  });

  it('reads every secret as the empty text when the file came from another machine', () => {
    // The two makeStore calls have different keys, so the second store finds a well-formed
    // ciphertext that it cannot decrypt. The id beside it must still be readable.
    makeStore().set('llm', [{ id: 'a', apiKey: 'SECRET-1' }]);
    const elsewhere = makeStore(createAesSafeStorage());
    expect(elsewhere.get('llm')).toEqual([{ id: 'a', apiKey: '' }]);
    expect(lines.some((line) => line.startsWith('[Settings] 解密敏感配置失败:'))).toBe(true);
  });
});

describe('setting one value', () => {
  it('creates the missing parts of a dotted key as records', () => {
    const store = makeStore();
    expect(store.set('a.b.c', 1)).toBe(true);
    // The first save writes the defaults along with the new value, hence the empty rootPath and a
    // partial match instead of an exact one.
    expect(readFileJson()).toMatchObject({ rootPath: '', a: { b: { c: 1 } } });
    expect(store.get('a.b.c')).toBe(1);
  });

  // A falsy value on the path counts as absent and may be overwritten. The truthy values of the
  // next table hold something the creator could lose, so there the set is refused.
  it.each([[0], [''], [false], [null]])('replaces the falsy value %j on the path with a record', (falsy) => {
    writeFileJson({ preferences: falsy });
    expect(makeStore().set('preferences.theme', 'dark')).toBe(true);
    expect(readFileJson()).toEqual({ preferences: { theme: 'dark' } });
  });

  // The two list rows would lose or distort data in JSON: a named property such as "name" on an
  // array is left out when it is written, and index 3 on a list of one would leave indexes 1 and 2
  // to be written as null.
  it.each([
    ['a text', { preferences: 'dark' }, 'preferences.theme'],
    ['a number', { preferences: 5 }, 'preferences.theme'],
    ['true', { preferences: true }, 'preferences.theme'],
    ['a list without that index', { llm: [{ id: 'a' }] }, 'llm.name'],
    ['a list, leaving a hole', { llm: [{ id: 'a' }] }, 'llm.3'],
  ])('answers false and writes nothing when the path meets %s', (_name, content, key) => {
    writeFileJson(content);
    const before = readFileText();
    expect(makeStore().set(key, 'x')).toBe(false);
    expect(readFileText()).toBe(before);
  });

  it('follows list indexes', () => {
    writeFileJson({ llm: [{ id: 'a', enabled: true }] });
    const store = makeStore();
    expect(store.set('llm.0.enabled', false)).toBe(true);
    // Index 1 equals the length of the list, so this appends without a gap; one further would be
    // refused.
    expect(store.set('llm.1', { id: 'b' })).toBe(true);
    expect(store.get('llm')).toEqual([{ id: 'a', enabled: false }, { id: 'b' }]);
  });

  it('stores every secret of a list encrypted and answers them in plain', () => {
    const store = makeStore();
    const entries = [{ id: 'a', apiKey: 'SECRET-A' }, { id: 'b', apiKey: 'SECRET-B' }];
    expect(store.set('llm', entries)).toBe(true);
    const stored = readFileJson();
    expect(readFileText()).not.toContain('SECRET');
    expect(stored.llm.map((entry: { apiKey: string }) => entry.apiKey.startsWith(ENCRYPTED_VALUE_PREFIX))).toEqual([true, true]);
    expect(store.get('llm')).toEqual(entries);
    // The caller's own entries must stay in plain text: encryption works on a copy, and a page
    // that goes on using its objects would otherwise show ciphertexts.
    expect(entries[0].apiKey).toBe('SECRET-A');
  });

  it.each([
    ['an already-encrypted value', `${ENCRYPTED_VALUE_PREFIX}AAAA`],
    ['a number', 12345],
    ['the empty text', ''],
  ])('writes %s under apiKey unchanged', (_name, value) => {
    makeStore().set('imageGen', { apiKey: value });
    expect(readFileJson().imageGen.apiKey).toBe(value);
  });

  it('encrypts a token inside a record inside a list inside cloud', () => {
    const store = makeStore();
    store.set('cloud', { token: 'SECRET-TOP', devices: [{ auth: { token: 'SECRET-DEEP' } }] });
    expect(readFileText()).not.toContain('SECRET');
    expect(readFileJson().cloud.devices[0].auth.token.startsWith(ENCRYPTED_VALUE_PREFIX)).toBe(true);
    // The dotted key runs through a record, a list index and two more records, and the answer is
    // decrypted although only a single leaf is asked for.
    expect(store.get('cloud.devices.0.auth.token')).toBe('SECRET-DEEP');
  });

  it('encrypts plain secrets left in the file by hand at the next save', () => {
    writeFileJson({ llm: [{ apiKey: 'SECRET-HAND' }] });
    const store = makeStore();
    // Sets an unrelated key on purpose: a save writes the whole record, and the secret left in
    // plain under llm is encrypted with it.
    store.set('rootPath', '/p');
    expect(readFileText()).not.toContain('SECRET-HAND');
    expect(store.get('llm.0.apiKey')).toBe('SECRET-HAND');
  });

  it('keeps the ciphertext of a secret that cannot be decrypted when another key is set', () => {
    makeStore().set('llm', [{ id: 'a', apiKey: 'SECRET-1' }]);
    const storedKey = readFileJson().llm[0].apiKey;
    const elsewhere = makeStore(createAesSafeStorage());
    // This set must build on the stored form of the other keys. Building on decrypted values would
    // write the empty text, which is how the secret reads here, over the ciphertext.
    expect(elsewhere.set('preferences.theme', 'dark')).toBe(true);
    expect(readFileJson().llm[0].apiKey).toBe(storedKey);
    expect(readFileJson().preferences).toEqual({ theme: 'dark' });
  });

  it('refuses to write secrets in the clear when the secret store is unavailable', () => {
    writeFileJson({ rootPath: '/p' });
    const before = readFileText();
    const store = makeStore(createUnavailableSafeStorage());
    expect(store.set('llm', [{ apiKey: 'SECRET-1' }])).toBe(false);
    expect(readFileText()).toBe(before);
    expect(lines.some((line) => line.startsWith('[Settings] 加密敏感配置失败:'))).toBe(true);
    // The refusal is logged, and the message must not carry the secret it is about.
    expect(lines.join('\n')).not.toContain('SECRET-1');
    // encryptSecretValue asks for the secret store only when it meets a non-empty text without the
    // prefix, so a record that holds none can still be saved.
    expect(store.set('rootPath', '/q')).toBe(true);
  });

  it('treats "__proto__" and "constructor" as ordinary keys', () => {
    const store = makeStore();
    // Following "__proto__" as an inherited property would reach Object.prototype, and the value
    // would then appear on every ordinary object, which the fresh {} below would show.
    // "constructor.prototype" leads to the same place.
    expect(store.set('__proto__.polluted', 1)).toBe(true);
    expect(store.set('constructor.prototype.polluted', 2)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.get('__proto__.polluted')).toBe(1);
    expect(store.get('constructor.prototype.polluted')).toBe(2);
    // Only own properties count as settings; an inherited method must not be answered as if it
    // were one.
    expect(store.get('toString')).toBeUndefined();
  });

  it('creates a missing user-data folder at the first save', () => {
    const nested = join(dir, 'not', 'yet');
    const store = createSettingsStore({ userDataPath: nested, safeStorage: createAesSafeStorage(), log });
    expect(store.set('rootPath', '/p')).toBe(true);
    expect(store.get('rootPath')).toBe('/p');
  });

  it('saves an API key at the first save into a missing user-data folder, with the key file made there', () => {
    const nested = join(dir, 'not', 'yet');
    // With both keyring calls failing, the key has to go into a key file, inside a folder that
    // does not exist yet when the secret is encrypted.
    const safeStorage = createSafeStorage({ userDataPath: nested, keyring: { get: () => { throw new Error('AccessDenied'); }, set: () => { throw new Error('AccessDenied'); } }, log: () => undefined });
    const store = createSettingsStore({ userDataPath: nested, safeStorage, log });
    expect(store.set('llm', [{ id: 'a', apiKey: 'sk-第一次' }])).toBe(true);
    expect(store.get('llm.0.apiKey')).toBe('sk-第一次');
    expect(readFileSync(join(nested, CONFIG_FILE), 'utf8')).not.toContain('sk-第一次');
  });

  it('writes the file with mode 0600 and two-space indentation', () => {
    makeStore().set('rootPath', '/p');
    // The mask drops the file-type bits that stat reports beside the permissions.
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
    // Parsing and writing out again gives the same text only if the indentation is two spaces and
    // nothing, such as a final line break, follows the record.
    expect(readFileText()).toBe(JSON.stringify(readFileJson(), null, 2));
  });
});

describe('secrets that cannot be decrypted when a whole list is saved back', () => {
  // The operating system's secret store answers AccessDenied: the key lives in the key file of the user-data folder.
  const unreachableKeyring: KeyringAdapter = {
    get() {
      throw new Error('AccessDenied');
    },
    set() {
      throw new Error('AccessDenied');
    },
  };
  /** One start of the host: a fresh secret store and settings store over the same user-data folder. */
  const start = () =>
    makeStore(createSafeStorage({ userDataPath: dir, keyring: unreachableKeyring, log: () => undefined }));
  const keyFile = () => join(dir, KEY_FILE_NAME);

  // Each damage runs after the secrets were stored and gets the original key text. The last row
  // differs in kind: the file holds a well-formed key of 32 bytes, so the key itself looks usable
  // and only decryption fails.
  it.each([
    ['missing (settings restored from a backup without it)', () => rmSync(keyFile())],
    ['empty', () => writeFileSync(keyFile(), '')],
    ['truncated', (original: string) => writeFileSync(keyFile(), original.slice(0, 20))],
    ["replaced by another machine's key", () => writeFileSync(keyFile(), `${randomBytes(32).toString('base64')}\n`)],
  ])('keep their ciphertexts through a rename of one model when the key file is %s', (_label, damage) => {
    const first = start();
    first.set('llm', [{ id: 'a', name: 'A', apiKey: 'SECRET-A' }, { id: 'b', name: 'B', apiKey: 'SECRET-B' }]);
    first.set('imageGen', [{ id: 'c', name: 'C', apiKey: 'SECRET-C' }]);
    const originalKey = readFileSync(keyFile(), 'utf8');

    damage(originalKey);
    // A new start is needed because the objects of the first one could go on using a key they
    // already hold in memory.
    const damaged = start();
    const config = damaged.get() as Record<string, Array<Record<string, unknown>>>;
    // Makes sure the damage took effect; with a key that still worked, the rest of the test would
    // prove nothing.
    expect(config.llm[0].apiKey).toBe('');
    // Saves as the page does: the whole list goes back with each apiKey empty, though only one
    // name changed. Both entries are found by id, so their ciphertexts stay.
    damaged.set('llm', config.llm.map((entry, i) => (i === 0 ? { ...entry, name: 'renamed' } : entry)));
    damaged.set('imageGen', config.imageGen);

    // Puts the right key back over whatever the damaged start left in its place.
    writeFileSync(keyFile(), originalKey);
    const later = start();
    // Shows that the save under the damaged key really went through, so the secrets below did not
    // survive merely because a write was refused.
    expect(later.get('llm.0.name')).toBe('renamed');
    const readable = ['llm.0.apiKey', 'llm.1.apiKey', 'imageGen.0.apiKey'].map((key) => later.get(key));
    expect(readable).toEqual(['SECRET-A', 'SECRET-B', 'SECRET-C']);
  });

  // In the first row the incoming ids c and a are found at stored indexes 2 and 0, so order plays
  // no part. In the second, b has no stored id and the only stored entry is already claimed by a,
  // so b stays empty. In the third, the entries have neither ids nor connection fields and count
  // as the same endpoint, so each takes the first one still free: index 0, then index 1.
  it.each([
    [
      'entries matched by id after one was removed and the rest reordered',
      { llm: [{ id: 'a', apiKey: 'SECRET-A' }, { id: 'b', apiKey: 'SECRET-B' }, { id: 'c', apiKey: 'SECRET-C' }] },
      'llm',
      [{ id: 'c', apiKey: '' }, { id: 'a', apiKey: '' }],
      { llm: [{ id: 'c', apiKey: 'SECRET-C' }, { id: 'a', apiKey: 'SECRET-A' }] },
    ],
    [
      'a new entry taking no other entry\'s key',
      { llm: [{ id: 'a', apiKey: 'SECRET-A' }] },
      'llm',
      [{ id: 'b', apiKey: '' }, { id: 'a', apiKey: '' }],
      { llm: [{ id: 'b', apiKey: '' }, { id: 'a', apiKey: 'SECRET-A' }] },
    ],
    [
      'entries without ids matched by position',
      { musicGen: [{ apiKey: 'SECRET-1' }, { apiKey: 'SECRET-2' }] },
      'musicGen',
      [{ apiKey: '', name: 'x' }, { apiKey: '' }],
      { musicGen: [{ apiKey: 'SECRET-1', name: 'x' }, { apiKey: 'SECRET-2' }] },
    ],
    [
      'a token deep in a record',
      { cloud: { token: 'SECRET-T', devices: [{ auth: { token: 'SECRET-D' } }] } },
      'cloud',
      { token: '', devices: [{ auth: { token: '' } }], region: 'x' },
      { cloud: { token: 'SECRET-T', devices: [{ auth: { token: 'SECRET-D' } }], region: 'x' } },
    ],
    [
      'a single secret set empty by its dotted key',
      { videoGen: [{ id: 'v', apiKey: 'SECRET-V' }] },
      'videoGen.0.apiKey',
      '',
      { videoGen: [{ id: 'v', apiKey: 'SECRET-V' }] },
    ],
  ])('are kept for %s, and read back once the right key returns', (_label, stored, key, incoming, expected) => {
    const home = createAesSafeStorage();
    for (const [name, value] of Object.entries(stored)) makeStore(home).set(name, value);
    // Under this new key none of the stored ciphertexts can be decrypted, so the empty secrets
    // that come in mean "unreadable", not "cleared".
    expect(makeStore(createAesSafeStorage()).set(key, incoming)).toBe(true);
    const later = makeStore(home);
    expect(Object.fromEntries(Object.keys(expected).map((name) => [name, later.get(name)]))).toEqual(expected);
    // Covers the log of every store used above, including the warnings about failed decryption.
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  // The page reads the lists, gives an entry without a usable id a new one, and saves its lists back whole.
  it.each([
    ['two entries of one id', [{ id: 'a', apiKey: 'SECRET-1' }, { id: 'a', modelName: 'm2', apiKey: 'SECRET-2' }]],
    ['an entry without id beside one with an id', [{ id: 'a', apiKey: 'SECRET-1' }, { modelName: 'm2', apiKey: 'SECRET-2' }]],
    ['a blank id', [{ id: 'a', apiKey: 'SECRET-1' }, { id: '  ', modelName: 'm2', apiKey: 'SECRET-2' }]],
    ['ids the page trims or writes out', [{ id: ' a ', apiKey: 'SECRET-1' }, { id: 7, apiKey: 'SECRET-2' }]],
    ['the old single-record form', { provider: 'openai', modelName: 'm1', apiKey: 'SECRET-1' }],
  ])('follow an entry whose id the page changed on reading %s', (_label, storedLlm) => {
    const home = createAesSafeStorage();
    const sealed = makeStore(home);
    sealed.set('llm', storedLlm);
    const elsewhere = makeStore(createAesSafeStorage());
    // Uses the page's own reading functions instead of ids written by hand, so the test keeps to
    // the ids the page really gives.
    const lists = splitModelsByKind(readModelLists(elsewhere.get()).entries);
    expect(lists.llm.map((entry) => entry.apiKey)).toEqual(lists.llm.map(() => ''));
    // Take two entries with the id "a": the first claims stored index 0 by id. The second comes
    // back under a new id that is not stored, and takes index 1, the first free entry with the
    // same provider, baseURL and modelName. A single stored record is treated as a list of one.
    expect(elsewhere.set('llm', lists.llm)).toBe(true);
    // Read under the first key, since the kept ciphertexts were made with it.
    const secrets = (makeStore(home).get('llm') as Array<Record<string, unknown>>).map((entry) => entry.apiKey);
    expect(secrets).toEqual(Array.isArray(storedLlm) ? ['SECRET-1', 'SECRET-2'] : ['SECRET-1']);
  });

  it('never hand a renamed entry\'s secret to an entry of another endpoint', () => {
    const home = createAesSafeStorage();
    makeStore(home).set('llm', [{ id: 'a', apiKey: 'SECRET-1' }, { id: 'a', baseURL: 'https://b.example', apiKey: 'SECRET-2' }]);
    const elsewhere = makeStore(createAesSafeStorage());
    // The second stored entry is free, because its id repeats the first one's, but its baseURL
    // differs from that of "m-new". No counterpart is found, and the new entry keeps its empty
    // secret instead of sending SECRET-2 to another address.
    elsewhere.set('llm', [{ id: 'a', apiKey: '' }, { id: 'm-new', baseURL: 'https://other.example', apiKey: '' }]);
    expect(makeStore(home).get('llm')).toEqual([
      { id: 'a', apiKey: 'SECRET-1' },
      { id: 'm-new', baseURL: 'https://other.example', apiKey: '' },
    ]);
  });

  // Stored without ids (an older file) the entries can only be told apart by where they send their requests.
  it.each([
    [
      'the first of two entries removed',
      [{ provider: 'openai', modelName: 'm1', apiKey: 'SECRET-1' }, { provider: 'openai', modelName: 'm2', apiKey: 'SECRET-2' }],
      (entries: Array<Record<string, unknown>>) => entries.slice(1),
      ['SECRET-2'],
    ],
    [
      'the single old record replaced by an entry of another endpoint',
      { provider: 'openai', modelName: 'm1', apiKey: 'SECRET-1' },
      (entries: Array<Record<string, unknown>>) => [{ ...entries[0], id: 'm-new', modelName: 'other', apiKey: '' }],
      [''],
    ],
    [
      'a new entry put ahead of the stored ones',
      [{ provider: 'openai', modelName: 'm1', apiKey: 'SECRET-1' }],
      (entries: Array<Record<string, unknown>>) => [{ id: 'm-new', provider: 'openai', modelName: 'other', apiKey: '' }, ...entries],
      ['', 'SECRET-1'],
    ],
  ])('stay with the endpoint they were made for when %s', (_label, storedLlm, edit, expected) => {
    const home = createAesSafeStorage();
    makeStore(home).set('llm', storedLlm);
    const elsewhere = makeStore(createAesSafeStorage());
    const lists = splitModelsByKind(readModelLists(elsewhere.get()).entries);
    // With the first entry removed, m2 arrives at position 0 but matches stored index 1 by its
    // connection fields and gets SECRET-2; going by position would give it SECRET-1. A new entry
    // put in front matches nothing and stays empty, leaving the stored secret to the entry behind
    // it.
    expect(elsewhere.set('llm', edit(lists.llm as Array<Record<string, unknown>>))).toBe(true);
    const secrets = (makeStore(home).get('llm') as Array<Record<string, unknown>>).map((entry) => entry.apiKey);
    expect(secrets).toEqual(expected);
  });

  it('give way to a key typed anew', () => {
    const home = createAesSafeStorage();
    makeStore(home).set('llm', [{ id: 'a', apiKey: 'SECRET-A' }, { id: 'b', apiKey: 'SECRET-B' }]);
    const elsewhere = makeStore(createAesSafeStorage());
    // The typed key is encrypted with the second key while b keeps its old ciphertext, so the file
    // now holds secrets of two keys. That is why a is read back through one store and b through
    // the other.
    elsewhere.set('llm', [{ id: 'a', apiKey: 'SECRET-NEW' }, { id: 'b', apiKey: '' }]);
    expect(elsewhere.get('llm.0.apiKey')).toBe('SECRET-NEW');
    expect(makeStore(home).get('llm.1.apiKey')).toBe('SECRET-B');
  });

  it('let the creator clear a secret that can still be decrypted', () => {
    const store = makeStore();
    store.set('llm', [{ id: 'a', apiKey: 'SECRET-A' }]);
    // The same store can decrypt the stored secret, so here the empty text is the creator's choice
    // and must win over the ciphertext.
    store.set('llm', [{ id: 'a', apiKey: '' }]);
    // Looks at the file rather than at get, which would answer the empty text for an undecryptable
    // ciphertext as well.
    expect(readFileJson().llm).toEqual([{ id: 'a', apiKey: '' }]);
  });
});

describe('saving the whole record', () => {
  it('replaces the file without merging', () => {
    const store = makeStore();
    store.set('rootPath', '/p');
    expect(store.saveAll({ cloud: { token: 'SECRET-T' } })).toBe(true);
    // The rootPath saved before is gone, so the argument of saveAll is the complete new content.
    expect(Object.keys(readFileJson())).toEqual(['cloud']);
    expect(readFileText()).not.toContain('SECRET-T');
    expect(store.get('cloud.token')).toBe('SECRET-T');
  });
});

describe('a damaged settings file', () => {
  // The second row parses without error, so checking for a syntax error is not enough: the top
  // level must be a record too.
  it.each([
    ['not JSON', '{"rootPath": "/mine", "llm": ['],
    ['JSON but not a record', '["a", "b"]'],
  ])('that is %s reads as the defaults and is kept aside at the first write', (_name, damaged) => {
    writeFileSync(configPath(), damaged);
    const store = makeStore();
    expect(store.get('llm.provider')).toBe('openai');
    expect(lines.some((line) => line.startsWith('[Settings] 读取配置失败:'))).toBe(true);
    // Reading alone leaves the damaged file in place, so it can still be repaired by hand until
    // something is written.
    expect(readFileText()).toBe(damaged);

    expect(store.set('preferences.theme', 'dark')).toBe(true);
    const aside = readdirSync(dir).filter((name) => /^Vexo-config\.json\.damaged-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(damaged);
    // The new file starts from the defaults, as on a fresh start, and holds nothing taken from the
    // damaged text.
    expect(readFileJson()).toMatchObject({ rootPath: '', preferences: { theme: 'dark' } });
    // The log names the set-aside copy, which is how its content can be found again.
    expect(lines.some((line) => line.includes(aside[0]))).toBe(true);
  });

  it('keeps an earlier set-aside copy made in the same millisecond', () => {
    // Only Date is faked, which fixes the time used in the copy's name; the other timers go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      // Has exactly the name that a copy made at the frozen time would get, so a rename that did
      // not look first would replace it.
      writeFileSync(join(dir, `${CONFIG_FILE}.damaged-1700000000000`), 'earlier garbage');
      writeFileSync(configPath(), 'garbage');
      expect(makeStore().set('preferences.theme', 'dark')).toBe(true);
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${CONFIG_FILE}.damaged-`));
      // Compares contents and not names, leaving open how the second copy avoids the clash.
      // Sorting removes the dependence on the folder's order.
      expect(aside.map((name) => readFileSync(join(dir, name), 'utf8')).sort()).toEqual(['earlier garbage', 'garbage']);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on with the frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('is kept aside by a whole-record save too', () => {
    writeFileSync(configPath(), 'garbage');
    // saveAll needs nothing from the old file, yet overwriting it would destroy the only copy of
    // the damaged text.
    expect(makeStore().saveAll({ rootPath: '/p' })).toBe(true);
    expect(readdirSync(dir).some((name) => name.startsWith(`${CONFIG_FILE}.damaged-`))).toBe(true);
  });
});

describe('the legacy settings file', () => {
  it('is copied once to the new name and stays', () => {
    writeFileJson({ rootPath: '/legacy', llm: [{ apiKey: 'plain-legacy' }] }, LEGACY_CONFIG_FILE);
    const legacyText = readFileSync(join(dir, LEGACY_CONFIG_FILE), 'utf8');
    const store = makeStore();
    // A read is enough to make the copy; no save has happened yet.
    expect(store.readRootPath()).toBe('/legacy');
    // The copy is exact, so a secret that was in plain text stays so until the next save. The
    // check of the mode below matters for that reason: the copy is readable by its owner only.
    expect(readFileText()).toBe(legacyText);
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);

    store.set('rootPath', '/new');
    // Later saves go to the new file alone, so the old one keeps the settings as they were before
    // the copy.
    expect(readFileSync(join(dir, LEGACY_CONFIG_FILE), 'utf8')).toBe(legacyText);
    expect(store.get('rootPath')).toBe('/new');
  });

  it('is ignored when both files exist', () => {
    writeFileJson({ rootPath: '/legacy' }, LEGACY_CONFIG_FILE);
    writeFileJson({ rootPath: '/current' });
    // Copying in spite of an existing new file would replace newer settings with old ones.
    expect(makeStore().get('rootPath')).toBe('/current');
  });
});
