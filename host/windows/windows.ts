// The host's windows: the main window and the optional settings window, how each is hardened (navigation,
// new-window requests, permissions), the developer-tools keys, the renderer error log, the window-state
// notifications and the lifecycle when windows close and the application is activated again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  GlobalShortcut,
  PermissionPolicy,
  ShellApp,
  ShellExternal,
  ShellWindow,
  ShellWindowOptions,
  WindowFactory,
} from '../shell/types';
import { recoverAfterCrash } from './page-gone';
import { attachRendererErrorLog } from './renderer-log';
import { DEV_SERVER_PORTS, isTrustedRenderer, isTrustedRendererUrl, type TrustContext } from './trust';

export const MAIN_WINDOW_OPTIONS = {
  width: 1400,
  height: 900,
  minWidth: 1000,
  minHeight: 600,
  backgroundColor: '#0a0a0f',
  show: false,
} as const satisfies ShellWindowOptions;

export const SETTINGS_WINDOW_OPTIONS = {
  width: 900,
  height: 650,
  minWidth: 700,
  minHeight: 500,
  backgroundColor: '#0a0a0f',
  show: false,
} as const satisfies ShellWindowOptions;

export const DEVTOOLS_SHORTCUTS = ['CommandOrControl+Shift+I', 'CommandOrControl+Alt+I', 'F12'] as const;

/**
 * What the application's own page may have: local fonts, and writing (sanitised) text to the clipboard for its copy
 * buttons. Reading the clipboard, and everything else, stays refused.
 */
const RENDERER_PERMISSIONS = new Set(['local-fonts', 'localFonts', 'clipboard-write', 'clipboard-sanitized-write']);

export interface WindowHostOptions {
  app: ShellApp;
  windowFactory: WindowFactory;
  globalShortcut: GlobalShortcut;
  external: ShellExternal;
  permissions: PermissionPolicy;
  userDataPath: string;
  /** The folder of the host's own scripts; in development the icon is build/icon.png beside it. */
  hostScriptsFolder: string;
  /** The packaged application's resources folder, which holds icon.png. */
  resourcesPath?: string;
  /** The start-up migration of projects of the oldest layout; runs before every main window is created. */
  migrateAllOldProjects?: () => void;
  /** Told of every window right after it was created, before its page loads. */
  onWindowCreated?: (window: ShellWindow, kind: 'main' | 'settings') => void;
  log?: (line: string) => void;
  fileExists?: (path: string) => boolean;
}

export interface WindowHost {
  /** The most recently created main window; never cleared when it closes. */
  readonly mainWindow: ShellWindow | null;
  /** The open settings window, cleared when it has closed. */
  readonly settingsWindow: ShellWindow | null;
  readonly trust: TrustContext;
  isTrustedUrl(url: string): boolean;
  /** The start-up migration of old projects, now (a failure is logged); every main window runs it before it opens. */
  migrateOldProjects(): void;
  createWindow(): ShellWindow;
  createSettingsWindow(): ShellWindow;
  protectWindowNavigation(window: ShellWindow): void;
  installWindowDevToolsShortcut(window: ShellWindow): void;
  registerDevToolsShortcuts(): void;
  toggleDevTools(window?: ShellWindow | null): void;
  configureRendererPermissions(): void;
  getAppIconPath(): string | undefined;
  /**
   * Quit when the last window closes, except on macOS under a shell that emits `activate`; open a new main window on
   * activation without windows.
   */
  installLifecycle(): void;
  /** Brings the main window forward, or opens one when no window is open. */
  showMainWindow(): void;
  /** Resolves when the latest main window's page load has finished (or failed). */
  whenMainPageLoaded(): Promise<void>;
}

function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return Boolean(window) && !window!.isDestroyed();
}

