// The login gate against the cloud stand-in, through the host's real relay behind an in-memory bridge whose settings
// live in a record; and, without the bridge, through the page's fetch and local storage.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, relayThroughHost, type CloudStandIn, type PageRelay } from '../../test/cloudStandIn';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';

// React looks for this flag on the global object before it accepts act() without a warning, so it
// is set ahead of the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const EMAIL = 'gate@example.cn';
const PASSWORD = 'gate-password';
const DEFAULT_BASE = 'https://cloud.vexo.invalid';
/**
 * Expected when a reset code is asked for while the wait of an earlier one still runs. It has to
 * appear as a plain notice, without the error tone.
 */
const GATE_WAIT_TEXT = '验证码刚刚已发送，请使用邮件中的 6 位验证码；倒计时结束后可重新发送。';

let cloud: CloudStandIn;
let root: Root | null = null;
let container: HTMLDivElement;
/**
 * What the fake host has stored. `mountGate` puts a new record here, so a test passes its starting
 * session to the mount and reads the outcome through `storedCloud()` afterwards.
 */
let settings: Record<string, unknown>;
let cleanups: Array<() => unknown> = [];
let events: string[] = [];
let host: ReturnType<typeof createFakeBridge> | null = null;
// What the relay behind the bridge has handed back to the page.
let relay: PageRelay | null = null;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());

// Unmounting comes first, so that the gate's effects are torn down while the bridge is still
// installed. The cleanups then run newest first: event listeners, bridge, relay. Visibility and
// the 60 second wait are put back here too, because a test that fails halfway would otherwise
// leave its own values behind.
afterEach(async () => {
  if (root) await act(async () => root?.unmount());
  root = null;
  container?.remove();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  cloud.clearFaults();
  cloud.state.accounts.clear();
  cloud.state.resetResendAfterSeconds = 60;
  await cloud.online();
  localStorage.clear();
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

/**
 * Notes the names of the watched window events in the order they fire. The listeners push to
 * whichever array `events` names at that moment, so a test can assign an empty one to forget what
 * start-up fired.
 */
function recordEvents(): void {
  events = [];
  const names = ['Vexo-cloud-auth-changed', 'image-models-updated', 'video-models-updated'];
  for (const name of names) {
    const listener = () => events.push(name);
    window.addEventListener(name, listener);
    cleanups.push(() => window.removeEventListener(name, listener));
  }
}

// Later assertions rest on these values: the balance of 88, and the model `vid`, which the gate
// stores under the id `cloud-vid`.
beforeEach(() => {
  cloud.addAccount({ email: EMAIL, password: PASSWORD, balance: 88 });
  cloud.setModels([{ id: 'vid', kind: 'VIDEO' }]);
});

/**
 * `echo`: every stored value is announced back to the page, as the host tells every window of a save.
 * `noKeyStore`: a session holding a token is not written, as the host answers when the system key store is unavailable.
 */
async function mountGate(options: { settings?: Record<string, unknown>; bridge?: boolean; echo?: boolean; noKeyStore?: boolean } = {}): Promise<void> {
  // Forgets what earlier steps sent, so that a test's request counts start with this mount.
  cloud.clearRequests();
  // A copy, because several tests compare the outcome with the very object they passed in; the
  // gate's stores must not change that object.
  settings = structuredClone(options.settings ?? {});
  // Drops the page's modules with the state they hold. The gate is imported further down, after
  // the bridge is installed, so that its modules are evaluated against this test's bridge, or
  // against none when `bridge` is false.
  vi.resetModules();
  host = null;
  relay = null;
  if (options.bridge !== false) {
    const fake = createFakeBridge();
    host = fake;
    // Values are cloned on the way out and on the way in, as they would be between two processes.
    // Without that, the page could alter the stored record by changing an object it had read. A
    // call without a key answers the whole record.
    fake.answer('getConfig', (key) => structuredClone(key === undefined ? settings : settings[String(key)]));
    fake.answer('setConfig', (key, value) => {
      const token = (value as { token?: unknown } | null)?.token;
      // Only a non-empty token is refused, with `false` and nothing written. A sign-out carries an
      // empty token and still gets stored, which the test of a session that could not be stored
      // relies on.
      if (options.noKeyStore && typeof token === 'string' && token !== '') return false;
      settings[String(key)] = structuredClone(value);
      // The notice is sent before the store itself is answered, so the page has to cope with
      // hearing of its own save while that save is still open.
      if (options.echo) fake.notify('config:changed', key, structuredClone(value));
      return true;
    });
    // The relay carries the page's cloud requests and keeps the answers handed back, which
    // `answersOf` counts. It is itself a function and doubles as its own cleanup.
    relay = await relayThroughHost(fake, cloud);
    cleanups.push(relay);
    cleanups.push(installBridge(fake.bridge));
  }
  recordEvents();
  const { CloudLoginGate } = await import('./index');
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The asynchronous act() also flushes effects and the promises that settle at once, so the
  // gate's start-up is already under way when the mount returns.
  await act(async () =>
    root?.render(
      <CloudLoginGate>
        <div data-testid="frame">主界面</div>
      </CloudLoginGate>,
    ),
  );
}

const text = (): string => container.textContent ?? '';
const frame = (): Element | null => container.querySelector('[data-testid="frame"]');
/**
 * Throws when the field is absent, so that a test standing on the wrong screen fails by the
 * field's name and not with a null access later.
 */
const input = (name: string): HTMLInputElement => {
  const found = container.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!found) throw new Error(`no input ${name}`);
  return found;
};
/**
 * Compares the whole text without trimming, which is why some callers pass a label with a leading
 * space. The error includes the page's text to show which screen was up instead.
 */
const button = (label: string): HTMLButtonElement => {
  const found = [...container.querySelectorAll('button')].find((candidate) => candidate.textContent === label);
  if (!found) throw new Error(`no button ${label}: ${text()}`);
  return found;
};
const submit = (): HTMLButtonElement => {
  const found = container.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!found) throw new Error('no submit');
  return found;
};

