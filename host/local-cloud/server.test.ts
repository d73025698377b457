// The stand-in's own behaviour where it is not obvious: order status transitions and amounts, e-mail changes,
// presigned uploads, and the answer to a request it cannot use.
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validatedPresignedUpload } from '../http/cloud-transport';
import { startFakeCloud, type FakeCloud } from './index';

/**
 * One server serves the whole file, so whatever `beforeEach` does not reset carries over from test
 * to test: upload settings, tasks and the thanks list are set, cleared or restored by the tests
 * that use them.
 */
let cloud: FakeCloud;
let token: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

// The stores are emptied before the account is added, and the account must exist before it can
// sign in. The clock offset goes back to 0 as well, or a test that moved the time would make the
// next one's orders and codes look old.
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.orders.clear();
  cloud.state.resetCodes.clear();
  cloud.state.verificationCodes.clear();
  cloud.state.emailChallenges.clear();
  cloud.state.clockOffsetMs = 0;
  cloud.addAccount({ email: 'pay@example.cn', password: 'password-1', balance: 0 });
  token = cloud.signIn('pay@example.cn');
});

/**
 * Sends one request as the current account and resolves for a refusal too, so tests can check any
 * status. `headers` is spread last and therefore overrides the defaults: passing `Authorization:
 * ''` replaces the bearer token. Without a `body`, neither a body nor a content type is sent.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown>; text: string }> {
  const response = await fetch(`${cloud.baseURL}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read once, so it is taken as text and parsed from that; an answer that
  // is not JSON leaves `json` as an empty object, with `text` still complete.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: response.status, json, text };
}

/**
 * Opens an order of 10 yuan, which the tests below expect to be worth 1000 credits. If the order
 * is refused there is no `order` in the answer, and the property access throws here rather than in
 * a later expectation.
 */
async function newOrder(): Promise<string> {
  const { json } = await call('POST', '/api/sponsorship-orders', { amountYuan: 10, paymentMethod: 'wechat', payMethod: 'wechat', paymentChannel: 'wechat', packageKey: 'starter' });
  return (json.order as { orderNo: string }).orderNo;
}

/**
 * This read is not passive: a paid order is booked, and an overdue one expires, when its status is
 * asked for. Tests therefore call it at the exact point where the change should happen.
 */
async function status(orderNo: string): Promise<{ status: string; finished: boolean }> {
  const { json } = await call('GET', `/api/sponsorship-orders/${encodeURIComponent(orderNo)}/status`);
  return { status: (json.order as { status: string }).status, finished: json.finished as boolean };
}

