/*
 * Runs the model entry store against a fake settings host and checks three things after a save:
 * what the host stored, what the store state shows, and which page events went out and in what
 * order. A case seeds the host with a configuration, loads a store from it, acts on the entries
 * and then reads both sides back. The store and the modules around it are imported after a module
 * reset, so no case starts with module state from another. Writes can be held back, refused or
 * made to throw through the host, which is how the order of writes and the partial failures are
 * observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import type { ModelEntryStore, ModelSaveOutcome } from './modelEntryStore';
import { createSettingsHost, type SettingsHost } from './testing';

const { install } = usePageHooks();

/**
 * The order counts, because the cases compare the recorded events with this array by toEqual.
 */
const MODEL_EVENTS = ['llm-models-updated', 'image-models-updated', 'video-models-updated', 'music-models-updated'];
/**
 * Resolves on a timer, so promise callbacks already queued run first. A save that is going to send
 * its first write has done so by then, without the case having to await the save itself.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a host from the initial configuration and returns it with a loaded store. The module
 * registry is reset and the bridge installed before the dynamic import, so the store module is
 * evaluated afresh with the bridge already there. The message texts come from that same import.
 * With withoutBridge the host still exists and records events, but the page has no bridge to write
 * through.
 */
async function openSection(initial: Record<string, unknown>, options: { withoutBridge?: boolean } = {}) {
  vi.resetModules();
  const host = createSettingsHost(initial);
  if (!options.withoutBridge) install(host.fake.bridge);
  const { createModelEntryStore, MODEL_SETTINGS_TEXT } = await import('./modelEntryStore');
  const store = createModelEntryStore();
  await store.load();
  return { host, store, text: MODEL_SETTINGS_TEXT };
}

/**
 * Reads ids from what the host holds, not from the store state. A value that is not an array gives
 * an empty list, so a legacy single record would also read as [] here.
 */
function idsIn(host: SettingsHost, key: string): unknown[] {
  const value = host.stored()[key];
  return Array.isArray(value) ? value.map((entry: { id?: unknown }) => entry.id) : [];
}

