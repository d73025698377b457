// The world the sign-out race tests run in: the cloud stand-in over real HTTP, relayed through the host, the host's
// real settings file in a temporary folder, and the page's bridge over them, made afresh for each test with the
// page's modules loaded anew; and the page's two ways of signing out, for the tests that race them.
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

  return {
    get cloud() {
      return cloud;
    },
    get host() {
      return host;
    },
    storedCloud: () => host.store.get('cloud') as CloudSession,
  };
}

/** The modules the sign-outs go through, as the test loaded them. */
export interface SignOutModules {
  centre: typeof CentreSession;
  session: typeof LoginSession;
}

/** The personal centre's 退出 and the login gate forgetting a refused token, each over the stored session. */
export function pageSignOuts(world: SignOutRaceWorld): [string, (modules: SignOutModules) => Promise<unknown>][] {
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
