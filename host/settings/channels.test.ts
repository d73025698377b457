/*
 * Runs the settings requests against a store on a fresh temporary folder and compares the answer,
 * the announcements and the file's text, so a refusal has to show in all that a test checks.
 * Requests go through a recording channel object to the registered handlers, and broadcasts
 * collect in `sent`. The first two groups pass through the store with its secret encryption and
 * the token condition. The last adds a scripted folder dialog, whose choices reach the settings
 * handlers through the allow-list module's own state.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAesSafeStorage, createUnavailableSafeStorage } from '../../test/fakes/safe-storage';
import { registerAppChannels } from '../channels/app-channels';
import { configureAllowedPaths } from '../files/allowed-paths';
import { createDialog } from '../shell/dialog';
import type { SafeStorage } from '../shell/types';
import { createRecordingIpc } from '../tasks/test-support';
import { registerSettingsChannels, WRITE_CONDITION_INVALID } from './channels';
import { CONFIG_FILE, createSettingsStore } from './store';

/**
 * Assigned anew before each test, so it may only be read inside test bodies and helpers. Tables
 * given to `it.each` are built earlier, while the file is being collected, which is why rows that
 * need the folder hold functions.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-settings-ipc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without `isChosenPlace` the registration falls back to the allow-list's own record of chosen
 * folders. Each row of `sent` is the channel followed by its values.
 */
function setUp(safeStorage: SafeStorage = createAesSafeStorage(), isChosenPlace?: (path: string) => boolean) {
  const ipc = createRecordingIpc();
  const sent: unknown[][] = [];
  const store = createSettingsStore({ userDataPath: dir, safeStorage, log: { info() {}, warn() {}, error() {} } });
  registerSettingsChannels(ipc, { store, broadcast: (channel, ...values) => sent.push([channel, ...values]), isChosenPlace });
  const request = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args);
  return { channels: ipc.channels(), request, sent };
}

/**
 * Throws while no settings file exists; the refusal tests rely on that to prove that nothing was
 * written.
 */
const fileText = () => readFileSync(join(dir, CONFIG_FILE), 'utf8');

describe('settings channels', () => {
  it('registers the four settings channels', () => {
    expect(setUp().channels).toEqual(['config:get', 'config:set', 'config:getAll', 'config:save']);
  });

  it('announces a saved config:set with the key and value exactly as received', async () => {
    const { request, sent } = setUp();
    const value = { theme: 'dark', apiKey: 'SECRET-P' };
    expect(await request('config:set', 'x.y.z', value)).toBe(true);
    expect(sent).toEqual([['config:changed', 'x.y.z', value]]);
    // The announcement carries the secret in plain form, while the file must not contain it.
    expect(fileText()).not.toContain('SECRET-P');
    expect(await request('config:get', 'x.y.z')).toEqual(value);
  });

  // In the first row `preferences` holds the text "dark", which cannot take a part `apiKey`. In
  // the second the path is free and only the encryption stands in the way.
  it.each([
    ['the path meets a text', () => writeFileSync(join(dir, CONFIG_FILE), '{"preferences": "dark"}'), createAesSafeStorage()],
    ['the secret store cannot encrypt', () => undefined, createUnavailableSafeStorage()],
  ])('answers false and announces nothing when %s', async (_name, prepare, safeStorage) => {
    prepare();
    const { request, sent } = setUp(safeStorage);
    expect(await request('config:set', 'preferences.apiKey', 'SECRET-1')).toBe(false);
    expect(sent).toEqual([]);
  });

  // An absent, null or empty key means the whole record. `rootPath` comes back as the empty text
  // although only `cloud` was set, so the rest of the record is filled from defaults.
  it.each([[undefined], [null], ['']])('answers the whole decrypted settings for config:get with the key %j', async (key) => {
    const { request } = setUp();
    await request('config:set', 'cloud', { token: 'SECRET-T' });
    const whole = await request('config:get', key);
    expect(whole).toMatchObject({ rootPath: '', cloud: { token: 'SECRET-T' } });
    expect(await request('config:getAll')).toEqual(whole);
  });

  // `config:set` checks the key in its handler, but `config:get` hands it straight to the store,
  // so for 42 the same message has to come from there.
  it.each([
    ['config:get', [42]],
    ['config:set', [{ key: 'a' }, 1]],
    ['config:set', [undefined, 1]],
  ])('fails %s when the key is not a text', async (channel, args) => {
    const { request, sent } = setUp();
    await expect(request(channel, ...args)).rejects.toThrow('配置键必须是文本');
    expect(sent).toEqual([]);
  });

  // The last row passes a list holding a record: a list does not count as a settings record,
  // whatever it contains.
  it.each([[undefined], [null], ['text'], [3], [true], [[{ rootPath: '/p' }]]])(
    'answers a failure record for config:save with %j and writes nothing',
    async (value) => {
      const { request } = setUp();
      expect(await request('config:save', value)).toEqual({ success: false, error: '配置必须是对象' });
      expect(() => fileText()).toThrow();
    },
  );

  it('replaces the whole file on config:save without announcing it', async () => {
    const { request, sent } = setUp(undefined, (path) => path === '/p');
    // Gives the save a stored root to drop. The saved record names no root, which counts as the
    // empty text; that differs from "/p" but is accepted, since clearing the root needs no choice.
    await request('config:set', 'rootPath', '/p');
    // Emptied in place, because the broadcast callback keeps pushing into this same array.
    sent.length = 0;
    expect(await request('config:save', { llm: [{ apiKey: 'SECRET-L' }] })).toBe(true);
    expect(sent).toEqual([]);
    expect(await request('config:getAll')).toEqual({ llm: [{ apiKey: 'SECRET-L' }] });
    expect(fileText()).not.toContain('SECRET-L');
  });
});

