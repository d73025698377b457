// A write that breaks off part-way (a full disk, a crash) must leave the previous settings file intact. The break is
// made by letting the file system write only the first half of the data and then fail.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAesSafeStorage } from '../../test/fakes/safe-storage';
import { CONFIG_FILE, createSettingsStore } from './store';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, writeFileSync: vi.fn(actual.writeFileSync) };
});

const actualFs = await vi.importActual<typeof import('node:fs')>('node:fs');
let dir = '';
afterEach(() => {
  vi.mocked(fs.writeFileSync).mockReset();
  vi.mocked(fs.writeFileSync).mockImplementation(actualFs.writeFileSync);
  if (dir) actualFs.rmSync(dir, { recursive: true, force: true });
});

describe('a settings write cut off part-way', () => {
  it('leaves the old file as it was and no temporary file behind', () => {
    dir = actualFs.mkdtempSync(join(tmpdir(), 'vexo-settings-cut-'));
    const lines: string[] = [];
    const store = createSettingsStore({
      userDataPath: dir,
      safeStorage: createAesSafeStorage(),
      log: { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) },
    });
    expect(store.set('rootPath', '/projects')).toBe(true);
    const before = actualFs.readFileSync(join(dir, CONFIG_FILE), 'utf8');

    vi.mocked(fs.writeFileSync).mockImplementationOnce((file, data, options) => {
      const text = String(data);
      actualFs.writeFileSync(file, text.slice(0, Math.floor(text.length / 2)), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(store.set('preferences', { theme: 'dark', notes: 'x'.repeat(10_000) })).toBe(false);

    expect(actualFs.readFileSync(join(dir, CONFIG_FILE), 'utf8')).toBe(before);
    expect(actualFs.readdirSync(dir)).toEqual([CONFIG_FILE]);
    expect(store.get('rootPath')).toBe('/projects');
    expect(lines.some((line) => line.startsWith('[Settings] 保存配置失败: ENOSPC'))).toBe(true);
  });
});
