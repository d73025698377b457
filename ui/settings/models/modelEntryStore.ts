// The state of the models section: the configuration read when the section opened, the one list of model entries it
// shows, the entry open in the editor, and the three saves of the section (the custom model list, the cloud object,
// the selection mode). Every save is checked: a write the host refuses or a request that fails stops the save where
// it stands and sends no event; the list keeps what is shown, while the cloud object and the mode go back to what is
// stored. Framework-free; the table subscribes to it.
import { rejectionMessage } from '../../shell/bridgeClient';
import type { CloudSession } from '../../shell/cloud/types';
import { CLOUD_AUTH_CHANGED_EVENT, IMAGE_MODELS_UPDATED_EVENT, VIDEO_MODELS_UPDATED_EVENT } from '../../shell/login/cloudSession';
import type { ModelConfig } from '../../shell/models/types';
import type { SettingWriteCondition } from '../../../host/bridge/api';
import { hasSettingsBridge, inSettingsTurn, readSettingValue, storeSettingValue } from '../settingValues';
import {
  defaultLlmModelEntry,
  ensureUniqueModelIds,
  entryIdText,
  listKeyOfType,
  newModelEntryId,
  readModelLists,
  splitModelsByKind,
  type ModelListKey,
  type ModelLists,
} from './entries';
import { mergeOverStoredLists } from './storedMerge';
import { placementAfter, placementOf, planModelListWrites, type ModelPlacement } from './writePlan';
import { isRecord } from '../../lib/isRecord';

export const LLM_MODELS_UPDATED_EVENT = 'llm-models-updated';
export const MUSIC_MODELS_UPDATED_EVENT = 'music-models-updated';
/** Sent, in this order and without detail, after every save of the models section. */
export const MODEL_LIST_UPDATED_EVENTS = [
  LLM_MODELS_UPDATED_EVENT,
  IMAGE_MODELS_UPDATED_EVENT,
  VIDEO_MODELS_UPDATED_EVENT,
  MUSIC_MODELS_UPDATED_EVENT,
] as const;

export const MODEL_SETTINGS_TEXT = {
  saveFailed: '模型配置保存失败，请重试',
  loadFailed: '模型配置读取失败，请重试',
  cloudSaveFailed: '云端配置保存失败，请重试',
  noEntryOpen: '没有正在编辑的模型',
} as const;

/** The keys of the cloud session that hold the account's default model of each kind. */
export type CloudDefaultKey =
  | 'defaultLlmModelId'
  | 'defaultImageModelId'
  | 'defaultVideoModelId'
  | 'defaultVisionModelId'
  | 'defaultMusicModelId';

const LOG_TAG = '[ModelSettings]';

export type ModelSelectionMode = 'default' | 'frontend';

export interface ModelSectionState {
  /** The configuration as read when the section opened, with what the section stored since. */
  config: Record<string, unknown> | null;
  /** The entries shown, including ones added but not yet stored. */
  entries: ModelConfig[];
  /** The position of the entry open in the editor, or null. */
  openIndex: number | null;
  loaded: boolean;
  loadError: string;
  /** The reason the last read failed, as the bridge gave it; empty after a successful read. */
  loadFailure: string;
  saveError: string;
}

export interface ModelSaveOutcome {
  success: boolean;
  /** Whether the host stored it; false without the desktop bridge, where the save only changes what is shown. */
  stored: boolean;
  error?: string;
}

