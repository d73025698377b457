/*
 * Runs the loopback HTTP server on a real port and checks its answers from the client's side with
 * fetch and raw Node requests. One server, started in beforeAll over a temporary page folder,
 * serves nearly all tests. They steer it by replacing `mediaHandler`, storing answers or staging
 * bodies, and they see what reached the host through `syncCalls` and `lastMediaRequest`. That
 * state is shared and is not reset between tests, so the tests must run one after another and each
 * must set up what it relies on.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_URL_HEADER, SECRET_HEADER, WINDOW_ID_HEADER, startLoopbackServer, type LoopbackServer, type SyncSender } from './loopback-server';
import { createProtocolRegistry } from './protocol';
import { SYNC_REQUEST_HEADER } from './wire';

let server: LoopbackServer;
let pageFolder: string;
const protocol = createProtocolRegistry();
/**
 * Grows over the whole run, so tests compare its length before and after, or look at the last
 * entry, and do not expect absolute counts.
 */
const syncCalls: Array<{ body: unknown; sender: SyncSender }> = [];
let lastMediaRequest: Request | null = null;
/**
 * Looked up anew on each media request, so a test swaps the behaviour by assignment without
 * registering the scheme again. The last assigned handler stays in place for later tests.
 */
let mediaHandler: (request: Request) => Promise<Response> = async () => new Response('none');