describe('credit orders', () => {
  it('books the credits once when a paid order is next read, then stays fulfilled', async () => {
    const orderNo = await newOrder();
    expect(await status(orderNo)).toEqual({ status: 'PENDING', finished: false });
    cloud.payOrder(orderNo);
    expect(await status(orderNo)).toEqual({ status: 'FULFILLED', finished: true });
    expect(await status(orderNo)).toEqual({ status: 'FULFILLED', finished: true });
    // Checked after two reads of the paid order: booking on each read would give 2000 here.
    expect(cloud.account('pay@example.cn').balance).toBe(1000);
    const { json } = await call('GET', '/api/credits/ledger');
    // The array must match in length too, so a second ledger entry would fail even if the balance
    // were right. `balanceAfter` is the starting 0 plus 1000.
    expect(json.ledgers).toEqual([expect.objectContaining({ type: 'PURCHASE', amount: 1000, reference: orderNo, balanceAfter: 1000 })]);
  });

  it('learns of a payment whose notification was lost only when the client asks it to query', async () => {
    const orderNo = await newOrder();
    // With `notify: false` the provider holds the payment but the service is not told, so the
    // plain status read still says PENDING and it takes the POST to `query` to find it.
    cloud.payOrder(orderNo, { notify: false });
    expect(await status(orderNo)).toEqual({ status: 'PENDING', finished: false });
    const { json } = await call('POST', `/api/sponsorship-orders/${orderNo}/query`);
    expect(json).toMatchObject({ order: { status: 'FULFILLED' }, finished: true });
    expect(cloud.account('pay@example.cn').balance).toBe(1000);
  });

  it('lets an unpaid order expire, and never books a payment that arrives after that', async () => {
    const orderNo = await newOrder();
    // Sixteen minutes is past the order's lifetime. The clock moves before `payOrder`, which makes
    // the payment late; the test after this one has the two the other way round and expects the
    // credits.
    cloud.advanceClock(16 * 60 * 1000);
    expect(await status(orderNo)).toEqual({ status: 'EXPIRED', finished: true });
    cloud.payOrder(orderNo);
    expect(await status(orderNo)).toEqual({ status: 'EXPIRED', finished: true });
    expect(cloud.account('pay@example.cn').balance).toBe(0);
  });

  // While the order is still open, a plain GET does not find such a payment. Once the expiry has
  // passed, either read must find it before the order is given up, or a customer who paid in time
  // would lose the credits.
  it.each(['GET status', 'POST query'])('books a payment made in time whose notification was lost, when the order is next read (%s) after its expiry', async (read) => {
    const orderNo = await newOrder();
    cloud.payOrder(orderNo, { notify: false });
    cloud.advanceClock(16 * 60 * 1000);
    // 'POST query' splits into the method POST and the last path segment `query`.
    const [method, action] = read.split(' ');
    const { json } = await call(method, `/api/sponsorship-orders/${orderNo}/${action}`);
    expect(json).toMatchObject({ order: { status: 'FULFILLED' }, finished: true });
    expect(cloud.account('pay@example.cn').balance).toBe(1000);
  });

  // A closed state is final: the payment made afterwards changes neither the status nor the
  // balance. `as const` keeps the three names as literal types instead of plain strings.
  it.each(['CANCELED', 'FAILED', 'REJECTED'] as const)('answers an order the service closed as %s finished, and never books a payment after that', async (closed) => {
    const orderNo = await newOrder();
    cloud.closeOrder(orderNo, closed);
    expect(await status(orderNo)).toEqual({ status: closed, finished: true });
    cloud.payOrder(orderNo);
    expect(await status(orderNo)).toEqual({ status: closed, finished: true });
    expect(cloud.account('pay@example.cn').balance).toBe(0);
  });

  it('does not close an order the provider already holds the payment of', async () => {
    const orderNo = await newOrder();
    cloud.payOrder(orderNo, { notify: false });
    // The payment came first, so this call must leave the order open to being fulfilled. In the
    // test above the order is closed before it is paid, and there the closing wins.
    cloud.closeOrder(orderNo, 'CANCELED');
    const { json } = await call('POST', `/api/sponsorship-orders/${orderNo}/query`);
    expect(json).toMatchObject({ order: { status: 'FULFILLED' }, finished: true });
    expect(cloud.account('pay@example.cn').balance).toBe(1000);
  });

  // One yuan is 100 fen, so 0.001 yuan is 0.1 fen and 0.004 yuan is 0.4 fen; both are above zero
  // as given but round to 0, so a check of the raw amount alone would let them through.
  it.each([0.001, 0.004])('refuses an order of %s yuan, which rounds to no fen', async (amountYuan) => {
    const created = await call('POST', '/api/sponsorship-orders', { amountYuan, paymentMethod: 'wechat', payMethod: 'wechat', paymentChannel: 'wechat' });
    expect(created).toMatchObject({ status: 400, json: { error: { code: 'INVALID_AMOUNT', message: '充值金额无效' } } });
    // The refusal has to come before anything is stored; `beforeEach` emptied the orders, so a
    // size of 0 proves it.
    expect(cloud.state.orders.size).toBe(0);
  });

  it("hides another account's orders", async () => {
    const orderNo = await newOrder();
    cloud.addAccount({ email: 'other@example.cn', password: 'password-2' });
    // From here on requests come from the second account. The expected answer is 404, the same as
    // for an order that does not exist, so it does not tell that the number belongs to someone
    // else.
    token = cloud.signIn('other@example.cn');
    expect((await call('GET', `/api/sponsorship-orders/${orderNo}/status`)).status).toBe(404);
  });
});

