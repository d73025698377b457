// Images in every form the page holds them (data URLs, file URLs, local media URLs, http/https URLs, plain paths)
// brought to a file of the host. Local sources must pass the allow-list; remote ones are fetched under the address
// guard without the configured-origin exception.
import { closeSync, fstatSync, promises as fsp, read } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../lib/atomic-write';
import { assertAllowedPath, openCheckedRegularFile, pathFromLocalMediaUrl } from '../files/allowed-paths';
import { copyOpenFileReplacing } from '../files/copy-file';
import {
  IMAGE_IDLE_TIMEOUT_MS,
  IMAGE_TOO_LARGE,
  MAX_IMAGE_DOWNLOAD_BYTES,
  base64DecodedSize,
  imageDataUrlParts,
  imageIsWhole,
  isMarkup,
  looksLikeImage,
} from '../media/downloads';
import { BODY_CODING_CUT_SHORT, brokenBodyText } from '../http/types';
import { downloadRemoteFile, type DownloadGuard } from '../media/remote-file';
import { messageOf } from '../lib/common';
import { holdsOnlyTextBytes, namesSvgRoot, SVG_ROOT_PROBE_BYTES, TEXT_PROBE_BYTES } from '../../ui/lib/textNotPicture';

export const IMAGE_ADDRESS_MISSING = '缺少图片地址';
export const IMAGE_ADDRESS_INVALID = '图片地址无效';
export const BASE64_IMAGE_UNREADABLE = '无法解析 base64 图片';
export { IMAGE_TOO_LARGE };
export const IMAGE_DOWNLOAD_TIMEOUT = '下载超时';
export const IMAGE_DOWNLOAD_EMPTY = '图片下载返回空文件';
export const IMAGE_FILE_EMPTY = '图片文件为空';
export const IMAGE_DOWNLOAD_NOT_IMAGE = '下载内容不是图片';
export const IMAGE_FILE_NOT_IMAGE = '图片文件不是图片：';
export const IMAGE_DATA_NOT_IMAGE = '图片数据不是图片';

/** Whether leading bytes are plain text and no picture (an SVG drawing is text and stays a picture). */
function isPlainText(head: Buffer, prolog: () => string): boolean {
  return holdsOnlyTextBytes(head.subarray(0, TEXT_PROBE_BYTES)) && !namesSvgRoot(prolog());
}

type ReadAt = (buffer: Buffer, position: number) => Promise<number>;

/** Whether the bytes `readAt` gives are plain text written over a picture (an SVG drawing is text and stays a picture). */
async function holdsPlainText(readAt: ReadAt): Promise<boolean> {
  const head = Buffer.alloc(TEXT_PROBE_BYTES);
  const headRead = await readAt(head, 0);
  if (!holdsOnlyTextBytes(head.subarray(0, headRead))) return false;
  const prolog = Buffer.alloc(SVG_ROOT_PROBE_BYTES);
  const prologRead = await readAt(prolog, 0);
  return isPlainText(head.subarray(0, headRead), () => prolog.subarray(0, prologRead).toString('utf8'));
}

/** Whether a local file is plain text written over a picture (an SVG drawing is text and stays a picture). */
async function isPlainTextFile(filePath: string): Promise<boolean> {
  const handle = await fsp.open(filePath, 'r');
  try {
    return await holdsPlainText(async (buffer, position) => (await handle.read(buffer, 0, buffer.length, position)).bytesRead);
  } finally {
    await handle.close();
  }
}

const readAsync = promisify(read);

/** As isPlainTextFile, for a file the host holds open. */
const isPlainTextOpenFile = (fd: number) =>
  holdsPlainText(async (buffer, position) => (await readAsync(fd, buffer, 0, buffer.length, position)).bytesRead);

/**
 * A page, error document or JSON error that a host answered under 200 (an expired link, a login page, a refused
 * signature) is no picture to save.
 */
async function refuseMarkup(partPath: string): Promise<void> {
  const handle = await fsp.open(partPath, 'r');
  let markup: boolean;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(64), 0, 64, 0);
    markup = isMarkup(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
  if (markup || (await isPlainTextFile(partPath))) throw new Error(IMAGE_DOWNLOAD_NOT_IMAGE);
}

/** The failure of a picture whose connection closed before all of it came. */
export const IMAGE_DOWNLOAD_CUT_SHORT = brokenBodyText(BODY_CODING_CUT_SHORT) as string;

/**
 * A fetched image that is no page or note; one whose body ran until the server closed the connection must also hold
 * its whole picture, since nothing else shows that the connection did not break part-way.
 */
async function checkFetchedImage(partPath: string, answer: { closeDelimited: boolean }): Promise<void> {
  await refuseMarkup(partPath);
  if (!answer.closeDelimited) return;
  const bytes = await fsp.readFile(partPath);
  if (looksLikeImage(bytes.subarray(0, 16)) && !imageIsWhole(bytes)) throw new Error(IMAGE_DOWNLOAD_CUT_SHORT);
}

