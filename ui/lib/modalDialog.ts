// A modal dialog owns the keys pressed inside it: the window shortcuts of the view behind it (delete, undo, play,
// pan) leave those alone, and the dialog's own handlers still hear them.

/** Whether a key event's target lies inside a modal dialog (an element marked aria-modal="true"). */
export function isInsideModalDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[aria-modal="true"]') !== null;
}
