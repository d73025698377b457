// Reference images as providers send them: read from any URL the page holds (web addresses through the host's
// relay, local media and temporary blob URLs through the page's own request), turned into data URLs whose type
// comes from the bytes themselves, and cut to the number of references the model takes.
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { ReferenceReadError, TEMPORARY_URL_GONE, bytesToBase64, referenceFileName } from '../../shell/cloud/referenceUpload';
import type { GenerationOptions } from './types';
import type { ModelConfig } from '../../shell/models/types';
import { getMaxReferenceImages } from '../../generators/referenceLimits';
import { holdsOnlyTextBytes, namesSvgRoot, SVG_ROOT_PROBE_BYTES, TEXT_PROBE_BYTES } from '../../lib/textNotPicture';

export { REFERENCE_READ_FAILED, ReferenceReadError, referenceFileName } from '../../shell/cloud/referenceUpload';

export const REFERENCE_UNREADABLE = '无法读取参考图，请检查文件或网络后重新添加';
export { TEMPORARY_URL_GONE };

const LIMIT_FIELDS = ['maxReferenceImages', 'maxInputImages', 'referenceImageLimit'] as const;


function readFailure(url: string): ReferenceReadError {
  return new ReferenceReadError(/^blob:/i.test(url) ? TEMPORARY_URL_GONE : REFERENCE_UNREADABLE);
}

/** The relay's binary body as bytes; null for anything else. */
export function relayedBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

async function readThroughRelay(url: string): Promise<Blob | null> {
  const bridge = readGlobalBridge();
  if (typeof bridge?.httpRequest !== 'function') return null;
  let answer: Awaited<ReturnType<typeof bridge.httpRequest>>;
  try {
    answer = await bridge.httpRequest({ url, method: 'GET', responseType: 'arraybuffer' });
  } catch {
    throw readFailure(url);
  }
  // The relay hands back the body of any status: an error page is not an image.
  const bytes = answer?.ok && !answer.error ? relayedBytes(answer.data) : null;
  // An empty body is no image either: sent on, a paid job would get an empty reference.
  if (!bytes || bytes.byteLength === 0) throw readFailure(url);
  // The relay carries no response headers, so no type is declared; the bytes tell it later.
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/** The most bytes a read may hold, and the refusal of a larger image. */
export interface ReferenceReadLimit {
  bytes: number;
  message: string;
}

async function readThroughPage(url: string, limit?: ReferenceReadLimit): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw readFailure(url);
  }
  if (!response.ok) throw readFailure(url);
  // Told by its declared length, a file too large is refused before its body is read: the browser hands no body
  // past 2 GiB over as one block of bytes, and fails it in words of its own.
  const declared = Number(response.headers?.get('content-length') ?? Number.NaN);
  if (limit && Number.isFinite(declared) && declared > limit.bytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new ReferenceReadError(limit.message);
  }
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch {
    throw readFailure(url);
  }
  if (blob.size === 0) throw readFailure(url);
  return blob;
}

/** Whether a read reference is plain text and no picture (an SVG drawing is text and stays a picture). */
async function isPlainText(blob: Blob): Promise<boolean> {
  if (!holdsOnlyTextBytes(new Uint8Array(await blob.slice(0, TEXT_PROBE_BYTES).arrayBuffer()))) return false;
  return !namesSvgRoot(await blob.slice(0, SVG_ROOT_PROBE_BYTES).text());
}

/**
 * The bytes of a reference image with the type its source declared. Raises a `ReferenceReadError` (code
 * `REFERENCE_READ_FAILED`) when the image cannot be read, or when what was read holds text and no picture: a local
 * file written over after it was picked, a web address answering a page or a JSON error under success, a data URL
 * whose payload is text. With `limit`, an image of more bytes is refused with its message, before its body is read
 * when its length is declared.
 */
