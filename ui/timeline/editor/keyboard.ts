// Which editor action a key-down asks for: nothing from an editable field, the tool keys V and B before any binding,
// then the first action of the table whose bindings hold the key's shortcut text.
import { matchesShortcut, shortcutFromKeyEvent, timelineShortcutActions, type ShortcutKeyEvent, type TimelineShortcutActionId, type TimelineShortcutMap } from '../shortcuts';
import type { TrackTool } from '../trackArea/geometry';

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** A key typed here belongs to the field: content-editable, a text input, a text area or a drop-down list. */
export function isEditableKeyTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Partial<HTMLElement>).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
}

const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/**
 * A key that moves a focused slider (the arrows, Home, End and the page keys, without Mod or Alt) belongs to the
 * slider; its other keys (Space, Delete, undo) stay the editor's.
 */
export function isSliderOwnKey(event: ShortcutKeyEvent & { target: EventTarget | null }): boolean {
  const target = event.target as Partial<HTMLInputElement> | null;
  if (!target || typeof target.tagName !== 'string' || target.tagName.toUpperCase() !== 'INPUT') return false;
  if ((target.type || '').toLowerCase() !== 'range') return false;
  return !event.ctrlKey && !event.metaKey && !event.altKey && SLIDER_KEYS.has(event.key);
}

export type EditorKeyCommand = { kind: 'tool'; tool: TrackTool } | { kind: 'action'; action: TimelineShortcutActionId };

/** The tool a key-down switches to: V or B in either case, without Mod or Alt; such a key can never carry an action. */
export function toolOfKey(event: ShortcutKeyEvent): TrackTool | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'v') return 'pointer';
  if (key === 'b') return 'blade';
  return null;
}

/** The command of a key-down outside editable fields, or null when the key keeps its default action. */
export function editorKeyCommand(event: ShortcutKeyEvent, shortcuts: TimelineShortcutMap): EditorKeyCommand | null {
  const tool = toolOfKey(event);
  if (tool) return { kind: 'tool', tool };
  const shortcut = shortcutFromKeyEvent(event);
  if (!shortcut) return null;
  const row = timelineShortcutActions.find((action) => matchesShortcut(shortcut, shortcuts[action.id]));
  return row ? { kind: 'action', action: row.id } : null;
}