describe('config:set with the token its value was built on', () => {
  const signedIn = { baseURL: 'https://cloud.example.cn', token: 'TOKEN-A', user: { email: 'a@example.cn' } };
  const synced = { ...signedIn, user: { email: 'a@example.cn', nickname: '阿甲' } };

  // What the settings hold under `cloud` before the write, the token the write was built on, and whether it lands.
  it.each<[string, unknown, string, boolean]>([
    ['the same sign-in', signedIn, 'TOKEN-A', true],
    ['a sign-out since', { baseURL: signedIn.baseURL, token: '', user: null }, 'TOKEN-A', false],
    ['another account since', { ...signedIn, token: 'TOKEN-B' }, 'TOKEN-A', false],
    ['nothing, and the write was built on no token', undefined, '', true],
    ['a sign-out, and the write was built on it', { baseURL: signedIn.baseURL, token: '' }, '', true],
    ['nothing, and the write was built on a token', undefined, 'TOKEN-A', false],
  ])('lands only while the stored token is the one it was built on: the settings hold %s', async (_name, before, whileToken, written) => {
    const { request, sent } = setUp();
    // An undefined `before` leaves the key unset, and an unset value counts as holding the empty
    // token. So whileToken "" matches and the write lands, while "TOKEN-A" against the same state
    // is refused.
    if (before !== undefined) await request('config:set', 'cloud', before);
    sent.length = 0;
    expect(await request('config:set', 'cloud', synced, { whileToken })).toBe(written);
    expect(await request('config:get', 'cloud')).toEqual(written ? synced : before);
    expect(sent).toEqual(written ? [['config:changed', 'cloud', synced]] : []);
    // A refused write may leave no file at all, and `fileText` would throw then.
    if (!written) expect(existsSync(join(dir, CONFIG_FILE)) ? fileText() : '').not.toContain('阿甲');
  });

  // A malformed condition must fail the request; taken as no condition, it would let the write
  // through unchecked. Only undefined and null mean that none was given.
  it.each([[{}], [{ whileToken: 7 }], ['TOKEN-A'], [[{ whileToken: 'TOKEN-A' }]]])(
    'fails the request for the condition %j and writes nothing',
    async (condition) => {
      const { request, sent } = setUp();
      await expect(request('config:set', 'cloud', synced, condition)).rejects.toThrow(WRITE_CONDITION_INVALID);
      expect(() => fileText()).toThrow();
      expect(sent).toEqual([]);
    },
  );
});

