// Text typed through an input method arrives as a run of changes: the pinyin as it grows ("y", "yu"), then the
// candidate picked ("雨"). To the creator that run is one edit, so a field whose every change is an undo step records
// only the first change of a composition; the rest continue it.

const reported = new WeakSet<EventTarget>();

/**
 * Whether a field's change (native, or React's with its `nativeEvent`) continues an input method composition whose
 * first change was already reported. The composition's end, or any change outside one, starts over.
 */
export function continuesComposition(event: Event | { nativeEvent: Event; currentTarget: EventTarget }): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  const field = 'nativeEvent' in event ? event.currentTarget : event.currentTarget ?? event.target;
  if (!field) return false;
  if (!(native as Partial<InputEvent>).isComposing) {
    reported.delete(field);
    return false;
  }
  if (reported.has(field)) return true;
  reported.add(field);
  field.addEventListener('compositionend', () => reported.delete(field), { once: true });
  return false;
}