describe('sign-in refusals', () => {
  // A refused sign-in sent no token, so its 401 says nothing of a session: the page must not sign anyone out for it.
  it.each([
    ['a wrong password', { email: 'pay@example.cn', password: 'password-2' }, '邮箱或密码错误', 'INVALID_CREDENTIALS'],
    ['an account whose e-mail is not verified yet', { email: 'old@example.cn', password: 'password-1' }, '邮箱尚未验证，请先完成邮箱验证', 'EMAIL_NOT_VERIFIED'],
  ])('answers %s with 401 and the reason', async (_case, body, message, code) => {
    // Added for both cases, though only the second signs in with it. That case uses the right
    // password, so the missing verification is the sole ground for its refusal.
    cloud.addAccount({ email: 'old@example.cn', password: 'password-1', verified: false });
    // The empty header replaces the token that `call` would otherwise send, as a client signing in
    // has none yet.
    const answer = await call('POST', '/api/auth/login', body, { Authorization: '' });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: { message, code } });
  });
});

describe('the profile', () => {
  // A refused change leaves the whole profile as it was: the client shows the refusal, so nothing of it may have
  // been kept.
  it.each([
    { what: 'an avatar that is no text', update: { nickname: '新昵称', avatarUrl: 5 }, code: 'INVALID_AVATAR' },
    { what: 'a nickname of blanks', update: { nickname: '   ', avatarUrl: null }, code: 'INVALID_NICKNAME' },
  ])('keeps the profile whole when it refuses $what', async ({ update, code }) => {
    // Gives the profile known values to compare with. In the first case the nickname is valid and
    // the avatar is not, so writing fields one by one as they are checked would leave '新昵称'
    // behind; in the second, the `null` would have cleared the avatar.
    await call('PATCH', '/api/me', { nickname: '原昵称', avatarUrl: 'https://example.cn/a.jpg' });
    const refused = await call('PATCH', '/api/me', update);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error: { code } });
    const { json } = await call('GET', '/api/me');
    expect(json.user).toMatchObject({ nickname: '原昵称', avatarUrl: 'https://example.cn/a.jpg' });
  });

  // The limit is told in characters: a character outside the basic plane (most emoji) counts once.
  it.each([
    { nickname: '😀'.repeat(32), status: 200 },
    { nickname: '昵'.repeat(32), status: 200 },
    { nickname: '😀'.repeat(33), status: 400 },
    { nickname: 'a'.repeat(33), status: 400 },
  ])('measures a nickname of $nickname.length code units in characters', async ({ nickname, status }) => {
    // 32 emoji are 64 code units but 32 characters and must pass; a limit on `length` would refuse
    // them. With 33, the emoji and the plain letters both fail, so the limit is the same for
    // either kind.
    expect((await call('PATCH', '/api/me', { nickname })).status).toBe(status);
  });
});

describe('e-mail change', () => {
  it('refuses to confirm an address another account took after the code was sent', async () => {
    const other = cloud.addAccount({ email: 'other@example.cn', password: 'password-2' });
    // Both tokens are kept up front, because `as` below overwrites the shared `token` on each
    // call.
    const tokens = { pay: token, other: cloud.signIn('other@example.cn') };
    const as = (who: keyof typeof tokens, path: string, body: Record<string, unknown>) => {
      token = tokens[who];
      return call('POST', path, body);
    };
    // Both accounts ask while the address is still free, so both get a code. The answer carries
    // the code as `devCode`, which spares the test a mailbox.
    const asked = { pay: (await as('pay', '/api/me/email-change/request', { email: 'new@example.cn' })).json, other: (await as('other', '/api/me/email-change/request', { email: 'new@example.cn' })).json };
    // Each account confirms with its own code and challenge, so a refusal can only be about the
    // address and not about a mismatched code.
    const confirm = (who: keyof typeof tokens) => as(who, '/api/me/email-change/confirm', { email: 'new@example.cn', code: asked[who].devCode, challengeId: asked[who].challengeId });
    expect((await confirm('other')).status).toBe(200);
    // The address was free when this code was sent, so checking it at the request is not enough:
    // it has to be checked again on confirming, or two accounts would share one e-mail.
    expect(await confirm('pay')).toMatchObject({ status: 409, json: { error: { code: 'EMAIL_TAKEN', message: '该邮箱已被其他账号使用' } } });
    // The accounts are listed in the order they were added: the one from `beforeEach` keeps its
    // old address, the other has the new one.
    expect([...cloud.state.accounts.values()].map((account) => [account.id, account.email])).toEqual([
      [cloud.account('pay@example.cn').id, 'pay@example.cn'],
      [other.id, 'new@example.cn'],
    ]);
  });
});