describe('saveCustomModelList', () => {
  it('writes the four keys in turn, each awaited before the next, then sends the four events in order', async () => {
    const { host, store } = await openSection({
      llm: [{ id: 'a', modelName: 'gpt-4o' }],
      imageGen: { id: 'i', modelName: 'flux' },
    });
    // Write 0 stays pending until the case resolves it, while later writes are answered at once.
    // If the store did not await each write, the other keys would already show up in the setConfig
    // calls after the flush.
    const first = deferred<boolean>();
    host.answerWrites((_key, _value, index) => (index === 0 ? first.promise : true));
    store.openEntry(0);

    const saving = store.saveCustomModelList(store.getState().entries);
    await flush();
    expect(host.fake.calls('setConfig').map(([key]) => key)).toEqual(['llm']);
    expect(host.events()).toEqual([]);
    first.resolve(true);

    expect(await saving).toEqual({ success: true, stored: true });
    // The timeline holds writes and events in one sequence, so this one comparison proves both the
    // order of the four keys and that no event precedes the last write.
    expect(host.timeline.map((item) => ('write' in item ? item.write : item.event))).toEqual([
      'llm',
      'imageGen',
      'videoGen',
      'musicGen',
      ...MODEL_EVENTS,
    ]);
    // The legacy single record went back as a list.
    expect(host.stored().imageGen).toEqual([{ id: 'i', modelName: 'flux', name: 'flux', modelType: 'image' }]);
    // A successful save also closes the editor that openEntry(0) had opened.
    expect(store.getState().openIndex).toBeNull();
  });

  it('without the bridge changes only what is shown and still sends the events', async () => {
    const { host, store } = await openSection({}, { withoutBridge: true });
    expect(store.getState()).toMatchObject({ loaded: true, entries: [], config: null });
    store.addEntry();
    // Success and stored are separate answers: the change is accepted for the page, yet nothing
    // was persisted. A caller that needs to know whether the entry will survive a reload has to
    // look at stored.
    expect(await store.saveCustomModelList(store.getState().entries)).toEqual({ success: true, stored: false });
    expect(host.events()).toEqual(MODEL_EVENTS);
    expect(host.fake.calls('setConfig')).toEqual([]);
    expect(store.getState().entries).toHaveLength(1);
  });

  // A refusal and an exception must end alike. The thrown message is not passed on, since both
  // cases expect the store's own saveFailed text.
  it.each<[string, () => unknown]>([
    ['answers false', () => false],
    [
      'fails',
      () => {
        throw new Error('磁盘已满');
      },
    ],
  ])('stops when the second write %s: no event, the message, the list kept, the moved entry still stored', async (_case, second) => {
    const { host, store, text } = await openSection({
      llm: [
        { id: 'a', modelName: 'gpt-4o', modelType: 'llm' },
        { id: 'c', modelName: 'qwen' },
      ],
    });
    // Index 1 is the second write of the save. Moving entry a from llm to image makes the order
    // imageGen, then llm, so imageGen is accepted and llm is the one that fails.
    host.answerWrites((_key, _value, index) => (index === 1 ? second() : true));
    store.openEntry(0);

    const outcome = await store.saveOpenEntry({ ...store.getState().entries[0], modelType: 'image', modelName: 'gpt-image-1' });

    expect(outcome).toEqual({ success: false, stored: false, error: text.saveFailed });
    // The list the entry moves into is written first; the one it leaves was refused.
    expect(host.writes()).toEqual(['imageGen', 'llm']);
    // After the partial failure entry a is in both stored lists. The order of writes is what makes
    // this a duplicate and not a loss: had llm been written first and imageGen refused, a would be
    // in neither.
    expect(idsIn(host, 'imageGen')).toEqual(['a']);
    expect(idsIn(host, 'llm')).toEqual(['a', 'c']);
    expect(host.events()).toEqual([]);
    const state = store.getState();
    expect(state.saveError).toBe(text.saveFailed);
    // The editor stays open and the edited values stay in the list, so the user can try again
    // without typing them a second time.
    expect(state.openIndex).toBe(0);
    expect(state.entries.map((entry) => [entry.id, entry.modelType, entry.modelName])).toEqual([
      ['a', 'image', 'gpt-image-1'],
      ['c', 'llm', 'qwen'],
    ]);

    // The next save stores the move in full.
    host.answerWrites(() => true);
    expect((await store.saveCustomModelList(store.getState().entries)).success).toBe(true);
    expect(idsIn(host, 'llm')).toEqual(['c']);
    expect(idsIn(host, 'imageGen')).toEqual(['a']);
    expect(store.getState().saveError).toBe('');
  });

  // Has no id on purpose. Two of the cases store it as it is, one also puts a copy among the
  // language entries, and the last gives it an id that a language entry uses too.
  const ownImage = { provider: 'openai', baseURL: 'https://img.example.test/v1', apiKey: 'k', modelName: 'my-flux' };
  const cloudImage = { id: 'cloud-seedream', cloudModelId: 'seedream-4', modelType: 'image', source: 'cloud', provider: 'Vexo-cloud' };
  const language = { id: 'llm-1', provider: 'openai', modelName: 'gpt-4o', apiKey: 'k' };
  it.each<[string, unknown, unknown]>([
    ['stored without an id, in a list', [language], [ownImage]],
    ['stored without an id, as the legacy single record', [language], ownImage],
    ['sharing provider, base URL and model name with an id-less language entry', [{ ...ownImage }], [ownImage]],
    ['sharing its id with a language entry', [{ ...language, id: 'shared' }], [{ ...ownImage, id: 'shared' }]],
  ])('keeps the dock and stage choices of an own image entry %s when another entry is saved', async (_case, llm, imageGen) => {
    const { host, store } = await openSection({
      llm,
      imageGen,
      cloud: { token: 't', baseURL: 'http://127.0.0.1:9', models: [cloudImage] },
    });
    const models = await import('../../shell/models');
    // The choices are made under the runtime id derived from the configuration as stored before
    // the save. They survive only if the entry, once rewritten by the save, still resolves from
    // that same id.
    const own = models.listImageModels(host.stored()).find((entry) => entry.modelName === 'my-flux');
    models.setSelectedModel('image', models.modelRuntimeId(own));
    models.setStageModelId('stage2', 'image', models.modelRuntimeId(own), 'proj_a');

    const llmIndex = store.getState().entries.findIndex((entry) => entry.modelType === 'llm');
    store.openEntry(llmIndex);
    // Only the API key of the language entry changes, so provider, base URL and model name still
    // match the image entry in the case where the two are copies.
    expect((await store.saveOpenEntry({ ...store.getState().entries[llmIndex], apiKey: 'k-new' })).success).toBe(true);

    const after = models.listImageModels(host.stored());
    expect(models.resolveSelectedModel(after, 'image', '')?.modelName).toBe('my-flux');
    expect(models.resolveStageModel(after, 'stage2', 'image', '', 'proj_a')?.modelName).toBe('my-flux');
  });

  it('refuses to save a list whose configuration could not be read, so nothing stored is overwritten', async () => {
    // The setup is written out here because getConfig has to be made to fail before the store
    // loads, and openSection loads it straight away.
    vi.resetModules();
    const host = createSettingsHost({ llm: [{ id: 'a' }] });
    host.fake.answer('getConfig', () => {
      throw new Error('读取失败');
    });
    install(host.fake.bridge);
    const { createModelEntryStore, MODEL_SETTINGS_TEXT } = await import('./modelEntryStore');
    const store = createModelEntryStore();
    await store.load();
    expect(store.getState()).toMatchObject({ loaded: false, loadError: MODEL_SETTINGS_TEXT.loadFailed });
    // An empty list is the most harmful thing to save at this point, as it would wipe the stored
    // llm entry. The store refuses because loaded is still false after the failed read.
    expect(await store.saveCustomModelList([])).toMatchObject({ success: false });
    expect(host.fake.calls('setConfig')).toEqual([]);
    expect(host.events()).toEqual([]);
  });
});

