/*
 * Checks how a connection test's outcome is laid onto a model entry, and when that outcome reaches
 * the stored settings. The merging, editing and formatting functions are called directly on plain
 * values. The two saves run against an in-memory settings host: `openHost` seeds it, puts its
 * bridge in place and loads the module afresh, then a test saves and compares the answer with what
 * the host now holds. The fixtures `imageEntry` and `provenRoute` are shared by many cases, so
 * variants are spread into new objects and the originals stay as they are.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { usePageHooks } from '../../test/pageHooks';
import { createSettingsHost } from './testing';
import { editModelField, formatMegabytes, mergeTestedRoute, routeWithoutKey } from './testedRoute';

const { install } = usePageHooks();

const relay = 'https://relay.example.test/v1';
const imageEntry: ModelConfig = {
  id: 'img-1',
  provider: 'openai',
  baseURL: relay,
  apiKey: 'sk-one',
  modelName: 'flux-pro',
  modelType: 'image',
  apiFormat: 'auto',
  capabilities: { imageToImage: true },
};
/**
 * Carries no `apiKey`, so it doubles as the expected value once a key has been stripped from a
 * route.
 */
const provenRoute = {
  operation: 'image',
  provider: 'openai',
  modelName: 'flux-pro',
  apiFormat: 'openai-images',
  endpoint: `${relay}/images/generations`,
  providerImpl: 'OpenAIProvider',
  reason: '连接测试',
  capabilities: null,
  testedAt: '2026-01-02T03:04:05.000Z',
  signature: { provider: 'openai', baseURL: relay, modelName: 'flux-pro', apiFormat: 'auto' },
};

describe('mergeTestedRoute', () => {
  it('leaves the entry as it is after a failed test', () => {
    // `toBe` asks for the same object, not an equal one: a failure returns the entry itself, even
    // when the failed result brings a route along.
    expect(mergeTestedRoute(imageEntry, { success: false, error: 'API Key 无效', route: provenRoute }, 'image')).toBe(imageEntry);
    expect(mergeTestedRoute(imageEntry, null, 'image')).toBe(imageEntry);
  });

  it('takes the route without its key and keeps the old capabilities when the test found none', () => {
    // The route's key differs from the entry's, so the assertions can tell a key that slipped in
    // with the route from the entry's own, which must survive. Null capabilities are not a record,
    // so the merge adds no `capabilities` field and the old ones show through.
    const merged = mergeTestedRoute(imageEntry, { success: true, route: { ...provenRoute, apiKey: 'sk-leak' }, capabilities: null }, 'image');
    expect(merged.lastSuccessfulRoute).toEqual(provenRoute);
    expect(merged.capabilities).toEqual({ imageToImage: true });
    expect(merged.apiKey).toBe('sk-one');
  });

  it('replaces the capabilities with those the test found', () => {
    // Replacement is whole, not field by field: `imageToImage` from the old capabilities must be
    // gone afterwards.
    const merged = mergeTestedRoute(imageEntry, { success: true, route: provenRoute, capabilities: { modes: ['t2v'] } }, 'video');
    expect(merged.capabilities).toEqual({ modes: ['t2v'] });
  });

  it('resolves the route itself when the test reports none', () => {
    // Without a route in the result, one is resolved from the entry, which holds a key. Searching
    // the serialised route catches that key at any depth, not just in a top-level `apiKey` field.
    const merged = mergeTestedRoute(imageEntry, { success: true }, 'image');
    expect(merged.lastSuccessfulRoute).toMatchObject({ operation: 'image', endpoint: `${relay}/images/generations` });
    expect(JSON.stringify(merged.lastSuccessfulRoute)).not.toContain('sk-one');
  });

  it('answers null for no route', () => {
    expect(routeWithoutKey(undefined)).toBeNull();
  });
});

describe('editModelField', () => {
  it('forgets the capabilities and the route of the old connection fields', () => {
    // Just the address changes here, so the key has to stay. `capabilities` must be absent as a
    // property, while the route is set to null explicitly.
    const edited = editModelField({ ...imageEntry, lastSuccessfulRoute: provenRoute }, { baseURL: 'https://other.example.test' });
    expect(edited).not.toHaveProperty('capabilities');
    expect(edited).toMatchObject({ id: 'img-1', baseURL: 'https://other.example.test', apiKey: 'sk-one', lastSuccessfulRoute: null });
  });
});

