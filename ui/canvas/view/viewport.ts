// The board's viewport maths: zoom about a screen point, fitting and centring the content, bringing one card to the
// middle, the background pattern's offset, and applying a saved workspace. Pure: every function answers new values.
import { CANVAS_GRID_SIZE, DEFAULT_CANVAS_ZOOM, MAX_CANVAS_ZOOM, MIN_CANVAS_ZOOM } from '../constants';
import { boardPlaces, canvasCardSize, canvasContentCenter, computeCanvasBounds, type LayoutCard } from '../layout';
import { copyLayout, entryOf, positionOf, setEntry } from '../layout/geometry';
import type { CanvasLayout, CanvasPoint, SavedCanvasWorkspace } from '../model';
import { isRecord } from '../../lib/isRecord';

export interface BoardSize {
  width: number;
  height: number;
}

export interface Viewport {
  pan: CanvasPoint;
  /** Percent. */
  zoom: number;
}

/** Fitting never zooms in beyond this. */
export const FIT_MAX_ZOOM = 100;
/** The board's size until it is first measured, and the size organising assumes without any measure. */
export const INITIAL_BOARD_SIZE: BoardSize = { width: 800, height: 600 };
export const FALLBACK_ARRANGE_SIZE: BoardSize = { width: 1280, height: 720 };

export function clampZoom(zoom: number, min: number = MIN_CANVAS_ZOOM, max: number = MAX_CANVAS_ZOOM): number {
  return Math.min(max, Math.max(min, zoom));
}

export const boardCentre = (board: BoardSize): CanvasPoint => ({ x: board.width / 2, y: board.height / 2 });

/** The world point under a screen point of the board. */
export function screenToWorld(point: CanvasPoint, view: Viewport): CanvasPoint {
  const factor = view.zoom / 100;
  return { x: (point.x - view.pan.x) / factor, y: (point.y - view.pan.y) / factor };
}

/**
 * The viewport at `targetZoom` (clamped) that keeps the world point under `anchor` where it is; null when the
 * clamped zoom is the current one.
 */
export function zoomAbout(view: Viewport, targetZoom: number, anchor: CanvasPoint): Viewport | null {
  const zoom = clampZoom(targetZoom);
  if (zoom === view.zoom) return null;
  const world = screenToWorld(anchor, view);
  const factor = zoom / 100;
  return { zoom, pan: { x: anchor.x - world.x * factor, y: anchor.y - world.y * factor } };
}

/** The pan that puts a world point in the middle of the board at a zoom. */
export function panCentring(point: CanvasPoint, zoom: number, board: BoardSize): CanvasPoint {
  const factor = zoom / 100;
  return { x: board.width / 2 - point.x * factor, y: board.height / 2 - point.y * factor };
}

/** The viewport that shows the whole content, at no more than 100 %; null without cards. */
export function fitViewport(items: readonly LayoutCard[], layout: CanvasLayout, board: BoardSize): Viewport | null {
  if (items.length === 0) return null;
  const bounds = computeCanvasBounds(items, layout);
  const width = bounds.maxX - bounds.minX;
  const height = bounds.maxY - bounds.minY;
  const scale = Math.min(board.width / Math.max(1, width), board.height / Math.max(1, height), 1);
  const zoom = clampZoom(Math.round(scale * 100), MIN_CANVAS_ZOOM, FIT_MAX_ZOOM);
  const centre = { x: bounds.minX + width / 2, y: bounds.minY + height / 2 };
  return { zoom, pan: panCentring(centre, zoom, board) };
}

/** The pan that puts the centre of the cards in the middle of the board; null without cards. */
export function centreOnContent(items: readonly LayoutCard[], layout: CanvasLayout, zoom: number, board: BoardSize): CanvasPoint | null {
  const centre = canvasContentCenter(items, layout);
  return centre ? panCentring(centre, zoom, board) : null;
}

/**
 * The pan that puts the centre of one card (its full size) in the middle; null while it has no entry. Given the
 * board's items, an entry whose position did not survive brings the card to where the board draws it.
 */
export function panToCard(item: LayoutCard, layout: CanvasLayout, zoom: number, board: BoardSize, items?: readonly LayoutCard[]): CanvasPoint | null {
  const id = String(item.id);
  const entry = entryOf(layout, id);
  if (!entry) return null;
  const at = positionOf(entry) ?? (items ? (boardPlaces(items, layout).get(id) ?? null) : null);
  if (!at) return null;
  const { w, h } = canvasCardSize(item);
  return panCentring({ x: at.x + w / 2, y: at.y + h / 2 }, zoom, board);
}

/**
 * Chromium clamps a CSS length to about 2^25 pixels, so a translation past it draws the world at the clamp, away from
 * where the pan says: cards ten million world units out, seen at 400 %, are missing from a view the minimap shows on
 * them. A pan this far is written in world units after the scale, which stay as small as the cards' own positions.
 */
const CSS_LENGTH_SAFE = 2 ** 24;

/** The world layer's CSS transform: shifted by the pan and scaled by the zoom about its top-left corner. */
export function worldTransform(view: Viewport): string {
  const factor = view.zoom / 100;
  const { x, y } = view.pan;
  if (Math.abs(x) < CSS_LENGTH_SAFE && Math.abs(y) < CSS_LENGTH_SAFE) return `translate(${x}px, ${y}px) scale(${factor})`;
  return `scale(${factor}) translate(${x / factor}px, ${y / factor}px)`;
}

/** The background cell in pixels and the pattern's offset: the pan modulo the cell, never negative. */
export function backgroundPattern(view: Viewport): { cell: number; offsetX: number; offsetY: number } {
  const cell = CANVAS_GRID_SIZE * (view.zoom / 100);
  const remainder = (value: number) => (cell > 0 ? ((value % cell) + cell) % cell : 0);
  return { cell, offsetX: remainder(view.pan.x), offsetY: remainder(view.pan.y) };
}

export interface HydratedView {
  layout: CanvasLayout;
  pan: CanvasPoint;
  zoom: number;
  autoArrange: boolean;
}

const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The view after a saved workspace: its entries win over the current layout; its pan, zoom (clamped) and flag
 * replace the current ones where they have the right kind, and are ignored otherwise.
 */
export function hydrateView(current: HydratedView, saved: SavedCanvasWorkspace | Record<string, unknown>): HydratedView {
  const record = saved as Record<string, unknown>;
  const layout = copyLayout(current.layout);
  if (isRecord(record.layout)) {
    for (const [id, entry] of Object.entries(record.layout)) if (isRecord(entry)) setEntry(layout, id, entry as never);
  }
  const viewport = isRecord(record.viewport) ? record.viewport : {};
  const pan = isRecord(viewport.pan) ? { x: coordinate(viewport.pan.x), y: coordinate(viewport.pan.y) } : current.pan;
  const zoom = typeof viewport.zoom === 'number' && !Number.isNaN(viewport.zoom) ? clampZoom(viewport.zoom) : current.zoom;
  const autoArrange = typeof record.autoArrange === 'boolean' ? record.autoArrange : current.autoArrange;
  return { layout, pan, zoom, autoArrange };
}

export const INITIAL_VIEWPORT: Viewport = { pan: { x: 0, y: 0 }, zoom: DEFAULT_CANVAS_ZOOM };
