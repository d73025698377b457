// The shortcut editor's capture of a new binding, driven by real key events on the window: what each key press does,
// that nothing else sees a key while a capture runs, and that the window has no key listener of the editor otherwise.
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textOf } from '../../shell/home/testing';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { click, render, cleanup } from '../../test/render';
import { defaultTimelineShortcuts, type TimelineShortcutMap } from '../../timeline/shortcuts';
import { TimelineShortcutEditor } from './TimelineShortcutEditor';

/**
 * One key press as the tests describe it. Only key is required: press fills the modifiers with
 * false, and a missing code becomes the empty string in the event.
 */
interface Key {
  key: string;
  code?: string;
  meta?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  /**
   * Passed on as isComposing, which makes the editor swallow the key without looking at its name.
   */
  composing?: boolean;
}

/**
 * Starts as a no-op so that afterEach can call it even when a test failed before mount installed a
 * bridge.
 */
let uninstall: () => void = () => undefined;
/**
 * The window's current keydown listeners. A set counts a listener once however often it is added,
 * much as the window itself does.
 */
let liveKeyListeners: Set<EventListenerOrEventListenerObject>;
let reachedPage: string[];
/**
 * Kept in one constant because removeEventListener needs the very function that was added.
 */
const onPage = (event: KeyboardEvent) => void reachedPage.push(event.key);

beforeEach(() => {
  liveKeyListeners = new Set();
  reachedPage = [];
  // The real methods are bound before the spies replace them. Calling window.addEventListener
  // inside the mock would call the mock again without end.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener, options) => {
    if (type === 'keydown' && listener) liveKeyListeners.add(listener);
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type: string, listener, options) => {
    if (type === 'keydown' && listener) liveKeyListeners.delete(listener);
    remove(type, listener, options);
  });
  // The body lies below the window, so a capture listener on the window runs first and can stop a
  // key before it gets here.
  document.body.addEventListener('keydown', onPage);
});

afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
  document.body.removeEventListener('keydown', onPage);
  // The spies go last, so a listener removed by the steps above still passes through the mock.
  vi.restoreAllMocks();
});

/**
 * Renders the editor with a recording onChange. The bridge is installed first because the editor
 * reads the platform once, on its first render. The value prop stays as given after a change, so a
 * test checks the maps in changes, not new key caps.
 */
function mount(value: unknown = undefined, options: { english?: boolean; platform?: 'darwin' | 'linux' } = {}) {
  uninstall = installBridge(createFakeBridge({ platform: options.platform ?? 'linux' }).bridge);
  const changes: TimelineShortcutMap[] = [];
  const rendered = render(createElement(TimelineShortcutEditor, { value, isEnglish: options.english, onChange: (map) => void changes.push(map) }));
  const button = (action: string) => rendered.container.querySelector<HTMLButtonElement>(`[data-action="${action}"] button`) as HTMLButtonElement;
  // Empty for the line being captured, since its caps give way to the waiting text.
  const caps = (action: string) => [...rendered.container.querySelectorAll(`[data-action="${action}"] kbd`)].map((cap) => cap.textContent);
  // The paragraph exists only while there is a message; the tests count on an empty string when it
  // is absent.
  const message = () => textOf(rendered.container.querySelector('.vexo-shortcut-message'));
  return { ...rendered, changes, button, caps, message };
}

