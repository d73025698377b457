// The request channel through which the page asks for the local media URL of a file.
import type { ShellIpc } from '../shell/types';
import { getLocalFileUrl } from './allowed-paths';

export type LocalFileUrlAnswer = { success: true; url: string } | { success: false; error: string };

export function answerLocalFileUrl(filePath: unknown): LocalFileUrlAnswer {
  try {
    return { success: true, url: getLocalFileUrl(filePath) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('[LocalFile] 生成本地文件 URL 失败:', message);
    return { success: false, error: message };
  }
}

/** Registers `file:getLocalUrl`. The allow-list must have been configured (configureAllowedPaths) first. */
export function registerLocalFileChannels(ipc: ShellIpc): void {
  ipc.handle('file:getLocalUrl', (_event, filePath) => answerLocalFileUrl(filePath));
}
