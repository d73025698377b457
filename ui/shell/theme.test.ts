/*
 * Checks how a theme preference becomes attributes and a colour scheme on the page's root element,
 * and how a live system change reaches them. A fake `matchMedia` keeps the system scheme in one
 * variable that both its `matches` and its listeners depend on. A fake is installed before each
 * test; afterwards the original function is put back and both attributes are removed, so a
 * preference left by one test does not steer the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyTheme, followSystemTheme, resolveTheme } from './theme';

/** A system colour scheme the test can switch, seen through window.matchMedia. */
function fakeSystemScheme(prefersLight: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so that a query object obtained before `switchTo` reports the new scheme as well.
    get matches() {
      return prefersLight;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  Object.defineProperty(window, 'matchMedia', { value: () => query, configurable: true, writable: true });
  return {
    switchTo(light: boolean) {
      // Must change before the listeners run: the handler under test queries `matches` again to
      // resolve "system".
      prefersLight = light;
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

const root = () => document.documentElement;
const original = window.matchMedia;
beforeEach(() => fakeSystemScheme(true));
afterEach(() => {
  Object.defineProperty(window, 'matchMedia', { value: original, configurable: true, writable: true });
  root().removeAttribute('data-theme');
  root().removeAttribute('data-theme-preference');
});

describe('applyTheme', () => {
  // The "blue" and undefined rows use a dark system on purpose: they still give light, which shows
  // that an unknown value falls back to "light" and not to "system".
  it.each([
    ['light', true, 'light', 'light'],
    ['dark', true, 'dark', 'dark'],
    ['blue', false, 'light', 'light'],
    [undefined, false, 'light', 'light'],
    ['system', true, 'system', 'light'],
    ['system', false, 'system', 'dark'],
  ])('applies %s (system prefers light: %s) as preference %s, theme %s', (preference, systemLight, expectedPreference, expectedTheme) => {
    fakeSystemScheme(systemLight);
    expect(applyTheme(preference)).toBe(expectedTheme);
    expect(root().getAttribute('data-theme-preference')).toBe(expectedPreference);
    expect(root().getAttribute('data-theme')).toBe(expectedTheme);
    expect(root().style.colorScheme).toBe(expectedTheme);
  });

  it('resolves "system" to dark when the platform cannot answer the query', () => {
    Object.defineProperty(window, 'matchMedia', {
      value: () => {
        throw new Error('unsupported');
      },
      configurable: true,
      writable: true,
    });
    expect(resolveTheme('system')).toBe('dark');
  });
});

describe('followSystemTheme', () => {
  it('follows the system scheme live only while the preference is "system"', () => {
    const system = fakeSystemScheme(true);
    const stop = followSystemTheme();
    applyTheme('system');
    system.switchTo(false);
    expect(root().getAttribute('data-theme')).toBe('dark');

    applyTheme('dark');
    // The listener still fires here, but it finds "dark" in the preference attribute and leaves
    // the theme alone.
    system.switchTo(true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().getAttribute('data-theme-preference')).toBe('dark');

    stop();
    expect(system.listenerCount()).toBe(0);
  });
});
