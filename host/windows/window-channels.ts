// The window request channels of the page's own title bar and buttons, and the one-way close of a page's window.
import type { IpcEvent, Platform, ShellIpc, ShellWindow } from '../shell/types';
import type { WindowHost } from './windows';

export interface WindowChannelDeps {
  windows: Pick<WindowHost, 'mainWindow' | 'createSettingsWindow' | 'toggleDevTools'>;
  platform: Platform;
  getFocusedWindow: () => ShellWindow | null;
}

export function registerWindowChannels(ipc: ShellIpc, deps: WindowChannelDeps): void {
  const main = (): ShellWindow | null => {
    const window = deps.windows.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  ipc.handle('window:minimize', () => {
    main()?.minimize();
  });

  ipc.handle('window:toggleMaximize', () => {
    const window = main();
    if (!window) return { isMaximized: false };
    if (deps.platform === 'darwin') {
      window.setFullScreen(!window.isFullScreen());
      return { isMaximized: window.isFullScreen() };
    }
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return { isMaximized: window.isMaximized() };
  });

  ipc.handle('window:isMaximized', () => main()?.isMaximized() ?? false);

  ipc.handle('window:close', () => {
    main()?.close();
  });

  ipc.handle('window:toggleDevTools', () => {
    const focused = deps.getFocusedWindow();
    deps.windows.toggleDevTools(focused && !focused.isDestroyed() ? focused : main());
    return { success: true };
  });

  ipc.handle('window:openSettings', () => {
    deps.windows.createSettingsWindow();
    return true;
  });

  ipc.on('window:close', (event: IpcEvent) => {
    const sender = event.sender;
    if (sender && !sender.isDestroyed()) sender.close();
  });
}
