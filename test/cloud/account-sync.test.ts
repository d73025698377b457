// @vitest-environment happy-dom
// The account sync and the background loader against the stand-in, through the host relay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCloud } from '../../host/local-cloud';
import { freshImport, type RelayedCloud, type RelayHarness, signedIn, startRelayedCloud } from './harness';
import { fakePageTimers, realDelay, waitUntil } from './timing';

/**
 * Checks how the page brings a cloud account up to date, from one sync call up to the loader that
 * runs it in the background. The first group looks at the snapshot that six requests produce and
 * at which failures end the sync. The second builds loaders over an in-memory settings object, to
 * test the freshness window and what happens when the settings change during a sync. The last uses
 * the client's shared loader, with the host's settings played by bridge answers. Time limits run
 * on fake timers, while the relay's traffic still needs real waiting, so the tests switch between
 * the two deliberately.
 */
type Client = typeof import('../../ui/shell/cloud/index');

let cloud: FakeCloud;
let relay: RelayHarness;
let stand: RelayedCloud;
let client: Client;
let config: ReturnType<typeof signedIn>;

/**
 * Entries are chosen for the rules they trigger: a video with no name, an image without a sort
 * order, a video whose flag contradicts its modes, one with no kind at all, and an AUDIO entry
 * that is speech by its mode. Two share sort order 50 to show how a tie is settled.
 */
const CATALOGUE = [
  { id: 'vid-only-id', kind: 'VIDEO', sortOrder: 2 },
  { id: 'img-plain', kind: 'IMAGE', displayName: 'geeknow: 画师' },
  { id: 'i2v-off', kind: 'VIDEO', sortOrder: 1, capabilities: { modes: ['text-to-video', 'image-to-video'], imageToVideo: false } },
  { id: 'restyle-v2v', displayName: 'Restyle', sortOrder: 50 },
  { id: 'narrator', kind: 'AUDIO', sortOrder: 50, displayName: 'Narrator', capabilities: { modes: ['tts-line'] } },
];

beforeAll(async () => {
  stand = await startRelayedCloud();
  ({ cloud, relay } = stand);
  client = await freshImport(() => import('../../ui/shell/cloud/index'));
});
afterAll(() => stand.close());
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.addAccount({ email: 'sync@example.cn', password: 'password-1', balance: 777 });
  cloud.setModels(CATALOGUE);
  // One test switches uploads off on the shared fake, so the setting is put back before each test.
  cloud.setUploads({ enabled: true, reason: undefined, extra: { maxReferenceImages: 3 } });
  config = signedIn(cloud, cloud.signIn('sync@example.cn'));
  cloud.clearRequests();
  // Emptied in place, because the relay keeps adding to this same array; tests wait on its length
  // and would be misled by earlier entries.
  relay.completed.length = 0;
});
afterEach(() => {
  // Runs even when a test failed with fake timers still installed, which would stall real waits in
  // later tests.
  vi.useRealTimers();
  cloud.clearFaults();
});

