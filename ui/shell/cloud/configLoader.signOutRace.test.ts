// The settings loader's background sync against the host's real settings file and the cloud stand-in over HTTP: a
// sign-out stored (in this window or in another) while the sync's read of the settings is still on its way back to the
// page is not undone by the sync's write, and a sync whose session stands stores its catalogue as before.
import { expect, it, vi } from 'vitest';
import { signOutRaceWorld, signOutsInEitherWindow } from '../../test/signOutRace';

const EMAIL = 'sync-race@example.cn';
const world = signOutRaceWorld({
  account: { email: EMAIL, password: 'sync-race-pass-1', nickname: '阿同', balance: 300 },
  models: [{ id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 1 }],
});
const storedCloud = world.storedCloud;

/** The page's modules, loaded afresh over the installed bridge. */
async function page() {
  const loader = await import('./configLoader');
  const session = await import('../login/cloudSession');
  const centre = await import('../../settings/centre/centreSession');
  return { loader, session, centre };
}

type Page = Awaited<ReturnType<typeof page>>;

/** Signs in: the stored session, never synced, so that the next load syncs it. */
function signIn(): string {
  const token = world.cloud.signIn(EMAIL);
  world.host.store.set('cloud', { baseURL: world.cloud.baseURL, token, user: { email: EMAIL }, models: [], defaultImageModelId: 'cloud-paint' });
  return token;
}

/**
 * Starts the loader's sync and waits until the cloud has answered it and the host has answered the sync's read of
 * the settings that follows; that answer is held on its way back until `release`.
 */
async function syncUpToItsRead({ loader }: Page) {
  const answer = world.cloud.hold('/api/models');
  const synced = loader.loadSyncedCloudConfig();
  await answer.arrived();
  const read = world.host.holdNextAnswer('config:get');
  answer.release();
  await read.answered;
  return { synced, release: read.release };
}

const signOuts = signOutsInEitherWindow(world);

it.each(signOuts)('stays signed out after %s stored while the sync read the settings', async (_label, signOut) => {
  signIn();
  const modules = await page();
  const { synced, release } = await syncUpToItsRead(modules);

  await signOut(modules, release);
  await synced;

  expect(world.storedSignIn()).toEqual({ token: 'none', user: null, models: [] });
  expect(storedCloud().baseURL).toBe(world.cloud.baseURL);
  // The settings file on disk holds the sign-out too.
  expect(world.host.file().cloud).toMatchObject({ token: '' });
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
