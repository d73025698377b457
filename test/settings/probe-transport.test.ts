// One request of a connection test by either road, through the host's real relay with its address guard or from the
// page itself, against a real server on 127.0.0.1: the answer in one shape whichever road it took, and each way a
// request can get no answer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_NOT_SENDABLE } from '../../host/http/refusals';
import {
  CONNECTION_MESSAGES,
  bodyMessage,
  missMessage,
  sendPageProbe,
  sendProbe,
  type ProbeAnswer,
  type ProbeMiss,
  type ProbeRequest,
} from '../../ui/settings/connection/probeTransport';
import { ROADS, installRelayBridge, type RelayHarness, type Road } from '../cloud/harness';
import { startHttpFake, type FakeAnswer, type HttpFake } from '../fakes/http-fake';

let http: HttpFake;
let harness: RelayHarness | null = null;
/**
 * The bridge is given a function that returns this variable, not its value, so a test can assign
 * new settings after the harness is installed and the relay reads them at its next look.
 */
let stored: Record<string, unknown> = {};

beforeAll(async () => {
  http = await startHttpFake();
});
afterAll(() => http.close());
afterEach(async () => {
  // On the page road take() installs nothing, so harness is still null here. Setting it back to
  // null afterwards keeps a later page-road test from disposing the same harness twice.
  await harness?.dispose();
  harness = null;
  http.reset();
});

/** The road under test; the relay takes the fake's address as a saved entry unless told otherwise. */
async function take(road: Road, settings: Record<string, unknown> = { imageGen: [{ baseURL: http.origin }] }): Promise<void> {
  // The page road is the absence of a bridge: sendProbe gets no argument naming the road, so
  // leaving early here is what makes the same call go out from the page.
  if (road !== 'relay') return;
  stored = settings;
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => stored);
}

const get = (path: string, headers: Record<string, string> = {}): ProbeRequest => ({ url: `${http.origin}${path}`, method: 'GET', headers });

