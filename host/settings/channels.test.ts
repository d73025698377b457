import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAesSafeStorage, createUnavailableSafeStorage } from '../../test/fakes/safe-storage';
import type { SafeStorage } from '../shell/types';
import { createRecordingIpc } from '../tasks/test-support';
import { registerSettingsChannels } from './channels';
import { CONFIG_FILE, createSettingsStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-settings-ipc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setUp(safeStorage: SafeStorage = createAesSafeStorage()) {
  const ipc = createRecordingIpc();
  const sent: unknown[][] = [];
  const store = createSettingsStore({ userDataPath: dir, safeStorage, log: { info() {}, warn() {}, error() {} } });
  registerSettingsChannels(ipc, { store, broadcast: (channel, ...values) => sent.push([channel, ...values]) });
  const request = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args);
  return { channels: ipc.channels(), request, sent };
}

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
    expect(fileText()).not.toContain('SECRET-P');
    expect(await request('config:get', 'x.y.z')).toEqual(value);
  });

  it.each([
    ['the path meets a text', () => writeFileSync(join(dir, CONFIG_FILE), '{"preferences": "dark"}'), createAesSafeStorage()],
    ['the secret store cannot encrypt', () => undefined, createUnavailableSafeStorage()],
  ])('answers false and announces nothing when %s', async (_name, prepare, safeStorage) => {
    prepare();
    const { request, sent } = setUp(safeStorage);
    expect(await request('config:set', 'preferences.apiKey', 'SECRET-1')).toBe(false);
    expect(sent).toEqual([]);
  });

  it.each([[undefined], [null], ['']])('answers the whole decrypted settings for config:get with the key %j', async (key) => {
    const { request } = setUp();
    await request('config:set', 'cloud', { token: 'SECRET-T' });
    const whole = await request('config:get', key);
    expect(whole).toMatchObject({ rootPath: '', cloud: { token: 'SECRET-T' } });
    expect(await request('config:getAll')).toEqual(whole);
  });

  it.each([
    ['config:get', [42]],
    ['config:set', [{ key: 'a' }, 1]],
    ['config:set', [undefined, 1]],
  ])('fails %s when the key is not a text', async (channel, args) => {
    const { request, sent } = setUp();
    await expect(request(channel, ...args)).rejects.toThrow('配置键必须是文本');
    expect(sent).toEqual([]);
  });

  it.each([[undefined], [null], ['text'], [3], [true], [[{ rootPath: '/p' }]]])(
    'answers a failure record for config:save with %j and writes nothing',
    async (value) => {
      const { request } = setUp();
      expect(await request('config:save', value)).toEqual({ success: false, error: '配置必须是对象' });
      expect(() => fileText()).toThrow();
    },
  );

  it('replaces the whole file on config:save without announcing it', async () => {
    const { request, sent } = setUp();
    await request('config:set', 'rootPath', '/p');
    sent.length = 0;
    expect(await request('config:save', { llm: [{ apiKey: 'SECRET-L' }] })).toBe(true);
    expect(sent).toEqual([]);
    expect(await request('config:getAll')).toEqual({ llm: [{ apiKey: 'SECRET-L' }] });
    expect(fileText()).not.toContain('SECRET-L');
  });
});
