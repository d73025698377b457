import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../shell/types';
import { eventFrom, FakeApp, FakeIpc, FakePermissions, FakeWindow } from './fake-shell';
import { RENDERER_LOG_FILE } from './renderer-log';
import { registerWindowChannels } from './window-channels';
import { createWindowHost, type WindowHostOptions } from './windows';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-windows-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function setup({ platform = 'linux', isPackaged = true, ...overrides }: { platform?: Platform; isPackaged?: boolean } & Partial<WindowHostOptions> = {}) {
  const app = new FakeApp(platform, isPackaged);
  const opened: string[] = [];
  const logs: string[] = [];
  const steps: string[] = [];
  const registered: string[] = [];
  let unregistered = 0;
  const permissions = new FakePermissions();
  const host = createWindowHost({
    app,
    windowFactory: {
      create: (options) => {
        steps.push('window');
        return app.factory.create(options);
      },
    },
    globalShortcut: {
      register: (accelerator) => {
        registered.push(accelerator);
        return false;
      },
      unregisterAll: () => void (unregistered += 1),
    },
    external: { openExternal: async (url) => void opened.push(url) },
    permissions,
    userDataPath: userData,
    hostScriptsFolder: '/opt/vexo/dist/host',
    resourcesPath: '/opt/vexo/resources',
    migrateAllOldProjects: () => void steps.push('migrate'),
    log: (line) => logs.push(line),
    fileExists: (path) => path === '/opt/vexo/resources/icon.png',
    ...overrides,
  });
  const ipc = new FakeIpc();
  registerWindowChannels(ipc, { windows: host, platform, getFocusedWindow: () => app.getFocusedWindow() });
  const main = () => host.mainWindow as FakeWindow;
  return { app, host, ipc, opened, logs, steps, registered, permissions, main, unregistered: () => unregistered };
}

const page = eventFrom('http://vexo.localhost/');

describe('createWindow', () => {
  it('migrates first, then creates the hidden main window, loads the page and shows it once when ready', async () => {
    const { host, steps, main } = setup();
    const window = host.createWindow();
    await host.whenMainPageLoaded();
    expect(steps).toEqual(['migrate', 'window']);
    expect(host.mainWindow).toBe(window);
    expect(main().options).toEqual({
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 600,
      backgroundColor: '#0a0a0f',
      show: false,
      icon: '/opt/vexo/resources/icon.png',
    });
    expect(main().loaded).toEqual(['http://vexo.localhost/']);
    expect(main().visible).toBe(false);
    main().emit('ready-to-show');
    main().emit('ready-to-show');
    expect(main().shows).toBe(1);
  });

  it('tells the caller of each window before its page loads', () => {
    const seen: Array<[string, string[]]> = [];
    const { host } = setup({ onWindowCreated: (window, kind) => seen.push([kind, [...(window as FakeWindow).loaded]]) });
    host.createWindow();
    host.createSettingsWindow();
    expect(seen).toEqual([
      ['main', []],
      ['settings', []],
    ]);
  });

  it('creates the window without an icon when none is found', () => {
    const { host, main } = setup({ fileExists: () => false });
    host.createWindow();
    expect(main().options.icon).toBeUndefined();
  });

  it('in development shows at once, opens the developer tools and falls back from 5173 to 5174', async () => {
    const { host, app, main } = setup({ isPackaged: false });
    app.failingUrls.add('http://localhost:5173/');
    host.createWindow();
    await host.whenMainPageLoaded();
    expect(main().visible).toBe(true);
    expect(main().devToolsOpen).toBe(true);
    expect(main().loaded).toEqual(['http://localhost:5173/', 'http://localhost:5174/']);
    // The settings window goes to the same development server.
    const settings = host.createSettingsWindow() as FakeWindow;
    expect(settings.loaded).toEqual(['http://localhost:5174/#/settings']);
  });

  it('logs a warning when no development server answers', async () => {
    const { host, app, logs } = setup({ isPackaged: false });
    app.failingUrls.add('http://localhost:5173/').add('http://localhost:5174/');
    host.createWindow();
    await host.whenMainPageLoaded();
    expect(logs).toEqual(['[Window] 开发服务器不可达（端口 5173、5174）']);
  });

  it('forwards maximise and full-screen changes to the main page', () => {
    const { host, main } = setup();
    host.createWindow();
    main().maximize();
    main().unmaximize();
    main().setFullScreen(true);
    main().setFullScreen(false);
    expect(main().sent).toEqual([
      ['window:maximized', true],
      ['window:maximized', false],
      ['window:fullscreen', true],
      ['window:fullscreen', false],
    ]);
  });

  it('toggles the developer tools on the window key and logs only the main window', () => {
    const { host, main } = setup();
    host.createWindow();
    let served = 0;
    const key = { accelerator: 'F12', preventDefault: () => void (served += 1) };
    main().emit('devtools-key', key);
    expect(main().devToolsOpen).toBe(true);
    main().emit('devtools-key', key);
    expect(main().devToolsOpen).toBe(false);
    // Served by the window itself, the key goes to no global shortcut as well.
    expect(served).toBe(2);

    main().emit('console-message', { level: 'warning', message: 'main', sourceUrl: 'http://vexo.localhost/', line: 1 });
    const settings = host.createSettingsWindow() as FakeWindow;
    settings.emit('console-message', { level: 'error', message: 'settings', sourceUrl: 'http://vexo.localhost/', line: 1 });
    settings.emit('devtools-key', key);
    expect(settings.devToolsOpen).toBe(false);
    expect(served).toBe(2);
    const log = readFileSync(join(userData, RENDERER_LOG_FILE), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[console\.warning\] main \(http:\/\/vexo\.localhost\/:1\)\n$/);
  });
});

