/*
 * Runs the refresh of the stored cloud session against an in-memory settings store, with the
 * account sync, the session write and the clock supplied as dependencies. A test creates a store,
 * takes its dependencies with a few overrides, runs the refresh and compares the answer, the
 * stored settings and the recorded session writes. Console warnings go into a shared array emptied
 * before each test, so failure cases can check how often and with what text a problem was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSyncCloudModels, SYNC_LLM_MODELS_FAILED, type SyncCloudModelsDeps } from './syncCloudModels';

type Settings = Record<string, unknown>;

/**
 * The JSON round trip shares no objects with its source and drops keys whose value is undefined.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const NOW = new Date('2025-03-01T08:00:00.000Z');

/** Settings kept as the host keeps them: every read and write crosses as a copy. */
function memorySettings(initial: Settings) {
  let stored = copy(initial);
  const writes: Settings[] = [];
  return {
    writes,
    get: () => stored,
    // Changes the settings from outside the refresh. It leaves `writes` alone, so that list counts
    // only sessions stored through `storeSession`.
    set: (next: Settings) => {
      stored = copy(next);
    },
    deps(overrides: Partial<SyncCloudModelsDeps> = {}): SyncCloudModelsDeps {
      return {
        hasBridge: true,
        readSettings: async () => copy(stored),
        syncAccount: async () => ({ models: [] }),
        // Replaces just the `cloud` key, so other settings such as `rootPath` survive, and answers
        // true because false stands for a refused write.
        storeSession: async (session) => {
          writes.push(copy(session));
          stored = { ...stored, cloud: copy(session) };
          return true;
        },
        // A fixed clock makes the stored `lastSyncedAt` and the age of a catalogue exact.
        now: () => NOW,
        ...overrides,
      };
    },
  };
}

/**
 * Has no `lastSyncedAt`, so it counts as never synced and a refresh over it goes to the account
 * sync.
 */
const session = {
  baseURL: 'https://cloud.example',
  token: 'tok-1',
  user: { email: 'a@example.com' },
  defaultLlmModelId: 'old-default',
  models: [{ id: 'cloud-old' }],
};

