// Drawing the grid composite of the selected image cards: all sources load at once, each is cropped around its
// centre into its cell of a white picture, and the PNG becomes a new card beside the selection, in the project the
// composite was asked for in: a composite finishing after another project was opened is dropped, never put there.
import { displayUrl } from '../../shell/bridgeClient';
import { cardKey } from '../layout';
import type { CanvasItem, CanvasLayout } from '../model';
import { loadEditableImage } from '../preview/loadEditableImage';
import {
  centreCrop,
  compositeCard,
  compositeCellOrigin,
  compositeEntry,
  compositeLayout,
  compositeSources,
  COMPOSITE_MESSAGES,
  fitsCanvasLimits,
  type CompositeLayout,
} from './gridComposite';

const LOG_TAG = '[GridComposite]';

export type CompositeDrawing = { success: true; dataUrl: string; grid: CompositeLayout } | { success: false; message: string };

export interface ComposeDeps {
  items: readonly CanvasItem[];
  /** The layout now: read when the sources are ordered and again when the composite is placed. */
  layout: () => CanvasLayout;
  selection: readonly string[];
  /** The project open when the composite is asked for; null without one. */
  projectId: string | null;
  /** The project open now. */
  openProjectId: () => string | null;
  onAddImage: (item: CanvasItem) => void;
  commitCanvasLayout: (layout: CanvasLayout) => void;
  clearSelection: () => void;
  closeContextMenu: () => void;
  alert: (message: string) => void;
  /** Loads the sources and draws the picture; `drawGridComposite` in the page. */
  draw?: (urls: readonly string[]) => Promise<CompositeDrawing>;
  now?: () => number;
}

const EMPTY_EXPORT = '浏览器未能导出 PNG 图片';

function loadSource(url: string): Promise<HTMLImageElement | null> {
  return loadEditableImage(displayUrl(url)).catch(() => null);
}

/** A canvas that holds pixels of another origin refuses to export with a SecurityError. */
function isTaintedCanvasError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'SecurityError';
}

/** `drawGridComposite`: the sources, each loaded (one that fails leaves its cell white), drawn into one PNG. */
export async function drawGridComposite(urls: readonly string[]): Promise<CompositeDrawing> {
  const images = await Promise.all(urls.map(loadSource));
  const aspects = images.flatMap((image) => (image && image.naturalWidth > 0 && image.naturalHeight > 0 ? [image.naturalWidth / image.naturalHeight] : []));
  const grid = compositeLayout(urls.length, aspects);
  if (!fitsCanvasLimits(grid.width, grid.height)) return { success: false, message: COMPOSITE_MESSAGES.tooLarge };
  try {
    const canvas = document.createElement('canvas');
    canvas.width = grid.width;
    canvas.height = grid.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('浏览器画布不可用');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, grid.width, grid.height);
    context.imageSmoothingQuality = 'high';
    images.forEach((image, index) => {
      if (!image || !(image.naturalWidth > 0) || !(image.naturalHeight > 0)) return;
      const crop = centreCrop(image.naturalWidth, image.naturalHeight, grid.cellWidth, grid.cellHeight);
      const origin = compositeCellOrigin(grid, index);
      context.drawImage(image, crop.sx, crop.sy, crop.sw, crop.sh, origin.x, origin.y, grid.cellWidth, grid.cellHeight);
    });
    const dataUrl = canvas.toDataURL('image/png');
    if (!dataUrl.startsWith('data:image/png')) throw new Error(EMPTY_EXPORT);
    return { success: true, dataUrl, grid };
  } catch (error) {
    return {
      success: false,
      message: isTaintedCanvasError(error) ? COMPOSITE_MESSAGES.tainted : COMPOSITE_MESSAGES.failed(error instanceof Error ? error.message : String(error)),
    };
  }
}

/** `composeGridImage`. Never raises; every failure is a message and adds nothing. */
export async function composeGridImage(deps: ComposeDeps): Promise<void> {
  deps.closeContextMenu();
  const sources = compositeSources(deps.items, deps.layout(), deps.selection);
  if (sources.length < 2) return;
  const { projectId } = deps;
  const drawing = await (deps.draw ?? drawGridComposite)(sources.map((source) => source.url));
  if (!drawing.success) {
    deps.alert(drawing.message);
    return;
  }
  // The board, its layout and its selection are another project's now: the composite is not theirs.
  const open = deps.openProjectId();
  if (open !== projectId) {
    console.warn(`${LOG_TAG} 宫格图合成完成时已切换到其他项目，未加入画布`, { projectId, openProjectId: open });
    return;
  }
  const card = compositeCard(drawing.dataUrl, drawing.grid, sources.map((source) => String(source.card.id)), (deps.now ?? Date.now)());
  // The card names its project too, so that the card routes keep it out of any other.
  deps.onAddImage(projectId === null ? card : { ...card, projectId });
  // Placed beside every selected card, also one still being made, which gives no cell but stands on the board.
  const chosen = new Set(deps.selection);
  const selected = deps.items.filter((item) => chosen.has(cardKey(item)));
  const layout = deps.layout();
  deps.commitCanvasLayout({ ...layout, [String(card.id)]: compositeEntry(selected, layout) });
  deps.clearSelection();
}
