// The tabs of the settings page, their groups, and which tab a requested id opens. Pure.

export type SettingsTabId = 'cloud' | 'security' | 'notifications' | 'models' | 'general' | 'storage' | 'privacy' | 'software';

export interface SettingsTab {
  id: SettingsTabId;
  label: string;
}

export interface SettingsTabGroup {
  title: string;
  tabs: readonly SettingsTab[];
}

export const settingsTabGroups: readonly SettingsTabGroup[] = [
  {
    title: '账号中心',
    tabs: [
      { id: 'cloud', label: '个人中心' },
      { id: 'security', label: '账号安全' },
      { id: 'notifications', label: '通知设置' },
    ],
  },
  { title: '创作设置', tabs: [{ id: 'models', label: '模型配置' }] },
  {
    title: '系统偏好',
    tabs: [
      { id: 'general', label: '通用偏好' },
      { id: 'storage', label: '存储设置' },
      { id: 'privacy', label: '数据与隐私' },
      { id: 'software', label: '软件信息' },
    ],
  },
];

/** The eight tabs in navigation order. */
export const settingsTabs: readonly SettingsTab[] = settingsTabGroups.flatMap((group) => group.tabs);

export const DEFAULT_SETTINGS_TAB: SettingsTabId = 'cloud';

/** Tab ids of earlier versions, each of which now lives in the models tab. */
const LEGACY_MODEL_TABS: readonly string[] = ['llm', 'imageGen', 'videoGen', 'comfyUI'];

export function isSettingsTabId(value: unknown): value is SettingsTabId {
  return typeof value === 'string' && settingsTabs.some((tab) => tab.id === value);
}

/** The tab shown for a requested id: a legacy id opens `models`, an unknown one the page's own tab. */
export function resolveSettingsTab(requested: unknown, ownTab: SettingsTabId): SettingsTabId {
  const wanted = typeof requested === 'string' && LEGACY_MODEL_TABS.includes(requested) ? 'models' : requested;
  return isSettingsTabId(wanted) ? wanted : ownTab;
}

export function settingsTabLabel(id: SettingsTabId): string {
  return settingsTabs.find((tab) => tab.id === id)?.label ?? id;
}
