// Whether a reference picture's own structure shows it was cut short (a copy or a download that stopped part-way).
// Only what the file itself makes certain counts: a PNG whose chunks do not run whole to IEND, a WebP chunk running
// past the end, a JPEG ending inside its header or whose scan has no end marker after it. Anything else, other
// formats and layouts these walks do not follow included, is left to the decoder.
import { SNIFF_MESSAGES } from '../workers/referenceImageSniff';
import { isPng, isWebp, walkJpegSegments, walkPngChunks, walkRiffChunks, withinRiffEnd } from '../workers/imageChunks';

export const JPEG_INCOMPLETE = '参考图 JPEG 数据不完整，请重新添加原图';

function jpegCutShort(bytes: Uint8Array): boolean {
  const { end, at } = walkJpegSegments(bytes, () => false);
  if (end === 'truncated') return true;
  if (end !== 'scan') return false;
  // Coded scan data never holds FF D9: a file cut inside a scan has no end marker after it. Bytes after the marker
  // (trailers some cameras and services add) are left alone.
  for (let index = at; index + 1 < bytes.length; index += 1) {
    if (bytes[index] === 0xff && bytes[index + 1] === 0xd9) return false;
  }
  return true;
}

/** A WebP read up to the end its RIFF header states, as decoders read it. */
function webpCutShort(bytes: Uint8Array): boolean {
  return walkRiffChunks(withinRiffEnd(bytes), () => false) === 'truncated';
}

/** The Chinese refusal for a picture cut short, or null for one that is whole or not walked. */
export function cutShortPictureMessage(bytes: Uint8Array): string | null {
  if (isPng(bytes)) return walkPngChunks(bytes, ({ type }) => type === 'IEND') === 'stopped' ? null : SNIFF_MESSAGES.pngIncomplete;
  if (isWebp(bytes)) return webpCutShort(bytes) ? SNIFF_MESSAGES.webpIncomplete : null;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegCutShort(bytes) ? JPEG_INCOMPLETE : null;
  return null;
}
