// The small application channels: opening a web address in the system browser, the user-data folder, and the
// plain folder and file pickers whose choices become allowed paths.
import { rememberUserGrantedPath as rememberGrantedPathDefault } from '../files/allowed-paths';
import type { FileFilter, IpcEvent, ShellDialog, ShellExternal, ShellIpc, ShellWindow } from '../shell/types';

export const ONLY_HTTP_LINKS = '只允许打开 HTTP/HTTPS 链接';

const ALL_FILES: FileFilter[] = [{ name: 'All Files', extensions: ['*'] }];

export interface AppChannelDeps {
  userDataPath: string;
  dialog: ShellDialog;
  external: ShellExternal;
  /** The window dialogs attach to (the main window), or null. */
  getMainWindow: () => ShellWindow | null;
  rememberUserGrantedPath?: (path: string) => void;
}

/** The filters as given, keeping only well-formed entries; none at all offers every file. */
export function normalizeFileFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return ALL_FILES;
  const filters = value.flatMap((item): FileFilter[] => {
    if (typeof item !== 'object' || item === null) return [];
    const { name, extensions } = item as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) return [];
    const exts = extensions.filter((ext): ext is string => typeof ext === 'string' && ext !== '');
    return exts.length > 0 ? [{ name, extensions: exts }] : [];
  });
  return filters.length > 0 ? filters : ALL_FILES;
}

/** The address in normalised form when it may be opened; throws otherwise. */
export function normalizeExternalUrl(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(ONLY_HTTP_LINKS);
  return url.href;
}

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function registerAppChannels(ipc: ShellIpc, deps: AppChannelDeps): void {
  const remember = deps.rememberUserGrantedPath ?? rememberGrantedPathDefault;

  ipc.handle('dialog:selectFolder', async () => {
    const result = await deps.dialog.showOpenDialog(liveWindow(deps.getMainWindow()), { properties: ['openDirectory'] });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return null;
    remember(chosen);
    return chosen;
  });

  ipc.handle('dialog:selectFile', async (_event: IpcEvent, filters?: unknown) => {
    const result = await deps.dialog.showOpenDialog(liveWindow(deps.getMainWindow()), {
      properties: ['openFile'],
      filters: normalizeFileFilters(filters),
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return null;
    remember(chosen);
    return chosen;
  });

  ipc.handle('app:getUserDataPath', () => deps.userDataPath);

  ipc.handle('app:openExternal', async (_event: IpcEvent, address?: unknown) => {
    const url = normalizeExternalUrl(address);
    await deps.external.openExternal(url);
    return { ok: true };
  });
}