describe('mailed codes', () => {
  // Each case asks for a code, then confirms with it; `wrong` is the same confirmation with another code.
  const cases: Array<{ name: string; ask: () => Promise<string>; confirm: (code: string) => Promise<{ status: number }> }> = [
    {
      name: 'password reset',
      ask: async () => String((await call('POST', '/api/auth/password-reset/request', { email: 'pay@example.cn' })).json.devCode),
      confirm: (code) => call('POST', '/api/auth/password-reset/confirm', { email: 'pay@example.cn', code, password: 'password-new' }),
    },
    {
      name: 'old-account verification',
      // The account from `beforeEach` is turned into an unverified one before a code is asked for.
      // This route names the code `devToken`, and its confirmation expects it as `token`.
      ask: async () => {
        cloud.account('pay@example.cn').verified = false;
        return String((await call('POST', '/api/auth/email-verification/send', { email: 'pay@example.cn' })).json.devToken);
      },
      confirm: (code) => call('POST', '/api/auth/email-verification/confirm', { email: 'pay@example.cn', token: code }),
    },
    {
      name: 'e-mail change',
      // Confirming needs the challenge as well as the code, but `ask` returns a single string, so
      // the challenge is handed to `confirm` through the shared `challengeId`.
      ask: async () => {
        const { json } = await call('POST', '/api/me/email-change/request', { email: 'mine@example.cn' });
        challengeId = String(json.challengeId);
        return String(json.devCode);
      },
      confirm: (code) => call('POST', '/api/me/email-change/confirm', { email: 'mine@example.cn', code, challengeId }),
    },
  ];
  // Declared after `cases`, which is fine because the closures there read it when a test runs,
  // long after this block has been evaluated.
  let challengeId = '';
  // Gives a code that is sure to differ and still has six digits: '000041' becomes '000042', and
  // '999999' wraps round to '000000'. A malformed code might be refused for its shape and prove
  // nothing about counting tries.
  const another = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it.each(cases)('gives up a $name code after five wrong tries, so it cannot be found by trying them all', async ({ ask, confirm }) => {
    const code = await ask();
    for (let tries = 0; tries < 5; tries += 1) expect((await confirm(another(code))).status).toBe(400);
    // The right code is refused here just like the wrong ones; without the limit this would be
    // 200.
    expect((await confirm(code)).status).toBe(400);
  });

  // Together with the test above this fixes the limit at exactly five: four wrong tries must not
  // use the code up.
  it.each(cases)('still takes a $name code after four wrong tries', async ({ ask, confirm }) => {
    const code = await ask();
    for (let tries = 0; tries < 4; tries += 1) expect((await confirm(another(code))).status).toBe(400);
    expect((await confirm(code)).status).toBe(200);
  });
});

describe('asking for a new password-reset code', () => {
  const ask = () => call('POST', '/api/auth/password-reset/request', { email: 'pay@example.cn' });

  // The wait between two codes is the `resendAfterSeconds` the first answer named, measured on a clock that the
  // system may set back (a wrong time corrected) or forward between the two requests.
  it.each([
    { when: 'at once', stepMs: 0, answered: 429 },
    { when: 'after the wait it named', stepMs: 61_000, answered: 200 },
    { when: 'once the clock was set back two hours', stepMs: -2 * 3600 * 1000, answered: 200 },
  ])('$when answers $answered and never asks for more than the named wait', async ({ stepMs, answered }) => {
    const first = await ask();
    expect(first.status).toBe(200);
    const named = Number(first.json.resendAfterSeconds);
    // The step is added to the server's clock and may be negative. After two hours back, the
    // elapsed time is -7200 seconds, so a plain "wait minus elapsed" would ask for 7200 seconds
    // more than the wait that was named; the expected answer is a new code instead.
    cloud.advanceClock(stepMs);
    const again = await ask();
    expect(again.status).toBe(answered);
    // A refusal brings no new code to try, so the case ends after checking that the remaining wait
    // is no longer than the one first named.
    if (again.status === 429) {
      expect(Number(again.json.retryAfterSeconds)).toBeLessThanOrEqual(named);
      return;
    }
    // A 200 alone would not show that the second code is usable, so it is put to use.
    const confirmed = await call('POST', '/api/auth/password-reset/confirm', { email: 'pay@example.cn', code: again.json.devCode, password: 'password-new' });
    expect(confirmed.status).toBe(200);
  });
});

