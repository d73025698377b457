/*
 * Checks which key presses stay with the focused element and which go to the view's shortcuts, on
 * a small page with one element for each case. The answer depends on the element, the key, the
 * modifiers and on how the focus arrived, which focusedKeys keeps in module state fed by window
 * listeners. That state outlives a single case, so pressOn replays a Tab or a pointer press before
 * it focuses the element and asks about the key.
 */
import { describe, expect, it } from 'vitest';
import { isTypingTarget, keyBelongsToFocus } from './focusedKeys';

/**
 * The ids are what the tables below refer to. The div needs its tabindex to take the focus at all,
 * and the summary stands inside a details element, where it works as a collapsible heading.
 */
const PAGE = [
  '<input id="text">',
  '<input id="number" type="number">',
  '<input id="search" type="search">',
  '<textarea id="area"></textarea>',
  '<select id="select"><option>a</option></select>',
  '<div id="editable" contenteditable="true"></div>',
  '<div id="plain-editable" contenteditable="plaintext-only"></div>',
  '<div id="not-editable" contenteditable="false"></div>',
  '<input id="checkbox" type="checkbox">',
  '<input id="radio" type="radio">',
  '<input id="color" type="color">',
  '<input id="range" type="range">',
  '<input id="file" type="file">',
  '<button id="button" type="button">按钮</button>',
  '<details><summary id="summary">更多</summary></details>',
  '<div id="div" tabindex="0"></div>',
].join('');

type Modifiers = Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>>;
type Reached = 'by Tab' | 'by a click';

/** Focuses the element as the creator would, with Tab or with a press of the pointer, then asks about a key. */
function pressOn(id: string | null, key: string | undefined, modifiers: Modifiers = {}, reached: Reached = 'by Tab') {
  // Fresh elements for each call mean that the target never has the focus yet. Focusing an element
  // that already has it raises no focusin, and the arrival recorded for an earlier case would
  // stay.
  document.body.innerHTML = PAGE;
  const target = id === null ? window : document.getElementById(id);
  // The window, used for a null id, skips the focus steps; keyBelongsToFocus answers false for it
  // before it looks at how the focus arrived.
  if (target instanceof HTMLElement) {
    // The press has to come before focus(): a key-down only sets the last input to keyboard, and
    // the focusin that follows copies it into the arrival that keyBelongsToFocus reads. A pointer
    // press sets both at once.
    if (reached === 'by Tab') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    else target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    target.focus();
  }
  // The key asked about is passed in directly and never dispatched, so it does not count as
  // keyboard input itself. The modifiers are spread after the three false defaults and replace
  // them.
  return keyBelongsToFocus({ key, ctrlKey: false, metaKey: false, altKey: false, ...modifiers, target });
}

describe('isTypingTarget', () => {
  it.each([
    ['text', true],
    ['number', true],
    ['search', true],
    ['area', true],
    ['select', true],
    ['editable', true],
    ['plain-editable', true],
    ['not-editable', false],
    ['checkbox', false],
    ['radio', false],
    ['color', false],
    ['range', false],
    ['button', false],
    ['div', false],
  ])('#%s → %s', (id, typing) => {
    document.body.innerHTML = PAGE;
    // No focus is needed here, since the answer comes from the element's tag, input type and
    // editable state alone. An input without a type, such as #text, counts as text.
    expect(isTypingTarget(document.getElementById(id))).toBe(typing);
  });

  it('takes the window and nothing as no field', () => {
    // The window is an event target without a tagName, so it is treated like null instead of being
    // asked for attributes.
    expect(isTypingTarget(window)).toBe(false);
    expect(isTypingTarget(null)).toBe(false);
  });
});

