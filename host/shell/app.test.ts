/*
 * Checks the host's application object without starting a browser or a server. Version lookup runs
 * against the repository's own package.json and a broken one in a temporary folder. The lifecycle
 * test drives a single HostApp through windows closing, readiness and quitting, and collects its
 * events in one array, so the order of the calls decides what each expectation sees.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HostApp, readAppVersion } from './app';
import type { ShellWindow } from './types';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scratch = mkdtempSync(join(os.tmpdir(), 'vexo-app-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('application facts', () => {
  it('reports the version of package.json two folders above the host scripts', () => {
    // This literal has to equal the version in the repository's package.json, so a version bump
    // must change both.
    expect(readAppVersion(join(repoRoot, 'dist', 'host'))).toBe('0.1.10');
    const broken = join(scratch, 'pkg');
    mkdirSync(join(broken, 'dist', 'host'), { recursive: true });
    // The text makes JSON.parse throw, which readAppVersion catches and answers with 0.0.0.
    writeFileSync(join(broken, 'package.json'), '{ not json');
    expect(readAppVersion(join(broken, 'dist', 'host'))).toBe('0.0.0');
  });

  it('finds the page files beside the host scripts and announces the last window closing once', async () => {
    let shutdowns = 0;
    const app = new HostApp({
      hostFolder: join(repoRoot, 'dist', 'host'),
      isPackaged: true,
      platform: 'linux',
      paths: { getPath: (name) => `/paths/${name}` },
      shutdown: async () => {
        shutdowns += 1;
      },
    });
    expect(app.pageFolder).toBe(join(repoRoot, 'dist', 'ui'));
    expect(app.getPath('userData')).toBe('/paths/userData');
    const events: string[] = [];
    for (const name of ['ready', 'window-all-closed', 'before-quit'] as const) app.on(name, () => events.push(name));
    // HostApp calls only isDestroyed on a window, so the cast stands in for the rest; the mutable
    // record lets a window be closed later.
    const window = (closed: { value: boolean }) => ({ isDestroyed: () => closed.value }) as unknown as ShellWindow;
    const aClosed = { value: false };
    const a = window(aClosed);
    const b = window({ value: false });
    app.addWindow(a);
    app.addWindow(b);
    app.noteFocused(a);
    expect(app.getFocusedWindow()).toBe(a);
    aClosed.value = true;
    app.removeWindow(a);
    expect(app.getFocusedWindow()).toBeNull();
    expect(app.getAllWindows()).toEqual([b]);
    // Window b is still in the list, so removing a must not announce anything.
    expect(events).toEqual([]);
    app.removeWindow(b);
    expect(events).toEqual(['window-all-closed']);
    app.markReady();
    await app.whenReady();
    app.quit();
    // The second quit finds the stored shutdown promise, so neither before-quit nor the shutdown
    // callback runs again.
    app.quit();
    expect(events).toEqual(['window-all-closed', 'ready', 'before-quit']);
    expect(shutdowns).toBe(1);
  });
});