describe('presigned uploads', () => {
  // The default size of 4 matches the four-byte bodies sent below. The status is checked in here,
  // so a refused presign fails at once and not later through a missing URL.
  async function presign(contentType = 'image/png', sizeBytes = 4): Promise<{ uploadUrl: string; method: string; headers: Record<string, string>; assetId: string }> {
    const { json, status: code } = await call('POST', '/api/uploads/presign', { contentType, sizeBytes, purpose: 'reference-image' });
    expect(code).toBe(200);
    return json as { uploadUrl: string; method: string; headers: Record<string, string>; assetId: string };
  }

  it('issues an AWS V4 query-form URL that the host would accept on an HTTPS origin', async () => {
    const answer = await presign();
    expect(answer.method).toBe('PUT');
    expect(answer.headers).toEqual({ 'Content-Type': 'image/png' });
    const asHttps = answer.uploadUrl.replace(/^http:/, 'https:');
    expect(validatedPresignedUpload(asHttps, answer.method, answer.headers, Date.now())).not.toBeNull();
  });

  it('stores an upload only with the signed header values, before the expiry', async () => {
    const answer = await presign();
    // Sends the same four bytes each time, so the headers and the URL are the only things that
    // differ between the attempts.
    const put = (headers: Record<string, string>, url = answer.uploadUrl) => fetch(url, { method: 'PUT', headers, body: Buffer.from([1, 2, 3, 4]) });
    const wrongType = await put({ 'Content-Type': 'image/jpeg' });
    expect(wrongType.status).toBe(403);
    expect(await wrongType.text()).toContain('<Code>SignatureDoesNotMatch</Code>');
    // The expiry is part of what is signed, so lengthening it breaks the signature. Were the URL
    // not to contain `X-Amz-Expires=900`, `replace` would change nothing and the upload would
    // succeed, so the 403 also confirms the 900 seconds.
    const tampered = answer.uploadUrl.replace('X-Amz-Expires=900', 'X-Amz-Expires=3600');
    expect((await put(answer.headers, tampered)).status).toBe(403);
    // Must come before the good upload: the 400 shows that neither refused attempt stored
    // anything.
    expect((await call('POST', '/api/uploads/complete', { assetId: answer.assetId })).status).toBe(400);
    expect((await put(answer.headers)).status).toBe(200);
    const completed = await call('POST', '/api/uploads/complete', { assetId: answer.assetId });
    expect(completed.json).toMatchObject({ asset: { id: answer.assetId, url: `/files/${answer.assetId}`, sizeBytes: 4 } });
    // Fetched without a token, and compared byte for byte with what was sent.
    const stored = await fetch(`${cloud.baseURL}/files/${answer.assetId}`);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(Buffer.from([1, 2, 3, 4]));
  });

  it.each(['text/html', 'image/svg+xml'])('serves an uploaded %s file so that it can never run as a page of the cloud', async (type) => {
    const answer = await presign(type, 4);
    // '<b>x' is four bytes long, as declared in the presign above.
    expect((await fetch(answer.uploadUrl, { method: 'PUT', headers: answer.headers, body: Buffer.from('<b>x') })).status).toBe(200);
    expect((await call('POST', '/api/uploads/complete', { assetId: answer.assetId })).status).toBe(200);
    const stored = await fetch(`${cloud.baseURL}/files/${answer.assetId}`);
    expect(stored.status).toBe(200);
    // Accepts `sandbox` as a directive of its own, alone or among others, but not with exceptions
    // after it: `sandbox allow-scripts` would not match.
    expect(stored.headers.get('content-security-policy')).toMatch(/(^|;\s*)sandbox(;|$)/);
    expect(stored.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await stored.text()).toBe('<b>x');
  });

  it('refuses an expired URL and a body larger than declared', async () => {
    const expired = await presign();
    // 901 seconds is one second past the 900 the URL is valid for.
    cloud.advanceClock(901_000);
    const late = await fetch(expired.uploadUrl, { method: 'PUT', headers: expired.headers, body: Buffer.from([1, 2, 3, 4]) });
    // Set back at once, so the second half of the test runs at the normal time and its refusal
    // cannot come from an expired URL.
    cloud.state.clockOffsetMs = 0;
    expect(late.status).toBe(403);
    const small = await presign('image/png', 2);
    const large = await fetch(small.uploadUrl, { method: 'PUT', headers: small.headers, body: Buffer.from([1, 2, 3, 4]) });
    // The URL and headers are valid here, so the answer is 400 for the body, four bytes against
    // two declared, and not the 403 of a failed signature.
    expect(large.status).toBe(400);
  });

  it('answers an unknown purpose as an invalid enum value, and nothing at all while uploads are off', async () => {
    // Leaves out `reference-video`, which makes the purpose asked for next an unknown one.
    cloud.setUploads({ purposes: ['reference-image', 'avatar'] });
    const unknown = await call('POST', '/api/uploads/presign', { contentType: 'video/mp4', sizeBytes: 10, purpose: 'reference-video' });
    expect(unknown.status).toBe(400);
    expect((unknown.json.error as { message: string }).message).toContain('Invalid enum value');
    cloud.uploadsOff();
    const off = await call('POST', '/api/uploads/presign', { contentType: 'image/png', sizeBytes: 10 });
    expect(off.json).toMatchObject({ error: { code: 'UPLOADS_DISABLED', message: '对象存储尚未启用' } });
    const capabilities = await call('GET', '/api/uploads/capabilities');
    expect(capabilities.json).toMatchObject({ uploads: { enabled: false } });
    // `beforeEach` does not touch the upload settings, so they are put back here for the tests
    // that follow.
    cloud.setUploads({ enabled: true, reason: undefined, purposes: ['reference-image', 'reference-video', 'reference-audio', 'avatar'] });
  });
});