describe('keyBelongsToFocus', () => {
  it.each([
    // A field that takes text keeps every key, commands included.
    ['Delete in a text field', 'text', 'Delete', {}, true],
    ['Space in a text area', 'area', ' ', {}, true],
    ['Ctrl+Z in a text field', 'text', 'z', { ctrlKey: true }, true],
    ['ArrowLeft in a drop-down list', 'select', 'ArrowLeft', {}, true],
    ['Backspace in place-edited text', 'plain-editable', 'Backspace', {}, true],
    // Delete and Backspace on a form control that takes no text never delete what the view has selected.
    ['Delete on a colour swatch', 'color', 'Delete', {}, true],
    ['Backspace on a colour swatch', 'color', 'Backspace', {}, true],
    ['Delete on a check box', 'checkbox', 'Delete', {}, true],
    ['Backspace on a radio button', 'radio', 'Backspace', {}, true],
    ['Delete on a slider', 'range', 'Delete', {}, true],
    ['Ctrl+Backspace on a check box', 'checkbox', 'Backspace', { ctrlKey: true }, true],
    ['Delete on a file picker', 'file', 'Delete', {}, true],
    // A control keeps the keys that work it.
    ['Space on a button', 'button', ' ', {}, true],
    ['Enter on a button', 'button', 'Enter', {}, true],
    ['Space on a collapsible heading', 'summary', ' ', {}, true],
    ['Space on a colour swatch', 'color', ' ', {}, true],
    ['Enter on a file picker', 'file', 'Enter', {}, true],
    ['Space on a check box', 'checkbox', ' ', {}, true],
    ['Space on a radio button', 'radio', ' ', {}, true],
    ['ArrowDown on a radio button', 'radio', 'ArrowDown', {}, true],
    ['ArrowRight on a slider', 'range', 'ArrowRight', {}, true],
    ['Home on a slider', 'range', 'Home', {}, true],
    ['PageDown on a slider', 'range', 'PageDown', {}, true],
    // What is left stays the view's.
    ['Space on a slider', 'range', ' ', {}, false],
    ['Ctrl+Space on a button', 'button', ' ', { ctrlKey: true }, false],
    ['Enter on a check box', 'checkbox', 'Enter', {}, false],
    ['ArrowLeft on a button', 'button', 'ArrowLeft', {}, false],
    ['ArrowRight on a check box', 'checkbox', 'ArrowRight', {}, false],
    ['Space on a focusable block', 'div', ' ', {}, false],
    ['Ctrl+ArrowRight on a slider', 'range', 'ArrowRight', { ctrlKey: true }, false],
    ['Ctrl+Z on a slider', 'range', 'z', { ctrlKey: true }, false],
    ['Ctrl+Z on a check box', 'checkbox', 'z', { ctrlKey: true }, false],
    ['S on a button', 'button', 's', {}, false],
    ['Delete on a button', 'button', 'Delete', {}, false],
    ['Delete on a focusable block', 'div', 'Delete', {}, false],
    ['Delete on the window', null, 'Delete', {}, false],
    ['a key-down without a key on a check box', 'checkbox', undefined, {}, false],
  ] as const)('%s → %s', (_name, id, key, modifiers, belongs) => {
    // The focus arrives by Tab in all these cases, so Space and Enter may belong to a control.
    // Ctrl+Backspace on a check box stays with it because Delete and Backspace are decided before
    // the modifiers, while Ctrl+Space on a button is already a command. Space on a slider is
    // refused by the slider's own key set.
    expect(pressOn(id, key, modifiers)).toBe(belongs);
  });

  // A control that kept the focus after a click leaves Space and Enter to the view (a toolbar button clicked, then
  // Space held to pan the board); Delete, the slider keys and typing stay the control's however it was reached.
  it.each([
    ['Space on a button', 'button', ' ', false],
    ['Enter on a button', 'button', 'Enter', false],
    ['Space on a check box', 'checkbox', ' ', false],
    ['Space on a colour swatch', 'color', ' ', false],
    ['Space on a collapsible heading', 'summary', ' ', false],
    ['Delete on a colour swatch', 'color', 'Delete', true],
    ['Backspace on a check box', 'checkbox', 'Backspace', true],
    ['ArrowLeft on a slider', 'range', 'ArrowLeft', true],
    ['ArrowUp on a radio button', 'radio', 'ArrowUp', true],
    ['Space in a text field', 'text', ' ', true],
  ] as const)('%s reached by a click → %s', (_name, id, key, belongs) => {
    // Same question with the arrival set to pointer. The rows that stay true are decided before
    // the arrival is looked at: text fields, Delete and Backspace on inputs, slider keys and the
    // arrows of a radio button.
    expect(pressOn(id, key, {}, 'by a click')).toBe(belongs);
  });

  it('gives Space back to a button once Tab brings the focus to it after a click elsewhere', () => {
    expect(pressOn('button', ' ', {}, 'by a click')).toBe(false);
    const next = document.getElementById('summary')!;
    // The page is not rebuilt after the click, so the arrival is still pointer here. This key-down
    // alone does not change that, and a dispatched Tab moves no focus, so the next line moves it
    // by hand and its focusin records the keyboard.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    next.focus();
    expect(keyBelongsToFocus({ key: ' ', ctrlKey: false, metaKey: false, altKey: false, target: next })).toBe(true);
  });
});