describe('syncCloudAccount', () => {
  it('sends six authenticated requests and answers the snapshot with the catalogue in order', async () => {
    const before = Date.now();
    const snapshot = await client.syncCloudAccount(config);
    const paths = cloud.requests().map((request) => request.path).sort();
    // Both lists are sorted because the requests run side by side and may arrive in varying order.
    // The exact match also rules out a repeated request.
    expect(paths).toEqual(
      ['/api/credits/balance', '/api/me', '/api/models', '/api/recharge-settings', '/api/sponsorship/options', '/api/uploads/capabilities'].sort(),
    );
    expect(cloud.requests().every((request) => request.headers.authorization === `Bearer ${config.cloud.token}`)).toBe(true);
    expect(snapshot.user).toMatchObject({ email: 'sync@example.cn' });
    expect(snapshot.balance).toMatchObject({ balance: 777 });
    expect(snapshot.billing).toMatchObject({ enabled: true });
    expect(snapshot.sponsorship).toMatchObject({ paymentMethods: ['wechat', 'alipay'] });
    expect(snapshot.uploads).toMatchObject({ enabled: true, maxReferenceImages: 3 });
    expect(Date.parse(snapshot.lastSyncedAt)).toBeGreaterThanOrEqual(before);
    expect(snapshot.lastSyncedAt).toMatch(/\.\d{3}Z$/);

    // Lower sort orders come first: 1, 2, the two at 50, then the image that has none. The
    // narrator precedes the restyle entry although the catalogue lists it later, so a tie is not
    // settled by position. The entry without a kind still comes out as video.
    expect(snapshot.models.map((entry) => [entry.id, entry.modelType])).toEqual([
      ['cloud-i2v-off', 'video'],
      ['cloud-vid-only-id', 'video'],
      ['cloud-narrator', 'tts'],
      ['cloud-restyle-v2v', 'video'],
      ['cloud-img-plain', 'image'],
    ]);
    const [i2v, videoOnly, , , image] = snapshot.models;
    // The entry lists image-to-video among its modes but sets imageToVideo to false; the flag wins
    // and the mode is removed.
    expect(i2v.capabilities.modes).toEqual(['text-to-video']);
    expect(videoOnly).toMatchObject({ cloudModelId: 'vid-only-id', provider: 'Vexo-cloud', enabled: true, source: 'cloud', managedByCloud: true });
    // The prefix up to the colon is cut from the shown name, while modelName keeps the plain
    // catalogue id.
    expect(image).toMatchObject({ name: '画师', displayName: '画师', modelName: 'img-plain' });
    // The catalogue gives this image no capabilities, so these are filled in. The 3 is the number
    // placed in the upload capabilities before each test.
    expect(image.capabilities).toMatchObject({ modes: ['text-to-image', 'image-to-image'], imageToImage: true, maxReferenceImages: 3 });
  });

  it('fails when /api/me takes 16 s, cut off by its 15 s limit', async () => {
    cloud.fault('GET /api/me', { delayMs: 16_000 });
    // Installed before the call, so that the time limits it sets are created on the fake clock.
    fakePageTimers();
    // The catch is attached at once; a rejection that came while the clock is being advanced would
    // otherwise count as unhandled.
    const pending = client.syncCloudAccount(config).catch((error: unknown) => error);
    // The five other answers have to be in before the clock moves, otherwise their own limits
    // could fire and hide which request ended the sync.
    await waitUntil(() => relay.completed.length >= 5);
    // One millisecond short of the limit. The short real wait afterwards gives a premature abort
    // time to reach the fake cloud, so the check that follows means something.
    await vi.advanceTimersByTimeAsync(14_999);
    await realDelay(20);
    expect(cloud.requests('GET /api/me')[0].aborted).toBe(false);
    // Completes 15,000 ms, still 1,000 short of the delayed answer, so it is the limit that ends
    // the request.
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toMatchObject({ name: 'AbortError', message: '请求已取消' });
    // The abort travels through the relay, so the fake's record is read after the request has
    // ended there too.
    await cloud.waitForRequests('GET /api/me');
    expect(cloud.requests('GET /api/me')[0].aborted).toBe(true);
  });

  it('succeeds with billing null when the recharge settings take 6 s', async () => {
    cloud.fault('GET /api/recharge-settings', { delayMs: 6_000 });
    fakePageTimers();
    const pending = client.syncCloudAccount(config);
    await waitUntil(() => relay.completed.length >= 5);
    // Five seconds are enough to give up on this optional request, a second before its answer is
    // due and well before the 15 s that the profile is allowed.
    await vi.advanceTimersByTimeAsync(5_000);
    const snapshot = await pending;
    expect(snapshot.billing).toBeNull();
    expect(snapshot.sponsorship).not.toBeNull();
    expect(snapshot.uploads.enabled).toBe(true);
  });

  // An unreadable capability answer does not fail the sync. It is treated as uploads being off,
  // and the reason is copied to the entries so they can explain it.
  it('disables uploads on every entry when the capabilities cannot be read', async () => {
    cloud.fault('GET /api/uploads/capabilities', { status: 500 });
    const snapshot = await client.syncCloudAccount(config);
    expect(snapshot.uploads).toEqual({ enabled: false, reason: '上传能力未同步' });
    expect(snapshot.models.every((entry) => entry.capabilities.cloudUploadsDisabled === true && entry.capabilities.uploadUnavailableReason === '上传能力未同步')).toBe(true);
  });

  it('gives the default reason when the cloud switched uploads off without one', async () => {
    cloud.uploadsOff();
    const snapshot = await client.syncCloudAccount(config);
    // This reason differs from the one for an unreadable answer, so a switched-off cloud can be
    // told from a failed read.
    expect(snapshot.models[0].capabilities).toMatchObject({ cloudUploadsDisabled: true, uploadUnavailableReason: '对象存储尚未启用' });
  });

  it.each(['GET /api/models', 'GET /api/credits/balance'])('fails with the error of a required request (%s)', async (route) => {
    cloud.fault(route, { status: 503, json: { error: { message: '服务暂时不可用' } } });
    await expect(client.syncCloudAccount(config)).rejects.toMatchObject({ status: 503, message: '服务暂时不可用' });
  });

  // Other failures of optional requests are tolerated, but a 401 means the session itself is no
  // longer accepted, so a partial snapshot would be misleading.
  it('fails on a 401 of an optional request too', async () => {
    cloud.fault('GET /api/sponsorship/options', { status: 401, json: { error: { message: '登录状态已失效' } } });
    await expect(client.syncCloudAccount(config)).rejects.toMatchObject({ status: 401 });
  });

  it('refreshCloudAccount merges a new snapshot into the session and refuses without a token', async () => {
    // The old session brings a chosen default model and an outdated balance. The choice and the
    // token survive the merge, while the balance of 1 gives way to the synced 777.
    const refreshed = await client.refreshCloudAccount({ cloud: { ...config.cloud, defaultImageModelId: 'img-plain', balance: { balance: 1 } } });
    expect(refreshed).toMatchObject({ token: config.cloud.token, defaultImageModelId: 'img-plain', balance: { balance: 777 } });
    await expect(client.refreshCloudAccount({ cloud: { baseURL: cloud.baseURL, token: '' } })).rejects.toThrow('请先登录 Vexo Cloud');
  });
});

