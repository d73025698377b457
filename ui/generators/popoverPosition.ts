// Where a generator popover opens: above the toolbar chip that opened it, kept 20 px inside the window's sides.

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
}

/** A fixed-position placement: `left` is the popover's centre (shifted back by half its width through `transform`). */
export interface PopoverPlacement {
  left: number | string;
  bottom: number;
  width: number;
  transform: string;
}

const EDGE = 20;
const UNKNOWN_WINDOW_WIDTH = 1280;
const DETACHED_BOTTOM = 104;

/** The anchor's rectangle is read once, at the click: an open popover does not follow scrolling or resizing. */
export function popoverPosition(anchor?: AnchorRect | null, width = 560, gap = 10): PopoverPlacement {
  const view = typeof window === 'undefined' ? undefined : window;
  if (!anchor || !view) {
    return { left: '50%', bottom: DETACHED_BOTTOM, width, transform: 'translateX(-50%)' };
  }
  const windowWidth = view.innerWidth > 0 ? view.innerWidth : UNKNOWN_WINDOW_WIDTH;
  const effective = Math.min(width, windowWidth - 2 * EDGE);
  const low = EDGE + effective / 2;
  const high = windowWidth - EDGE - effective / 2;
  const centre = Math.round(Math.min(Math.max(anchor.left + anchor.width / 2, low), high));
  return {
    left: centre,
    bottom: view.innerHeight - Math.round(anchor.top) + gap,
    width: effective,
    transform: 'translateX(-50%)',
  };
}