/**
 * React watches the `value` property of the element itself and ignores an input event whose value
 * it believes it has already seen. Calling the prototype's setter goes around that watch, so the
 * event counts as a change and reaches the change handler.
 */
async function type(name: string, value: string): Promise<void> {
  const field = input(name);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setter?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(target: HTMLButtonElement): Promise<void> {
  await act(async () => target.click());
}

/** Waits for the check to pass, then lets React run the effects of what it rendered. */
async function until(check: () => void): Promise<void> {
  // Polls in real time for up to five seconds, since the answers come over HTTP and their moment
  // is not known in advance.
  await vi.waitFor(check, { timeout: 5000, interval: 10 });
  await act(async () => undefined);
}

/** How many answers of `route` the page has been handed so far. */
function answersOf(route: string): number {
  // Without a bridge there is no relay, and the count is 0.
  return relay?.answers(route).length ?? 0;
}

/**
 * Waits until the page has been handed an answer of `route` beyond the `before` it had, and the answer of every other
 * request it sent, so that nothing the cloud says is still on its way; answers the status of the route's last one.
 */
async function answeredAfter(route: string, before: number): Promise<number> {
  // Two conditions must hold together. The route has a new answer, and the number of answers
  // equals the number of `httpRequest` calls made through the bridge, so requests of other routes
  // are back as well. If no bridge was installed, the comparison with -1 cannot hold and the wait
  // fails.
  await until(() => {
    expect(answersOf(route)).toBeGreaterThan(before);
    expect(relay?.answers()).toHaveLength(host?.calls('httpRequest').length ?? -1);
  });
  return relay?.answers(route).at(-1)?.status ?? 0;
}

/**
 * A focus event makes a signed-in gate check its session at once, which spares the tests the wait
 * for the minute timer.
 */
async function focusWindow(): Promise<void> {
  await act(async () => window.dispatchEvent(new Event('focus')));
}

/**
 * Reads the record as it stands at the moment of the call. Keep no result across a wait, since a
 * store replaces the object under `cloud`.
 */
function storedCloud(): Record<string, unknown> {
  return settings.cloud as Record<string, unknown>;
}

function signedInSettings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL }, ...extra } };
}

describe('start-up', () => {
  it('shows the sign-in page without any request on the first start, storing only the default base URL', async () => {
    await mountGate();
    await until(() => expect(text()).toContain('登录账号'));
    expect(frame()).toBeNull();
    // Exact equality: a first start writes the base URL and no empty token, user or model list
    // beside it.
    expect(storedCloud()).toEqual({ baseURL: DEFAULT_BASE });
    expect(cloud.requests()).toEqual([]);
    expect(text()).toContain('使用邮箱和密码登录 Vexo Cloud。');
    expect(container.querySelector('img[alt="Vexo"]')).not.toBeNull();
  });

  // This record holds no token, so the move of the address happens without a session to check. The
  // e-mail survives it and is filled into the form.
  it('moves a development base URL to the default and writes it back', async () => {
    await mountGate({ settings: { cloud: { baseURL: 'http://localhost:8787/', user: { email: 'old@example.cn' } } } });
    await until(() => expect(storedCloud()).toMatchObject({ baseURL: DEFAULT_BASE, user: { email: 'old@example.cn' } }));
    expect(input('email').value).toBe('old@example.cn');
  });

  it('checks a stored session with an account sync and shows the frame, keeping the default model ids', async () => {
    await mountGate({ settings: signedInSettings({ defaultVideoModelId: 'vid' }) });
    // Read straight after the mount, while the account sync is still open: neither the frame nor
    // the sign-in form may show before the cloud has answered.
    expect(text()).toContain('正在检查登录状态...');
    await until(() => expect(frame()).not.toBeNull());
    expect(storedCloud()).toMatchObject({ defaultVideoModelId: 'vid', balance: { balance: 88 }, models: [{ id: 'cloud-vid' }] });
    // An exact count, so a repeated or additional start-up request fails here. The sign-in test
    // expects seven, its login request included.
    expect(cloud.requests()).toHaveLength(6);
  });

  it('clears a rejected stored token and shows the sign-in page', async () => {
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL, token: 'expired', user: { email: EMAIL }, defaultImageModelId: 'img' } } });
    await until(() => expect(text()).toContain('登录账号'));
    // A refusal empties what belongs to the session (token, user, balance, models) and keeps what
    // belongs to the installation: the base URL and the chosen default model.
    await until(() => expect(storedCloud()).toMatchObject({ token: '', user: null, balance: null, models: [], defaultImageModelId: 'img', baseURL: cloud.baseURL }));
    expect(frame()).toBeNull();
    // Reconnecting is offered for a session that could not be checked. This one was checked and
    // refused, so trying again would be pointless.
    expect(text()).not.toContain('重新连接');
  });

  it('keeps the session when the cloud is unreachable and reconnects once it is back', async () => {
    const stored = signedInSettings();
    await cloud.offline();
    await mountGate({ settings: stored });
    await until(() => expect(text()).toContain('暂时无法连接云端；已保留登录信息，请重试连接。'));
    expect(storedCloud()).toEqual(stored.cloud);

    await click(button('重新连接'));
    await until(() => expect(text()).toContain('云端仍不可用；登录信息已保留，请稍后重试连接。'));
    // A failed attempt has to free the button again; otherwise the press after the cloud's return
    // would do nothing.
    expect(button('重新连接').disabled).toBe(false);

    await cloud.online();
    await click(button('重新连接'));
    await until(() => expect(frame()).not.toBeNull());
    expect(storedCloud()).toMatchObject({ token: (stored.cloud as { token: string }).token, balance: { balance: 88 } });
  });

  it('hides reconnect and clears the token when the kept session is refused on reconnect', async () => {
    await cloud.offline();
    await mountGate({ settings: signedInSettings() });
    await until(() => expect(text()).toContain('重新连接'));
    await cloud.online();
    cloud.revokeSessions(EMAIL);
    await click(button('重新连接'));
    await until(() => expect(storedCloud()).toMatchObject({ token: '' }));
    await until(() => expect(text()).not.toContain('重新连接'));
    expect(frame()).toBeNull();
  });
});

