// The timeline shortcut map the root hands to the timeline editor, taken from the stored preferences.
export type TimelineShortcutMap = Record<string, unknown>;

export const TIMELINE_SHORTCUTS_CHANGED_EVENT = 'Vexo-timeline-shortcuts-changed';

/**
 * The stored map as a fresh record (nothing stored: an empty map). The timeline editor fills every action missing
 * from it with that action's default key.
 */
export function readTimelineShortcuts(stored: unknown): TimelineShortcutMap {
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as TimelineShortcutMap) } : {};
}

/** The shortcut map carried by a `config:changed` notification, or undefined when the change is about something else. */
export function shortcutsFromConfigChange(key: string, value: unknown): TimelineShortcutMap | undefined {
  if (key === 'preferences.timelineShortcuts') return readTimelineShortcuts(value);
  if (key === 'preferences') {
    const preferences = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    return readTimelineShortcuts(preferences.timelineShortcuts);
  }
  return undefined;
}
