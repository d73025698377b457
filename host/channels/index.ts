// Every request channel of the host is registered here, once, before the application is ready, in the order of
// the channel table. Each area exports its own registerXxxChannels(ipc, deps); the caller passes the guarded ipc.
import { join } from 'node:path';
import { registerExportChannels } from '../export/channels';
import { registerFileChannels, registerFontChannels } from '../files/file-channels';
import { registerLocalFileChannels } from '../files/local-file-channels';
import { registerHttpChannels } from '../http/relay';
import { registerImageChannels } from '../images/channels';
import { registerMediaChannels } from '../media/analysis-channels';
import { registerDownloadChannels } from '../media/downloads';
import { registerProjectChannels, registerWorkspaceChannels } from '../projects/channels';
import { registerProjectPackageChannels } from '../projects/packages';
import { ensureProjectDirs } from '../projects/registry';
import { registerSettingsChannels } from '../settings/channels';
import type { SettingsStore } from '../settings/store';
import type { ShellApp, ShellDialog, ShellExternal, ShellIpc, ShellWindow } from '../shell/types';
import { registerSkillChannels } from '../skills/channels';
import { registerTaskChannels } from '../tasks/channels';
import { registerVideoProbeChannels } from '../video/channels';
import { registerWindowChannels } from '../windows/window-channels';
import type { WindowHost } from '../windows/windows';
import { registerAppChannels } from './app-channels';

export interface ChannelDeps {
  app: ShellApp;
  userDataPath: string;
  /** The folder of the built host scripts (dist/host): the shipped skill packages are copied beside them. */
  hostFolder: string;
  /** The application folder (the repository root when run from source). */
  appDir: string;
  dialog: ShellDialog;
  external: ShellExternal;
  settings: SettingsStore;
  windows: WindowHost;
}

function liveWindows(app: ShellApp): ShellWindow[] {
  return app.getAllWindows().filter((window) => !window.isDestroyed());
}

export function registerAllChannels(ipc: ShellIpc, deps: ChannelDeps): void {
  const { app, userDataPath, dialog, settings, windows } = deps;
  const getMainWindow = (): ShellWindow | null => windows.mainWindow;
  const readRootPath = (): string => settings.readRootPath();
  const readConfig = (): Record<string, unknown> => settings.readConfig();

  registerWindowChannels(ipc, { windows, platform: app.platform, getFocusedWindow: () => app.getFocusedWindow() });
  registerSettingsChannels(ipc, {
    store: settings,
    broadcast: (channel, ...values) => {
      for (const window of liveWindows(app)) window.send(channel, ...values);
    },
  });
  const tasks = registerTaskChannels(ipc, { userDataPath });
  registerHttpChannels(ipc, { userDataPath, readConfig });
  registerProjectChannels(ipc, { readRootPath, onProjectFolderMoved: tasks.projectFolderMoved });
  registerProjectPackageChannels(ipc, {
    readRootPath,
    dialog,
    getWindow: getMainWindow,
    getDocumentsPath: () => app.getPath('documents'),
    appVersion: app.getVersion(),
    getTempPath: () => app.getPath('temp'),
    userDataPath,
  });
  registerWorkspaceChannels(ipc, { readRootPath });
  registerExportChannels(ipc, {
    userDataPath,
    dialog,
    getMainWindow,
    getPath: (name) => app.getPath(name),
  });
  const mediaAnalysis = registerMediaChannels(ipc, {});
  registerFileChannels(ipc);
  registerLocalFileChannels(ipc);
  registerDownloadChannels(ipc, {
    queueVideoThumbnailAnalysis: (projectId, filePath) => mediaAnalysis.queueVideoThumbnailAnalysis(projectId, filePath),
  });
  registerImageChannels(ipc, {
    readRootPath,
    ensureProjectDirs,
    dialog,
    getMainWindow,
    getSettingsWindow: () => windows.settingsWindow,
    userDataPath,
  });
  registerAppChannels(ipc, { userDataPath, dialog, external: deps.external, getMainWindow });
  registerFontChannels(ipc, { platform: app.platform });
  registerSkillChannels(ipc, {
    userDataPath,
    builtinSkillsDir: join(deps.hostFolder, 'builtin-skills'),
    builtinArchivesDir: join(deps.hostFolder, 'builtin-skill-archives'),
    dialog,
    getMainWindow,
    appDir: deps.appDir,
  });
  registerVideoProbeChannels(ipc, {
    readStoredConfig: () => settings.readStoredConfig(),
    // Only the model list the probe changed is written back, in its stored form: every secret keeps its
    // ciphertext, also one that cannot be decrypted right now.
    saveAll: (record) => settings.set('videoGen', record.videoGen),
  });
}
