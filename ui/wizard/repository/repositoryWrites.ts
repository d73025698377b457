// What the repository panel adds to the project: uploaded files and images saved from the preview editor. An
// uploaded image is saved into the project's media folder (the item keeps the local URL and the path); a video or
// audio file stays a data URL in the project file, so files over 16 MiB are refused and left to the media folder;
// one whose content is a text, or cut short, is refused as well.
// Files are handled one after another; one that cannot be read or saved is named in the message at the end and
// the others are added all the same. The host's save and the hand-off to the shell are given.
import { savedFileOf } from '../../canvas/preview/replaceCanvasImageWithEdit';
import type { DownloadImage } from '../../canvas/preview/storeEditedImage';
import { IMAGE_TOO_LARGE, MAX_STORED_IMAGE_BYTES } from '../../ai/referenceImageFile';
import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';
import type { RepositoryItem } from '../../shell/workspace/repositoryWrites';
import { AUDIO_CONTENT_INCOMPLETE, AUDIO_CONTENT_INVALID, mediaContentIsText, mediaContentIsWhole, VIDEO_CONTENT_INCOMPLETE, VIDEO_CONTENT_INVALID } from './mediaContent';
import { editedItemId, editedName, REPOSITORY_KIND_WORDS, REPOSITORY_MESSAGES, uploadItemId, type RepositoryEntry, type RepositoryKind } from './repositoryItems';

export const MAX_INLINE_UPLOAD_BYTES = 16 * 1024 * 1024;
export const REPO_ADD_ITEM_EVENT = 'repoAddItem';
export const REPO_DELETE_ITEM_EVENT = 'repoDeleteItem';

const LOG_TAG = '[Repository]';

export interface RepositoryWriteServices {
  projectId: string | null;
  /** The host's save into the project's media folder; absent without the bridge. */
  downloadImage?: DownloadImage;
  /** Hands a new item to the shell (`repoAddItem`). */
  send: (item: RepositoryItem) => void;
  now?: () => number;
  random?: () => number;
}

export interface UploadServices extends RepositoryWriteServices {
  readAsDataUrl: (file: File) => Promise<string>;
}

/** The files of a drop that the tab takes: those whose MIME type is of its kind. */
export function droppedFilesOf(files: readonly File[], kind: RepositoryKind): File[] {
  return files.filter((file) => file.type.startsWith(`${kind}/`));
}

const KIND_FILES: Readonly<Record<RepositoryKind, string>> = { image: '图片文件', video: '视频文件', audio: '音频文件' };

/**
 * The message naming the files of a drop that the tab left out (another kind, a file the system gives no type, a
 * folder), or null when it took them all.
 */
