// The dimmed backdrop of a dialog that a click dismisses. A press that began inside the dialog and was let go over
// the backdrop (a text selection dragged past the dialog's edge) also ends in a click on the backdrop, since the
// browser sends it to the element holding both ends: that one leaves the dialog, and what was typed in it, alone. So
// does the rest of a double click whose first click opened the dialog (新增集, a thumbnail): the backdrop has come
// up under the pointer, and its second click belongs to that first press.
import { useRef, type MouseEvent } from 'react';
import { isRepeatClick } from './repeatClick';

export interface BackdropHandlers {
  onMouseDown: (event: MouseEvent) => void;
  onClick: (event: MouseEvent) => void;
}

/** Handlers for the backdrop element: `onDismiss` runs for a click on the backdrop itself that did not start inside. */
export function useBackdropDismiss(onDismiss: () => void): BackdropHandlers {
  const pressedInside = useRef(false);
  return {
    onMouseDown: (event) => {
      pressedInside.current = event.target !== event.currentTarget;
    },
    onClick: (event) => {
      const fromInside = pressedInside.current;
      pressedInside.current = false;
      if (!fromInside && !isRepeatClick(event) && event.target === event.currentTarget) onDismiss();
    },
  };
}
