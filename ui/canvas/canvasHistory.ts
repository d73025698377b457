// Undo and redo of the canvas: snapshots of the card list and the card layout, taken before a change.

export const CANVAS_HISTORY_LIMIT = 50;

export interface CanvasSnapshot<Card, Layout> {
  images: Card[];
  layout: Layout;
}

export interface CanvasHistory<Card, Layout> {
  /** Records the canvas as it stands before a change; the oldest record goes beyond the limit; redo is emptied. */
  pushSnapshot(images: readonly Card[], layout: Layout): void;
  /** The snapshot to restore, keeping the given canvas for redo; nothing when there is nothing to undo. */
  undo(images: readonly Card[], layout: Layout): CanvasSnapshot<Card, Layout> | null;
  /** The snapshot to restore, keeping the given canvas for undo; nothing when there is nothing to redo. */
  redo(images: readonly Card[], layout: Layout): CanvasSnapshot<Card, Layout> | null;
  /** Applies a change to the cards of every undo and redo snapshot; the layouts stay. */
  rewriteHistory(edit: (images: Card[]) => Card[]): void;
  clearHistory(): void;
  canUndo(): boolean;
  canRedo(): boolean;
}

export function createCanvasHistory<Card, Layout>(limit: number = CANVAS_HISTORY_LIMIT): CanvasHistory<Card, Layout> {
  let undoStack: CanvasSnapshot<Card, Layout>[] = [];
  let redoStack: CanvasSnapshot<Card, Layout>[] = [];
  const snapshot = (images: readonly Card[], layout: Layout): CanvasSnapshot<Card, Layout> => ({ images: [...images], layout });

  return {
    pushSnapshot(images, layout) {
      undoStack.push(snapshot(images, layout));
      if (undoStack.length > limit) undoStack = undoStack.slice(undoStack.length - limit);
      redoStack = [];
    },
    undo(images, layout) {
      const restored = undoStack.pop();
      if (!restored) return null;
      redoStack.push(snapshot(images, layout));
      return restored;
    },
    redo(images, layout) {
      const restored = redoStack.pop();
      if (!restored) return null;
      undoStack.push(snapshot(images, layout));
      return restored;
    },
    rewriteHistory(edit) {
      const rewrite = (restored: CanvasSnapshot<Card, Layout>) => ({ ...restored, images: edit(restored.images) });
      undoStack = undoStack.map(rewrite);
      redoStack = redoStack.map(rewrite);
    },
    clearHistory() {
      undoStack = [];
      redoStack = [];
    },
    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,
  };
}
