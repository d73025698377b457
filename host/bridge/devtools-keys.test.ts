/*
 * Passes key facts to devToolsAccelerator row by row and compares the shortcut name, or null, that
 * comes back. A row gives just the fields that matter to it, and the rest come from a shared base
 * with no modifier held.
 */
import { describe, expect, it } from 'vitest';
import { devToolsAccelerator, type KeyFacts } from './devtools-keys';

const none = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false };

describe('developer-tools keys', () => {
  it.each<[string, Partial<KeyFacts> & { key: string }, string | null]>([
    ['F12', { key: 'F12' }, 'F12'],
    ['F12 with modifiers', { key: 'F12', shiftKey: true }, 'F12'],
    ['Ctrl+Shift+I', { key: 'I', ctrlKey: true, shiftKey: true }, 'CommandOrControl+Shift+I'],
    ['Cmd+Shift+I', { key: 'I', metaKey: true, shiftKey: true }, 'CommandOrControl+Shift+I'],
    ['Ctrl+Alt+I', { key: 'i', ctrlKey: true, altKey: true }, 'CommandOrControl+Alt+I'],
    ['Cmd+Alt+I on macOS (a dead key, the physical key is I)', { key: 'ˆ', code: 'KeyI', metaKey: true, altKey: true }, 'CommandOrControl+Alt+I'],
    ['Ctrl+I', { key: 'i', ctrlKey: true }, null],
    ['Shift+I', { key: 'I', shiftKey: true }, null],
    ['Alt+Shift+I without Ctrl or Cmd', { key: 'I', altKey: true, shiftKey: true }, null],
    ['F11', { key: 'F11' }, null],
    ['Ctrl+Shift+J', { key: 'J', ctrlKey: true, shiftKey: true }, null],
  ])('%s', (_name, facts, expected) => {
    // The row is spread last, so its fields win over the base. The field code stays undefined
    // except in the dead-key row, where key is 'ˆ' and KeyI alone makes it count as I.
    expect(devToolsAccelerator({ ...none, ...facts })).toBe(expected);
  });
});
