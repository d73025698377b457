import { describe, expect, it } from 'vitest';
import { isDevToolsKey, type KeyFacts } from './devtools-keys';

const none = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false };

describe('developer-tools keys', () => {
  it.each<[string, Partial<KeyFacts> & { key: string }, boolean]>([
    ['F12', { key: 'F12' }, true],
    ['F12 with modifiers', { key: 'F12', shiftKey: true }, true],
    ['Ctrl+Shift+I', { key: 'I', ctrlKey: true, shiftKey: true }, true],
    ['Cmd+Shift+I', { key: 'I', metaKey: true, shiftKey: true }, true],
    ['Ctrl+Alt+I', { key: 'i', ctrlKey: true, altKey: true }, true],
    ['Cmd+Alt+I on macOS (a dead key, the physical key is I)', { key: 'ˆ', code: 'KeyI', metaKey: true, altKey: true }, true],
    ['Ctrl+I', { key: 'i', ctrlKey: true }, false],
    ['Shift+I', { key: 'I', shiftKey: true }, false],
    ['Alt+Shift+I without Ctrl or Cmd', { key: 'I', altKey: true, shiftKey: true }, false],
    ['F11', { key: 'F11' }, false],
    ['Ctrl+Shift+J', { key: 'J', ctrlKey: true, shiftKey: true }, false],
  ])('%s', (_name, facts, expected) => {
    expect(isDevToolsKey({ ...none, ...facts })).toBe(expected);
  });
});
