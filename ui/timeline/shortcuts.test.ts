/*
 * Pins the text form of timeline key bindings and the rules built on it: one canonical spelling
 * per combination, reached alike from stored text and from key presses. Matching, conflict lookup
 * and the display form rest on that spelling, because combinations are compared as plain strings.
 * The later suites therefore depend on the two normalisers tested near the top. Expected values
 * are written out literally, so changing a default binding or the order of the table shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultTimelineShortcuts,
  findShortcutConflict,
  formatShortcut,
  matchesShortcut,
  normalizeShortcut,
  normalizeShortcutKey,
  normalizeShortcutList,
  normalizeTimelineShortcuts,
  shortcutFromKeyEvent,
  timelineShortcutActions,
} from './shortcuts';

/**
 * Builds a real DOM event, so the suite needs an environment that provides `KeyboardEvent`.
 * Modifier flags left out of `init` read as false and a missing `code` as empty text.
 */
const keyDown = (init: KeyboardEventInit) => new KeyboardEvent('keydown', init);

describe('the action table', () => {
  it('lists the 15 actions in order, frozen, each with its defaults', () => {
    // Order is behaviour here: conflict lookup returns the first match in this order, and
    // normalised maps take their keys from it.
    expect(timelineShortcutActions.map(({ id }) => id)).toEqual([
      'playPause',
      'stepBackward',
      'stepForward',
      'jumpBackward',
      'jumpForward',
      'splitClip',
      'deleteClip',
      'undo',
      'redo',
      'goToStart',
      'goToEnd',
      'deselect',
      'zoomOut',
      'zoomIn',
      'fitTimeline',
    ]);
    expect(timelineShortcutActions[0]).toEqual({ id: 'playPause', label: '播放/暂停', labelEn: 'Play / Pause' });
    expect(Object.keys(defaultTimelineShortcuts)).toEqual(timelineShortcutActions.map(({ id }) => id));
    expect(defaultTimelineShortcuts.deleteClip).toEqual(['Backspace', 'Delete']);
    // `Object.freeze` is shallow, so the outer table and one inner entry are checked separately;
    // the next line does the same for the default map and one of its lists.
    expect(Object.isFrozen(timelineShortcutActions) && Object.isFrozen(timelineShortcutActions[3])).toBe(true);
    expect(Object.isFrozen(defaultTimelineShortcuts) && Object.isFrozen(defaultTimelineShortcuts.undo)).toBe(true);
  });

  it('holds only canonical default bindings, none of them bound twice', () => {
    const all = Object.values(defaultTimelineShortcuts).flat();
    // Default lists are registered as canonical without being normalised, and matching then
    // compares them verbatim. A default written "Ctrl+Z" would never equal the pressed text
    // "Mod+Z".
    expect(all.map(normalizeShortcut)).toEqual(all);
    expect(new Set(all).size).toBe(all.length);
  });
});

// The text is split at "+", blank parts are skipped, modifier words go into a set and the last
// other part becomes the key. So "A+B" keeps B, "Control+Command+s" yields a single Mod, and
// "Mod++" splits into "Mod" and two blanks, leaving no key. Modifier words ignore case but key
// aliases don't, which is why "esc" stays as typed.
describe('normalizeShortcut', () => {
  it.each([
    ['ctrl+shift+z', 'Mod+Shift+Z'],
    ['Shift+Cmd+Z', 'Mod+Shift+Z'],
    ['Mod+Shift+z', 'Mod+Shift+Z'],
    [' shift + option + META + x ', 'Mod+Alt+Shift+X'],
    ['Control+Command+s', 'Mod+S'],
    ['A+B', 'B'],
    ['Mod+Plus', 'Mod+Plus'],
    ['Shift+Left', 'Shift+ArrowLeft'],
    ['Mod+-', 'Mod+-'],
    ['F12', 'F12'],
    ['esc', 'esc'],
    ['Mod++', ''],
    ['Mod+', ''],
    ['Shift', ''],
    ['Ctrl+Alt', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeShortcut(value)).toBe(expected);
  });
});

