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
