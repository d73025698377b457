// Every request channel of the host is registered here, once, before the application is ready. Each area
// exports its own registerXxxChannels(ipc, deps); the caller passes the guarded ipc object.
import type { ShellApp, ShellDialog, ShellExternal, ShellIpc, ShellWindow } from '../shell/types';

export interface ChannelDeps {
  app: ShellApp;
  userDataPath: string;
  dialog: ShellDialog;
  external: ShellExternal;
  /** The main window, or null before it exists. */
  getMainWindow: () => ShellWindow | null;
}

export function registerAllChannels(ipc: ShellIpc, deps: ChannelDeps): void {
  // Areas plug in here, in the order of the channel table:
  // window, settings, task history and creative workspaces, HTTP relay, projects, workspace documents,
  // timeline export, media analysis, files and documents, downloads and images, dialogs and application,
  // skills, video capability probe.
  void ipc;
  void deps;
}
