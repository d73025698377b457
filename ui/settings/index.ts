// The settings screens: the settings page with its content pane and layout widgets, the model entries and their tests.
export { SettingsPage, SETTINGS_PAGE_TEXT } from './page/SettingsPage';
export type { SettingsPageProps } from './page/SettingsPage';
export { SettingsContent, SETTINGS_CONTENT_TEXT, keptConfigurationOf, sectionSaverOf } from './page/SettingsContent';
export { saveSettingsSection, SECTION_SAVE_FAILED } from './page/saveSettingsSection';
export type { KeptConfiguration, SectionSaveOutcome } from './page/saveSettingsSection';
export { SettingsSectionLayout, SettingsSelectRow, SettingsSwitch, SettingsToggleRow } from './page/SettingsLayout';
export type { SettingsSelectOption, SettingsSelectRowProps, SettingsToggleRowProps } from './page/SettingsLayout';
export { resolveSettingsTab, settingsTabGroups, settingsTabs } from './page/settingsTabs';
export type { SettingsTabId } from './page/settingsTabs';
export { StorageSettingsSection, STORAGE_TEXT } from './storage/StorageSettingsSection';
export type { StorageSettingsSectionProps } from './storage/StorageSettingsSection';