describe('a session stored by the other window', () => {
  /** The host's notice of a session the other window stored. */
  async function storedElsewhere(session: Record<string, unknown>): Promise<void> {
    // The record is written first and the notice follows, so a page that reads the store on
    // hearing the notice finds the new session. The gate's own `setConfig` path is not involved.
    settings.cloud = structuredClone(session);
    await act(async () => host?.notify('config:changed', 'cloud', structuredClone(session)));
  }

  it('takes this window back to the sign-in page when the other signs out while this one keeps a session it could not check', async () => {
    const stored = signedInSettings();
    await cloud.offline();
    await mountGate({ settings: stored, echo: true });
    await until(() => expect(text()).toContain('重新连接'));

    const signedOut = { baseURL: cloud.baseURL, token: '', user: null, balance: null, models: [] };
    await storedElsewhere(signedOut);
    await until(() => expect(text()).toContain('账号已退出，请重新登录。'));
    expect(text()).not.toContain('重新连接');

    // The cloud is back: nothing here brings the ended sign-in back.
    await cloud.online();
    await focusWindow();
    // The expected outcome is that nothing happens, which cannot be polled for. A short real wait
    // gives a wrong revival of the session time to show.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(frame()).toBeNull();
    // Neither the focus nor the cloud's return has written anything: the record is still exactly
    // what the other window stored.
    expect(storedCloud()).toEqual(signedOut);
  });

  it('keeps a sign-out the other window stored while this one was still checking its session at start', async () => {
    // The hold is placed before the mount so that it catches the start-up request. Once that has
    // arrived, the gate has already taken up the old session, and the sign-out stored next falls
    // in the middle of its check.
    const held = cloud.hold('GET /api/me');
    await mountGate({ settings: signedInSettings(), echo: true });
    await held.arrived();
    const signedOut = { baseURL: cloud.baseURL, token: '', user: null, balance: null, models: [] };
    await storedElsewhere(signedOut);
    // Counted before the release, so that the answer let through is certain to count as a new one.
    const before = answersOf('GET /api/me');
    held.release();
    // The check's answers are in the page's hands before anything is checked.
    expect(await answeredAfter('GET /api/me', before)).toBe(200);
    await until(() => expect(text()).toContain('登录账号'));
    expect(frame()).toBeNull();
    expect(storedCloud()).toEqual(signedOut);
  });

  // The same race by way of the button. Here the gate already shows its sign-in page when the
  // sign-out arrives, and the notice of the ended account has to remain after the late 200.
  it('keeps a sign-out the other window stored while this one was reconnecting', async () => {
    await cloud.offline();
    await mountGate({ settings: signedInSettings(), echo: true });
    await until(() => expect(text()).toContain('重新连接'));
    await cloud.online();
    const held = cloud.hold('GET /api/me');
    await click(button('重新连接'));
    await held.arrived();
    const signedOut = { baseURL: cloud.baseURL, token: '', user: null, balance: null, models: [] };
    await storedElsewhere(signedOut);
    const before = answersOf('GET /api/me');
    held.release();
    expect(await answeredAfter('GET /api/me', before)).toBe(200);
    await until(() => expect(text()).toContain('账号已退出，请重新登录。'));
    expect(frame()).toBeNull();
    expect(storedCloud()).toEqual(signedOut);
  });

  it('keeps another account the other window signed in while this one was checking a session the cloud refuses', async () => {
    const held = cloud.hold('GET /api/me');
    const ended = signedInSettings();
    cloud.addAccount({ email: 'other@example.cn', password: 'other-password', balance: 5 });
    await mountGate({ settings: ended, echo: true });
    await held.arrived();
    // Ends the checked session while its request is held, so the released request answers 401. The
    // other account's token is issued separately and stays valid.
    cloud.revokeSessions(EMAIL);
    const other = { baseURL: cloud.baseURL, token: cloud.signIn('other@example.cn'), user: { email: 'other@example.cn' } };
    await storedElsewhere(other);
    const before = answersOf('GET /api/me');
    held.release();
    // The refusal is in the page's hands before anything is checked.
    expect(await answeredAfter('GET /api/me', before)).toBe(401);
    await until(() => expect(frame()).not.toBeNull());
    // The late refusal belongs to the first account's token. Had the gate applied it to whatever
    // is stored, the other account's token would be blank now.
    expect(storedCloud()).toEqual(other);
  });

  it('takes another account, or the same one checked by the other window, while this one keeps a session it could not check', async () => {
    await cloud.offline();
    await mountGate({ settings: signedInSettings(), echo: true });
    await until(() => expect(text()).toContain('重新连接'));
    await cloud.online();
    // The case run here is the same e-mail under a newly issued token. The notice alone brings up
    // the frame, with no press of the reconnect button.
    await storedElsewhere({ baseURL: cloud.baseURL, token: cloud.signIn(EMAIL), user: { email: EMAIL } });
    await until(() => expect(frame()).not.toBeNull());
  });

  // Both paths end in a store of the synced account. The sync began with the old default in hand,
  // so writing that back whole would undo the choice made in the other window meanwhile.
  it.each([
    ['checking its session at start', false],
    ['reconnecting', true],
  ])('keeps the default model the other window chose for the same session while this one was %s', async (_check, reconnect) => {
    const stored = signedInSettings({ defaultVideoModelId: 'cloud-old', defaultImageModelId: 'cloud-img' });
    if (reconnect) await cloud.offline();
    await mountGate({ settings: stored, echo: true });
    if (reconnect) {
      await until(() => expect(text()).toContain('重新连接'));
      await cloud.online();
    }
    const held = cloud.hold('GET /api/models');
    if (reconnect) await click(button('重新连接'));
    await held.arrived();
    // Spreading the stored record keeps its token, so the gate sees the same session with one
    // changed default and not a new sign-in.
    await storedElsewhere({ ...storedCloud(), defaultVideoModelId: 'cloud-vid' });
    const before = answersOf('GET /api/models');
    held.release();
    expect(await answeredAfter('GET /api/models', before)).toBe(200);
    await until(() => expect(frame()).not.toBeNull());
    // The balance comes from the sync, so waiting for it shows that the gate's own store has
    // landed. Only then does the next assertion tell what that store kept: the video default from
    // the other window and the image default from before.
    await until(() => expect(storedCloud()).toMatchObject({ balance: { balance: 88 }, models: [{ id: 'cloud-vid' }] }));
    expect(storedCloud()).toMatchObject({ defaultVideoModelId: 'cloud-vid', defaultImageModelId: 'cloud-img' });
  });

  // With `echo` on, the gate hears of its own saves as well. A notice carrying the token it
  // already holds has to pass without a sign-out.
  it('stays signed in through its own stores and the other window\'s syncs of the same session', async () => {
    const stored = signedInSettings();
    await mountGate({ settings: stored, echo: true });
    await until(() => expect(frame()).not.toBeNull());
    await storedElsewhere({ ...storedCloud(), lastSyncedAt: new Date().toISOString() });
    expect(frame()).not.toBeNull();
    expect(text()).not.toContain('账号已退出');
  });
});

