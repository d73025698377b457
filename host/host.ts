// The host's start-up after its entry (main.ts) has taken the instance lock and made the browser's launch ready.
// Steps 1 to 4 and 6 run at once, in this order; the main window opens once the browser is up, and the rest of the
// host (step 5) loads while the browser draws the window's page.

// 1. Modules: only what the shell and the first steps need. The browser starts right after this first step (if it
// has not started already), and what the main window needs loads while it does (step 3b).
import { join } from 'node:path';
import type { E2eWindowWatch } from './channels/e2e-channels';
import { configureAllowedPaths } from './files/allowed-paths';
import { LOCAL_FILE_SCHEMES } from './files/local-media';
import { hostOwnPaths } from './host-own-paths';
import { configureProjectRoot } from './projects/registry';
import { createSettingsStore } from './settings/store';
import { createShell } from './shell/index';
import type { PreparedBrowserLaunch } from './shell/browser';
import type { InstanceLock } from './shell/instance-lock';
import { markStartup } from './shell/startup-marks';
import { sweepStaleFiles } from './startup-sweep';
import { createPartialJournal } from './export/partials';

/** How long the rest of the host waits for the main window's navigation before it loads regardless. */
const REST_LOAD_FALLBACK_MS = 250;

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
  // A page's download being copied into the creator's folder is noted like an export's unfinished file (read once
  // the user-data folder is known, before any window opens).
  const shell = createShell({ hostFolder: HOST_FOLDER, exposeTestTransport: E2E, preparedLaunch, holdUnfinished: (files) => unfinished.hold(files) });
  const { app } = shell;
  const userDataPath = app.getPath('userData');
  const unfinished = createPartialJournal(userDataPath);

  const settings = createSettingsStore({ userDataPath, safeStorage: shell.safeStorage });
  const readRootPath = (): string => settings.readRootPath();
  configureAllowedPaths({ userDataPath, tempPath: app.getPath('temp'), readRootPath, reservedPaths: hostOwnPaths(userDataPath) });
  configureProjectRoot(readRootPath);
  // Holding the lock, no other host of this folder writes: what a crashed one left unfinished goes now.
  sweepStaleFiles(userDataPath);

  // 3. The two local media schemes.
  shell.protocol.registerSchemesAsPrivileged([...LOCAL_FILE_SCHEMES]);

  // 3b. Once the browser's process exists (so as not to delay it): what the main window needs, so that it can open
  // as soon as the browser is up. Its page's requests wait (held) until every channel is registered.
  await shell.browserStarted;
  markStartup('host-rest-loading');
  const [{ installCallerGuard }, { registerLocalFileProtocol }, { createWindowHost }] = await Promise.all([
    import('./channels/guard'),
    import('./files/local-media'),
    import('./windows/windows'),
  ]);
  const releaseRequests = shell.holdRequests();
  // The test channels watch every window from its start.
  const e2e: E2eWindowWatch | null = E2E
    ? (await import('./channels/e2e-channels')).registerE2eChannels(shell.ipc, {
        dialog: shell.dialog,
        getMainWindow: () => windowHost.mainWindow,
        permissions: shell.permissions,
        windows: shell.windows,
        appOrigin: shell.appOrigins[0],
      })
    : null;

  // 4. Window references (held by the window host). Old projects are migrated before any request is answered: for
  // the first window below (which opens before the migrations have loaded) in step 5, for later ones as they open.
  let migrations: typeof import('./projects/migrations') | null = null;
  const windowHost = createWindowHost({
    app,
    windowFactory: shell.windows,
    globalShortcut: shell.globalShortcut,
    external: shell.shell,
    permissions: shell.permissions,
    userDataPath,
    hostScriptsFolder: HOST_FOLDER,
    resourcesPath: RESOURCES_FOLDER,
    migrateAllOldProjects: () => migrations?.migrateAllOldProjects(),
    onWindowCreated: (window) => e2e?.watchWindow(window),
  });
  const ipc = installCallerGuard(shell.ipc, (url) => windowHost.isTrustedUrl(url));

  // 5. The rest of the host loads once the main window's document is arriving (the browser is busy drawing it then),
  // or soon after the platform is ready without one. Then every channel, and the held requests go on.
  let startRest: () => void = () => undefined;
  const restLoaded = new Promise<void>((resolve) => (startRest = resolve)).then(async () => {
    // End-to-end runs can make the channels late on purpose, to see the page's first requests wait for them.
    const lateMs = E2E ? Number(process.env.VEXO_E2E_CHANNELS_DELAY_MS ?? 0) : 0;
    if (lateMs > 0) await new Promise((resolve) => setTimeout(resolve, lateMs));
    const [{ registerAllChannels }, { configureMediaTools }, loadedMigrations] = await Promise.all([
      import('./channels/index'),
      import('./media/tools'),
      import('./projects/migrations'),
    ]);
    configureMediaTools({ resourcesPath: app.isPackaged ? RESOURCES_FOLDER : null, userDataPath });
    migrations = loadedMigrations;
    windowHost.migrateOldProjects();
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
    releaseRequests();
    markStartup('host-ready');
  });

  // 6. Lifecycle.
  windowHost.installLifecycle();
  instanceLock.onActivate(() => windowHost.showMainWindow());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => app.quit());
  }

  // When the platform is ready.
  void app.whenReady().then(() => {
    registerLocalFileProtocol(shell.protocol);
    windowHost.configureRendererPermissions();
    windowHost.createWindow().on('did-navigate', startRest);
    windowHost.registerDevToolsShortcuts();
    // Without a navigation soon (a development server that does not answer), the rest loads all the same.
    setTimeout(startRest, REST_LOAD_FALLBACK_MS).unref();
  });
  await restLoaded;
}