export function strayFilesMessage(files: readonly File[], kind: RepositoryKind): string | null {
  const strays = files.filter((file) => !file.type.startsWith(`${kind}/`));
  if (strays.length === 0) return null;
  return `「${REPOSITORY_KIND_WORDS[kind]}」只能添加${KIND_FILES[kind]}，${REPOSITORY_MESSAGES.notAdded}${strays.map((file) => file.name).join('、')}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function answerError(answer: unknown): string {
  return isRecord(answer) ? text(answer.error) : '';
}

/**
 * Adds the files to the tab's kind, one after another, each sent as soon as it is ready. Answers the message to
 * show for the files left out, or null when all were added. Does nothing without an open project.
 */
export async function addRepositoryFiles(files: readonly File[], kind: RepositoryKind, services: UploadServices): Promise<string | null> {
  const { projectId } = services;
  if (!projectId) return null;
  const now = services.now ?? Date.now;
  const tooLarge: string[] = [];
  const unreadable: string[] = [];
  const notSaved: string[] = [];
  for (const file of files) {
    if (kind !== 'image' && file.size > MAX_INLINE_UPLOAD_BYTES) {
      tooLarge.push(file.name);
      continue;
    }
    // An empty file reads as a bare data-URL header: nothing to show or play, so it is named like one that failed.
    if (file.size === 0) {
      unreadable.push(file.name);
      continue;
    }
    // The host stores no larger image; reading one whole into a text could fail for its size alone.
    if (kind === 'image' && services.downloadImage && file.size > MAX_STORED_IMAGE_BYTES) {
      notSaved.push(`${file.name}（${IMAGE_TOO_LARGE}）`);
      continue;
    }
    // A video or music file holding a text, its header alone, or cut short, would be stored as a card that shows
    // broken and is sent with paid tasks.
    if (kind !== 'image') {
      let text: boolean;
      let whole: boolean;
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        text = mediaContentIsText(bytes);
        whole = !text && (await mediaContentIsWhole(bytes));
      } catch (error) {
        console.warn(`${LOG_TAG} 读取上传文件失败:`, file.name, errorText(error));
        unreadable.push(file.name);
        continue;
      }
      if (text) {
        notSaved.push(`${file.name}（${kind === 'video' ? VIDEO_CONTENT_INVALID : AUDIO_CONTENT_INVALID}）`);
        continue;
      }
      if (!whole) {
        notSaved.push(`${file.name}（${kind === 'video' ? VIDEO_CONTENT_INCOMPLETE : AUDIO_CONTENT_INCOMPLETE}）`);
        continue;
      }
    }
    let dataUrl: string;
    try {
      dataUrl = await services.readAsDataUrl(file);
    } catch (error) {
      console.warn(`${LOG_TAG} 读取上传文件失败:`, file.name, errorText(error));
      unreadable.push(file.name);
      continue;
    }
    const id = uploadItemId(now(), services.random);
    let url = dataUrl;
    let path: string | undefined;
    if (kind === 'image' && services.downloadImage) {
      let answer: unknown;
      try {
        answer = await services.downloadImage({ imageUrl: dataUrl, projectId, fileName: `repository-${id}` });
      } catch (error) {
        answer = { success: false, error: errorText(error) };
      }
      const saved = isRecord(answer) && answer.success === true ? savedFileOf(answer) : null;
      if (!saved) {
        const reason = answerError(answer);
        notSaved.push(reason ? `${file.name}（${reason}）` : file.name);
        continue;
      }
      url = saved.url;
      path = saved.path ?? undefined;
    }
    const item: RepositoryItem = { id, type: kind, url, name: file.name, addedAt: now(), source: 'localUpload', isLocalFile: false };
    if (kind === 'image') item.thumbnail = url;
    if (path) item.path = path;
    services.send(item);
  }
  const lines: string[] = [];
  if (tooLarge.length > 0) lines.push(REPOSITORY_MESSAGES.tooLarge, `${REPOSITORY_MESSAGES.notAdded}${tooLarge.join('、')}`);
  if (unreadable.length > 0) lines.push(`${REPOSITORY_MESSAGES.unreadable}${unreadable.join('、')}`);
  if (notSaved.length > 0) lines.push(`${REPOSITORY_MESSAGES.notSaved}${notSaved.join('、')}`);
  return lines.length > 0 ? lines.join('\n') : null;
}

// Fields that describe the unedited file and would be wrong on the edited copy.
const FILE_FACTS = ['size', 'ext', 'bucket', 'mimeType', 'width', 'height'] as const;

/**
 * The item of an image edited in the preview: the PNG saved into the project as
 * "repository-<id>-edited-<ms>" when a project and the host's save are there (rejects with the host's error, else
 * "编辑图保存到项目仓库失败"), else kept as the data URL. Null for video and audio and without an image. The new
 * item is sent to the shell with an open project.
 */
export async function saveEditedImage(item: RepositoryEntry, pngDataUrl: string, services: RepositoryWriteServices): Promise<RepositoryEntry | null> {
  if (item.type === 'video' || item.type === 'audio' || !pngDataUrl) return null;
  const now = services.now ?? Date.now;
  const ms = now();
  const { projectId, downloadImage } = services;
  let url = pngDataUrl;
  let path = text(item.path) || undefined;
  if (projectId && downloadImage) {
    const answer = await downloadImage({ imageUrl: pngDataUrl, projectId, fileName: `repository-${item.id || 'image'}-edited-${ms}` });
    if (!isRecord(answer) || answer.success !== true) throw new Error(answerError(answer) || REPOSITORY_MESSAGES.editedNotSaved);
    const saved = savedFileOf(answer);
    url = saved?.url || pngDataUrl;
    path = saved?.path || path;
  }
  const edited: RepositoryEntry = {
    ...item,
    id: editedItemId(ms, services.random),
    type: 'image',
    url,
    thumbnail: url,
    name: editedName(item.name),
    source: 'previewEditor',
    isLocalFile: false,
    originalImageUrl: item.url,
    editedAt: new Date(ms).toISOString(),
  };
  for (const field of FILE_FACTS) delete edited[field];
  if (path) edited.path = path;
  else delete edited.path;
  if (projectId) services.send({ ...edited, addedAt: ms, source: 'previewEditor' } as RepositoryItem);
  return edited;
}
