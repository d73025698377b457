// The host's start-up. Everything above "when the platform is ready" runs at once, in this order; the rest runs
// once the browser is up.

// 1. Modules.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerE2eChannels } from './channels/e2e-channels';
import { installCallerGuard } from './channels/guard';
import { registerAllChannels } from './channels/index';
import { configureAllowedPaths } from './files/allowed-paths';
import { LOCAL_FILE_SCHEMES, registerLocalFileProtocol } from './files/local-media';
import { createShell } from './shell/index';
import { acquireInstanceLock } from './shell/instance-lock';
import { originOf } from './shell/origins';
import type { ShellWindow } from './shell/types';
import { createSettingsStore } from './settings/store';

// 2. Constants.
const HOST_FOLDER = dirname(fileURLToPath(import.meta.url));
const MAIN_WINDOW = { width: 1400, height: 900, minWidth: 1000, minHeight: 600, backgroundColor: '#0a0a0f', show: false };
const ALREADY_RUNNING = 'Vexo 已在运行（同一用户数据目录只能打开一个实例）';

const E2E = process.env.VEXO_E2E === '1';
const shell = createShell({ hostFolder: HOST_FOLDER, exposeTestTransport: E2E });
const { app } = shell;
const userDataPath = app.getPath('userData');

// The browser locks its profile in the user-data folder: a second host over the same folder stops here, clearly.
const instanceLock = acquireInstanceLock(userDataPath);
if (!instanceLock.ok) {
  console.error(`${ALREADY_RUNNING}（进程 ${instanceLock.pid}）`);
  process.exit(1);
}
process.on('exit', () => instanceLock.release());

const settings = createSettingsStore({ userDataPath, safeStorage: shell.safeStorage });
configureAllowedPaths({ userDataPath, tempPath: app.getPath('temp'), readRootPath: () => settings.readRootPath() });

// 3. The two local media schemes.
shell.protocol.registerSchemesAsPrivileged([...LOCAL_FILE_SCHEMES]);

// 4. Window references.
let mainWindow: ShellWindow | null = null;

// 5. The caller guard, then every channel.
// Placeholder trust test: the application's own origin. The full test (page folder containment, development
// server ports) replaces it with the window policies.
const ipc = installCallerGuard(shell.ipc, (url) => {
  const origin = originOf(url);
  return origin !== null && shell.appOrigins.includes(origin);
});
registerAllChannels(ipc, {
  app,
  userDataPath,
  dialog: shell.dialog,
  external: shell.shell,
  getMainWindow: () => mainWindow,
});
const e2e = E2E
  ? registerE2eChannels(shell.ipc, {
      dialog: shell.dialog,
      getMainWindow: () => mainWindow,
      permissions: shell.permissions,
      windows: shell.windows,
      appOrigin: shell.appOrigins[0],
    })
  : null;

function createWindow(): ShellWindow {
  // The start-up migration of old project layouts runs here, before the window exists.
  const window = shell.windows.create(MAIN_WINDOW);
  mainWindow = window;
  e2e?.watchWindow(window);
  // Navigation policy, developer-tools keys and the renderer error log attach here.
  window.on('maximize', () => window.send('window:maximized', true));
  window.on('unmaximize', () => window.send('window:maximized', false));
  window.on('enter-full-screen', () => window.send('window:fullscreen', true));
  window.on('leave-full-screen', () => window.send('window:fullscreen', false));
  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    window.show();
  });
  void loadPage(window);
  return window;
}

async function loadPage(window: ShellWindow): Promise<void> {
  if (app.isPackaged) {
    await window.loadURL(`${app.appOrigin}/`).catch((error: unknown) => {
      console.error(`[Host] 页面加载失败: ${error instanceof Error ? error.message : String(error)}`);
    });
    return;
  }
  window.show();
  for (const origin of shell.appOrigins) {
    try {
      await window.loadURL(`${origin}/`);
      return;
    } catch {
      // Try the next port of the development server.
    }
  }
  console.warn('[Host] 开发服务器无法访问（localhost:5173 / 5174）');
}

// 6. Lifecycle.
app.on('window-all-closed', () => {
  shell.globalShortcut.unregisterAll();
  if (app.platform !== 'darwin') app.quit();
});
app.on('activate', () => {
  if (app.getAllWindows().length === 0) createWindow();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => app.quit());
}

// When the platform is ready.
void app.whenReady().then(() => {
  // 1. The handler of both local media schemes.
  registerLocalFileProtocol(shell.protocol);
  // 2. The permission policy: the window policies install theirs here; until then every permission is refused.
  shell.permissions.setHandler(() => false);
  // 3. The main window.
  createWindow();
  // 4. Global shortcuts are registered here.
});
