// The host's start-up after its entry (main.ts) has taken the instance lock and made the browser's launch ready.
// Everything above "when the platform is ready" runs at once, in this order; the rest runs once the browser is up.

// 1. Modules: only what the shell and the first steps need. The browser starts right after this first step (if it
// has not started already), and the rest of the host loads while it does (step 3b).
import { join } from 'node:path';
import type { E2eWindowWatch } from './channels/e2e-channels';
import { configureAllowedPaths } from './files/allowed-paths';
import { LOCAL_FILE_SCHEMES } from './files/local-media';
import { configureProjectRoot } from './projects/registry';
import { createSettingsStore } from './settings/store';
import { createShell } from './shell/index';
import type { PreparedBrowserLaunch } from './shell/browser';
import type { InstanceLock } from './shell/instance-lock';
import { layerOwnPaths } from './shell/own-files';
import { markStartup } from './shell/startup-marks';
import { sweepStaleFiles } from './startup-sweep';

export async function runHost(
  hostFolder: string,
  instanceLock: Extract<InstanceLock, { ok: true }>,
  preparedLaunch: PreparedBrowserLaunch | null,
): Promise<void> {
  // 2. Constants. `hostFolder` is the folder of the built host scripts (dist/host).
  const HOST_FOLDER = hostFolder;
  const APP_FOLDER = join(HOST_FOLDER, '..', '..');
  const RESOURCES_FOLDER = join(HOST_FOLDER, '..', 'resources');

  const E2E = process.env.VEXO_E2E === '1';
  // This host owns the instance lock of its user-data folder: main.ts took it before anything else.
  const shell = createShell({ hostFolder: HOST_FOLDER, exposeTestTransport: E2E, preparedLaunch });
  const { app } = shell;
  const userDataPath = app.getPath('userData');

  const settings = createSettingsStore({ userDataPath, safeStorage: shell.safeStorage });
  const readRootPath = (): string => settings.readRootPath();
  configureAllowedPaths({ userDataPath, tempPath: app.getPath('temp'), readRootPath, reservedPaths: layerOwnPaths(userDataPath) });
  configureProjectRoot(readRootPath);
  // Holding the lock, no other host of this folder writes: what a crashed one left unfinished goes now.
  sweepStaleFiles(userDataPath);

  // 3. The two local media schemes.
  shell.protocol.registerSchemesAsPrivileged([...LOCAL_FILE_SCHEMES]);

  // 3b. The rest of the host, loaded while the browser starts (once its process exists, so as not to delay it).
  await shell.browserStarted;
  markStartup('host-rest-loading');
  const [
    { registerE2eChannels },
    { installCallerGuard },
    { registerAllChannels },
    { registerLocalFileProtocol },
    { configureMediaTools },
    { migrateAllOldProjects },
    { createWindowHost },
  ] = await Promise.all([
    import('./channels/e2e-channels'),
    import('./channels/guard'),
    import('./channels/index'),
    import('./files/local-media'),
    import('./media/tools'),
    import('./projects/migrations'),
    import('./windows/windows'),
  ]);
  configureMediaTools({ resourcesPath: app.isPackaged ? RESOURCES_FOLDER : null, userDataPath });

  // 4. Window references (held by the window host).
  let e2e: E2eWindowWatch | null = null;
  const windowHost = createWindowHost({
    app,
    windowFactory: shell.windows,
    globalShortcut: shell.globalShortcut,
    external: shell.shell,
    permissions: shell.permissions,
    userDataPath,
    hostScriptsFolder: HOST_FOLDER,
    resourcesPath: RESOURCES_FOLDER,
    migrateAllOldProjects: () => migrateAllOldProjects(),
    onWindowCreated: (window) => e2e?.watchWindow(window),
  });

  // 5. The caller guard, then every channel.
  const ipc = installCallerGuard(shell.ipc, (url) => windowHost.isTrustedUrl(url));
  registerAllChannels(ipc, {
    app,
    userDataPath,
    hostFolder: HOST_FOLDER,
    appDir: APP_FOLDER,
    dialog: shell.dialog,
    external: shell.shell,
    settings,
    windows: windowHost,
  });
  e2e = E2E
    ? registerE2eChannels(shell.ipc, {
        dialog: shell.dialog,
        getMainWindow: () => windowHost.mainWindow,
        permissions: shell.permissions,
        windows: shell.windows,
        appOrigin: shell.appOrigins[0],
      })
    : null;

  // 6. Lifecycle.
  windowHost.installLifecycle();
  instanceLock.onActivate(() => windowHost.showMainWindow());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => app.quit());
  }

  markStartup('host-ready');

  // When the platform is ready.
  void app.whenReady().then(() => {
    registerLocalFileProtocol(shell.protocol);
    windowHost.configureRendererPermissions();
    windowHost.createWindow();
    windowHost.registerDevToolsShortcuts();
  });
}
