// Saving one whole top-level settings object of a preference section: the shown configuration takes the value at
// once, the value is written in turn with the other saves of the pane, and a saved `preferences` object announces its
// theme and timeline shortcuts to the root. A write the host refuses or a request that fails shows what the host holds
// again and announces nothing.
import { THEME_CHANGED_EVENT } from '../../shell/theme';
import { TIMELINE_SHORTCUTS_CHANGED_EVENT } from '../../shell/timelineShortcuts';
import { rejectionMessage } from '../../shell/bridgeClient';
import { hasSettingsBridge, readSettingValue, storeSettingValue } from '../settingValues';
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
  /** Runs one save after every save of the pane already begun. */
  inTurn<T>(run: () => Promise<T>): Promise<T>;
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

/**
 * After a write that did not store `value`: shows what the host holds under `key`, or the value shown before when it
 * cannot be read. A later change shown meanwhile stays; its own save settles it.
 */
async function showStored(kept: KeptConfiguration, key: string, value: unknown, previous: unknown): Promise<void> {
  let stored: unknown;
  try {
    stored = (await readSettingValue(key)) ?? undefined;
  } catch (error) {
    console.warn(`${LOG_TAG} 设置读取失败: ${key}`, rejectionMessage(error));
    stored = previous;
  }
  if (kept.read(key) === value) kept.keep(key, stored);
}

export function saveSettingsSection(kept: KeptConfiguration, key: string, value: unknown): Promise<SectionSaveOutcome> {
  const previous = kept.read(key);
  kept.keep(key, value);
  return kept.inTurn(async () => {
    const hasBridge = hasSettingsBridge();
    if (hasBridge && !(await storeSettingValue(key, value, LOG_TAG))) {
      await showStored(kept, key, value, previous);
      return { success: false, stored: false, error: SECTION_SAVE_FAILED };
    }
    if (key === 'preferences') announcePreferences(value);
    return { success: true, stored: hasBridge };
  });
}
