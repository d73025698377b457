// The settings loader's last read against the host's real settings file and the cloud stand-in over HTTP, with two
// accounts: the generator panels draw their first model lists from it before their own read answers, so a store of
// another session (a sign-out, a sign-in as the other account) must not leave the earlier account's settings there.
import { beforeAll, expect, it } from 'vitest';
import { pageSignOuts, signOutRaceWorld, type SignOutModules } from '../../test/signOutRace';
import type { CloudSession } from './types';

const FIRST = 'first-account@example.cn';
const SECOND = 'second-account@example.cn';
const world = signOutRaceWorld({
  account: { email: FIRST, password: 'first-pass-1', nickname: '甲', balance: 300 },
  models: [{ id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 1 }],
});
beforeAll(() => void world.cloud.addAccount({ email: SECOND, password: 'second-pass-1', nickname: '乙', balance: 5 }));

function sessionOf(email: string): CloudSession {
  return { baseURL: world.cloud.baseURL, token: world.cloud.signIn(email), user: { email }, models: [] } as CloudSession;
}

type SessionStore = (modules: SignOutModules, first: CloudSession) => Promise<unknown>;

const [centreSignOut] = pageSignOuts(world);
const stores: [string, SessionStore, string | null][] = [
  ['the personal centre 退出', (modules) => centreSignOut[1](modules), null],
  ['a sign-in as the other account', ({ session }) => session.storeCloudSession(sessionOf(SECOND)), null],
  ['a sync of the same sign-in', ({ session }, first) => session.storeCloudSession({ ...first, lastSyncedAt: new Date().toISOString() }), FIRST],
];

it.each(stores)('after %s, the last read settings hold only the session they were read under', async (_label, store, kept) => {
  const first = sessionOf(FIRST);
  world.host.store.set('cloud', first);
  const loader = await import('./configLoader');
  const modules: SignOutModules = { centre: await import('../../settings/centre/centreSession'), session: await import('../login/cloudSession') };
  await loader.loadCloudConfig();
  expect((loader.cloudConfigLoader.peek()?.cloud as CloudSession | undefined)?.user).toEqual({ email: FIRST });

  await store(modules, first);

  const last = loader.cloudConfigLoader.peek()?.cloud as CloudSession | undefined;
  expect({ user: (last?.user as { email?: string } | undefined)?.email ?? null, firstToken: last?.token === first.token }).toEqual(
    kept ? { user: kept, firstToken: true } : { user: null, firstToken: false },
  );
});
