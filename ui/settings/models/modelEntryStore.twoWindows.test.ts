// The custom model list saved from two windows at once (the main window's settings page and the settings window each
// keep the list they read when they opened), over the host's real settings channels and the real settings file in a
// temporary folder: a model or API key stored from one window survives a later save of the list in the other.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { usePageHooks } from '../../test/pageHooks';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import type { ModelEntryStore } from './modelEntryStore';

const { install } = usePageHooks();
let host: RealSettingsHost;

// Only the `llm` list is stored, so the other three kinds start absent. `chat` has an empty key so
// that a key set from the other window is visible later, and `spare` already has one that must
// survive an edit of its model name.
beforeEach(() => {
  host = createRealSettingsHost();
  install(host.fake.bridge);
  host.store.set('llm', [
    { id: 'chat', name: '对话', provider: 'openai', baseURL: 'https://a.example.cn/v1', apiKey: '', modelName: 'gpt-4o', modelType: 'llm' },
    { id: 'spare', name: '备用', provider: 'openai', baseURL: 'https://b.example.cn/v1', apiKey: 'sk-spare-1', modelName: 'gpt-4o-mini', modelType: 'llm' },
  ]);
});

afterEach(() => host.remove());

/**
 * Each call builds a store with its own entries, base lists and placement, read once by `load`. A
 * store learns of the other's writes only when its next save reads the settings again, which is
 * how two open windows drift apart here.
 */
async function openWindow(): Promise<ModelEntryStore> {
  const { createModelEntryStore } = await import('./modelEntryStore');
  const store = createModelEntryStore();
  await store.load();
  return store;
}

/**
 * An id that is not shown gives -1. `openEntry` ignores that, and `deleteEntry` answers success
 * with `stored: false`, so the callers check `stored` rather than `success`.
 */
function indexOf(store: ModelEntryStore, id: string): number {
  return store.getState().entries.findIndex((entry) => entry.id === id);
}

/**
 * The changes are laid over the full shown row because `saveOpenEntry` replaces the row by what it
 * is given and keeps only the id.
 */
async function edit(store: ModelEntryStore, id: string, changes: Partial<ModelConfig>): Promise<void> {
  const index = indexOf(store, id);
  store.openEntry(index);
  expect((await store.saveOpenEntry({ ...store.getState().entries[index], ...changes })).stored).toBe(true);
}

/**
 * `addEntry` opens the row it appends, so `openIndex` must be read after it. The given entry has
 * no id, so the spread leaves the generated one in place. An image entry changes the kind of that
 * language row, and the save then files it under `imageGen`.
 */
async function add(store: ModelEntryStore, entry: ModelConfig): Promise<void> {
  store.addEntry();
  const row = store.getState().entries[store.getState().openIndex as number];
  expect((await store.saveOpenEntry({ ...row, ...entry })).stored).toBe(true);
}

const IMAGE_MODEL: ModelConfig = { name: '出图', provider: 'openai', baseURL: 'https://i.example.cn/v1', apiKey: 'sk-image-1', modelName: 'flux', modelType: 'image' };
const LANGUAGE_MODEL: ModelConfig = { name: '新对话', provider: 'openai', baseURL: 'https://c.example.cn/v1', apiKey: 'sk-new-1', modelName: 'qwen', modelType: 'llm' };

/**
 * A list that was never stored counts as empty, so a lookup there gives undefined instead of
 * throwing.
 */
const listOf = (key: string) => (host.store.get(key) ?? []) as ModelConfig[];
/**
 * Added models get a generated id, so the checks find them by name.
 */
const byName = (key: string, name: string) => listOf(key).find((entry) => entry.name === name);

