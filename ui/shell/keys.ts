// Key presses that the root handles itself, ahead of every view.

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** F12, Ctrl/Cmd+Shift+I and Ctrl/Cmd+Alt+I open or close the developer tools. */
export function isDevToolsKey(event: KeyLike): boolean {
  const key = event.key.toLowerCase();
  if (key === 'f12') return true;
  const command = event.ctrlKey || event.metaKey;
  return command && key === 'i' && (event.shiftKey || event.altKey);
}
