// The image, video and speech model lists of the production panel: read from the stored settings on mount, then again
// after the cloud sync, and again after the sync whenever model entries or the cloud catalogue change (a sync that
// another caller started, a generation's own load or the dock's, is told only as `cloud-models-refreshed`). An answer
// applies only when no later read has applied yet, so a slow earlier answer cannot bring back a model removed in
// between; answers after unmount are dropped.
import { useEffect, useState } from 'react';
import { listImageModels, listTtsModels, listVideoModels, type ModelConfig } from '../shell/models';
import { CLOUD_MODELS_REFRESHED_EVENT } from '../shell/cloud/configLoader';
import { loadConfigWithCloudSync, readConfigSafe } from './configLoad';

export const MODEL_LIST_REFRESH_EVENTS = ['image-models-updated', 'video-models-updated', 'music-models-updated', CLOUD_MODELS_REFRESHED_EVENT] as const;

export interface WizardModelLists {
  imageModels: ModelConfig[];
  videoModels: ModelConfig[];
  ttsModels: ModelConfig[];
}

export const EMPTY_MODEL_LISTS: WizardModelLists = { imageModels: [], videoModels: [], ttsModels: [] };

export function modelListsOf(config: unknown): WizardModelLists {
  if (!config) return EMPTY_MODEL_LISTS;
  return { imageModels: listImageModels(config), videoModels: listVideoModels(config), ttsModels: listTtsModels(config) };
}

export interface ModelListSources {
  readConfig: () => Promise<unknown>;
  loadSynced: () => Promise<unknown>;
}

const PAGE_SOURCES: ModelListSources = { readConfig: readConfigSafe, loadSynced: loadConfigWithCloudSync };

export function useWizardModelLists(sources: ModelListSources = PAGE_SOURCES): WizardModelLists {
  const [lists, setLists] = useState<WizardModelLists>(EMPTY_MODEL_LISTS);

  useEffect(() => {
    let mounted = true;
    let started = 0;
    let applied = 0;
    const apply = (read: () => Promise<unknown>) => {
      const ticket = (started += 1);
      read().then(
        (config) => {
          if (!mounted || ticket < applied) return;
          applied = ticket;
          // No settings answered (the read failed): the lists held stay.
          if (config) setLists(modelListsOf(config));
        },
        () => undefined,
      );
    };
    apply(sources.readConfig);
    apply(sources.loadSynced);
    const refresh = () => apply(sources.loadSynced);
    for (const name of MODEL_LIST_REFRESH_EVENTS) window.addEventListener(name, refresh);
    return () => {
      mounted = false;
      for (const name of MODEL_LIST_REFRESH_EVENTS) window.removeEventListener(name, refresh);
    };
  }, [sources]);

  return lists;
}