describe('sign-in', () => {
  it('keeps 登录 disabled until the e-mail has an at sign and the password 8 characters', async () => {
    await mountGate();
    await until(() => expect(submit().textContent).toBe('登录'));
    await type('email', EMAIL);
    // `seven77` has seven characters and `eight888` has eight, one on each side of the limit.
    await type('password', 'seven77');
    expect(submit().disabled).toBe(true);
    await type('password', 'eight888');
    expect(submit().disabled).toBe(false);
    await type('email', 'no-at-sign');
    expect(submit().disabled).toBe(true);
    expect(input('password').maxLength).toBe(128);
  });

  it('signs in, stores the new session and shows the frame', async () => {
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL, defaultImageModelId: 'old-choice' } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    // Discards what start-up fired, so that the comparison below sees the events of the sign-in
    // alone.
    events = [];
    await type('email', EMAIL);
    await type('password', PASSWORD);
    await click(submit());
    await until(() => expect(frame()).not.toBeNull());
    const session = storedCloud();
    expect(session).toMatchObject({ baseURL: cloud.baseURL, tokenType: 'Bearer', user: { email: EMAIL }, balance: { balance: 88 }, billing: { enabled: true } });
    expect(session.token).toMatch(/^vexo_at_/);
    // A check of a stored session keeps the default models, while a sign-in starts a new record:
    // the earlier choice may belong to another account.
    expect(session).not.toHaveProperty('defaultImageModelId');
    // Checks order and number together: the change of account is announced before the two model
    // lists, and each event fires once.
    expect(events).toEqual(['Vexo-cloud-auth-changed', 'image-models-updated', 'video-models-updated']);
    expect(cloud.requests().map((request) => request.path)).toContain('/api/auth/login');
    expect(cloud.requests()).toHaveLength(7);
  });

  it('shows the cloud message for a wrong password and stores nothing', async () => {
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await type('email', EMAIL);
    await type('password', 'wrong-password');
    await click(submit());
    await until(() => expect(text()).toContain('邮箱或密码错误'));
    expect(container.querySelector('[data-tone="error"]')).not.toBeNull();
    // The record is as it was before the attempt: a refused sign-in leaves no e-mail, empty token
    // or user behind.
    expect(storedCloud()).toEqual({ baseURL: cloud.baseURL });
    expect(frame()).toBeNull();
  });

  it('fails the sign-in with the sync message when the account sync fails, storing nothing', async () => {
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    // Only the model list fails, so the login itself succeeds and hands out a token. The sign-in
    // still counts as failed as a whole, and that token must not be stored.
    cloud.fault('GET /api/models', { status: 503, json: { error: { message: '模型目录暂时不可用' } } });
    await type('email', EMAIL);
    await type('password', PASSWORD);
    await click(submit());
    await until(() => expect(text()).toContain('模型目录暂时不可用'));
    expect(storedCloud()).toEqual({ baseURL: cloud.baseURL });
  });
});

