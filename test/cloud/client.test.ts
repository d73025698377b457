// @vitest-environment happy-dom
// The cloud client against the running stand-in, by both of its roads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { freshImport, installRelayBridge, ROADS, signedIn, type RelayHarness, type Road } from './harness';

type Client = typeof import('../../ui/shell/cloud/index');

let cloud: FakeCloud;
let token: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: 'lin@example.cn', password: 'correct-horse' });
});
afterAll(() => cloud.close());

/**
 * The returned array fills in place as events arrive, so it has to be taken before the request is
 * made; an event fired earlier is missed.
 */
function sessionInvalidEvents(): { detail: unknown }[] {
  const seen: { detail: unknown }[] = [];
  window.addEventListener('Vexo-cloud-session-invalid', (event) => seen.push({ detail: (event as CustomEvent).detail }));
  return seen;
}

/**
 * Turns the expected rejection into a value, so one error can be checked field by field and also
 * passed to `isRetryableCloudError`. The throw stands outside the `try`; inside it, its own
 * `catch` would return it as if it were the client's error.
 */
async function caught(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

describe.each(ROADS)('through %s', (road: Road) => {
  let client: Client;
  let relay: RelayHarness | null = null;

  beforeEach(async () => {
    cloud.clearFaults();
    cloud.clearRequests();
    token = cloud.signIn('lin@example.cn');
    // The bridge must be in place before the import on the next line, because the client looks for
    // it while its modules load.
    relay = road === 'relay' ? await installRelayBridge(cloud) : null;
    client = await freshImport(() => import('../../ui/shell/cloud/index'));
    // Guards the whole table: without it a client that picked the wrong road could pass the tests
    // under the other road's name.
    expect(client.hasBridgeHttp).toBe(road === 'relay');
  });
  afterEach(async () => {
    await relay?.dispose();
  });

  it('sends the session token as a bearer token and answers the JSON record', async () => {
    const data = await client.cloudApiRequest(signedIn(cloud, token), '/api/me');
    expect((data.user as { email: string }).email).toBe('lin@example.cn');
    const [request] = cloud.requests('GET /api/me');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('lets an explicit base URL and token win over the session, and a caller Authorization over both', async () => {
    // The session here names an unreachable host and an old token, so the call succeeds only if
    // both options win. The two slashes ending the base URL must not leak into the path, which
    // still has to be recorded as `/api/me`.
    await client.cloudApiRequest({ cloud: { baseURL: 'https://elsewhere.invalid/', token: 'old' } }, '/api/me', {
      baseURL: `${cloud.baseURL}//`,
      token,
    });
    await client.cloudApiRequest(signedIn(cloud, 'ignored'), '/api/me', { headers: { Authorization: `Bearer ${token}` } });
    expect(cloud.requests('GET /api/me').map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  it('announces an invalid session once on a 401 to a call that sent a token, and keeps the error', async () => {
    const events = sessionInvalidEvents();
    const error = await caught(client.cloudApiRequest(signedIn(cloud, 'revoked-token'), '/api/me'));
    expect(error).toBeInstanceOf(client.CloudError);
    expect(error).toMatchObject({ status: 401, message: '登录状态已失效，请重新登录' });
    expect(error.responseData).toMatchObject({ error: { code: 'SESSION_EXPIRED' } });
    // Comparing the whole array proves there was exactly one event. Its detail carries the token
    // that was refused, not the valid one held in `token`.
    expect(events).toEqual([{ detail: { message: '登录状态已失效，请重新登录', token: 'revoked-token' } }]);
  });

  it('announces nothing for a 401 without a token (a failed sign-in)', async () => {
    const events = sessionInvalidEvents();
    const error = await caught(client.loginCloudAccount({ baseURL: cloud.baseURL, email: 'lin@example.cn', password: 'wrong-password' }));
    expect(error).toMatchObject({ status: 401, message: '邮箱或密码错误' });
    // This is what separates the case from the one above: the status is 401 in both, but no token
    // went out, so no session can have become invalid.
    expect(cloud.requests('POST /api/auth/login')[0].headers.authorization).toBeUndefined();
    expect(events).toEqual([]);
  });

  it.each([502, 503, 504, 524])('raises a retryable error for a transient %i', async (status) => {
    cloud.fault('GET /api/me', { status, json: { message: '上游繁忙' } });
    const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
    expect(error).toMatchObject({ status, message: '上游繁忙' });
    expect(client.isRetryableCloudError(error)).toBe(true);
  });

  it('does not count a 503 with an exhausted token pool as transient', async () => {
    // The status alone does not decide: 503 with 上游繁忙 is retryable in the table above, while 503
    // with this message is not.
    cloud.fault('GET /api/me', { status: 503, json: { error: { message: '当前模型没有可用 token，请稍后再试' } } });
    const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
    expect(error.status).toBe(503);
    expect(client.isRetryableCloudError(error)).toBe(false);
  });

  it('falls back to a message naming the status when the body names none', async () => {
    // `detail` is not read as a message, so the text is built from the status, yet the body still
    // reaches the caller in `responseData`.
    cloud.fault('GET /api/me', { status: 418, json: { detail: 'teapot' } });
    const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
    expect(error.message).toBe('云端请求失败 (418)');
    expect(error.responseData).toEqual({ detail: 'teapot' });
  });

  it('sends a text body unchanged, with a JSON content type unless the caller chose one', async () => {
    const config = signedIn(cloud, token);
    await client.cloudApiRequest(config, '/api/generations/diagnostics', { method: 'POST', body: '{"internalMessage":"x"}' });
    // Only the recorded request matters here, so a refusal of the plain-text body is swallowed.
    await client
      .cloudApiRequest(config, '/api/generations/diagnostics', { method: 'POST', body: 'internalMessage=x', headers: { 'content-type': 'text/plain' } })
      .catch(() => undefined);
    await client.cloudApiRequest(config, '/api/generations/diagnostics', { method: 'POST', body: { internalMessage: 'y' } });
    const [text, typed, record] = cloud.requests('POST /api/generations/diagnostics');
    expect(text.headers['content-type']).toBe('application/json');
    // An object here shows the text was sent as it stood. Had the client encoded it a second time,
    // the JSON would parse to a string instead.
    expect(text.body).toEqual({ internalMessage: 'x' });
    expect(typed.headers['content-type']).toBe('text/plain');
    expect(typed.body).toBe('internalMessage=x');
    expect(record.body).toEqual({ internalMessage: 'y' });
  });

  it('cancels with an AbortError when the caller aborts', async () => {
    // The request is held open, so the abort below meets a call in flight rather than a finished
    // one.
    cloud.fault('GET /api/me', { hang: true });
    const controller = new AbortController();
    const pending = client.cloudApiRequest(signedIn(cloud, token), '/api/me', { signal: controller.signal });
    // Aborted once the request has reached the cloud, however slowly it travels on a busy machine.
    await expect.poll(() => cloud.requests('GET /api/me').length, { timeout: 10_000 }).toBe(1);
    controller.abort();
    const error = await caught(pending);
    expect(error.name).toBe('AbortError');
    // The fetch road's wording is left unchecked; only the name `AbortError` is common to both
    // roads.
    if (road === 'relay') expect(error.message).toBe('请求已取消');
    await cloud.waitForRequests('GET /api/me', 1);
    // Rejecting the page's promise is not enough: the cancellation must also reach the connection
    // to the cloud.
    expect(cloud.requests('GET /api/me')[0].aborted).toBe(true);
  });
});

describe('through the relay only', () => {
  let relay: RelayHarness;
  let client: Client;

  // Each test calls this itself, since the deadline differs by test and the `afterEach` disposes
  // `relay` without a check. Passing `undefined` keeps the harness's default config.
  async function load(deadlineMs?: number): Promise<void> {
    relay = await installRelayBridge(cloud, undefined, deadlineMs);
    client = await freshImport(() => import('../../ui/shell/cloud/index'));
  }

  beforeEach(() => {
    cloud.clearFaults();
    cloud.clearRequests();
    token = cloud.signIn('lin@example.cn');
  });
  afterEach(() => relay.dispose());

  // The first body is 5 + 200 × 6 = 1205 characters long, so the cut at 500 really shortens it.
  // The HTML page yields its title alone, without any of the repeated body text.
  it.each([
    ['a plain-text body as its first 500 characters', `网关错误：${'上游无响应 '.repeat(200)}`, (body: string) => body.slice(0, 500)],
    ['an HTML error page as its title only', `<html><head><title>502 Bad Gateway</title></head><body>${'网关错误 '.repeat(200)}</body></html>`, () => '服务返回了错误页面（502 Bad Gateway）'],
  ])('reads %s', async (_case, body, message) => {
    await load();
    cloud.fault('GET /api/credits/balance', { status: 502, text: body });
    const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/credits/balance'));
    expect(error.message).toBe(message(body));
    expect(error.status).toBe(502);
    expect(error.transport).toBe('cloud-net');
    expect(client.isRetryableCloudError(error)).toBe(true);
  });

  it("reports the relay's time-out as a message with status 0 and the relay's code", async () => {
    // A deadline of 300 ms lets the relay give up on the hanging request long before the test
    // itself would time out.
    await load(300);
    cloud.fault('GET /api/me', { hang: true });
    const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
    expect(error).toMatchObject({ message: '请求超时', status: 0, code: 'ETIMEDOUT', responseData: { message: '请求超时' } });
    expect(client.isRetryableCloudError(error)).toBe(true);
  });

  it('reports an unreachable cloud as a retryable failure without status', async () => {
    await load();
    await cloud.offline();
    try {
      const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
      expect(error.status).toBe(0);
      expect(client.isRetryableCloudError(error)).toBe(true);
    } finally {
      await cloud.online();
    }
  });
});

describe('through the page fetch only', () => {
  let client: Client;
  beforeEach(async () => {
    cloud.clearFaults();
    token = cloud.signIn('lin@example.cn');
    // No bridge is installed in this suite and the earlier ones have removed theirs, so the fresh
    // client takes the page's fetch.
    client = await freshImport(() => import('../../ui/shell/cloud/index'));
  });

  it('reads a non-JSON error body as no record, naming the status', async () => {
    // The relay road would read a message out of such a page; here the body is dropped, leaving an
    // empty record and the status text.
    cloud.fault('GET /api/me', { status: 502, text: '<html>Bad Gateway</html>' });
    const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
    expect(error).toMatchObject({ message: '云端请求失败 (502)', status: 502, responseData: {} });
  });

  it('raises the platform network error when the cloud cannot be reached', async () => {
    await cloud.offline();
    try {
      const error = await caught(client.cloudApiRequest(signedIn(cloud, token), '/api/me'));
      // The same outage gives a status of 0 through the relay, but on this road the rejection is
      // not wrapped in a `CloudError`.
      expect(error).not.toBeInstanceOf(client.CloudError);
    } finally {
      await cloud.online();
    }
  });
});
