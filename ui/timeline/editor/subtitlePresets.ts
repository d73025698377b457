// The creator's own subtitle style presets, kept as JSON text in the page's local storage.
import { isRecord } from '../numbers';
import { normalizeSubtitleStyle } from '../subtitleStyle';
import type { SubtitleStyle } from '../types';

export const CUSTOM_PRESETS_KEY = 'driftmark-subtitle-presets';

export interface CustomSubtitlePreset {
  id: string;
  name: string;
  style: SubtitleStyle;
}

type PresetStorage = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): PresetStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored presets; unreadable text or a value that is not a list gives none. */
export function readCustomPresets(storage: PresetStorage | null = pageStorage()): CustomSubtitlePreset[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(CUSTOM_PRESETS_KEY) ?? 'null');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string')
      .map((item) => ({ id: item.id as string, name: item.name as string, style: normalizeSubtitleStyle(item.style) }));
  } catch {
    return [];
  }
}

/** The list with one preset of the style appended, written back whole; a failing write keeps the list in memory. */
export function saveCustomPreset(
  presets: readonly CustomSubtitlePreset[],
  style: unknown,
  now: number = Date.now(),
  storage: PresetStorage | null = pageStorage(),
): CustomSubtitlePreset[] {
  const next = [...presets, { id: `custom-${now}`, name: `自定义 ${presets.length + 1}`, style: normalizeSubtitleStyle(style) }];
  try {
    storage?.setItem(CUSTOM_PRESETS_KEY, JSON.stringify(next));
  } catch (error) {
    console.warn('[SubtitlePresets] 保存自定义样式失败', error);
  }
  return next;
}
