// Saving one whole top-level settings object of a preference section: the shown configuration takes the value at
// once, the value is written, and a saved `preferences` object announces its theme and timeline shortcuts to the
// root. A write the host refuses or a request that fails puts the shown value back and announces nothing.
import { THEME_CHANGED_EVENT } from '../../shell/theme';
import { TIMELINE_SHORTCUTS_CHANGED_EVENT } from '../../shell/timelineShortcuts';
import { hasSettingsBridge, storeSettingValue } from '../settingValues';
import { isRecord } from '../../lib/isRecord';

const LOG_TAG = '[Settings]';

export const SECTION_SAVE_FAILED = '保存失败，请重试';

export interface SectionSaveOutcome {
  success: boolean;
  /** Whether the host stored it; false without the desktop bridge, where only the shown values change. */
  stored: boolean;
  error?: string;
}

/** Where the content pane keeps the configuration it shows. */
export interface KeptConfiguration {
  read(key: string): unknown;
  keep(key: string, value: unknown): void;
}

function announcePreferences(value: unknown): void {
  if (!isRecord(value) || typeof window === 'undefined') return;
  if (typeof value.theme === 'string' && value.theme !== '') {
    window.dispatchEvent(new CustomEvent(THEME_CHANGED_EVENT, { detail: { theme: value.theme } }));
  }
  if (value.timelineShortcuts !== undefined) {
    window.dispatchEvent(new CustomEvent(TIMELINE_SHORTCUTS_CHANGED_EVENT, { detail: value.timelineShortcuts }));
  }
}

export async function saveSettingsSection(kept: KeptConfiguration, key: string, value: unknown): Promise<SectionSaveOutcome> {
  const previous = kept.read(key);
  kept.keep(key, value);
  const hasBridge = hasSettingsBridge();
  if (hasBridge) {
    if (!(await storeSettingValue(key, value, LOG_TAG))) {
      kept.keep(key, previous);
      return { success: false, stored: false, error: SECTION_SAVE_FAILED };
    }
  }
  if (key === 'preferences') announcePreferences(value);
  return { success: true, stored: hasBridge };
}
