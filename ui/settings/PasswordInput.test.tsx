/*
 * Mounts the password input in a DOM container through a small stateful wrapper and checks its
 * toggle, focus behaviour, re-hiding rules and labels. Rendering Harness hands its state setters
 * to module variables, through which a test can later change the key or the value from outside.
 * Renders and state changes run inside act, so effects have finished before the assertions read
 * the DOM.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordInput } from './PasswordInput';

// React reads this global flag and warns about act calls when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
/**
 * Does nothing until Harness has rendered and put its own setter here.
 */
let setKey: (key: string) => void = () => undefined;
let setValue: (value: string) => void = () => undefined;

function Harness({ isEnglish = false, disabled = false }: { isEnglish?: boolean; disabled?: boolean }) {
  const [key, changeKey] = useState('login');
  const [value, changeValue] = useState('secret-1');
  setKey = changeKey;
  setValue = changeValue;
  return <PasswordInput visibilityKey={key} isEnglish={isEnglish} disabled={disabled} value={value} maxLength={128} placeholder="至少 8 位" onChange={(event) => changeValue(event.target.value)} />;
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  // Unmounting inside act flushes effect cleanups while the container is still in the document.
  await act(async () => root.unmount());
  container.remove();
});

const field = () => container.querySelector('input') as HTMLInputElement;
const toggle = () => container.querySelector('button') as HTMLButtonElement;

describe('PasswordInput', () => {
  it('shows and hides the text with a labelled button, passing the field settings through', async () => {
    await act(async () => root.render(<Harness />));
    expect(field().type).toBe('password');
    expect(field().maxLength).toBe(128);
    expect(field().placeholder).toBe('至少 8 位');
    expect(toggle().getAttribute('aria-label')).toBe('显示密码');
    await act(async () => toggle().click());
    expect(field().type).toBe('text');
    expect(toggle().getAttribute('aria-label')).toBe('隐藏密码');
  });

  it('reports its pressed state and leaves the focus in the field when pressed', async () => {
    await act(async () => root.render(<Harness />));
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    field().focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    await act(async () => {
      toggle().dispatchEvent(press);
      // click() sends no mousedown, so the test dispatches that event itself first.
      toggle().click();
    });
    // A scripted mousedown moves no focus on its own, so this check is the one that proves the
    // handler ran.
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['the visibility key changes', () => setKey('reset')],
    ['the value becomes empty', () => setValue('')],
  ])('hides the text again when %s', async (_name, change) => {
    await act(async () => root.render(<Harness />));
    await act(async () => toggle().click());
    expect(field().type).toBe('text');
    // The callbacks read setKey and setValue when called, so they reach the mounted Harness.
    // Setting the value to '' turns empty from false to true, which runs the hiding effect.
    await act(async () => change());
    expect(field().type).toBe('password');
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
  });

  it('labels the button in English and disables it with the field', async () => {
    await act(async () => root.render(<Harness isEnglish disabled />));
    expect(toggle().getAttribute('aria-label')).toBe('Show password');
    // The flag is the field's own, never an attribute of the input.
    expect(field().hasAttribute('isenglish')).toBe(false);
    expect(toggle().disabled).toBe(true);
    expect(field().disabled).toBe(true);
  });
});
