// The rules of smart slicing, apart from any image loading: the content region of a sheet, the grid size to
// recommend, the dialog's first state and overlay, where slice cards go and what they hold. The cut geometry (the
// region with its margin, the cells with their inset) is shared with the host's slicer.
import { expandSliceBounds, type ContentBounds } from '../../../host/images/slice-geometry';
import { PLACEMENT_HEIGHT_CAP } from '../constants';
import { boardPlaceReader, canvasCardSize, defaultCanvasSlot, cardKey } from '../layout';
import type { CanvasItem, CanvasLayout, CanvasPoint, CanvasStoryboardGrid } from '../model';

export { expandSliceBounds, type ContentBounds };

/** Smart slicing offers square grids of these sizes only. */
export const SLICE_GRID_SIZES = [2, 3, 4, 5] as const;
export type SliceGridSize = (typeof SLICE_GRID_SIZES)[number];
export const DEFAULT_SLICE_GRID_SIZE = 3;

export const MIN_SLICE_MARGIN = -80;
export const MAX_SLICE_MARGIN = 80;
export const MIN_DIALOG_INSET = 0;
export const MAX_DIALOG_INSET = 24;
export const DEFAULT_DIALOG_INSET = 3;

export type GridConfidence = 'high' | 'medium' | 'low';

export interface GridRecommendation {
  gridSize: SliceGridSize;
  confidence: GridConfidence;
  reason: string;
}

export interface SmartSliceDialogState {
  gridSize: number;
  gridManuallyChanged: boolean;
  gridRecommendation: GridRecommendation | null;
  margin: number;
  inset: number;
  loading: boolean;
  error: string | null;
  width: number;
  height: number;
  bounds: ContentBounds | null;
}

/** One cut cell as the slicers answer it; the host adds where it saved the file. */
export interface SliceResult {
  row: number;
  col: number;
  index: number;
  url: string;
  width: number;
  height: number;
  path?: string;
  savedPath?: string;
  fileName?: string;
}

export type GridSliceResult =
  | { success: true; rows: number; cols: number; slices: SliceResult[]; sourcePath?: string }
  | { success: false; error?: string };

