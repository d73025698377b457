// The developer-tools keys: F12, and I with Ctrl or Command together with Shift or Alt.

export interface KeyFacts {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The developer-tools key as a shortcut names it ("F12", "CommandOrControl+Shift+I", …), or null for any other key. */
export function devToolsAccelerator(event: KeyFacts): string | null {
  const key = (event.key || '').toLowerCase();
  if (key === 'f12') return 'F12';
  // With Alt held, macOS types another character; the physical key still says I.
  const isI = key === 'i' || event.code === 'KeyI';
  if (!isI || !(event.ctrlKey || event.metaKey)) return null;
  if (event.shiftKey) return 'CommandOrControl+Shift+I';
  if (event.altKey) return 'CommandOrControl+Alt+I';
  return null;
}

export function isDevToolsKey(event: KeyFacts): boolean {
  return devToolsAccelerator(event) !== null;
}