describe('requests it cannot use', () => {
  // One byte over 64 MiB, which is 67108865 bytes, filled with spaces. Blanks alone are not valid
  // JSON either, so a 413 instead of a 400 shows that the size is judged before the content.
  const oversized = Buffer.alloc(64 * 1024 * 1024 + 1, 0x20);
  it.each([
    { name: 'a body larger than the limit', path: '/api/generations/diagnostics', body: oversized, status: 413 },
    { name: 'a body that is not JSON', path: '/api/generations/diagnostics', body: Buffer.from('{"internalMessage":'), status: 400 },
    { name: 'a JSON list in place of the record', path: '/api/uploads/presign', body: Buffer.from('[1,2]'), status: 400 },
    { name: 'fields of the wrong type', path: '/api/me/email-change/confirm', body: Buffer.from('{"challengeId":5,"email":null,"code":[]}'), status: 400 },
  ])('answers $name with $status, and goes on serving', async ({ path, body, status: expected }) => {
    // Uses `fetch` directly because `call` would run the body through `JSON.stringify`, and these
    // cases need their exact bytes sent.
    const response = await fetch(`${cloud.baseURL}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body });
    expect(response.status).toBe(expected);
    expect(((await response.json()) as { error?: { message?: string } }).error?.message).toBeTruthy();
    // A request that broke the server would show here, not in the answer above.
    expect((await call('GET', '/api/me')).status).toBe(200);
  });
});

// A client that has sent more than the limit and waits before sending the rest (or never sends it) is told at once.
describe('a body too large, from a client that then waits', () => {
  const limit = 64 * 1024 * 1024;
  // In none of the cases is the request completed: the first two send fewer bytes than they
  // declare, and the third sends one chunk, headed by its size in hex (4000001), without the
  // zero-length chunk that would end the body. A server that waits for the end before judging the
  // size would never answer.
  it.each([
    { name: 'a declared length over the limit, nothing sent yet', declared: `Content-Length: ${limit + 1024}`, sent: Buffer.alloc(0) },
    { name: 'a declared length over the limit, part of it sent', declared: `Content-Length: ${limit + 1024}`, sent: Buffer.alloc(limit + 1, 0x20) },
    {
      name: 'a chunked body that passes the limit',
      declared: 'Transfer-Encoding: chunked',
      sent: Buffer.concat([Buffer.from(`${(limit + 1).toString(16)}\r\n`), Buffer.alloc(limit + 1, 0x20), Buffer.from('\r\n')]),
    },
  ])('answers $name with 413', async ({ declared, sent }) => {
    const { port } = new URL(cloud.baseURL);
    // A raw socket is needed to stop in the middle of a body and keep the connection open.
    const socket = connect(Number(port), '127.0.0.1');
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        // If no full answer comes within four seconds, the promise resolves with what has arrived,
        // so the check of the status line fails with that text instead of the test hanging.
        const timer = setTimeout(() => resolve(text), 4000);
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('latin1');
          // The answer can arrive in several pieces, so they are gathered until the blank line
          // that ends the headers; the status line is complete by then.
          if (text.includes('\r\n\r\n')) {
            clearTimeout(timer);
            resolve(text);
          }
        });
        socket.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        socket.write(`POST /api/generations/diagnostics HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n${declared}\r\n\r\n`);
        // Nothing follows this write and the socket is not ended, so to the server the client is
        // still about to send more.
        socket.write(sent);
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    } finally {
      // Runs after a failure too, as the connection was left open and would otherwise outlast the
      // test on the shared server.
      socket.destroy();
    }
    expect((await call('GET', '/api/me')).status).toBe(200);
  }, 20000);
});

describe('the generation task list, newest first', () => {
  // The `beforeEach` at the top leaves the tasks alone, and one left from the case before would
  // appear in the list.
  beforeEach(() => cloud.state.tasks.clear());

  // The first two pairs come out wrong when compared as text: '.' sorts before 'Z', so
  // 10:00:00.500Z would look earlier than 10:00:00Z, and 12:00 at +08:00 is 04:00 UTC, earlier
  // than 05:00 UTC. An unreadable time has no place among the instants and needs a rule of its
  // own, which is last.
  it.each([
    { name: 'a time with milliseconds after the same second without them', seeds: [['late', '2024-05-01T10:00:00.500Z'], ['early', '2024-05-01T10:00:00Z']], newestFirst: ['late', 'early'] },
    { name: 'a time with a zone offset', seeds: [['early', '2024-05-01T12:00:00+08:00'], ['late', '2024-05-01T05:00:00.000Z']], newestFirst: ['late', 'early'] },
    { name: 'two tasks of one instant, the later added first', seeds: [['first', '2024-05-01T10:00:00.000Z'], ['second', '2024-05-01T10:00:00.000Z']], newestFirst: ['second', 'first'] },
    { name: 'a task without a readable time last', seeds: [['undated', 'unbekannt'], ['dated', '2024-05-01T10:00:00.000Z']], newestFirst: ['dated', 'undated'] },
  ])('orders $name', async ({ seeds, newestFirst }) => {
    // Added in the order of `seeds`, which is what decides between the two tasks of one instant.
    for (const [id, createdAt] of seeds) cloud.addTask({ email: 'pay@example.cn', kind: 'IMAGE', id, createdAt });
    const answer = await call('GET', '/api/generations?take=20');
    expect(answer.status).toBe(200);
    expect((answer.json.tasks as Array<{ id: string }>).map((task) => task.id)).toEqual(newestFirst);
  });
});

describe('the thanks list', () => {
  // Sixteen supporters in the order they were given, the one with the most credits last: a list cut to its first
  // fifteen before ranking would leave out the first place.
  const supporters = [
    ...Array.from({ length: 15 }, (_, index) => ({ id: `s${index + 1}`, name: `支持者${index + 1}`, credits: 100 + index })),
    { id: 'top', name: '头号支持者', credits: 9000 },
  ];

  // The credits run from 100 for s1 to 114 for s15, with 9000 for `top`. Fifteen of the sixteen
  // leave out s1, which has the fewest; a single place leaves out even s15, the second highest.
  it.each([
    { take: 15, first: 'top', left: 's1' },
    { take: 1, first: 'top', left: 's15' },
  ])('answers, asked for take=$take, the supporters with the most credits, most first', async ({ take, first, left }) => {
    cloud.setThanks(supporters);
    const { status: code, json } = await call('GET', `/api/sponsorship/thanks?take=${take}`);
    expect(code).toBe(200);
    const ids = (json.users as Array<{ id: string }>).map((user) => user.id);
    // `top` was given last, so finding it first shows that the list is ranked before it is cut.
    expect(ids[0]).toBe(first);
    expect(ids).not.toContain(left);
  });
});
