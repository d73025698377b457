// Where a new window opens and how large: its wanted size, held to the screen's work area it opened on, never below
// its minimum size. The browser places a new window itself (from the profile's remembered placement, which may
// name a monitor that is gone or a larger screen than today's); the layer then sets the window's own size, which
// on a small screen would reach past its right and bottom edges, window buttons and all.

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WantedSize {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
}

export interface FittedBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const size = (value: unknown): number | undefined => (finite(value) && value > 0 ? Math.round(value) : undefined);

/** The work area the page reports (`screen.availLeft` …); null when it is not a usable rectangle. */
export function readScreenArea(value: unknown): ScreenArea | null {
  if (value === null || typeof value !== 'object') return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const w = size(width);
  const h = size(height);
  if (w === undefined || h === undefined) return null;
  return { left: finite(left) ? Math.round(left) : 0, top: finite(top) ? Math.round(top) : 0, width: w, height: h };
}

/** One side: the wanted length held to the area, but never below the minimum. */
function fitLength(wanted: number | undefined, minimum: number | undefined, available: number): number | undefined {
  const floor = size(minimum) ?? 0;
  if (wanted === undefined) return undefined;
  return Math.max(floor, Math.min(wanted, available));
}

/** The window's start along one axis: inside the area, and its near edge (the title bar's) never before the area's. */
function fitStart(at: unknown, length: number, areaStart: number, areaLength: number): number {
  const start = finite(at) ? Math.round(at) : areaStart;
  return Math.max(areaStart, Math.min(start, areaStart + areaLength - length));
}

/**
 * The bounds to ask the browser for. Without a usable area (a headless window, or an odd report) only the wanted size,
 * as it is. Otherwise the size held to the area and the window moved onto it; the position is given only when it
 * changes. A screen smaller than the minimum keeps the minimum and shows the window from the area's top-left corner.
 */
export function fitWindowToScreen(wanted: WantedSize, at: { left?: unknown; top?: unknown; width?: unknown; height?: unknown }, area: ScreenArea | null): FittedBounds {
  const wantedWidth = size(wanted.width);
  const wantedHeight = size(wanted.height);
  if (area === null) return { ...(wantedWidth ? { width: wantedWidth } : {}), ...(wantedHeight ? { height: wantedHeight } : {}) };
  const width = fitLength(wantedWidth, wanted.minWidth, area.width);
  const height = fitLength(wantedHeight, wanted.minHeight, area.height);
  // A side the window does not set keeps the browser's own length.
  const widthNow = width ?? size(at.width) ?? 0;
  const heightNow = height ?? size(at.height) ?? 0;
  const left = fitStart(at.left, widthNow, area.left, area.width);
  const top = fitStart(at.top, heightNow, area.top, area.height);
  const bounds: FittedBounds = {};
  if (left !== at.left) bounds.left = left;
  if (top !== at.top) bounds.top = top;
  if (width !== undefined) bounds.width = width;
  if (height !== undefined) bounds.height = height;
  return bounds;
}
