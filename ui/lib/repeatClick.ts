// The second (or later) click of a double click. A button whose press takes its own row away at once brings the next
// row under the pointer, where the rest of the double click lands: that click belongs to the first press.
export function isRepeatClick(event: { detail: number }): boolean {
  return event.detail > 1;
}

/** A click handler that acts on the first click of a press only: the rest of a double click does nothing. */
export function firstClickOnly(act: () => void): (event: { detail: number }) => void {
  return (event) => {
    if (!isRepeatClick(event)) act();
  };
}

const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'] as const;

/**
 * For a click that takes away what was under the pointer (a dialog's 保存, 取消 or close): the rest of its double
 * click lands on whatever comes up beneath (the generator dock's 生成, a tab, a card, the canvas board) and is stopped
 * before it gets there, its pointer events with its mouse events. Only the press that follows at once is looked at: a
 * press of its own (a first click) ends the watch and reaches the page whole.
 *
 * A mouse's pointerdown comes before the mousedown that numbers its press, and carries no number itself: it is held
 * back until that mousedown, and handed on to where it was going (ahead of the mousedown) when the press is one of its
 * own. Should a handler there cancel it, the mousedown and mouseup of that press are kept back as the browser keeps
 * them back after a cancelled pointerdown.
 */
export function swallowRestOfDoubleClick(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): void {
  let held: PointerEvent | null = null;
  let handingOn = false;
  /** The press under way: the rest of the double click, or one of its own whose pointerdown was cancelled. */
  let press: 'repeat' | 'ownCancelled' | null = null;

  const stop = () => {
    for (const name of PRESS_EVENTS) target.removeEventListener(name, onPress, true);
  };
  const keepBack = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  /** Hands the held pointerdown on to its target; answers whether a handler there cancelled it. */
  const handOn = (): boolean => {
    const event = held;
    held = null;
    // Where it was going: the element itself, inside a shadow root too, rather than the host the document sees.
    const destination = event?.composedPath()[0] ?? event?.target;
    if (!event || !destination) return false;
    const copy = new PointerEvent(event.type, event);
    handingOn = true;
    try {
      destination.dispatchEvent(copy);
    } finally {
      handingOn = false;
    }
    return copy.defaultPrevented;
  };

  function onPress(event: Event): void {
    if (handingOn) return;
    if (event.type === 'pointerdown') {
      handOn();
      press = null;
      // A touch or a pen is a press of its own.
      if ((event as PointerEvent).pointerType !== 'mouse') {
        stop();
        return;
      }
      held = event as PointerEvent;
      event.stopPropagation();
      return;
    }
    if (event.type === 'mousedown' && !isRepeatClick(event as MouseEvent)) {
      if (handOn()) {
        press = 'ownCancelled';
        keepBack(event);
        return;
      }
      stop();
      return;
    }
    if (event.type === 'mousedown') {
      held = null;
      press = 'repeat';
      keepBack(event);
      return;
    }
    // No mousedown numbered the press (a handler before this one cancelled its pointerdown): it is one of its own.
    if (held) {
      handOn();
      stop();
      return;
    }
    if (press === 'ownCancelled') {
      if (event.type === 'mouseup') keepBack(event);
      if (event.type === 'mouseup' || event.type === 'click') stop();
      return;
    }
    if (event.type === 'pointerup') {
      if (press === 'repeat') event.stopPropagation();
      else stop();
      return;
    }
    if (!isRepeatClick(event as MouseEvent)) {
      stop();
      return;
    }
    keepBack(event);
    if (event.type === 'dblclick') stop();
  }
  for (const name of PRESS_EVENTS) target.addEventListener(name, onPress, true);
}

/** A click handler that closes what the pointer is over: `act`, with the rest of its double click stopped. */
export function closingClick(act: () => void): () => void {
  return () => {
    swallowRestOfDoubleClick();
    act();
  };
}
