// A slider dragged with the pointer commits every movement at once, and the drag as a whole is one undo step: the
// press opens it and the release closes it, wherever the button is let go. A drag also closes when the window loses
// the focus with the button held (Alt+Tab: the release goes to another application) and when the slider goes away
// before the release; the keyboard's steps stay one undo step each.
import { useEffect, useRef } from 'react';

export interface SliderDrag {
  begin: () => void;
  end: () => void;
}

/** The press handler of a slider whose pointer drags run between `drag.begin` and `drag.end`. */
export function useSliderDrag(drag: SliderDrag | undefined): () => void {
  const latest = useRef(drag);
  latest.current = drag;
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);
  return () => {
    const controls = latest.current;
    if (!controls || release.current) return;
    const finish = () => {
      window.removeEventListener('pointerup', finish, true);
      window.removeEventListener('pointercancel', finish, true);
      window.removeEventListener('blur', finish);
      release.current = null;
      controls.end();
    };
    release.current = finish;
    window.addEventListener('pointerup', finish, true);
    window.addEventListener('pointercancel', finish, true);
    window.addEventListener('blur', finish);
    controls.begin();
  };
}
