// Channels that only the end-to-end tests and benchmarks use. The host registers them only when VEXO_E2E=1, on
// the layer's own ipc object, so the tests see every sender exactly as the layer reports it.
import type { IpcEvent, ShellDialog, ShellIpc, ShellWindow } from '../shell/types';

export interface E2eChannelDeps {
  dialog: ShellDialog;
  getMainWindow: () => ShellWindow | null;
}

function describeSender(event: IpcEvent) {
  return {
    frameUrl: event.senderFrame?.url ?? null,
    windowId: event.sender?.id ?? null,
  };
}

export interface E2eWindowWatch {
  /** Records the window's events for e2e:windowEvents and applies the navigation block of e2e:blockNavigation. */
  watchWindow(window: ShellWindow): void;
}

export function registerE2eChannels(ipc: ShellIpc, deps: E2eChannelDeps): E2eWindowWatch {
  const oneWay: Array<{ args: unknown[]; frameUrl: string | null }> = [];
  const windowEvents: Array<{ windowId: number; event: string; detail?: unknown }> = [];
  let blockedPrefix: string | null = null;

  ipc.handle('e2e:echo', (event, ...args) => ({ args, sender: describeSender(event) }));
  ipc.handle('e2e:fail', (_event, message) => {
    throw new Error(String(message));
  });
  ipc.handle('e2e:bytes', (_event, size) => Buffer.alloc(Number(size), 7));
  ipc.handle('e2e:byteLength', (_event, value) => (Buffer.isBuffer(value) ? value.length : -1));
  ipc.onSync('e2e:echoSync', (event, ...args) => {
    event.returnValue = { args, sender: describeSender(event) };
  });
  ipc.on('e2e:oneWay', (event, ...args) => {
    oneWay.push({ args, frameUrl: event.senderFrame?.url ?? null });
  });
  ipc.handle('e2e:oneWayLog', () => oneWay);
  ipc.handle('e2e:notify', (event, channel, ...values) => {
    const target = event.sender ?? deps.getMainWindow();
    target?.send(String(channel), ...values);
    return true;
  });
  ipc.handle('e2e:openDialog', async (_event, kind) => {
    if (kind === 'save') return deps.dialog.showSaveDialog(deps.getMainWindow(), { defaultPath: 'out.mp4' });
    if (kind === 'openMany') return deps.dialog.showOpenDialog(deps.getMainWindow(), { properties: ['openFile', 'multiSelections'] });
    return deps.dialog.showOpenDialog(deps.getMainWindow(), { properties: ['openFile'] });
  });
  ipc.handle('e2e:hostMemory', () => process.memoryUsage());
  ipc.handle('e2e:windowEvents', () => windowEvents);
  ipc.handle('e2e:blockNavigation', (_event, prefix) => {
    blockedPrefix = typeof prefix === 'string' && prefix !== '' ? prefix : null;
    return true;
  });
  ipc.handle('e2e:windowAction', (event, action, value) => {
    const window = event.sender ?? deps.getMainWindow();
    if (!window) return null;
    switch (action) {
      case 'maximize':
        window.maximize();
        break;
      case 'unmaximize':
        window.unmaximize();
        break;
      case 'setFullScreen':
        window.setFullScreen(value === true);
        break;
      case 'minimize':
        window.minimize();
        break;
      default:
        throw new Error(`未知的窗口操作：${String(action)}`);
    }
    return { isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() };
  });

  const record = (window: ShellWindow, event: string, detail?: unknown) => windowEvents.push({ windowId: window.id, event, detail });
  return {
    watchWindow(window) {
      for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'ready-to-show', 'closed', 'focus'] as const) {
        window.on(event, () => record(window, event));
      }
      window.on('devtools-key', () => record(window, 'devtools-key'));
      window.on('did-fail-load', (details) => record(window, 'did-fail-load', details));
      window.on('console-message', (message) => record(window, 'console-message', message));
      window.on('window-open', (request) => record(window, 'window-open', { url: request.url }));
      window.on('will-navigate', (request) => {
        const blocked = blockedPrefix !== null && request.url.startsWith(blockedPrefix);
        if (blocked) request.preventDefault();
        record(window, 'will-navigate', { url: request.url, blocked });
      });
    },
  };
}
