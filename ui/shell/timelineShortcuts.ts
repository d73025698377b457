// The timeline shortcut map the root hands to the timeline editor: always complete, taken from the stored
// preferences, the settings screen's announcements and the host's settings-change notices.
import { normalizeTimelineShortcuts, type TimelineShortcutMap } from '../timeline/shortcuts';

export const TIMELINE_SHORTCUTS_CHANGED_EVENT = 'Vexo-timeline-shortcuts-changed';

/** The complete shortcut map carried by a `config:changed` notification, or undefined when the change is about something else. */
export function shortcutsFromConfigChange(key: string, value: unknown): TimelineShortcutMap | undefined {
  if (key === 'preferences.timelineShortcuts') return normalizeTimelineShortcuts(value);
  if (key === 'preferences') {
    const preferences = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    return normalizeTimelineShortcuts(preferences.timelineShortcuts);
  }
  return undefined;
}
