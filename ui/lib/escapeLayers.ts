// Escape leaves the topmost open layer (a menu, a popover, a dialog) and only it: the key closes that one layer, the
// layers beneath stay open, and neither they nor the view behind (board keys, timeline shortcuts) hear it. Open
// layers form one stack in the order they opened; the key is caught on the window in the capture phase, ahead of the
// page's own handlers, so that a dialog that keeps its keys to itself still hears it. A key already taken by a
// handler that came first and an Escape that an input method composes with are left alone.
import { useEffect, useRef } from 'react';
import { isComposingKey } from './composingKey';

interface EscapeLayer {
  escape(): void;
}

/** The open layers, the topmost last. */
const layers: EscapeLayer[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || isComposingKey(event)) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  top.escape();
}

/** Adds a layer on top of the stack; answers the function that takes it out again. */
export function pushEscapeLayer(escape: () => void): () => void {
  const layer: EscapeLayer = { escape };
  if (layers.length === 0) window.addEventListener('keydown', onKeyDown, true);
  layers.push(layer);
  return () => {
    const at = layers.lastIndexOf(layer);
    if (at >= 0) layers.splice(at, 1);
    if (layers.length === 0) window.removeEventListener('keydown', onKeyDown, true);
  };
}

/**
 * While `open`, the caller is a layer of the stack and Escape calls the latest `onEscape` when it is the topmost one.
 * A layer that may not close just now (a run under way) still takes the key: its `onEscape` then does nothing.
 */
export function useEscapeLayer(open: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!open) return undefined;
    return pushEscapeLayer(() => latest.current());
  }, [open]);
}
