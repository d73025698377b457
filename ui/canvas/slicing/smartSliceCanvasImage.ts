// One smart-slice run: the host cuts the card's image into files of the project (the page cuts it itself only when
// the host has no slicer), the page-side slices are saved into the project, and the slice cards go onto the board
// in rows under the source card, which remembers the cut. Outcomes reach the creator in blocking message boxes; a
// failed run adds no card and leaves the source as it was.
import type { BridgeClient, ClientResult } from '../../shell/bridgeClient';
import type { CanvasItem, CanvasLayout, CardPatchOptions } from '../model';
import {
  isMissingSlicerMessage,
  SLICE_MESSAGES,
  sliceBaseName,
  sliceCard,
  slicedSourcePatch,
  sliceFileName,
  slicePlacement,
  type ContentBounds,
  type GridSliceResult,
  type SliceResult,
} from './gridSlicing';
import type { LocalSliceOptions } from './sliceImages';

const LOG_TAG = '[GridSlicing]';

export interface SmartSliceOptions {
  bounds?: ContentBounds | null;
  margin?: number;
  inset?: number;
}

export type SliceClient = Pick<BridgeClient, 'smartSliceImage' | 'downloadImage'>;

export interface SmartSliceDeps {
  projectId: string | null;
  items: readonly CanvasItem[];
  /** The layout now, read when the slices are placed. */
  layout: () => CanvasLayout;
  client: SliceClient;
  sliceLocally: (url: string, rows: number, cols: number, options: LocalSliceOptions) => Promise<GridSliceResult>;
  onAddImage: (item: CanvasItem) => void;
  onAddImages?: (items: CanvasItem[]) => void;
  onUpdateImage: (id: string, patch: Partial<CanvasItem>, options?: CardPatchOptions) => void;
  alert: (message: string) => void;
  /** Marks the card as being sliced, and clears the mark with null. */
  setSlicing: (id: string | null) => void;
  /** Closes the dialog and the card menu; called once at the end of every run. */
  finish: () => void;
  now?: () => number;
  random?: () => number;
}

const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function gridOf(card: CanvasItem, gridSize: number | null | undefined): { rows: number; cols: number } | null {
  if (gridSize) return { rows: gridSize, cols: gridSize };
  const rows = Number(card.storyboardGrid?.rows);
  const cols = Number(card.storyboardGrid?.cols);
  return rows > 0 && cols > 0 ? { rows, cols } : null;
}

function asSliceResult(answer: unknown): GridSliceResult {
  if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true) {
    const record = answer as { rows?: unknown; cols?: unknown; slices?: unknown };
    return { success: true, rows: Number(record.rows), cols: Number(record.cols), slices: Array.isArray(record.slices) ? (record.slices as SliceResult[]) : [] };
  }
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return { success: false, error: typeof error === 'string' ? error : undefined };
}

/** The slice's saved address and path; a page-side slice is saved into the project first, else kept in memory. */
async function savedSlice(slice: SliceResult, source: CanvasItem, projectId: string, client: SliceClient): Promise<{ imageUrl: string; imagePath: string | null }> {
  const path = filled(slice.path) ?? filled(slice.savedPath);
  if (path || !slice.url.startsWith('data:')) return { imageUrl: slice.url, imagePath: path };
  let answer: ClientResult | null = null;
  try {
    answer = await client.downloadImage({ imageUrl: slice.url, projectId, fileName: sliceFileName(source, slice.row, slice.col) });
  } catch (error) {
    console.warn(`${LOG_TAG} ${SLICE_MESSAGES.saveFailed}`, messageOf(error));
    return { imageUrl: slice.url, imagePath: null };
  }
  if (!answer.success) {
    console.warn(`${LOG_TAG} ${SLICE_MESSAGES.saveFailed}`, (answer as { error?: unknown }).error);
    return { imageUrl: slice.url, imagePath: null };
  }
  const saved = answer as { url?: unknown; path?: unknown; savedPath?: unknown };
  return { imageUrl: filled(saved.url) ?? slice.url, imagePath: filled(saved.path) ?? filled(saved.savedPath) };
}

/** `smartSliceCanvasImage`. Never raises; the mark, the dialog and the card menu are cleared at the end. */
export async function smartSliceCanvasImage(card: CanvasItem, gridSize: number | null | undefined, options: SmartSliceOptions, deps: SmartSliceDeps): Promise<void> {
  const grid = gridOf(card, gridSize);
  const imageUrl = filled(card.imageUrl);
  if (!imageUrl || !deps.projectId || !grid) {
    deps.alert(SLICE_MESSAGES.missingInput);
    deps.finish();
    return;
  }
  const { rows, cols } = grid;
  const projectId = deps.projectId;
  const id = String(card.id);
  const local: LocalSliceOptions = { bounds: options.bounds ?? null, margin: options.margin ?? 0, inset: options.inset };
  deps.setSlicing(id);
  try {
    const request = {
      imageUrl,
      imagePath: filled(card.imagePath),
      projectId,
      rows,
      cols,
      baseName: sliceBaseName(card),
      ...(options.bounds ? { bounds: options.bounds } : {}),
      ...(options.margin !== undefined ? { margin: options.margin } : {}),
      ...(options.inset !== undefined ? { inset: options.inset } : {}),
    };
    const outcome = await deps.client.smartSliceImage(request);
    let result: GridSliceResult;
    if (outcome.kind === 'answered') {
      result = asSliceResult(outcome.answer);
    } else {
      if (outcome.kind === 'rejected') {
        if (!isMissingSlicerMessage(outcome.message)) throw new Error(outcome.message);
        console.warn(`${LOG_TAG} ${SLICE_MESSAGES.hostNotReady}`, outcome.message);
      }
      result = await deps.sliceLocally(imageUrl, rows, cols, local);
    }
    if (!result.success) {
      deps.alert(SLICE_MESSAGES.failed(result.error ?? ''));
      return;
    }

    const cut = { rows: result.rows || rows, cols: result.cols || cols };
    const placeOf = slicePlacement(card, deps.items, deps.layout(), cut.cols);
    const now = (deps.now ?? Date.now)();
    const cards = await Promise.all(
      result.slices.map(async (slice) => {
        const saved = await savedSlice(slice, card, projectId, deps.client);
        // The slice names its project, so that a cut finishing after another project was opened stays out of it.
        return { ...sliceCard({ source: card, slice, ...saved, ...cut, position: placeOf(slice.row, slice.col), now, random: deps.random }), projectId };
      }),
    );
    if (cards.length === 0) return;
    if (deps.onAddImages) deps.onAddImages(cards);
    else for (const slice of cards) deps.onAddImage(slice);
    deps.onUpdateImage(id, slicedSourcePatch(card, cut.rows, cut.cols, cards.length, now), { projectId });
  } catch (error) {
    deps.alert(SLICE_MESSAGES.threw(messageOf(error)));
  } finally {
    deps.setSlicing(null);
    deps.finish();
  }
}