describe('while signed in', () => {
  it('returns to sign-in on the next focus after the session turned invalid, keeping base URL and defaults', async () => {
    await mountGate({ settings: signedInSettings({ defaultLlmModelId: 'llm-1' }) });
    await until(() => expect(frame()).not.toBeNull());
    cloud.revokeSessions(EMAIL);
    cloud.clearRequests();
    await focusWindow();
    await until(() => expect(text()).toContain('登录账号'));
    // The check on focus is a single request and not a full account sync; after the refusal
    // nothing more is sent.
    expect(cloud.requests().map((request) => request.path)).toEqual(['/api/me']);
    await until(() => expect(storedCloud()).toMatchObject({ token: '', billing: null, lastSyncedAt: null, baseURL: cloud.baseURL, defaultLlmModelId: 'llm-1' }));
    // Either wording passes, the one for a refused session or the one for an account signed out.
    await until(() => expect(text()).toMatch(/登录状态已失效，请重新登录|账号已退出，请重新登录。/));
  });

  it.each([
    ['a host that tells every window of a save', true],
    ['a host that tells no window', false],
  ])('signs out at the first of two refusals that come at once, and the second neither undoes nor holds it (%s)', async (_host, echo) => {
    // Kept in a variable because the calls below must go on carrying this ended token after the
    // gate has forgotten it.
    const signedIn = signedInSettings();
    await mountGate({ settings: signedIn, echo });
    await until(() => expect(frame()).not.toBeNull());
    cloud.revokeSessions(EMAIL);
    // Imported after the mount on purpose. `mountGate` resets the modules, and only an import made
    // after that gets the instance the gate itself uses, through which a refusal can reach it.
    const { cloudApiRequest } = await import('../cloud/cloudApi');
    const config = { cloud: signedIn.cloud as Record<string, unknown> };
    await act(async () => {
      // Both calls carry the ended token and both are expected to fail. `allSettled` waits for the
      // two refusals without letting either rejection fail the test.
      await Promise.allSettled([cloudApiRequest(config, '/api/me'), cloudApiRequest(config, '/api/credits/balance')]);
    });
    await until(() => expect(text()).toContain('登录账号'));
    expect(frame()).toBeNull();
    await until(() => expect(storedCloud()).toMatchObject({ token: '', baseURL: cloud.baseURL }));
    // A later refusal of the same ended token leaves the page where it is.
    await act(async () => {
      await cloudApiRequest(config, '/api/me').catch(() => undefined);
    });
    // Once more the point is that nothing changes, so the test gives a late reaction 50 ms to show
    // itself before it looks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(frame()).toBeNull();
    expect(storedCloud().token).toBe('');
  });

  it('returns to sign-in when the cloud refuses a session this run could not store', async () => {
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } }, noKeyStore: true, echo: true });
    await until(() => expect(submit().textContent).toBe('登录'));
    await type('email', EMAIL);
    await type('password', PASSWORD);
    await click(submit());
    await until(() => expect(frame()).not.toBeNull());
    // The frame is up although the host refused to write the token, so this session lives in the
    // page's memory alone.
    expect(storedCloud()).toEqual({ baseURL: cloud.baseURL });

    cloud.revokeSessions(EMAIL);
    await focusWindow();
    await until(() => expect(text()).toContain('登录账号'));
    expect(frame()).toBeNull();
    expect(text()).toMatch(/登录状态已失效，请重新登录/);
    expect(storedCloud()).toMatchObject({ baseURL: cloud.baseURL });
    // A token that was never written and one written as empty are both fine here; what may not be
    // there is a token.
    expect(storedCloud().token ?? '').toBe('');
  });

  it('takes another account stored before its notice came when the ended one is refused, and signs neither out', async () => {
    await mountGate({ settings: signedInSettings() });
    await until(() => expect(frame()).not.toBeNull());
    cloud.addAccount({ email: 'other@example.cn', password: 'other-password', balance: 5 });
    const other = { baseURL: cloud.baseURL, token: cloud.signIn('other@example.cn'), user: { email: 'other@example.cn' } };
    // Written straight into the record without a notice, so the page still holds the first account
    // and can learn of the second only by reading the store.
    settings.cloud = structuredClone(other);
    cloud.revokeSessions(EMAIL);
    const before = answersOf('GET /api/me');
    await focusWindow();
    // The focus check's refusal of the ended session is in the page's hands before anything is checked.
    expect(await answeredAfter('GET /api/me', before)).toBe(401);
    await act(async () => undefined);
    // The refused token is no longer the stored one. The gate has to take over the stored session
    // and leave the frame up, and the record below must stay untouched.
    expect(frame()).not.toBeNull();
    expect(storedCloud()).toEqual(other);

    // The page now checks the account it took.
    cloud.revokeSessions('other@example.cn');
    // Proves which token the page holds now: ending the second account's session takes effect on
    // the next focus, which it could not do if the page were still checking with the first.
    await focusWindow();
    await until(() => expect(text()).toContain('登录账号'));
    await until(() => expect(storedCloud()).toMatchObject({ token: '' }));
  });

  it('returns to the usual sign-in prompt when the password was changed from another session', async () => {
    await mountGate({ settings: signedInSettings() });
    await until(() => expect(frame()).not.toBeNull());
    const elsewhere = cloud.signIn(EMAIL);
    const changed = await fetch(`${cloud.baseURL}/api/me/password`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${elsewhere}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ currentPassword: PASSWORD, newPassword: 'changed-elsewhere' }),
    });
    expect(changed.status).toBe(200);
    await focusWindow();
    await until(() => expect(text()).toContain('登录账号'));
    expect(frame()).toBeNull();
    await until(() => expect(storedCloud()).toMatchObject({ token: '', baseURL: cloud.baseURL }));
    await until(() => expect(text()).toMatch(/登录状态已失效，请重新登录|账号已退出，请重新登录。/));
    // Status numbers and error codes of the cloud must not reach the reader; the usual prompt
    // stands in their place.
    expect(text()).not.toMatch(/401|SESSION_EXPIRED|Unauthorized/);
  });

  it('checks the session once a minute', async () => {
    // Faked before the mount, so that the interval the gate sets is the fake one. Timeouts stay
    // real, because the waits in between depend on HTTP answers arriving.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await mountGate({ settings: signedInSettings() });
      await until(() => expect(frame()).not.toBeNull());
      cloud.clearRequests();
      // One millisecond short of a minute sends nothing, and the next millisecond completes 60,000
      // and sends a single check.
      await act(async () => vi.advanceTimersByTime(59_999));
      expect(cloud.requests()).toEqual([]);
      await act(async () => vi.advanceTimersByTime(1));
      await until(() => expect(cloud.requests().map((request) => request.path)).toEqual(['/api/me']));
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends no session check while the page is hidden', async () => {
    await mountGate({ settings: signedInSettings() });
    await until(() => expect(frame()).not.toBeNull());
    cloud.clearRequests();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    await focusWindow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.requests()).toEqual([]);
    // The counter-check: the same focus does send a request once the page is visible, so the
    // silence before came from the hidden state and not from a focus that went unheard.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    await focusWindow();
    await until(() => expect(cloud.requests('GET /api/me')).toHaveLength(1));
  });

  it('signs out when the settings screens store a session without a token', async () => {
    await mountGate({ settings: signedInSettings() });
    await until(() => expect(frame()).not.toBeNull());
    // The event is fired on the window directly, with no change in the store and no notice from
    // the host. Its empty token means a sign-out, and its user supplies the e-mail filled into the
    // form.
    await act(async () => window.dispatchEvent(new CustomEvent('Vexo-cloud-auth-changed', { detail: { baseURL: cloud.baseURL, token: '', user: { email: EMAIL } } })));
    expect(frame()).toBeNull();
    expect(text()).toContain('账号已退出，请重新登录。');
    expect(input('email').value).toBe(EMAIL);
  });
});

