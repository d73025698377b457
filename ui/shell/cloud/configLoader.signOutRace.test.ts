// The settings loader's background sync against the host's real settings file and the cloud stand-in over HTTP: a
// sign-out stored while the sync's read of the settings is still on its way back to the page is not undone by the
// sync's write, and a sync whose session stands stores its catalogue as before.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import { installBridge } from '../../test/fakeBridge';
import type { CloudSession } from './types';

const EMAIL = 'sync-race@example.cn';
let cloud: CloudStandIn;
let host: RealSettingsHost;
let dropRelay: () => Promise<void>;
let uninstall: () => void;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  cloud.addAccount({ email: EMAIL, password: 'sync-race-pass-1', nickname: '阿同', balance: 300 });
  cloud.setModels([{ id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 1 }]);
});
afterAll(() => cloud.close());

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  host = createRealSettingsHost();
  dropRelay = await relayThroughHost(host.fake, cloud);
  uninstall = installBridge(host.fake.bridge);
});

afterEach(async () => {
  cloud.clearFaults();
  uninstall();
  await dropRelay();
  host.remove();
  vi.restoreAllMocks();
});

/** The page's modules, loaded afresh over the installed bridge. */
async function page() {
  const loader = await import('./configLoader');
  const session = await import('../login/cloudSession');
  const centre = await import('../../settings/centre/centreSession');
  return { loader, session, centre };
}

type Page = Awaited<ReturnType<typeof page>>;

function storedCloud(): CloudSession {
  return host.store.get('cloud') as CloudSession;
}

/** Signs in: the stored session, never synced, so that the next load syncs it. */
function signIn(): string {
  const token = cloud.signIn(EMAIL);
  host.store.set('cloud', { baseURL: cloud.baseURL, token, user: { email: EMAIL }, models: [], defaultImageModelId: 'cloud-paint' });
  return token;
}

/**
 * Starts the loader's sync and waits until the cloud has answered it and the host has answered the sync's read of
 * the settings that follows; that answer is held on its way back until `release`.
 */
async function syncUpToItsRead({ loader }: Page) {
  const answer = cloud.hold('/api/models');
  const synced = loader.loadSyncedCloudConfig();
  await answer.arrived();
  const read = host.holdNextAnswer('config:get');
  answer.release();
  await read.answered;
  return { synced, release: read.release };
}

const signOuts: [string, (modules: Page) => Promise<unknown>][] = [
  [
    'the personal centre 退出',
    ({ centre }) => {
      // The centre's screen as far as signing out touches it: its copy of the session and no lists.
      let shown = storedCloud();
      return centre.logoutCloudAccount({
        current: () => shown,
        setCloud: (next) => void (shown = next),
        setBusy: () => undefined,
        setMessage: () => undefined,
        setServiceSeen: () => undefined,
        reload: async () => undefined,
        loaders: centre.NO_LOADERS,
      });
    },
  ],
  [
    'the login gate forgetting a refused token',
    ({ session }) => session.storeCloudSession(session.signedOutSession(storedCloud(), true)),
  ],
];

it.each(signOuts)('stays signed out after %s stored while the sync read the settings', async (_label, signOut) => {
  signIn();
  const modules = await page();
  const { synced, release } = await syncUpToItsRead(modules);

  const stored = signOut(modules);
  // The sign-out goes as far as it goes before the read's answer reaches the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
  release();
  await stored;
  await synced;

  const after = storedCloud();
  expect({ token: after.token, user: after.user ?? null, models: after.models }).toEqual({ token: '', user: null, models: [] });
  expect(after.baseURL).toBe(cloud.baseURL);
  // The settings file on disk holds the sign-out too.
  expect(host.file().cloud).toMatchObject({ token: '' });
});

it('stores the catalogue, the account and the sync time of a session that still stands', async () => {
  const token = signIn();
  const modules = await page();
  const refreshed = vi.fn();
  window.addEventListener(modules.loader.CLOUD_MODELS_REFRESHED_EVENT, refreshed);
  const { synced, release } = await syncUpToItsRead(modules);
  release();
  const answer = await synced;
  window.removeEventListener(modules.loader.CLOUD_MODELS_REFRESHED_EVENT, refreshed);

  const after = storedCloud();
  expect(after.token).toBe(token);
  expect(after.defaultImageModelId).toBe('cloud-paint');
  expect((after.user as { email?: string }).email).toBe(EMAIL);
  expect((after.models ?? []).map((model) => model.id)).toEqual(['cloud-paint']);
  expect(Number.isFinite(Date.parse(String(after.lastSyncedAt)))).toBe(true);
  expect(answer?.cloud).toEqual(after);
  expect(refreshed).toHaveBeenCalled();
});