describe('createCloudConfigLoader against the stand-in', () => {
  // Settings sit in a holder object so that a test can replace them while a sync is running, and
  // the clock can be passed in to cross the freshness window without waiting.
  function loader(settings: { current: Record<string, unknown> }, now = () => Date.now()) {
    const saved: unknown[] = [];
    const errors: unknown[] = [];
    let refreshed = 0;
    const instance = client.createCloudConfigLoader({
      // A clone keeps the loader from changing the stored settings through a shared object.
      read: async () => structuredClone(settings.current),
      fetchAccount: (session) => client.syncCloudAccount({ cloud: session }),
      saveCloud: async (session) => {
        saved.push(session);
        // Writing back lets the loader's next read see what was stored, as it would with real
        // settings.
        settings.current = { ...settings.current, cloud: session };
      },
      onRefresh: () => (refreshed += 1),
      onError: (error) => errors.push(error),
      now,
    });
    return { instance, saved, errors, refreshed: () => refreshed };
  }

  it('syncs in the background once per freshness window and answers the settings at once', async () => {
    const settings = { current: { rootPath: '/r', cloud: { ...config.cloud, defaultVideoModelId: 'x' } } as Record<string, unknown> };
    const { instance, saved, refreshed } = loader(settings);
    const first = await instance.load({ syncCloud: true });
    // The answer is the settings as they were, without a user: the first load does not wait for
    // the sync it starts.
    expect(first).toEqual({ rootPath: '/r', cloud: { ...config.cloud, defaultVideoModelId: 'x' } });
    // While the sync runs, another load sends nothing more.
    await instance.load({ syncCloud: true });
    await waitUntil(() => saved.length === 1);
    // Six requests are exactly one sync, although two loads asked for it.
    expect(cloud.requests()).toHaveLength(6);
    expect(saved[0]).toMatchObject({ token: config.cloud.token, defaultVideoModelId: 'x', user: { email: 'sync@example.cn' } });
    expect(refreshed()).toBe(1);
    expect(instance.peek()).toMatchObject({ rootPath: '/r', cloud: { user: { email: 'sync@example.cn' } } });

    await instance.load({ syncCloud: true });
    // Nothing signals that a request was not sent, so a short real wait gives an unwanted one time
    // to show up.
    await realDelay(30);
    expect(cloud.requests()).toHaveLength(6);
  });

  it('stores and announces nothing when the token changed while the sync ran', async () => {
    cloud.fault('GET /api/me', { delayMs: 150 });
    const settings = { current: { cloud: { ...config.cloud } } as Record<string, unknown> };
    const { instance, saved, refreshed } = loader(settings);
    await instance.load({ syncCloud: true });
    // An empty token plays a sign-out during the 150 ms in which the profile is held back.
    settings.current = { cloud: { baseURL: cloud.baseURL, token: '' } };
    await cloud.waitForRequests('GET /api/me');
    // The profile answer has arrived by now; the wait lets the loader finish its work on it before
    // the checks that nothing was stored.
    await realDelay(30);
    expect(saved).toEqual([]);
    expect(refreshed()).toBe(0);
  });

  it('keeps the catalogue of a sync stored while its own slower sync ran, instead of the older answer', async () => {
    // The background sync gets the catalogue at once but waits for the profile; meanwhile the cloud drops a model
    // and the personal centre's sync stores the new catalogue.
    cloud.fault('GET /api/me', { delayMs: 300, times: 1 });
    const settings = { current: { cloud: { ...config.cloud } } as Record<string, unknown> };
    const { instance, saved, refreshed } = loader(settings);
    await instance.load({ syncCloud: true });
    // The background sync must hold the old catalogue before the model is dropped. Changed sooner,
    // both syncs would see the same list and the test would show nothing.
    await waitUntil(() => relay.completed.some((request) => request.url.endsWith('/api/models')));
    cloud.setModels(CATALOGUE.filter((record) => record.id !== 'img-plain'));
    // The delay applied to one request, which the background sync has taken, so this later sync
    // overtakes it.
    const newer = await client.refreshCloudAccount({ cloud: settings.current.cloud as typeof config.cloud });
    settings.current = { ...settings.current, cloud: newer };

    // Asks for a synced answer while the slower sync may still be open; it must give the newer
    // stored catalogue, not the older one that sync fetched.
    const answered = await instance.loadSynced();
    const ids = (session: unknown) => ((session as { models: Array<{ id: string }> }).models ?? []).map((entry) => entry.id);
    expect(ids(settings.current.cloud)).not.toContain('cloud-img-plain');
    expect(ids(answered?.cloud)).not.toContain('cloud-img-plain');
    expect(saved).toEqual([]);
    expect(refreshed()).toBe(0);
  });

  it('stores nothing when the sync fails, and tries again only after the window', async () => {
    cloud.fault('GET /api/models', { status: 502, json: { message: 'bad gateway' } });
    // This clock stands still until it is moved by hand, so the test's own running time cannot
    // cross the window.
    let clock = Date.now();
    const settings = { current: { cloud: { ...config.cloud } } as Record<string, unknown> };
    const { instance, saved, errors } = loader(settings, () => clock);
    await instance.load({ syncCloud: true });
    await waitUntil(() => errors.length === 1);
    expect(saved).toEqual([]);
    await instance.load({ syncCloud: true });
    await realDelay(30);
    // A failed sync starts the window as well; without that, a broken cloud would be asked again
    // on each load.
    expect(cloud.requests('GET /api/models')).toHaveLength(1);
    // Moving a full minute ahead is enough to leave the window, and the next load tries again.
    clock += 60_000;
    await instance.load({ syncCloud: true });
    await waitUntil(() => errors.length === 2);
    expect(cloud.requests('GET /api/models')).toHaveLength(2);
  });
});

