// The developer-tools keys: F12, and I with Ctrl or Command together with Shift or Alt.

export interface KeyFacts {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function isDevToolsKey(event: KeyFacts): boolean {
  const key = (event.key || '').toLowerCase();
  if (key === 'f12') return true;
  // With Alt held, macOS types another character; the physical key still says I.
  const isI = key === 'i' || event.code === 'KeyI';
  const command = event.ctrlKey || event.metaKey;
  return isI && command && (event.shiftKey || event.altKey);
}
