// Copying the images of a storyboard's shots into a folder the user chooses, named by shot order and title. The
// images are saved one after the other; one that fails is reported and the export goes on with the next.
import path from 'node:path';
import { createPartialJournal } from '../export/partials';
import { assertAllowedPath, rememberUserGrantedPath as allowListRemember } from '../files/allowed-paths';
import type { ShellDialog, ShellWindow } from '../shell/types';
import { copyOrDownloadImageToPath, type ImageFetchOptions } from './image-source';
import { extensionFromImageSource, safeExportImageName, type ExportableShot } from './names';
import { messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';

export const EXPORT_DIALOG_TITLE = '选择分镜图片导出目录';
export const NOTHING_TO_EXPORT = '没有可导出的分镜图片';
export const EXPORT_FAILED = '导出失败';

export type StoryboardExportAnswer =
  | { success: true; count: number; dir: string; errors: string[] }
  | { success: false; canceled: true }
  | { success: false; error: string };

export interface StoryboardExportDeps {
  dialog: ShellDialog;
  /** The main window, or null before it exists. */
  getMainWindow: () => ShellWindow | null;
  /** The settings window, which the dialog attaches to when there is no main window. */
  getSettingsWindow?: () => ShellWindow | null;
  rememberUserGrantedPath?: (chosen: string) => void;
  fetch?: ImageFetchOptions;
  /** The user-data folder, where the export notes the chosen folder so that a host ended mid-write leaves nothing in it. */
  userDataPath?: string;
}

function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function exportableShots(shots: unknown): ExportableShot[] {
  if (!Array.isArray(shots)) return [];
  return shots.filter(
    (shot): shot is ExportableShot =>
      typeof shot === 'object' && shot !== null && typeof (shot as ExportableShot).imageUrl === 'string' && (shot as ExportableShot).imageUrl !== '',
  );
}

/**
 * `{base}{extension}`, or the first of `{base}-2{extension}`, `{base}-3{extension}` … that no earlier image of the same
 * export took, so that two shots of one order and title do not write one file; compared as a disk that ignores letter
 * case does. The name is recorded as taken.
 */
function freeExportName(base: string, extension: string, used: Set<string>): string {
  let name = base + extension;
  for (let n = 2; used.has(name.normalize('NFC').toLowerCase()); n += 1) name = `${base}-${n}${extension}`;
  used.add(name.normalize('NFC').toLowerCase());
  return name;
}

export function createStoryboardExportHandler(deps: StoryboardExportDeps) {
  const remember = deps.rememberUserGrantedPath ?? allowListRemember;

  /** `storyboard:exportImages`. Never raises. */
  return async function exportStoryboardImages(payload: unknown): Promise<StoryboardExportAnswer> {
    try {
      const shots = exportableShots(typeof payload === 'object' && payload !== null ? (payload as { shots?: unknown }).shots : undefined);
      if (shots.length === 0) return { success: false, error: NOTHING_TO_EXPORT };

      const window = liveWindow(deps.getMainWindow()) ?? liveWindow(deps.getSettingsWindow?.());
      const choice = await deps.dialog.showOpenDialog(window, { title: EXPORT_DIALOG_TITLE, properties: ['openDirectory'] });
      const dir = choice.canceled ? undefined : choice.filePaths[0];
      if (!dir) return { success: false, canceled: true };
      remember(dir);
      makeFolderSync(dir);

      let count = 0;
      const errors: string[] = [];
      const used = new Set<string>();
      const release = deps.userDataPath ? createPartialJournal(deps.userDataPath).hold([], [dir]) : () => undefined;
      try {
        for (const [position, shot] of shots.entries()) {
          const imageUrl = shot.imageUrl as string;
          let failure: string | null = null;
          try {
            const target = assertAllowedPath(path.join(dir, freeExportName(safeExportImageName(shot, position), extensionFromImageSource(imageUrl), used)));
            const saved = await copyOrDownloadImageToPath(imageUrl, target, deps.fetch);
            if (!saved.success) failure = saved.error;
          } catch (error) {
            failure = messageOf(error);
          }
          if (failure === null) count += 1;
          else errors.push(`第 ${position + 1} 张：${failure}`);
        }
      } finally {
        release();
      }
      if (count === 0) return { success: false, error: errors[0] ?? EXPORT_FAILED };
      return { success: true, count, dir, errors };
    } catch (error) {
      console.error('[StoryboardExport] 导出分镜图片失败:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  };
}