describe('navigation policy', () => {
  it.each([
    ['the application page', 'http://vexo.localhost/index.html#/home', false],
    ['a foreign site', 'https://example.com/', true],
    ['a file', 'file:///etc/passwd', true],
  ])('navigating to %s: cancelled %s', (_name, url, cancelled) => {
    const { host, main } = setup();
    host.createWindow();
    let prevented = false;
    main().emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(cancelled);
  });

  it('opens web links of new-window requests in the system browser and nothing else', async () => {
    const { host, main, opened, app } = setup();
    host.createWindow();
    for (const url of ['HTTPS://Example.com/Path', 'http://a.example/x y', 'file:///etc/passwd', 'javascript:alert(1)', 'vexo-file://local/x', 'mailto:a@b.c']) {
      main().emit('window-open', { url });
    }
    await Promise.resolve();
    expect(opened).toEqual(['https://example.com/Path', 'http://a.example/x%20y']);
    expect(app.factory.created).toHaveLength(1);
  });

  it('ignores a failure of the system browser', async () => {
    const { host, main } = setup({ external: { openExternal: () => Promise.reject(new Error('no browser')) } });
    host.createWindow();
    // An unhandled rejection here would fail the run.
    expect(() => main().emit('window-open', { url: 'https://example.com/' })).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('settings window', () => {
  it('opens one window for two requests, focusing it the second time, and a new one after it closed', async () => {
    const { host, ipc, app, main } = setup();
    host.createWindow();
    await expect(ipc.invoke('window:openSettings', page)).resolves.toBe(true);
    await expect(ipc.invoke('window:openSettings', page)).resolves.toBe(true);
    expect(app.factory.created).toHaveLength(2);
    const settings = host.settingsWindow as FakeWindow;
    expect(settings.focuses).toBe(1);
    expect(settings.parent).toBe(main());
    expect(settings.options).toMatchObject({ width: 900, height: 650, minWidth: 700, minHeight: 500, show: false });
    expect(settings.loaded).toEqual(['http://vexo.localhost/#/settings']);
    settings.emit('ready-to-show');
    expect(settings.visible).toBe(true);

    settings.close();
    expect(host.settingsWindow).toBeNull();
    await ipc.invoke('window:openSettings', page);
    expect(app.factory.created).toHaveLength(3);
    expect(host.settingsWindow).not.toBe(settings);
  });

  it('closes with the main window', () => {
    const { host, main } = setup();
    host.createWindow();
    const settings = host.createSettingsWindow();
    main().close();
    expect(settings.isDestroyed()).toBe(true);
    expect(host.settingsWindow).toBeNull();
  });

  it('blocks foreign navigation too', () => {
    const { host } = setup();
    host.createWindow();
    const settings = host.createSettingsWindow() as FakeWindow;
    let prevented = false;
    settings.emit('will-navigate', { url: 'https://example.com/', preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('shortcuts, permissions and lifecycle', () => {
  it('logs each refused global shortcut in order', () => {
    const { host, registered, logs } = setup();
    host.registerDevToolsShortcuts();
    expect(registered).toEqual(['CommandOrControl+Shift+I', 'CommandOrControl+Alt+I', 'F12']);
    expect(logs).toEqual([
      '[DevTools] DevTools 快捷键注册失败: CommandOrControl+Shift+I',
      '[DevTools] DevTools 快捷键注册失败: CommandOrControl+Alt+I',
      '[DevTools] DevTools 快捷键注册失败: F12',
    ]);
  });

  it.each([
    ['local-fonts', 'http://vexo.localhost/', true],
    ['localFonts', 'http://127.0.0.1:5173/', true],
    ['local-fonts', 'https://example.com/', false],
    ['camera', 'http://vexo.localhost/', false],
    ['notifications', 'http://vexo.localhost/', false],
    ['clipboard-read', 'http://localhost:5173/', false],
    ['clipboard-read', 'http://vexo.localhost/', false],
    ['clipboard-write', 'http://vexo.localhost/', true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:5173/', true],
    ['clipboard-write', 'https://example.com/', false],
    ['clipboard-sanitized-write', 'http://evil.localhost/', false],
  ])('permission %s for %s: %s', (permission, url, granted) => {
    const { host, permissions } = setup();
    host.configureRendererPermissions();
    // Decided for the address a window is about to show, before its page has left the old one.
    const window = new FakeWindow({ width: 1, height: 1 });
    expect(permissions.decide(window, permission, url)).toBe(granted);
    window.url = url;
    expect(permissions.decide(window, permission, '')).toBe(granted);
    expect(permissions.decide(null, 'local-fonts', url)).toBe(false);
  });

  it('quits after the last window closes, everywhere while the shell cannot emit activate', () => {
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const run = setup({ platform });
      run.host.installLifecycle();
      run.host.createWindow();
      run.main().close();
      expect(run.unregistered()).toBe(1);
      expect(run.app.quitCalls).toBe(1);
    }
  });

  it('on macOS under a shell with activation, keeps running windowless and opens a new main window on activation', () => {
    const mac = setup({ platform: 'darwin' });
    mac.app.emitsActivate = true;
    mac.host.installLifecycle();
    const first = mac.host.createWindow();
    mac.app.events.emit('activate');
    expect(mac.app.factory.created).toHaveLength(1);
    first.close();
    expect(mac.unregistered()).toBe(1);
    expect(mac.app.quitCalls).toBe(0);
    mac.app.events.emit('activate');
    expect(mac.steps).toEqual(['migrate', 'window', 'migrate', 'window']);
    expect(mac.host.mainWindow).not.toBe(first);
  });
});

describe('window channels', () => {
  it('answer false and do nothing without a main window', async () => {
    const { ipc } = setup();
    await expect(ipc.invoke('window:isMaximized', page)).resolves.toBe(false);
    await expect(ipc.invoke('window:toggleMaximize', page)).resolves.toEqual({ isMaximized: false });
    await expect(ipc.invoke('window:minimize', page)).resolves.toBeUndefined();
    await expect(ipc.invoke('window:close', page)).resolves.toBeUndefined();
    await expect(ipc.invoke('window:toggleDevTools', page)).resolves.toEqual({ success: true });
  });

  it('maximise and restore the main window elsewhere than macOS', async () => {
    const { host, ipc, main } = setup();
    host.createWindow();
    await expect(ipc.invoke('window:toggleMaximize', page)).resolves.toEqual({ isMaximized: true });
    await expect(ipc.invoke('window:isMaximized', page)).resolves.toBe(true);
    await expect(ipc.invoke('window:toggleMaximize', page)).resolves.toEqual({ isMaximized: false });
    await ipc.invoke('window:minimize', page);
    expect(main().minimized).toBe(true);
    expect(main().sent.map(([channel]) => channel)).toEqual(['window:maximized', 'window:maximized']);
  });

  it('toggle full screen on macOS and notify full screen, not maximised', async () => {
    const { host, ipc, main } = setup({ platform: 'darwin' });
    host.createWindow();
    await expect(ipc.invoke('window:toggleMaximize', page)).resolves.toEqual({ isMaximized: true });
    await expect(ipc.invoke('window:toggleMaximize', page)).resolves.toEqual({ isMaximized: false });
    expect(main().sent).toEqual([
      ['window:fullscreen', true],
      ['window:fullscreen', false],
    ]);
  });

  it('toggle the developer tools of the focused window, else of the main window', async () => {
    const { host, ipc, app, main } = setup();
    host.createWindow();
    await expect(ipc.invoke('window:toggleDevTools', page)).resolves.toEqual({ success: true });
    expect(main().devToolsOpen).toBe(true);
    const settings = host.createSettingsWindow() as FakeWindow;
    app.focusedWindow = settings;
    await ipc.invoke('window:toggleDevTools', page);
    expect(settings.devToolsOpen).toBe(true);
    expect(main().devToolsOpen).toBe(true);
  });

  it('close the main window by request and the sending window by one-way message', async () => {
    const { host, ipc, main } = setup();
    host.createWindow();
    const settings = host.createSettingsWindow();
    ipc.send('window:close', eventFrom('http://vexo.localhost/#/settings', settings));
    expect(settings.isDestroyed()).toBe(true);
    expect(main().isDestroyed()).toBe(false);
    await ipc.invoke('window:close', page);
    expect(main().isDestroyed()).toBe(true);
  });
});
