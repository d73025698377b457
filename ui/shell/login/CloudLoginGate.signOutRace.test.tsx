// The login gate's stores of a checked session (at start-up, and on 重新连接) against the host's real settings file and
// the cloud stand-in over HTTP: a sign-out stored in this page while the gate's read of the stored session is still on
// its way back is not undone by the gate's write, and the gate ends on the sign-in page.
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { installBridge } from '../../test/fakeBridge';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import { cleanup, click, render, settleUntil } from '../../test/render';
import type { CloudSession } from '../cloud/types';

const EMAIL = 'gate-race@example.cn';
let cloud: CloudStandIn;
let host: RealSettingsHost;
let dropRelay: () => Promise<void>;
let uninstall: () => void;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  cloud.addAccount({ email: EMAIL, password: 'gate-race-pass-1', nickname: '阿门', balance: 300 });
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
  cleanup();
  cloud.clearFaults();
  await cloud.online();
  uninstall();
  await dropRelay();
  host.remove();
  vi.restoreAllMocks();
});

/** The page's modules, loaded afresh over the installed bridge. */
async function page() {
  const gate = await import('./CloudLoginGate');
  const session = await import('./cloudSession');
  const centre = await import('../../settings/centre/centreSession');
  return { gate, session, centre };
}

type Page = Awaited<ReturnType<typeof page>>;

function storedCloud(): CloudSession {
  return host.store.get('cloud') as CloudSession;
}

function mount({ gate }: Page) {
  const shown = render(createElement(gate.CloudLoginGate, null, createElement('div', { 'data-testid': 'frame' }, '主界面')));
  return {
    text: () => shown.container.textContent ?? '',
    frame: () => shown.container.querySelector('[data-testid="frame"]'),
    button: (label: string) => [...shown.container.querySelectorAll('button')].find((found) => found.textContent === label) ?? null,
  };
}

type Gate = ReturnType<typeof mount>;

/**
 * Lets the gate's account sync (asked by `start`) have its answer, then waits until the host has answered the
 * gate's read of the stored session that follows; that answer is held on its way back until `release`.
 */
async function checkUpToItsRead(start: () => void) {
  const answer = cloud.hold('GET /api/me');
  start();
  await answer.arrived();
  const read = host.holdNextAnswer('config:get');
  answer.release();
  await read.answered;
  return read.release;
}

const checks: [string, (modules: Page) => Promise<{ gate: Gate; release: () => void }>][] = [
  [
    'the start-up check',
    async (modules) => {
      let gate: Gate | null = null;
      const release = await checkUpToItsRead(() => void (gate = mount(modules)));
      return { gate: gate as unknown as Gate, release };
    },
  ],
  [
    '重新连接',
    async (modules) => {
      await cloud.offline();
      const gate = mount(modules);
      await settleUntil(() => gate.button('重新连接') !== null, 'the reconnect button');
      await cloud.online();
      const release = await checkUpToItsRead(() => click(gate.button('重新连接')));
      return { gate, release };
    },
  ],
];

const signOuts: [string, (modules: Page) => Promise<unknown>][] = [
  [
    'the personal centre 退出',
    ({ centre }) => {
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
  ['a refused token forgotten', ({ session }) => session.storeCloudSession(session.signedOutSession(storedCloud(), true))],
];

const cases = checks.flatMap(([check, run]) => signOuts.map(([signOut, out]) => [check, signOut, run, out] as const));

it.each(cases)('%s stays signed out after %s stored while it read the session', async (_check, _signOut, run, signOut) => {
  host.store.set('cloud', { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL }, models: [] });
  const modules = await page();
  const { gate, release } = await run(modules);

  const stored = signOut(modules);
  // The sign-out goes as far as it goes before the read's answer reaches the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
  release();
  await stored;
  await settleUntil(() => gate.text().includes(modules.gate.GATE_TEXT.signedOut), 'the sign-in page');

  const after = storedCloud();
  expect({ token: after.token, user: after.user ?? null, models: after.models }).toEqual({ token: '', user: null, models: [] });
  expect(host.file().cloud).toMatchObject({ token: '' });
  expect(gate.frame()).toBeNull();
});
