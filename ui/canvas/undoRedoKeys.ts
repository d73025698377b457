// The canvas's undo and redo keys: Ctrl or Cmd with Z (Shift for redo) and with Y, on the keys of Z and Y on layouts
// of another script too, left alone inside text entry and inside modal dialogs.
import { useEffect, useRef } from 'react';
import { layoutKey } from '../lib/layoutKey';
import { isInsideModalDialog } from '../lib/modalDialog';

export type UndoRedoAction = 'undo' | 'redo';

export interface UndoRedoKeyEvent {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Whether a key press comes from an element that takes text: editable in place, an input, text area or select. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Partial<HTMLElement>).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const editable = element.getAttribute?.('contenteditable');
  if (editable !== null && editable !== undefined && editable !== 'false') return true;
  const tag = element.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** The action a key press asks for, or null for every other key. */
export function undoRedoKeyAction(event: UndoRedoKeyEvent): UndoRedoAction | null {
  if (!(event.ctrlKey || event.metaKey)) return null;
  const key = layoutKey(event).toLowerCase();
  if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
  if (key === 'y') return 'redo';
  return null;
}

export interface UndoRedoHandlers {
  onUndo: () => void;
  onRedo: () => void;
}

/** Listens to key presses on `target` (bubbling phase); answers the function that stops listening. */
export function installUndoRedoKeys(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, handlers: UndoRedoHandlers): () => void {
  const onKeyDown = (event: Event) => {
    const keyEvent = event as KeyboardEvent;
    if (isTextEntryTarget(keyEvent.target) || isInsideModalDialog(keyEvent.target)) return;
    const action = undoRedoKeyAction(keyEvent);
    if (!action) return;
    keyEvent.preventDefault();
    if (action === 'undo') handlers.onUndo();
    else handlers.onRedo();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}

export interface UseUndoRedoKeysOptions extends UndoRedoHandlers {
  enabled: boolean;
}

/** The key handling on the window while `enabled`; the latest handlers are called. */
export function useUndoRedoKeys({ onUndo, onRedo, enabled }: UseUndoRedoKeysOptions): void {
  const handlers = useRef<UndoRedoHandlers>({ onUndo, onRedo });
  handlers.current = { onUndo, onRedo };
  useEffect(() => {
    if (!enabled) return undefined;
    return installUndoRedoKeys(window, {
      onUndo: () => handlers.current.onUndo(),
      onRedo: () => handlers.current.onRedo(),
    });
  }, [enabled]);
}
