// Where the program monitor draws a clip's picture in the frame, the way the export fits it: "contain" shows all of
// it letterboxed on black, "cover" fills the frame and cuts off what spills over, "blur" shows the contained picture
// over a blurred copy that fills the frame. Any other value is drawn as "contain", as the export does.
import type { ClipFitMode } from '../types';

export interface FitSize {
  width: number;
  height: number;
}

/** A rectangle in the frame's pixels; it may reach past the frame's edges (a cover fit), which the frame cuts off. */
export interface FitRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FitLayout {
  /** The clip's picture. */
  picture: FitRect;
  /** The blurred copy behind the picture (the blur fit only). */
  backdrop: FitRect | null;
}

/** The fit the export gives a clip's fit field: "cover" and "blur" as named, every other value "contain". */
export function clipFitMode(value: unknown): ClipFitMode {
  return value === 'cover' || value === 'blur' ? value : 'contain';
}

/** The export blurs the backdrop with this spread (in pixels of its frame). */
export const EXPORT_BLUR_SIGMA = 28;
/** The shorter side of the export's frame at its usual size, against which the monitor scales the blur. */
const EXPORT_SHORT_SIDE = 1080;

/** The monitor's blur radius in its own pixels for a frame of this size. */
export function monitorBlurRadius(frame: FitSize): number {
  const side = Math.min(frame.width, frame.height);
  return side > 0 ? (EXPORT_BLUR_SIGMA * side) / EXPORT_SHORT_SIDE : 0;
}

function usable(size: FitSize | null | undefined): size is FitSize {
  return !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

/** The source scaled by the smaller (contain) or larger (cover) of the two ratios, centred in the frame. */
function scaled(source: FitSize, frame: FitSize, grow: boolean): FitRect {
  const pick = grow ? Math.max : Math.min;
  const k = pick(frame.width / source.width, frame.height / source.height);
  const width = source.width * k;
  const height = source.height * k;
  return { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height };
}

/**
 * The rectangles the picture (and the blur fit's backdrop) take in the frame. Without a usable source or frame size
 * the picture fills the frame.
 */
export function fitLayout(source: FitSize | null | undefined, frame: FitSize, mode: unknown): FitLayout {
  const fit = clipFitMode(mode);
  if (!usable(source) || !usable(frame)) {
    const whole = { x: 0, y: 0, width: usable(frame) ? frame.width : 0, height: usable(frame) ? frame.height : 0 };
    return { picture: whole, backdrop: fit === 'blur' ? whole : null };
  }
  if (fit === 'cover') return { picture: scaled(source, frame, true), backdrop: null };
  if (fit === 'blur') return { picture: scaled(source, frame, false), backdrop: scaled(source, frame, true) };
  return { picture: scaled(source, frame, false), backdrop: null };
}