let warnings: unknown[][];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe('syncCloudModels', () => {
  // The two early exits differ: a missing bridge gives null although settings exist, while an
  // empty token gives the settings back. Neither syncs nor writes.
  it('answers null without the bridge and the settings as read without a token', async () => {
    const settings = memorySettings({ rootPath: '/r', cloud: { baseURL: 'https://cloud.example', token: '' } });
    const sync = vi.fn(async () => ({ models: [] }));
    expect(await createSyncCloudModels(settings.deps({ hasBridge: false, syncAccount: sync }))()).toBeNull();
    expect(await createSyncCloudModels(settings.deps({ syncAccount: sync }))()).toEqual(settings.get());
    expect(sync).not.toHaveBeenCalled();
    expect(settings.writes).toEqual([]);
  });

  it('stores the session overlaid with the snapshot and answers the settings with it', async () => {
    const settings = memorySettings({ rootPath: '/r', cloud: session });
    // Two fields of this snapshot must not win: the undefined `user` may not erase the stored one,
    // and the sync time from 2000 must give way to the clock's.
    const syncAccount = vi.fn(async () => ({
      balance: { balance: 12 },
      models: [{ id: 'cloud-new', cloudModelId: 'new' }],
      user: undefined,
      lastSyncedAt: '2000-01-01T00:00:00.000Z',
    }));
    const answer = await createSyncCloudModels(settings.deps({ syncAccount }))();
    const expected = {
      ...session,
      balance: { balance: 12 },
      user: { email: 'a@example.com' },
      models: [{ id: 'cloud-new', cloudModelId: 'new' }],
      lastSyncedAt: NOW.toISOString(),
    };
    expect(settings.writes).toEqual([expected]);
    expect(answer).toEqual({ rootPath: '/r', cloud: expected });
    expect(syncAccount).toHaveBeenCalledWith(expect.objectContaining({ cloud: session }));
  });

  // A snapshot without `models` clears the list, so the old `cloud-old` entry does not linger
  // beside the new user.
  it('stores an empty catalogue when the snapshot has none', async () => {
    const settings = memorySettings({ cloud: session });
    await createSyncCloudModels(settings.deps({ syncAccount: async () => ({ user: { email: 'b@example.com' } }) }))();
    expect(settings.writes[0]).toMatchObject({ models: [], user: { email: 'b@example.com' } });
  });

  // The last value tells whether the refresh may still write. A different token or base URL makes
  // it another session, whose data the finished sync must not touch; a new default model leaves
  // the session the same.
  it.each<[string, (stored: Settings) => Settings, boolean]>([
    ['a sign-out', (stored) => ({ ...stored, cloud: { ...session, token: '', models: [] } }), false],
    ['another account', (stored) => ({ ...stored, cloud: { ...session, token: 'tok-2' } }), false],
    ['another cloud', (stored) => ({ ...stored, cloud: { ...session, baseURL: 'https://other.example' } }), false],
    ['a default model chosen', (stored) => ({ ...stored, cloud: { ...session, defaultLlmModelId: 'new-default' } }), true],
  ])('undoes nothing of %s stored during the sync', async (_label, change, writes) => {
    const settings = memorySettings({ cloud: session });
    // The change lands inside the sync call, after the session was read and before the result can
    // be stored, which is exactly the interval under test.
    const syncAccount = async () => {
      settings.set(change(settings.get()));
      return { models: [{ id: 'cloud-new' }] };
    };
    const during = change({ cloud: session });
    const answer = await createSyncCloudModels(settings.deps({ syncAccount }))();
    if (writes) {
      expect(settings.writes).toHaveLength(1);
      // Both sides survive the merge: the default chosen during the sync and the models the sync
      // brought. Overlaying the session as first read would bring back `old-default`.
      expect(settings.get().cloud).toMatchObject({ defaultLlmModelId: 'new-default', models: [{ id: 'cloud-new' }] });
    } else {
      expect(settings.writes).toEqual([]);
      expect(settings.get()).toEqual(during);
      expect(answer).toEqual(during);
    }
  });

  // A write that answers false has to end like one that rejects: the old settings are answered and
  // exactly one warning is logged.
  it.each<[string, Partial<SyncCloudModelsDeps>]>([
    ['the sync fails', { syncAccount: async () => Promise.reject(new Error('网络错误')) }],
    ['the write is refused', { storeSession: async () => false }],
    ['the write fails', { storeSession: async () => Promise.reject(new Error('disk full')) }],
  ])('keeps the cached catalogue when %s', async (_label, overrides) => {
    const settings = memorySettings({ rootPath: '/r', cloud: session });
    const answer = await createSyncCloudModels(settings.deps(overrides))();
    expect(answer).toEqual({ rootPath: '/r', cloud: session });
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe(SYNC_LLM_MODELS_FAILED);
  });

  it('keeps the session token out of the stored catalogue and out of the log', async () => {
    const settings = memorySettings({ cloud: session });
    const listed = { id: 'cloud-new', cloudModelId: 'new', cloudBaseURL: 'https://cloud.example', cloudToken: 'tok-1' };
    await createSyncCloudModels(settings.deps({ syncAccount: async () => ({ models: [listed] }) }))();
    // Only `cloudToken` is removed from the listed entry; its base URL is kept.
    expect(settings.writes[0].models).toEqual([{ id: 'cloud-new', cloudModelId: 'new', cloudBaseURL: 'https://cloud.example' }]);

    // The refresh above stored the fixed time as `lastSyncedAt`, so under the default window this
    // one would reuse the catalogue. A `ttl` of 0 forces the sync that fails with the token in its
    // message.
    await createSyncCloudModels(settings.deps({ syncAccount: async () => Promise.reject(new Error('401 for Bearer tok-1')), ttl: 0 }))();
    expect(JSON.stringify(warnings)).not.toContain('tok-1');
    expect(warnings[0][1]).toBe('401 for Bearer ***');
  });

  // The cases sit on either side of the default 60 s window: 30,000 ms is still fresh, 61,000 ms
  // is stale. The last value is the expected number of syncs and also of writes.
  it.each([
    ['30 s ago: the stored catalogue is used and nothing is sent', 30_000, 0],
    ['61 s ago: the account is synced again', 61_000, 1],
  ])('with a catalogue synced %s', async (_label, age, syncs) => {
    // The stored catalogue is empty on purpose: freshness depends on the sync time, so an empty
    // list synced 30 s ago is still reused.
    const settings = memorySettings({ cloud: { ...session, models: [], lastSyncedAt: new Date(NOW.getTime() - age).toISOString() } });
    const syncAccount = vi.fn(async () => ({ models: [] }));
    await createSyncCloudModels(settings.deps({ syncAccount }))();
    expect(syncAccount).toHaveBeenCalledTimes(syncs);
    expect(settings.writes).toHaveLength(syncs);
  });
});
