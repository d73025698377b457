// The conversion policy for one reference image. The project's file is never touched: the answer is the URL itself or
// a `data:` URL of an upload copy. A picture whose own structure shows it was cut short is refused whatever its size.
// An image within its model's byte limit passes as it is, unless its orientation tag
// turns it: then an upright copy goes, since a model may read the stored pixels alone (when that copy fits). Above the limit: first a
// lossless WebP whose pixels the worker has verified; else the image's own format recompressed without loss (PNG;
// upright like one within the limit, when that copy fits); and only when that is still too large and the creator agrees, a high-quality lossy WebP.
import { ReferenceReadError } from '../../shell/cloud/referenceUpload';
import { isAbortError, throwIfGenerationAborted } from '../providers/errors';
import { blobToDataUrl, readReferenceBlob } from '../providers/referenceImages';
import { isStillConvertibleImage } from './animation';
import { bytesOf, type ReferenceBytesReader } from './copyCache';
import { cutShortPictureMessage } from './cutShort';
import { REFERENCE_COPY_MESSAGES, REFERENCE_COPY_PROGRESS, copyDone, losslessWebpDone, lossyQuestion } from './messages';
import { pageWebpConversionQueue } from './pageInstances';
import { DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT, REFERENCE_IMAGE_HARD_CAP } from './modelLimits';
import { needsUprightCopy, uprightCopy } from './orientation';
import { recompressPngLossless } from './pngRecompress';

/** One conversion of the page's queue in a fixed mode. */
export type WebpModeConvert = (bytes: Uint8Array, options: { limit: number; signal?: AbortSignal | null }) => Promise<Uint8Array | null>;

/** Answers the creator's yes or no to the question. */
export type ConfirmQuestion = (question: string) => boolean | Promise<boolean>;

