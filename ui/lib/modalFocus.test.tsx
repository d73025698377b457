/*
 * Drives holdModalFocus through a small React page whose dialog uses it as its ref, so mounting
 * the dialog takes the focus and unmounting it gives the focus back. The helpers open the dialog,
 * send a Tab key press and name the focused control by its data attribute. The tests read two
 * results: where the focus is, and whether the key press was prevented, which tells a move made by
 * the code from one left to the browser.
 */
import { act, createElement, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, click, render } from '../test/render';
import { holdModalFocus } from './modalFocus';

// The list of open dialogs in modalFocus.ts outlives a single test, so a dialog left mounted would
// still count as the topmost one in the next.
afterEach(cleanup);

/** A page with an episode list behind, and a modal dialog over it with a few controls of its own. */
function Page({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  // The disabled, hidden and tabIndex -1 buttons stand after "save", so "save" is the last Tab
  // stop only if all three are skipped. Children come after them and can add a later stop.
  return createElement(
    'div',
    null,
    createElement('nav', null, createElement('button', { type: 'button', 'data-behind': 'ep-1' }, '第 1 集'), createElement('button', { type: 'button', 'data-behind': 'ep-2' }, '第 2 集')),
    createElement('button', { type: 'button', 'data-opener': '', onClick: () => setOpen(true) }, '编辑'),
    open
      ? createElement(
          'div',
          { className: 'backdrop', 'data-backdrop': '' },
          createElement(
            'div',
            { role: 'dialog', 'aria-modal': 'true', 'aria-label': '编辑集数', ref: holdModalFocus },
            createElement('button', { type: 'button', 'data-in': 'close' }, '关闭'),
            createElement('input', { 'data-in': 'title', defaultValue: '第 2 集' }),
            createElement('button', { type: 'button', 'data-in': 'save', onClick: () => setOpen(false) }, '保存'),
            createElement('button', { type: 'button', disabled: true }, '填入'),
            createElement('button', { type: 'button', hidden: true }, '隐藏'),
            createElement('button', { type: 'button', tabIndex: -1 }, '不在 Tab 序列'),
            children,
          ),
        )
      : null,
  );
}

const one = (selector: string) => {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
};
const focusedMark = () => {
  const active = document.activeElement as HTMLElement | null;
  // The opener's mark is an empty string, which ?? keeps; with nothing focused the answer is the
  // body's tag name.
  return active?.dataset.in ?? active?.dataset.behind ?? active?.dataset.opener ?? active?.tagName ?? null;
};

function tab(shiftKey = false): KeyboardEvent {
  const target = document.activeElement ?? document.body;
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  // A dispatched Tab does not move the focus by itself, so any move seen afterwards was made by
  // the handler.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  act(() => void target.dispatchEvent(event));
  return event;
}

function openDialog() {
  render(createElement(Page));
  const opener = one('[data-opener]');
  // The dialog remembers the element focused at the moment it mounts, so the opener must have the
  // focus before the click.
  opener.focus();
  click(opener);
}

describe('a modal dialog holding the keyboard focus', () => {
  it('moves the focus into the dialog when it opens', () => {
    openDialog();
    expect(focusedMark()).toBe('close');
  });

  it.each([
    { name: 'Tab from the last control goes round to the first', from: 'save', shift: false, to: 'close' },
    { name: 'Shift+Tab from the first control goes round to the last', from: 'close', shift: true, to: 'save' },
    { name: 'Tab from the page behind (a click on the backdrop) comes back to the first control', from: null, shift: false, to: 'close' },
    { name: 'Shift+Tab from the page behind comes back to the last control', from: null, shift: true, to: 'save' },
    { name: 'Tab from a control behind the overlay comes back into the dialog', from: 'ep-2', shift: false, to: 'close' },
    { name: 'Shift+Tab from the dialog itself goes round to the last control', from: 'dialog', shift: true, to: 'save' },
  ])('$name', ({ from, shift, to }) => {
    openDialog();
    // Blurring leaves the body active, as a click on the backdrop would; the handler then sees a
    // focus outside the dialog.
    if (from === null) (document.activeElement as HTMLElement | null)?.blur();
    else if (from === 'dialog') {
      const dialog = one('[role="dialog"]');
      // A div takes the focus only with a tabindex. The dialog contains its first control and so
      // counts as preceding it, which is why Shift+Tab goes round to the end.
      dialog.tabIndex = -1;
      dialog.focus();
    } else one(`[data-in="${from}"], [data-behind="${from}"]`).focus();
    const event = tab(shift);
    expect(event.defaultPrevented).toBe(true);
    expect(focusedMark()).toBe(to);
  });

  it('leaves Tab between its own middle controls to the browser', () => {
    openDialog();
    one('[data-in="title"]').focus();
    // "title" lies before the last control and after the first, so neither direction has reached
    // an edge. The first Tab moves nothing, and the second starts from "title" too.
    expect(tab().defaultPrevented).toBe(false);
    expect(tab(true).defaultPrevented).toBe(false);
  });

  it('gives the focus back to the button that opened it when it closes', () => {
    openDialog();
    click(one('[data-in="save"]'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(one('[data-opener]'));
    // The key listener went away with the dialog, so Tab is the browser's again.
    expect(tab().defaultPrevented).toBe(false);
  });

  it('lets only the topmost of two open dialogs hold the focus, and the lower one again once it closes', () => {
    function Inner() {
      const [open, setOpen] = useState(false);
      return createElement(
        'span',
        null,
        createElement('button', { type: 'button', 'data-in': 'more', onClick: () => setOpen(true) }, '更多'),
        open
          ? createElement(
              'div',
              { role: 'dialog', 'aria-modal': 'true', 'aria-label': '确认', ref: holdModalFocus },
              createElement('button', { type: 'button', 'data-in': 'yes' }, '确定'),
              createElement('button', { type: 'button', 'data-in': 'no', onClick: () => setOpen(false) }, '取消'),
            )
          : null,
      );
    }
    // The inner dialog is rendered inside the outer one, so the outer dialog also contains the
    // inner controls; only the order of opening decides which of them acts on Tab.
    render(createElement(Page, null, createElement(Inner)));
    click(one('[data-opener]'));
    one('[data-in="more"]').focus();
    click(one('[data-in="more"]'));
    expect(focusedMark()).toBe('yes');
    // "no" is the last control of the inner dialog, so Tab must go round to "yes" while the outer
    // handler stays out of it.
    one('[data-in="no"]').focus();
    tab();
    expect(focusedMark()).toBe('yes');
    click(one('[data-in="no"]'));
    expect(focusedMark()).toBe('more');
    // "more" comes after "save" in page order and is the outer dialog's last stop, so Tab goes
    // round to "close" once that dialog is topmost again.
    tab();
    expect(focusedMark()).toBe('close');
  });
});
