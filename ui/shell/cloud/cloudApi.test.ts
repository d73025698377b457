// The authenticated cloud call over the host's real relay to the cloud stand-in on 127.0.0.1: how answers of every
// shape reach the caller, where the base URL sends the request, and the session-invalid announcement.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayThroughHost, startCloudStandIn, type CloudStandIn, type StandInFault } from '../../test/cloudStandIn';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';

const EMAIL = 'core@example.cn';

let cloud: CloudStandIn;
let uninstall: () => void;
let dropRelay: () => Promise<void>;
let token = '';

beforeAll(async () => {
  cloud = await startCloudStandIn();
  cloud.addAccount({ email: EMAIL, password: 'password-1' });
});
afterAll(() => cloud.close());

// The relay is attached to the fake bridge before the bridge is installed, and both come before
// the modules are reset, so the client loaded by the test finds them ready.
beforeEach(async () => {
  const fake = createFakeBridge();
  dropRelay = await relayThroughHost(fake, cloud);
  uninstall = installBridge(fake.bridge);
  // The client decides at load whether the bridge offers its relay.
  vi.resetModules();
  // A new sign-in per test, because one test revokes the account's sessions and would leave a
  // shared token dead for the others.
  token = cloud.signIn(EMAIL);
  // Empties the request log, so the path checks see only what the test itself sent.
  cloud.clearRequests();
});

afterEach(async () => {
  uninstall();
  await dropRelay();
  cloud.clearFaults();
  vi.restoreAllMocks();
});

/**
 * Imported inside each test, after the module reset. The error class has to come from the same
 * load as the function, or instanceof would fail on an equal class from another load.
 */
const loadApi = () => import('./cloudApi');

describe('answers', () => {
  // The long ids lie above 9007199254740991, the largest exact integer of a JS number, and would
  // be rounded by a plain parse; they must arrive as text with every digit. JSON.parse also
  // refuses a leading byte-order mark, so that has to go first.
  it.each<[string, StandInFault, unknown]>([
    ['a JSON body behind a byte-order mark', { status: 200, text: '\uFEFF{"user":{"email":"a@b.cn"}}', contentType: 'application/json' }, { user: { email: 'a@b.cn' } }],
    ['an empty 200 body', { status: 200, text: '', contentType: 'application/json' }, {}],
    ['a 204 without a body', { status: 204, text: '' }, {}],
    [
      'an id past the exact integers of a JS number, inside a list too',
      { status: 200, text: '{"taskId":12345678901234567891,"tasks":[{"id":98765432109876543211}]}', contentType: 'application/json' },
      { taskId: '12345678901234567891', tasks: [{ id: '98765432109876543211' }] },
    ],
  ])('%s', async (_name, fault, expected) => {
    cloud.fault('GET /api/me', fault);
    const { cloudApiRequest } = await loadApi();
    await expect(cloudApiRequest({ cloud: { baseURL: cloud.baseURL, token } }, '/api/me')).resolves.toEqual(expected);
  });

  // The 503 has no message, so the fallback text with the status is used. The HTML page has a
  // successful status and must still be raised, as its body is not JSON.
  it.each<[string, StandInFault, Record<string, unknown>]>([
    ['a 429 with the cloud message', { status: 429, json: { error: { message: '请求过于频繁' } } }, { message: '请求过于频繁', status: 429 }],
    ['a 503 without a message', { status: 503, json: {} }, { message: '云端请求失败 (503)', status: 503 }],
    ['a 200 page that is not JSON', { status: 200, text: '<html>portal</html>' }, { status: 200 }],
  ])('raises %s', async (_name, fault, expected) => {
    cloud.fault('GET /api/me', fault);
    const { cloudApiRequest, CloudError } = await loadApi();
    // Turns the rejection into a value to inspect. Should the call succeed, the instanceof check
    // fails on the plain answer.
    const failure = await cloudApiRequest({ cloud: { baseURL: cloud.baseURL, token } }, '/api/me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject(expected);
  });
});

describe('base URLs', () => {
  // The row with a slash and then a blank depends on trimming before the slashes are cut; the
  // other way round, the slash would stay and double in the path.
  it.each<[string, (base: string) => string]>([
    ['as stored', (base) => base],
    ['with trailing slashes', (base) => `${base}//`],
    ['with blanks around it', (base) => `  ${base}\t`],
    ['with a trailing slash and a blank after it', (base) => `${base}/ `],
    ['with its scheme in capitals', (base) => base.replace('http://', 'HTTP://')],
  ])('%s reaches the cloud path', async (_name, baseOf) => {
    const { cloudApiRequest } = await loadApi();
    const answer = await cloudApiRequest({ cloud: { baseURL: baseOf(cloud.baseURL), token } }, '/api/me');
    expect(answer).toMatchObject({ user: { email: EMAIL } });
    // The answer alone would not show a doubled slash that the server tolerated, so the received
    // path is compared as well.
    expect(cloud.requests('GET /api/me').map((request) => request.path)).toEqual(['/api/me']);
  });

  it('puts a trailing path of the base URL before the cloud path', async () => {
    const { cloudApiRequest } = await loadApi();
    // Only the path that was sent matters here, so a failure of the call is ignored.
    await cloudApiRequest({ cloud: { baseURL: `${cloud.baseURL}/gateway/`, token } }, '/api/me').catch(() => undefined);
    expect(cloud.requests().map((request) => request.path)).toEqual(['/gateway/api/me']);
  });
});

describe('a rejected session', () => {
  it('announces each refused call that sent a token, with the token it refused, and none for a call without one', async () => {
    const { cloudApiRequest, CLOUD_SESSION_INVALID_EVENT } = await loadApi();
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(CLOUD_SESSION_INVALID_EVENT, listener);
    try {
      cloud.revokeSessions(EMAIL);
      const config = { cloud: { baseURL: cloud.baseURL, token } };
      // The three calls run at once with the same token. allSettled waits for all of them, so
      // every announcement has been made before the list is compared.
      const failures = await Promise.allSettled(['/api/me', '/api/credits/balance', '/api/models'].map((path) => cloudApiRequest(config, path)));
      expect(failures.map((result) => result.status === 'rejected' && (result.reason as { status?: number }).status)).toEqual([401, 401, 401]);
      expect(seen).toEqual([
        { message: '登录状态已失效，请重新登录', token },
        { message: '登录状态已失效，请重新登录', token },
        { message: '登录状态已失效，请重新登录', token },
      ]);
      // Emptied in place because the listener holds on to this same array.
      seen.length = 0;
      // The call still fails with 401, but without a token no session has ended and nothing is
      // announced.
      await expect(cloudApiRequest({ cloud: { baseURL: cloud.baseURL } }, '/api/me')).rejects.toMatchObject({ status: 401 });
      expect(seen).toEqual([]);
    } finally {
      // The window outlives the test, so the listener is removed even when an expectation fails.
      window.removeEventListener(CLOUD_SESSION_INVALID_EVENT, listener);
    }
  });
});
