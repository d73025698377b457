/*
 * Checks how a key-down becomes an editor command and which targets keep their keys for typing.
 * The command cases pass plain objects from `key` instead of browser events, together with either
 * the default shortcut table or a normalized custom one, and compare the whole result, so a tool
 * and an action cannot be mistaken for each other. The target cases build real elements, because
 * the answer depends on the kind of element.
 */
import { describe, expect, it } from 'vitest';
import { defaultTimelineShortcuts, normalizeTimelineShortcuts } from '../shortcuts';
import { editorKeyCommand, isEditableKeyTarget } from './keyboard';

/**
 * `modifiers` is spread last, so it overrides the four false defaults. Shift does not change
 * `name`: a case has to pass the capital itself, as a browser would. `code` is undefined unless
 * the case depends on the physical key.
 */
const key = (name: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}, code?: string) => ({
  key: name,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...modifiers,
});

describe('editorKeyCommand', () => {
  it.each([
    ['Space', key(' '), 'playPause'],
    ['ArrowLeft', key('ArrowLeft'), 'stepBackward'],
    ['Shift+ArrowLeft jumps and does not also step', key('ArrowLeft', { shiftKey: true }), 'jumpBackward'],
    ['Control+Z', key('z', { ctrlKey: true }), 'undo'],
    ['Command+Z', key('z', { metaKey: true }), 'undo'],
    ['Command+Shift+Z', key('Z', { metaKey: true, shiftKey: true }), 'redo'],
    ['Delete', key('Delete'), 'deleteClip'],
    ['Backspace', key('Backspace'), 'deleteClip'],
    ['Shift+Z', key('Z', { shiftKey: true }), 'fitTimeline'],
    ['Mod+-', key('-', { ctrlKey: true }), 'zoomOut'],
    ['Control+Z on a Russian layout, whose key reads я', key('я', { ctrlKey: true }, 'KeyZ'), 'undo'],
    ['S on a Greek layout, whose key reads σ', key('σ', {}, 'KeyS'), 'splitClip'],
  ])('%s', (_name, event, action) => {
    expect(editorKeyCommand(event, defaultTimelineShortcuts)).toEqual({ kind: 'action', action });
  });

  it('switches tools with V and B before any binding, Shift included, never with Mod or Alt', () => {
    // V and B are bound on purpose: getting a tool back for them proves that the tool check runs
    // before the table. `Mod+V` and `Alt+B` cover the other side, where a modifier turns the tool
    // check off and the search goes on to the bindings.
    const bound = normalizeTimelineShortcuts({ ...defaultTimelineShortcuts, splitClip: ['V'], deleteClip: ['B', 'Mod+V'], playPause: ['Alt+B'] });
    expect(editorKeyCommand(key('v'), bound)).toEqual({ kind: 'tool', tool: 'pointer' });
    expect(editorKeyCommand(key('V', { shiftKey: true }), bound)).toEqual({ kind: 'tool', tool: 'pointer' });
    expect(editorKeyCommand(key('b'), bound)).toEqual({ kind: 'tool', tool: 'blade' });
    expect(editorKeyCommand(key('v', { ctrlKey: true }), bound)).toEqual({ kind: 'action', action: 'deleteClip' });
    // The key text is ∫, not a letter B, so only `KeyB` can lead to the `Alt+B` binding.
    expect(editorKeyCommand(key('∫', { altKey: true }, 'KeyB'), bound)).toEqual({ kind: 'action', action: 'playPause' });
    // On a Russian layout the keys of V and B read м and и.
    expect(editorKeyCommand(key('м', {}, 'KeyV'), bound)).toEqual({ kind: 'tool', tool: 'pointer' });
    expect(editorKeyCommand(key('И', { shiftKey: true }, 'KeyB'), bound)).toEqual({ kind: 'tool', tool: 'blade' });
  });

  it('answers nothing for an unbound key or modifiers alone, and follows a new map', () => {
    expect(editorKeyCommand(key('q'), defaultTimelineShortcuts)).toBeNull();
    // Pressing Shift sends a key-down of its own before the key it modifies, and that event must
    // not run anything.
    expect(editorKeyCommand(key('Shift', { shiftKey: true }), defaultTimelineShortcuts)).toBeNull();
    const custom = normalizeTimelineShortcuts({ splitClip: ['K'] });
    expect(editorKeyCommand(key('k'), custom)).toEqual({ kind: 'action', action: 'splitClip' });
    // The list given for an action replaces its default one: K now splits and S is free.
    expect(editorKeyCommand(key('s'), custom)).toBeNull();
  });
});

describe('isEditableKeyTarget', () => {
  it.each([
    ['<input>', 'input', true],
    ['<input type="number">', 'input[type=number]', true],
    ['<input type="search">', 'input[type=search]', true],
    ['<input type="checkbox">', 'input[type=checkbox]', false],
    ['<input type="range">', 'input[type=range]', false],
    ['<textarea>', 'textarea', true],
    ['<select>', 'select', true],
    ['<div contenteditable>', '[contenteditable]', true],
    ['<button>', 'button', false],
  ])('%s', (_name, selector, editable) => {
    // All cases share this markup, and `querySelector` returns the first match, so the plain input
    // must stay first for the bare `input` selector to mean it.
    document.body.innerHTML = '<input><input type="number"><input type="search"><input type="checkbox"><input type="range"><textarea></textarea><select></select><div contenteditable="true"></div><button></button>';
    const element = document.querySelector(selector);
    expect(isEditableKeyTarget(element)).toBe(editable);
  });

  it('takes the window and nothing as not editable', () => {
    // The window is an event target but not an element, so the check has to cope with a target
    // that has no tag.
    expect(isEditableKeyTarget(window)).toBe(false);
    expect(isEditableKeyTarget(null)).toBe(false);
  });
});