describe('an entry moved into another kind whose list holds its id', () => {
  // Entries read without an id get the one the catalogue lists them under, so one relay model kept as a language and
  // an image entry shares its id; the dock and the stages store their choices of each kind under it.
  const relay = 'https://relay.example.test/v1';
  const text = { id: 'shared', provider: 'openai', baseURL: relay, modelName: 'gpt-4o' };
  const image = { id: 'shared', provider: 'openai', baseURL: relay, modelName: 'gpt-image-1' };

  it.each<[string, Record<string, unknown>, string, string]>([
    ['the language entry saved as an image entry', { llm: [text], imageGen: [image] }, 'llm', 'image'],
    ['the image entry saved as a video entry', { imageGen: [image], videoGen: [{ ...image, modelName: 'sora-2' }] }, 'imageGen', 'video'],
  ])('%s: the entry already in that list keeps the id, the moved one gets its own', async (_case, initial, fromKey, movedTo) => {
    // Both entries carry the id shared but sit in different lists, so the clash appears only when
    // the move puts them side by side.
    const { host, store } = await openSection(initial);
    // The first entry read moves into the list of the second.
    const [moved, stayer] = store.getState().entries;
    store.openEntry(0);
    expect(await store.saveOpenEntry({ ...moved, modelType: movedTo })).toMatchObject({ success: true, stored: true });

    const key = movedTo === 'image' ? 'imageGen' : 'videoGen';
    const list = host.stored()[key] as Array<Record<string, unknown>>;
    // Entries are found by model name, as the id is the very thing in question. The staying entry
    // must keep shared, because choices already made for that kind point to it.
    expect(list.find((entry) => entry.modelName === stayer.modelName)?.id).toBe('shared');
    const movedId = list.find((entry) => entry.modelName === moved.modelName)?.id;
    expect(typeof movedId === 'string' && movedId !== '' && movedId !== 'shared').toBe(true);
    expect((host.stored()[fromKey] as Array<Record<string, unknown>>).map((entry) => entry.modelName)).not.toContain(moved.modelName);
    // The state must agree with the stored list. If it still held the old id for the moved entry,
    // the next save would bring the duplicate back.
    expect(store.getState().entries.filter((entry) => entry.id === 'shared').map((entry) => entry.modelName)).toEqual([stayer.modelName]);
  });
});

