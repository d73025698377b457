// @vitest-environment happy-dom
// Every account wrapper against the stand-in: the request it sends and the answer callers read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../../host/local-cloud';
import { freshImport, type RelayedCloud, signedIn, startRelayedCloud } from './harness';

/**
 * Calls the page's cloud client through a relay to a local fake cloud and checks both ends: the
 * request the fake recorded and the value or error the caller received. One relayed cloud and one
 * imported client serve all the tests, while the account, the session and the request log are
 * rebuilt before each test and faults are cleared after it. Simple wrappers run from a table of
 * rows; flows that need several calls or a forced answer, such as sign-in, verification and
 * password reset, have tests of their own. The last group checks the query builder without sending
 * anything.
 */
type Client = typeof import('../../ui/shell/cloud/index');
type Config = ReturnType<typeof signedIn>;

let cloud: FakeCloud;
let stand: RelayedCloud;
let client: Client;
let config: Config;

beforeAll(async () => {
  stand = await startRelayedCloud();
  cloud = stand.cloud;
  // Imported once the relay is running, so whatever the module looks up while loading is already
  // in place.
  client = await freshImport(() => import('../../ui/shell/cloud/index'));
});
afterAll(() => stand.close());

beforeEach(() => {
  // Accounts go first, because tests add accounts and change the password or email of this one;
  // the next test has to find the original again.
  cloud.state.accounts.clear();
  cloud.addAccount({ email: 'lin@example.cn', password: 'correct-horse', nickname: '林', balance: 320 });
  // Signs in directly on the fake and gives the test a session of its own, so a token revoked in
  // one test does not affect the next.
  config = signedIn(cloud, cloud.signIn('lin@example.cn'));
  // Comes after the setup, so that the log holds just what the test itself sends.
  cloud.clearRequests();
});
// A fault that was set but not used up would otherwise answer a request of the next test.
afterEach(() => cloud.clearFaults());

/**
 * Answers the newest request on a route, or undefined when there was none. The route is the method
 * and path without the query, and the newest one matters where a test calls the same route twice.
 */
function last(route: string) {
  const list = cloud.requests(route);
  return list[list.length - 1];
}

/**
 * One wrapper call with its expected request and answer. Client and config are parameters because
 * the rows are built while the file loads, before the hooks have assigned either of them.
 */
interface Row {
  name: string;
  call: (client: Client, config: Config) => Promise<unknown>;
  route: string;
  /**
   * Leaving this out is itself a check: the request must then have an empty query.
   */
  search?: string;
  /**
   * Leaving this out skips the comparison, so such a row says nothing about the body.
   */
  body?: unknown;
  answer: (answer: Record<string, unknown>) => void;
}

