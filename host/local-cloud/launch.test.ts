// Where `npm start` and `npm run demo` keep their data, and what they write into the settings before the app starts.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../settings/store';
import { createServer } from 'node:net';
import { launchPlaces, parsePortSetting, prepareLaunchSettings, startLocalLaunch } from './launch';

/**
 * These tests drive the launch code at three depths: launchPlaces and parsePortSetting as plain
 * functions over a fixed environment, prepareLaunchSettings against a real settings file, and
 * startLocalLaunch against a port that is really taken. Settings are written and read here as raw
 * JSON, so the assertions see what is on disk and not what the store reports. Tests share the list
 * below: tempDir adds each folder it makes, and the hook after each test empties it.
 */
const folders: string[] = [];
afterEach(() => {
  // Calling splice(0) hands over the folders and empties the list in one step, so the next test
  // starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const folder = mkdtempSync(join(os.tmpdir(), 'vexo-launch-'));
  folders.push(folder);
  return folder;
}

function storedSettings(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, CONFIG_FILE), 'utf8')) as Record<string, unknown>;
}

describe('launch places', () => {
  const home = '/home/creator';
  // The rows pin how the two kinds differ. Demo may take another port while none is named (8787),
  // but naming 9200 turns the fallback off; start has none either way. Demo's project root follows
  // an overridden data folder, while start's stays under the home folder.
  it.each([
    ['start', {}, { userDataPath: '/home/creator/.config/Vexo', port: 8788, portFallback: false, defaultRootPath: '/home/creator/Vexo Projects' }],
    ['start', { VEXO_USER_DATA_DIR: '/data/vexo', VEXO_LOCAL_CLOUD_PORT: '9100' }, { userDataPath: '/data/vexo', port: 9100, portFallback: false, defaultRootPath: '/home/creator/Vexo Projects' }],
    ['demo', {}, { userDataPath: '/home/creator/.vexo-demo', port: 8787, portFallback: true, defaultRootPath: '/home/creator/.vexo-demo/projects' }],
    ['demo', { VEXO_USER_DATA_DIR: '/tmp/d', VEXO_DEMO_CLOUD_PORT: '9200' }, { userDataPath: '/tmp/d', port: 9200, portFallback: false, defaultRootPath: '/tmp/d/projects' }],
  ] as const)('%s with %j', (kind, env, expected) => {
    expect(launchPlaces(kind, { platform: 'linux', env, homedir: home })).toEqual(expected);
  });

  // '0' and '65536' match the digit pattern and fail the range; '80a' and '-1' fail the pattern,
  // become NaN, and NaN fails the range comparison too.
  it.each(['0', '65536', '80a', '-1'])('refuses the port setting %s', (value) => {
    expect(() => parsePortSetting('VEXO_LOCAL_CLOUD_PORT', value)).toThrow(`VEXO_LOCAL_CLOUD_PORT 无效：${value}`);
  });
});

describe('launch settings', () => {
  it('gives a first run the cloud address and a project root folder', () => {
    const userData = tempDir();
    // The last path part does not exist yet, so finding it afterwards shows that the launch
    // created it.
    const root = join(tempDir(), 'Vexo Projects');
    expect(prepareLaunchSettings(userData, 'http://127.0.0.1:8788', root)).toEqual({ rootPath: root, rootSeeded: true });
    expect(existsSync(root)).toBe(true);
    expect(storedSettings(userData)).toMatchObject({ rootPath: root, cloud: { baseURL: 'http://127.0.0.1:8788' } });
  });

  it('moves a stored session to the new address and keeps the rest of it and a chosen root', () => {
    const userData = tempDir();
    mkdirSync(userData, { recursive: true });
    const chosen = tempDir();
    const session = { baseURL: 'http://127.0.0.1:40123', token: 'dmsec:v1:c2VjcmV0', user: { email: 'local@vexo.local' }, defaultImageModelId: 'vexo-image-2' };
    writeFileSync(join(userData, CONFIG_FILE), JSON.stringify({ rootPath: chosen, cloud: session, preferences: { theme: 'dark' } }));
    // The third argument is a root that must stay unused: with a chosen root stored, the function
    // returns before it makes a folder.
    expect(prepareLaunchSettings(userData, 'http://127.0.0.1:40999', join(userData, 'unused'))).toEqual({ rootPath: chosen, rootSeeded: false });
    expect(existsSync(join(userData, 'unused'))).toBe(false);
    expect(storedSettings(userData)).toEqual({
      rootPath: chosen,
      cloud: { ...session, baseURL: 'http://127.0.0.1:40999' },
      preferences: { theme: 'dark' },
    });
  });

  // None of these values is a plain record, so there is no key to update, and the whole value
  // gives way to a record holding just the address.
  it.each([
    ['a text', 'http://old'],
    ['a list', []],
    ['a number', 3],
    ['true', true],
  ])('replaces a stored cloud that is %s by the new address and keeps the rest', (_name, cloud) => {
    const userData = tempDir();
    const chosen = tempDir();
    writeFileSync(join(userData, CONFIG_FILE), JSON.stringify({ rootPath: chosen, cloud, preferences: { theme: 'dark' } }));
    expect(prepareLaunchSettings(userData, 'http://127.0.0.1:40999', join(userData, 'unused'))).toEqual({ rootPath: chosen, rootSeeded: false });
    expect(storedSettings(userData)).toEqual({ rootPath: chosen, cloud: { baseURL: 'http://127.0.0.1:40999' }, preferences: { theme: 'dark' } });
  });
});

describe('a busy port', () => {
  it('stops npm start with a message that names the port, writing nothing', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds for the whole test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const userData = tempDir();
    try {
      await expect(startLocalLaunch('start', { env: { VEXO_USER_DATA_DIR: userData, VEXO_LOCAL_CLOUD_PORT: String(port) } })).rejects.toThrow(
        `本地云端的端口 ${port} 已被占用`,
      );
      // The port is tried before the settings are prepared, so a launch that fails there leaves no
      // settings file behind.
      expect(existsSync(join(userData, CONFIG_FILE))).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
