// Reference images of a relay video request as files: read from data, blob, web and local media URLs, and several
// merged side by side into one PNG for the interface that takes a single reference. A file's type is the one its
// bytes show; the address or the data URL names it only when they show none, so a JPEG is never sent as a PNG.
import { relayedBytes, sniffImageType } from '../referenceImages';
import { messageOf, offeredRelay } from './relayAccess';

const TAG = '[GrokVideo]';
const BASE64_DATA_URL = /^data:image\/([^;,]+);base64,(.*)$/is;
const IMAGE_DATA_URL = /^data:image\/([^;,]+)/i;
const EXTENSION = /\.(png|jpe?g|webp|gif|avif)$/i;

export const MERGE_GAP_PX = 12;
export const MERGE_MAX_WIDTH = 4096;
export const MERGE_MAX_HEIGHT = 2160;
export const MERGE_BACKGROUND = '#1a1a1a';
export const MERGED_FILE_NAME = 'input_reference_merged.png';

function nameOfType(type: string): string {
  const subtype = type.slice('image/'.length);
  return `input_image.${subtype === 'jpeg' ? 'jpg' : subtype}`;
}

/** The bytes as a file of the type they show, else of the type and name given. */
function typedFile(bytes: Uint8Array, given: { type: string; name: string }): File {
  const type = sniffImageType(bytes, given.type);
  return new File([bytes as Uint8Array<ArrayBuffer>], type === given.type ? given.name : nameOfType(type), { type });
}

/** The type and file name a data URL's image type (the text after "data:image/") gives. */
function typeOfDataUrl(subtype: string): { type: string; name: string } {
  const type = `image/${subtype.toLowerCase()}`;
  return { type, name: nameOfType(type) };
}

function base64Bytes(data: string): Uint8Array {
  const binary = atob(data.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The type and file name a web or local URL's extension gives; PNG without one. */
export function typeByExtension(url: string): { type: string; name: string } {
  const match = EXTENSION.exec(url.split('?')[0]);
  if (!match) return { type: 'image/png', name: 'input_image.png' };
  const extension = match[1].toLowerCase();
  return { type: `image/${extension === 'jpg' ? 'jpeg' : extension}`, name: `input_image.${extension}` };
}

async function readByPage(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`图片加载失败: HTTP ${response.status}`);
  return response.blob();
}

/** The bytes of a web address through the host relay; null when the relay is absent or gives no usable answer. */
async function readByRelay(url: string): Promise<Uint8Array | null> {
  const relay = offeredRelay();
  if (!relay) return null;
  try {
    const answer = await relay({ url, method: 'GET', responseType: 'arraybuffer' });
    // An error page carries bytes too: only a success counts.
    if (!answer?.ok || answer.error) return null;
    const bytes = relayedBytes(answer.data);
    return bytes && bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** A reference image as a file; null for a temporary URL outside the page. Raises when it cannot be read. */
export async function fetchImageAsFile(rawUrl: string): Promise<File | null> {
  const url = rawUrl.trim();
  const base64 = BASE64_DATA_URL.exec(url);
  if (base64) {
    let bytes: Uint8Array;
    try {
      bytes = base64Bytes(base64[2]);
    } catch (error) {
      throw new Error(`data URL 解码失败: ${messageOf(error)}`);
    }
    return typedFile(bytes, typeOfDataUrl(base64[1]));
  }
  if (/^data:image\//i.test(url)) {
    const type = IMAGE_DATA_URL.exec(url)?.[1] || 'png';
    return typedFile(new Uint8Array(await (await fetch(url)).arrayBuffer()), typeOfDataUrl(type));
  }
  if (/^blob:/i.test(url) && (typeof window === 'undefined' || typeof document === 'undefined')) {
    console.warn(`${TAG} blob URL 无法在主进程访问，跳过图片`);
    return null;
  }
  const given = typeByExtension(url);
  if (/^https?:/i.test(url)) {
    const bytes = await readByRelay(url);
    if (bytes) return typedFile(bytes, given);
  }
  return typedFile(new Uint8Array(await (await readByPage(url)).arrayBuffer()), given);
}

export interface MergePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MergeLayout {
  /** Canvas size in whole pixels, each at least 1. */
  width: number;
  height: number;
  scale: number;
  placements: MergePlacement[];
}

/**
 * The images side by side with a 12 px gap, scaled down to at most 4096 px wide and then at most 2160 px high,
 * each centred vertically.
 */
export function mergeLayout(sizes: ReadonlyArray<{ width: number; height: number }>): MergeLayout {
  const stripWidth = sizes.reduce((sum, size) => sum + size.width, 0) + MERGE_GAP_PX * Math.max(0, sizes.length - 1);
  const stripHeight = sizes.reduce((largest, size) => Math.max(largest, size.height), 0);
  let scale = 1;
  if (stripWidth > MERGE_MAX_WIDTH) scale = MERGE_MAX_WIDTH / stripWidth;
  if (stripHeight * scale > MERGE_MAX_HEIGHT) scale = Math.min(scale, MERGE_MAX_HEIGHT / stripHeight);
  const width = Math.max(1, Math.floor(stripWidth * scale));
  const height = Math.max(1, Math.floor(stripHeight * scale));
  let x = 0;
  const placements = sizes.map((size) => {
    const placement = { x, y: (height - size.height * scale) / 2, width: size.width * scale, height: size.height * scale };
    x += placement.width + MERGE_GAP_PX * scale;
    return placement;
  });
  return { width, height, scale, placements };
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new Error('toBlob 返回空'))), 'image/png');
  });
}

/**
 * Several reference images as one PNG strip. One file is returned as it is; null when there is none, nothing can be
 * decoded, there is no page to draw on, or drawing fails.
 */
export async function mergeImageFiles(files: readonly File[]): Promise<File | null> {
  if (files.length === 0) return null;
  if (files.length === 1) return files[0];
  if (typeof document === 'undefined' || typeof createImageBitmap !== 'function') {
    console.warn(`${TAG} 当前环境无法绘制，不能合并参考图`);
    return null;
  }
  const bitmaps: ImageBitmap[] = [];
  try {
    for (const file of files) {
      try {
        bitmaps.push(await createImageBitmap(file));
      } catch {
        // An image that cannot be decoded is left out of the strip.
      }
    }
    if (bitmaps.length === 0) return null;
    const layout = mergeLayout(bitmaps);
    const canvas = document.createElement('canvas');
    canvas.width = layout.width;
    canvas.height = layout.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法创建 2D 画布');
    context.fillStyle = MERGE_BACKGROUND;
    context.fillRect(0, 0, layout.width, layout.height);
    layout.placements.forEach((placement, index) => {
      context.drawImage(bitmaps[index], placement.x, placement.y, placement.width, placement.height);
    });
    return new File([await encodePng(canvas)], MERGED_FILE_NAME, { type: 'image/png' });
  } catch (error) {
    console.warn(`${TAG} 合并参考图异常:`, messageOf(error));
    return null;
  } finally {
    for (const bitmap of bitmaps) bitmap.close();
  }
}