export interface ModelEntryStore {
  getState(): ModelSectionState;
  subscribe(listener: () => void): () => void;
  /** Reads the whole configuration and shows its entries; no entry is open afterwards. */
  load(): Promise<void>;
  /** Appends a new language entry, not stored until the next save of the list, and opens it. */
  addEntry(): void;
  openEntry(index: number): void;
  closeEditor(): void;
  /**
   * Removes the row and stores the rest at once. With `shown`, the row as the table drew it, nothing is removed when
   * the row at `index` is another entry by now (a second press after the first took that row away).
   */
  deleteEntry(index: number, shown?: ModelConfig): Promise<ModelSaveOutcome>;
  /** Replaces the open row by the form's entry, keeping the row's id, and stores the whole list. */
  saveOpenEntry(entry: ModelConfig): Promise<ModelSaveOutcome>;
  saveCustomModelList(list: readonly ModelConfig[]): Promise<ModelSaveOutcome>;
  /**
   * Lays an entry a connection test has just stored in the list `key` over the shown row of that list with the same
   * id, so that the next save of the list writes back what the test stored instead of the row read when the section
   * opened. Stores nothing and leaves the editor open; answers the row as now shown, or undefined when no row of that
   * list has that id.
   */
  keepTestedEntry(tested: ModelConfig, key: ModelListKey): ModelConfig | undefined;
  /**
   * Keeps the open editor's unsaved working copy of the row `base`, so that an editor drawn again (after a visit to
   * another settings tab) takes up what was typed. Draws nothing; forgotten when another row opens or the editor closes.
   */
  keepDraft(base: ModelConfig, copy: ModelConfig): void;
  /** The working copy kept for `base` while it is still the open row, else undefined. */
  draftOf(base: ModelConfig): ModelConfig | undefined;
  saveCloudConfig(cloud: CloudSession): Promise<ModelSaveOutcome>;
  saveModelSelectionMode(mode: ModelSelectionMode): Promise<ModelSaveOutcome>;
  /**
   * Stores one default model of the cloud session: the session is read again just before the write and only `key`
   * changes on it, so that a session or catalogue stored since the section opened is kept.
   */
  saveCloudDefault(key: CloudDefaultKey, value: string): Promise<ModelSaveOutcome>;
  /** Reads the whole configuration again and keeps it; the shown list and the editor stay as they are. */
  reloadConfig(): Promise<void>;
  /** Sets one top-level key of the kept configuration (a section saved elsewhere); `undefined` removes it. */
  keepConfigValue(key: string, value: unknown): void;
  /** Runs a save made elsewhere in turn with the saves of the section, after every save already begun. */
  inTurn<T>(run: () => Promise<T>): Promise<T>;
}

/** Tells every model list of the page to read the configuration again. */
export function announceModelListsChanged(): void {
  if (typeof window === 'undefined') return;
  for (const name of MODEL_LIST_UPDATED_EVENTS) window.dispatchEvent(new Event(name));
}

/** One write, answered true only when the host stored it. */
const storeKey = (key: string, value: unknown, condition?: SettingWriteCondition) => storeSettingValue(key, value, LOG_TAG, condition);

const initialState: ModelSectionState = {
  config: null,
  entries: [],
  openIndex: null,
  loaded: false,
  loadError: '',
  loadFailure: '',
  saveError: '',
};

