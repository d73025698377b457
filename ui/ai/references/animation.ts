// Which reference images may become a still lossy WebP: JPEG, PNG and WebP files that are not animated.
import { isPng, isWebp, walkPngChunks, walkRiffChunks, withinRiffEnd } from '../workers/imageChunks';

/** A PNG with an `acTL` chunk before `IEND`; a file cut short counts as not animated. */
export function isAnimatedPng(bytes: Uint8Array): boolean {
  if (!isPng(bytes)) return false;
  let animated = false;
  walkPngChunks(bytes, ({ type }) => {
    if (type === 'acTL') animated = true;
    return animated || type === 'IEND';
  });
  return animated;
}

/** A WebP with an `ANIM` or `ANMF` chunk, or whose `VP8X` header sets the animation bit. */
export function isAnimatedWebp(bytes: Uint8Array): boolean {
  if (!isWebp(bytes)) return false;
  let animated = false;
  walkRiffChunks(withinRiffEnd(bytes), ({ type, data, length }) => {
    if (type === 'ANIM' || type === 'ANMF' || (type === 'VP8X' && length >= 10 && (bytes[data] & 2) !== 0)) animated = true;
    return animated;
  });
  return animated;
}

/** A still image that the worker can turn into a lossy WebP: it begins like a JPEG, PNG or WebP, unanimated. */
export function isStillConvertibleImage(bytes: Uint8Array): boolean {
  const jpeg = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes.length >= 2 && bytes[0] === 0x89 && bytes[1] === 0x50;
  const webp = bytes.length >= 12 && String.fromCharCode(bytes[8], bytes[9], bytes[10], bytes[11]) === 'WEBP';
  if (!jpeg && !png && !webp) return false;
  return !isAnimatedPng(bytes) && !isAnimatedWebp(bytes);
}