export interface ReferenceUploadSettings {
  limit?: number;
  webpSupported?: boolean;
  signal?: AbortSignal | null;
  confirm?: ConfirmQuestion;
  progress?: (text: string) => void;
  read?: ReferenceBytesReader;
  optimize?: (bytes: Uint8Array) => Promise<Uint8Array>;
  losslessWebp?: WebpModeConvert;
  lossy?: WebpModeConvert;
  /** Draws a picture turned by its orientation tag upright, without the tag. */
  upright?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/** The page's own yes/no dialog; without one the answer is no. */
export function askWithPageDialog(question: string): boolean {
  return typeof globalThis.confirm === 'function' ? globalThis.confirm(question) === true : false;
}

function refuse(message: string): never {
  throw new ReferenceReadError(message);
}

function toDataUrl(bytes: Uint8Array): Promise<string> {
  return blobToDataUrl(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** A conversion of the page's one queue in the mode. */
function pageConvert(mode: 'lossless' | 'lossy', bytes: Uint8Array, options: { limit: number; signal?: AbortSignal | null }) {
  return pageWebpConversionQueue()(bytes, { ...options, mode });
}

/**
 * The picture drawn upright without its orientation tag, when that copy fits the limit; otherwise null. The upright
 * copy is a help to the model, never a new reason to stop: a picture the platform cannot draw anew, or whose copy
 * would outgrow the limit, goes as it is, as it always did.
 */
async function uprightWithin(
  bytes: Uint8Array,
  limit: number,
  upright: (bytes: Uint8Array) => Promise<Uint8Array>,
  signal: AbortSignal | null | undefined,
): Promise<Uint8Array | null> {
  let copy: Uint8Array;
  try {
    copy = await upright(bytes);
  } catch (error) {
    if (isAbortError(error)) throw error;
    console.warn('[ReferenceCopy] 参考图未能按拍摄方向转正，按原图发送');
    return null;
  }
  throwIfGenerationAborted(signal);
  if (copy.byteLength <= limit) return copy;
  console.info('[ReferenceCopy] 转正后的参考图超出模型的大小限制，按原图发送');
  return null;
}

/** The URL unchanged, or a `data:` URL of an upload copy that fits the limit; refusals are `REFERENCE_READ_FAILED`. */
export async function prepareReferenceImageForUpload(url: string, settings: ReferenceUploadSettings = {}): Promise<string> {
  const {
    limit = DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT,
    webpSupported = true,
    signal,
    confirm = askWithPageDialog,
    progress = () => undefined,
    read = readReferenceBlob,
    optimize = recompressPngLossless,
    losslessWebp = (bytes, options) => pageConvert('lossless', bytes, options),
    lossy = (bytes, options) => pageConvert('lossy', bytes, options),
    upright = uprightCopy,
  } = settings;
  throwIfGenerationAborted(signal);
  const bytes = await bytesOf(await read(url));
  throwIfGenerationAborted(signal);
  if (bytes.byteLength <= limit) {
    // Sent as it is, a picture cut short would be paid for and drawn from half a picture (or refused by the service
    // after the charge): the creator is told before the request.
    const cutShort = cutShortPictureMessage(bytes);
    if (cutShort) refuse(cutShort);
    if (!needsUprightCopy(bytes)) return url;
    const copy = await uprightWithin(bytes, limit, upright, signal);
    return copy ? toDataUrl(copy) : url;
  }
  if (bytes.byteLength > REFERENCE_IMAGE_HARD_CAP) refuse(REFERENCE_COPY_MESSAGES.policyTooLarge);

  let webp: Uint8Array | null = null;
  if (webpSupported) {
    progress(REFERENCE_COPY_PROGRESS.lossless);
    try {
      webp = await losslessWebp(bytes, { limit, signal });
    } catch (error) {
      // Without a lossless WebP the policy goes on; only a cancellation ends it here.
      if (isAbortError(error)) throw error;
      webp = null;
    }
    throwIfGenerationAborted(signal);
    if (webp && webp.byteLength <= limit) {
      progress(losslessWebpDone(bytes.byteLength, webp.byteLength));
      return toDataUrl(webp);
    }
  }

  progress(REFERENCE_COPY_PROGRESS.checkingOriginal);
  let candidate = await optimize(bytes);
  throwIfGenerationAborted(signal);
  if (webp && webp.byteLength < candidate.byteLength) candidate = webp;
  // A turned PNG never becomes a lossless WebP (its eXIf chunk is colour information to the worker); when its
  // recompressed data fits, the tag would still travel with the stored pixels.
  if (candidate !== webp && candidate.byteLength <= limit && needsUprightCopy(candidate)) {
    candidate = (await uprightWithin(candidate, limit, upright, signal)) ?? candidate;
  }

  if (candidate.byteLength > limit) {
    if (!webpSupported) refuse(REFERENCE_COPY_MESSAGES.noWebp);
    if (!isStillConvertibleImage(bytes)) refuse(REFERENCE_COPY_MESSAGES.notConvertible);
    // No question about a lossy copy of a picture cut short: the worker cannot decode it, and would answer in the
    // decoder's own words.
    const cutShort = cutShortPictureMessage(bytes);
    if (cutShort) refuse(cutShort);
    if (!(await confirm(lossyQuestion(candidate.byteLength, limit)))) refuse(REFERENCE_COPY_MESSAGES.declined);
    throwIfGenerationAborted(signal);
    progress(REFERENCE_COPY_PROGRESS.lossy);
    const copy = await lossy(bytes, { limit, signal });
    throwIfGenerationAborted(signal);
    // The worker answers a lossy copy or a failure; an empty answer is a failed conversion.
    if (!copy) refuse(REFERENCE_COPY_MESSAGES.workerFailed);
    if (copy.byteLength > limit) refuse(REFERENCE_COPY_MESSAGES.lossyTooLarge);
    candidate = copy;
  }
  progress(copyDone(bytes.byteLength, candidate.byteLength));
  return toDataUrl(candidate);
}
