// Loading a grid sheet into the page for detection, and the page's own slicer for when the host has none. The
// picture is loaded for anonymous cross-origin use, so that its pixels can be read back.
import { computeSliceRects } from '../../../host/images/slice-geometry';
import { displayUrl } from '../../shell/bridgeClient';
import { loadEditableImage } from '../preview/loadEditableImage';
import { detectContentBounds, expandSliceBounds, type ContentBounds, type GridAnalysis, type GridSliceResult, type SliceResult } from './gridSlicing';

export const SLICE_LOAD_FAILED = '无法加载图片进行切图';
export const SLICE_SIZE_INVALID = '图片尺寸异常，无法切图';
export const SLICE_JPEG_QUALITY = 0.92;
const CANVAS_UNAVAILABLE = '浏览器画布不可用';

export function loadImageForSlicing(url: string): Promise<HTMLImageElement> {
  return loadEditableImage(displayUrl(url), SLICE_LOAD_FAILED);
}

function context2d(width: number, height: number, readBack: boolean): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined);
  if (!context) throw new Error(CANVAS_UNAVAILABLE);
  return { canvas, context };
}

export interface LoadedGridImage extends GridAnalysis {
  img: HTMLImageElement;
  bounds: ContentBounds;
}

/** `analyzeGridImage`: the picture, its natural size and the content region found in its pixels. */
export async function analyzeGridImage(url: string): Promise<LoadedGridImage> {
  const img = await loadImageForSlicing(url);
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!width || !height) throw new Error(SLICE_SIZE_INVALID);
  const { context } = context2d(width, height, true);
  context.drawImage(img, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  return { img, width, height, bounds: detectContentBounds(pixels, width, height) };
}

export interface LocalSliceOptions {
  bounds?: ContentBounds | null;
  margin?: number;
  inset?: number;
}

/**
 * `sliceGridImageLocally`: cuts the sheet in the page by the same rule as the host, into JPEG data URLs. Raises
 * "切片尺寸过小" for cells under 8 pixels and the load failures of `analyzeGridImage`.
 */
export async function sliceGridImageLocally(url: string, rows: number, cols: number, options: LocalSliceOptions = {}): Promise<GridSliceResult> {
  const analysis = await analyzeGridImage(url);
  const region = expandSliceBounds(options.bounds ?? analysis.bounds, options.margin ?? 0, analysis.width, analysis.height);
  const rects = computeSliceRects(region, rows, cols, options.inset);
  const slices: SliceResult[] = rects.map((rect) => {
    const { canvas, context } = context2d(rect.width, rect.height, false);
    // JPEG has no transparency: transparent parts come out white, as the host's slices do.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, rect.width, rect.height);
    context.drawImage(analysis.img, rect.left, rect.top, rect.width, rect.height, 0, 0, rect.width, rect.height);
    return {
      row: rect.row,
      col: rect.col,
      index: rect.row * cols + rect.col + 1,
      url: canvas.toDataURL('image/jpeg', SLICE_JPEG_QUALITY),
      width: rect.width,
      height: rect.height,
    };
  });
  return { success: true, rows, cols, slices };
}
