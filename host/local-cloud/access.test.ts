// Who may reach what on the local cloud: two accounts, A and B, on one real stand-in. Every route that acts on an
// account's data wants a live session of its own, and acts only on the account of that session, whatever ids the
// other account's client names.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedCatalogue } from './catalogue';
import { startFakeCloud, type FakeCloud } from './index';
import { ROUTES } from './routes';
import { SESSION_TTL_MS, tokenDigest } from './state';

/**
 * One server serves the whole file, while both tokens are replaced before each test. A test can
 * therefore change a password or let a session lapse without signing in again for the next one.
 */
let cloud: FakeCloud;
let tokenA: string;
let tokenB: string;
const A = 'alice@example.cn';
const B = 'bob@example.cn';

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The catalogue is seeded once because the reset before each test leaves the models alone. The
  // image and text submissions below name models from it.
  seedCatalogue(cloud.state);
});
afterAll(() => cloud.close());

// The server keeps running between tests, so its state is emptied by hand. Accounts must exist
// before signIn is asked for their tokens, hence the order. uploadFiles is not cleared; the upload
// test looks up its file by the id it was just given.
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.sessions.clear();
  cloud.state.sessionExpiresAt.clear();
  cloud.state.tasks.clear();
  cloud.state.orders.clear();
  cloud.state.uploads.clear();
  cloud.state.diagnostics.length = 0;
  // The session-term test moves the clock past a whole session. The offset goes back to zero
  // before the new sign-ins, so that each test starts at the present time.
  cloud.state.clockOffsetMs = 0;
  cloud.addAccount({ email: A, password: 'password-a1', balance: 500 });
  cloud.addAccount({ email: B, password: 'password-b1', balance: 500 });
  tokenA = cloud.signIn(A);
  tokenB = cloud.signIn(B);
});

/**
 * `json` stays an empty object when the body is not JSON or cannot be parsed; `text` holds the raw
 * body either way, which the path tests search.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  text: string;
}

/**
 * The header value is sent exactly as given, so a test can send a malformed one. Null leaves the
 * header out altogether, which is a different case from an empty string. The body is read as text
 * first because a response body can be read only once.
 */
async function call(authorization: string | null, method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (authorization !== null) headers.Authorization = authorization;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${cloud.baseURL}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: response.status, json, text };
}

const as = (token: string) => `Bearer ${token}`;

/** A concrete path of a route pattern, with made-up ids. */
function concrete(pattern: string): string {
  // Turns `/a/:id/b` into `/a/x1/b`. No test creates anything called x1, so a 401 on such a path
  // shows that the session is checked before the id is looked up; the other order would give a
  // 404.
  return pattern.replace(/:[a-zA-Z]+/g, 'x1');
}

describe('a route that needs a session', () => {
  // The cases come from the server's own route table, so a route added there with `auth` set is
  // tested without a change here.
  const guarded = ROUTES.filter((route) => route.auth).map((route) => ({ method: route.method, pattern: route.pattern }));

  it.each(guarded)('refuses $method $pattern without a live session of its account', async ({ method, pattern }) => {
    const path = concrete(pattern);
    // fetch throws on a GET with a body, so only the other methods send the empty object.
    const body = method === 'GET' ? undefined : {};
    const expired = cloud.signIn(A);
    // This second session is the one the password change below is meant to end; the change itself
    // is made through tokenA.
    const revoked = cloud.signIn(A);
    // A password change in another session ends this one.
    expect((await call(as(tokenA), 'POST', '/api/me/password', { currentPassword: 'password-a1', newPassword: 'password-a2' })).status).toBe(200);
    cloud.state.sessionExpiresAt.set(tokenDigest(expired), cloud.state.now() - 1);
    // No header, an empty one, a scheme without a token, the wrong scheme, a wrong separator, a
    // token one character too long and one too short, then the two dead sessions. The near misses
    // show that the token must match whole, not by its start.
    const refusedBy = [
      null,
      '',
      'Bearer',
      'Bearer ',
      `Basic ${tokenA}`,
      `bearer-${tokenA}`,
      `Bearer ${tokenA}x`,
      `Bearer ${tokenA.slice(0, -1)}`,
      as(revoked),
      as(expired),
    ];
    for (const authorization of refusedBy) {
      const answer = await call(authorization, method, path, body);
      // Both sides carry the first nine characters of the header, so that a failure inside the
      // loop shows which kind of header got through. For a Bearer header that is the scheme, the
      // space and two characters of the token.
      expect({ authorization: authorization === null ? 'none' : authorization.slice(0, 9), status: answer.status }).toEqual({
        authorization: authorization === null ? 'none' : authorization.slice(0, 9),
        status: 401,
      });
    }
  });

  it('refuses a session once its term has run out', async () => {
    // The same token is accepted first, so the later 401s can only come from the clock, which
    // moves one second past the term.
    expect((await call(as(tokenB), 'GET', '/api/me')).status).toBe(200);
    cloud.advanceClock(SESSION_TTL_MS + 1000);
    expect((await call(as(tokenB), 'GET', '/api/me')).status).toBe(401);
    expect((await call(as(tokenB), 'GET', '/api/credits/balance')).status).toBe(401);
  });

  it('refuses every session of an account after its password was reset', async () => {
    const requested = await call(null, 'POST', '/api/auth/password-reset/request', { email: A });
    const code = requested.json.devCode as string;
    expect((await call(null, 'POST', '/api/auth/password-reset/confirm', { email: A, code, password: 'password-a9' })).status).toBe(200);
    expect((await call(as(tokenA), 'GET', '/api/me')).status).toBe(401);
    // B's session is the control: the reset ends the sessions of one account, not those of
    // everybody.
    expect((await call(as(tokenB), 'GET', '/api/me')).status).toBe(200);
  });
});

