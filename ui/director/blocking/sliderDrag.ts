// A slider dragged with the pointer commits every movement at once, and the drag as a whole is one undo step: the
// press opens it and the release closes it, wherever the button is let go. A drag also closes when the window loses
// the focus with the button held (Alt+Tab: the release goes to another application) and when the slider goes away
// before the release; the keyboard's steps stay one undo step each.
//
// The drag follows the pointer that pressed: a second finger or a palm that lifts meanwhile closes nothing. A press
// of the primary pointer of the drag's kind (a first finger down again: no finger is down any more) means that the
// drag's own release was lost, and closes it, so undo is not held back by a drag nobody holds. So does a press of the
// mouse during a finger's or a pen's drag: a creator who goes on with the mouse after a lost touch would otherwise
// find undo dead until the next touch, and nobody works the mouse while holding a slider by hand. A palm beside a
// pen is a touch and closes nothing.
import { useEffect, useRef } from 'react';
import { fromPointer, isPrimaryPointer, pointerIdOf, pointerTypeOf } from '../../lib/ownPointer';

export interface SliderDrag {
  begin: () => void;
  end: () => void;
}

/** The press handler of a slider whose pointer drags run between `drag.begin` and `drag.end`. */
export function useSliderDrag(drag: SliderDrag | undefined): (press: object) => void {
  const latest = useRef(drag);
  latest.current = drag;
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);
  return (press: object) => {
    const controls = latest.current;
    if (!controls || release.current) return;
    const pointerId = pointerIdOf(press);
    const pointerType = pointerTypeOf(press);
    const finish = () => {
      window.removeEventListener('pointerup', lifted, true);
      window.removeEventListener('pointercancel', lifted, true);
      window.removeEventListener('pointerdown', pressedAgain, true);
      window.removeEventListener('blur', finish);
      release.current = null;
      controls.end();
    };
    const lifted = (event: Event) => {
      if (fromPointer(event, pointerId)) finish();
    };
    const pressedAgain = (event: Event) => {
      if (fromPointer(event, pointerId) || !isPrimaryPointer(event)) return;
      const type = pointerTypeOf(event);
      if (type === pointerType || type === 'mouse') finish();
    };
    release.current = finish;
    window.addEventListener('pointerup', lifted, true);
    window.addEventListener('pointercancel', lifted, true);
    window.addEventListener('pointerdown', pressedAgain, true);
    window.addEventListener('blur', finish);
    controls.begin();
  };
}