// The loader here belongs to the client module, which is imported once, so whatever it remembers
// carries over from test to test. The fresh sign-in before each test gives it a new session to
// work on.
describe('the page-wide cloudConfigLoader', () => {
  /** The host's settings behind the bridge's getConfig and setConfig. */
  function hostSettings(initial: Record<string, unknown>) {
    const state = { current: initial };
    relay.bridge.answer('getConfig', () => structuredClone(state.current));
    // Replaces one top-level key and keeps the others, so a test can tell whether more than the
    // session was written.
    relay.bridge.answer('setConfig', (key, value) => {
      state.current = { ...state.current, [String(key)]: value };
      return true;
    });
    return state;
  }

  // The listener sits on the shared window, so callers have to run stop in a finally block or
  // later tests would add to this list.
  function refreshEvents() {
    const seen: Event[] = [];
    const listener = (event: Event) => seen.push(event);
    window.addEventListener('cloud-models-refreshed', listener);
    return { seen, stop: () => window.removeEventListener('cloud-models-refreshed', listener) };
  }

  it('stores the synced session under "cloud" and then announces cloud-models-refreshed', async () => {
    const state = hostSettings({ rootPath: '/r', cloud: { ...config.cloud } });
    const events = refreshEvents();
    // The bridge keeps its calls across tests, so the count so far marks where this test's own
    // calls begin.
    const stores = relay.bridge.calls('setConfig').length;
    try {
      const answered = await client.loadCloudConfig({ syncCloud: true });
      expect(answered).toEqual({ rootPath: '/r', cloud: config.cloud });
      // Nothing is announced yet when the load answers, which shows that the sync goes on behind
      // it.
      expect(events.seen).toHaveLength(0);
      await waitUntil(() => events.seen.length === 1);
      const stored = relay.bridge.calls('setConfig').slice(stores);
      // Just the cloud key is written, once. Storing the complete settings could overwrite another
      // setting changed during the sync.
      expect(stored.map(([key]) => key)).toEqual(['cloud']);
      // The wait above ended with the event, so listeners that read the settings on hearing it
      // find the new session already there.
      expect(state.current.cloud).toMatchObject({ token: config.cloud.token, user: { email: 'sync@example.cn' }, lastSyncedAt: expect.any(String) });
      expect(client.cloudConfigLoader.peek()).toMatchObject({ rootPath: '/r', cloud: { user: { email: 'sync@example.cn' } } });
    } finally {
      events.stop();
    }
  });

  it('announces nothing and stores nothing when another account signed in while the sync ran', async () => {
    cloud.fault('GET /api/me', { delayMs: 150 });
    const state = hostSettings({ cloud: { ...config.cloud } });
    const events = refreshEvents();
    const reads = relay.bridge.calls('getConfig').length;
    const stores = relay.bridge.calls('setConfig').length;
    try {
      await client.loadCloudConfig({ syncCloud: true });
      cloud.addAccount({ email: 'other@example.cn', password: 'password-2', balance: 1 });
      state.current = signedIn(cloud, cloud.signIn('other@example.cn'));
      // The sync reads the settings again once its answers are in: the session is no longer its own.
      await waitUntil(() => relay.bridge.calls('getConfig').length >= reads + 2);
      await realDelay(30);
      expect(relay.bridge.calls('setConfig').length).toBe(stores);
      expect(events.seen).toHaveLength(0);
      // The new sign-in holds no user record yet, so finding one would mean that the first
      // account's data was merged into the second's session.
      expect(state.current.cloud).not.toHaveProperty('user');
    } finally {
      events.stop();
    }
  });

  it('warns of a failed sync without announcing it', async () => {
    cloud.fault('GET /api/models', { status: 502, json: { message: 'bad gateway' } });
    hostSettings({ cloud: { ...config.cloud } });
    const events = refreshEvents();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await client.loadCloudConfig({ syncCloud: true });
      // The load itself resolves despite the 502, so the warning is the sign that the background
      // sync has ended.
      await waitUntil(() => warn.mock.calls.some(([tag]) => tag === '[Vexo Cloud] 同步模型能力失败，继续使用本地缓存:'));
      expect(events.seen).toHaveLength(0);
      expect(JSON.stringify(warn.mock.calls)).not.toContain(config.cloud.token);
    } finally {
      events.stop();
      warn.mockRestore();
    }
  });
});
