// Which key presses belong to the focused element rather than to a view's shortcuts (the timeline's keys, the
// board's Space and Home). Every key typed into a field that takes text is the field's. The arrows, Home, End and
// the page keys move a focused slider, and the arrows a radio group. Delete and Backspace pressed on any form control
// stay with it: a creator setting a subtitle's colour or ticking a box in the panel of a selected clip never deletes
// that clip; on a plain button they remain the view's. Space and Enter press a button (a colour swatch, a file
// picker and a collapsible heading too), Space ticks a check box or picks a radio button, when the creator reached
// that control with the keyboard; a control that merely kept the focus after a click leaves them to the view, so a
// creator who clicked a toolbar button and then holds Space still pans the board or plays the timeline.

/** Input types that take no typed text. */
const TEXTLESS_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Input types that the browser presses like a button. */
const PRESSED_INPUTS = new Set(['button', 'color', 'file', 'image', 'reset', 'submit']);

const ARROW_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
const SLIDER_KEYS = new Set([...ARROW_KEYS, 'Home', 'End', 'PageUp', 'PageDown']);

export interface FocusedKeyEvent {
  /** Absent on the key events some browser features send (an autofill's keydown). */
  key: string | undefined;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

type Modality = 'pointer' | 'keyboard';

/** The input that came last, and the one that came last before the focus last moved. */
let lastInput: Modality = 'pointer';
let focusArrival: Modality = 'pointer';

if (typeof window !== 'undefined') {
  const listen = { capture: true, passive: true } as const;
  window.addEventListener('keydown', () => (lastInput = 'keyboard'), listen);
  // A press anywhere puts the focus where the pointer put it, moved or not.
  window.addEventListener('pointerdown', () => (lastInput = focusArrival = 'pointer'), listen);
  window.addEventListener('focusin', () => (focusArrival = lastInput), listen);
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
  if (type === 'range') return SLIDER_KEYS.has(key);
  if (type === 'radio' && ARROW_KEYS.has(key)) return true;
  if (focusArrival !== 'keyboard') return false;
  const space = key === ' ' || key === 'Spacebar';
  const tag = element.tagName.toUpperCase();
  if (tag === 'BUTTON' || tag === 'SUMMARY' || (type !== null && PRESSED_INPUTS.has(type))) return space || key === 'Enter';
  return (type === 'checkbox' || type === 'radio') && space;
}
