// The personal centre's session actions, and the sponsor centre's refresh after a payment, in two windows at once (the
// main window and the settings window both show the whole page), over the real settings channels and the real
// settings file in a temporary folder, with the cloud stand-in behind the host's real relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { registerSettingsChannels } from '../../../host/settings/channels';
import { createSettingsStore, type SettingsStore } from '../../../host/settings/store';
import type { IpcEvent, ShellIpc } from '../../../host/shell/types';
import { createAesSafeStorage } from '../../../test/fakes/safe-storage';
import type { CloudSession } from '../../shell/cloud';
import { relayThroughHost, startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { createFakeBridge, installBridge, type FakeBridge } from '../../test/fakeBridge';

const PAGE_EVENT: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/index.html' }, sender: null };
const BASE = 'https://cloud.vexo.invalid';
const FIRST_EMAIL = 'first@example.cn';

let standIn: CloudStandIn;
let userData: string;
let store: SettingsStore;
let fake: FakeBridge;
let uninstall: () => void;
let dropRelay: () => Promise<void>;

beforeAll(async () => {
  standIn = await startCloudStandIn();
  standIn.addAccount({ email: FIRST_EMAIL, password: 'first-pass-1', nickname: '一' });
});
afterAll(() => standIn.close());

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-centre-'));
  store = createSettingsStore({ userDataPath: userData, safeStorage: createAesSafeStorage() });
  fake = createFakeBridge();
  const ipc: ShellIpc = {
    handle: (channel, handler) => fake.transport.handle(channel, (...args) => handler(PAGE_EVENT, ...(args as never[]))),
    removeHandler: () => undefined,
    on: () => undefined,
    onSync: () => undefined,
  };
  registerSettingsChannels(ipc, { store, broadcast: (channel, ...values) => fake.notify(channel, ...values) });
  store.set('cloud', { baseURL: standIn.baseURL, token: standIn.signIn(FIRST_EMAIL), user: { email: FIRST_EMAIL, nickname: '一' } });
  dropRelay = await relayThroughHost(fake, standIn);
  uninstall = installBridge(fake.bridge);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  uninstall();
  await dropRelay();
  vi.restoreAllMocks();
  vi.resetModules();
  rmSync(userData, { recursive: true, force: true });
});

/** One window's personal centre: its cloud object read when the settings pane opened, reloaded after its own saves. */
async function openCentre(session: typeof import('./centreSession')) {
  let cloud = store.get('cloud') as CloudSession;
  return {
    current: () => cloud,
    setCloud: (next: CloudSession) => void (cloud = next),
    setBusy: () => undefined,
    setMessage: () => undefined,
    setServiceSeen: () => undefined,
    reload: async () => void (cloud = (await fake.bridge.getConfig('cloud')) as CloudSession),
    loaders: session.NO_LOADERS,
  };
}

type Session = typeof import('./centreSession');
type Centre = Awaited<ReturnType<typeof openCentre>>;

/** What the main window does to the account after both windows opened. */
const OTHER_WINDOW_CHANGES: Array<[string, (session: Session, main: Centre) => Promise<void>]> = [
  ['signs out', (session, main) => session.logoutCloudAccount(main)],
  [
    'signs in with another account',
    (session, main) =>
      session.saveCloudAccount(main, { baseURL: BASE, token: 'token-second-account', user: { email: 'second@example.cn' } } as CloudSession),
  ],
];

/** The main window changes the account, then the settings window, opened before, acts on the account it still shows. */
async function expectSessionKept(change: (session: Session, main: Centre) => Promise<void>, later: (session: Session, settingsWindow: Centre) => Promise<void>) {
  const session = await import('./centreSession');
  const settingsWindow = await openCentre(session);
  const main = await openCentre(session);

  await change(session, main);
  const afterChange = store.get('cloud') as CloudSession;
  await later(session, settingsWindow);

  // The sign-out, or the other account, stays: the old account's token is not written back.
  expect((store.get('cloud') as CloudSession).token === afterChange.token).toBe(true);
}

it.each(OTHER_WINDOW_CHANGES)('a profile saved in one window keeps the session of the other window that then %s', (_label, change) =>
  // A new nickname of the account the settings window still shows.
  expectSessionKept(change, (session, settingsWindow) =>
    session.applyProfileUpdate(settingsWindow, { nickname: '新昵称' } as CloudSession['user'] & object, {}),
  ),
);

it.each(OTHER_WINDOW_CHANGES)('an account sync in one window keeps the session of the other window that then %s', (_label, change) =>
  // 同步账号 of the account the settings window still shows, whose token the cloud still accepts.
  expectSessionKept(change, (session, settingsWindow) => session.syncAccountNow(settingsWindow)),
);

it.each(OTHER_WINDOW_CHANGES)('a sponsorship credited in one window keeps the session of the other window that then %s', (_label, change) =>
  // 我已完成支付 on a paid order of the account the settings window still shows, whose token the cloud still accepts.
  expectSessionKept(change, async (_session, settingsWindow) => {
    const { createCentreLists } = await import('./centreLists');
    const { createSponsorOperations, createSponsorScreen } = await import('./sponsorOrders');
    const lists = createCentreLists();
    lists.bind(settingsWindow);
    const operations = createSponsorOperations({ lists, screen: createSponsorScreen(), centre: settingsWindow });
    const order = await operations.createSponsorshipOrder(10);
    standIn.payOrder(String(order?.orderNo), { notify: false });
    await operations.confirmSponsorshipPayment();
    expect(lists.getState().currentOrder?.status).toBe('FULFILLED');
  }),
);

it('a profile save whose read of the stored preferences fails keeps the theme and shortcuts, and says the language was not stored', async () => {
  const session = await import('./centreSession');
  const preferences = { theme: 'dark', language: 'zh-CN', timelineShortcuts: { splitClip: ['K'] } };
  store.set('preferences', preferences);
  // The read of `preferences` fails once the dialog has saved; every other key is read from the real settings file.
  fake.answer('getConfig', (key) => {
    if (key === 'preferences') throw new Error('设置读取中断');
    return store.get(key as string);
  });
  const messages: string[] = [];
  const centre = { ...(await openCentre(session)), setMessage: (message: string) => void messages.push(message) };

  await session.applyProfileUpdate(centre, { nickname: '新昵称' } as CloudSession['user'] & object, { language: 'en-US' });

  expect(store.get('preferences')).toEqual(preferences);
  expect(messages.at(-1)).toBe('资料已更新，但界面语言未能保存到本机设置。');
  expect((store.get('cloud') as CloudSession).user?.nickname).toBe('新昵称');
});
