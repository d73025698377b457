/*
 * Checks the shortcut registry through its public calls: which accelerators it accepts, what a
 * reported key runs, and how spellings are unified. No window or browser is involved, since
 * `trigger` stands for the key report.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAccelerator, createGlobalShortcut } from './shortcuts';

describe('shortcuts served while a window has focus', () => {
  it.each([
    ['CommandOrControl+Shift+I', true],
    ['CommandOrControl+Alt+I', true],
    ['F12', true],
    ['cmdorctrl+shift+i', true],
    ['Shift+CommandOrControl+I', true],
    ['CommandOrControl+Shift+J', false],
    ['MediaPlayPause', false],
  ])('register %s: %s', (accelerator, served) => {
    // Each row gets a fresh registry, so a false can only mean the accelerator is not served, not
    // that it is taken.
    expect(createGlobalShortcut().register(accelerator, () => undefined)).toBe(served);
  });

  it('runs the registered callback for a reported key, once per key, until everything is unregistered', () => {
    const shortcuts = createGlobalShortcut();
    const ran: string[] = [];
    shortcuts.register('CommandOrControl+Shift+I', () => ran.push('shift'));
    shortcuts.register('F12', () => ran.push('f12'));
    // "f12" becomes "F12", which is taken, so the first callback stays.
    expect(shortcuts.register('f12', () => ran.push('again'))).toBe(false);
    expect(shortcuts.trigger('F12')).toBe(true);
    expect(shortcuts.trigger('CommandOrControl+Shift+I')).toBe(true);
    // Served but never registered, so nothing runs.
    expect(shortcuts.trigger('CommandOrControl+Alt+I')).toBe(false);
    expect(ran).toEqual(['f12', 'shift']);
    shortcuts.unregisterAll();
    expect(shortcuts.trigger('F12')).toBe(false);
  });

  it('spells an accelerator one way', () => {
    // Modifiers are sorted into a fixed order and a one-letter key is upper-cased.
    expect(canonicalAccelerator('alt+CmdOrCtrl+i')).toBe('CommandOrControl+Alt+I');
    expect(canonicalAccelerator('f12')).toBe('F12');
  });
});
