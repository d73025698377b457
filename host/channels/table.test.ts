/*
 * Pins the contents of the channel table and checks the audit that compares registrations with it.
 * The first test fixes the counts, so adding or removing a channel means changing the numbers here
 * as well. The second feeds the audit a deliberately faulty list, and the third runs two real
 * registration functions through the guard and expects no difference.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp, FakeIpc } from '../windows/fake-shell';
import { createWindowHost } from '../windows/windows';
import { registerWindowChannels } from '../windows/window-channels';
import { registerAppChannels } from './app-channels';
import { installCallerGuard } from './guard';
import { auditRegistrations, CHANNEL_TABLE } from './table';

describe('CHANNEL_TABLE', () => {
  it('lists 74 registrations on 73 names: 70 requests, 2 synchronous, 2 one-way', () => {
    expect(CHANNEL_TABLE).toHaveLength(74);
    // There is one name fewer than entries because window:close is listed twice, as a request and
    // as one-way.
    expect(new Set(CHANNEL_TABLE.map((e) => e.name)).size).toBe(73);
    const count = (kind: string) => CHANNEL_TABLE.filter((e) => e.kind === kind).length;
    expect([count('request'), count('sync'), count('one-way')]).toEqual([70, 2, 2]);
    expect(CHANNEL_TABLE.filter((e) => e.kind !== 'request').map((e) => e.name)).toEqual(['window:close', 'tasks:read', 'tasks:write', 'http:cancel']);
  });

  it('reports missing, unexpected and duplicated registrations', () => {
    const audit = auditRegistrations(
      [
        { name: 'window:minimize', kind: 'request' },
        { name: 'window:minimize', kind: 'request' },
        { name: 'window:close', kind: 'sync' },
      ],
      ['window'],
    );
    expect(audit.duplicated).toEqual([{ name: 'window:minimize', kind: 'request' }]);
    // The name is in the table but not with the kind sync, so this registration is unexpected, and
    // both listed forms of window:close are still missing below.
    expect(audit.unexpected).toEqual([{ name: 'window:close', kind: 'sync' }]);
    expect(audit.missing.map((r) => `${r.kind} ${r.name}`)).toEqual([
      'request window:toggleMaximize',
      'request window:isMaximized',
      'request window:close',
      'request window:toggleDevTools',
      'request window:openSettings',
      'one-way window:close',
    ]);
  });

  it('the window and application channels are registered through the guard exactly as listed', () => {
    const app = new FakeApp();
    // The check accepts every address because no message is sent here; only the recorded
    // registrations matter.
    const guarded = installCallerGuard(new FakeIpc(), () => true);
    const windows = createWindowHost({
      app,
      windowFactory: app.factory,
      globalShortcut: { register: () => false, unregisterAll: () => {} },
      external: { openExternal: async () => {} },
      permissions: { setHandler: () => {} },
      userDataPath: '/fake/userData',
      hostScriptsFolder: '/opt/vexo/dist/host',
    });
    registerWindowChannels(guarded, { windows, platform: app.platform, getFocusedWindow: () => app.getFocusedWindow() });
    registerAppChannels(guarded, {
      userDataPath: '/fake/userData',
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
      external: { openExternal: async () => {} },
      getMainWindow: () => windows.mainWindow,
    });
    // Without the area list, the audit would report the channels of every other area as missing.
    expect(auditRegistrations(guarded.registrations, ['window', 'app'])).toEqual({ missing: [], unexpected: [], duplicated: [] });
  });
});
