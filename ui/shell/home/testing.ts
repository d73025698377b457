// Helpers for the page tests of the home page and the project dialogs: typing into fields, choosing options and
// finding elements by their text, with React's act() around every change.
import { act } from 'react';

function setNativeValue(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
}

export function typeInto(element: Element | null, value: string): void {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) throw new Error('not a text field');
  act(() => {
    setNativeValue(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function chooseOption(element: Element | null, value: string): void {
  if (!(element instanceof HTMLSelectElement)) throw new Error('not a select');
  act(() => {
    setNativeValue(element, value);
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/** The first button whose text (trimmed) is `text`, or null. */
export function buttonByText(container: ParentNode, text: string): HTMLButtonElement | null {
  return (
    [...container.querySelectorAll('button')].find((button) => (button.textContent ?? '').trim() === text) ?? null
  );
}

export function textOf(container: ParentNode | null): string {
  return (container as HTMLElement | null)?.textContent ?? '';
}
