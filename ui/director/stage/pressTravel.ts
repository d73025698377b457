// A press that travelled across the viewport before its release was an orbit or a drag, not a click. The browser
// still sends a click when the release comes back over where the press went down, and the stage's picking reads it
// there: an orbit begun on one actor and let go over it selected that actor (so the inspector's next edit went to
// it), one begun and let go on empty space cleared the selection and joint mode. The stage's click handlers ask
// here first. Every new press starts without travel.
import { useEffect } from 'react';

/** How far, in CSS pixels, a pointer may wander between press and release for the release to be a click. */
export const CLICK_TRAVEL_LIMIT = 4;

let start: { x: number; y: number } | null = null;
let farthest = 0;

/** Whether the press that ended travelled too far to be a click. */
export function pressTravelled(): boolean {
  return farthest > CLICK_TRAVEL_LIMIT;
}

/** Inside a stage canvas: measures each press's travel, before anything in the stage sees the press. */
export function PressTravelWatch(): null {
  useEffect(() => {
    const down = (event: PointerEvent) => {
      start = { x: event.clientX, y: event.clientY };
      farthest = 0;
    };
    const move = (event: PointerEvent) => {
      if (!start || event.buttons === 0) return;
      farthest = Math.max(farthest, Math.hypot(event.clientX - start.x, event.clientY - start.y));
    };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointermove', move, true);
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointermove', move, true);
    };
  }, []);
  return null;
}
