// Keyboard focus of a modal dialog that covers the page: when it opens, focus moves into it (unless something in it
// already has the focus); Tab and Shift+Tab cycle through its own controls and never reach the page behind; when it
// closes, focus goes back to where it was before it opened (the button that opened it), unless it has moved
// somewhere else meanwhile. With dialogs over dialogs, only the topmost one holds the focus. Use it as the ref of
// the element marked aria-modal="true": `<div role="dialog" aria-modal="true" ref={holdModalFocus}>`.

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The open dialogs that hold the focus, the topmost last. */
const held: HTMLElement[] = [];

function isShown(element: HTMLElement): boolean {
  if (element.closest('[inert],[hidden]') !== null) return false;
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
}

/** The controls of a dialog that Tab stops at, in page order. */
export function tabbableIn(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(TABBABLE)).filter((element) => element.tabIndex >= 0 && isShown(element));
}

/** Focuses the first of `elements` that takes the focus; answers whether one did. */
function focusFirstOf(elements: HTMLElement[]): boolean {
  for (const element of elements) {
    element.focus({ preventScroll: true });
    if (element.ownerDocument.activeElement === element) return true;
  }
  return false;
}

function focusDialogItself(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  dialog.focus({ preventScroll: true });
}

function focusInto(dialog: HTMLElement, fromEnd: boolean): void {
  const items = tabbableIn(dialog);
  if (!focusFirstOf(fromEnd ? items.reverse() : items)) focusDialogItself(dialog);
}

/**
 * The ref callback of a modal dialog element: holds the focus inside it while it is mounted, and answers the
 * cleanup that lets it go and gives the focus back.
 */
export function holdModalFocus(dialog: HTMLElement | null): (() => void) | undefined {
  if (!dialog) return undefined;
  const page = dialog.ownerDocument;
  const before = page.activeElement instanceof HTMLElement && page.activeElement !== page.body ? page.activeElement : null;
  held.push(dialog);
  if (!dialog.contains(page.activeElement)) focusInto(dialog, false);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
    if (held[held.length - 1] !== dialog) return;
    const active = page.activeElement;
    if (!(active instanceof HTMLElement) || !dialog.contains(active)) {
      event.preventDefault();
      focusInto(dialog, event.shiftKey);
      return;
    }
    const items = tabbableIn(dialog);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    // From the last control on (or, backwards, from the first one back) Tab would leave: round to the other end.
    const edge = event.shiftKey ? items[0] : items[items.length - 1];
    const beyond = event.shiftKey ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
    if (active !== edge && (edge.compareDocumentPosition(active) & beyond) === 0) return;
    event.preventDefault();
    if (!focusFirstOf(event.shiftKey ? items.reverse() : items)) focusDialogItself(dialog);
  };
  page.addEventListener('keydown', onKeyDown, true);

  return () => {
    page.removeEventListener('keydown', onKeyDown, true);
    const at = held.lastIndexOf(dialog);
    if (at >= 0) held.splice(at, 1);
    const now = page.activeElement;
    const focusLeftWithDialog = now === null || now === page.body || dialog.contains(now) || !now.isConnected;
    if (before && before.isConnected && focusLeftWithDialog) before.focus({ preventScroll: true });
  };
}
