// The zone in which the page writes the times of billing, tasks and account activity: the 时区 preference. The
// root takes it from the stored preferences at start and from the host's settings-change notices; the views that
// write such times read it with `useDisplayTimeZone` and pass it to their formatters.
import { useSyncExternalStore } from 'react';
import { shownChoice, type PreferenceChoice } from '../settings/preferences/preferenceValues';

export type DisplayTimeZone = PreferenceChoice<'timezone'>;

let current: DisplayTimeZone = shownChoice(null, 'timezone');
const listeners = new Set<() => void>();

/** The zone shown for a settings record: its stored 时区 when that is one of the choices, else the default. */
export function timeZoneOfConfig(config: Record<string, unknown> | null): DisplayTimeZone {
  return shownChoice(config, 'timezone');
}

/** The zone carried by a `config:changed` notice, or undefined when the change is about something else. */
export function timeZoneFromConfigChange(key: string, value: unknown): DisplayTimeZone | undefined {
  if (key === 'preferences') return timeZoneOfConfig({ preferences: value });
  if (key === 'preferences.timezone') return timeZoneOfConfig({ preferences: { timezone: value } });
  return undefined;
}

export function displayTimeZone(): DisplayTimeZone {
  return current;
}

export function setDisplayTimeZone(zone: DisplayTimeZone): void {
  if (zone === current) return;
  current = zone;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The zone times are written in; a view using it draws again when the creator changes it. */
export function useDisplayTimeZone(): DisplayTimeZone {
  return useSyncExternalStore(subscribe, displayTimeZone, displayTimeZone);
}
