// A modal dialog owns the keys pressed while it is open: the window shortcuts of the view behind it (delete, undo,
// play, pan) leave those alone, and the dialog's own handlers still hear them. That holds for keys pressed inside it
// and for keys that come from the page behind it: a click on the dialog's text or backdrop leaves the focus on the
// page (the dialogs move the focus into themselves when they open, see modalFocus.ts). A modal hint that lets the page behind be used (picking a
// canvas image) is marked `data-page-usable` and leaves the view's keys to the view.

const MODAL_DIALOG = '[aria-modal="true"]';
const MODAL_OVER_PAGE = '[aria-modal="true"]:not([data-page-usable])';

/**
 * Whether a key event belongs to a modal dialog: its target lies inside an element marked aria-modal="true", or a
 * modal dialog that covers the page is open in the target's document.
 */
export function isInsideModalDialog(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest(MODAL_DIALOG) !== null) return true;
  const owner = target instanceof Node ? target.ownerDocument ?? (target instanceof Document ? target : null) : null;
  const page = owner ?? (typeof document === 'undefined' ? null : document);
  return page?.querySelector(MODAL_OVER_PAGE) != null;
}