describe('keepTestedEntry', () => {
  const relay = 'https://relay.example.test/v1';
  const image = { id: 'img-1', provider: 'openai', baseURL: relay, apiKey: 'sk-one', modelName: 'flux-pro', modelType: 'image', apiFormat: 'auto' };
  const text = { id: 'llm-1', provider: 'openai', baseURL: relay, apiKey: 'sk-two', modelName: 'gpt-4o', modelType: 'llm' };
  const route = { operation: 'image', provider: 'openai', modelName: 'flux-pro', apiFormat: 'openai-images', endpoint: `${relay}/images/generations` };
  // Looks the position up by id at the moment of use, so the cases do not depend on how the store
  // orders entries of different kinds.
  const indexOf = (store: ModelEntryStore, id: string) => store.getState().entries.findIndex((entry) => entry.id === id);

  // Saving and deleting are the two ways in which another entry's change rewrites the lists, and
  // each could put an outdated image entry back over the tested one.
  it.each<[string, (store: ModelEntryStore) => Promise<ModelSaveOutcome>]>([
    [
      'another entry is saved',
      (store) => {
        store.openEntry(indexOf(store, 'llm-1'));
        return store.saveOpenEntry({ ...store.getState().entries[indexOf(store, 'llm-1')], modelName: 'gpt-4.1' });
      },
    ],
    ['another entry is deleted', (store) => store.deleteEntry(indexOf(store, 'llm-1'))],
  ])('keeps a route a test stored while the section is open once %s', async (_case, saveList) => {
    const { host, store } = await openSection({ llm: [text], imageGen: [image] });
    const { saveTestedRoute } = await import('./testedRoute');

    // The image entry is tested in the editor (the route is stored at once), and the editor is left unsaved.
    store.openEntry(indexOf(store, 'img-1'));
    const tested = await saveTestedRoute('imageGen', store.getState().entries[indexOf(store, 'img-1')], { success: true, route, capabilities: { imageToImage: true } }, 'image');
    expect(tested.stored).toBe(true);
    // The route went to the host outside the store, whose entry was read before the test. Handing
    // the tested entry over brings the state up to date, so the next save writes the route back
    // with the entry. The editor must stay open through this.
    store.keepTestedEntry(tested.entry, 'imageGen');
    expect(store.getState().openIndex).toBe(indexOf(store, 'img-1'));
    store.closeEditor();

    expect(await saveList(store)).toMatchObject({ success: true, stored: true });
    const storedImage = (host.stored().imageGen as Array<Record<string, unknown>>)[0];
    expect(storedImage).toMatchObject({ id: 'img-1', lastSuccessfulRoute: { endpoint: route.endpoint }, capabilities: { imageToImage: true } });
    // A test of an entry the list does not hold adds no row.
    expect(store.keepTestedEntry({ ...tested.entry, id: 'img-unknown' }, 'imageGen')).toBeUndefined();
    expect(indexOf(store, 'img-unknown')).toBe(-1);
  });
});

describe('saveCloudConfig and saveModelSelectionMode', () => {
  const cloud = { baseURL: 'https://cloud.example.test', token: 't-1', defaultImageModelId: 'img' };

  it('stores the cloud object, then sends the sign-in change with the object before the four model events', async () => {
    const { host, store } = await openSection({ cloud: { token: '' } });
    expect(await store.saveCloudConfig(cloud)).toEqual({ success: true, stored: true });
    // The whole timeline is compared, so a second write or an additional event would fail the case
    // too. The sign-in event carries the cloud object as its detail, while the model events carry
    // none.
    expect(host.timeline).toEqual([
      { write: 'cloud', value: cloud },
      { event: 'Vexo-cloud-auth-changed', detail: cloud },
      ...MODEL_EVENTS.map((event) => ({ event })),
    ]);
    expect(store.getState().config?.cloud).toEqual(cloud);
  });

  it('stores the selection mode, then sends the four model events', async () => {
    const { host, store } = await openSection({});
    expect(await store.saveModelSelectionMode('frontend')).toEqual({ success: true, stored: true });
    expect(host.writes()).toEqual(['modelSelectionMode']);
    expect(host.stored().modelSelectionMode).toBe('frontend');
    // Unlike a cloud save, a change of mode sends no sign-in event.
    expect(host.events()).toEqual(MODEL_EVENTS);
  });

  it('sends no event when the host refuses the write', async () => {
    const { host, store, text } = await openSection({});
    host.answerWrites(() => false);
    expect(await store.saveCloudConfig(cloud)).toEqual({ success: false, stored: false, error: text.cloudSaveFailed });
    expect(await store.saveModelSelectionMode('default')).toMatchObject({ success: false });
    expect(host.events()).toEqual([]);
  });

  it('without the bridge keeps the change and sends the events', async () => {
    const { host, store } = await openSection({}, { withoutBridge: true });
    expect(await store.saveCloudConfig(cloud)).toEqual({ success: true, stored: false });
    expect(host.events()).toEqual(['Vexo-cloud-auth-changed', ...MODEL_EVENTS]);
    // Config was null after loading without a bridge, so the store has to create the object here
    // and not merely merge into one.
    expect(store.getState().config).toEqual({ cloud });
  });
});
