/*
 * Runs one real loopback server and checks both sides of each exchange: what the client's fetch
 * receives and what the fake records about the request. The server is started once and shared, so
 * scripted answers, holds, CORS settings and records are wiped after each test. A test scripts its
 * routes before sending anything, then reads the records. Because a record settles when the server
 * sees the response close, which can come after the client's promise settles, some checks wait for
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { piecesSplittingCharacter, startHttpFake, type HttpFake } from './http-fake';

let fake: HttpFake;

beforeAll(async () => {
  fake = await startHttpFake();
});

afterAll(async () => {
  await fake.close();
});

afterEach(() => {
  // Also lets held requests go, so a test that fails before its release leaves none waiting.
  fake.reset();
});

describe('the scripted HTTP fake', () => {
  it('answers one-off answers first, then the newest standing answer, and 404 elsewhere', async () => {
    fake.route('POST /v1/images', { json: { n: 'old' } });
    // Wins over the POST route above although its key names no method: the newest matching key
    // counts, not the most specific.
    fake.route('/v1/images', { json: { n: 'standing' } });
    // Used up by the first POST, so the second falls through to the standing answer.
    fake.once('POST /v1/images', { status: 429, json: { error: { message: 'slow down' } } });
    fake.route('GET /tasks/*', (request) => ({ json: { id: request.path.slice('/tasks/'.length), q: request.query.x } }));

    const post = () => fetch(`${fake.origin}/v1/images`, { method: 'POST', body: JSON.stringify({ prompt: '猫' }), headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' } });
    const first = await post();
    expect([first.status, await first.json()]).toEqual([429, { error: { message: 'slow down' } }]);
    expect(await (await post()).json()).toEqual({ n: 'standing' });
    expect(await (await fetch(`${fake.origin}/tasks/t-9?x=1`)).json()).toEqual({ id: 't-9', q: '1' });
    expect((await fetch(`${fake.origin}/nowhere`)).status).toBe(404);

    const [recorded] = fake.requests('POST /v1/images');
    expect(recorded).toMatchObject({ method: 'POST', json: { prompt: '猫' }, status: 429, aborted: false });
    expect(recorded.headers.authorization).toBe('Bearer k');
    // Two POSTs, the task and the unmatched path: a request is recorded before its answer is
    // looked up, so a 404 counts too.
    expect(fake.requests()).toHaveLength(4);
  });

  it('records the fields and files of a multipart body', async () => {
    fake.route('POST /upload', { json: { ok: true } });
    const form = new FormData();
    form.append('prompt', '雨夜');
    form.append('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    await fetch(`${fake.origin}/upload`, { method: 'POST', body: form });
    const [request] = fake.requests('/upload');
    expect(request.form?.map(({ name, value, fileName, type }) => ({ name, value, fileName, type }))).toEqual([
      { name: 'prompt', value: '雨夜', fileName: undefined, type: undefined },
      { name: 'image', value: undefined, fileName: 'a.png', type: 'image/png' },
    ]);
    expect([...(request.form?.[1].bytes ?? [])]).toEqual([1, 2, 3]);
  });

  it('holds answers until the test releases them', async () => {
    fake.route('GET /slow', { text: 'done' });
    const hold = fake.hold('GET /slow');
    let settled = false;
    // Not awaited here, since the response cannot come before the release below and the test would
    // block.
    const answer = fetch(`${fake.origin}/slow`).then(async (response) => {
      settled = true;
      return response.text();
    });
    // Without this the request might not have reached the server yet, and `waiting` could still be
    // 0.
    await hold.arrived(1);
    expect([hold.waiting, settled, fake.requests('/slow')[0].status]).toEqual([1, false, undefined]);
    hold.release();
    expect(await answer).toBe('done');
    expect((await fetch(`${fake.origin}/slow`)).ok).toBe(true);
  });

  it('fails on demand: a status with a page, a dropped connection, a hang the client gives up on', async () => {
    fake.route('/page', { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' });
    fake.route('/drop', { dropConnection: true });
    fake.route('/hang', { hang: true });
    fake.route('/late', { delayMs: 50, json: { late: true } });

    const page = await fetch(`${fake.origin}/page`);
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([502, 'text/html', '<html>Bad Gateway</html>']);
    await expect(fetch(`${fake.origin}/drop`)).rejects.toThrow();
    await expect(fetch(`${fake.origin}/hang`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    expect(await (await fetch(`${fake.origin}/late`)).json()).toEqual({ late: true });

    // The client gives up on its own timer; the server marks the record aborted only once it sees
    // the connection close.
    const [hung] = await fake.waitForRequests('/hang');
    expect(hung.aborted).toBe(true);
    expect(fake.requests('/drop')[0].aborted).toBe(true);
  });

  it('sends an answer in pieces, finished or cut off part-way, recording a cut one as abandoned', async () => {
    // The cut falls one byte into '夜': 9 bytes of ASCII, 3 for '雨' and 1 more give a first piece
    // of 13 bytes and a second of 4.
    const pieces = piecesSplittingCharacter('{"text":"雨夜"}', '夜');
    fake.route('/pieces', { pieces, contentType: 'application/json' });
    // Only '{"text":' is sent; the second piece is never written.
    fake.route('/cut', { pieces: ['{"text":', '"雨'], cutAfterPieces: 1 });

    const whole = await fetch(`${fake.origin}/pieces`);
    expect([whole.headers.get('content-length'), whole.headers.get('transfer-encoding'), await whole.json()]).toEqual([null, 'chunked', { text: '雨夜' }]);
    // The headers and status arrive normally, so fetch resolves and only reading the body fails.
    const cut = await fetch(`${fake.origin}/cut`);
    await expect(cut.text()).rejects.toThrow();

    const [abandoned] = await fake.waitForRequests('/cut');
    expect([fake.requests('/pieces')[0].status, abandoned.aborted]).toEqual([200, true]);
  });

  it('answers CORS and preflight only when switched on', async () => {
    fake.route('GET /v1/models', { json: { data: [] } });
    const preflight = () =>
      fetch(`${fake.origin}/v1/models`, { method: 'OPTIONS', headers: { Origin: 'http://vexo.localhost', 'Access-Control-Request-Headers': 'authorization,x-key' } });
    // With CORS off, OPTIONS is routed like any other method, and the GET key does not match it.
    expect((await preflight()).status).toBe(404);
    expect((await fetch(`${fake.origin}/v1/models`)).headers.get('access-control-allow-origin')).toBeNull();

    fake.cors(true);
    const allowed = await preflight();
    // `cors(true)` sets no header list, so the requested one is echoed back.
    expect([allowed.status, allowed.headers.get('access-control-allow-origin'), allowed.headers.get('access-control-allow-headers')]).toEqual([204, '*', 'authorization,x-key']);
    expect((await fetch(`${fake.origin}/v1/models`)).headers.get('access-control-allow-origin')).toBe('*');
    expect(fake.requests('OPTIONS /v1/models')).toHaveLength(2);
  });
});
