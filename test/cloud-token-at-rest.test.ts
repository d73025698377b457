// The session token that listed cloud model entries carry for their requests (`cloudToken`) never reaches a file, the
// page's local storage or a log line: the page's model catalogue, stored model choices, catalogue refresh and task
// records run over the real settings file (with its encrypted secret fields) and the real task history file, and
// every file written is searched for the token afterwards.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore, type SettingsStore } from '../host/settings/store';
import { readTaskHistory, writeTaskHistory } from '../host/tasks/task-history';
import {
  listImageModels,
  listLlmModels,
  listMusicModels,
  listTtsModels,
  listVideoModels,
  modelChoiceLabel,
  modelNameOf,
  modelRuntimeId,
  setSelectedModel,
  setStageModelId,
  setStageResolution,
  type ModelConfig,
} from '../ui/shell/models';
import { createSyncCloudModels } from '../ui/shell/pipeline/syncCloudModels';
import { TASK_BRIDGE_GLOBAL } from '../ui/shell/tasks/taskBridge';
import { addTaskRecord, resetTaskRecordStore } from '../ui/shell/tasks/taskRecordStore';
import { createAesSafeStorage } from './fakes/safe-storage';

/**
 * Plays one long scenario over a temporary user-data folder: settings holding the token are saved,
 * one catalogue refresh succeeds and another fails, listed models are selected and recorded as
 * failed tasks, and then files, storage and console output are searched. The hooks build the
 * folder, store, storage and log list afresh and install the bridge through which the task records
 * reach the history file. The searches come last and are paired with checks that something was
 * written, since an empty result would otherwise pass.
 */
const TOKEN = 'vexo-session-7f3a9c2e1b';
/**
 * A JSON round trip gives the two sides separate objects, so neither can change the other's data,
 * and keys holding undefined drop out.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    // A Map answers undefined for an absent key, while the Storage contract asks for null.
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

/**
 * Recurses into subfolders and answers full paths of files; an empty folder adds nothing.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

let userData: string;
let store: SettingsStore;
let storage: Storage;
let logLines: string[];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-token-'));
  store = createSettingsStore({ userDataPath: userData, safeStorage: createAesSafeStorage() });
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  logLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // format renders arguments as the console would, so the message of a logged Error becomes part
    // of the searched text.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(format(...args)));
  }
  resetTaskRecordStore();
  (globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL] = {
    readTaskHistory: () => copy(readTaskHistory(userData)),
    writeTaskHistory: (tasks: unknown) => copy(writeTaskHistory(userData, copy(tasks))),
  };
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL];
  resetTaskRecordStore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * One entry for each of the five lists, with the type given in three ways: modelType, an
 * upper-case kind, or just a tts mode. The last has no id of its own.
 */
const catalogue = [
  { id: 'cloud-chat', cloudModelId: 'chat', modelType: 'llm' },
  { id: 'cloud-image', cloudModelId: 'image-1', modelType: 'image' },
  { id: 'cloud-video', cloudModelId: 'video-1', kind: 'VIDEO' },
  { id: 'cloud-music', cloudModelId: 'music-1', kind: 'MUSIC' },
  { cloudModelId: 'voice-1', capabilities: { modes: ['tts'] } },
];

describe('the cloud session token', () => {
  it('is carried by listed entries but written nowhere and logged nowhere', async () => {
    expect(
      store.saveAll({
        rootPath: '',
        llm: [{ id: 'own-chat', provider: 'openai', modelName: 'gpt-4o', apiKey: 'sk-own' }],
        cloud: { baseURL: 'https://cloud.example', token: TOKEN, user: { email: 'a@example.com' }, models: catalogue },
      }),
    ).toBe(true);
    const readSettings = async () => copy(store.readConfig());

    // A refresh whose snapshot holds entries as listed (with the token), then one that fails naming the token.
    const refresh = createSyncCloudModels({
      hasBridge: true,
      readSettings,
      // The list functions put the token on the entries, so this snapshot brings it into the
      // refresh once per model.
      syncAccount: async (config) => ({
        models: [listLlmModels, listImageModels, listVideoModels, listMusicModels, listTtsModels]
          .flatMap((list) => list(config))
          .filter((entry) => entry.source === 'cloud'),
      }),
      storeSession: async (session) => store.set('cloud', copy(session)),
    });
    expect(await refresh()).not.toBeNull();
    const failing = createSyncCloudModels({
      hasBridge: true,
      readSettings,
      syncAccount: async () => Promise.reject(new Error(`401 Unauthorized (Bearer ${TOKEN})`)),
      storeSession: async () => true,
    });
    // Awaited without a catch: the refresh has to settle normally although its sync rejects.
    await failing();

    const settings = store.readConfig();
    const lists: Array<[string, ModelConfig[]]> = [
      ['llm', listLlmModels(settings)],
      ['image', listImageModels(settings)],
      ['video', listVideoModels(settings)],
      ['music', listMusicModels(settings)],
      ['tts', listTtsModels(settings)],
    ];
    const cloudEntries = lists.flatMap(([, list]) => list.filter((entry) => entry.source === 'cloud'));
    expect(cloudEntries.length).toBeGreaterThanOrEqual(5);
    // Precondition for the searches below: had the entries lost the token, finding it nowhere
    // would prove nothing.
    expect(cloudEntries.every((entry) => entry.cloudToken === TOKEN)).toBe(true);

    // The lists are unfiltered here, so the user's own chat model takes the same path as the cloud
    // ones.
    for (const [kind, list] of lists) {
      for (const entry of list) {
        setSelectedModel(kind, modelRuntimeId(entry));
        setStageModelId('stage2', kind, modelRuntimeId(entry), 'proj_k3x9a1b2');
        setStageResolution('stage2', kind, '1080p', 'proj_k3x9a1b2');
        addTaskRecord({
          type: kind,
          title: modelChoiceLabel(entry),
          model: modelNameOf(entry),
          modelId: modelRuntimeId(entry),
          provider: entry.provider,
          status: 'failed',
          error: '401 unauthorized',
        });
      }
    }

    const written = filesUnder(userData);
    // The exact list also fails on a leftover temporary or backup file. Sorting goes by character
    // code, which puts the capital V before the small t.
    expect(written.map((path) => path.slice(userData.length + 1)).sort()).toEqual(['Vexo-config.json', 'task-history.json']);
    for (const path of written) expect(readFileSync(path, 'utf8'), path).not.toContain(TOKEN);
    // Key names are joined with their values, so a token used as part of a key would be found too.
    const stored = Array.from({ length: storage.length }, (_, i) => `${storage.key(i)}=${storage.getItem(storage.key(i) ?? '')}`);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.join('\n')).not.toContain(TOKEN);
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(TOKEN);
    // The session itself keeps working: its token is stored, encrypted.
    expect(store.readConfig().cloud).toMatchObject({ token: TOKEN });
  });
});