/** Presses a key on the page; answers whether its default action was stopped. */
function press({ key, code, meta = false, ctrl = false, alt = false, shift = false, composing = false }: Key): boolean {
  // Without cancelable, preventDefault would have no effect and press would answer false even for
  // a captured key.
  const event = new KeyboardEvent('keydown', { key, code, metaKey: meta, ctrlKey: ctrl, altKey: alt, shiftKey: shift, isComposing: composing, bubbles: true, cancelable: true });
  // act flushes the state updates and effects the key causes, so the listener set and the buttons
  // are current when press returns.
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

describe('TimelineShortcutEditor', () => {
  it('lists the actions in table order with their key caps, and the Windows and Linux names', () => {
    // A bare lower-case string instead of a list: the editor normalizes it, and the cap reads
    // Shift+X.
    const editor = mount({ splitClip: 'shift+x' });
    const labels = [...editor.container.querySelectorAll('.vexo-shortcut-label')].map((label) => label.textContent);
    expect(labels.slice(0, 3)).toEqual(['播放/暂停', '后退一帧', '前进一帧']);
    expect(labels).toHaveLength(15);
    expect(editor.caps('splitClip')).toEqual(['Shift+X']);
    expect(editor.caps('deleteClip')).toEqual(['Backspace', 'Delete']);
    expect(editor.caps('redo')).toEqual(['Ctrl+Shift+Z']);
  });

  it('draws macOS symbols on darwin', () => {
    const editor = mount(undefined, { platform: 'darwin' });
    expect(editor.caps('redo')).toEqual(['⌘⇧Z']);
    expect(editor.caps('playPause')).toEqual(['空格']);
    expect(editor.caps('deleteClip')).toEqual(['⌫', 'Del']);
  });

  it('listens to the window only while capturing, and keeps every key of a capture from the page', () => {
    const editor = mount();
    expect(liveKeyListeners.size).toBe(0);
    expect(press({ key: 'a' })).toBe(false);
    expect(reachedPage).toEqual(['a']);

    click(editor.button('splitClip'));
    expect(liveKeyListeners.size).toBe(1);
    expect(editor.button('splitClip').getAttribute('aria-pressed')).toBe('true');
    expect(textOf(editor.button('splitClip'))).toBe('按下新快捷键…');
    // A lone modifier binds nothing, yet it is swallowed too, because the editor stops the event
    // before it works out the outcome.
    expect(press({ key: 'Shift', shift: true })).toBe(true);
    expect(reachedPage).toEqual(['a']);

    // Escape ends the capture and is itself kept from the page, so reachedPage still holds only
    // the key pressed before the click.
    expect(press({ key: 'Escape' })).toBe(true);
    expect(liveKeyListeners.size).toBe(0);
    expect(editor.button('splitClip').getAttribute('aria-pressed')).toBe('false');
    expect(editor.changes).toEqual([]);
    expect(reachedPage).toEqual(['a']);
  });

  it('moves the capture to another line and ends it on a second click', () => {
    const editor = mount();
    click(editor.button('undo'));
    // Changing the captured action runs the old effect's cleanup before the new listener is added,
    // so two never run side by side.
    click(editor.button('redo'));
    expect(editor.button('undo').getAttribute('aria-pressed')).toBe('false');
    expect(editor.button('redo').getAttribute('aria-pressed')).toBe('true');
    click(editor.button('redo'));
    expect(editor.button('redo').getAttribute('aria-pressed')).toBe('false');
    expect(liveKeyListeners.size).toBe(0);
  });

  it.each<[string, Key, string]>([
    ['a modifier alone', { key: 'Meta', meta: true }, ''],
    ['the dead key of an accent, which waits for the next letter', { key: 'Dead', code: 'BracketLeft' }, ''],
    ['a key the system gives no name', { key: 'Unidentified', code: '' }, ''],
    ['the AltGr key, held down to type a character', { key: 'AltGraph', code: 'AltRight' }, ''],
    ['AltGr on Windows, which reads as Control and Alt', { key: 'AltGraph', code: 'AltRight', ctrl: true, alt: true }, ''],
    ['the key an input method reports for a key press it takes', { key: 'Process', code: 'KeyS' }, ''],
    ['a letter an input method is composing with', { key: 's', code: 'KeyS', composing: true }, ''],
    ['Caps Lock, which switches a pinyin input method to Latin letters on macOS', { key: 'CapsLock', code: 'CapsLock' }, ''],
    ['Num Lock', { key: 'NumLock', code: 'NumLock' }, ''],
    ['Scroll Lock with Shift', { key: 'ScrollLock', code: 'ScrollLock', shift: true }, ''],
    ['the Fn key of a laptop', { key: 'Fn', code: 'Fn' }, ''],
    ['a reserved combination', { key: 'I', ctrl: true, shift: true }, '该快捷键已被应用保留。'],
    ['F12', { key: 'F12' }, '该快捷键已被应用保留。'],
    ["macOS Option+I, whose key reads 'ˆ'", { key: 'ˆ', code: 'KeyI', meta: true, alt: true }, '该快捷键已被应用保留。'],
    ['a key of another action', { key: ' ', code: 'Space' }, '已被“播放/暂停”使用。'],
    ['V, which the timeline keeps for its select tool', { key: 'v', code: 'KeyV' }, '已被“选择工具”使用。'],
    ['Shift+V', { key: 'V', code: 'KeyV', shift: true }, '已被“选择工具”使用。'],
    ['B, which the timeline keeps for its blade tool', { key: 'b', code: 'KeyB' }, '已被“刀片工具”使用。'],
    ['Shift+B', { key: 'B', code: 'KeyB', shift: true }, '已被“刀片工具”使用。'],
  ])('keeps capturing on %s and changes nothing', (_name, key, shown) => {
    const editor = mount();
    click(editor.button('splitClip'));
    press(key);
    expect(editor.message()).toBe(shown);
    expect(editor.changes).toEqual([]);
    // A refusal sets the message but leaves the capture on, so the creator can try another key at
    // once.
    expect(editor.button('splitClip').getAttribute('aria-pressed')).toBe('true');
    expect(liveKeyListeners.size).toBe(1);
  });

  it('names the other action in English', () => {
    const editor = mount(undefined, { english: true });
    click(editor.button('splitClip'));
    press({ key: ' ' });
    expect(editor.message()).toBe('Already used by Play / Pause.');
    // No new click is needed: the refused Space left the capture running, and each refusal
    // replaces the message before it.
    press({ key: 'b' });
    expect(editor.message()).toBe('Already used by the Blade tool.');
    // Meta counts as Mod here just as Control does in the table above, so both reach the reserved
    // Mod+Shift+I.
    press({ key: 'I', meta: true, shift: true });
    expect(editor.message()).toBe('This shortcut is reserved by the application.');
  });

  it('binds exactly the new key, ends the capture and hands over the whole map', () => {
    const editor = mount({ splitClip: ['X'] });
    click(editor.button('deleteClip'));
    expect(press({ key: 'k', ctrl: true })).toBe(true);
    expect(editor.changes).toHaveLength(1);
    // The map is complete: defaults for untouched actions, the stored X for splitClip, and for
    // deleteClip only Mod+K, which replaces both Backspace and Delete.
    expect(editor.changes[0]).toEqual({ ...defaultTimelineShortcuts, splitClip: ['X'], deleteClip: ['Mod+K'] });
    expect(liveKeyListeners.size).toBe(0);
    expect(editor.message()).toBe('');
  });

  it('restores the defaults, ending a capture and its message', () => {
    const editor = mount({ splitClip: ['X'] });
    click(editor.button('splitClip'));
    // F12 is refused, which leaves a message and a running capture for the restore to clear.
    press({ key: 'F12' });
    click([...editor.container.querySelectorAll('button')].find((button) => textOf(button) === '恢复默认') ?? null);
    // The stored X is gone as well: restoring hands over the defaults alone, not laid over the
    // stored map.
    expect(editor.changes).toEqual([defaultTimelineShortcuts]);
    expect(editor.message()).toBe('');
    expect(liveKeyListeners.size).toBe(0);
  });

  it('drops its listener when it goes away during a capture', () => {
    const editor = mount();
    click(editor.button('undo'));
    expect(liveKeyListeners.size).toBe(1);
    // Unmounting runs the effect's cleanup, the only thing that takes the listener off when no key
    // or click ends the capture.
    editor.unmount();
    expect(liveKeyListeners.size).toBe(0);
  });
});