export type ImageCopyAnswer = { success: true; path: string } | { success: false; error: string };

export interface ImageFetchOptions {
  /** The guard of remote images; the download guard (no configured-origin exception) when absent. */
  guard?: DownloadGuard;
  maxBytes?: number;
  idleMs?: number;
}

const DATA_URL_PREFIX = /^data:/i;
const FILE_URL_PREFIX = /^file:\/\//i;
const LOCAL_MEDIA_PREFIX = /^vexo-file:\/\//i;
const HTTP_PREFIX = /^https?:\/\//i;

function pathOfFileUrl(address: string): string {
  try {
    return fileURLToPath(address);
  } catch {
    throw new Error(IMAGE_ADDRESS_INVALID);
  }
}

function pathOfLocalMediaUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(IMAGE_ADDRESS_INVALID);
  }
  return pathFromLocalMediaUrl(url);
}

/**
 * The local file to cut: a given path, or the path named by a `file` or `vexo-file` URL, each checked against the
 * allow-list; any other address answers `tempPath`, where the image must be saved first.
 */
export function resolveLocalImagePathForCrop(imageUrl: unknown, imagePath: unknown, tempPath: string): string {
  if (typeof imagePath === 'string' && imagePath !== '') return assertAllowedPath(imagePath);
  if (typeof imageUrl !== 'string' || imageUrl === '') throw new Error(IMAGE_ADDRESS_MISSING);
  if (FILE_URL_PREFIX.test(imageUrl)) return assertAllowedPath(pathOfFileUrl(imageUrl));
  if (LOCAL_MEDIA_PREFIX.test(imageUrl)) return assertAllowedPath(pathOfLocalMediaUrl(imageUrl));
  return tempPath;
}

/** Saves the image named by `address` at `target`. Never raises; a failure leaves no partly written target. */
export async function copyOrDownloadImageToPath(address: unknown, target: string, options: ImageFetchOptions = {}): Promise<ImageCopyAnswer> {
  const maxBytes = options.maxBytes ?? MAX_IMAGE_DOWNLOAD_BYTES;
  try {
    if (typeof address !== 'string' || address === '') return { success: false, error: IMAGE_ADDRESS_MISSING };
    if (DATA_URL_PREFIX.test(address)) {
      const parts = imageDataUrlParts(address);
      const payload = parts?.payload.replace(/\s+/g, '') ?? '';
      // An empty payload would be written as an empty file and reported as a saved image.
      if (!parts || payload === '') return { success: false, error: BASE64_IMAGE_UNREADABLE };
      if (base64DecodedSize(payload) > maxBytes) return { success: false, error: IMAGE_TOO_LARGE };
      const bytes = Buffer.from(payload, 'base64');
      if (bytes.length === 0) return { success: false, error: BASE64_IMAGE_UNREADABLE };
      // A page or a JSON error handed over as a picture's data would be saved under the picture's name.
      if (isPlainText(bytes, () => bytes.subarray(0, SVG_ROOT_PROBE_BYTES).toString('utf8'))) return { success: false, error: IMAGE_DATA_NOT_IMAGE };
      await writeFileAtomic(target, bytes);
      return { success: true, path: target };
    }
    if (HTTP_PREFIX.test(address)) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return { success: false, error: IMAGE_ADDRESS_INVALID };
      }
      await downloadRemoteFile(url, target, {
        guard: options.guard,
        maxBytes,
        idleMs: options.idleMs ?? IMAGE_IDLE_TIMEOUT_MS,
        idleMessage: IMAGE_DOWNLOAD_TIMEOUT,
        statusMessage: (status) => `下载失败 (${status})`,
        // As an empty data URL payload: nothing to save, not an image that was saved.
        emptyMessage: IMAGE_DOWNLOAD_EMPTY,
        check: checkFetchedImage,
      });
      return { success: true, path: target };
    }
    let source: string;
    if (FILE_URL_PREFIX.test(address)) source = assertAllowedPath(pathOfFileUrl(address));
    else if (LOCAL_MEDIA_PREFIX.test(address)) source = assertAllowedPath(pathOfLocalMediaUrl(address));
    else source = assertAllowedPath(address);
    // Every look and the copy read this one open file, the one the checked path names.
    const fd = openCheckedRegularFile(source);
    if (fd === null) return { success: false, error: IMAGE_FILE_NOT_IMAGE + path.basename(source) };
    try {
      // A file emptied on disk (a failed sync, a full disk) is no image to save, as an empty download.
      if (fstatSync(fd).size === 0) return { success: false, error: IMAGE_FILE_EMPTY };
      // A note written over the picture outside the app is no image to save either.
      if (await isPlainTextOpenFile(fd)) return { success: false, error: IMAGE_FILE_NOT_IMAGE + path.basename(source) };
      await copyOpenFileReplacing(fd, target);
    } finally {
      closeSync(fd);
    }
    return { success: true, path: target };
  } catch (error) {
    return { success: false, error: messageOf(error, '图片保存失败') };
  }
}
