// Drags from the desktop or another program that the page leaves alone. The browser opens a file or link let go
// where no handler took it in a new window of its own: an ordinary browser window over the application, showing
// the creator's file or a web address. Such a drag is claimed with no drop effect instead, so the pointer shows
// that nothing lands there and the browser does nothing with it. A text let go over a text field still goes in.

/** What the element under the pointer does with a drop by itself. */
export type DropPlace = 'text-field' | 'file-field' | 'other';

export interface DragOverFacts {
  /** A handler of the page has claimed the drag (it decides the drop effect itself). */
  claimed: boolean;
  /** The drag data's types, as a drag-over reports them. */
  types: readonly string[];
  place: DropPlace;
}

/** Whether the drag goes to the browser's own handling: a field's own (text into a text field, files into a file field). */
export function leftToBrowser(facts: DragOverFacts): boolean {
  if (facts.claimed) return true;
  if (facts.place === 'file-field') return facts.types.includes('Files');
  if (facts.place === 'text-field') return facts.types.includes('text/plain');
  return false;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password']);

/** What the element does with a drop by itself: a writable text field takes a text, a file field takes files. */
export function dropPlaceOf(target: EventTarget | null): DropPlace {
  if (!(target instanceof Element)) return 'other';
  if (target instanceof HTMLInputElement) {
    const type = (target.getAttribute('type') ?? '').toLowerCase();
    if (type === 'file') return target.disabled ? 'other' : 'file-field';
    return TEXT_INPUT_TYPES.has(type) && !target.readOnly && !target.disabled ? 'text-field' : 'other';
  }
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled ? 'text-field' : 'other';
  return target instanceof HTMLElement && target.isContentEditable ? 'text-field' : 'other';
}

/**
 * Claims, with no drop effect, every drag-over that no handler of the page claimed and no field takes by itself.
 * Bubble phase, so that the page's own drop targets come first.
 */
export function installDropGuard(scope: Window): void {
  scope.addEventListener('dragover', (event) => {
    const transfer = event.dataTransfer;
    const types = transfer ? Array.from(transfer.types) : [];
    if (leftToBrowser({ claimed: event.defaultPrevented, types, place: dropPlaceOf(event.target) })) return;
    event.preventDefault();
    if (transfer) transfer.dropEffect = 'none';
  });
}
