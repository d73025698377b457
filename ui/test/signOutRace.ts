// The world the sign-out race tests run in: the cloud stand-in over real HTTP, relayed through the host, the host's
// real settings file in a temporary folder, and the page's bridge over them, made afresh for each test with the
// page's modules loaded anew; the page's two ways of signing out, and the two windows they can be made in (the page
// under test, or another window of the same host with its own copy of the page), for the tests that race them.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type * as CentreSession from '../settings/centre/centreSession';
import type * as LoginSession from '../shell/login/cloudSession';
import type { CloudSession } from '../shell/cloud/types';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from './cloudStandIn';
import { installBridge } from './fakeBridge';
import { createRealSettingsHost, type RealSettingsHost } from './realSettingsHost';

export interface SignOutRaceWorld {
  readonly cloud: CloudStandIn;
  readonly host: RealSettingsHost;
  /** The session the host's settings file holds now. */
  storedCloud(): CloudSession;
  /**
   * What a sign-out clears of the stored session, the token told only as whether there is one, so that a failed check
   * never prints it: `{ token: 'none', user: null, models: [] }` when signed out.
   */
  storedSignIn(): { token: 'none' | 'a token'; user: unknown; models: unknown };
  /**
   * Runs `run` in another window of the same host: its own bridge and its own copy of the page's modules (its own
   * settings turn among them). The page under test has its bridge back once `run` has settled.
   */
  inOtherWindow<T>(run: (modules: SignOutModules) => Promise<T>): Promise<T>;
}

export interface SignOutRaceSetUp {
  account: Parameters<CloudStandIn['addAccount']>[0];
  models?: Record<string, unknown>[];
  /** Run after each test, before the bridge and the relay go. */
  afterEach?: (cloud: CloudStandIn) => unknown;
}

/** Registers the world's set-up and tear-down in the calling test file. */
export function signOutRaceWorld(setUp: SignOutRaceSetUp): SignOutRaceWorld {
  let cloud: CloudStandIn;
  let host: RealSettingsHost;
  let dropRelay: () => Promise<void>;
  let uninstall: () => void;

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    cloud.addAccount(setUp.account);
    if (setUp.models) cloud.setModels(setUp.models);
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
    await setUp.afterEach?.(cloud);
    cloud.clearFaults();
    uninstall();
    await dropRelay();
    host.remove();
    vi.restoreAllMocks();
  });

  const storedCloud = () => host.store.get('cloud') as CloudSession;

  return {
    get cloud() {
      return cloud;
    },
    get host() {
      return host;
    },
    storedCloud,
    storedSignIn() {
      const stored = storedCloud();
      return { token: stored.token ? 'a token' : 'none', user: stored.user ?? null, models: stored.models };
    },
    async inOtherWindow(run) {
      installBridge(host.openWindow().bridge);
      try {
        vi.resetModules();
        return await run(await signOutModules());
      } finally {
        installBridge(host.fake.bridge);
      }
    },
  };
}

/** The sign-outs' modules, as loaded now over the installed bridge. */
async function signOutModules(): Promise<SignOutModules> {
  return { centre: await import('../settings/centre/centreSession'), session: await import('../shell/login/cloudSession') };
}

/** The modules the sign-outs go through, as the test loaded them. */
export interface SignOutModules {
  centre: typeof CentreSession;
  session: typeof LoginSession;
}

/** The personal centre's 退出 and the login gate forgetting a refused token, each over the stored session. */
export function pageSignOuts(world: SignOutRaceWorld): [string, PageSignOut][] {
  return [
    [
      'the personal centre 退出',
      ({ centre }) => {
        // The centre's screen as far as signing out touches it: its copy of the session and no lists.
        let shown = world.storedCloud();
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
    ['the login gate forgetting a refused token', ({ session }) => session.storeCloudSession(session.signedOutSession(world.storedCloud(), true))],
  ];
}

export type PageSignOut = (modules: SignOutModules) => Promise<unknown>;

/**
 * Each sign-out made in each window, while the page under test holds an answer that `release` lets through. In this
 * window the sign-out goes as far as it goes before the answer reaches the page; another window's sign-out is stored
 * whole first, as the other window does not wait for this page's settings changes.
 */
export function signOutsInEitherWindow(
  world: SignOutRaceWorld,
): [string, (modules: SignOutModules, release: () => void) => Promise<void>][] {
  return pageSignOuts(world).flatMap(([label, signOut]): [string, (modules: SignOutModules, release: () => void) => Promise<void>][] => [
    [
      `${label} in this window`,
      async (modules, release) => {
        const stored = signOut(modules);
        await new Promise((resolve) => setTimeout(resolve, 0));
        release();
        await stored;
      },
    ],
    [
      `${label} in another window`,
      async (_modules, release) => {
        await world.inOtherWindow(signOut);
        release();
      },
    ],
  ]);
}
