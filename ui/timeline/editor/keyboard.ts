// Which editor action a key-down asks for: nothing from an editable field, the tool keys V and B before any binding,
// then the first action of the table whose bindings hold the key's shortcut text.
import { eventKeyName, matchesShortcut, shortcutFromKeyEvent, timelineShortcutActions, type ShortcutKeyEvent, type TimelineShortcutActionId, type TimelineShortcutMap } from '../shortcuts';
import { isTypingTarget } from '../../lib/focusedKeys';
import type { TrackTool } from '../trackArea/geometry';

/** A key typed here belongs to the field: content-editable, a text input, a text area or a drop-down list. */
export const isEditableKeyTarget = isTypingTarget;

export type EditorKeyCommand = { kind: 'tool'; tool: TrackTool } | { kind: 'action'; action: TimelineShortcutActionId };

/** The tool a key-down switches to: V or B in either case, without Mod or Alt; such a key can never carry an action. */
export function toolOfKey(event: ShortcutKeyEvent): TrackTool | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const key = eventKeyName(event).toLowerCase();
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
