// A reference strip or frame slot hears one drop twice (its window fall-back and its own handler), so a panel that
// refuses what it is handed would say so twice: a refusal is told once for what one drop brings.
import { useCallback, useRef } from 'react';
import type { IncomingReference } from './referenceMedia';

/** The key of a refusal of the references handed over for one list: the list's kind and their addresses. */
export function refusalKey(kind: string, incoming: readonly IncomingReference[]): string {
  return `add|${kind}|${incoming.map((entry) => String(entry.src)).join('|')}`;
}

/** Tells a message unless the same key was told during the current turn of the page. */
export function useTellOnce(alert: (message: string) => void): (key: string, message: string) => void {
  const told = useRef('');
  return useCallback(
    (key: string, message: string) => {
      if (told.current === key) return;
      told.current = key;
      setTimeout(() => {
        told.current = '';
      }, 0);
      alert(message);
    },
    [alert],
  );
}
