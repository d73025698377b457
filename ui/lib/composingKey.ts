// Keys an input method takes for itself while it composes: the Enter that picks a pinyin candidate, the Escape that
// drops the composition. Handlers of the page leave those alone.

/**
 * Whether a key-down (native, or React's with its `nativeEvent`) belongs to an input method's composition. Some
 * browsers only report the composition through the key code 229.
 */
export function isComposingKey(event: KeyboardEvent | { nativeEvent: KeyboardEvent }): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing || native.keyCode === 229;
}
