// Which key presses belong to the focused element rather than to a view's shortcuts (the timeline's keys, the
// board's Space and Home, a preview's arrows). Every key typed into a field that takes text is the field's, and the
// keys that move a slider (the arrows, Home, End and the page keys) are the slider's. Delete
// and Backspace pressed on any form control stay with it: a creator setting a subtitle's colour or ticking a box
// in the panel of a selected clip never deletes that clip. On a plain button they remain the view's, so a toolbar
// button that kept the focus after a click does not swallow them.

/** Input types that take no typed text. */
const TEXTLESS_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

export interface FocusedKeyEvent {
  /** Absent on the key events some browser features send (an autofill's keydown). */
  key: string | undefined;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

function elementOf(target: EventTarget | null): HTMLElement | null {
  if (!target || typeof (target as Partial<HTMLElement>).tagName !== 'string') return null;
  return target as HTMLElement;
}

function inputTypeOf(element: HTMLElement): string | null {
  if (element.tagName.toUpperCase() !== 'INPUT') return null;
  return ((element as HTMLInputElement).type || 'text').toLowerCase();
}

/** A key typed here is text for the element: editable in place, a text-like input, a text area or a drop-down list. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const element = elementOf(target);
  if (!element) return false;
  if (element.isContentEditable) return true;
  const editable = element.getAttribute?.('contenteditable');
  if (editable !== null && editable !== undefined && editable !== 'false') return true;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  const type = inputTypeOf(element);
  return type !== null && !TEXTLESS_INPUTS.has(type);
}

/** Whether a key-down belongs to the element it was pressed on, which then keeps the key's own action. */
export function keyBelongsToFocus(event: FocusedKeyEvent): boolean {
  const element = elementOf(event.target);
  if (!element) return false;
  if (isTypingTarget(element)) return true;
  const key = typeof event.key === 'string' ? event.key : '';
  const type = inputTypeOf(element);
  if (type !== null && (key === 'Delete' || key === 'Backspace')) return true;
  // With Mod or Alt held a key is a command, not a control's own key.
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return type === 'range' && SLIDER_KEYS.has(key);
}
