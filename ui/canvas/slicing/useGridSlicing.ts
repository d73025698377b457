// The board's smart-slice dialog and grid composite: one dialog at a time with its detection, the cards being
// sliced, and the runs themselves, bound to the view's layout and the shell's callbacks.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import { canvasCardKind } from '../cards/cardText';
import { cardKey } from '../layout';
import type { CanvasItem } from '../model';
import type { CanvasGestures } from '../view/useCanvasGestures';
import type { CanvasView } from '../view/useCanvasView';
import { canComposeSelection } from './gridComposite';
import { composeGridImage } from './composeGridImage';
import {
  DEFAULT_SLICE_GRID_SIZE,
  detectedSliceState,
  failedSliceState,
  initialSmartSliceState,
  MAX_DIALOG_INSET,
  MAX_SLICE_MARGIN,
  MIN_DIALOG_INSET,
  MIN_SLICE_MARGIN,
  type GridAnalysis,
  type SmartSliceDialogState,
} from './gridSlicing';
import { analyzeGridImage, sliceGridImageLocally } from './sliceImages';
import { smartSliceCanvasImage, type SliceClient } from './smartSliceCanvasImage';

export type GridSlicingInputs = Pick<InfiniteCanvasProps, 'images' | 'currentProject' | 'onAddImage' | 'onAddImages' | 'onUpdateImage'>;

export interface SmartSliceDialogRecord {
  card: CanvasItem;
  state: SmartSliceDialogState;
  /** Counts openings, so that an answer for an earlier image is recognised and dropped. */
  opening: number;
}

export interface GridSlicing {
  dialog: SmartSliceDialogRecord | null;
  /** The cards whose grid is being cut now; a cut of another card leaves each one marked until its own run ends. */
  slicingCardIds: ReadonlySet<string>;
  openSmartSliceDialog(card: CanvasItem): void;
  closeSmartSliceDialog(): void;
  chooseGridSize(size: number): void;
  setMargin(margin: number): void;
  setInset(inset: number): void;
  confirmSlice(): void;
  canCompose: boolean;
  composeGridImage(): void;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.round(value)));
const pictureOf = (card: CanvasItem) => String(card.imageUrl ?? '');

/** Finds a sheet's size and content region; `analyzeGridImage` in the page. */
export type SheetAnalyzer = (url: string) => Promise<GridAnalysis>;

