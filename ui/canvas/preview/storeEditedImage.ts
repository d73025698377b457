// Stores an edited picture into the project for any owner of an image (canvas cards, asset sheets): the unedited
// image is first copied into the project when it has no file there, the edited PNG is saved beside it, and the
// replaced image becomes the newest `ImageVersion`. The owner writes the answer into its own record.
import { withImageVersion } from '../../pipeline/shots';
import type { ImageVersion } from '../../pipeline/types';

export const EDITED_NOT_SAVED = '编辑图保存到项目仓库失败';
export const REPLACED_IMAGE_LABEL = '替换前原图';
export const PREVIEW_EDITOR_SOURCE = 'preview-editor';

export type DownloadImage = (request: { imageUrl: string; projectId: string; fileName: string }) => Promise<unknown>;

export interface SavedFile {
  url: string;
  path: string | null;
}

export interface EditedImageTarget {
  projectId: string | null;
  /** The host's image save; absent when the bridge does not offer it. */
  downloadImage?: DownloadImage;
  /** File names are "<fileBase>-original-<ms>" and "<fileBase>-edited-<ms>". */
  fileBase: string;
  /** Version ids are "<versionPrefix>-<ms>". */
  versionPrefix: string;
  /** The shown URL and path of a save answer; null for an answer that is no success. */
  savedFile(answer: unknown): Promise<SavedFile | null> | SavedFile | null;
  now?: () => Date;
  logTag: string;
}

export interface StoredEdit {
  imageUrl: string;
  imagePath: string | null;
  /** ISO time of the replacement. */
  imageEditedAt: string;
  imageVersions: ImageVersion[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function answerError(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).error : undefined;
  return text(error) || EDITED_NOT_SAVED;
}

export async function storeEditedImage(
  target: EditedImageTarget,
  before: { imageUrl: string; imagePath: string | null; imageVersions?: readonly ImageVersion[] },
  pngDataUrl: string,
): Promise<StoredEdit> {
  const nowDate = (target.now ?? (() => new Date()))();
  const ms = nowDate.getTime();
  const { projectId, downloadImage, fileBase } = target;
  // A stored list of another shape (an object, a text) is not read as versions: the edit starts a new list.
  const versions: ImageVersion[] = Array.isArray(before.imageVersions) ? [...before.imageVersions] : [];
  let currentUrl = before.imageUrl;
  let currentPath = before.imagePath;

  if (currentUrl && !currentPath && projectId && downloadImage) {
    try {
      const saved = await target.savedFile(await downloadImage({ imageUrl: currentUrl, projectId, fileName: `${fileBase}-original-${ms}` }));
      if (saved) {
        currentUrl = saved.url;
        currentPath = saved.path;
      }
    } catch (error) {
      console.warn(`${target.logTag} 原图未能存入项目，保留原地址:`, error instanceof Error ? error.message : error);
    }
  }

  let imageUrl = pngDataUrl;
  let imagePath: string | null = null;
  if (projectId && downloadImage) {
    const answer = await downloadImage({ imageUrl: pngDataUrl, projectId, fileName: `${fileBase}-edited-${ms}` });
    const saved = await target.savedFile(answer);
    if (!saved) throw new Error(answerError(answer));
    imageUrl = saved.url;
    imagePath = saved.path;
  }

  const createdAt = nowDate.toISOString();
  const imageVersions = currentUrl
    ? withImageVersion(versions, {
        id: `${target.versionPrefix}-${ms}`,
        imageUrl: currentUrl,
        imagePath: currentPath,
        label: REPLACED_IMAGE_LABEL,
        source: PREVIEW_EDITOR_SOURCE,
        createdAt,
      })
    : versions;
  return { imageUrl, imagePath, imageEditedAt: createdAt, imageVersions };
}
