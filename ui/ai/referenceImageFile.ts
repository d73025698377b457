// Importing a reference image file the creator picked: stored as a copy in the open project's media folder, so the
// reference stays readable after the page forgets the file. Without the desktop bridge the file's data URL serves.
import { readGlobalBridge } from '../shell/bridgeGlobal';
import { rejectionMessage } from '../shell/bridgeClient';
import { blobToDataUrl } from './providers/referenceImages';

export const REFERENCE_FILE_UNREADABLE = '读取参考图失败，请重新选择图片';
export const REFERENCE_NEEDS_PROJECT = '请先打开项目，再添加参考图';
export const REFERENCE_SAVE_FAILED = '参考图保存失败，请重新添加';
/** The host's own refusal of an image above the size it stores. */
export const IMAGE_TOO_LARGE = '图片内容超过允许大小';
/** The largest image the host stores into a project (100 MiB); a larger one is refused before it is read. */
export const MAX_STORED_IMAGE_BYTES = 100 * 1024 * 1024;
/** A generate press while a chosen picture is still being stored: the job would go out without it. */
export const REFERENCE_STILL_SAVING = '参考图片还在保存到项目，请保存完成后再生成。';

interface DownloadAnswer {
  success?: boolean;
  url?: unknown;
  error?: unknown;
}

function newFileName(): string {
  return `reference-${crypto.randomUUID()}`;
}

/** The local media URL of the stored copy of the file; raises with the creator-facing message on failure. */
export async function saveReferenceImageFile(file: Blob, projectId: string | null | undefined): Promise<string> {
  // An empty file holds no picture to refer to.
  if (file.size === 0) throw new Error(REFERENCE_FILE_UNREADABLE);
  // The host stores nothing larger; reading such a file whole into one text could fail for its size alone.
  if (readGlobalBridge() && file.size > MAX_STORED_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  let dataUrl: string;
  try {
    dataUrl = await blobToDataUrl(file);
  } catch {
    throw new Error(REFERENCE_FILE_UNREADABLE);
  }
  const bridge = readGlobalBridge();
  if (!bridge) return dataUrl;
  if (!projectId || typeof bridge.downloadImage !== 'function') throw new Error(REFERENCE_NEEDS_PROJECT);
  let answer: DownloadAnswer | null | undefined;
  try {
    answer = (await bridge.downloadImage({ imageUrl: dataUrl, projectId, fileName: newFileName() })) as DownloadAnswer;
  } catch (error) {
    throw new Error(rejectionMessage(error) || REFERENCE_SAVE_FAILED);
  }
  const url = typeof answer?.url === 'string' ? answer.url : '';
  if (!answer?.success || !url || /^blob:/i.test(url)) {
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : REFERENCE_SAVE_FAILED);
  }
  return url;
}

/** As `saveReferenceImageFile`, but a failure is shown in an alert and answers null; callers leave the file out. */
export async function saveReferenceImageFileOrAlert(file: Blob, projectId: string | null | undefined): Promise<string | null> {
  try {
    return await saveReferenceImageFile(file, projectId);
  } catch (error) {
    globalThis.alert?.(rejectionMessage(error) || REFERENCE_SAVE_FAILED);
    return null;
  }
}
