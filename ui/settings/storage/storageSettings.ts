import { isRecord } from '../../lib/isRecord';
// The stored storage choices shown over their defaults, the retention options and the texts of the summary cards.
// Pure.

export interface StorageSettings {
  /** 0 (off), 7, 30 or 90. */
  cacheRetentionDays: number;
  autoCleanTemp: boolean;
}

export const DEFAULT_STORAGE_SETTINGS: StorageSettings = { cacheRetentionDays: 30, autoCleanTemp: true };

export const cacheRetentionOptions: ReadonlyArray<{ days: number; label: string }> = [
  { days: 0, label: '关闭自动清理' },
  { days: 7, label: '保留 7 天' },
  { days: 30, label: '保留 30 天' },
  { days: 90, label: '保留 90 天' },
];

/**
 * The stored `storageSettings` laid over the defaults; fields of another type, and a period the drop-down does not
 * offer, keep the default, so that the drop-down and the summary card show the same period.
 */
export function storageSettingsOf(config: unknown): StorageSettings {
  const stored = isRecord(config) && isRecord(config.storageSettings) ? config.storageSettings : {};
  const days = stored.cacheRetentionDays;
  return {
    ...stored,
    cacheRetentionDays: cacheRetentionOptions.some((option) => option.days === days) ? (days as number) : DEFAULT_STORAGE_SETTINGS.cacheRetentionDays,
    autoCleanTemp: stored.autoCleanTemp !== false,
  };
}

/** The stored project root, or the empty text. */
export function rootPathOf(config: unknown): string {
  return isRecord(config) && typeof config.rootPath === 'string' ? config.rootPath : '';
}

/** The figure of the cache card: "关闭" for 0, else the days. */
export function retentionSummary(days: number): string {
  return days === 0 ? '关闭' : `${days} 天`;
}

/** Whether two configurations hold the same stored root and storage choices. */
export function sameStorageChoices(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const storedOf = (config: unknown) => (isRecord(config) ? config.storageSettings : undefined);
  return rootPathOf(a) === rootPathOf(b) && JSON.stringify(storedOf(a) ?? null) === JSON.stringify(storedOf(b) ?? null);
}

/**
 * The storage choices a save writes: the ones stored now (another window may have saved since the section took its
 * choices) with the fields the creator changed here, `shown` against `base`, laid over them.
 */
export function storageSettingsToSave(shown: StorageSettings, base: StorageSettings, storedNow: unknown): StorageSettings {
  const next = storageSettingsOf({ storageSettings: storedNow });
  for (const field of Object.keys(shown) as Array<keyof StorageSettings>) {
    if (!Object.is(shown[field], base[field])) Object.assign(next, { [field]: shown[field] });
  }
  return next;
}