describe('verification and password reset', () => {
  it('resets a password with the mailed code, the countdown and a confirmation that must match', async () => {
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await click(button('忘记密码'));
    expect(text()).toContain('找回密码');
    // Typed with a space on both sides; the request body checked below holds the bare address, so
    // the page trims it before sending.
    await type('email', ` ${EMAIL} `);
    await click(submit());
    await until(() => expect(text()).toContain('重置密码'));
    expect(text()).toContain('如果邮箱对应可用账号，6 位验证码已发送，请检查收件箱和垃圾邮件。');
    expect(input('code').value).toMatch(/^\d{6}$/);
    expect(button('60 秒后可重发').disabled).toBe(true);
    expect(cloud.requests('POST /api/auth/password-reset/request')[0].body).toEqual({ email: EMAIL });

    await type('password', 'brand-new-pass');
    // Differs from the password only in the case of its last letter, so the comparison has to be
    // exact.
    await type('confirmation', 'brand-new-pasS');
    expect(submit().disabled).toBe(true);
    await type('confirmation', 'brand-new-pass');
    expect(submit().disabled).toBe(false);
    await click(submit());
    await until(() => expect(text()).toContain('密码修改成功，请使用新密码登录。'));
    expect(submit().textContent).toBe('登录');
    // The new password is not carried over to the sign-in form; it has to be typed again.
    expect(input('password').value).toBe('');

    await type('email', EMAIL);
    await type('password', 'brand-new-pass');
    await click(submit());
    await until(() => expect(frame()).not.toBeNull());
  });

  it('starts the countdown at 60 without resendAfterSeconds and lets the code be sent again at 0', async () => {
    cloud.state.resetResendAfterSeconds = null;
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await click(button('忘记密码'));
    await type('email', EMAIL);
    // Faked only now, so that the mount and the typing ran on real timers while the countdown
    // started by the press runs on fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await click(submit());
      await until(() => expect(text()).toContain('60 秒后可重发'));
      await act(async () => vi.advanceTimersByTime(1000));
      expect(text()).toContain('59 秒后可重发');
      // The second already taken leaves 59, and 59 more steps reach 0. Each step has its own act()
      // so that React renders in between, and a timer set by that render exists before the next
      // advance.
      for (let second = 0; second < 59; second += 1) await act(async () => vi.advanceTimersByTime(1000));
      expect(button('重新发送验证码').disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // Two ways for an earlier code to exist before the page asks: from this page, which left the
  // reset screen again, or from elsewhere. Each `earlierCode` returns the code it got, because the
  // second request is expected to bring none.
  it.each([
    {
      name: 'asked again on 找回密码 after 返回登录',
      email: 'again-here@example.cn',
      earlierCode: async (email: string): Promise<string> => {
        await click(button('忘记密码'));
        await type('email', email);
        await click(submit());
        await until(() => expect(text()).toContain('重置密码'));
        const code = input('code').value;
        await click(button('返回登录'));
        return code;
      },
    },
    {
      name: 'asked for by the other window a moment before',
      email: 'again-elsewhere@example.cn',
      earlierCode: async (email: string): Promise<string> => {
        // Plain HTTP plays the other window: the cloud knows of the request while this page does
        // not. The code is taken from the `devCode` field of the answer.
        const answer = await fetch(`${cloud.baseURL}/api/auth/password-reset/request`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        return ((await answer.json()) as { devCode: string }).devCode;
      },
    },
  ])('takes a code $name to the reset screen with the wait the cloud still holds', async ({ email, earlierCode }) => {
    cloud.addAccount({ email, password: PASSWORD });
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    const code = await earlierCode(email);
    await click(button('忘记密码'));
    await type('email', email);
    await click(submit());
    await until(() => expect(text()).toContain('重置密码'));
    // Found by the end of its label, because the seconds left depend on how long the steps before
    // took. `parseInt` below reads the number in front and stops at the first other character.
    const resend = [...container.querySelectorAll('button')].find((candidate) => / 秒后可重发$/.test(candidate.textContent ?? ''));
    expect(resend?.disabled).toBe(true);
    expect(Number.parseInt(resend?.textContent ?? '', 10)).toBeGreaterThan(0);
    expect(text()).toContain(GATE_WAIT_TEXT);
    expect(container.querySelector('[data-tone="error"]')).toBeNull();

    // The earlier code completes the reset, so being told to wait has neither replaced it nor made
    // it invalid.
    await type('code', code);
    await type('password', 'brand-new-pass');
    await type('confirmation', 'brand-new-pass');
    await click(submit());
    await until(() => expect(text()).toContain('密码修改成功，请使用新密码登录。'));
  });

  it('counts down the wait of a code the other window asked for once this page\'s own wait is over', async () => {
    const email = 'resend-elsewhere@example.cn';
    cloud.addAccount({ email, password: PASSWORD });
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await click(button('忘记密码'));
    await type('email', email);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await click(submit());
      await until(() => expect(text()).toContain('60 秒后可重发'));
      for (let second = 0; second < 60; second += 1) await act(async () => vi.advanceTimersByTime(1000));
    } finally {
      vi.useRealTimers();
    }
    cloud.advanceClock(61_000);
    try {
      const elsewhere = await fetch(`${cloud.baseURL}/api/auth/password-reset/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      expect(elsewhere.status).toBe(200);
      await click(button('重新发送验证码'));
      await until(() => expect(text()).toContain('验证码发送过于频繁'));
      const resend = [...container.querySelectorAll('button')].find((candidate) => / 秒后可重发$/.test(candidate.textContent ?? ''));
      expect(resend?.disabled).toBe(true);
    } finally {
      cloud.advanceClock(-61_000);
    }
  });

  it('keeps only digits in the code field, at most six', async () => {
    await mountGate();
    await until(() => expect(submit().textContent).toBe('登录'));
    await click(button('验证旧账号'));
    // Seven digits are mixed with letters: the letters are dropped and the seventh digit is cut,
    // which leaves `123456`.
    await type('code', 'a1b2c3d4e5f6g7');
    expect(input('code').value).toBe('123456');
  });

  it('verifies an old account with the code sent again, then returns to sign-in', async () => {
    // `verified: false` makes this an account that still has to confirm its address, the one this
    // screen is meant for.
    cloud.addAccount({ email: 'legacy@example.cn', password: 'legacy-pass', verified: false });
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await click(button('验证旧账号'));
    expect(text()).toContain('此入口用于验证改造前已经注册的旧账号。');
    expect(submit().disabled).toBe(true);
    await type('email', 'legacy@example.cn');
    // The label's leading space is part of the button's text, and `button` compares exactly.
    await click(button(' 重新发送'));
    await until(() => expect(text()).toContain('新的 6 位验证码已发送，请检查收件箱和垃圾邮件。'));
    expect(input('code').value).toMatch(/^\d{6}$/);
    await click(submit());
    await until(() => expect(text()).toContain('旧账号邮箱验证成功，请登录。'));
    expect(submit().textContent).toBe('登录');
  });
});

describe('without the desktop bridge', () => {
  it('reads a session stored only under the legacy key and writes the new key', async () => {
    cloud.addAccount({ email: 'nobridge@example.cn', password: PASSWORD });
    const token = cloud.signIn('nobridge@example.cn');
    localStorage.setItem('driftmark:cloud', JSON.stringify({ baseURL: cloud.baseURL, token, user: { email: 'nobridge@example.cn' } }));
    // No bridge is installed, so there is no relay either: the page uses its own fetch and local
    // storage, and helpers such as `storedCloud` and `answeredAfter` do not apply.
    await mountGate({ bridge: false });
    await until(() => expect(frame()).not.toBeNull());
    const stored = JSON.parse(localStorage.getItem('Vexo:cloud') ?? '{}') as Record<string, unknown>;
    expect(stored).toMatchObject({ token, user: { email: 'nobridge@example.cn' } });
    // The synced model list is absent under the old key, which shows that the sync was written to
    // the new key alone.
    expect(JSON.parse(localStorage.getItem('driftmark:cloud') ?? '{}')).not.toHaveProperty('models');
  });
});

describe('leaving a screen while its request is on its way', () => {
  /** Holds the route's request; `answered` lets it through and waits until its answer is in the page's hands. */
  const held = (route: string) => {
    const hold = cloud.hold(route);
    return {
      arrived: () => hold.arrived(),
      answered: async () => {
        // The count is taken just before the release, when the held request cannot have been
        // answered yet.
        const before = answersOf(route);
        hold.release();
        expect(await answeredAfter(route, before)).toBe(200);
      },
    };
  };

  // `open` leads to a screen ready to submit, and `route` is the request held there. `typed` is
  // the password that is valid once that request has gone through: the old one after merely asking
  // for a code, the new one after the reset, which the cloud carries out although its screen was
  // left.
  it.each([
    {
      name: 'the reset code sent after 返回登录',
      email: 'leave-forgot@example.cn',
      typed: PASSWORD,
      route: 'POST /api/auth/password-reset/request',
      open: async (email: string) => {
        await click(button('忘记密码'));
        await type('email', email);
      },
    },
    {
      name: 'the new password set after 返回登录',
      email: 'leave-reset@example.cn',
      typed: 'brand-new-pass',
      route: 'POST /api/auth/password-reset/confirm',
      open: async (email: string) => {
        await click(button('忘记密码'));
        await type('email', email);
        await click(submit());
        await until(() => expect(text()).toContain('重置密码'));
        await type('password', 'brand-new-pass');
        await type('confirmation', 'brand-new-pass');
      },
    },
  ])('keeps the sign-in screen and the password being typed when $name answers', async ({ email, typed, route, open }) => {
    cloud.addAccount({ email, password: PASSWORD });
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await open(email);
    const request = held(route);
    await click(submit());
    await until(() => expect(submit().textContent).toBe('处理中...'));
    await request.arrived();
    // Leaves while the request is still held. From here on its answer belongs to a screen that is
    // gone and may neither switch the view nor clear the field being typed in.
    await click(button('返回登录'));
    await type('email', email);
    await type('password', typed);
    // The press holds the button until its request has answered, after the screen was left.
    await request.answered();
    await until(() => expect(submit().textContent).toBe('登录'));
    expect(text()).toContain('登录账号');
    expect(input('password').value).toBe(typed);
    // Signing in with what was typed shows that the form still works after the late answer, and
    // that the cloud really holds the expected password.
    await click(submit());
    await until(() => expect(frame()).not.toBeNull());
  });

  it('stays on 找回密码 when the old-account verification left for it answers', async () => {
    cloud.addAccount({ email: 'leave-verify@example.cn', password: PASSWORD, verified: false });
    await mountGate({ settings: { cloud: { baseURL: cloud.baseURL } } });
    await until(() => expect(submit().textContent).toBe('登录'));
    await click(button('验证旧账号'));
    await type('email', 'leave-verify@example.cn');
    await click(button(' 重新发送'));
    // The code filled in by the resend makes the form complete, so the submit below sends the
    // confirmation that is held.
    await until(() => expect(input('code').value).toMatch(/^\d{6}$/));
    const request = held('POST /api/auth/email-verification/confirm');
    await click(submit());
    await until(() => expect(submit().textContent).toBe('处理中...'));
    await request.arrived();
    await click(button('返回登录'));
    await click(button('忘记密码'));
    await request.answered();
    // The label changes back once the old request has answered, and it is the one of the screen
    // now shown. A late success would otherwise have led to the sign-in screen with its message.
    await until(() => expect(submit().textContent).toBe('发送验证码'));
    expect(text()).toContain('找回密码');
    // The address typed on the verification screen is carried along through both changes of
    // screen.
    expect(input('email').value).toBe('leave-verify@example.cn');
  });
});
