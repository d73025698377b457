// Where a file the creator chose is about to be written: refused at once, in words the creator can act on, when the
// name is taken by a folder or its folder is not there, rather than after all the work with a raw system error.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export const SAVE_TARGET_MESSAGES = {
  isFolder: '导出位置是文件夹，请选择或输入文件名：',
  noFolder: '导出文件夹不存在：',
} as const;

/** Throws `message` and the file's name when `file` names a folder. */
export function refuseFolderTarget(file: string, message: string = SAVE_TARGET_MESSAGES.isFolder): void {
  if (existsSync(file) && statSync(file).isDirectory()) throw new Error(`${message}${path.basename(file)}`);
}

/** Throws when `file` names a folder, or lies in a folder that is not there. */
export function checkSaveTarget(file: string): void {
  refuseFolderTarget(file);
  const folder = path.dirname(file);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new Error(`${SAVE_TARGET_MESSAGES.noFolder}${folder}`);
}
