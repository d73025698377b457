// The content pane of the settings page: it reads the whole configuration once, keeps it (with the model list of
// the models tab), and shows the section of the active tab. Switching tabs keeps the pane and what it holds.
import { useEffect, useRef } from 'react';
import {
  CustomModelSummaryBanner,
  CustomModelTable,
  DefaultModelSelector,
  useModelEntryStore,
  useModelSectionState,
  type ModelEntryStore,
} from '../models';
import { modelEntryForms } from '../models/forms';
import { CloudCentre } from '../centre/CloudCentre';
import { PreferenceSections } from '../preferences/PreferenceSections';
import { StorageSettingsSection, type StorageDraft } from '../storage/StorageSettingsSection';
import { followStoredSections } from './followStoredSections';
import { saveSettingsSection, type FieldEdit, type KeptConfiguration, type SectionSaveOutcome } from './saveSettingsSection';
import { SettingsSectionLayout } from './SettingsLayout';
import { isSettingsTabId, settingsTabLabel, type SettingsTabId } from './settingsTabs';

/** The tabs drawn by the preference sections. */
const PREFERENCE_TABS: readonly SettingsTabId[] = ['security', 'notifications', 'general', 'privacy', 'software'];

export const SETTINGS_CONTENT_TEXT = {
  loading: '加载中...',
  readFailed: '设置读取失败：',
  retry: '重试',
} as const;

export interface SettingsContentProps {
  activeTab?: string;
}

/** The save the preference sections receive as `onSave`: one whole top-level object into the pane's configuration. */
export function sectionSaverOf(store: ModelEntryStore): (key: string, value: unknown, fieldEdit?: FieldEdit) => Promise<SectionSaveOutcome> {
  const kept = keptConfigurationOf(store);
  return (key, value, fieldEdit) => saveSettingsSection(kept, key, value, fieldEdit);
}

const keptConfigurations = new WeakMap<ModelEntryStore, KeptConfiguration>();

/** The kept configuration of the pane, as the section saves see it: one per store, so that its saves share it. */
export function keptConfigurationOf(store: ModelEntryStore): KeptConfiguration {
  let kept = keptConfigurations.get(store);
  if (!kept) {
    kept = {
      read: (key) => store.getState().config?.[key],
      keep: (key, value) => store.keepConfigValue(key, value),
      inTurn: (run) => store.inTurn(run),
    };
    keptConfigurations.set(store, kept);
  }
  return kept;
}

export function SettingsContent({ activeTab = 'models' }: SettingsContentProps) {
  const store = useModelEntryStore();
  // The storage choices not yet saved, kept while another tab is shown.
  const storageDraft = useRef<StorageDraft | null>(null);
  const { loaded, loadFailure, config, entries } = useModelSectionState(store);
  // What the other window (the settings window, or the main window's settings page) stores shows here too.
  useEffect(() => followStoredSections(keptConfigurationOf(store)), [store]);
  const tab: SettingsTabId = isSettingsTabId(activeTab) ? activeTab : 'models';

  if (!loaded) {
    if (loadFailure || store.getState().loadError) {
      return (
        <div className="vexo-settings-content vexo-settings-state" role="alert">
          <p>
            {SETTINGS_CONTENT_TEXT.readFailed}
            {loadFailure}
          </p>
          <button type="button" className="vexo-button" onClick={() => void store.load()}>
            {SETTINGS_CONTENT_TEXT.retry}
          </button>
        </div>
      );
    }
    return (
      <div className="vexo-settings-content vexo-settings-state" aria-busy="true">
        <span className="vexo-spinner" aria-hidden="true" />
        <span>{SETTINGS_CONTENT_TEXT.loading}</span>
      </div>
    );
  }

  return (
    <div className="vexo-settings-content" data-tab={tab}>
      {tab === 'models' ? (
        <SettingsSectionLayout title={settingsTabLabel('models')}>
          <DefaultModelSelector
            config={config}
            onCloudDefaultChange={(key, value) => store.saveCloudDefault(key, value)}
            onModeChange={(mode) => store.saveModelSelectionMode(mode)}
          />
          <CustomModelSummaryBanner entries={entries} />
          <CustomModelTable store={store} forms={modelEntryForms} />
        </SettingsSectionLayout>
      ) : tab === 'storage' ? (
        <StorageSettingsSection
          config={config}
          onSave={() => store.reloadConfig()}
          draft={storageDraft.current}
          onDraftChange={(draft) => {
            storageDraft.current = draft;
          }}
        />
      ) : tab === 'cloud' ? (
        <CloudCentre config={config} onConfigReload={() => store.reloadConfig()} />
      ) : PREFERENCE_TABS.includes(tab) ? (
        <PreferenceSections section={tab} config={config} onSave={sectionSaverOf(store)} />
      ) : (
        <SettingsSectionLayout title={settingsTabLabel(tab)} key={tab} />
      )}
    </div>
  );
}