describe('formatMegabytes', () => {
  // The switch to whole numbers is decided on the byte count before rounding. 10,485,760 is
  // exactly 10 × 1,048,576 and gives "10MB"; one byte less still takes one decimal, which rounds
  // up to "10.0MB". A numeric string is refused by its type, not parsed.
  it.each<[unknown, string]>([
    [33_554_432, '32MB'],
    [5_242_880, '5.0MB'],
    [10_485_760, '10MB'],
    [10_485_759, '10.0MB'],
    [1_572_864, '1.5MB'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['5242880', ''],
  ])('%s bytes give "%s"', (bytes, expected) => {
    expect(formatMegabytes(bytes)).toBe(expected);
  });
});

/**
 * Order matters: the module cache is cleared and the bridge installed before the import, so
 * `testedRoute.ts` and what it imports start without module state from an earlier test. Callers
 * must take the save functions from the returned object, which holds this fresh copy's exports,
 * and not from a static import.
 */
async function openHost(initial: Record<string, unknown>, options: { withoutBridge?: boolean } = {}) {
  vi.resetModules();
  const host = createSettingsHost(initial);
  if (!options.withoutBridge) install(host.fake.bridge);
  const module = await import('./testedRoute');
  return { host, ...module };
}

describe('saveTestedRoute', () => {
  // Same relay, provider and model as `imageEntry`; the identifier and the key tell the two apart.
  const twin: ModelConfig = { ...imageEntry, id: 'img-2', apiKey: 'sk-two', capabilities: undefined };
  const success = { success: true, route: { ...provenRoute, apiKey: 'sk-leak' }, capabilities: { maxReferenceImages: 4 } };

  it('stores nothing for a failed test', async () => {
    const { host, saveTestedRoute } = await openHost({ imageGen: [imageEntry] });
    const answer = await saveTestedRoute('imageGen', imageEntry, { success: false, error: '超时' }, 'image');
    expect(answer).toEqual({ entry: imageEntry, stored: false, skipped: 'not-successful' });
    // A failed result is answered before the settings are read, so neither request may reach the
    // bridge.
    expect(host.fake.calls('getAllConfig')).toEqual([]);
    expect(host.fake.calls('setConfig')).toEqual([]);
  });

  it('writes onto the stored entry with the same id only, even when another entry of the same relay comes first', async () => {
    // The twin sits at index 1. Matching by address and model name would stop at index 0 and
    // overwrite the wrong entry.
    const { host, saveTestedRoute } = await openHost({ imageGen: [imageEntry, twin], videoGen: [] });
    const answer = await saveTestedRoute('imageGen', twin, success, 'image');
    expect(answer.stored).toBe(true);
    const [first, second] = host.stored().imageGen as ModelConfig[];
    // The host keeps settings as JSON copies, so the expected entry takes the same round trip.
    expect(first).toEqual(JSON.parse(JSON.stringify(imageEntry)));
    expect(second).toMatchObject({ id: 'img-2', apiKey: 'sk-two', capabilities: { maxReferenceImages: 4 }, lastSuccessfulRoute: provenRoute });
    expect(JSON.stringify(second.lastSuccessfulRoute)).not.toContain('sk-leak');
    expect(answer.entry).toMatchObject({ id: 'img-2', lastSuccessfulRoute: provenRoute });
  });

  it('never appends an entry that is not stored yet, nor writes it onto a look-alike', async () => {
    const { host, saveTestedRoute } = await openHost({ imageGen: [imageEntry] });
    // Apart from the new id and key, just trailing slashes separate this entry from the stored
    // one. No stored id matches, so nothing is written, yet the answer still carries the route for
    // the editor's working copy.
    const unsaved: ModelConfig = { ...imageEntry, id: 'm-new', apiKey: 'sk-new', baseURL: `${relay}//` };
    const answer = await saveTestedRoute('imageGen', unsaved, success, 'image');
    expect(answer).toMatchObject({ stored: false, skipped: 'not-stored-yet', entry: { id: 'm-new', lastSuccessfulRoute: provenRoute } });
    expect(host.fake.calls('setConfig')).toEqual([]);
  });

  it('writes onto an old single record with the same id in its own form', async () => {
    const { host, saveTestedRoute } = await openHost({ imageGen: imageEntry });
    expect((await saveTestedRoute('imageGen', imageEntry, success, 'image')).stored).toBe(true);
    // The match also proves the form: had the record been wrapped in a list, `id` would not be
    // found on the stored value.
    expect(host.stored().imageGen).toMatchObject({ id: 'img-1', lastSuccessfulRoute: provenRoute });
  });

  // Entries stored without an id (an older settings file) are listed under the id the catalogue gives them.
  it.each<[string, (entry: ModelConfig) => unknown]>([
    ['a list', (entry) => [entry]],
    ['an old single record', (entry) => entry],
  ])('writes onto an entry stored without an id in %s, under the id the list shows it by', async (_case, asStored) => {
    const { id: _id, ...withoutId } = imageEntry;
    const { host, saveTestedRoute } = await openHost({ imageGen: asStored(withoutId) });
    // Imported after `openHost` so that it comes from the same fresh set of modules as the save
    // function.
    const { flattenCustomModelList } = await import('./entries');
    // The id is read from the list as shown, since the stored entry has none; the save has to find
    // the entry by this derived id.
    const [shown] = flattenCustomModelList(host.stored());
    const answer = await saveTestedRoute('imageGen', shown, success, 'image');
    expect(answer.stored).toBe(true);
    const stored = host.stored().imageGen;
    const [written] = Array.isArray(stored) ? stored : [stored];
    expect(Array.isArray(stored)).toBe(Array.isArray(asStored(withoutId)));
    expect(written).toMatchObject({ id: shown.id, apiKey: 'sk-one', lastSuccessfulRoute: provenRoute });
    // The derived id is now written into the entry. Listing again must give that same id once, so
    // the entry neither changes identity nor appears twice.
    expect(flattenCustomModelList(host.stored()).map((entry) => entry.id)).toEqual([shown.id]);
  });

  // Two ways into the same answer: a refused write is logged and falls through, while an error
  // raised during the read is caught and logged. Both end as `write-failed`, and the promise
  // resolves instead of rejecting.
  it.each<[string, (host: ReturnType<typeof createSettingsHost>) => void]>([
    ['the host refuses the write', (host) => host.answerWrites(() => false)],
    [
      'reading the settings fails',
      (host) =>
        host.fake.answer('getAllConfig', () => {
          throw new Error('读取失败');
        }),
    ],
  ])('answers the merged entry as not stored and warns when %s', async (_case, breakHost) => {
    const { host, saveTestedRoute } = await openHost({ imageGen: [imageEntry] });
    breakHost(host);
    const answer = await saveTestedRoute('imageGen', imageEntry, success, 'image');
    expect(answer).toMatchObject({ stored: false, skipped: 'write-failed', entry: { lastSuccessfulRoute: provenRoute } });
    // `vi.mocked` changes the type alone, so this needs `console.warn` to be a mock already. The
    // text is searched for within the first argument because a log tag precedes it.
    expect(vi.mocked(console.warn).mock.calls.some(([first]) => String(first).includes('保存测试路由失败:'))).toBe(true);
  });

  it('without the bridge answers the merged entry and stores nothing', async () => {
    const { saveTestedRoute } = await openHost({}, { withoutBridge: true });
    // The merge runs before the bridge check, so the proven route is not lost to the caller.
    expect(await saveTestedRoute('imageGen', imageEntry, success, 'image')).toMatchObject({ stored: false, skipped: 'no-bridge' });
  });
});

describe('storeReferenceLimit', () => {
  it('sets the four limits and the probe time, keeping the route the entry has', async () => {
    const videoRoute = { ...provenRoute, operation: 'video', endpoint: `${relay}/videos` };
    const video: ModelConfig = { ...imageEntry, id: 'vid-1', modelType: 'video', capabilities: { modes: ['i2v'] }, lastSuccessfulRoute: videoRoute };
    const { host, storeReferenceLimit } = await openHost({ videoGen: [video] });
    const answer = await storeReferenceLimit(video, 20_971_520);
    expect(answer.stored).toBe(true);
    const stored = (host.stored().videoGen as ModelConfig[])[0];
    // `toEqual` is exact: `modes` must survive beside the four limits, and no further field may
    // appear. 20,971,520 bytes is 20 MiB. The probe time comes from the clock, so its shape is
    // matched and not its value.
    expect(stored.capabilities).toEqual({
      modes: ['i2v'],
      maxReferenceImageBytes: 20_971_520,
      maxReferenceImageSizeBytes: 20_971_520,
      maxInputImageBytes: 20_971_520,
      maxInputImageSizeBytes: 20_971_520,
      probedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(stored.lastSuccessfulRoute).toEqual(videoRoute);
  });

  it('resolves a video route carrying the new capabilities when the entry has none', async () => {
    // With no route on the entry, one is resolved from the entry together with the freshly built
    // capabilities, which is how the limit of 1,048,576 bytes ends up inside the route as well.
    const video: ModelConfig = { id: 'vid-2', provider: 'custom', baseURL: relay, modelName: 'grok-video-3', modelType: 'video' };
    const { storeReferenceLimit } = await openHost({ videoGen: [video] });
    const { entry } = await storeReferenceLimit(video, 1_048_576);
    expect(entry.lastSuccessfulRoute).toMatchObject({ operation: 'video', capabilities: { maxInputImageBytes: 1_048_576 } });
  });
});
