// A press taken by a gizmo of the stage (a move arrow, a rotate ring) is no click on empty space: released where it
// went down, the viewport would read it as one, as its handles are no objects of the scene that answer clicks, and
// clear the selection and joint mode under the creator's hand. Every new press forgets the last one.
import { useEffect } from 'react';

let pressed = false;

/** Called when a gizmo takes hold of the press now going on. */
export function markGizmoPress(): void {
  pressed = true;
}

/** Whether the press that ended was a gizmo's; forgets it. */
export function takeGizmoPress(): boolean {
  const was = pressed;
  pressed = false;
  return was;
}

/** Inside a stage canvas: each press starts unclaimed, before any gizmo sees it. */
export function GizmoPressReset(): null {
  useEffect(() => {
    const reset = () => {
      pressed = false;
    };
    window.addEventListener('pointerdown', reset, true);
    return () => window.removeEventListener('pointerdown', reset, true);
  }, []);
  return null;
}