export async function readReferenceBlob(url: string, limit?: ReferenceReadLimit): Promise<Blob> {
  const address = typeof url === 'string' ? url : '';
  const blob = (/^https?:/i.test(address) ? await readThroughRelay(address) : null) ?? (await readThroughPage(address, limit));
  if (limit && blob.size > limit.bytes) throw new ReferenceReadError(limit.message);
  if (await isPlainText(blob)) {
    const name = referenceFileName(address);
    throw new ReferenceReadError(`参考图${name ? `“${name}”` : ''}不是图片文件，请重新添加`);
  }
  return blob;
}

function startsWithText(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The image type the first bytes show, else the declared type, else PNG. */
export function sniffImageType(bytes: Uint8Array, declared?: string): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (startsWithText(bytes, 0, 'GIF')) return 'image/gif';
  if (startsWithText(bytes, 8, 'WEBP')) return 'image/webp';
  return declared || 'image/png';
}

/** `data:<type>;base64,<bytes>`, the type sniffed from the bytes over the one the blob declares. */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${sniffImageType(bytes, blob.type)};base64,${bytesToBase64(bytes)}`;
}

const BASE64_IMAGE_DATA_URL = /^data:(image\/[^;,]+)((?:;[^,;]*)*;base64,)/i;

/**
 * A Base64 image data URL with the type its first bytes show in place of the one it names (a JPEG labelled
 * "image/png" becomes "image/jpeg"); every other text, and one whose bytes show no known type, as it is.
 */
export function withSniffedDataUrlType(url: string): string {
  const match = BASE64_IMAGE_DATA_URL.exec(url);
  if (!match) return url;
  const prefix = match[0];
  // 16 Base64 characters are 12 bytes: enough for every signature the sniff knows.
  const head = url.slice(prefix.length, prefix.length + 64).replace(/\s+/g, '').slice(0, 16);
  let binary: string;
  try {
    binary = atob(head);
  } catch {
    return url;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const declared = match[1].toLowerCase();
  const type = sniffImageType(bytes, declared);
  return type === declared ? url : `data:${type}${match[2]}${url.slice(prefix.length)}`;
}

/**
 * A data URL of a reference image; an image data URL is answered as it is, but with the type of its bytes. Raises
 * like `readReferenceBlob`.
 */
export async function referenceToDataUrl(url: string): Promise<string> {
  if (typeof url === 'string' && /^data:image/i.test(url)) return withSniffedDataUrlType(url);
  return blobToDataUrl(await readReferenceBlob(url));
}

/**
 * The number of reference images the intent's model takes: its first declared limit that is a finite number of at
 * least 0, else the fall-back, else no limit (Infinity).
 */
export function intentReferenceImageLimit(options: GenerationOptions | null | undefined, fallback?: number): number {
  const capabilities = options?.intent?.model?.capabilities;
  if (capabilities && typeof capabilities === 'object') {
    for (const field of LIMIT_FIELDS) {
      const value = capabilities[field];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
    }
  }
  return typeof fallback === 'number' ? fallback : Number.POSITIVE_INFINITY;
}

/** How many references a route that sends them inline takes when neither the request nor the entry declares a limit. */
export const INLINE_REFERENCE_FALLBACK = 2;

/**
 * The number of reference images a request on a route sends: the limit of the request's intent, else the limit the
 * entry declares (read as the checks before sending read it), else the route's own fallback.
 */
export function sentReferenceImageLimit(
  options: GenerationOptions | null | undefined,
  entry: ModelConfig | null | undefined,
  routeFallback: number,
): number {
  return intentReferenceImageLimit(options, getMaxReferenceImages(entry, routeFallback));
}

/** The last `limit` references, in their order; none for a limit of 0 or less. */
export function lastReferences<T>(references: readonly T[], limit: number): T[] {
  if (!(limit > 0)) return [];
  return limit >= references.length ? [...references] : references.slice(references.length - Math.floor(limit));
}
