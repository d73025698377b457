// Reference images as named image files for a multipart image edit. A web address is read through the host's relay
// when the bridge offers it, and only a 2xx answer counts; the bytes tell the type, the source's only when they show
// none, so a JPEG is never named ".png".
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { mimeToExt } from './openaiModels';
import { readReferenceBlob, sniffImageType } from './referenceImages';

const DATA_URL = /^data:(image\/[^;,\s]+);base64,([\s\S]+)$/i;
const INVALID_DATA_URL = '无效的 data URL 图片格式';

function fileName(index: number, type: string): string {
  return `reference_${index + 1}.${mimeToExt(type)}`;
}

/** The image a Base64 data URL holds, named after its position (`index` counts from 0). */
export function dataUrlToFile(dataUrl: string, index: number): File {
  const match = DATA_URL.exec(dataUrl.trim());
  if (!match) throw new Error(INVALID_DATA_URL);
  let binary: string;
  try {
    binary = atob(match[2].replace(/\s+/g, ''));
  } catch {
    throw new Error(INVALID_DATA_URL);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const type = sniffImageType(bytes, match[1].toLowerCase());
  return new File([bytes], fileName(index, type), { type });
}

async function readThroughPage(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`图片加载失败: HTTP ${response.status}`);
  return response.blob();
}

/** The type the bytes show, else the image type the source declares, else PNG. */
function imageTypeOf(declared: string, bytes: Uint8Array): string {
  const type = declared.split(';')[0].trim().toLowerCase();
  return sniffImageType(bytes, type.startsWith('image/') ? type : undefined);
}

/**
 * A reference URL as an image file named `reference_<index + 1>.<ext>`; nothing for an empty URL. Data URLs are
 * decoded, web addresses read through the relay (a failed relay read falls back to the page), every other URL by the
 * page. Raises when the image cannot be read.
 */
export async function fetchImageAsFile(url: string, index: number): Promise<File | null> {
  const address = typeof url === 'string' ? url.trim() : '';
  if (!address) return null;
  if (/^data:image/i.test(address)) return dataUrlToFile(address, index);
  let blob: Blob | null = null;
  if (/^https?:\/\//i.test(address) && typeof readGlobalBridge()?.httpRequest === 'function') {
    try {
      blob = await readReferenceBlob(address);
    } catch {
      blob = null;
    }
  }
  if (!blob) blob = await readThroughPage(address);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const type = imageTypeOf(blob.type, bytes);
  return new File([bytes], fileName(index, type), { type });
}
