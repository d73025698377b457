// The rules of the grid composite, apart from drawing: which cards go in and in what order, the grid and cell
// sizes, where each image goes and how it is cropped, the composite card and its place on the board.
import { canvasCardKind } from '../cards/cardText';
import { cardKey, entryOf } from '../layout';
import type { CanvasItem, CanvasLayout, CanvasPoint } from '../model';

export const COMPOSITE_CELL_WIDTH = 768;
export const COMPOSITE_MIN_CELL_HEIGHT = 240;
export const COMPOSITE_GAP = 8;
export const COMPOSITE_PADDING = 12;
/** The composite's entry sits this far right of the rightmost selected card. */
export const COMPOSITE_OFFSET_X = 340;
/** The largest canvas side and area the page's canvases draw. */
export const MAX_CANVAS_SIDE = 16_384;
export const MAX_CANVAS_PIXELS = MAX_CANVAS_SIDE * MAX_CANVAS_SIDE;

export const COMPOSITE_MESSAGES = {
  tainted: '合成失败：部分图片来源不允许在浏览器画布中合成，请先保存为本地图片后再试。',
  tooLarge: '合成失败：宫格图尺寸超出浏览器画布上限，请减少所选图片',
  failed: (message: string) => `合成失败：${message}`,
} as const;

export interface CompositeSource {
  card: CanvasItem;
  url: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Whether the selection can be composed: two or more cards, all present and all images. */
export function canComposeSelection(items: readonly CanvasItem[], selection: readonly string[]): boolean {
  if (selection.length < 2) return false;
  const byId = new Map(items.map((item) => [cardKey(item), item]));
  return selection.every((id) => {
    const card = byId.get(id);
    return card !== undefined && canvasCardKind(card) === 'image';
  });
}

/** The selected cards that exist, top to bottom then left to right, each with its thumbnail or else its image. */
export function compositeSources(items: readonly CanvasItem[], layout: CanvasLayout, selection: readonly string[]): CompositeSource[] {
  const chosen = new Set(selection);
  const place = (card: CanvasItem) => {
    const entry = entryOf(layout, cardKey(card));
    return { x: Number.isFinite(entry?.x) ? (entry!.x as number) : 0, y: Number.isFinite(entry?.y) ? (entry!.y as number) : 0 };
  };
  return items
    .filter((card) => chosen.has(cardKey(card)))
    .map((card) => ({ card, at: place(card) }))
    .sort((a, b) => a.at.y - b.at.y || a.at.x - b.at.x)
    .flatMap(({ card }) => {
      const url = text(card.thumbnail) ?? text(card.imageUrl);
      return url ? [{ card, url }] : [];
    });
}

export interface CompositeGrid {
  columns: number;
  rows: number;
}

export function compositeGrid(count: number): CompositeGrid {
  const columns = count <= 4 ? 2 : count <= 9 ? 3 : 4;
  return { columns, rows: Math.ceil(count / columns) };
}

/** The median aspect (width / height) of the loaded images: the sorted ratios' element at floor(count / 2); 1 for none. */
export function medianAspect(aspects: readonly number[]): number {
  const usable = aspects.filter((aspect) => Number.isFinite(aspect) && aspect > 0).sort((a, b) => a - b);
  return usable.length === 0 ? 1 : usable[Math.floor(usable.length / 2)];
}

export interface CompositeLayout extends CompositeGrid {
  cellWidth: number;
  cellHeight: number;
  width: number;
  height: number;
}

export function compositeLayout(count: number, aspects: readonly number[]): CompositeLayout {
  const grid = compositeGrid(count);
  const cellHeight = Math.max(COMPOSITE_MIN_CELL_HEIGHT, Math.round(COMPOSITE_CELL_WIDTH / medianAspect(aspects)));
  return {
    ...grid,
    cellWidth: COMPOSITE_CELL_WIDTH,
    cellHeight,
    width: COMPOSITE_CELL_WIDTH * grid.columns + COMPOSITE_GAP * (grid.columns - 1) + COMPOSITE_PADDING * 2,
    height: cellHeight * grid.rows + COMPOSITE_GAP * (grid.rows - 1) + COMPOSITE_PADDING * 2,
  };
}

/** Whether the page can draw a picture of this size at all. */
export function fitsCanvasLimits(width: number, height: number): boolean {
  return width <= MAX_CANVAS_SIDE && height <= MAX_CANVAS_SIDE && width * height <= MAX_CANVAS_PIXELS;
}

/** The top-left corner of source i's cell. */
export function compositeCellOrigin(layout: CompositeLayout, index: number): CanvasPoint {
  const column = index % layout.columns;
  const row = Math.floor(index / layout.columns);
  return {
    x: COMPOSITE_PADDING + column * (layout.cellWidth + COMPOSITE_GAP),
    y: COMPOSITE_PADDING + row * (layout.cellHeight + COMPOSITE_GAP),
  };
}

export interface SourceCrop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** The part of an image of this size that has the cell's aspect, around its centre. */
export function centreCrop(width: number, height: number, cellWidth: number, cellHeight: number): SourceCrop {
  const cellAspect = cellWidth / cellHeight;
  if (width / height > cellAspect) {
    const sw = height * cellAspect;
    return { sx: (width - sw) / 2, sy: 0, sw, sh: height };
  }
  const sh = width / cellAspect;
  return { sx: 0, sy: (height - sh) / 2, sw: width, sh };
}

/** The composite's entry: right of the rightmost selected card, level with the topmost one. */
export function compositeEntry(cards: readonly CanvasItem[], layout: CanvasLayout): CanvasPoint {
  let maxX = -Infinity;
  let minY = Infinity;
  for (const card of cards) {
    const entry = entryOf(layout, cardKey(card));
    const x = Number.isFinite(entry?.x) ? (entry!.x as number) : 0;
    const y = Number.isFinite(entry?.y) ? (entry!.y as number) : 0;
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
  }
  return { x: (Number.isFinite(maxX) ? maxX : 0) + COMPOSITE_OFFSET_X, y: Number.isFinite(minY) ? minY : 0 };
}

export function compositeCard(dataUrl: string, grid: CompositeGrid, sourceIds: readonly string[], now: number): CanvasItem {
  return {
    id: `grid-${now}`,
    type: 'image',
    imageUrl: dataUrl,
    thumbnail: dataUrl,
    title: `宫格图 ${grid.columns}\u00d7${grid.rows}`,
    prompt: '',
    model: 'Canvas Grid',
    generating: false,
    gridSourceIds: [...sourceIds],
  };
}
