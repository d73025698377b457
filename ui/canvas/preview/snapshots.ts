// The undo stack of the annotation editor. A snapshot is a copy of the editing canvas on a canvas of its own: taking
// one is a single GPU-side copy, so it does not stall the press that takes it (a PNG encoding of a 2048 x 2048
// picture takes several frames), and restoring it gives the canvas back the snapshot's own size.

export const UNDO_STEP_LIMIT = 17;

/** Earlier states, oldest first, keeping only the newest `limit`. */
export class EditorSnapshotStack<T> {
  private entries: T[] = [];

  constructor(private readonly limit: number = UNDO_STEP_LIMIT) {}

  get size(): number {
    return this.entries.length;
  }

  push(snapshot: T): void {
    this.entries.push(snapshot);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  pop(): T | undefined {
    return this.entries.pop();
  }

  /** The newest snapshot, left on the stack. */
  peek(): T | undefined {
    return this.entries[this.entries.length - 1];
  }

  clear(): void {
    this.entries = [];
  }

  values(): readonly T[] {
    return this.entries;
  }
}

/** A copy of the canvas as it is now, or null when no copy can be made. */
export function takeCanvasSnapshot(canvas: HTMLCanvasElement): HTMLCanvasElement | null {
  try {
    const copy = canvas.ownerDocument.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    if (!context) return null;
    context.drawImage(canvas, 0, 0);
    return copy;
  } catch {
    return null;
  }
}

/** Puts a snapshot back: the canvas takes its size and the snapshot is drawn 1:1. */
export function restoreCanvasSnapshot(canvas: HTMLCanvasElement, snapshot: HTMLCanvasElement): void {
  canvas.width = snapshot.width;
  canvas.height = snapshot.height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(snapshot, 0, 0);
}

/** The pixel bytes that a set of snapshots holds. */
export function snapshotBytes(snapshots: readonly { width: number; height: number }[]): number {
  return snapshots.reduce((sum, snapshot) => sum + snapshot.width * snapshot.height * 4, 0);
}
