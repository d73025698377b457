// The undo stack of the annotation editor. A snapshot is an image bitmap of the editing canvas: taking one costs a
// press well under a millisecond even at 4096 x 4096, where a copy onto another canvas takes several frames and a PNG
// encoding many more (bench/image-editor.bench.ts); restoring it gives the canvas back the snapshot's own size.

export const UNDO_STEP_LIMIT = 17;

/** Earlier states, oldest first, keeping only the newest `limit`. */
export class EditorSnapshotStack<T> {
  private entries: T[] = [];

  constructor(private readonly limit: number = UNDO_STEP_LIMIT) {}

  get size(): number {
    return this.entries.length;
  }

  /** Adds the newest snapshot; answers the oldest ones that fell off. */
  push(snapshot: T): T[] {
    this.entries.push(snapshot);
    return this.entries.length > this.limit ? this.entries.splice(0, this.entries.length - this.limit) : [];
  }

  pop(): T | undefined {
    return this.entries.pop();
  }

  /** Empties the stack; answers what it held. */
  clear(): T[] {
    const dropped = this.entries;
    this.entries = [];
    return dropped;
  }
}

/** One earlier state: its size at once, its pixels as an image bitmap once the browser hands it over. */
export interface CanvasSnapshot {
  width: number;
  height: number;
  bitmap: Promise<ImageBitmap | null>;
}

/**
 * The canvas as it is now, or null when the browser refuses. The bitmap holds the pixels of the moment of the call
 * (only its delivery is asynchronous), and the browser shares them with the canvas until the canvas is drawn again.
 */
export function takeCanvasSnapshot(canvas: HTMLCanvasElement): CanvasSnapshot | null {
  if (canvas.width === 0 || canvas.height === 0 || typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = createImageBitmap(canvas).catch(() => null);
    return { width: canvas.width, height: canvas.height, bitmap };
  } catch {
    return null;
  }
}

/** Frees the pixels of snapshots that no longer count. */
export function releaseSnapshots(snapshots: readonly CanvasSnapshot[]): void {
  for (const snapshot of snapshots) void snapshot.bitmap.then((bitmap) => bitmap?.close());
}

/** Puts a snapshot back: the canvas takes its size and the snapshot is drawn 1:1. */
export function restoreCanvasSnapshot(canvas: HTMLCanvasElement, snapshot: { width: number; height: number }, pixels: CanvasImageSource): void {
  canvas.width = snapshot.width;
  canvas.height = snapshot.height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(pixels, 0, 0);
}

/** The pixel bytes that a set of snapshots holds. */
export function snapshotBytes(snapshots: readonly { width: number; height: number }[]): number {
  return snapshots.reduce((sum, snapshot) => sum + snapshot.width * snapshot.height * 4, 0);
}
