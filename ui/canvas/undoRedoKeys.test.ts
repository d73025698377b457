/*
 * Covers the choice of action and the listener that acts on it. The table feeds plain objects to
 * the pure key mapping, with no DOM involved. The later cases install the listener on the window,
 * dispatch real keydown events from elements of a small page, and count handler calls. Each of
 * them stores its uninstall function in the shared variable, so that the cleanup can detach the
 * listener before the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installUndoRedoKeys, undoRedoKeyAction } from './undoRedoKeys';

/**
 * Modifiers are spread last, so a case names only the ones held down; code is needed only where
 * the key's letter is not Latin.
 */
const press = (key: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {}, code?: string) => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...modifiers,
});

describe('undo and redo keys', () => {
  // The letter's case does not decide anything: Z with Cmd alone is undo, and only the Shift flag
  // turns it into redo. Y is redo without Shift.
  it.each([
    [press('z', { ctrlKey: true }), 'undo'],
    [press('Z', { metaKey: true }), 'undo'],
    [press('z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [press('Z', { metaKey: true, shiftKey: true }), 'redo'],
    [press('y', { ctrlKey: true }), 'redo'],
    [press('Y', { metaKey: true }), 'redo'],
    [press('z'), null],
    [press('x', { ctrlKey: true }), null],
    // A Russian layout: the keys of Z and Y read я and н.
    [press('я', { ctrlKey: true }, 'KeyZ'), 'undo'],
    [press('Я', { metaKey: true, shiftKey: true }, 'KeyZ'), 'redo'],
    [press('н', { ctrlKey: true }, 'KeyY'), 'redo'],
    [press('ч', { ctrlKey: true }, 'KeyX'), null],
  ])('%j asks for %s', (event, action) => {
    expect(undoRedoKeyAction(event)).toBe(action);
  });

  // Starts as a no-op because the cleanup also runs after the table cases, which install nothing.
  let uninstall = () => undefined as void;
  afterEach(() => {
    // The window outlives a case, so a listener left on it would go on calling the earlier case's
    // handlers.
    uninstall();
    document.body.innerHTML = '';
  });

  function keyDown(target: EventTarget, init: KeyboardEventInit) {
    // The event must bubble to reach the listener on the window, and must be cancelable or
    // defaultPrevented would stay false even after preventDefault.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it('undoes from the page, and leaves Ctrl+Z in text fields, editable elements and modal dialogs to them', () => {
    const onUndo = vi.fn();
    const onRedo = vi.fn();
    uninstall = installUndoRedoKeys(window, { onUndo, onRedo });
    document.body.innerHTML = '<input id="i"><textarea id="t"></textarea><select id="s"></select><div id="e" contenteditable="true"></div><div id="plain"></div>' +
      '<div role="dialog" aria-modal="true"><p><button id="d">取消</button></p></div>';
    for (const id of ['i', 't', 's', 'e', 'd']) {
      const event = keyDown(document.getElementById(id)!, { key: 'z', ctrlKey: true });
      // An untouched default leaves the key to the element itself, such as the browser's own undo
      // of typed text.
      expect(event.defaultPrevented).toBe(false);
    }
    expect(onUndo).not.toHaveBeenCalled();

    // Once the dialog is closed the page's keys are the canvas's again.
    document.querySelector('[role="dialog"]')!.remove();
    const event = keyDown(document.getElementById('plain')!, { key: 'z', ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    keyDown(document.body, { key: 'y', ctrlKey: true });
    // Ctrl+A maps to no action, so both counts below stay at one.
    keyDown(document.body, { key: 'a', ctrlKey: true });
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(onRedo).toHaveBeenCalledTimes(1);
  });

  // The button that opened a dialog keeps the focus; a click on a dialog's text leaves it on the page.
  it.each([
    ['the page', () => document.body],
    ['the button that opened the dialog', () => document.getElementById('opener')!],
  ])('leaves Ctrl+Z and Ctrl+Y on %s alone while a modal dialog is open', (_name, target) => {
    const onUndo = vi.fn();
    const onRedo = vi.fn();
    uninstall = installUndoRedoKeys(window, { onUndo, onRedo });
    document.body.innerHTML = '<button id="opener">切图</button><div role="dialog" aria-modal="true"><p>智能切图</p></div>';
    keyDown(target(), { key: 'z', ctrlKey: true });
    keyDown(target(), { key: 'y', ctrlKey: true });
    expect([onUndo.mock.calls.length, onRedo.mock.calls.length]).toEqual([0, 0]);
  });
});