it.each<[string, (other: ModelEntryStore) => Promise<void>, (check: typeof byName) => void]>([
  ['sets the API key of another model', (other) => edit(other, 'chat', { apiKey: 'sk-chat-1' }), (find) => expect(find('llm', '对话')?.apiKey).toBe('sk-chat-1')],
  ['adds a language model', (other) => add(other, LANGUAGE_MODEL), (find) => expect(find('llm', '新对话')).toMatchObject({ apiKey: 'sk-new-1', modelName: 'qwen' })],
  ['adds an image model', (other) => add(other, IMAGE_MODEL), (find) => expect(find('imageGen', '出图')).toMatchObject({ apiKey: 'sk-image-1', modelName: 'flux' })],
])('keeps what the other window stored when it %s and this window then edits a model', async (_name, otherChange, check) => {
  const main = await openWindow();
  const settingsWindow = await openWindow();
  await otherChange(settingsWindow);

  // The list of `main` still holds what it read on opening, for example `chat` with an empty key.
  // Written as it stands it would undo the other window's change. The merge takes the stored
  // `chat` because that row equals its base, and appends a stored row whose id the base never had.
  await edit(main, 'spare', { modelName: 'gpt-4.1' });

  check(byName);
  expect(byName('llm', '备用')).toMatchObject({ modelName: 'gpt-4.1', apiKey: 'sk-spare-1' });
  // The secrets stay encrypted on disk.
  expect(JSON.stringify(host.file())).not.toContain('sk-');
  // The window that saved shows the other window's models too.
  expect(main.getState().entries.map((entry) => entry.name).sort()).toEqual(['llm', 'imageGen', 'videoGen', 'musicGen'].flatMap(listOf).map((entry) => entry.name).sort());
});

it('keeps a model the other window added while this window deletes one, and the deleted one stays deleted', async () => {
  const main = await openWindow();
  const settingsWindow = await openWindow();
  await add(settingsWindow, LANGUAGE_MODEL);

  // `spare` is still stored and is missing from the list of `main`. Its id is in the base, so the
  // merge reads that as a deletion made here and does not add it back.
  expect((await main.deleteEntry(indexOf(main, 'spare'))).stored).toBe(true);

  // The order matters too: the section's own rows come first, and a row added elsewhere follows
  // them.
  expect(listOf('llm').map((entry) => entry.name)).toEqual(['对话', '新对话']);
});

it.each<[string, (store: ModelEntryStore) => Promise<unknown>]>([
  ['edits another model', (store) => edit(store, 'spare', { modelName: 'gpt-4.1' })],
  ['adds a model', (store) => add(store, LANGUAGE_MODEL)],
])('leaves a model the other window deleted deleted when this window then %s', async (_name, change) => {
  const main = await openWindow();
  const settingsWindow = await openWindow();
  expect((await settingsWindow.deleteEntry(indexOf(settingsWindow, 'chat'))).stored).toBe(true);

  await change(main);

  // `chat` equals its base in `main`, is stored under no list and has no leftover stored copy
  // standing for it, so the merge drops it.
  expect(listOf('llm').map((entry) => entry.id)).not.toContain('chat');
  expect(byName('llm', '备用')).toBeDefined();
  expect(main.getState().entries.map((entry) => entry.id)).not.toContain('chat');
});

it('writes this window’s own change of a model over an older copy of it', async () => {
  const main = await openWindow();
  const settingsWindow = await openWindow();
  await edit(settingsWindow, 'chat', { apiKey: 'sk-chat-1' });

  // The key typed here makes the row differ from its base, where it was empty, so the row of
  // `main` is written and the stored one is passed over.
  await edit(main, 'chat', { apiKey: 'sk-chat-2' });

  expect(byName('llm', '对话')?.apiKey).toBe('sk-chat-2');
});

describe('a default cloud model chosen while the other window signs out', () => {
  const session = { baseURL: 'https://cloud.example.test', token: 'TOKEN-FAKE-A', user: { id: 'u-1' }, defaultVideoModelId: 'reel' };

  it('stores nothing over the sign-out, so the account stays signed out', async () => {
    host.store.set('cloud', session);
    const main = await openWindow();
    // The host has read the session for this save; its answer is still on the way when the sign-out lands.
    const read = host.holdNextAnswer('config:get');
    const saving = main.saveCloudDefault('defaultImageModelId', 'painter');
    // The sign-out must land after the session was read. Read later, the empty token would become
    // the write's condition and would match what is stored.
    await read.answered;
    host.store.set('cloud', { baseURL: session.baseURL, token: '', user: null });
    read.release();

    // The write carries the token read earlier as its condition. The stored token is empty by now,
    // so the host refuses and the save reports failure.
    expect(await saving).toMatchObject({ success: false, stored: false });
    // Equality over the whole object also shows that neither the old `defaultVideoModelId` nor the
    // new choice came back.
    expect(host.store.get('cloud')).toEqual({ baseURL: session.baseURL, token: '', user: null });
  });

  it('stores the choice on the session as it stands when nobody signs out meanwhile', async () => {
    host.store.set('cloud', session);
    const main = await openWindow();
    expect(await main.saveCloudDefault('defaultImageModelId', 'painter')).toEqual({ success: true, stored: true });
    expect(host.store.get('cloud')).toEqual({ ...session, defaultImageModelId: 'painter' });
  });
});
