// The director workspace's undo and redo keys on the window: Ctrl or Cmd with Z on every layout, the keys of Z on a
// layout of another script included, and never with Alt.
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { useWorkspaceKeys } from './workspaceHooks';

afterEach(cleanup);

function mount(): string[] {
  const calls: string[] = [];
  function Keys() {
    useWorkspaceKeys({ undo: () => calls.push('undo'), redo: () => calls.push('redo'), deleteSelection: () => calls.push('delete'), hasSelection: () => false });
    return null;
  }
  render(createElement(Keys));
  return calls;
}

describe('the workspace undo and redo keys', () => {
  it.each<[string, KeyboardEventInit, string[]]>([
    ['Control+Z', { key: 'z', code: 'KeyZ', ctrlKey: true }, ['undo']],
    ['Command+Shift+Z', { key: 'Z', code: 'KeyZ', metaKey: true, shiftKey: true }, ['redo']],
    ['Control+Z on a Russian layout, whose key reads я', { key: 'я', code: 'KeyZ', ctrlKey: true }, ['undo']],
    ['Command+Shift+Z on a Russian layout', { key: 'Я', code: 'KeyZ', metaKey: true, shiftKey: true }, ['redo']],
    ['Control+Alt+Z', { key: 'z', code: 'KeyZ', ctrlKey: true, altKey: true }, []],
    ['Control with another Cyrillic letter', { key: 'ч', code: 'KeyX', ctrlKey: true }, []],
  ])('%s', (_name, init, expected) => {
    const calls = mount();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    expect(calls).toEqual(expected);
  });
});
