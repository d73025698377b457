// What one key press does while the shortcut editor waits for a new binding of an action: end the capture, be
// ignored, be refused (reserved by the app, kept by the timeline for a tool, or bound to another action), or give
// the new map in which the action has exactly that one binding. Pure; the editor shows the messages.
import {
  findShortcutConflict,
  normalizeShortcutKey,
  normalizeTimelineShortcuts,
  shortcutFromKeyEvent,
  withOtherActionBindings,
  type ShortcutKeyEvent,
  type TimelineShortcutAction,
  type TimelineShortcutActionId,
  type TimelineShortcutMap,
} from '../../timeline/shortcuts';
import { toolOfKey } from '../../timeline/editor/keyboard';
import type { FieldEdit } from '../page/saveSettingsSection';
import type { TrackTool } from '../../timeline/trackArea/geometry';

/** Combinations the app keeps for itself (the developer tools); none can be bound. */
export const reservedShortcuts: readonly string[] = Object.freeze(['F12', 'Mod+Shift+I', 'Mod+Alt+I']);

// Names that stand for no particular key: a dead key of an accent (any accent gives it), a key the system cannot
// name and the key an input method reports for every key press it takes; a binding of any would fire for many
// different keys. AltGr is held to type a character, as Shift is: taking it as the key would end the capture before
// the key pressed with it arrives. The lock keys and the other modifier keys switch a state rather than act (on
// macOS Caps Lock switches a pinyin input method to Latin letters), so pressing one never ends the capture either.
const UNBINDABLE_KEYS = new Set([
  'Dead',
  'Unidentified',
  'Process',
  'AltGraph',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Fn',
  'FnLock',
  'Symbol',
  'SymbolLock',
  'Hyper',
  'Super',
  'OS',
]);

/**
 * The edit of the stored `preferences` that one new binding makes: the binding set on the shortcut map as stored when
 * it is written, which stays as it is when another action holds the combination there by now.
 */
export function shortcutEditOf(binding: ShortcutBinding): FieldEdit {
  return { field: 'timelineShortcuts', edit: (stored) => withBinding(stored, binding) ?? stored };
}

export type CaptureOutcome =
  | { kind: 'end' }
  | { kind: 'ignore' }
  | { kind: 'reserved' }
  | { kind: 'tool'; tool: TrackTool }
  | { kind: 'conflict'; action: TimelineShortcutAction }
  | { kind: 'bind'; map: TimelineShortcutMap; binding: ShortcutBinding };

/** One action's new only binding, as the creator set it. */
export interface ShortcutBinding {
  readonly actionId: TimelineShortcutActionId;
  readonly shortcut: string;
}

/**
 * The map `stored` with the action given exactly this one binding, or null when another action of `stored` holds the
 * combination. Bindings a newer version stored for actions not in the table stay in the map.
 */
export function withBinding(stored: unknown, binding: ShortcutBinding): TimelineShortcutMap | null {
  const map = normalizeTimelineShortcuts(stored);
  return findShortcutConflict(map, binding.actionId, binding.shortcut) ? null : boundMap(map, stored, binding);
}

/** `map` (read from `stored`, no other action holding the combination) with the binding set. */
function boundMap(map: TimelineShortcutMap, stored: unknown, { actionId, shortcut }: ShortcutBinding): TimelineShortcutMap {
  return withOtherActionBindings(normalizeTimelineShortcuts({ ...map, [actionId]: [shortcut] }), stored);
}

export function captureKeyOutcome(value: unknown, actionId: TimelineShortcutActionId, event: ShortcutKeyEvent): CaptureOutcome {
  if (normalizeShortcutKey(event.key) === 'Escape') return { kind: 'end' };
  const shortcut = shortcutFromKeyEvent(event);
  if (!shortcut || UNBINDABLE_KEYS.has(shortcut.slice(shortcut.lastIndexOf('+') + 1))) return { kind: 'ignore' };
  if (reservedShortcuts.includes(shortcut)) return { kind: 'reserved' };
  // The timeline editor takes these keys for its tools before looking at any binding.
  const tool = toolOfKey(event);
  if (tool) return { kind: 'tool', tool };
  const map = normalizeTimelineShortcuts(value);
  const conflict = findShortcutConflict(map, actionId, shortcut);
  if (conflict) return { kind: 'conflict', action: conflict };
  const binding: ShortcutBinding = { actionId, shortcut };
  return { kind: 'bind', map: boundMap(map, value, binding), binding };
}