describe.each(ROADS)('an answer by the %s road', (road) => {
  // In the json field, the inner json flag tells whether the body parsed. A body of null therefore
  // gives { json: true, value: null }, while the HTML page and the empty body give { json: false }
  // with no value.
  it.each<[string, FakeAnswer, Partial<ProbeAnswer>]>([
    ['a JSON body', { status: 200, json: { data: [{ id: 'm1' }] } }, { status: 200, ok: true, json: { json: true, value: { data: [{ id: 'm1' }] } } }],
    ['a refusal with a JSON body', { status: 401, json: { error: { message: 'bad key' } } }, { status: 401, ok: false, json: { json: true, value: { error: { message: 'bad key' } } } }],
    ['an HTML page', { status: 404, text: '<html>nope</html>', contentType: 'text/html' }, { status: 404, ok: false, text: '<html>nope</html>', json: { json: false } }],
    ['an empty body', { status: 204, text: '' }, { status: 204, ok: true, text: '', json: { json: false } }],
    ['the JSON null', { status: 200, text: 'null', contentType: 'application/json' }, { status: 200, ok: true, json: { json: true, value: null } }],
  ])('reads %s', async (_case, answer, expected) => {
    await take(road);
    http.once('GET /probe', answer);
    expect(await sendProbe(get('/probe'))).toMatchObject({ sent: true, ...expected });
  });

  it('sends the JSON body and the headers it is given', async () => {
    await take(road);
    await sendProbe({ url: `${http.origin}/post`, method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k-1' }, body: { model: 'm', n: 1 } });
    const [request] = http.requests();
    expect([request.method, request.path, request.headers.authorization, request.json]).toEqual(['POST', '/post', 'Bearer k-1', { model: 'm', n: 1 }]);
  });

  // The request is a function because http.origin exists only once beforeAll has run, which is
  // after this table is built. It also lets a row queue its answer or change the settings after
  // take(). The last column lists the paths that reach the shared fake.
  it.each<[string, Partial<ProbeMiss>, () => Promise<ProbeRequest>, string[]]>([
    ['a header no request can carry', { failure: 'error', message: HEADER_NOT_SENDABLE }, async () => get('/probe', { Authorization: 'Bearer sk-a\u200bb' }), []],
    ['a dropped connection', { failure: 'network' }, async () => {
      http.once('GET /probe', { dropConnection: true });
      return get('/probe');
    }, ['/probe']],
    ['a server that is gone', { failure: 'network' }, async () => {
      // Starting and closing a second fake yields an address where nothing listens any more.
      const gone = await startHttpFake();
      await gone.close();
      // The closed server's address is saved as well, so the relay's guard lets it through and the
      // miss is a network failure. Left out, the relay road would answer 'refused' instead.
      stored = { imageGen: [{ baseURL: http.origin }, { baseURL: gone.origin }] };
      return { url: `${gone.origin}/probe`, method: 'GET', headers: {} };
    }, []],
  ])('answers %s as no answer', async (_case, miss, request, reached) => {
    await take(road);
    expect(await sendProbe(await request())).toMatchObject({ sent: false, ...miss });
    // The dropped connection did arrive, hence '/probe'. The unsendable header stops the request
    // before it leaves, and the closed server is a different address, so both of those leave the
    // shared fake's list empty.
    expect(http.requests().map((seen) => seen.path)).toEqual(reached);
  });

  it('gives up a request without an answer at its time-out', async () => {
    await take(road);
    http.once('GET /probe', { hang: true });
    expect(await sendProbe(get('/probe'), { timeoutMs: 200 })).toEqual({ sent: false, failure: 'timeout', message: CONNECTION_MESSAGES.timedOut });
  });

  it('sends nothing once the test was stopped, and stops a request under way', async () => {
    await take(road);
    const stopped = new AbortController();
    // The signal is aborted before the call, so this half covers a stop that comes first; the
    // fake's empty request list proves nothing went out.
    stopped.abort();
    expect(await sendProbe(get('/early'), { signal: stopped.signal })).toEqual({ sent: false, failure: 'error', message: CONNECTION_MESSAGES.cancelled });
    expect(http.requests()).toEqual([]);

    const stopping = new AbortController();
    const hold = http.hold('GET /late');
    const reply = sendProbe(get('/late'), { signal: stopping.signal });
    // Waiting until the server holds the request makes the abort hit one that is truly under way.
    // Without the wait, the abort could come before sending and merely repeat the first half.
    await hold.arrived();
    stopping.abort();
    expect(await reply).toEqual({ sent: false, failure: 'error', message: CONNECTION_MESSAGES.cancelled });
    // The server sees the request go away rather than wait for ever.
    expect((await http.waitForRequests('GET /late'))[0].aborted).toBe(true);
  });
});

describe('the relay road', () => {
  it('refuses a loopback address no saved entry names, without sending it', async () => {
    await take('relay', {});
    const reply = await sendProbe(get('/probe'));
    expect(reply).toMatchObject({ sent: false, failure: 'refused' });
    // The fallback passed in is the unreachable wording, and the refusal must win over it with its
    // own text.
    expect(missMessage(reply as ProbeMiss, CONNECTION_MESSAGES.unreachable)).toBe(CONNECTION_MESSAGES.refusedPrivate);
    expect(http.requests()).toEqual([]);
  });

  it('leaves an upload and a page probe to the page, whose own answer the server sees', async () => {
    await take('relay', {});
    http.route('/upload', { json: {} });
    http.route('/page', { json: {} });
    // The multipart type with its boundary sits on the Blob while headers stays empty, so the
    // content type the server sees below can come from nowhere but the Blob.
    const upload = new Blob(['--b\r\n'], { type: 'multipart/form-data; boundary=b' });
    expect(await sendProbe({ url: `${http.origin}/upload`, method: 'POST', headers: {}, upload })).toMatchObject({ sent: true, status: 200 });
    expect(await sendPageProbe(get('/page'))).toMatchObject({ sent: true, status: 200 });
    expect(http.requests().map((request) => `${request.method} ${request.path} ${String(request.headers['content-type'] ?? '')}`)).toEqual([
      'POST /upload multipart/form-data; boundary=b',
      'GET /page ',
    ]);
    // The relay is installed and answers on this channel, so an empty call list shows both
    // requests passed it by, rather than that there was no relay to use.
    expect(harness?.bridge.calls('httpRequest')).toEqual([]);
  });
});

describe('reading a miss and a body', () => {
  it.each<[ProbeMiss, string]>([
    [{ sent: false, failure: 'timeout', message: 'x' }, CONNECTION_MESSAGES.timedOut],
    [{ sent: false, failure: 'refused', message: 'x' }, CONNECTION_MESSAGES.refusedPrivate],
    [{ sent: false, failure: 'network', message: 'connect ECONNREFUSED' }, '网络不通'],
    [{ sent: false, failure: 'error', message: HEADER_NOT_SENDABLE }, HEADER_NOT_SENDABLE],
    [{ sent: false, failure: 'error', message: '' }, '备用说明'],
  ])('words %j', (miss, shown) => {
    // The second argument words a network failure and the third stands in for an empty error
    // message. That is why the ECONNREFUSED text is replaced while HEADER_NOT_SENDABLE is shown as
    // it is.
    expect(missMessage(miss, '网络不通', '备用说明')).toBe(shown);
  });

  it.each<[string, unknown, string]>([
    ['error.message first', { error: { message: '密钥错误' }, message: 'other' }, '密钥错误'],
    ['message without error.message', { error: { code: 7 }, message: '额度不足' }, '额度不足'],
    ['an error given as a bare text', { error: 'flat error' }, ''],
    ['a message that is no text', { message: 42 }, ''],
    ['a body that is a list', [{ message: 'inside' }], ''],
  ])('takes the service message: %s', (_case, value, message) => {
    // The value is given both as text and parsed. A message counts only when it is a string in the
    // right place: { message: 42 } and a list holding a message both give an empty string, as does
    // a bare error text.
    const reply: ProbeAnswer = { sent: true, status: 400, ok: false, text: JSON.stringify(value), json: { json: true, value } };
    expect(bodyMessage(reply)).toBe(message);
  });
});