const ROWS: Row[] = [
  {
    name: 'fetchCloudProfile answers the user record',
    call: (c, cfg) => c.fetchCloudProfile(cfg),
    route: 'GET /api/me',
    answer: (a) => expect(a).toMatchObject({ email: 'lin@example.cn', nickname: '林' }),
  },
  {
    name: 'updateCloudProfile sends only the nickname when only it is given',
    call: (c, cfg) => c.updateCloudProfile(cfg, { nickname: '林一' }),
    route: 'PATCH /api/me',
    body: { nickname: '林一' },
    // The update keeps the user wrapper in its answer, whereas fetchCloudProfile above hands back
    // the record inside it.
    answer: (a) => expect(a.user).toMatchObject({ nickname: '林一' }),
  },
  {
    name: 'updateCloudProfile sends avatarUrl null to remove the avatar',
    // The null has to reach the cloud as JSON null. Dropped like an undefined value, it would
    // leave an empty body and the avatar unchanged.
    call: (c, cfg) => c.updateCloudProfile(cfg, { avatarUrl: null }),
    route: 'PATCH /api/me',
    body: { avatarUrl: null },
    answer: (a) => expect(a.user).toMatchObject({ avatarUrl: null }),
  },
  {
    name: 'changeCloudPassword',
    call: (c, cfg) => c.changeCloudPassword(cfg, { currentPassword: 'correct-horse', newPassword: 'battery-staple' }),
    route: 'POST /api/me/password',
    body: { currentPassword: 'correct-horse', newPassword: 'battery-staple' },
    answer: (a) => expect(a).toEqual({ ok: true }),
  },
  {
    name: 'requestCloudEmailChange answers a challenge id',
    call: (c, cfg) => c.requestCloudEmailChange(cfg, { email: 'new@example.cn' }),
    route: 'POST /api/me/email-change/request',
    body: { email: 'new@example.cn' },
    // The rest of the id is generated, so the prefix is what can be compared.
    answer: (a) => expect(a.challengeId).toMatch(/^ch_/),
  },
  {
    name: 'fetchModelPricing',
    call: (c, cfg) => c.fetchModelPricing(cfg),
    route: 'GET /api/models/pricing',
    answer: (a) => expect(a).toMatchObject({ models: [], yuanToCredits: 100, pricingTier: 'standard' }),
  },
  {
    name: 'fetchVoiceOptions',
    call: (c, cfg) => c.fetchVoiceOptions(cfg),
    route: 'GET /api/voice/options',
    answer: (a) => expect(a.providers).toEqual([]),
  },
  {
    name: 'fetchClientBanner',
    call: (c, cfg) => c.fetchClientBanner(cfg),
    route: 'GET /api/client-banner',
    answer: (a) => expect(a.banner).toMatchObject({ enabled: true, autoplaySeconds: 6 }),
  },
  {
    name: 'fetchCreditBalance',
    call: (c, cfg) => c.fetchCreditBalance(cfg),
    route: 'GET /api/credits/balance',
    // The 320 is the opening balance given to the account before each test.
    answer: (a) => expect(a).toMatchObject({ balance: 320 }),
  },
  {
    name: 'fetchCreditLedger',
    call: (c, cfg) => c.fetchCreditLedger(cfg),
    route: 'GET /api/credits/ledger',
    answer: (a) => expect(a.ledgers).toEqual([]),
  },
  {
    name: 'listRechargeOrders asks take=10 by default',
    call: (c, cfg) => c.listRechargeOrders(cfg),
    route: 'GET /api/recharge-orders',
    search: '?take=10',
    answer: (a) => expect(a.orders).toEqual([]),
  },
  {
    name: 'listRechargeOrders sends take first and status second',
    // The query is compared as text, so swapping the two parameters would fail this row even
    // though a server would read them alike.
    call: (c, cfg) => c.listRechargeOrders(cfg, { take: 8, status: 'PAID' }),
    route: 'GET /api/recharge-orders',
    search: '?take=8&status=PAID',
    answer: (a) => expect(a.orders).toEqual([]),
  },
  {
    name: 'fetchSponsorshipOptions',
    call: (c, cfg) => c.fetchSponsorshipOptions(cfg),
    route: 'GET /api/sponsorship/options',
    answer: (a) => expect(a.sponsorship).toMatchObject({ yuanToCredits: 100, paymentMethods: ['wechat', 'alipay'] }),
  },
  {
    name: 'listSponsorshipOrders',
    call: (c, cfg) => c.listSponsorshipOrders(cfg),
    route: 'GET /api/sponsorship-orders',
    search: '?take=10',
    answer: (a) => expect(a.orders).toEqual([]),
  },
  {
    name: 'postSponsorshipOrder names the payment method three times',
    // One paymentMethod argument goes out under three keys, and the body is compared exactly, so
    // losing one of them fails the row.
    call: (c, cfg) => c.postSponsorshipOrder(cfg, { amountYuan: 10, paymentMethod: 'alipay', packageKey: 'starter', sponsorType: 'credits' }),
    route: 'POST /api/sponsorship-orders',
    body: { amountYuan: 10, paymentMethod: 'alipay', payMethod: 'alipay', paymentChannel: 'alipay', packageKey: 'starter', sponsorType: 'credits' },
    // The credits follow from the rate in the sponsorship options: 10 yuan at 100 credits each
    // make 1000.
    answer: (a) => expect(a.order).toMatchObject({ status: 'PENDING', paymentMethod: 'alipay', credits: 1000, packageKey: 'starter' }),
  },
  {
    name: 'fetchSponsorshipThanks asks take=15 by default',
    call: (c, cfg) => c.fetchSponsorshipThanks(cfg),
    route: 'GET /api/sponsorship/thanks',
    search: '?take=15',
    answer: (a) => expect(a.users).toEqual([]),
  },
];