beforeAll(async () => {
  pageFolder = mkdtempSync(join(os.tmpdir(), 'vexo-pages-'));
  mkdirSync(join(pageFolder, 'assets'));
  writeFileSync(join(pageFolder, 'index.html'), '<!doctype html><title>Vexo</title>');
  writeFileSync(join(pageFolder, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside the page folder, as both are directly under the temporary directory. A path that
  // climbed one level out of the folder would find this file and answer "outside" instead of an
  // error.
  writeFileSync(join(os.tmpdir(), 'vexo-outside-secret.txt'), 'outside');
  // Records the request before delegating, so `lastMediaRequest` is set even when the handler then
  // rejects.
  protocol.handle('vexo-file', async (request) => {
    lastMediaRequest = request;
    return mediaHandler(request);
  });
  // The 300 ms wait replaces the 10 s default, so tests in which a staged body never arrives end
  // quickly. Bodies already staged are still kept for 10 s, because the server takes the larger of
  // the two values for that.
  server = await startLoopbackServer({
    pageFolder,
    protocol,
    log: () => undefined,
    onSync(body, sender) {
      syncCalls.push({ body, sender });
      return JSON.stringify({ ok: true, value: { echoed: body } });
    },
    stagedWaitMs: 300,
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(pageFolder, { recursive: true, force: true });
});

/**
 * A function rather than a constant: `server` is assigned in beforeAll, after the describe blocks
 * and their tables have been evaluated. `extra` is spread last, so a caller's value wins over the
 * secret.
 */
const withSecret = (extra: Record<string, string> = {}) => ({ [SECRET_HEADER]: server.secret, ...extra });
/** The headers of the bridge's own synchronous request, as the interception forwards it. */
const syncHeaders = (extra: Record<string, string> = {}) => withSecret({ [SYNC_REQUEST_HEADER]: '1', ...extra });

describe('the launch secret', () => {
  // The secret is 32 random bytes written as 64 hex digits. The 64-character value therefore
  // passes the length check and is turned down by the comparison of contents, while "short"
  // already fails on its length.
  it.each([
    ['no secret', {}],
    ['a wrong secret of the same length', { [SECRET_HEADER]: 'x'.repeat(64) }],
    ['a prefix of the secret', { [SECRET_HEADER]: 'short' }],
  ])('refuses a request with %s', async (_name, headers) => {
    const response = await fetch(`${server.origin}/`, { headers });
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('Forbidden');
  });

  it('listens on the loopback address only', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('page files', () => {
  // Paths such as /settings name no file and get the index page, so the page's own routes survive
  // a reload; a missing asset gets 404 instead. An encoded slash or backslash is not a separator
  // to the URL parser, so those paths reach the file lookup with their dots intact and are refused
  // there. The last two rows cover an encoded null character and a cut-off escape that cannot be
  // decoded.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Vexo</title>'],
    ['/settings', 200, 'text/html; charset=utf-8', '<!doctype html><title>Vexo</title>'],
    ['/projects/abc/canvas', 200, 'text/html; charset=utf-8', '<!doctype html><title>Vexo</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    // Dot segments are resolved by the URL parser before the file is looked up: nothing above the folder.
    ['/%2e%2e/vexo-outside-secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/..%2f..%2fvexo-outside-secret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/..%5c..%5cvexo-outside-secret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/a%00b', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/%E0%A4%A', 403, 'text/plain; charset=utf-8', 'Forbidden'],
  ])('%s answers %i', async (path, status, type, body) => {
    const response = await fetch(`${server.origin}${path}`, { headers: withSecret() });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // Small files go out whole, larger ones are streamed: either way every byte, with the length announced.
  it.each([
    ['at the size read whole', 1024 * 1024],
    ['just above it (streamed)', 1024 * 1024 + 1],
  ])('serves a file %s byte for byte', async (_name, size) => {
    const bytes = Buffer.alloc(size);
    // The second term shifts the pattern from one 256-byte block to the next, so a shifted or
    // swapped block shows up in the comparison. Index 0 gives 0; index 256 gives 7936 + 1, which
    // is 1 after the mask.
    for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 8)) & 0xff;
    writeFileSync(join(pageFolder, 'assets', `sized-${size}.wasm`), bytes);
    const response = await fetch(`${server.origin}/assets/sized-${size}.wasm`, { headers: withSecret() });
    expect(response.status).toBe(200);
    // The length comes from the buffer when the file is read whole and from the file's stat when
    // it is streamed, so both sources are checked.
    expect(response.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await fetch(`${server.origin}/assets/app.js`, { method: 'HEAD', headers: withSecret() });
    expect(head.status).toBe(200);
    // 14 is the length of `console.log(1)`. For HEAD the file is not read at all; the number comes
    // from its stat.
    expect(head.headers.get('content-length')).toBe('14');
    // Carries the secret, so the refusal comes from the method check and not from the 403 before
    // it.
    const post = await fetch(`${server.origin}/assets/app.js`, { method: 'POST', headers: withSecret(), body: 'x' });
    expect(post.status).toBe(405);
  });
});

describe('synchronous requests', () => {
  it('hands the body and the browser-reported sender to the host and answers its record', async () => {
    // Holds characters that an HTTP header value cannot carry, which is why the address travels
    // percent-encoded and must come out decoded in the sender.
    const frameUrl = 'http://vexo.localhost/一个页面?x=1';
    const response = await fetch(`${server.origin}/__vexo-sync`, {
      method: 'POST',
      headers: syncHeaders({ [FRAME_URL_HEADER]: encodeURIComponent(frameUrl), [WINDOW_ID_HEADER]: '3' }),
      body: JSON.stringify({ channel: 'tasks:read', args: [] }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ ok: true, value: { echoed: { channel: 'tasks:read', args: [] } } });
    expect(syncCalls.at(-1)).toEqual({ body: { channel: 'tasks:read', args: [] }, sender: { frameUrl, windowId: 3 } });
  });

  it.each<[string, string, string | undefined, number, Record<string, string>]>([
    ['a body that is not JSON', 'POST', '{', 400, {}],
    ['a GET', 'GET', undefined, 405, {}],
    // What a form posted to the sync path sends: a text body that parses as JSON, and no header of its own.
    ['a request without the bridge header', 'POST', '{"channel":"tasks:write","args":[[]],"x":"="}', 403, { [SYNC_REQUEST_HEADER]: '' }],
    ['a request with another value of the bridge header', 'POST', '{"channel":"tasks:read","args":[]}', 403, { [SYNC_REQUEST_HEADER]: 'true' }],
  ])('refuses %s', async (_name, method, body, status, headers) => {
    const before = syncCalls.length;
    // The row's headers are spread last and so replace the valid bridge header. The GET row keeps
    // the valid header and still gets 405, because the method is checked first.
    const response = await fetch(`${server.origin}/__vexo-sync`, { method, headers: { ...syncHeaders(), ...headers }, body });
    expect(response.status).toBe(status);
    // An unchanged count proves the refusal came before the host's `onSync` was called.
    expect(syncCalls.length).toBe(before);
  });

  // Neither header makes the request fail. "1; drop" is not all digits, so the id becomes null
  // rather than 1, and the undecodable address becomes an empty string.
  it('reports a missing or malformed window id as unknown', async () => {
    await fetch(`${server.origin}/__vexo-sync`, {
      method: 'POST',
      headers: syncHeaders({ [WINDOW_ID_HEADER]: '1; drop', [FRAME_URL_HEADER]: '%E0%A4%A' }),
      body: '{"channel":"x","args":[]}',
    });
    expect(syncCalls.at(-1)?.sender).toEqual({ frameUrl: '', windowId: null });
  });
});

describe('large answers', () => {
  it('serves a stored answer exactly once', async () => {
    const token = server.storeAnswer('{"big":true}');
    const url = `${server.origin}/__vexo-answer/${token}`;
    const first = await fetch(url, { headers: withSecret() });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ big: true });
    // The entry is removed before its answer is written, so a second fetch finds nothing even
    // right after the first.
    expect((await fetch(url, { headers: withSecret() })).status).toBe(404);
    expect((await fetch(`${server.origin}/__vexo-answer/guess`, { headers: withSecret() })).status).toBe(404);
  });

  it('sends the pieces of a stored frame one after another, byte for byte, and only with the secret', async () => {
    // Mixes Buffers with plain byte arrays and includes an empty piece. The announced length is
    // the sum 2 + 0 + 100000 + 1 = 100003.
    const pieces = [Buffer.from([1, 2]), new Uint8Array(0), Buffer.alloc(100_000, 9), new Uint8Array([3])];
    const token = server.storeAnswer(pieces);
    const url = `${server.origin}/__vexo-answer/${token}`;
    // Refused before the token is looked up, so this attempt does not use up the single fetch and
    // the next one still succeeds.
    expect((await fetch(url)).status).toBe(403);
    const response = await fetch(url, { headers: withSecret() });
    expect(response.headers.get('content-length')).toBe('100003');
    expect(Buffer.compare(Buffer.from(await response.arrayBuffer()), Buffer.concat(pieces))).toBe(0);
    expect((await fetch(url, { headers: withSecret() })).status).toBe(404);
  });
});

describe('synchronous requests with the body sent ahead', () => {
  const frame = 'http://vexo.localhost/';
  // Staging silently ignores a token that is not exactly 32 lowercase hex digits, hence the
  // padding: `token(1)` is 31 zeros and a 1.
  const token = (n: number) => n.toString(16).padStart(32, '0');
  const syncNaming = (id: string, frameUrl = frame) =>
    fetch(`${server.origin}/__vexo-sync`, {
      method: 'POST',
      headers: syncHeaders({ [FRAME_URL_HEADER]: encodeURIComponent(frameUrl) }),
      body: JSON.stringify({ staged: id }),
    }).then((response) => response.json());

  it('uses the staged body, whether it came before or after the request', async () => {
    server.stageSyncBody(token(1), JSON.stringify({ channel: 'tasks:write', args: ['early'] }), frame);
    expect(await syncNaming(token(1))).toEqual({ ok: true, value: { echoed: { channel: 'tasks:write', args: ['early'] } } });
    // Not awaited yet: the request has to be under way while the timer below stages its body. The
    // 50 ms delay lies well within the 300 ms wait, and completing the body wakes the waiting
    // request.
    const late = syncNaming(token(2));
    setTimeout(() => server.stageSyncBody(token(2), JSON.stringify({ channel: 'tasks:write', args: ['late'] }), frame), 50);
    expect(await late).toEqual({ ok: true, value: { echoed: { channel: 'tasks:write', args: ['late'] } } });
    // Each staged body answers one request.
    expect(await syncNaming(token(1))).toEqual({ ok: false, error: '同步请求的数据没有送达' });
  });

  it('refuses a body staged by another frame, and answers when none arrives', async () => {
    const before = syncCalls.length;
    // The body is complete, so the request does not wait: it is taken out, found to belong to
    // another frame and dropped. The answer is the same as for token 4, whose body never comes and
    // which runs out the full wait.
    server.stageSyncBody(token(3), JSON.stringify({ channel: 'tasks:write', args: [] }), 'http://evil.localhost/');
    expect(await syncNaming(token(3))).toEqual({ ok: false, error: '同步请求的数据没有送达' });
    expect(await syncNaming(token(4))).toEqual({ ok: false, error: '同步请求的数据没有送达' });
    expect(syncCalls.length).toBe(before);
  });
});

/** A body of `total` bytes made on demand in 64 KiB chunks; counts how far it was read. */
function countingBody(total: number) {
  // Returned as a live object, so a test can watch the counters change while the body is still
  // being sent.
  const state = { pulled: 0, cancelled: false };
  const chunk = new Uint8Array(64 * 1024).fill(1);
  const stream = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream makes nothing ahead of demand, so `pulled` reflects
      // what the server really asked for.
      pull(controller) {
        // Checked before a whole chunk is added, so `total` must be a multiple of 64 KiB or the
        // body would overshoot it. 64 MiB is exactly 1024 chunks.
        if (state.pulled >= total) {
          controller.close();
          return;
        }
        state.pulled += chunk.length;
        controller.enqueue(chunk);
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/**
 * Uses Node's own client because the tests need the raw message, to pause or destroy it. The
 * promise resolves once the headers are in, with the body still unread.
 */
function get(path: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.origin}${path}`, { headers }, resolve);
    req.once('error', reject);
    req.end();
  });
}

describe('local media', () => {
  it('calls the scheme handler with the canonical URL and the page request headers, not the secret', async () => {
    mediaHandler = async () => new Response('abc', { status: 206, headers: { 'Content-Range': 'bytes 0-2/10', 'Content-Type': 'video/mp4' } });
    const response = await fetch(`${server.origin}/__vexo-file/local/%2Ftmp%2Fa%20b.mp4`, {
      headers: withSecret({ Range: 'bytes=0-2', [FRAME_URL_HEADER]: 'x' }),
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 0-2/10');
    expect(await response.text()).toBe('abc');
    // The escaped slashes and the space stay escaped: the part after the reserved prefix becomes
    // host and path of the scheme URL without being decoded.
    expect(lastMediaRequest?.url).toBe('vexo-file://local/%2Ftmp%2Fa%20b.mp4');
    expect(lastMediaRequest?.headers.get('range')).toBe('bytes=0-2');
    expect(lastMediaRequest?.headers.get(SECRET_HEADER)).toBeNull();
    expect(lastMediaRequest?.headers.get(FRAME_URL_HEADER)).toBeNull();
  });

  it('streams with backpressure: a client that stops reading stops the body being read', async () => {
    const total = 64 * 1024 * 1024;
    const { stream, state } = countingBody(total);
    mediaHandler = async () => new Response(stream, { headers: { 'Content-Length': String(total) } });
    const response = await get('/__vexo-file/local/%2Fbig', withSecret());
    response.pause();
    // Gives the server time to fill the buffers and come to a stop. Without backpressure it could
    // go on reading through the 64 MiB, far past the limit checked next.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only what the socket buffers hold has been read, nowhere near the whole body.
    expect(state.pulled).toBeLessThan(16 * 1024 * 1024);
    let received = 0;
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    // After an explicit pause, adding a data listener does not restart the flow, so this call is
    // required. Receiving the full total then shows that the stall lost nothing.
    response.resume();
    await new Promise((resolve) => response.once('end', resolve));
    expect(received).toBe(total);
  });

  it('cancels the body and fires the request signal when the client goes away', async () => {
    // Large enough that the body cannot have been sent in full by the time the client leaves after
    // its first chunk.
    const { stream, state } = countingBody(512 * 1024 * 1024);
    mediaHandler = async () => new Response(stream);
    const response = await get('/__vexo-file/local/%2Fbig', withSecret());
    await new Promise((resolve) => response.once('data', resolve));
    response.destroy();
    // The server learns of the closed connection some time later, so the flag is polled instead of
    // read once.
    await expect.poll(() => state.cancelled, { timeout: 10_000 }).toBe(true);
    expect(lastMediaRequest?.signal.aborted).toBe(true);
    // The server still answers afterwards.
    expect((await fetch(`${server.origin}/`, { headers: withSecret() })).status).toBe(200);
  });

  // The outcomes differ by when the failure happens. A rejecting handler fails before any headers
  // are sent, so a 500 is still possible; a body that breaks while being sent can only be reported
  // by cutting the connection.
  it.each([
    ['a handler that raises', async () => Promise.reject(new Error('boom')), 500],
    ['a body that fails midway', async () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('disk')) })), 'reset'],
  ])('survives %s', async (_name, handler, outcome) => {
    mediaHandler = handler as (request: Request) => Promise<Response>;
    const result = await fetch(`${server.origin}/__vexo-file/local/%2Fx`, { headers: withSecret() })
      .then(async (response) => {
        // fetch resolves as soon as the headers arrive, so the body must be read for a failure in
        // it to surface and be turned into "reset".
        await response.arrayBuffer();
        return response.status;
      })
      .catch(() => 'reset');
    expect(result).toBe(outcome);
    expect((await fetch(`${server.origin}/`, { headers: withSecret() })).status).toBe(200);
  });

  it('answers 404 for a reserved path without a host or without a handler', async () => {
    expect((await fetch(`${server.origin}/__vexo-file/`, { headers: withSecret() })).status).toBe(404);
    // A second server with an empty registry and its own secret; the shared server's secret would
    // get 403 here and hide the 404 being tested.
    const bare = await startLoopbackServer({ pageFolder: null, protocol: createProtocolRegistry(), onSync: () => '{"ok":true}' });
    try {
      expect((await fetch(`${bare.origin}/__vexo-file/local/%2Fx`, { headers: { [SECRET_HEADER]: bare.secret } })).status).toBe(404);
      // Without a page folder (development) the page files come from elsewhere.
      expect((await fetch(`${bare.origin}/`, { headers: { [SECRET_HEADER]: bare.secret } })).status).toBe(404);
    } finally {
      // In a finally block so that a failed expectation does not leave this server listening.
      await bare.close();
    }
  });
});
