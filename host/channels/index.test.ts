/*
 * Registers the host's whole set of channels on a fake ipc object and compares the result with the
 * channel table. The dependencies are stubs: dialogs answer canceled, shortcuts and permissions do
 * nothing, and settings live in a temporary folder removed at the end. Both the guard and the raw
 * ipc are handed back, so a test can compare what the guard recorded with what reached the layer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAesSafeStorage } from '../../test/fakes/safe-storage';
import { createSettingsStore } from '../settings/store';
import { eventFrom, FakeApp, FakeIpc } from '../windows/fake-shell';
import { createWindowHost } from '../windows/windows';
import { installCallerGuard } from './guard';
import { registerAllChannels } from './index';
import { auditRegistrations, CHANNEL_TABLE } from './table';

const folder = mkdtempSync(join(tmpdir(), 'vexo-channels-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function registerEverything() {
  const app = new FakeApp();
  const raw = new FakeIpc();
  const guarded = installCallerGuard(raw, (url) => url.startsWith('http://vexo.localhost/'));
  const dialog = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
  const external = { openExternal: async () => {} };
  const windows = createWindowHost({
    app,
    windowFactory: app.factory,
    globalShortcut: { register: () => false, unregisterAll: () => {} },
    external,
    permissions: { setHandler: () => {} },
    userDataPath: folder,
    hostScriptsFolder: join(folder, 'dist', 'host'),
  });
  registerAllChannels(guarded, {
    app,
    userDataPath: folder,
    hostFolder: join(folder, 'dist', 'host'),
    appDir: folder,
    dialog,
    external,
    settings: createSettingsStore({ userDataPath: folder, safeStorage: createAesSafeStorage() }),
    windows,
  });
  return { raw, guarded };
}

describe('registerAllChannels', () => {
  // This runs while the tests are being collected, so both tests share one registration and
  // neither may change it.
  const { raw, guarded } = registerEverything();

  it('registers every channel of the table exactly once, all through the caller guard', () => {
    expect(auditRegistrations(guarded.registrations)).toEqual({ missing: [], unexpected: [], duplicated: [] });
    expect(guarded.registrations).toHaveLength(CHANNEL_TABLE.length);
    // Nothing reached the layer's ipc object except through the guard.
    const rawCount = raw.handlers.size + [...raw.oneWay.values()].flat().length + [...raw.sync.values()].flat().length;
    // The raw side is counted per kind, since window:close is both a request and a one-way
    // channel. Going by the table, 70 requests, 2 one-way and 2 synchronous listeners make 74; a
    // channel registered directly on the raw ipc would raise this count but not the guard's.
    expect(rawCount).toBe(guarded.registrations.length);
  });

  it('refuses a foreign page on every kind of channel', async () => {
    const foreign = eventFrom('http://evil.localhost/');
    await expect(raw.invoke('registry:list', foreign)).rejects.toThrow('拒绝来自非应用页面的 IPC 调用：registry:list');
    expect(raw.sendSync('tasks:read', foreign)).toEqual({ ok: false, error: '拒绝来自非应用页面的 IPC 调用：tasks:read' });
    // A one-way message has no answer to carry a refusal, so the guard drops it and the sender
    // sees no error.
    expect(() => raw.send('http:cancel', foreign, 'http-1')).not.toThrow();
  });
});
