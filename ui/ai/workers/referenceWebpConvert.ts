// One reference image to WebP. Lossless only for exact images, and only when decoding the WebP gives back every
// RGBA byte of the source; lossy at the best of three high qualities that fits the model's byte limit. The codecs
// come in as a parameter, so the same steps run in the worker and in tests.
import { ReferenceReadError } from '../../shell/cloud/referenceUpload';
import { sniffReferenceImage, type ReferenceImageMime } from './referenceImageSniff';
import type { WebpConversionMode } from './referenceWebpMessages';

/** Width, height and 8-bit RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Every setting of libwebp's encoder configuration; the encoder always gets all of them. */
export interface WebpEncodeSettings {
  quality: number;
  target_size: number;
  target_PSNR: number;
  method: number;
  sns_strength: number;
  filter_strength: number;
  filter_sharpness: number;
  filter_type: number;
  partitions: number;
  segments: number;
  pass: number;
  show_compressed: number;
  preprocessing: number;
  autofilter: number;
  partition_limit: number;
  alpha_compression: number;
  alpha_filtering: number;
  alpha_quality: number;
  lossless: number;
  exact: number;
  image_hint: number;
  emulate_jpeg_size: number;
  thread_level: number;
  low_memory: number;
  near_lossless: number;
  use_delta_palette: number;
  use_sharp_yuv: number;
}

export interface ReferenceCodecs {
  /** The PNG file's own 8-bit RGBA, without gamma or colour conversion. */
  decodePng(bytes: Uint8Array): Promise<DecodedImage>;
  decodeWebp(bytes: Uint8Array): Promise<DecodedImage>;
  /** The platform's decoder, drawn at the natural size on an sRGB canvas and read back. */
  decodeWithPlatform(bytes: Uint8Array, mime: ReferenceImageMime): Promise<DecodedImage>;
  encodeWebp(image: DecodedImage, settings: WebpEncodeSettings): Promise<Uint8Array>;
}

export interface ConversionSettings {
  mode: WebpConversionMode;
  /** Byte limit of the target model (lossy mode). */
  limit: number;
}

export const CONVERT_MESSAGES = {
  sizeMismatch: '参考图尺寸校验失败，请重新添加图片',
  losslessMismatch: '无损 WebP 像素校验失败，已保留原图',
  lossyTooLarge: '高质量 WebP 仍超过模型限制，为保留清晰度已停止处理，请更换图片或选择支持更大图片的模型',
} as const;

/** libwebp's configuration defaults, written out so that no library's own defaults take part. */
const ENCODER_BASE: WebpEncodeSettings = {
  quality: 75,
  target_size: 0,
  target_PSNR: 0,
  method: 4,
  sns_strength: 50,
  filter_strength: 60,
  filter_sharpness: 0,
  filter_type: 1,
  partitions: 0,
  segments: 4,
  pass: 1,
  show_compressed: 0,
  preprocessing: 0,
  autofilter: 0,
  partition_limit: 0,
  alpha_compression: 1,
  alpha_filtering: 1,
  alpha_quality: 100,
  lossless: 0,
  exact: 0,
  image_hint: 0,
  emulate_jpeg_size: 0,
  thread_level: 0,
  low_memory: 0,
  near_lossless: 100,
  use_delta_palette: 0,
  use_sharp_yuv: 0,
};

export const LOSSLESS_SETTINGS: WebpEncodeSettings = {
  ...ENCODER_BASE,
  lossless: 1,
  exact: 1,
  near_lossless: 100,
  quality: 75,
  method: 3,
  alpha_quality: 100,
};

/** Lossy qualities, best first; the first result within the limit is taken. */
export const LOSSY_QUALITIES = [95, 90, 85] as const;

export function lossySettings(quality: number): WebpEncodeSettings {
  return { ...ENCODER_BASE, lossless: 0, quality, method: 3, alpha_quality: 100, exact: 1, use_sharp_yuv: 1 };
}

function sameSize(image: DecodedImage, width: number, height: number): boolean {
  return image.width === width && image.height === height;
}

function samePixels(a: DecodedImage, b: DecodedImage): boolean {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length) return false;
  const left = a.data;
  const right = b.data;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}

/**
 * The WebP file of the image, or null when the lossless mode does not apply (the image is not exact). Failures
 * are errors with a code (`REFERENCE_READ_FAILED` for this module's own checks).
 */
export async function convertReferenceImage(
  bytes: Uint8Array,
  { mode, limit }: ConversionSettings,
  codecs: ReferenceCodecs,
): Promise<Uint8Array | null> {
  const facts = sniffReferenceImage(bytes);
  if (mode === 'lossless' && !facts.exact) return null;

  let image: DecodedImage;
  if (facts.exact && facts.mime === 'image/png') image = await codecs.decodePng(bytes);
  else if (facts.exact && facts.mime === 'image/webp') image = await codecs.decodeWebp(bytes);
  else image = await codecs.decodeWithPlatform(bytes, facts.mime);

  // The platform decoder applies a JPEG's orientation, which may exchange the sides; only lossy output may differ
  // from the file's stored layout.
  const sizeFits =
    sameSize(image, facts.width, facts.height) || (mode === 'lossy' && sameSize(image, facts.height, facts.width));
  if (!sizeFits || image.data.length !== image.width * image.height * 4) {
    throw new ReferenceReadError(CONVERT_MESSAGES.sizeMismatch);
  }

  if (mode === 'lossless') {
    const webp = await codecs.encodeWebp(image, LOSSLESS_SETTINGS);
    const check = await codecs.decodeWebp(webp);
    if (!samePixels(image, check)) throw new ReferenceReadError(CONVERT_MESSAGES.losslessMismatch);
    // Replied whatever its size: the page compares it with the limit and the other candidates.
    return webp;
  }

  for (const quality of LOSSY_QUALITIES) {
    const webp = await codecs.encodeWebp(image, lossySettings(quality));
    if (webp.byteLength <= limit) return webp;
  }
  throw new ReferenceReadError(CONVERT_MESSAGES.lossyTooLarge);
}
