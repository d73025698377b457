// The image panel's ratios and sizes: the pixel size of a ratio at a size class, and the options a model offers.
import { getAspectRatioOptions, getImageSizeOptions } from '../../ai/modelCapabilities';
import type { ModelConfig } from '../../shell/models/types';
import { parseSizeLongSide, uniqueOptionList } from '../labels';

export const IMAGE_ASPECT_RATIOS: readonly string[] = ['1:1', '9:16', '16:9', '21:9', '4:3', '3:4'];
export const IMAGE_SIZES: readonly string[] = ['1K', '2K', '4K'];

// "16:9", and also "16x10" or "21×9": two short numbers joined by an x are a proportion, not a size in pixels. A size
// in pixels may be joined by an x, a × or an asterisk ("1024*1536", as some services write it).
const PROPORTION = /^(\d+(?:\.\d+)?)\s*[:x×*]\s*(\d+(?:\.\d+)?)$/i;
const PIXELS = /^(\d{3,5})\s*[x×*]\s*(\d{3,5})$/i;

/**
 * Width and height in pixels. A pixel size given as the ratio ("1536x1024") is asked for as it stands; for a ratio
 * "w:h" the long side follows the size ("1K" 1024, "2K" 2048, "4K" 4096) and the other side the ratio; a ratio that
 * names no proportion is square.
 */
export function imageDimensions(ratio: unknown, size: unknown): { width: number; height: number } {
  const text = typeof ratio === 'string' ? ratio.trim() : '';
  const pixels = PIXELS.exec(text);
  if (pixels && Number(pixels[1]) > 0 && Number(pixels[2]) > 0) return { width: Number(pixels[1]), height: Number(pixels[2]) };
  const long = parseSizeLongSide(size);
  const parts = PROPORTION.exec(text);
  const proportion = parts ? Number(parts[1]) / Number(parts[2]) : Number.NaN;
  if (!Number.isFinite(proportion) || !(proportion > 0)) return { width: long, height: long };
  if (proportion >= 1) return { width: long, height: Math.round(long / proportion) };
  return { width: Math.round(long * proportion), height: long };
}

export function imageRatioOptions(model: ModelConfig | null | undefined, size: string): string[] {
  return uniqueOptionList(getAspectRatioOptions(model, IMAGE_ASPECT_RATIOS, size), IMAGE_ASPECT_RATIOS);
}

export function imageSizeOptions(model: ModelConfig | null | undefined): string[] {
  return uniqueOptionList(getImageSizeOptions(model), IMAGE_SIZES);
}