/** What a detection found: the image's natural size and its content region. */
export interface GridAnalysis {
  width: number;
  height: number;
  bounds: ContentBounds | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Content region

/** Samples a side of a sheet this many times at least: the step is the smaller side / 300, at least 1. */
export const CONTENT_SAMPLES_PER_SIDE = 300;
const CONTENT_ALPHA_FLOOR = 12;
const CONTENT_COLOUR_DISTANCE = 36;
/** A region this close to the whole image counts as the whole image. */
const WHOLE_IMAGE_SHARE = 0.985;

export function contentSampleStep(width: number, height: number): number {
  return Math.max(1, Math.floor(Math.min(width, height) / CONTENT_SAMPLES_PER_SIDE));
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * `detectContentBounds`: the region of an RGBA sheet that differs from its border colour (the mean of its outer
 * rows and columns), sampled every s-th pixel and padded by two steps; the whole image when nothing differs or the
 * region takes (nearly) all of it.
 */
export function detectContentBounds(pixels: ArrayLike<number>, width: number, height: number): ContentBounds {
  const whole = { x: 0, y: 0, width, height };
  const s = contentSampleStep(width, height);
  const sums = [0, 0, 0, 0];
  let samples = 0;
  const addSample = (x: number, y: number) => {
    const at = (y * width + x) * 4;
    sums[0] += pixels[at];
    sums[1] += pixels[at + 1];
    sums[2] += pixels[at + 2];
    sums[3] += pixels[at + 3];
    samples += 1;
  };
  for (let x = 0; x < width; x += s) {
    addSample(x, 0);
    addSample(x, height - 1);
  }
  for (let y = 0; y < height; y += s) {
    addSample(0, y);
    addSample(width - 1, y);
  }
  if (samples === 0) return whole;
  const [r, g, b] = sums.map((sum) => sum / samples);

  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let y = 0; y < height; y += s) {
    const row = y * width;
    for (let x = 0; x < width; x += s) {
      const at = (row + x) * 4;
      if (pixels[at + 3] <= CONTENT_ALPHA_FLOOR) continue;
      if (Math.abs(pixels[at] - r) + Math.abs(pixels[at + 1] - g) + Math.abs(pixels[at + 2] - b) <= CONTENT_COLOUR_DISTANCE) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (!(maxX > minX) || !(maxY > minY)) return whole;

  const pad = 2 * s;
  const x0 = clamp(minX - pad, 0, width - 1);
  const y0 = clamp(minY - pad, 0, height - 1);
  const x1 = clamp(maxX + pad, x0 + 1, width);
  const y1 = clamp(maxY + pad, y0 + 1, height);
  const region = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  return region.width < width * WHOLE_IMAGE_SHARE || region.height < height * WHOLE_IMAGE_SHARE ? region : whole;
}

// ---------------------------------------------------------------------------------------------------------------
// Grid recommendation

const isSliceGridSize = (value: unknown): value is SliceGridSize => SLICE_GRID_SIZES.includes(value as SliceGridSize);

/** The square size the card's grid metadata names, when it is one that slicing offers. */
export function metadataGridSize(card: Pick<CanvasItem, 'storyboardGrid'>): SliceGridSize | null {
  const grid: CanvasStoryboardGrid | undefined = card.storyboardGrid;
  if (!grid || !Number.isInteger(grid.rows) || grid.rows !== grid.cols) return null;
  return isSliceGridSize(grid.rows) ? grid.rows : null;
}

const SIZE_IN_TEXT = /([2-5])\s*[x×*]\s*\1/;
const GRID_WORDS: ReadonlyArray<readonly [RegExp, SliceGridSize]> = [
  [/九宫格|9\s*宫格|9\s*格/, 3],
  [/四宫格|4\s*宫格|4\s*格/, 2],
  [/十六宫格|16\s*宫格|16\s*格/, 4],
  [/二十五宫格|25\s*宫格|25\s*格/, 5],
];
/** Within this distance of 1, the content region counts as square. */
const SQUARE_TOLERANCE = 0.08;

/** What the recommendation reads from a card: its grid metadata and its texts. */
export type GridTextCard = Pick<CanvasItem, 'storyboardGrid' | 'title' | 'prompt'> & { name?: unknown };

const metadataReason = (n: number) => `读取到图片元数据：${n}x${n}`;

export function metadataRecommendation(card: Pick<CanvasItem, 'storyboardGrid'>): GridRecommendation | null {
  const n = metadataGridSize(card);
  return n === null ? null : { gridSize: n, confidence: 'high', reason: metadataReason(n) };
}

/** `recommendGridSize`: metadata, then a size or a grid word in the card's texts, then the region's shape. */
export function recommendGridSize(analysis: Partial<GridAnalysis>, card: GridTextCard): GridRecommendation {
  const fromMetadata = metadataRecommendation(card);
  if (fromMetadata) return fromMetadata;
  const text = [card.title, card.prompt, card.name]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
  const written = SIZE_IN_TEXT.exec(text);
  if (written) {
    const n = Number(written[1]) as SliceGridSize;
    return { gridSize: n, confidence: 'high', reason: `识别到标题/提示词中的 ${n}x${n}` };
  }
  for (const [pattern, n] of GRID_WORDS) {
    if (pattern.test(text)) return { gridSize: n, confidence: 'high', reason: `识别到${n * n}宫格描述` };
  }
  const region = analysis.bounds;
  const aspect =
    region && region.height > 0
      ? region.width / region.height
      : analysis.width && analysis.height
        ? analysis.width / analysis.height
        : 1;
  if (Math.abs(aspect - 1) <= SQUARE_TOLERANCE) {
    return { gridSize: DEFAULT_SLICE_GRID_SIZE, confidence: 'medium', reason: '检测到内容区域接近 1:1，默认推荐 3x3 九宫格' };
  }
  return { gridSize: DEFAULT_SLICE_GRID_SIZE, confidence: 'low', reason: '未识别到明确规格，默认使用 3x3，可手动调整' };
}

// ---------------------------------------------------------------------------------------------------------------
// The dialog

export function initialSmartSliceState(card: Pick<CanvasItem, 'storyboardGrid'>): SmartSliceDialogState {
  const recommendation = metadataRecommendation(card);
  return {
    gridSize: recommendation?.gridSize ?? DEFAULT_SLICE_GRID_SIZE,
    gridManuallyChanged: false,
    gridRecommendation: recommendation,
    margin: 0,
    inset: DEFAULT_DIALOG_INSET,
    loading: true,
    error: null,
    width: 0,
    height: 0,
    bounds: null,
  };
}

/** The state once detection answered: the creator's own size wins over the recommendation. */
export function detectedSliceState(
  state: SmartSliceDialogState,
  analysis: GridAnalysis,
  card: GridTextCard,
): SmartSliceDialogState {
  const recommendation = recommendGridSize(analysis, card);
  return {
    ...state,
    loading: false,
    error: null,
    width: analysis.width,
    height: analysis.height,
    bounds: analysis.bounds,
    gridRecommendation: recommendation,
    gridSize: state.gridManuallyChanged ? state.gridSize : recommendation.gridSize,
  };
}

export const DETECTION_FAILED = '无法检测图片';

export function failedSliceState(state: SmartSliceDialogState, message: string): SmartSliceDialogState {
  return { ...state, loading: false, error: message || DETECTION_FAILED };
}

/** A rectangle in percent of the shown image. */
export interface PercentRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SliceOverlayGeometry {
  region: PercentRect;
  cells: PercentRect[];
  /** Positions of the inner grid lines, in percent of the image. */
  verticals: number[];
  horizontals: number[];
}

/** The overlay of the preview, in percent of the image: the corrected region, its crop cells and its grid lines. */
export function sliceOverlayGeometry(state: Pick<SmartSliceDialogState, 'bounds' | 'width' | 'height' | 'gridSize' | 'margin' | 'inset'>): SliceOverlayGeometry | null {
  const { bounds, width, height, margin, inset } = state;
  if (!bounds || !(width > 0) || !(height > 0)) return null;
  const n = Math.max(1, state.gridSize || DEFAULT_SLICE_GRID_SIZE);
  const area = expandSliceBounds(bounds, margin, width, height);
  const region = { left: (area.x / width) * 100, top: (area.y / height) * 100, width: (area.width / width) * 100, height: (area.height / height) * 100 };
  // Inside the region, in percent of the region; then mapped onto the image.
  const a = (inset / Math.max(1, area.width)) * 100;
  const b = (inset / Math.max(1, area.height)) * 100;
  const toImageX = (percent: number) => region.left + (percent / 100) * region.width;
  const toImageY = (percent: number) => region.top + (percent / 100) * region.height;
  const cells: PercentRect[] = [];
  for (let r = 0; r < n; r += 1) {
    for (let c = 0; c < n; c += 1) {
      const left = (c / n) * 100 + a;
      const top = (r / n) * 100 + b;
      const cellWidth = Math.max(0, 100 / n - 2 * a);
      const cellHeight = Math.max(0, 100 / n - 2 * b);
      cells.push({ left: toImageX(left), top: toImageY(top), width: (cellWidth / 100) * region.width, height: (cellHeight / 100) * region.height });
    }
  }
  const lines = Array.from({ length: n - 1 }, (_, k) => ((k + 1) / n) * 100);
  return { region, cells, verticals: lines.map(toImageX), horizontals: lines.map(toImageY) };
}

// ---------------------------------------------------------------------------------------------------------------
// Slice cards

const MIN_SLICE_COLUMN = 168;
const MAX_SLICE_COLUMN = 240;
const SLICE_COLUMN_GAP = 18;
export const SLICE_ROW_STEP = 168;
/** The first row sits this far below the source card's (capped) height. */
const SLICE_DROP = 88 + 36;

/** Where slice (row, col) of a source card goes: in rows under the source, starting at its left edge. */
export function slicePlacement(
  source: CanvasItem,
  items: readonly CanvasItem[],
  layout: CanvasLayout,
  cols: number,
): (row: number, col: number) => CanvasPoint {
  const index = items.findIndex((item) => cardKey(item) === cardKey(source));
  const origin = boardPlaceReader(items, layout)(cardKey(source), defaultCanvasSlot(Math.max(0, index)));
  const { w, h } = canvasCardSize(source);
  const columnStep = clamp(Math.floor(w / cols), MIN_SLICE_COLUMN, MAX_SLICE_COLUMN) + SLICE_COLUMN_GAP;
  const firstY = origin.y + Math.min(h, PLACEMENT_HEIGHT_CAP) + SLICE_DROP;
  return (row, col) => ({ x: origin.x + col * columnStep, y: firstY + row * SLICE_ROW_STEP });
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The base of the slices' file names and of their prompts. */
export function sliceBaseName(source: Pick<CanvasItem, 'title' | 'id'>): string {
  return text(source.title) ?? String(source.id);
}

export function sliceFileName(source: Pick<CanvasItem, 'title' | 'id'>, row: number, col: number): string {
  return `${sliceBaseName(source)}_slice_${row}_${col}`;
}

export interface SliceCardInput {
  source: CanvasItem;
  slice: SliceResult;
  /** The saved slice's address and path; a path of null for a slice kept in memory. */
  imageUrl: string;
  imagePath: string | null;
  rows: number;
  cols: number;
  position: CanvasPoint;
  now: number;
  random?: () => number;
}

function randomBase36(count: number, random: () => number): string {
  let out = '';
  while (out.length < count) out += Math.floor(random() * 36).toString(36);
  return out;
}

export function sliceCard(input: SliceCardInput): CanvasItem {
  const { source, slice, rows, cols } = input;
  const grid = source.storyboardGrid;
  const shotTitle = text(grid?.sourceShotTitle) ?? text(source.title) ?? '分镜宫格';
  return {
    id: `slice-${input.now}-${slice.row}-${slice.col}-${randomBase36(4, input.random ?? Math.random)}`,
    type: 'image',
    title: `切片 ${slice.index}`,
    prompt: `${shotTitle} / Slice ${slice.index}`,
    imageUrl: input.imageUrl,
    imagePath: input.imagePath,
    sceneId: null,
    generating: false,
    sourceGridId: String(source.id),
    sourceShotId: text(grid?.sourceShotId) ?? null,
    sliceInfo: { row: slice.row, col: slice.col, index: slice.index, rows, cols },
    canvasX: input.position.x,
    canvasY: input.position.y,
  };
}

/** The patch of a source card after a cut into `count` slices. */
export function slicedSourcePatch(source: Pick<CanvasItem, 'storyboardGrid'>, rows: number, cols: number, count: number, now: number): Partial<CanvasItem> {
  return {
    lastSlicedAt: now,
    sliceCount: count,
    storyboardGrid: source.storyboardGrid ?? { rows, cols, mode: 'manual-smart-slice' },
  };
}

/** The card menu's slice label: its grid when the metadata has one. */
export function smartSliceLabel(card: Pick<CanvasItem, 'storyboardGrid'>, slicing: boolean): string {
  if (slicing) return '切图中...';
  const grid = card.storyboardGrid;
  return grid && grid.rows !== undefined && grid.cols !== undefined && grid.rows !== null && grid.cols !== null ? `智能切图 ${grid.rows}x${grid.cols}` : '智能切图...';
}

export const SLICE_MESSAGES = {
  missingInput: '无法切图：缺少宫格图片或项目数据',
  failed: (error: string) => `智能切图失败：${error || '未知错误'}`,
  threw: (message: string) => `智能切图异常：${message}`,
  hostNotReady: '主进程智能切图接口未就绪，使用前端兜底切图:',
  saveFailed: '兜底切图保存失败，使用内存图片:',
} as const;

/** A rejection of the host request that means the host has no slicer yet, so the page cuts instead. */
export function isMissingSlicerMessage(message: string): boolean {
  return /no handler registered|smartSliceImage|file:smartSliceImage/i.test(message);
}
