// Reads a reference image's header without decoding it: the format, the size, and whether the pixels a decoder
// gives are exactly the file's own (so a lossless WebP can reproduce them byte for byte). Images that cannot be
// converted safely are refused here, by format, animation, size and byte count, before any decoder runs.
import { ReferenceReadError } from '../../shell/cloud/referenceUpload';
import { isPng, isWebp, uint32BE, uint32LE, walkJpegSegments, walkPngChunks, walkRiffChunks, withinRiffEnd } from './imageChunks';

export type ReferenceImageMime = 'image/png' | 'image/jpeg' | 'image/webp';

export interface ReferenceImageFacts {
  mime: ReferenceImageMime;
  width: number;
  height: number;
  /** The decoded pixel values are exactly the file's own: 8 bits or fewer, no colour information, not animated. */
  exact: boolean;
}

export const REFERENCE_IMAGE_LIMITS = {
  maxSide: 16_383,
  maxPixels: 20_000_000,
  maxBytes: 64_000_000,
} as const;

export const SNIFF_MESSAGES = {
  pngIncomplete: '参考图 PNG 数据不完整，请重新添加原图',
  webpIncomplete: '参考图 WebP 数据不完整，请重新添加原图',
  unsupportedFormat: '此参考图格式不适合转换为 WebP，请更换静态 PNG、JPEG 或 WebP 图片',
  animated: '动画参考图不能转成静态 WebP，请更换静态图片',
  noSize: '无法读取参考图尺寸，请重新添加有效图片',
  tooLarge: '参考图尺寸过大，为避免占用过多内存已停止转换，请缩小图片后再试',
} as const;

/** The one gamma value (1 / 2.2 × 100 000) that says nothing beyond plain sRGB. */
const PNG_SRGB_GAMMA = 45_455;
const PNG_COLOUR_CHUNKS = new Set(['iCCP', 'cHRM', 'eXIf', 'cICP', 'mDCV', 'cLLI']);
/** Start-of-frame markers that carry the frame size (C4 DHT, C8 JPG and CC DAC are not frames). */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

interface HeaderReading {
  mime: ReferenceImageMime | null;
  width: number;
  height: number;
  exact: boolean;
  animated: boolean;
}

const uint16BE = (bytes: Uint8Array, offset: number): number => (bytes[offset] << 8) | bytes[offset + 1];
const uint16LE = (bytes: Uint8Array, offset: number): number => bytes[offset] | (bytes[offset + 1] << 8);
const uint24LE = (bytes: Uint8Array, offset: number): number =>
  bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);

function readPng(bytes: Uint8Array): HeaderReading {
  const reading: HeaderReading = { mime: 'image/png', width: 0, height: 0, exact: false, animated: false };
  let bitDepth = 0;
  let colourInformation = false;
  let first = true;
  const end = walkPngChunks(bytes, ({ type, data, length }) => {
    if (first && type === 'IHDR' && length === 13) {
      reading.width = uint32BE(bytes, data);
      reading.height = uint32BE(bytes, data + 4);
      bitDepth = bytes[data + 8];
    }
    first = false;
    if (type === 'acTL') reading.animated = true;
    if (PNG_COLOUR_CHUNKS.has(type)) colourInformation = true;
    if (type === 'gAMA' && (length !== 4 || uint32BE(bytes, data) !== PNG_SRGB_GAMMA)) colourInformation = true;
    return type === 'IEND';
  });
  // Only a walk that reached IEND read the whole file.
  if (end !== 'stopped') throw new ReferenceReadError(SNIFF_MESSAGES.pngIncomplete);
  reading.exact = bitDepth >= 1 && bitDepth <= 8 && !colourInformation && !reading.animated;
  return reading;
}

function readJpeg(bytes: Uint8Array): HeaderReading {
  const reading: HeaderReading = { mime: 'image/jpeg', width: 0, height: 0, exact: false, animated: false };
  walkJpegSegments(bytes, ({ marker, data, length }) => {
    if (!JPEG_FRAME_MARKERS.has(marker) || length < 6) return false;
    reading.height = uint16BE(bytes, data + 1);
    reading.width = uint16BE(bytes, data + 3);
    return true;
  });
  return reading;
}

function readWebp(bytes: Uint8Array): HeaderReading {
  const reading: HeaderReading = { mime: 'image/webp', width: 0, height: 0, exact: true, animated: false };
  let sized = false;
  // Bytes after the RIFF end are no part of the picture: the decoders leave them out, and so does this walk.
  const end = walkRiffChunks(withinRiffEnd(bytes), ({ type, data, length: size }) => {
    if (type === 'VP8X' && size >= 10) {
      if (bytes[data] & 2) reading.animated = true;
      // The extended header's canvas size holds for the whole file, whatever an earlier chunk said.
      reading.width = 1 + uint24LE(bytes, data + 4);
      reading.height = 1 + uint24LE(bytes, data + 7);
      sized = true;
    } else if (type === 'VP8L' && size >= 5 && !sized) {
      const bits = uint32LE(bytes, data + 1);
      reading.width = (bits & 0x3fff) + 1;
      reading.height = ((bits >>> 14) & 0x3fff) + 1;
      sized = true;
    } else if (type === 'VP8 ' && size >= 10 && !sized) {
      reading.width = uint16LE(bytes, data + 6) & 0x3fff;
      reading.height = uint16LE(bytes, data + 8) & 0x3fff;
      sized = true;
    } else if (type === 'ICCP' || type === 'EXIF') {
      reading.exact = false;
    } else if (type === 'ANIM' || type === 'ANMF') {
      reading.animated = true;
    }
  });
  if (end === 'truncated') throw new ReferenceReadError(SNIFF_MESSAGES.webpIncomplete);
  if (reading.animated) reading.exact = false;
  return reading;
}

function readHeader(bytes: Uint8Array): HeaderReading {
  if (isPng(bytes)) return readPng(bytes);
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes);
  if (isWebp(bytes)) return readWebp(bytes);
  return { mime: null, width: 0, height: 0, exact: false, animated: false };
}

/** The image's facts from its header, or a `REFERENCE_READ_FAILED` error saying why it cannot be converted. */
export function sniffReferenceImage(bytes: Uint8Array): ReferenceImageFacts {
  const { mime, width, height, exact, animated } = readHeader(bytes);
  if (mime === null) throw new ReferenceReadError(SNIFF_MESSAGES.unsupportedFormat);
  if (animated) throw new ReferenceReadError(SNIFF_MESSAGES.animated);
  if (width === 0 || height === 0) throw new ReferenceReadError(SNIFF_MESSAGES.noSize);
  const { maxSide, maxPixels, maxBytes } = REFERENCE_IMAGE_LIMITS;
  if (width > maxSide || height > maxSide || width * height > maxPixels || bytes.length > maxBytes) {
    throw new ReferenceReadError(SNIFF_MESSAGES.tooLarge);
  }
  return { mime, width, height, exact };
}
