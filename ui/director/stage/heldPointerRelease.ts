// The stage's drags (a gizmo's move or turn, the camera's orbit) are run by the three.js controls, which end one only
// when the pointer is released. With the button held while the window loses the focus (Alt+Tab), the release goes
// to another application and never arrives: the controls would go on following the pointer with no button pressed,
// and the drag's undo step would stay open. The window's blur hands them that release, where the pointer was last
// seen, so the drag ends as if let go there.
import { useThree } from '@react-three/fiber';
import { useEffect } from 'react';

interface HeldPointer {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
}

/** Watches presses on `surface`; answers the function that stops watching. */
export function releaseHeldPointerOnBlur(surface: HTMLElement): () => void {
  const view = surface.ownerDocument.defaultView;
  if (!view) return () => undefined;
  let held: HeldPointer | null = null;
  // The drag follows the pointer that pressed: a second finger or a palm that touches the stage meanwhile is not
  // the one to be let go. The primary pointer of the held one's kind pressing (a first finger down again: no finger
  // is down any more) means that the held one's release was lost, and it is the one held now.
  const onDown = (event: PointerEvent) => {
    if (held && held.pointerId !== event.pointerId && !(event.isPrimary && event.pointerType === held.pointerType)) return;
    held = { pointerId: event.pointerId, pointerType: event.pointerType, button: event.button, clientX: event.clientX, clientY: event.clientY };
  };
  const onMove = (event: PointerEvent) => {
    if (held?.pointerId !== event.pointerId) return;
    held.clientX = event.clientX;
    held.clientY = event.clientY;
  };
  const onUp = (event: PointerEvent) => {
    if (held?.pointerId === event.pointerId) held = null;
  };
  const onBlur = () => {
    const release = held;
    held = null;
    if (!release) return;
    surface.dispatchEvent(new PointerEvent('pointerup', { ...release, bubbles: true, cancelable: true, composed: true, buttons: 0, isPrimary: true }));
  };
  surface.addEventListener('pointerdown', onDown);
  view.addEventListener('pointermove', onMove, true);
  view.addEventListener('pointerup', onUp, true);
  view.addEventListener('pointercancel', onUp, true);
  view.addEventListener('blur', onBlur);
  return () => {
    surface.removeEventListener('pointerdown', onDown);
    view.removeEventListener('pointermove', onMove, true);
    view.removeEventListener('pointerup', onUp, true);
    view.removeEventListener('pointercancel', onUp, true);
    view.removeEventListener('blur', onBlur);
  };
}

/** Inside a stage canvas: its drags end when the window loses the focus. */
export function HeldPointerRelease(): null {
  const surface = useThree((state) => state.gl.domElement);
  useEffect(() => releaseHeldPointerOnBlur(surface), [surface]);
  return null;
}