describe('account wrappers', () => {
  it.each(ROWS)('$name', async (row) => {
    const answer = (await row.call(client, config)) as Record<string, unknown>;
    const request = last(row.route);
    // Checked first with a readable message; otherwise a wrapper that used another route would
    // fail on reading headers of undefined.
    expect(request, `no ${row.route}`).toBeDefined();
    // The token is read from this test's config, which ties the request to the session made for
    // it.
    expect(request.headers.authorization).toBe(`Bearer ${config.cloud.token}`);
    expect(request.search).toBe(row.search ?? '');
    if (row.body !== undefined) expect(request.body).toEqual(row.body);
    row.answer(answer);
  });

  it('postSponsorshipOrder without a payment method sends none of the three fields', async () => {
    // The catch turns the rejection into a value, so the request can be examined before the error.
    // Had the call succeeded, the answer would land here and fail the status check below.
    const error = await client.postSponsorshipOrder(config, { amountYuan: 20 }).catch((failure: unknown) => failure);
    // The recorded body comes from what was sent, so the exact match shows that the three payment
    // keys are absent and not sent as null.
    expect(last('POST /api/sponsorship-orders').body).toEqual({ amountYuan: 20 });
    expect(error).toMatchObject({ status: 400, message: '请选择支付方式' });
  });

  it('fetchCloudProfile answers the record itself when the cloud does not wrap it in user', async () => {
    // The forced answer has no user key, so the wrapper must fall back to the whole object instead
    // of answering undefined.
    cloud.fault('GET /api/me', { status: 200, json: { id: 'u_9', email: 'bare@example.cn' }, times: 1 });
    await expect(client.fetchCloudProfile(config)).resolves.toEqual({ id: 'u_9', email: 'bare@example.cn' });
  });

  it('confirmCloudEmailChange sends the challenge id only when it has one', async () => {
    const { challengeId, devCode } = (await client.requestCloudEmailChange(config, { email: 'new@example.cn' })) as { challengeId: string; devCode: string };
    // The outcome of this try is ignored, because just the body matters: without a challenge id
    // the key must be missing.
    await client.confirmCloudEmailChange(config, { email: 'new@example.cn', code: '000000' }).catch(() => undefined);
    expect(last('POST /api/me/email-change/confirm').body).toEqual({ email: 'new@example.cn', code: '000000' });
    // The earlier try with a wrong code must not have used up the challenge, as the same id and
    // its real code are accepted here.
    const answer = await client.confirmCloudEmailChange(config, { email: 'new@example.cn', code: devCode, challengeId });
    expect(last('POST /api/me/email-change/confirm').body).toEqual({ email: 'new@example.cn', code: devCode, challengeId });
    expect(answer.user).toMatchObject({ email: 'new@example.cn' });
  });

  it('sends an order number with a slash URL-encoded inside the path, for status and query', async () => {
    // Two slashes make the encoding visible: SP/2025/7 becomes SP%2F2025%2F7. Left as they are,
    // they would add two path segments and address another route.
    cloud.seedOrder('lin@example.cn', { orderNo: 'SP/2025/7' });
    const status = await client.getSponsorshipOrderStatus(config, 'SP/2025/7');
    expect(cloud.requests('GET /api/sponsorship-orders/SP%2F2025%2F7/status')).toHaveLength(1);
    expect(status).toMatchObject({ order: { orderNo: 'SP/2025/7', status: 'PENDING' }, finished: false });
    await client.querySponsorshipOrder(config, 'SP/2025/7');
    const query = cloud.requests('POST /api/sponsorship-orders/SP%2F2025%2F7/query');
    expect(query).toHaveLength(1);
    // A POST without a body sends 0 bytes; an empty JSON object would already count 2.
    expect(query[0].bodyBytes).toBe(0);
  });

  it('shows the cloud message of a refused session call and announces the invalid session', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('Vexo-cloud-session-invalid', listener);
    // Ends the session on the cloud's side while the config still holds its token, so the next
    // call is sent and refused.
    cloud.revokeSessions('lin@example.cn');
    await expect(client.fetchCreditLedger(config)).rejects.toMatchObject({ status: 401, message: '登录状态已失效，请重新登录' });
    // Removed as soon as the call has rejected, so the event must have been dispatched by then.
    // The count below also rules out a second announcement for the same refusal.
    window.removeEventListener('Vexo-cloud-session-invalid', listener);
    expect(seen).toHaveLength(1);
  });
});

