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

export function registerE2eChannels(ipc: ShellIpc, deps: E2eChannelDeps): void {
  const oneWay: Array<{ args: unknown[]; frameUrl: string | null }> = [];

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
    return deps.dialog.showOpenDialog(deps.getMainWindow(), { properties: ['openFile'] });
  });
  ipc.handle('e2e:hostMemory', () => process.memoryUsage());
}
