// Which sprite tile shows a video at a source time. Frame i of a filmstrip lies on sheet floor(i / columns), in
// column i mod columns; a tile shows it by scaling the sheet to `columns` tile widths and shifting it left.
import type { FilmstripEntry } from './entries';

export interface FilmstripFrame {
  frameIndex: number;
  sheetUrl: string;
  columns: number;
  columnIndex: number;
  /** Percent of the scaled sheet's free travel: 0 for the first column, 100 for the last. */
  backgroundPositionX: number;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function filmstripFrameAt(entry: FilmstripEntry | null | undefined, time: number): FilmstripFrame | null {
  if (!entry || entry.status !== 'ready') return null;
  const sheets = Array.isArray(entry.sheets) ? entry.sheets : [];
  const columns = Math.max(1, Math.floor(finiteNumber(entry.columns) ?? 1));
  const frameCount = Math.max(0, Math.floor(finiteNumber(entry.frameCount) ?? 0));
  const interval = Math.max(0.001, finiteNumber(entry.sampleInterval) ?? 1);
  if (sheets.length === 0 || frameCount === 0) return null;

  const raw = Math.round(Math.max(0, finiteNumber(time) ?? 0) / interval);
  const frameIndex = Math.min(frameCount - 1, Math.max(0, raw));
  const sheet = Math.min(sheets.length - 1, Math.floor(frameIndex / columns));
  const columnIndex = frameIndex % columns;
  return {
    frameIndex,
    sheetUrl: String(sheets[sheet]),
    columns,
    columnIndex,
    backgroundPositionX: columns === 1 ? 0 : (columnIndex / (columns - 1)) * 100,
  };
}

export interface FilmstripFramesOptions {
  sourceIn?: number;
  duration?: number;
  count?: number;
}

/** The frames at the centres of `count` equal slices of the source window. */
export function filmstripFramesFor(entry: FilmstripEntry | null | undefined, options: FilmstripFramesOptions = {}): (FilmstripFrame | null)[] {
  const count = Math.max(1, Math.floor(finiteNumber(options.count) ?? 1));
  const sourceIn = Math.max(0, finiteNumber(options.sourceIn) ?? 0);
  const duration = Math.max(0, finiteNumber(options.duration) ?? 0);
  const frames: (FilmstripFrame | null)[] = [];
  for (let i = 0; i < count; i += 1) frames.push(filmstripFrameAt(entry, sourceIn + ((i + 0.5) / count) * duration));
  return frames;
}
