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

const PRESS_EVENTS = ['mousedown', 'mouseup', 'click', 'dblclick'] as const;

/**
 * For a click that takes away what was under the pointer (a dialog's 保存, 取消 or close): the rest of its double
 * click lands on whatever comes up beneath (the generator dock's 生成, a tab, a card) and is stopped before it gets
 * there. Only the press that follows at once is looked at: a press of its own (a first click) ends the watch.
 */
export function swallowRestOfDoubleClick(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): void {
  const stop = () => {
    for (const name of PRESS_EVENTS) target.removeEventListener(name, onPress, true);
  };
  function onPress(event: Event): void {
    if (!isRepeatClick(event as MouseEvent)) {
      stop();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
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