describe('the project root through config:set and config:save', () => {
  // The folder dialog answers from a queue file, as in a scripted run of the app; its choice joins the allow-list.
  function withDialog() {
    const answersFile = join(dir, 'dialog-answers.json');
    const userData = join(dir, 'userdata');
    mkdirSync(userData);
    // Sets state shared by the whole module, which the dialog channel and the settings handlers
    // both use. The two channel objects have no other link, so `setUp` must get no `isChosenPlace`
    // here.
    configureAllowedPaths({ userDataPath: userData, tempPath: join(dir, 'tmp'), readRootPath: () => '' });
    const setup = setUp();
    const ipc = createRecordingIpc();
    registerAppChannels(ipc, {
      userDataPath: userData,
      dialog: createDialog({ platform: 'linux', answersFile, log: () => undefined }),
      external: { openExternal: async () => undefined },
      getMainWindow: () => null,
    });
    const choose = async (answer: string | null) => {
      // Rewrites the queue with a single answer, so every call to `choose` supplies its own.
      writeFileSync(answersFile, JSON.stringify([answer]));
      return ipc.invoke('dialog:selectFolder');
    };
    return { ...setup, choose, stored: () => JSON.parse(fileText()).rootPath as unknown };
  }

  const folder = (name: string) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };

  it('refuses a folder never chosen, writes nothing and announces nothing', async () => {
    const { request, sent } = withDialog();
    expect(await request('config:set', 'rootPath', folder('never-chosen'))).toBe(false);
    expect(() => fileText()).toThrow();
    expect(sent).toEqual([]);
  });

  it('accepts the folder of a scripted dialog answer, then the empty root, then the same root again', async () => {
    const { request, choose, stored, sent } = withDialog();
    const films = folder('films');
    expect(await choose(films)).toBe(films);
    expect(await request('config:set', 'rootPath', films)).toBe(true);
    expect(stored()).toBe(films);
    // The empty root passes without a dialog because it widens nothing.
    expect(await request('config:set', 'rootPath', '')).toBe(true);
    expect(stored()).toBe('');
    expect(sent.map(([, key, value]) => [key, value])).toEqual([['rootPath', films], ['rootPath', '']]);
  });

  it('keeps an unchanged root that was set before this run', async () => {
    const { request, stored } = withDialog();
    const earlier = folder('earlier');
    // Written past the channels, so no choice is on record and only equality with the stored root
    // lets the request through.
    writeFileSync(join(dir, CONFIG_FILE), JSON.stringify({ rootPath: earlier }));
    expect(await request('config:set', 'rootPath', earlier)).toBe(true);
    expect(stored()).toBe(earlier);
  });

  // A choice covers exactly the chosen folder, neither its children nor its parent. The number is
  // refused by its type before any comparison.
  it.each([
    ['a folder inside a chosen one', (films: string) => join(films, 'sub')],
    ['the folder that holds a chosen one', () => dir],
    ['a value that is not a text', () => 42],
  ])('refuses %s', async (_name, target) => {
    const { request, choose } = withDialog();
    const films = folder('films');
    folder('films/sub');
    await choose(films);
    expect(await request('config:set', 'rootPath', target(films))).toBe(false);
    expect(() => fileText()).toThrow();
  });

  it('refuses a dotted key under rootPath and a whole-record save that widens the root', async () => {
    const { request, choose, stored } = withDialog();
    const films = folder('films');
    await choose(null);
    // Keys beginning with "rootPath." are refused whatever the value.
    expect(await request('config:set', 'rootPath.x', films)).toBe(false);
    // The stored root is still empty, so "other" counts as a change and needs a choice. The
    // refusal is a bare false, unlike the failure record for a value that is no record.
    expect(await request('config:save', { rootPath: folder('other'), llm: [] })).toBe(false);
    expect(() => fileText()).toThrow();
    await choose(films);
    expect(await request('config:save', { rootPath: films, llm: [] })).toBe(true);
    expect(stored()).toBe(films);
  });
});
