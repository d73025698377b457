// The image panel's ratios and sizes: the pixel size of a ratio at a size class, and the options a model offers.
import { getAspectRatioOptions, getImageSizeOptions } from '../../ai/modelCapabilities';
import type { ModelConfig } from '../../shell/models/types';
import { parseSizeLongSide, uniqueOptionList } from '../labels';

export const IMAGE_ASPECT_RATIOS: readonly string[] = ['1:1', '9:16', '16:9', '21:9', '4:3', '3:4'];
export const IMAGE_SIZES: readonly string[] = ['1K', '2K', '4K'];

const RATIO_PARTS: Readonly<Record<string, readonly [number, number]>> = {
  '1:1': [1, 1],
  '9:16': [9, 16],
  '16:9': [16, 9],
  '21:9': [21, 9],
  '4:3': [4, 3],
  '3:4': [3, 4],
};

/** Width and height in pixels: the long side follows the size ("1K" 1024, "2K" 2048, "4K" 4096), the other side the ratio; an unknown ratio is square. */
export function imageDimensions(ratio: unknown, size: unknown): { width: number; height: number } {
  const long = parseSizeLongSide(size);
  const parts = typeof ratio === 'string' ? RATIO_PARTS[ratio] : undefined;
  if (!parts) return { width: long, height: long };
  const proportion = parts[0] / parts[1];
  if (proportion >= 1) return { width: long, height: Math.round(long / proportion) };
  return { width: Math.round(long * proportion), height: long };
}

export function imageRatioOptions(model: ModelConfig | null | undefined, size: string): string[] {
  return uniqueOptionList(getAspectRatioOptions(model, IMAGE_ASPECT_RATIOS, size), IMAGE_ASPECT_RATIOS);
}

export function imageSizeOptions(model: ModelConfig | null | undefined): string[] {
  return uniqueOptionList(getImageSizeOptions(model), IMAGE_SIZES);
}