export function createWindowHost(options: WindowHostOptions): WindowHost {
  const { app, windowFactory, globalShortcut, external, permissions, userDataPath } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const fileExists = options.fileExists ?? existsSync;
  const trust: TrustContext = { isPackaged: app.isPackaged, appOrigin: app.appOrigin, pageFolder: app.pageFolder };

  let mainWindow: ShellWindow | null = null;
  let settingsWindow: ShellWindow | null = null;
  let mainPageLoad: Promise<void> = Promise.resolve();
  // The development server port the main window reached; the settings window uses the same server.
  let devPort: string = DEV_SERVER_PORTS[0];

  const isTrustedUrl = (url: string) => isTrustedRendererUrl(url, trust);

  const getAppIconPath = (): string | undefined => {
    const candidate = app.isPackaged
      ? options.resourcesPath
        ? join(options.resourcesPath, 'icon.png')
        : undefined
      : join(options.hostScriptsFolder, '..', 'build', 'icon.png');
    return candidate && fileExists(candidate) ? candidate : undefined;
  };

  const toggleDevTools = (window?: ShellWindow | null) => {
    const target = window ?? app.getFocusedWindow() ?? app.getAllWindows()[0] ?? null;
    if (!isLive(target)) return;
    try {
      if (target.isDevToolsOpened()) target.closeDevTools();
      else target.openDevTools();
    } catch (error) {
      log(`[DevTools] 切换开发者工具失败：${(error as Error).message}`);
    }
  };

  const protectWindowNavigation = (window: ShellWindow) => {
    window.on('will-navigate', (request) => {
      if (!isTrustedUrl(request.url)) request.preventDefault();
    });
    window.on('window-open', (request) => {
      // The layer never opens a window itself; web links go to the system browser.
      const address = typeof request.url === 'string' ? request.url : '';
      if (!/^https?:/i.test(address)) return;
      let normalised: string;
      try {
        normalised = new URL(address).href;
      } catch {
        return;
      }
      external.openExternal(normalised).catch(() => {
        // A failure to open a link is ignored.
      });
    });
  };

  const installWindowDevToolsShortcut = (window: ShellWindow) => {
    window.on('devtools-key', (input) => {
      input.preventDefault();
      toggleDevTools(window);
    });
  };

  const forwardWindowState = (window: ShellWindow) => {
    const notify = (channel: string, value: boolean) => {
      if (isLive(window)) window.send(channel, value);
    };
    window.on('maximize', () => notify('window:maximized', true));
    window.on('unmaximize', () => notify('window:maximized', false));
    window.on('enter-full-screen', () => notify('window:fullscreen', true));
    window.on('leave-full-screen', () => notify('window:fullscreen', false));
  };

  const showOnceReady = (window: ShellWindow) => {
    let shown = false;
    window.on('ready-to-show', () => {
      if (shown || !isLive(window)) return;
      shown = true;
      window.show();
    });
  };

  const devServerUrl = (port: string, route = '') => `http://localhost:${port}/${route}`;
  const packagedUrl = (route = '') => `${app.appOrigin}/${route}`;

  const loadMainPage = async (window: ShellWindow): Promise<void> => {
    if (app.isPackaged) {
      try {
        await window.loadURL(packagedUrl());
      } catch (error) {
        log(`[Window] 页面加载失败：${(error as Error).message}`);
      }
      return;
    }
    window.show();
    try {
      window.openDevTools();
    } catch (error) {
      log(`[DevTools] 无法打开开发者工具：${(error as Error).message}`);
    }
    for (const port of DEV_SERVER_PORTS) {
      try {
        await window.loadURL(devServerUrl(port));
        devPort = port;
        return;
      } catch {
        // Try the next port.
      }
    }
    log(`[Window] 开发服务器不可达（端口 ${DEV_SERVER_PORTS.join('、')}）`);
  };

  const migrateOldProjects = (): void => {
    try {
      options.migrateAllOldProjects?.();
    } catch (error) {
      log(`[Window] 旧版项目迁移失败：${(error as Error).message}`);
    }
  };

  const createWindow = (): ShellWindow => {
    migrateOldProjects();
    const icon = getAppIconPath();
    const window = windowFactory.create({ ...MAIN_WINDOW_OPTIONS, ...(icon ? { icon } : {}) });
    mainWindow = window;
    options.onWindowCreated?.(window, 'main');
    protectWindowNavigation(window);
    installWindowDevToolsShortcut(window);
    forwardWindowState(window);
    showOnceReady(window);
    attachRendererErrorLog(window, { userDataPath, log });
    recoverAfterCrash(window, { startUrl: () => (app.isPackaged ? packagedUrl() : devServerUrl(devPort)), log });
    window.on('closed', () => {
      // The settings window is the main window's child and closes with it.
      if (isLive(settingsWindow) && settingsWindow.parent === window) settingsWindow.close();
    });
    mainPageLoad = loadMainPage(window);
    return window;
  };

  const createSettingsWindow = (): ShellWindow => {
    if (isLive(settingsWindow)) {
      settingsWindow.focus();
      return settingsWindow;
    }
    const icon = getAppIconPath();
    const parent = isLive(mainWindow) ? mainWindow : undefined;
    const window = windowFactory.create({ ...SETTINGS_WINDOW_OPTIONS, ...(parent ? { parent } : {}), ...(icon ? { icon } : {}) });
    settingsWindow = window;
    options.onWindowCreated?.(window, 'settings');
    protectWindowNavigation(window);
    showOnceReady(window);
    window.on('closed', () => {
      if (settingsWindow === window) settingsWindow = null;
    });
    const url = app.isPackaged ? packagedUrl('#/settings') : devServerUrl(devPort, '#/settings');
    recoverAfterCrash(window, { startUrl: () => url, log });
    window.loadURL(url).catch((error: Error) => log(`[Window] 设置窗口加载失败：${error.message}`));
    return window;
  };

  const registerDevToolsShortcuts = () => {
    for (const accelerator of DEVTOOLS_SHORTCUTS) {
      let taken = false;
      try {
        taken = globalShortcut.register(accelerator, () => toggleDevTools());
      } catch {
        taken = false;
      }
      if (!taken) log(`[DevTools] DevTools 快捷键注册失败: ${accelerator}`);
    }
  };

  const configureRendererPermissions = () => {
    permissions.setHandler(
      (window, permission, requestingUrl) => RENDERER_PERMISSIONS.has(permission) && isTrustedRenderer(window, trust, requestingUrl),
    );
  };

  /** Brings the main window forward (a second launch asked for it), or opens one when there is none. */
  const showMainWindow = () => {
    if (isLive(mainWindow)) {
      log('[Window] 已有实例运行，显示主窗口');
      mainWindow.show();
      mainWindow.focus();
    } else if (app.getAllWindows().length === 0) {
      createWindow();
    }
  };

  const installLifecycle = () => {
    app.on('window-all-closed', () => {
      globalShortcut.unregisterAll();
      // Only a shell that can reopen a window on activation keeps a windowless host (on macOS).
      if (app.platform !== 'darwin' || !app.emitsActivate) app.quit();
    });
    app.on('activate', () => {
      if (app.getAllWindows().length === 0) createWindow();
    });
  };

  return {
    get mainWindow() {
      return mainWindow;
    },
    get settingsWindow() {
      return settingsWindow;
    },
    trust,
    isTrustedUrl,
    migrateOldProjects,
    createWindow,
    createSettingsWindow,
    protectWindowNavigation,
    installWindowDevToolsShortcut,
    registerDevToolsShortcuts,
    toggleDevTools,
    configureRendererPermissions,
    getAppIconPath,
    installLifecycle,
    showMainWindow,
    whenMainPageLoaded: () => mainPageLoad,
  };
}