export function useGridSlicing(
  view: CanvasView,
  gestures: CanvasGestures,
  inputs: GridSlicingInputs,
  client: SliceClient,
  analyze: SheetAnalyzer = analyzeGridImage,
): GridSlicing {
  const latest = useRef({ view, gestures, inputs, client, analyze });
  latest.current = { view, gestures, inputs, client, analyze };
  const [dialog, setDialog] = useState<SmartSliceDialogRecord | null>(null);
  const dialogRef = useRef(dialog);
  dialogRef.current = dialog;
  const [slicingCardIds, setSlicingCardIds] = useState<ReadonlySet<string>>(() => new Set());
  const openings = useRef(0);

  const closeSmartSliceDialog = useCallback(() => setDialog(null), []);

  const openSmartSliceDialog = useCallback((card: CanvasItem) => {
    if (canvasCardKind(card) !== 'image') return;
    const { gestures: board } = latest.current;
    board.setOpenCardMenuId(null);
    board.closeContextMenu();
    openings.current += 1;
    setDialog({ card, state: initialSmartSliceState(card), opening: openings.current });
  }, []);

  // The card's picture replaced while its dialog is open (regenerated, edited, its file repaired): the dialog shows
  // the new picture and finds its region afresh. The region found in the earlier picture would cut the new one at
  // the wrong pixels, or past its edges when it is smaller.
  const { images: liveCards } = inputs;
  useEffect(() => {
    setDialog((record) => {
      if (!record) return record;
      const live = liveCards.find((item) => cardKey(item) === cardKey(record.card));
      if (!live || pictureOf(live) === pictureOf(record.card)) return record;
      return { ...record, card: live, state: { ...record.state, loading: true, error: null, width: 0, height: 0, bounds: null } };
    });
  }, [liveCards]);

  // Detection runs for every opening (a new image); an answer for an opening that is no longer shown is dropped.
  const opening = dialog?.opening ?? null;
  const imageUrl = dialog ? pictureOf(dialog.card) : null;
  useEffect(() => {
    if (opening === null || imageUrl === null) return;
    let current = true;
    const settle = (next: (record: SmartSliceDialogRecord) => SmartSliceDialogState) =>
      setDialog((record) => (current && record && record.opening === opening ? { ...record, state: next(record) } : record));
    latest.current.analyze(imageUrl).then(
      (analysis) => settle((record) => detectedSliceState(record.state, analysis, record.card)),
      (error: unknown) => settle((record) => failedSliceState(record.state, error instanceof Error ? error.message : String(error ?? ''))),
    );
    return () => {
      current = false;
    };
  }, [opening, imageUrl]);

  const updateState = useCallback((patch: (state: SmartSliceDialogState) => Partial<SmartSliceDialogState>) => {
    setDialog((record) => (record ? { ...record, state: { ...record.state, ...patch(record.state) } } : record));
  }, []);

  const confirmSlice = useCallback(() => {
    const record = dialogRef.current;
    if (!record || record.state.loading || !record.state.bounds) return;
    const { inputs: shell, gestures: pointer, client: host } = latest.current;
    const { state } = record;
    const live = shell.images.find((item) => cardKey(item) === cardKey(record.card)) ?? record.card;
    // The region was found in the picture the dialog shows; a card that holds another one by now waits for its own.
    if (pictureOf(live) !== pictureOf(record.card)) return;
    // This run's own mark: its end clears that one alone, never the mark of a card cut meanwhile.
    let marked: string | null = null;
    const setSlicing = (id: string | null) => {
      const previous = marked;
      marked = id;
      setSlicingCardIds((current) => {
        const next = new Set(current);
        if (previous !== null) next.delete(previous);
        if (id !== null) next.add(id);
        return next;
      });
    };
    void smartSliceCanvasImage(
      live,
      state.gridSize || DEFAULT_SLICE_GRID_SIZE,
      { bounds: state.bounds, margin: state.margin, inset: state.inset },
      {
        projectId: shell.currentProject?.id ?? null,
        items: shell.images,
        layout: () => latest.current.view.layout,
        client: host,
        sliceLocally: sliceGridImageLocally,
        onAddImage: (item) => latest.current.inputs.onAddImage(item),
        onAddImages: typeof shell.onAddImages === 'function' ? (items) => latest.current.inputs.onAddImages(items) : undefined,
        onUpdateImage: (id, patch, options) => latest.current.inputs.onUpdateImage(id, patch, options),
        alert: (message) => window.alert(message),
        setSlicing,
        finish: () => {
          // The dialog of another card, opened while this one was cut, stays open.
          setDialog((current) => (current && cardKey(current.card) !== cardKey(live) ? current : null));
          pointer.setOpenCardMenuId(null);
        },
      },
    );
  }, []);

  const { images } = inputs;
  return {
    dialog,
    slicingCardIds,
    openSmartSliceDialog,
    closeSmartSliceDialog,
    chooseGridSize: (size) => updateState(() => ({ gridSize: size, gridManuallyChanged: true })),
    setMargin: (margin) => updateState(() => ({ margin: clamp(margin, MIN_SLICE_MARGIN, MAX_SLICE_MARGIN) })),
    setInset: (inset) => updateState(() => ({ inset: clamp(inset, MIN_DIALOG_INSET, MAX_DIALOG_INSET) })),
    confirmSlice,
    canCompose: canComposeSelection(images, gestures.selection),
    composeGridImage: () => {
      const { inputs: shell, gestures: pointer } = latest.current;
      void composeGridImage({
        items: shell.images,
        layout: () => latest.current.view.layout,
        selection: pointer.selection,
        projectId: shell.currentProject?.id ?? null,
        openProjectId: () => latest.current.inputs.currentProject?.id ?? null,
        onAddImage: (item) => latest.current.inputs.onAddImage(item),
        commitCanvasLayout: (layout) => latest.current.view.commitCanvasLayout(layout),
        clearSelection: () => latest.current.gestures.setSelection([]),
        closeContextMenu: pointer.closeContextMenu,
        alert: (message) => window.alert(message),
      });
    },
  };
}
