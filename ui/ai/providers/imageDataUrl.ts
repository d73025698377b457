// Images turned into data URLs for providers that send them inline: web addresses through the host's relay when
// the desktop bridge is present, every other URL (and every URL without the bridge) through the page's own request.
// The type comes from the bytes themselves, else from the URL's extension: object storage often names none.
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { bytesToBase64 } from '../../shell/cloud/referenceUpload';
import { errorMessageOf } from './providerErrors';
import { relayedBytes, sniffImageType, withSniffedDataUrlType } from './referenceImages';

export const IMAGE_LOAD_FAILED = '图片加载失败: ';

const EXTENSION_TYPE = /\.(png|jpe?g|webp|gif|avif)(?:\?|$)/i;

/** The image type named by the URL's extension (".jpg" as "image/jpeg"); "image/png" without one. */
export function imageTypeFromUrl(url: string): string {
  const match = EXTENSION_TYPE.exec(url);
  if (!match) return 'image/png';
  const extension = match[1].toLowerCase();
  return `image/${extension === 'jpg' ? 'jpeg' : extension}`;
}

async function readThroughPage(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function readBytes(url: string): Promise<Uint8Array> {
  const bridge = readGlobalBridge();
  // Only web addresses can pass the relay; local media and blob URLs are the page's own.
  if (!/^https?:/i.test(url) || typeof bridge?.httpRequest !== 'function') return readThroughPage(url);
  const answer = await bridge.httpRequest({ url, method: 'GET', responseType: 'arraybuffer' });
  if (answer?.error) throw new Error(answer.error);
  // The relay hands back the body of any status: only a success carries the image.
  if (!answer?.ok) throw new Error(`HTTP ${answer?.status ?? 0}`);
  const bytes = relayedBytes(answer.data);
  if (!bytes) throw new Error('响应不是图片数据');
  return bytes;
}

/**
 * A data URL of the image; a data URL is answered as it is, an image one with the type of its bytes. Raises
 * "图片加载失败: " and the cause.
 */
export async function imageToDataUrl(url: string): Promise<string> {
  const address = typeof url === 'string' ? url.trim() : '';
  if (/^data:/i.test(address)) return withSniffedDataUrlType(address);
  try {
    const bytes = await readBytes(address);
    return `data:${sniffImageType(bytes, imageTypeFromUrl(address))};base64,${bytesToBase64(bytes)}`;
  } catch (error) {
    throw new Error(`${IMAGE_LOAD_FAILED}${errorMessageOf(error) || String(error)}`);
  }
}

/** Like `imageToDataUrl`, but null on any failure. */
export async function imageToDataUrlOrNull(url: string): Promise<string | null> {
  try {
    return await imageToDataUrl(url);
  } catch {
    return null;
  }
}
