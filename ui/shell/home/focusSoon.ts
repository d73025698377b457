// Focusing a dialog's first field reliably: the window first, then the field without scrolling, at the next frame
// and twice more shortly after, since a freshly shown window may not take the focus at once.
import type { RefObject } from 'react';

export function focusSoon(ref: RefObject<HTMLInputElement | HTMLTextAreaElement | null>): () => void {
  const focus = () => {
    try {
      window.focus();
    } catch {
      // A window that cannot take the focus still lets the field take it.
    }
    ref.current?.focus({ preventScroll: true });
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(focus) : null;
  const timers = [setTimeout(focus, 50), setTimeout(focus, 180)];
  return () => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    for (const timer of timers) clearTimeout(timer);
  };
}
