// Key presses that the root handles itself, ahead of every view.

export interface KeyLike {
  /** Absent on the key events some browser features send (an autofill's keydown). */
  key: string | undefined;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** F12, Ctrl/Cmd+Shift+I and Ctrl/Cmd+Alt+I open or close the developer tools. */
export function isDevToolsKey(event: KeyLike): boolean {
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  if (key === 'f12') return true;
  const command = event.ctrlKey || event.metaKey;
  return command && key === 'i' && (event.shiftKey || event.altKey);
}