export function createModelEntryStore(): ModelEntryStore {
  const listeners = new Set<() => void>();
  let state = initialState;
  let placement: ModelPlacement = new Map();
  // The four lists as this section last read or stored them: what a save compares its list with, to tell its own
  // changes from what another window stored meanwhile.
  let listBase: ModelLists = splitModelsByKind([]);
  // The open editor's working copy and the row it was made from.
  let draft: { base: ModelConfig; copy: ModelConfig } | null = null;

  function set(changes: Partial<ModelSectionState>): void {
    state = { ...state, ...changes };
    for (const listener of [...listeners]) listener();
  }

  // Saves run one after another, and in turn with a connection test's write of its route, so that no two of them
  // interleave their reads and writes.
  const enqueue = inSettingsTurn;

  function keepStored(key: string, value: unknown): void {
    set({ config: { ...(state.config ?? {}), [key]: value } });
  }

  function saveCustomModelList(list: readonly ModelConfig[]): Promise<ModelSaveOutcome> {
    if (!state.loaded) {
      const error = state.loadError || MODEL_SETTINGS_TEXT.loadFailed;
      return Promise.resolve({ success: false, stored: false, error });
    }
    const entries = ensureUniqueModelIds(list);
    const base = listBase;
    set({ entries, saveError: '' });
    return enqueue(async () => {
      const hasBridge = hasSettingsBridge();
      if (hasBridge) {
        let storedNow: unknown;
        try {
          storedNow = await readSettingValue();
        } catch (error) {
          console.warn(`${LOG_TAG} 读取模型配置失败:`, rejectionMessage(error));
          set({ saveError: MODEL_SETTINGS_TEXT.saveFailed });
          return { success: false, stored: false, error: MODEL_SETTINGS_TEXT.saveFailed };
        }
        const saved = mergeOverStoredLists(entries, base, storedNow);
        for (const write of planModelListWrites(splitModelsByKind(saved), placement)) {
          if (!(await storeKey(write.key, write.value))) {
            set({ saveError: MODEL_SETTINGS_TEXT.saveFailed });
            return { success: false, stored: false, error: MODEL_SETTINGS_TEXT.saveFailed };
          }
          placement = placementAfter(placement, write);
          listBase = { ...listBase, [write.key]: write.value };
          keepStored(write.key, write.value);
        }
        // What another window stored shows here too, unless the list changed again meanwhile.
        if (state.entries === entries) set({ entries: saved });
      }
      set({ openIndex: null, saveError: '' });
      announceModelListsChanged();
      return { success: true, stored: hasBridge };
    });
  }

  /**
   * Shows `shown` under `key` at once and stores the value `resolve` gives (the shown one unless given) in turn with
   * the other saves; once stored, runs `announce` with it. A failure puts back what is stored: the value `resolve`
   * read, else the one kept before. A `whileToken` that `resolve` sets makes the host store the value only while the
   * stored value still holds that token.
   */
  function saveKey(
    key: string,
    shown: unknown,
    failure: string,
    announce: (stored: unknown) => void,
    resolve: (stored: { value: unknown; whileToken?: string }) => Promise<unknown> = async () => shown,
  ): Promise<ModelSaveOutcome> {
    const before: { value: unknown; whileToken?: string } = { value: state.config?.[key] };
    keepStored(key, shown);
    return enqueue(async () => {
      const hasBridge = hasSettingsBridge();
      if (!hasBridge) {
        announce(shown);
        return { success: true, stored: false };
      }
      let value: unknown;
      try {
        value = await resolve(before);
      } catch (error) {
        console.warn(`${LOG_TAG} 设置读取失败: ${key}`, rejectionMessage(error));
        keepStored(key, before.value);
        return { success: false, stored: false, error: failure };
      }
      const condition = before.whileToken === undefined ? undefined : { whileToken: before.whileToken };
      if (!(await storeKey(key, value, condition))) {
        keepStored(key, before.value);
        return { success: false, stored: false, error: failure };
      }
      keepStored(key, value);
      announce(value);
      return { success: true, stored: true };
    });
  }

  function announceCloud(cloud: unknown): void {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(CLOUD_AUTH_CHANGED_EVENT, { detail: cloud }));
    announceModelListsChanged();
  }

  return {
    getState: () => state,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async load() {
      let config: unknown;
      try {
        config = await readSettingValue();
      } catch (error) {
        console.warn(`${LOG_TAG} 读取模型配置失败:`, rejectionMessage(error));
        set({ loaded: false, loadError: MODEL_SETTINGS_TEXT.loadFailed, loadFailure: rejectionMessage(error) });
        return;
      }
      const kept = isRecord(config) ? config : null;
      const { entries, sources } = readModelLists(kept);
      placement = placementOf(entries, sources);
      listBase = splitModelsByKind(entries);
      draft = null;
      set({ config: kept, entries, openIndex: null, loaded: true, loadError: '', loadFailure: '', saveError: '' });
    },

    addEntry() {
      const entries = [...state.entries, { ...defaultLlmModelEntry, id: newModelEntryId('m') }];
      draft = null;
      set({ entries, openIndex: entries.length - 1 });
    },

    openEntry(index) {
      if (index < 0 || index >= state.entries.length) return;
      draft = null;
      set({ openIndex: index });
    },

    closeEditor() {
      draft = null;
      set({ openIndex: null });
    },

    deleteEntry(index, shown) {
      const { entries, openIndex } = state;
      const row = entries[index];
      const sameRow = (entry: ModelConfig) =>
        listKeyOfType(entry.modelType) === listKeyOfType(row.modelType) && entryIdText(entry.id) === entryIdText(row.id);
      if (!row || (shown && !sameRow(shown))) return Promise.resolve({ success: true, stored: false });
      const rest = entries.filter((_entry, position) => position !== index);
      if (openIndex !== null) set({ openIndex: openIndex === index ? null : openIndex > index ? openIndex - 1 : openIndex });
      return saveCustomModelList(rest);
    },

    saveOpenEntry(entry) {
      const { entries, openIndex } = state;
      const row = openIndex === null ? undefined : entries[openIndex];
      if (openIndex === null || !row) {
        return Promise.resolve({ success: false, stored: false, error: MODEL_SETTINGS_TEXT.noEntryOpen });
      }
      // Ids are unique only within one list: an entry moved into a list where another entry holds its id takes a new
      // one, so that the entry already there keeps the id the dock and the stages know it by.
      const into = listKeyOfType(entry.modelType);
      const rowId = entryIdText(row.id);
      const taken =
        into !== listKeyOfType(row.modelType) &&
        entries.some((other, position) => position !== openIndex && listKeyOfType(other.modelType) === into && entryIdText(other.id) === rowId);
      const id = taken ? newModelEntryId('m') : row.id;
      const next = entries.map((current, position) => (position === openIndex ? { ...entry, id } : current));
      return saveCustomModelList(next);
    },

    saveCustomModelList,

    keepDraft(base, copy) {
      draft = { base, copy };
    },

    draftOf(base) {
      const open = state.openIndex === null ? undefined : state.entries[state.openIndex];
      return draft && open === base && draft.base === base ? draft.copy : undefined;
    },

    keepTestedEntry(tested, key) {
      const id = entryIdText(tested.id);
      const index = id ? state.entries.findIndex((entry) => listKeyOfType(entry.modelType) === key && entryIdText(entry.id) === id) : -1;
      if (index < 0) return undefined;
      // The row stays of the kind it is stored as: a type chosen in the editor counts only once the editor is saved.
      const shown = state.entries[index];
      const row = { ...shown, ...tested, id: shown.id, modelType: shown.modelType };
      set({ entries: state.entries.map((entry, position) => (position === index ? row : entry)) });
      return row;
    },

    inTurn: enqueue,

    keepConfigValue(key, value) {
      const config = { ...(state.config ?? {}) };
      if (value === undefined) delete config[key];
      else config[key] = value;
      set({ config });
    },

    saveCloudConfig(cloud) {
      return saveKey('cloud', cloud, MODEL_SETTINGS_TEXT.cloudSaveFailed, announceCloud);
    },

    saveCloudDefault(key, value) {
      const kept = state.config?.cloud;
      const shown = { ...(isRecord(kept) ? kept : {}), [key]: value };
      return saveKey('cloud', shown, MODEL_SETTINGS_TEXT.cloudSaveFailed, announceCloud, async (before) => {
        const stored = await readSettingValue('cloud');
        before.value = stored ?? undefined;
        // The session read here goes back whole: a sign-out or another sign-in stored since must not be written over.
        before.whileToken = isRecord(stored) && typeof stored.token === 'string' ? stored.token : '';
        return { ...(isRecord(stored) ? stored : {}), [key]: value };
      });
    },

    async reloadConfig() {
      try {
        const config = await readSettingValue();
        if (isRecord(config)) set({ config });
      } catch (error) {
        console.warn(`${LOG_TAG} 读取模型配置失败:`, rejectionMessage(error));
      }
    },

    saveModelSelectionMode(mode) {
      return saveKey('modelSelectionMode', mode, MODEL_SETTINGS_TEXT.saveFailed, announceModelListsChanged);
    },
  };
}