describe("another account's ids", () => {
  // Submits one task as A and answers its id. The request ids req-a-1 (text) and req-a-2 (image)
  // are the ones B names later, so they must stay the same in both places.
  async function taskOfA(kind: 'IMAGE' | 'TEXT'): Promise<string> {
    if (kind === 'TEXT') {
      // With this style the text submission answers with a task to be polled. The style is not
      // part of the reset before each test, so the empty style below has to put it back.
      cloud.textAnswers({ answer: 'submitted', then: 'textUrl' });
      const sent = await call(as(tokenA), 'POST', '/api/generations/text', { modelId: 'vexo-writer-pro', messages: [{ role: 'user', content: '写一句' }], clientRequestId: 'req-a-1' });
      cloud.textAnswers({});
      return sent.json.taskId as string;
    }
    const sent = await call(as(tokenA), 'POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '山', width: 64, height: 64, clientRequestId: 'req-a-2' });
    return sent.json.taskId as string;
  }

  it('never lets B poll, read or list the generation tasks of A', async () => {
    const image = await taskOfA('IMAGE');
    const textTask = await taskOfA('TEXT');
    // Read after both submissions, so the cost of submitting is already in it and any later
    // difference would come from the polling.
    const balanceA = cloud.account(A).balance;
    for (const id of [image, textTask]) {
      expect((await call(as(tokenB), 'GET', `/api/generations/${id}`)).status).toBe(404);
    }
    // A's text task is finished by A's own query; its text is still A's alone.
    expect((await call(as(tokenA), 'GET', `/api/generations/${textTask}`)).status).toBe(200);
    // This comes after A's own query on purpose: before it, a 404 could just mean that the text
    // was not ready. A's 200 on the same address right after shows that the text exists.
    expect((await call(as(tokenB), 'GET', `/api/generations/${textTask}/text`)).status).toBe(404);
    expect((await call(as(tokenA), 'GET', `/api/generations/${textTask}/text`)).status).toBe(200);
    // The filters name A's request ids and the status A's image task really has, so each would
    // find something if the list were not limited to B's account.
    for (const query of ['', '?clientRequestId=req-a-1', '?clientRequestId=req-a-2&kind=image', '?status=queued']) {
      const listed = await call(as(tokenB), 'GET', `/api/generations${query}`);
      expect(listed.json).toMatchObject({ tasks: [], total: 0 });
    }
    // B's polling moved none of A's tasks along, nor touched A's credits.
    expect(cloud.state.tasks.get(image)?.status).toBe('QUEUED');
    expect(cloud.account(A).balance).toBe(balanceA);
  });

  it("makes B's submission under A's request id a task of B, not an answer naming A's task", async () => {
    const image = await taskOfA('IMAGE');
    const sent = await call(as(tokenB), 'POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '水', width: 64, height: 64, clientRequestId: 'req-a-2' });
    expect(sent.status).toBe(200);
    // A repeated request id may be answered with the earlier task, but only within one account.
    // Looked up by request id alone, this submission would get A's image task back.
    expect(sent.json.taskId).not.toBe(image);
    expect(cloud.state.tasks.get(sent.json.taskId as string)?.accountId).toBe(cloud.account(B).id);
  });

  it('never lets B read or query the orders of A, nor see them listed', async () => {
    const created = await call(as(tokenA), 'POST', '/api/sponsorship-orders', { paymentMethod: 'wechat', payMethod: 'wechat', paymentChannel: 'wechat', packageKey: 'starter' });
    const orderNo = (created.json.order as { orderNo: string }).orderNo;
    // The order is paid but the cloud is not notified, so a status query is what could discover
    // the payment. Had B's query been let through, the order would no longer be PENDING at the
    // end.
    cloud.payOrder(orderNo, { notify: false });
    expect((await call(as(tokenB), 'GET', `/api/sponsorship-orders/${orderNo}/status`)).status).toBe(404);
    expect((await call(as(tokenB), 'POST', `/api/sponsorship-orders/${orderNo}/query`)).status).toBe(404);
    expect((await call(as(tokenB), 'GET', '/api/sponsorship-orders')).json).toEqual({ orders: [] });
    expect(cloud.account(B).balance).toBe(500);
    expect(cloud.state.orders.get(orderNo)?.status).toBe('PENDING');
  });

  it("never shows B the ledger or recharge orders of A", async () => {
    // A gets a ledger entry and a recharge order first; otherwise B's empty lists would prove
    // nothing.
    cloud.seedLedger(A, [{ type: 'PURCHASE', amount: 1000, reason: '积分充值' }]);
    cloud.seedRechargeOrder(A, { amountYuan: 10 });
    expect((await call(as(tokenB), 'GET', '/api/credits/ledger')).json).toEqual({ ledgers: [] });
    expect((await call(as(tokenB), 'GET', '/api/recharge-orders')).json).toEqual({ orders: [] });
    expect((await call(as(tokenB), 'GET', '/api/credits/balance')).json).toMatchObject({ balance: 500 });
  });

  it('never lets B complete, overwrite or claim an upload of A', async () => {
    const presigned = await call(as(tokenA), 'POST', '/api/uploads/presign', { contentType: 'image/png', sizeBytes: 4, purpose: 'reference-image' });
    // The upload must send the headers that came with the signed address, and its four bytes match
    // the size declared.
    const { assetId, uploadUrl, headers } = presigned.json as { assetId: string; uploadUrl: string; headers: Record<string, string> };
    expect((await fetch(uploadUrl, { method: 'PUT', headers, body: Buffer.from([1, 2, 3, 4]) })).status).toBe(200);
    expect((await call(as(tokenB), 'POST', '/api/uploads/complete', { assetId })).status).toBe(404);
    // B's own signed URL names B's object: moved onto A's object it no longer matches its signature.
    const own = await call(as(tokenB), 'POST', '/api/uploads/presign', { contentType: 'image/png', sizeBytes: 4, purpose: 'reference-image' });
    const ownUrl = new URL((own.json as { uploadUrl: string }).uploadUrl);
    // The path is that of A's object, the query string with the signature is B's own. The exact
    // refusal status is left open; what counts is that A's four bytes are still stored afterwards.
    const aimed = `${cloud.baseURL}/storage/uploads/${cloud.account(A).id}/${assetId}${ownUrl.search}`;
    expect((await fetch(aimed, { method: 'PUT', headers, body: Buffer.from([9, 9, 9, 9]) })).status).toBeGreaterThanOrEqual(400);
    expect(cloud.state.uploadFiles.get(assetId)).toEqual(Buffer.from([1, 2, 3, 4]));
    // Uncompleted, the file is served to nobody.
    expect((await fetch(`${cloud.baseURL}/files/${assetId}`)).status).toBe(404);
  });

  it('names stored files by addresses that cannot be guessed from one another', async () => {
    const first = cloud.storeResult(A, Buffer.from('a'), 'image/png');
    const second = cloud.storeResult(A, Buffer.from('b'), 'image/png');
    // Both files have the same owner and type, and each address ends in sixteen hex digits that
    // carry neither.
    for (const url of [first, second]) expect(url).toMatch(/\/files\/res_[0-9a-f]{16}$/);
    expect(first).not.toBe(second);
  });
});

describe('what the client says of itself', () => {
  it('files a diagnostics report under the account of the session, whatever account the body names', async () => {
    const sent = await call(as(tokenB), 'POST', '/api/generations/diagnostics', {
      internalMessage: '失败',
      accountId: cloud.account(A).id,
      id: 'diag_chosen',
      receivedAt: '2000-01-01T00:00:00.000Z',
    });
    expect(sent.status).toBe(200);
    // Exactly one report is stored, under B and with the id the server answered, although the body
    // named A, an id and a time of receipt.
    expect(cloud.state.diagnostics).toEqual([expect.objectContaining({ accountId: cloud.account(B).id, id: sent.json.id })]);
    expect(sent.json.id).not.toBe('diag_chosen');
    expect(cloud.state.diagnostics[0].receivedAt).not.toBe('2000-01-01T00:00:00.000Z');
  });

  it.each([
    { what: 'a price and credits of its own', body: { creditPrice: 0, credits: 0, price: 0, creditCost: 0 } },
    { what: 'an owner and a finished status', body: { accountId: 'u_0001', userId: 'u_0001', status: 'SUCCEEDED', resultUrl: 'http://x/y.png' } },
  ])('charges an image at the catalogue price and keeps the task its own when the body names $what', async ({ body }) => {
    // The extra fields are spread last, so they reach the server as sent, beside the valid ones.
    const sent = await call(as(tokenB), 'POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '山', width: 64, height: 64, ...body });
    expect(sent.status).toBe(200);
    const task = cloud.state.tasks.get(sent.json.taskId as string);
    expect(task).toMatchObject({ accountId: cloud.account(B).id, status: 'QUEUED' });
    expect(task?.resultUrl).toBeUndefined();
    // 500 credits at the start less 8, the catalogue price of vexo-image-2, leaves 492. A change
    // of that price in the catalogue must be followed here.
    expect(cloud.account(B).balance).toBe(492);
  });

  it('books an order at the package price, not an amount or credits the body names', async () => {
    const created = await call(as(tokenB), 'POST', '/api/sponsorship-orders', {
      paymentMethod: 'wechat',
      payMethod: 'wechat',
      paymentChannel: 'wechat',
      packageKey: 'creator',
      amountYuan: 0.01,
      credits: 999999,
      status: 'PAID',
      accountId: cloud.account(A).id,
    });
    // The body asks for 0.01 yuan, 999999 credits and PAID; the order gets the price and credits
    // of the `creator` package and waits for payment.
    expect(created.json.order).toMatchObject({ amountYuan: 50, credits: 5500, status: 'PENDING' });
    expect(cloud.state.orders.get((created.json.order as { orderNo: string }).orderNo)?.accountId).toBe(cloud.account(B).id);
  });
});

describe('paths that try to leave their folder', () => {
  // fetch resolves `/files/..` and `/files/%2e%2e` to `/` before sending, so those two test what
  // the root answers. The paths with `%2F` arrive as written and are left for the server to
  // decode. `%E0%A4%A` is an incomplete escape, on which decodeURIComponent throws; it too must
  // end in an error status.
  it.each(['/files/..%2F..%2Fpackage.json', '/files/%2e%2e', '/files/..', '/samples/..%2F..%2Fpackage.json', '/pay/..%2Fx.png', '/files/%E0%A4%A'])(
    'answers %s with no file of the disk',
    async (path) => {
      const answer = await call(null, 'GET', path);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // This key stands in an npm package.json, so finding it in the answer would mean that the
      // file was read from disk.
      expect(answer.text).not.toContain('"devDependencies"');
    },
  );
});

describe('changing the e-mail address', () => {
  it("never lets B take A's address, nor confirm with A's challenge", async () => {
    // The address is sent in capitals, so the comparison with existing accounts has to ignore case
    // to answer 409.
    expect((await call(as(tokenB), 'POST', '/api/me/email-change/request', { email: A.toUpperCase() })).status).toBe(409);
    const asked = await call(as(tokenA), 'POST', '/api/me/email-change/request', { email: 'new@example.cn' });
    const { challengeId, devCode } = asked.json as { challengeId: string; devCode: string };
    // B sends the right address, code and challenge id, and is still refused, because the
    // challenge belongs to A's account. The next attempt leaves the id out, so the code alone must
    // not be enough either.
    const stolen = await call(as(tokenB), 'POST', '/api/me/email-change/confirm', { email: 'new@example.cn', code: devCode, challengeId });
    expect(stolen.status).toBe(400);
    const guessed = await call(as(tokenB), 'POST', '/api/me/email-change/confirm', { email: 'new@example.cn', code: devCode });
    expect(guessed.status).toBe(400);
    expect(cloud.account(B).email).toBe(B);
    // A's confirmation still succeeds, so B's failed attempts have not used up the challenge.
    expect((await call(as(tokenA), 'POST', '/api/me/email-change/confirm', { email: 'new@example.cn', code: devCode, challengeId })).status).toBe(200);
  });
});
