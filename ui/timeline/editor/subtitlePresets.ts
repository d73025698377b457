// The creator's own subtitle style presets, kept as JSON text in the page's local storage.
import { distinctIds, firstFreeId } from '../../lib/distinctIds';
import { idText } from '../../lib/idText';
import { fieldsOtherThan } from '../../lib/otherFields';
import { isRecord } from '../numbers';
import { normalizeSubtitleStyle, SUBTITLE_STYLE_FIELDS } from '../subtitleStyle';
import type { SubtitleStyle } from '../types';

export const CUSTOM_PRESETS_KEY = 'driftmark-subtitle-presets';

export interface CustomSubtitlePreset {
  id: string;
  name: string;
  style: SubtitleStyle;
}

type PresetStorage = Pick<Storage, 'getItem' | 'setItem'>;

const PRESET_FIELDS: ReadonlySet<string> = new Set(['id', 'name', 'style']);

/** What a stored preset holds that this version does not know: its own fields and those of its style. */
interface CarriedPresetParts {
  fields: Record<string, unknown>;
  style: Record<string, unknown>;
}

// Per preset as read: the editor shows and applies the known style alone, and a save lays these back, so that writing
// the list (on each new preset) keeps what a newer version stored in the presets it already had.
const carriedParts = new WeakMap<CustomSubtitlePreset, CarriedPresetParts>();

function pageStorage(): PresetStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A preset's name as the list shows it: "自定义 " and its place, counted from 1, as a saved preset is named. */
const presetNameAt = (index: number) => `自定义 ${index + 1}`;

function carriedOf(stored: Record<string, unknown>): CarriedPresetParts {
  return {
    fields: fieldsOtherThan(stored, PRESET_FIELDS),
    style: isRecord(stored.style) ? fieldsOtherThan(stored.style, SUBTITLE_STYLE_FIELDS) : {},
  };
}

/** The preset as it is written: its known fields with the parts carried from the stored one laid back. */
function storedFormOf(preset: CustomSubtitlePreset): Record<string, unknown> {
  const carried = carriedParts.get(preset);
  if (!carried) return { ...preset };
  return { ...carried.fields, id: preset.id, name: preset.name, style: { ...carried.style, ...preset.style } };
}

/**
 * The stored presets; unreadable text or a value that is not a list gives none. A preset stored without a name is
 * named by its place, and one without an id of its own (none, or one an earlier preset holds) is given one, so that
 * the next save writes it back instead of losing it.
 */
export function readCustomPresets(storage: PresetStorage | null = pageStorage()): CustomSubtitlePreset[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(CUSTOM_PRESETS_KEY) ?? 'null');
    if (!Array.isArray(parsed)) return [];
    const records = parsed.filter(isRecord);
    const ids = distinctIds(
      records.map((item) => idText(item.id)),
      (index) => `custom-${index + 1}`,
    );
    return records.map((item, index) => {
      const name = idText(item.name);
      const preset = { id: ids[index], name: name?.trim() ? name : presetNameAt(index), style: normalizeSubtitleStyle(item.style) };
      carriedParts.set(preset, carriedOf(item));
      return preset;
    });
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
  // The grid tells its presets apart by id: of two saved within one millisecond, the second takes the first free suffix.
  const id = firstFreeId(`custom-${now}`, new Set(presets.map((preset) => preset.id)));
  const next = [...presets, { id, name: presetNameAt(presets.length), style: normalizeSubtitleStyle(style) }];
  try {
    storage?.setItem(CUSTOM_PRESETS_KEY, JSON.stringify(next.map(storedFormOf)));
  } catch (error) {
    console.warn('[SubtitlePresets] 保存自定义样式失败', error);
  }
  return next;
}