describe('sign-in family', () => {
  it('signs in without a token and answers the start of a session', async () => {
    // The base address is given with a trailing slash, and the result below must hold it without
    // one, since that value becomes the stored session's address.
    const result = await client.loginCloudAccount({ baseURL: `${cloud.baseURL}/`, email: 'lin@example.cn', password: 'correct-horse' });
    const request = last('POST /api/auth/login');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toEqual({ email: 'lin@example.cn', password: 'correct-horse' });
    expect(result).toMatchObject({ baseURL: cloud.baseURL, tokenType: 'Bearer', user: { email: 'lin@example.cn' } });
    expect(result.token).toMatch(/^vexo_at_/);
    expect(typeof result.expiresAt).toBe('string');
    // The token works for session calls.
    await expect(client.fetchCloudProfile({ cloud: { baseURL: cloud.baseURL, token: result.token } })).resolves.toMatchObject({ id: 'u_0001' });
  });

  // Rows name just the fields they are about, as the match is partial. A usable accessToken beats
  // token, so at-1 wins over tk-1; an empty or non-text one is passed over, so 7 gives way to
  // tk-3. An empty type becomes Bearer, and a user that is an array becomes null.
  it.each([
    ['token without accessToken', { token: 'tk-1', user: { id: 1 } }, { token: 'tk-1', tokenType: 'Bearer', expiresAt: null }],
    ['accessToken wins and the type is kept', { accessToken: 'at-1', token: 'tk-1', tokenType: 'MAC' }, { token: 'at-1', tokenType: 'MAC' }],
    ['an empty accessToken and an empty type', { accessToken: '', token: 'tk-2', tokenType: '' }, { token: 'tk-2', tokenType: 'Bearer' }],
    ['an accessToken that is no text', { accessToken: 7, token: 'tk-3' }, { token: 'tk-3' }],
    ['the expiry as given, and a user that is no record', { token: 'tk-4', expiresAt: '2031-01-01T00:00:00Z', user: ['u'] }, { expiresAt: '2031-01-01T00:00:00Z', user: null }],
  ])('reads a sign-in answer with %s', async (_name, json, expected) => {
    // The forced answer replaces the fake's own check, so the password sent afterwards does not
    // matter.
    cloud.fault('POST /api/auth/login', { status: 200, json, times: 1 });
    const result = await client.loginCloudAccount({ baseURL: cloud.baseURL, email: 'lin@example.cn', password: 'x' });
    expect(result).toMatchObject(expected);
  });

  // A number does not count as a token: 42 is refused like an absent one instead of being turned
  // into text.
  it.each([
    ['no token at all', { user: { id: 1 } }],
    ['tokens that are empty or no text', { accessToken: '', token: 42, user: { id: 1 } }],
  ])('refuses a sign-in answer that carries %s', async (_case, json) => {
    cloud.fault('POST /api/auth/login', { status: 200, json, times: 1 });
    await expect(client.loginCloudAccount({ baseURL: cloud.baseURL, email: 'lin@example.cn', password: 'x' })).rejects.toThrow(client.LOGIN_WITHOUT_TOKEN);
  });

  it('verifies an old account with the mailed code, after which it can sign in', async () => {
    cloud.addAccount({ email: 'old@example.cn', password: 'old-password', verified: false });
    const base = { baseURL: cloud.baseURL, email: 'old@example.cn' };
    const invalidSessions: unknown[] = [];
    const listener = (event: Event) => invalidSessions.push((event as CustomEvent).detail);
    window.addEventListener('Vexo-cloud-session-invalid', listener);
    // The status is the same 401 that a revoked session gets, so the status alone cannot decide
    // whether to announce an invalid session.
    await expect(client.loginCloudAccount({ ...base, password: 'old-password' })).rejects.toMatchObject({ status: 401, message: '邮箱尚未验证，请先完成邮箱验证' });
    window.removeEventListener('Vexo-cloud-session-invalid', listener);
    // A refused sign-in carried no token: nobody signed in is signed out for it.
    expect(invalidSessions).toEqual([]);
    const sent = await client.sendEmailVerification(base);
    expect(last('POST /api/auth/email-verification/send').body).toEqual({ email: 'old@example.cn' });
    expect(sent.devToken).toMatch(/^\d{6}$/);
    // Picks a code sure to be wrong: 000000, or 111111 in the rare case that the mailed code is
    // 000000 itself.
    await expect(client.confirmEmailVerification({ ...base, token: sent.devToken === '000000' ? '111111' : '000000' })).rejects.toMatchObject({ status: 400 });
    // The real code still works after the wrong one, so a single mistake does not force a new
    // mail.
    await client.confirmEmailVerification({ ...base, token: String(sent.devToken) });
    expect(last('POST /api/auth/email-verification/confirm').body).toEqual({ email: 'old@example.cn', token: sent.devToken });
    await expect(client.loginCloudAccount({ ...base, password: 'old-password' })).resolves.toMatchObject({ user: { email: 'old@example.cn' } });
  });

  it('resets a password with the mailed code and ends the old sessions', async () => {
    const base = { baseURL: cloud.baseURL, email: 'lin@example.cn' };
    const requested = await client.requestPasswordReset(base);
    expect(requested).toMatchObject({ ok: true, resendAfterSeconds: 60 });
    // Asked again at once, inside the 60 seconds just announced, so the cloud refuses. The code
    // from the first request stays valid and is used next.
    await expect(client.requestPasswordReset(base)).rejects.toMatchObject({ status: 429 });
    await client.confirmPasswordReset({ ...base, code: String(requested.devCode), password: 'a-new-password' });
    expect(last('POST /api/auth/password-reset/confirm').body).toEqual({ email: 'lin@example.cn', code: requested.devCode, password: 'a-new-password' });
    // This session was opened before the reset, with the old password, and must have ended with
    // it.
    await expect(client.fetchCloudProfile(config)).rejects.toMatchObject({ status: 401 });
    await expect(client.loginCloudAccount({ ...base, password: 'correct-horse' })).rejects.toMatchObject({ status: 401 });
    await expect(client.loginCloudAccount({ ...base, password: 'a-new-password' })).resolves.toMatchObject({ tokenType: 'Bearer' });
  });
});

describe('a query', () => {
  // Parameters come as a list of pairs, which fixes their order. Undefined, null and empty text
  // are left out, while 0 and false stay, so a plain truthiness test would be wrong here.
  it.each<[string, ReadonlyArray<readonly [string, string | number | boolean | null | undefined]>, string]>([
    ['in the given order, values as text', [['take', 8], ['status', 'PAID']], '?take=8&status=PAID'],
    ['without the parameters that have no value', [['take', undefined], ['status', null], ['q', '']], ''],
    ['with 0 and false, which are values', [['take', 0], ['all', false]], '?take=0&all=false'],
    ['with names and values URL-encoded', [['状态', 'PAID&x=1'], ['a b', '50%']], '?%E7%8A%B6%E6%80%81=PAID%26x%3D1&a%20b=50%25'],
  ])('%s', (_case, params, query) => {
    // With nothing left to send the result is empty text without a question mark, so it can be
    // appended to a path as it is. In the encoded row the & inside a value becomes %26 and cannot
    // start another parameter.
    expect(client.buildQuery(params)).toBe(query);
  });
});
