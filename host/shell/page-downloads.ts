// Files a page hands to the browser's own download (a link with `download`). Left to the browser, such a file lands
// under a random name in the driver's temporary folder, which goes when the browser closes; instead the creator
// chooses where it goes in the app's save dialog, and the download is cancelled when the dialog is dismissed. The file
// is copied beside the chosen name and renamed over it once whole: a copy that fails part-way (a full disk) or a host
// that ends mid-copy leaves the file that stood there as it was, never half a file under the creator's name.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { fileNameWithin, MAX_FILE_NAME_BYTES, messageOf, portableFileName, withRefusedCharactersReplaced } from '../lib/common';
import { renameIntoPlace } from '../lib/atomic-write';
import { refuseFolderTarget } from '../lib/save-target';
import { siblingTempPath } from '../lib/temp-files';
import type { ShellDialog, ShellWindow } from './types';

export interface DownloadKeeping {
  dialog: Pick<ShellDialog, 'showSaveDialog'>;
  getPath(name: 'downloads' | 'home'): string;
  log(line: string): void;
  /** Tells the creator, in the app's own box, that the file was not saved. */
  tell(message: string): unknown;
  /**
   * Notes the copy being written beside the chosen name, so that a host that ends mid-copy (quit, or killed) leaves
   * none in the creator's folder; the answer forgets it again.
   */
  hold?(files: readonly string[]): () => void;
}

const FALLBACK_NAME = '下载';
const TARGET_IS_FOLDER = '保存位置是文件夹，请选择或输入文件名：';
const NOT_SAVED = '文件未能保存，请另选位置后重试：';
/** A refusal of this module, whose message is already the one to show. */
class SaveRefusal extends Error {}

/** The page's suggested name without the characters file systems refuse, within the length they take. */
export function downloadFileName(suggested: string): string {
  // Trailing dots and spaces go too (Windows drops them, and a name of only dots would name a folder), and a device
  // name such as CON or con.txt takes "_".
  const cleaned = portableFileName(withRefusedCharactersReplaced(suggested).trim());
  if (cleaned === '') return FALLBACK_NAME;
  const ending = path.extname(cleaned);
  // An ending that leaves no room for a base is part of the base: it is cut with it.
  const extension = Buffer.byteLength(ending, 'utf8') < MAX_FILE_NAME_BYTES - 16 ? ending : '';
  return fileNameWithin(cleaned.slice(0, cleaned.length - extension.length), extension);
}

/** The user's downloads folder, or the home folder where there is none. */
function startFolder(keeping: DownloadKeeping): string {
  const downloads = keeping.getPath('downloads');
  return existsSync(downloads) ? downloads : keeping.getPath('home');
}

/** Copies the finished download beside `target`, then puts it in place; a failure removes the copy. */
async function saveWhole(download: Download, target: string, keeping: DownloadKeeping): Promise<void> {
  const temp = siblingTempPath(target, 'part');
  const release = keeping.hold?.([temp]) ?? (() => undefined);
  try {
    await download.saveAs(temp);
    await renameIntoPlace(temp, target);
    release();
  } catch (error) {
    await fsp.rm(temp, { force: true }).then(release, () => undefined);
    throw error;
  }
}

/** Asks where the page's download goes and saves it there once it has arrived, or cancels it. */
export async function keepDownload(download: Download, window: ShellWindow | null, keeping: DownloadKeeping): Promise<void> {
  const name = downloadFileName(download.suggestedFilename());
  try {
    const answer = await keeping.dialog.showSaveDialog(window, { title: '保存文件', defaultPath: path.join(startFolder(keeping), name) });
    if (answer.canceled || !answer.filePath) {
      await download.cancel();
      return;
    }
    try {
      refuseFolderTarget(answer.filePath, TARGET_IS_FOLDER);
    } catch (error) {
      await download.cancel();
      throw new SaveRefusal(messageOf(error));
    }
    await saveWhole(download, answer.filePath, keeping);
  } catch (error) {
    keeping.log(`[Shell] 下载的文件未能保存（${name}）：${messageOf(error)}`);
    try {
      await keeping.tell(error instanceof SaveRefusal ? error.message : `${NOT_SAVED}${name}`);
    } catch (told) {
      keeping.log(`[Shell] 未能提示下载的文件未保存（${name}）：${messageOf(told)}`);
    }
  } finally {
    // The browser's own copy in the temporary folder would otherwise stay there until the app quits.
    await download.delete().catch(() => undefined);
  }
}
