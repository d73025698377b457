// Drawing the grid composite of the selected image cards: all sources load at once, each is cropped around its
// centre into its cell of a white picture, and the PNG becomes a new card beside the selection.
import { displayUrl } from '../../shell/bridgeClient';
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
} from './gridComposite';

export interface ComposeDeps {
  items: readonly CanvasItem[];
  /** The layout now: read when the sources are ordered and again when the composite is placed. */
  layout: () => CanvasLayout;
  selection: readonly string[];
  onAddImage: (item: CanvasItem) => void;
  commitCanvasLayout: (layout: CanvasLayout) => void;
  clearSelection: () => void;
  closeContextMenu: () => void;
  alert: (message: string) => void;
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

/** `composeGridImage`. Never raises; every failure is a message and adds nothing. */
export async function composeGridImage(deps: ComposeDeps): Promise<void> {
  deps.closeContextMenu();
  const sources = compositeSources(deps.items, deps.layout(), deps.selection);
  if (sources.length < 2) return;
  const images = await Promise.all(sources.map((source) => loadSource(source.url)));
  const aspects = images.flatMap((image) => (image && image.naturalWidth > 0 && image.naturalHeight > 0 ? [image.naturalWidth / image.naturalHeight] : []));
  const grid = compositeLayout(sources.length, aspects);
  if (!fitsCanvasLimits(grid.width, grid.height)) {
    deps.alert(COMPOSITE_MESSAGES.tooLarge);
    return;
  }
  let dataUrl: string;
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
    dataUrl = canvas.toDataURL('image/png');
    if (!dataUrl.startsWith('data:image/png')) throw new Error(EMPTY_EXPORT);
  } catch (error) {
    deps.alert(isTaintedCanvasError(error) ? COMPOSITE_MESSAGES.tainted : COMPOSITE_MESSAGES.failed(error instanceof Error ? error.message : String(error)));
    return;
  }
  const card = compositeCard(dataUrl, grid, sources.map((source) => String(source.card.id)), (deps.now ?? Date.now)());
  deps.onAddImage(card);
  const layout = deps.layout();
  deps.commitCanvasLayout({ ...layout, [String(card.id)]: compositeEntry(sources.map((source) => source.card), layout) });
  deps.clearSelection();
}
