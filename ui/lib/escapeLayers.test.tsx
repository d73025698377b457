import { act, createElement, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, click, composingKeyDown, render } from '../test/render';
import { useEscapeLayer } from './escapeLayers';

/** A dialog that keeps its keys to itself, as the app's dialogs do, and closes on Escape. */
function Dialog({ label, onClose, children }: { label: string; onClose: () => void; children?: ReactNode }) {
  useEscapeLayer(true, onClose);
  return createElement(
    'div',
    { role: 'dialog', 'aria-label': label, onKeyDown: (event: ReactKeyboardEvent) => event.stopPropagation() },
    createElement('input', { 'data-field': label }),
    children,
  );
}

/** A project dialog, and over it a prompt dialog opened from a button inside it. */
function Screen() {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(false);
  if (!outer) return null;
  return createElement(
    Dialog,
    { label: '编辑项目', onClose: () => setOuter(false) },
    createElement('button', { type: 'button', 'data-open-inner': '', onClick: () => setInner(true) }, '编辑提示词'),
    inner ? createElement(Dialog, { label: '提示词', onClose: () => setInner(false) }) : null,
  );
}

const shown = () => Array.from(document.querySelectorAll('[role="dialog"]')).map((dialog) => dialog.getAttribute('aria-label'));

function escapeOn(target: Element | null): void {
  act(() => void target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
}

/** Keys that reach the view behind the dialogs (the board's own window listener). */
let heardBehind: string[] = [];
const listenBehind = (event: KeyboardEvent) => void heardBehind.push(event.key);

beforeEach(() => {
  heardBehind = [];
  window.addEventListener('keydown', listenBehind);
});
afterEach(() => {
  window.removeEventListener('keydown', listenBehind);
  cleanup();
});

describe('Escape over stacked layers', () => {
  it('closes the topmost layer a press, wherever the focus is, and the view behind hears none of them', () => {
    render(createElement(Screen));
    click(document.querySelector('[data-open-inner]'));
    expect(shown()).toEqual(['编辑项目', '提示词']);

    // Pressed in the lower dialog's field: still the top one closes, alone.
    escapeOn(document.querySelector('[data-field="编辑项目"]'));
    expect(shown()).toEqual(['编辑项目']);
    escapeOn(document.body);
    expect(shown()).toEqual([]);
    expect(heardBehind).toEqual([]);

    // With no layer left the key is the view's again.
    escapeOn(document.body);
    expect(heardBehind).toEqual(['Escape']);
  });

  it.each([
    [
      'an Escape an input method composes with',
      () => {
        render(createElement(Screen));
        composingKeyDown(document.querySelector('[data-field="编辑项目"]'), 'Escape');
      },
    ],
    [
      'an Escape that a window handler listening from the start took first',
      () => {
        const take = (event: KeyboardEvent) => event.preventDefault();
        window.addEventListener('keydown', take, true);
        render(createElement(Screen));
        escapeOn(document.querySelector('[data-field="编辑项目"]'));
        window.removeEventListener('keydown', take, true);
      },
    ],
  ])('leaves the layer open on %s', (_label, openAndPress) => {
    openAndPress();
    expect(shown()).toEqual(['编辑项目']);
  });
});