// Aliases have to be resolved before the single-character rule: a raw "+" kept as a key would be
// lost when the joined text is split at "+" again, and a raw space would be trimmed away.
describe('normalizeShortcutKey', () => {
  it.each([
    [' ', 'Space'],
    ['Spacebar', 'Space'],
    ['Esc', 'Escape'],
    ['Left', 'ArrowLeft'],
    ['Right', 'ArrowRight'],
    ['Up', 'ArrowUp'],
    ['Down', 'ArrowDown'],
    ['Del', 'Delete'],
    ['+', 'Plus'],
    ['esc', 'esc'],
    ['del', 'del'],
    ['z', 'Z'],
    ['=', '='],
    ['ArrowLeft', 'ArrowLeft'],
    ['Meta', ''],
    ['Control', ''],
    ['Alt', ''],
    ['Shift', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (key, expected) => {
    expect(normalizeShortcutKey(key)).toBe(expected);
  });
});

// With Alt held, a key that isn't a plain ASCII letter or digit is replaced by the letter or digit
// of its code: "ˆ" on KeyI becomes I. AZERTY "a" on KeyQ is already plain, so it stays A. Without
// Alt, я on KeyZ gives Z, while the Latin é on Digit2 stays É. A bare modifier gives empty text
// even though its own flag is set.
describe('shortcutFromKeyEvent', () => {
  it.each([
    ['Shift with ArrowLeft', { key: 'ArrowLeft', shiftKey: true }, 'Shift+ArrowLeft'],
    ['Control with z', { key: 'z', ctrlKey: true }, 'Mod+Z'],
    ['Command with z', { key: 'z', metaKey: true }, 'Mod+Z'],
    ['Meta with =', { key: '=', metaKey: true }, 'Mod+='],
    ['Control and Meta with Shift and Z', { key: 'Z', ctrlKey: true, metaKey: true, shiftKey: true }, 'Mod+Shift+Z'],
    ['a bare Shift', { key: 'Shift', shiftKey: true }, ''],
    ['a bare Control', { key: 'Control', ctrlKey: true }, ''],
    ['Space', { key: ' ' }, 'Space'],
    ['Shift with =, which types +', { key: '+', shiftKey: true }, 'Shift+Plus'],
    ['macOS Option+Command+I, whose key is the composed ˆ', { key: 'ˆ', code: 'KeyI', metaKey: true, altKey: true }, 'Mod+Alt+I'],
    ['Option+2, whose key is ™', { key: '™', code: 'Digit2', altKey: true }, 'Alt+2'],
    ['Alt with a key that has no letter code', { key: 'ArrowUp', code: 'ArrowUp', altKey: true }, 'Alt+ArrowUp'],
    ['a letter without Alt, read from its key', { key: 'y', code: 'KeyZ' }, 'Y'],
    ['AZERTY Alt+A, whose key sits where QWERTY has Q', { key: 'a', code: 'KeyQ', altKey: true }, 'Alt+A'],
    ['QWERTZ Control+Alt+Z, whose key sits where QWERTY has Y', { key: 'z', code: 'KeyY', ctrlKey: true, altKey: true }, 'Mod+Alt+Z'],
    ['Russian Alt with the key of F, whose key is a Cyrillic letter', { key: 'а', code: 'KeyF', altKey: true }, 'Alt+F'],
    ['Russian Control with the key of Z, whose key is я', { key: 'я', code: 'KeyZ', ctrlKey: true }, 'Mod+Z'],
    ['Russian Shift with the key of Z', { key: 'Я', code: 'KeyZ', shiftKey: true }, 'Shift+Z'],
    ['Russian S alone, whose key is ы', { key: 'ы', code: 'KeyS' }, 'S'],
    ['Greek Command with the key of Z, whose key is ζ', { key: 'ζ', code: 'KeyZ', metaKey: true }, 'Mod+Z'],
    ['Hebrew K, whose key is ל', { key: 'ל', code: 'KeyK' }, 'K'],
    ['Arabic-Indic digit one on the key of 1', { key: '١', code: 'Digit1' }, '1'],
    ['a Cyrillic letter without a letter key code', { key: 'ж', code: 'Semicolon' }, 'Ж'],
    ['AZERTY é on the key of 2, a Latin letter kept as it is', { key: 'é', code: 'Digit2' }, 'É'],
    ['Turkish dotless ı on the key of I, a Latin letter kept as it is', { key: 'ı', code: 'KeyI' }, 'I'],
    ['German ö, a Latin letter kept as it is', { key: 'ö', code: 'Semicolon', ctrlKey: true }, 'Mod+Ö'],
  ])('%s gives %j', (_, init, expected) => {
    expect(shortcutFromKeyEvent(keyDown(init))).toBe(expected);
  });
});

describe('binding lists', () => {
  it.each([
    ['a list, cleaned of empties and repeats', ['ctrl+z', 'Mod+Z', '', 'Mod+', 'Shift+Z'], ['Mod+Z', 'Shift+Z']],
    ['a single text', 'shift+z', ['Shift+Z']],
    ['an empty list', [], ['Home']],
    ['only keyless texts', ['Mod+', 'Shift', 'Mod++'], ['Home']],
    ['not a list', { key: 'S' }, ['Home']],
    ['nothing', undefined, ['Home']],
  ])('%s', (_, value, expected) => {
    // `Home` appears in none of the inputs, so seeing it proves the fallback was used. In the
    // first row "ctrl+z" and "Mod+Z" both become "Mod+Z", which is why repeats are dropped after
    // normalising, not before.
    expect(normalizeShortcutList(value, ['Home'])).toEqual(expected);
  });

  it('answers a copy of the fallback, never the fallback itself', () => {
    const fallback = ['Home'];
    const list = normalizeShortcutList([], fallback);
    // The result is a mutable array; if it were the fallback itself, this push would lengthen the
    // caller's list too.
    list.push('End');
    expect(fallback).toEqual(['Home']);
  });
});

describe('normalizeTimelineShortcuts', () => {
  it('gives the defaults without an argument, or for a stored value that is no map', () => {
    // An array is also an object to `typeof`, so `['Space']` covers the separate array check.
    for (const stored of [undefined, null, 'Space', ['Space'], 7]) expect(normalizeTimelineShortcuts(stored)).toEqual(defaultTimelineShortcuts);
  });

  it('keeps every usable stored list, falls back per action, and drops unknown ids', () => {
    // An empty list counts as unusable, so `undo: []` brings back Mod+Z instead of leaving the
    // action unbound.
    const map = normalizeTimelineShortcuts({
      fitTimeline: 'alt+f',
      playPause: ['k', 'Space'],
      undo: [],
      redo: 'Mod+',
      splitClip: ['Shift', 'Mod+'],
      deleteClip: 3,
      stray: ['X'],
    });
    // `toEqual` ignores key order, so the order is compared on its own; `fitTimeline` is stored
    // first but must come out last.
    expect(Object.keys(map)).toEqual(timelineShortcutActions.map(({ id }) => id));
    expect(map).toEqual({ ...defaultTimelineShortcuts, playPause: ['K', 'Space'], fitTimeline: ['Alt+F'] });
  });
});

describe('matchesShortcut', () => {
  const shiftLeft = keyDown({ key: 'ArrowLeft', shiftKey: true });

  it.each([
    ['Shift+ArrowLeft against "ArrowLeft"', shiftLeft, ['ArrowLeft'], false],
    ['Shift+ArrowLeft against its own binding', shiftLeft, ['Shift+ArrowLeft'], true],
    ['Control+Z against "Mod+Z"', keyDown({ key: 'z', ctrlKey: true }), 'Mod+Z', true],
    ['Command+Z against "Mod+Z"', keyDown({ key: 'z', metaKey: true }), ['Mod+Z'], true],
    ['Command+Shift+Z against "Mod+Z"', keyDown({ key: 'Z', metaKey: true, shiftKey: true }), ['Mod+Z'], false],
    ['a stored spelling against the canonical press', keyDown({ key: 'Delete' }), ['Backspace', 'del'], false],
    ['an alias against the canonical press', keyDown({ key: 'Delete' }), ['Backspace', 'Del'], true],
    ['"esc", which names no key', keyDown({ key: 'Escape' }), ['esc'], false],
    ['a bare modifier', keyDown({ key: 'Shift', shiftKey: true }), ['Shift'], false],
    ['an unusable list', keyDown({ key: 'S' }), { S: true }, false],
  ])('%s: %s', (_, event, bindings, expected) => {
    // Raw lists are normalised before comparing: "Del" becomes "Delete" and matches, while "del"
    // isn't an alias and stays different. A bare modifier reads as empty text, which is refused
    // before the list is looked at.
    expect(matchesShortcut(event, bindings)).toBe(expected);
  });

  it('takes a press already read with shortcutFromKeyEvent, against the lists of a normalised map', () => {
    const map = normalizeTimelineShortcuts({ splitClip: 'ctrl+k' });
    const pressed = shortcutFromKeyEvent(keyDown({ key: 'k', metaKey: true }));
    // Filtering the whole table shows that the press reaches one action and no other. "ctrl+k" was
    // stored as "Mod+K", and Command+K reads as the same text.
    expect(timelineShortcutActions.filter(({ id }) => matchesShortcut(pressed, map[id])).map(({ id }) => id)).toEqual(['splitClip']);
    expect(matchesShortcut('', ['Space'])).toBe(false);
  });
});

describe('findShortcutConflict', () => {
  it.each([
    ['another action holding it', undefined, 'splitClip', 'Space', 'playPause'],
    ['the first other action in table order', { goToStart: 'Shift+Z' }, 'deselect', 'shift+z', 'goToStart'],
    ['the first other action, skipping the edited one', { goToStart: 'Shift+Z' }, 'goToStart', 'Shift+Z', 'fitTimeline'],
    ['a stored spelling of the same combination', { zoomIn: ['ctrl+k'] }, 'splitClip', 'Mod+K', 'zoomIn'],
    ['the action itself only', undefined, 'undo', 'Mod+Z', null],
    ['an unbound combination', undefined, 'undo', 'Mod+Alt+Z', null],
    ['a keyless text', undefined, 'undo', 'Mod+', null],
  ])('%s', (_, map, actionId, shortcut, expected) => {
    // The map is completed with defaults first, so an action missing from it still conflicts
    // through its default. With `goToStart` on Shift+Z, `fitTimeline` holds it too: `deselect` is
    // told about `goToStart`, which comes earlier, while `goToStart` itself is skipped and is told
    // about `fitTimeline`.
    expect(findShortcutConflict(map, actionId, shortcut)?.id ?? null).toBe(expected);
  });
});

describe('formatShortcut', () => {
  it.each([
    ['Mod+Shift+Z', '⌘⇧Z', 'Ctrl+Shift+Z'],
    ['Mod+Alt+Shift+ArrowLeft', '⌘⌥⇧←', 'Ctrl+Alt+Shift+←'],
    ['Space', '空格', 'Space'],
    ['Backspace', '⌫', 'Backspace'],
    ['Delete', 'Del', 'Delete'],
    ['escape', 'escape', 'escape'],
    ['Esc', 'Esc', 'Esc'],
    ['Mod+Plus', '⌘+', 'Ctrl++'],
    ['ctrl+=', '⌘=', 'Ctrl+='],
    ['F12', 'F12', 'F12'],
    ['Mod+', '', ''],
  ])('%j shows as %j on macOS and %j elsewhere', (shortcut, mac, other) => {
    // The text is normalised, split at "+" and mapped part by part. "Mod+Plus" becomes "⌘" and
    // "+", joined by nothing, or "Ctrl" and "+", joined by another "+", hence "Ctrl++".
    expect(formatShortcut(shortcut, true)).toBe(mac);
    expect(formatShortcut(shortcut, false)).toBe(other);
  });
});
