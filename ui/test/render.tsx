// Rendering components into happy-dom for page tests, with React's act() around every change.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  /** Renders a new element (new props) into the same root. */
  rerender(element: ReactNode): void;
  unmount(): void;
}

const mounted = new Set<Rendered>();

export function render(element: ReactNode): Rendered {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(element));
  const rendered: Rendered = {
    container,
    rerender(next) {
      act(() => root.render(next));
    },
    unmount() {
      if (!mounted.delete(rendered)) return;
      act(() => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

/** Unmounts everything rendered so far; call it after each test. */
export function cleanup(): void {
  for (const rendered of [...mounted]) rendered.unmount();
}

/** Lets pending promises and the effects they cause settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function click(element: Element | null): void {
  if (!element) throw new Error('nothing to click');
  act(() => {
    (element as HTMLElement).click();
  });
}

export function byLabel(container: ParentNode, label: string): HTMLElement | null {
  return container.querySelector(`[aria-label="${label}"]`);
}

/** Settles until `check` holds, for what arrives on its own time (a view whose module loads on first use). */
export async function settleUntil(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  await settle();
}

/**
 * Sends the key-down a browser sends while an input method composes (the Enter that picks a pinyin candidate, the
 * Escape that drops one): marked as composing, with the key code 229.
 */
export function composingKeyDown(target: Element | null, key: string): void {
  if (!target) throw new Error('nothing to type into');
  const event = new KeyboardEvent('keydown', { key, isComposing: true, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'keyCode', { value: 229 });
  act(() => void target.dispatchEvent(event));
}
