// The request channels of the file operations, the document text and the system font list. The allow-list must
// have been configured (configureAllowedPaths) before the first request.
import type { Platform, ShellIpc } from '../shell/types';
import { extractDocumentText } from './docx';
import { copyFile, deleteFile, getFileInfo, moveFile, readDir, readFileBase64, readJsonFile } from './file-ops';
import { answerFontList, type FontCommandRunner } from './fonts';

/** Registers `file:move`, `file:copy`, `file:delete`, `file:readDir`, `file:info`, `file:read`, `document:extractText`, `file:readJson`. */
export function registerFileChannels(ipc: ShellIpc): void {
  ipc.handle('file:move', (_event, source, target) => moveFile(source, target));
  ipc.handle('file:copy', (_event, source, target) => copyFile(source, target));
  ipc.handle('file:delete', (_event, target) => deleteFile(target));
  ipc.handle('file:readDir', (_event, folder) => readDir(folder));
  ipc.handle('file:info', (_event, target) => getFileInfo(target));
  ipc.handle('file:read', (_event, target) => readFileBase64(target));
  ipc.handle('document:extractText', (_event, request) => extractDocumentText(request));
  ipc.handle('file:readJson', (_event, target) => readJsonFile(target));
}

export interface FontChannelDeps {
  /** The system whose listing program is used; the running one when absent. */
  platform?: Platform;
  run?: FontCommandRunner;
}

/** Registers `fonts:list`. */
export function registerFontChannels(ipc: ShellIpc, deps: FontChannelDeps = {}): void {
  ipc.handle('fonts:list', () => answerFontList(deps.platform, deps.run));
}
