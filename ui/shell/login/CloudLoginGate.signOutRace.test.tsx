// The login gate's stores of a checked session (at start-up, and on 重新连接) against the host's real settings file and
// the cloud stand-in over HTTP: a sign-out stored (in this page or in another window) while the gate's read of the
// stored session is still on its way back is not undone by the gate's write, and the gate ends on the sign-in page.
// Likewise a sign-in stored by another window while the gate forgets a token the cloud refused stays signed in, and
// the refusal of an ended token being looked into does not hide the refusal of the session held now.
import { act, createElement } from 'react';
import { expect, it } from 'vitest';
import { cleanup, click, render, settle, settleUntil } from '../../test/render';
import { signOutRaceWorld, signOutsInEitherWindow } from '../../test/signOutRace';

const EMAIL = 'gate-race@example.cn';
const world = signOutRaceWorld({
  account: { email: EMAIL, password: 'gate-race-pass-1', nickname: '阿门', balance: 300 },
  afterEach: async (cloud) => {
    cleanup();
    await cloud.online();
  },
});
const storedCloud = world.storedCloud;

/** The page's modules, loaded afresh over the installed bridge. */
async function page() {
  const gate = await import('./CloudLoginGate');
  const session = await import('./cloudSession');
  const centre = await import('../../settings/centre/centreSession');
  return { gate, session, centre };
}

type Page = Awaited<ReturnType<typeof page>>;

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
  const answer = world.cloud.hold('GET /api/me');
  start();
  await answer.arrived();
  const read = world.host.holdNextAnswer('config:get');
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
      await world.cloud.offline();
      const gate = mount(modules);
      await settleUntil(() => gate.button('重新连接') !== null, 'the reconnect button');
      await world.cloud.online();
      const release = await checkUpToItsRead(() => click(gate.button('重新连接')));
      return { gate, release };
    },
  ],
];

const signOuts = signOutsInEitherWindow(world);

const cases = checks.flatMap(([check, run]) => signOuts.map(([signOut, out]) => [check, signOut, run, out] as const));

it.each(cases)('%s stays signed out after %s stored while it read the session', async (_check, _signOut, run, signOut) => {
  world.host.store.set('cloud', { baseURL: world.cloud.baseURL, token: world.cloud.signIn(EMAIL), user: { email: EMAIL }, models: [] });
  const modules = await page();
  const { gate, release } = await run(modules);

  await signOut(modules, release);
  await settleUntil(() => gate.text().includes(modules.gate.GATE_TEXT.signedOut), 'the sign-in page');

  expect(world.storedSignIn()).toEqual({ token: 'none', user: null, models: [] });
  expect(world.host.file().cloud).toMatchObject({ token: '' });
  expect(gate.frame()).toBeNull();
});

it.each([
  ['the same account signed in again', EMAIL],
  ['another account', 'gate-race-other@example.cn'],
])('keeps %s that another window stored while this one forgot the refused token', async (_case, email) => {
  if (email !== EMAIL) world.cloud.addAccount({ email, password: 'gate-race-pass-2', balance: 5 });
  world.host.store.set('cloud', { baseURL: world.cloud.baseURL, token: world.cloud.signIn(EMAIL), user: { email: EMAIL }, models: [] });
  const modules = await page();
  const gate = mount(modules);
  await settleUntil(() => gate.frame() !== null, 'the frame');

  world.cloud.revokeSessions(EMAIL);
  const read = world.host.holdNextAnswer('config:get');
  await act(async () => void window.dispatchEvent(new Event('focus')));
  await read.answered;
  const signedIn = { baseURL: world.cloud.baseURL, token: world.cloud.signIn(email), user: { email }, models: [] };
  await world.inOtherWindow(({ session }) => session.storeCloudSession(signedIn));
  read.release();

  // The held read is in the page's hands, and the page has done what it does with it, before anything is checked.
  await read.delivered;
  await settle();
  await settle();
  expect(world.storedSignIn()).toEqual({ token: 'a token', user: { email }, models: [] });
  expect(gate.frame()).not.toBeNull();
});

it('signs out when the held session is refused while a late refusal of an ended token is looked into', async () => {
  const ended = world.cloud.signIn(EMAIL);
  world.cloud.revokeSessions(EMAIL);
  const held = { baseURL: world.cloud.baseURL, token: world.cloud.signIn(EMAIL), user: { email: EMAIL }, models: [] };
  world.host.store.set('cloud', held);
  const modules = await page();
  const gate = mount(modules);
  await settleUntil(() => gate.frame() !== null, 'the frame');
  const { cloudApiRequest } = await import('../cloud/cloudApi');

  const read = world.host.holdNextAnswer('config:get');
  await act(async () => {
    await cloudApiRequest({ cloud: { ...held, token: ended } }, '/api/me').catch(() => undefined);
  });
  await read.answered;
  world.cloud.revokeSessions(EMAIL);
  await act(async () => {
    await cloudApiRequest({ cloud: held }, '/api/credits/balance').catch(() => undefined);
  });
  read.release();

  await settleUntil(() => gate.text().includes('登录账号'), 'the sign-in page');
  expect(gate.frame()).toBeNull();
  await settleUntil(() => world.storedSignIn().token === 'none', 'the stored sign-out');
});

it('keeps another account that another window stored while the start-up check read the session of its refused token', async () => {
  const other = 'gate-race-start@example.cn';
  world.cloud.addAccount({ email: other, password: 'gate-race-pass-3', balance: 7 });
  const ended = { baseURL: world.cloud.baseURL, token: world.cloud.signIn(EMAIL), user: { email: EMAIL }, models: [] };
  world.host.store.set('cloud', ended);
  const modules = await page();
  const { cloudApiRequest } = await import('../cloud/cloudApi');
  const profile = world.cloud.hold('GET /api/me');
  const gate = mount(modules);
  await profile.arrived();

  // Another call of the page is refused first: the gate's forgetting of the token reads the session, held here.
  const refusal = { status: 401, json: { error: { message: '登录状态已失效，请重新登录' } }, times: 1 };
  world.cloud.fault('GET /api/credits/ledger', refusal);
  const forgetting = world.host.holdNextAnswer('config:get');
  await act(async () => {
    await cloudApiRequest({ cloud: ended }, '/api/credits/ledger').catch(() => undefined);
  });
  await forgetting.answered;
  // Then the check's own refusal: its read of the stored session is held on its way back too.
  world.cloud.fault('GET /api/me', refusal);
  const checkRead = world.host.holdNextAnswer('config:get');
  profile.release();
  await checkRead.answered;
  const signedIn = { baseURL: world.cloud.baseURL, token: world.cloud.signIn(other), user: { email: other }, models: [] };
  await world.inOtherWindow(({ session }) => session.storeCloudSession(signedIn));
  checkRead.release();
  await checkRead.delivered;
  await settle();
  forgetting.release();
  await forgetting.delivered;
  await settle();
  await settle();

  expect(world.storedSignIn()).toEqual({ token: 'a token', user: { email: other }, models: [] });
  await settleUntil(() => gate.frame() !== null, 'the frame');
});
