/*
 * Drives the HTTP relay end to end against servers started on loopback and checks what the page
 * gets back, what reached the server and what the diagnostics file holds. A shared server answers
 * by path, while tests that need a reset, a bad certificate or a malformed reply start their own
 * peer and close it in `finally`. Each test first makes a new user data directory, then builds a
 * relay on it, because the relay helper reads the shared variable when called. The shared server's
 * request list and connection count grow across tests, so tests compare against a value taken just
 * before their own request.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEADER_NOT_SENDABLE, MAX_HTTP_RESPONSE_BYTES, type HostResolver } from './address-guard';
import { HTTP_DIAGNOSTICS_FILE } from './diagnostics';
import { createHttpRelay, pageIdentity, registerHttpChannels, type HttpRelay } from './relay';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import { UNREADABLE_ANSWERS, startRawAnswerServer } from './testing/misbehaving-server';
import { WRONG_PROTOCOL_CASES } from './testing/other-service';
import { CERTIFICATE_FAULTS, otherNameCertificate, startTlsServer } from './testing/tls-server';
import { connectionFailureText } from './types';
import { runBundledScript } from '../lib/test-support';
import type { IpcEvent, IpcOneWayListener, IpcRequestHandler, ShellIpc, ShellWindow } from '../shell/types';
import { friendlyGenerationError, GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { isRetryableCloudError } from '../../ui/shell/cloud/retryable';

/**
 * The page half of a request's identity. A cancel must give this same value together with the
 * request id, which the cancel tests use to show that another page cannot end this page's request.
 */
const PAGE = 'page:test';
/**
 * The UTF-8 form of U+FEFF. `JSON.parse` rejects that character at the start of a text, so a body
 * opening with these bytes parses only if the mark is dropped first.
 */
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** "服务暂时不可用" and "余额不足" in GBK, as gateways in China write their error pages and answers. */
const GBK_UNAVAILABLE = Buffer.from('b7fecef1d4ddcab1b2bbbfc9d3c3', 'hex');
const GBK_NO_BALANCE = Buffer.from('d3e0b6eeb2bbd7e3', 'hex');
/**
 * The tags are ASCII, which has the same bytes in GBK and UTF-8. Only the message between them
 * shows whether the declared charset was honoured.
 */
const GBK_HTML = Buffer.concat([Buffer.from('<html><body><h1>'), GBK_UNAVAILABLE, Buffer.from('</h1></body></html>')]);
/**
 * The JSON syntax is ASCII and would parse under either charset; a wrong decoder shows up only as
 * a garbled message, so the test compares the text itself and not just that parsing worked.
 */
const GBK_JSON = Buffer.concat([Buffer.from('{"error":{"message":"'), GBK_NO_BALANCE, Buffer.from('"}}')]);
/**
 * Holds one non-ASCII character on purpose: the tests that unpack it also prove that the unpacked
 * bytes are then read as UTF-8 when no charset is named.
 */
const PLAIN_JSON = Buffer.from(JSON.stringify({ data: [{ url: 'https://cdn.example/图.png' }] }));
/** The opening of a WebM file (its EBML header, the start of its segment): read as brotli, a whole stream of nothing. */
const WEBM_HEAD = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810242858102185380670100000000000003ec', 'hex');
/** Answers that name their charset or their content coding: [path, status, headers, body]. */
const ENCODED_ANSWERS: Array<[string, number, Record<string, string>, Buffer]> = [
  ['/gbk-html', 502, { 'content-type': 'text/html; charset=GBK' }, GBK_HTML],
  ['/gb2312-json', 400, { 'content-type': 'application/json; charset="gb2312"' }, GBK_JSON],
  ['/gb18030-bom-json', 400, { 'content-type': 'application/json;charset=GB18030' }, Buffer.concat([Buffer.from([0x84, 0x31, 0x95, 0x33]), GBK_JSON])],
  ['/unknown-charset', 400, { 'content-type': 'text/plain; charset=x-nonsense' }, Buffer.from('not json: 错误')],
  ['/gzip-json', 200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }, gzipSync(PLAIN_JSON)],
  ['/br-json', 200, { 'content-type': 'application/json', 'content-encoding': 'br' }, brotliCompressSync(PLAIN_JSON)],
  ['/deflate-json', 200, { 'content-type': 'application/json', 'content-encoding': 'deflate' }, deflateSync(PLAIN_JSON)],
  ['/raw-deflate-json', 200, { 'content-type': 'application/json', 'content-encoding': 'deflate' }, deflateRawSync(PLAIN_JSON)],
  ['/gzip-gbk-html', 502, { 'content-type': 'text/html; charset=gbk', 'content-encoding': 'GZIP' }, gzipSync(GBK_HTML)],
  ['/gzip-bytes', 200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip' }, gzipSync(Buffer.from([0, 1, 2, 255]))],
  ['/false-gzip', 502, { 'content-type': 'text/plain', 'content-encoding': 'gzip' }, Buffer.from('网关错误')],
  ['/false-br-webm', 200, { 'content-type': 'video/webm', 'content-encoding': 'br' }, WEBM_HEAD],
];
/**
 * Set by `freshUserData`, which each test must call before it builds a relay or reads the
 * diagnostics; otherwise it would still name the directory of an earlier test, already removed.
 */
let userData: string;
/**
 * Started once and shared by the tests below. Its counters are cumulative, so an assertion about
 * one request needs a reading taken before it.
 */
let server: LoopbackServer;

/** Settings whose model entry names the test server, so the relay may reach it on loopback. */
function configFor(...origins: string[]) {
  // Returns a function because the relay takes its settings as a callback. With no origins the
  // list is empty, `{ llm: [] }`, so no loopback address is permitted by a model entry.
  return () => ({ llm: origins.map((baseURL) => ({ provider: 'openai', baseURL })) });
}

/**
 * `extra` is spread last so that a test can replace any default, such as the resolver, the
 * deadline or the cloud address. The default cloud host ends in `.invalid`, a name reserved never
 * to resolve, so a test that does not set it cannot reach a real service.
 */
function relayFor(origins: string[], extra: Partial<Parameters<typeof createHttpRelay>[0]> = {}): HttpRelay {
  return createHttpRelay({
    userDataPath: userData,
    readConfig: configFor(...origins),
    cloudBaseUrl: 'https://cloud.vexo.invalid',
    ...extra,
  });
}

function diagnostics(): Array<Record<string, unknown>> {
  const file = join(userData, HTTP_DIAGNOSTICS_FILE);
  // A request refused before its URL could be parsed writes no line, so the file may not exist
  // yet. That counts as an empty log, not as an error.
  if (!existsSync(file)) return [];
  // Each line ends with a newline, so splitting leaves an empty last piece, which `filter` drops:
  // two lines split into three pieces and give two objects. A line that is not whole JSON makes
  // the calling test fail here.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Looked up before the switch, so a path in the encoded table would win over a case of the
    // same name.
    const encoded = ENCODED_ANSWERS.find(([path]) => path === url.pathname);
    if (encoded) {
      res.writeHead(encoded[1], encoded[2]);
      res.end(encoded[3]);
      return;
    }
    switch (url.pathname) {
      case '/json':
        res.setHeader('content-type', 'application/json');
        // Echoes the method and body as they arrived, which lets a test check what was sent from
        // the answer alone.
        res.end(JSON.stringify({ hello: '世界', method: req.method, body: body.toString('utf8') }));
        return;
      // Valid JSON whose value is null. The table expects it back as the text `null` with no
      // `data` field.
      case '/null':
        res.end('null');
        return;
      case '/bom-json':
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(Buffer.concat([UTF8_BOM, Buffer.from('{"data":[{"url":"https://cdn.example/1.png"}]}')]));
        return;
      case '/bom-text':
        res.statusCode = 502;
        res.end(Buffer.concat([UTF8_BOM, Buffer.from('网关错误')]));
        return;
      case '/empty':
        res.end();
        return;
      case '/text':
        res.statusCode = 400;
        res.end('not json: 错误');
        return;
      case '/no-content':
        res.statusCode = 204;
        res.end();
        return;
      case '/moved':
        res.statusCode = 301;
        res.setHeader('location', '/json');
        res.end();
        return;
      case '/bytes':
        res.end(Buffer.from([0, 1, 2, 255]));
        return;
      // Sends the head and a first piece, then goes silent with the connection open. The request
      // can end only by a cancel or by the deadline, which is what those tests need.
      case '/stall':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('partial');
        return; // never ends
      case '/declared-too-large':
        // Declares one byte over the cap but writes a single byte and never ends. A relay that
        // waited for the body would hang, so a prompt refusal proves that the declared length
        // alone decided it.
        res.writeHead(200, { 'content-length': String(MAX_HTTP_RESPONSE_BYTES + 1) });
        // A HEAD answer carries the same length header but has no body, so it has to end here; the
        // size refusal must not apply to it.
        if (req.method === 'HEAD') return void res.end();
        res.write('x');
        return; // the relay must not wait for the rest
      case '/streamed-too-large': {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(1024 * 1024, 1);
        let sent = 0;
        // Writes 1 MiB pieces until the total is past the cap, with no length declared. `sent` is
        // raised before the write, so when a full buffer makes `write` return false, the run
        // resumed by `drain` goes on with the next piece and does not count one twice. The loop
        // condition uses `<=`, so a total exactly at the cap still gets one more piece.
        const pump = () => {
          while (sent <= MAX_HTTP_RESPONSE_BYTES) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      // Zeros pack to a tiny fraction of their size, so the bytes on the wire stay far below the
      // cap. Only a limit on the unpacked size can refuse this answer.
      case '/gzip-over-cap':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip' });
        res.end(gzipSync(Buffer.alloc(MAX_HTTP_RESPONSE_BYTES + 1)));
        return;
      // The boundary from the allowed side. Given the whole body in `end`, Node declares its
      // length itself, so both a check of the declared length and a count of the bytes read must
      // accept a size equal to the cap.
      case '/exact-cap':
        res.end(Buffer.alloc(MAX_HTTP_RESPONSE_BYTES, 2));
        return;
      case '/drop':
        // Closes the socket before any status line, which the client sees as a connection lost
        // before an answer.
        req.socket.destroy();
        return;
      case '/broken':
        // Promises 100 bytes and sends ten. The pause of 20 ms lets the head and those bytes
        // arrive first, so the failure falls in the body and not before the answer, which has a
        // different text.
        res.writeHead(200, { 'content-length': '100' });
        res.write('only ten..');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      default:
        res.statusCode = 404;
        res.end('missing');
    }
  });
});

let closedPort = 0;
beforeAll(async () => {
  // Lets the system choose a free port, then gives it back. Connecting to that port afterwards is
  // refused, as long as nothing else has taken it in the meantime.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // The variable is unset until a test has made a directory, hence the check. `force` keeps a
  // directory that is already gone from failing the cleanup.
  if (userData) rmSync(userData, { recursive: true, force: true });
});

function freshUserData() {
  userData = mkdtempSync(join(tmpdir(), 'vexo-relay-'));
}

describe('relay answers', () => {
  // Each row is the path, the response type and the whole expected result. JSON comes back parsed
  // in `data`, other text in `text`, and a binary request gets a Buffer in `data`. A status
  // outside 2xx sets `ok` to false but still delivers the body, and a redirect is handed over as a
  // 301, not followed. The two falsely labelled rows expect the original bytes, since a wrong
  // content coding must not cost the page its answer.
  it.each([
    ['/json', undefined, { ok: true, status: 200, data: { hello: '世界', method: 'GET', body: '' } }],
    ['/null', undefined, { ok: true, status: 200, text: 'null' }],
    ['/bom-json', undefined, { ok: true, status: 200, data: { data: [{ url: 'https://cdn.example/1.png' }] } }],
    ['/bom-text', undefined, { ok: false, status: 502, text: '网关错误' }],
    ['/empty', undefined, { ok: true, status: 200, text: '' }],
    ['/text', undefined, { ok: false, status: 400, text: 'not json: 错误' }],
    ['/moved', undefined, { ok: false, status: 301, text: '' }],
    ['/gbk-html', undefined, { ok: false, status: 502, text: '<html><body><h1>服务暂时不可用</h1></body></html>' }],
    ['/gb2312-json', undefined, { ok: false, status: 400, data: { error: { message: '余额不足' } } }],
    ['/gb18030-bom-json', undefined, { ok: false, status: 400, data: { error: { message: '余额不足' } } }],
    ['/unknown-charset', undefined, { ok: false, status: 400, text: 'not json: 错误' }],
    ['/gzip-json', undefined, { ok: true, status: 200, data: { data: [{ url: 'https://cdn.example/图.png' }] } }],
    ['/br-json', undefined, { ok: true, status: 200, data: { data: [{ url: 'https://cdn.example/图.png' }] } }],
    ['/deflate-json', undefined, { ok: true, status: 200, data: { data: [{ url: 'https://cdn.example/图.png' }] } }],
    ['/raw-deflate-json', undefined, { ok: true, status: 200, data: { data: [{ url: 'https://cdn.example/图.png' }] } }],
    ['/gzip-gbk-html', undefined, { ok: false, status: 502, text: '<html><body><h1>服务暂时不可用</h1></body></html>' }],
    ['/gzip-bytes', 'arraybuffer', { ok: true, status: 200, data: Buffer.from([0, 1, 2, 255]) }],
    ['/false-gzip', undefined, { ok: false, status: 502, text: '网关错误' }],
    ['/false-br-webm', 'arraybuffer', { ok: true, status: 200, data: WEBM_HEAD }],
  ])('GET %s (%s) answers the body as the page expects', async (path, responseType, expected) => {
    freshUserData();
    const relay = relayFor([server.origin]);
    const result = await relay.request(PAGE, { url: server.origin + path, responseType, requestId: 'r1' });
    // Compares the whole result, so an extra defined field such as an error code would fail the
    // row too.
    expect(result).toEqual(expected);
  });

  it('answers bytes for binary requests, an empty buffer for 204', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    const bytes = await relay.request(PAGE, { url: server.origin + '/bytes', responseType: 'arraybuffer', requestId: 'b1' });
    expect(bytes.ok).toBe(true);
    expect(Buffer.isBuffer(bytes.data)).toBe(true);
    expect([...(bytes.data as Buffer)]).toEqual([0, 1, 2, 255]);
    const empty = await relay.request(PAGE, { url: server.origin + '/no-content', responseType: 'arraybuffer', requestId: 'b2' });
    // A 204 has no body, yet a binary request still gets a Buffer of length 0, so the page can
    // read `data` without checking for its absence.
    expect(empty).toMatchObject({ ok: true, status: 204 });
    expect((empty.data as Buffer).length).toBe(0);
  });

  it('sends the method upper-cased, the body as JSON text and its own Content-Length, never the page-given Host', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    // The index this test's request will have in the server's list, as earlier tests have already
    // filled the places before it.
    const before = server.requests.length;
    const result = await relay.request(PAGE, {
      url: server.origin + '/json?key=secret',
      method: 'post',
      headers: { Host: 'evil.example', 'Content-Length': '1', 'X-Api-Key': 'k', 'Content-Type': 'application/json' },
      body: { prompt: '一只猫' },
      requestId: 'p1',
    });
    expect(result).toMatchObject({ ok: true, data: { method: 'POST', body: '{"prompt":"一只猫"}' } });
    const seen = server.requests[before];
    // The Host comes from the URL being called. A page-given value must not pass, or the request
    // could be addressed to a different virtual host than the one that was checked.
    expect(seen.headers.host).toBe(`127.0.0.1:${server.port}`);
    // The length counts UTF-8 bytes, not characters: this text has 16 characters, but its three
    // Chinese ones take three bytes each, which makes 22. Had the page's `1` been passed on, the
    // server would have read only the opening brace as the body.
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength('{"prompt":"一只猫"}')));
    expect(seen.headers['x-api-key']).toBe('k');
    const [line] = diagnostics();
    // The log keeps the method as the page wrote it, `post`, while the server saw `POST`. The
    // endpoint is the path alone, without the query that carried the key.
    expect(line).toMatchObject({ requestId: 'p1', method: 'post', hostname: '127.0.0.1', endpoint: '/json', ok: true, status: 200 });
    const raw = readFileSync(join(userData, HTTP_DIAGNOSTICS_FILE), 'utf8');
    expect(raw).not.toContain('secret');
    expect(raw).not.toContain('X-Api-Key');
  });

  it('writes a key carried in the path into the diagnostics as hidden, the rest of the path as it was', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    await relay.request(PAGE, { url: `${server.origin}/v1/key/AIzaSyD4k9exampleKey77/models/sk-live0123456789abcd/x`, method: 'get', requestId: 'pk' });
    const [line] = diagnostics();
    // Both key-like segments are replaced while `/v1/key/`, `/models/` and `/x` stay, so the route
    // can still be recognised in the log.
    expect(line).toMatchObject({ requestId: 'pk', endpoint: '/v1/key/[已隐藏]/models/[已隐藏]/x' });
    const raw = readFileSync(join(userData, HTTP_DIAGNOSTICS_FILE), 'utf8');
    expect(raw).not.toContain('AIzaSyD4k9exampleKey77');
    expect(raw).not.toContain('sk-live');
  });

  it('decodes bodyBase64 and prefers it over body; an empty text body is sent as no body', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    // Gives both body forms at once. The server's echo of `raw bytes` shows that the base64 form
    // won and was decoded before sending.
    const binary = await relay.request(PAGE, {
      url: server.origin + '/json',
      method: 'PUT',
      bodyBase64: Buffer.from('raw bytes').toString('base64'),
      body: 'ignored',
      requestId: 'u1',
    });
    expect(binary).toMatchObject({ data: { method: 'PUT', body: 'raw bytes' } });
    const before = server.requests.length;
    await relay.request(PAGE, { url: server.origin + '/json', method: 'POST', body: '', requestId: 'u2' });
    // The client may announce an empty POST as `Content-Length: 0`; nothing of a body is written.
    expect(server.requests[before].headers['content-length'] ?? '0').toBe('0');
    // A chunked transfer would announce a body even if it turned out empty, so its absence is
    // checked apart from the length.
    expect(server.requests[before].headers['transfer-encoding']).toBeUndefined();
    expect(server.requests[before].body.length).toBe(0);
  });
});

describe('relay validation and guard', () => {
  // The last column tells whether a diagnostics line is expected. A line needs a parsed URL for
  // its hostname and endpoint, so the first three payloads leave none, while the refusals of
  // scheme, address and method are logged. The URL parser turns a host written as one whole number
  // into a dotted IPv4 address, so that spelling has to be refused like the address it stands for.
  it.each([
    [{}, { ok: false, error: '缺少 url' }, false],
    [{ url: 42 }, { ok: false, error: '缺少 url' }, false],
    [{ url: 'not a url' }, { ok: false, error: 'URL 格式错误' }, false],
    [{ url: 'ftp://files.example.com/a' }, { ok: false, error: '仅支持 http/https 请求' }, true],
    [{ url: 'http://2852039166/latest' }, { ok: false, error: '目标地址不允许访问' }, true],
    [{ url: 'https://api.example.com/', method: 'TRACE' }, { ok: false, error: 'HTTP 方法不允许' }, true],
  ])('%j answers %j', async (payload, expected, logged) => {
    freshUserData();
    const relay = relayFor([]);
    expect(await relay.request(PAGE, { ...payload, requestId: 'v' })).toEqual(expected);
    expect(diagnostics().length).toBe(logged ? 1 : 0);
    // A refusal must leave no entry among the active requests; one left behind would stay counted
    // after its answer was given.
    expect(relay.activeCount()).toBe(0);
  });

  it('refuses a loopback host that no model entry names, without connecting', async () => {
    freshUserData();
    // The settings name the same loopback host but another port. Permission goes by the whole
    // origin, so this entry must not open the test server's port.
    const relay = relayFor(['http://127.0.0.1:1']);
    const before = server.connections();
    const result = await relay.request(PAGE, { url: server.origin + '/json', requestId: 'g1' });
    expect(result).toEqual({ ok: false, error: '不允许访问本机、局域网或保留网络地址' });
    // The result alone would not show whether a connection was opened before the refusal; the
    // unchanged count does.
    expect(server.connections()).toBe(before);
  });

  it('connects to the checked address even when the name later resolves elsewhere', async () => {
    freshUserData();
    // A decoy listens on the same port of another loopback address: a second resolution would reach it.
    const decoy = await startLoopbackServer((_req, res) => res.end('{"decoy":true}'), '127.0.0.2', server.port);
    try {
      let calls = 0;
      // The first lookup gives the real server and a later one the decoy, as with a name whose
      // record changes between check and connect. The relay must therefore connect to the address
      // it has checked and not look the name up again.
      const resolver: HostResolver = async () => [{ address: ++calls === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
      const origin = `http://model.test:${server.port}`;
      const relay = relayFor([origin], { resolver });
      for (const requestId of ['pin1', 'pin2']) {
        // Reset for each request, so that both rounds start with the good address. One lookup is
        // expected in each, which shows that the second request resolves the name anew and does
        // not rest on the first one's check.
        calls = 0;
        const result = await relay.request(PAGE, { url: origin + '/json', requestId });
        expect(result).toMatchObject({ ok: true, data: { hello: '世界' } });
        expect(calls).toBe(1);
      }
      expect(decoy.connections()).toBe(0);
      // Although the connection goes to a fixed address, the Host header must still carry the
      // name, because servers choose the site by it.
      expect(server.requests.at(-1)?.headers.host).toBe(`model.test:${server.port}`);
    } finally {
      await decoy.close();
    }
  });

  it('answers a connection error with its system code', async () => {
    freshUserData();
    // Opened and closed at once, only to obtain an origin on which nothing listens any more.
    const closed = await startLoopbackServer((_req, res) => res.end());
    const origin = closed.origin;
    await closed.close();
    const relay = relayFor([origin]);
    const result = await relay.request(PAGE, { url: origin + '/', requestId: 'c1' });
    expect(result).toMatchObject({ ok: false, code: 'ECONNREFUSED' });
    expect(result.error).toBeTruthy();
  });

  // Each value holds a character outside tab, printable ASCII and Latin-1. The refusal must come
  // before a connection and must not repeat the value, since it may be most of a real key.
  it.each([
    ['a zero-width space copied with the key', 'Authorization', 'Bearer sk-abc\u200b'],
    ['a full-width space typed with the key', 'Authorization', 'Bearer sk-abc\u3000def'],
    ['Chinese text pasted in place of the key', 'x-api-key', '我的密钥'],
    ['a control character', 'Authorization', 'Bearer sk-abc\u0000'],
  ])('refuses a header value it cannot send, in Chinese and without connecting: %s', async (_label, name, value) => {
    freshUserData();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const relay = relayFor([server.origin]);
      const before = server.connections();
      const result = await relay.request(PAGE, {
        url: server.origin + '/json',
        method: 'POST',
        headers: { [name]: value, 'Content-Type': 'application/json' },
        body: '{}',
        requestId: 'h1',
      });
      expect(result).toEqual({ ok: false, error: HEADER_NOT_SENDABLE, code: 'ERR_INVALID_HEADER' });
      expect(server.connections()).toBe(before);
      // Joins the diagnostics file and all console warnings, so one check covers both places where
      // the header value could leak.
      const logged = [readFileSync(join(userData, HTTP_DIAGNOSTICS_FILE), 'utf8'), ...warn.mock.calls.flat().map(String)].join('\n');
      expect(logged).not.toContain(value);
    } finally {
      warn.mockRestore();
    }
  });

  it('sends a header value of Latin-1 text and tabs as it stands', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    const before = server.requests.length;
    // `é` and `ß` lie below U+0100 and the tab is the one control character allowed, so this value
    // sits just inside the limit. Node hands the received header over as Latin-1, which makes the
    // direct comparison valid.
    const result = await relay.request(PAGE, { url: server.origin + '/json', headers: { 'X-Note': 'café\tß' }, requestId: 'h2' });
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(server.requests[before].headers['x-note']).toBe('café\tß');
  });

  it('answers a response cut by the peer as a broken response', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    const result = await relay.request(PAGE, { url: server.origin + '/broken', requestId: 'x1' });
    expect(result.ok).toBe(false);
    expect(result.code).toBe('ECONNRESET');
    // Either text may come, depending on whether the client sees the cut as a connection error or
    // as a body that ended early. The code is the same in both cases.
    expect(['响应连接中断', '响应未完整接收']).toContain(result.error);
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the server and found the closed port. Plain values would read both too
  // early.
  it.each([
    ['closed before any answer', () => server.origin + '/drop', 'ECONNRESET', '连接在收到回应前被服务器关闭（ECONNRESET）'],
    ['refused', () => server.origin.replace(/:\d+$/, `:${closedPort}`), 'ECONNREFUSED', '服务器拒绝了连接（ECONNREFUSED）'],
  ])('names a connection %s in Chinese and keeps its code', async (_name, url, code, error) => {
    freshUserData();
    // Names both origins in the settings, so the guard lets the request through and the failure
    // comes from the connection itself.
    const relay = relayFor([server.origin, url()]);
    const result = await relay.request(PAGE, { url: url(), method: 'POST', body: '{}', requestId: 'x2' });
    expect(result).toEqual({ ok: false, error, code });
  });
});

describe('a model service whose name does not resolve', () => {
  it('is answered in Chinese with the resolver code, through the system resolver', async () => {
    freshUserData();
    const relay = relayFor([]);
    const result = await relay.request(PAGE, { url: 'https://no-such-host.invalid/v1/chat/completions', method: 'POST', body: '{}', requestId: 'dns-cn' });
    // ENOTFOUND, or EAI_AGAIN on a machine that has no network at all.
    expect(['ENOTFOUND', 'EAI_AGAIN']).toContain(result.code);
    // The expected text is built from the code received, so the test holds for either resolver
    // code and still proves that the message names the same code as the `code` field.
    expect(result).toEqual({ ok: false, error: `无法解析服务器地址，请检查网络连接（${String(result.code)}）`, code: result.code });
  });
});

describe('a model service whose certificate cannot be trusted', () => {
  const TEXTS: Record<string, string> = {
    DEPTH_ZERO_SELF_SIGNED_CERT: '服务器使用自签名证书，无法验证其身份',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: '无法验证服务器证书的签发机构',
    SELF_SIGNED_CERT_IN_CHAIN: '服务器证书链中含有不受信任的自签名证书',
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: '找不到服务器证书的受信任签发机构',
    CERT_HAS_EXPIRED: '服务器证书已过期',
  };

  // The same five codes key the texts above, and the message is that text followed by the code in
  // full-width brackets. A code without an entry would give `undefined` in the expected text and
  // fail.
  it.each(CERTIFICATE_FAULTS)('(%s) is refused in Chinese with the code %s, the client\'s English only in the log', async (fault, code) => {
    freshUserData();
    const tls = await startTlsServer(fault);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const relay = relayFor([tls.origin]);
      const result = await relay.request(PAGE, { url: `${tls.origin}/v1/chat/completions`, method: 'POST', body: '{}', requestId: `tls-${fault}` });
      expect(result).toEqual({ ok: false, error: `${TEXTS[code]}（${code}）`, code });
      // The certificate is judged in the handshake, before HTTP begins. A count of zero shows that
      // neither the headers nor the body were sent to a server whose identity was not proved.
      expect(tls.requests()).toBe(0);
      expect(warn.mock.calls.map((call) => String(call[0])).some((line) => line.startsWith('[HttpRelay]') && /certificate/.test(line))).toBe(true);
    } finally {
      warn.mockRestore();
      await tls.close();
    }
  });
});

describe('a model address whose scheme its server does not speak', () => {
  it.each(WRONG_PROTOCOL_CASES)('(%s) is answered in Chinese with the code, the client\'s English only in the log', async (_label, start, code) => {
    freshUserData();
    // Each case starts its own peer and reports the scheme to use, so the request is sent in a
    // protocol that the peer does not answer.
    const target = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const origin = `${target.scheme}://127.0.0.1:${target.port}`;
      const result = await relayFor([origin]).request(PAGE, { url: `${origin}/v1/chat/completions`, method: 'POST', body: '{}', requestId: `scheme-${code}` });
      expect(result).toMatchObject({ ok: false, code });
      // The creator's text of that code, never the client's or the TLS library's English.
      expect(result.error).toBe(connectionFailureText(code));
      expect(warn.mock.calls.some((call) => String(call[0]).startsWith('[HttpRelay]'))).toBe(true);
    } finally {
      warn.mockRestore();
      await target.close();
    }
  });
});

// The name check runs only on a certificate the client trusts, and Node takes extra trusted certificates only as a
// process starts: the relay runs in a child process that trusts the test's own CA.
const NAME_CHECK_SCRIPT = `
import { createHttpRelay } from ${JSON.stringify(join(dirname(fileURLToPath(import.meta.url)), 'relay.ts'))};
const [userData, origin] = process.argv.slice(2);
const logged = [];
console.warn = (...parts) => logged.push(parts.map(String).join(' '));
const model = createHttpRelay({ userDataPath: userData, readConfig: () => ({ llm: [{ provider: 'openai', baseURL: origin }] }), cloudBaseUrl: 'https://cloud.vexo.invalid' });
const relayed = await model.request('page:test', { url: origin + '/v1/chat/completions', method: 'POST', body: '{}', requestId: 'tls-name' });
const cloud = createHttpRelay({ userDataPath: userData, readConfig: () => ({}), cloudBaseUrl: origin });
const carried = await cloud.request('page:test', { url: origin + '/api/me', requestId: 'tls-name-cloud' });
process.stdout.write(JSON.stringify({ relayed, carried, logged }), () => process.exit(0));
`;

describe('a server whose trusted certificate names another host', () => {
  it('is refused in Chinese with its code on the model route and the cloud route, the English only in the log', async () => {
    freshUserData();
    const credentials = otherNameCertificate('api.other.example');
    const caFile = join(userData, 'test-root.pem');
    // Written inside the test's user data directory, so the cleanup after the test removes it. It
    // must exist before the child starts, since Node reads extra certificates only then.
    writeFileSync(caFile, credentials.ca);
    const tls = await startTlsServer(credentials);
    try {
      const out = await runBundledScript(userData, 'name-check', NAME_CHECK_SCRIPT, [userData, tls.origin], { NODE_EXTRA_CA_CERTS: caFile });
      // The child prints one JSON object and collects its warnings in `logged` instead of printing
      // them, so the output can be parsed whole.
      const { relayed, carried, logged } = JSON.parse(out) as { relayed: unknown; carried: unknown; logged: string[] };
      const code = 'ERR_TLS_CERT_ALTNAME_INVALID';
      const error = `服务器证书与所访问的地址不符，无法验证其身份（${code}）`;
      expect(relayed).toEqual({ ok: false, error, code });
      // The cloud route gives the same text and code but also names its transport, which is how
      // the two routes can be told apart here.
      expect(carried).toMatchObject({ ok: false, error, code, transport: 'cloud-net' });
      // Two requests were made, one by each route; zero means that both were stopped in the
      // handshake.
      expect(tls.requests()).toBe(0);
      expect(logged.some((line) => line.startsWith('[HttpRelay]') && /altnames/.test(line))).toBe(true);
      expect(logged.some((line) => line.startsWith('[CloudTransport]'))).toBe(true);
    } finally {
      await tls.close();
    }
  });
});

/** A raw server whose every connection, once its request has arrived, gets `answer` and is then reset (RST). */
async function resettingServer(answer: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const raw = createServer((socket) => {
    socket.once('data', () => {
      socket.write(answer);
      // A reset can discard data not yet delivered, so the pause gives the answer time to arrive
      // first. Without it, the cases that cut a body could look like a loss before any answer.
      setTimeout(() => socket.resetAndDestroy(), 20);
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => raw.close(() => resolve())) };
}

describe('a connection reset by the service', () => {
  // The text depends on whether a head had arrived: before it the server closed without answering,
  // after it the response was interrupted. In the chunked row, `b` is hexadecimal for 11, the
  // length of `{"data":[{"`, so that chunk is complete, but the closing zero chunk never comes.
  // Part of a JSON body must not reach the page as an answer.
  it.each([
    ['before any answer', '', '连接在收到回应前被服务器关闭（ECONNRESET）'],
    ['after the head', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n', '响应连接中断'],
    ['half-way through a declared JSON body', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"data":[{"url":', '响应连接中断'],
    ['half-way through a chunked JSON body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nb\r\n{"data":[{"\r\n', '响应连接中断'],
  ])('%s is answered in Chinese with its code', async (_label, answer, error) => {
    freshUserData();
    const peer = await resettingServer(answer);
    try {
      const relay = relayFor([peer.origin]);
      const result = await relay.request(PAGE, { url: peer.origin + '/v1/chat/completions', method: 'POST', body: '{}', requestId: 'rst' });
      expect(result).toEqual({ ok: false, error, code: 'ECONNRESET' });
    } finally {
      await peer.close();
    }
  });
});

describe('an answer the client cannot read', () => {
  // Both ways out: the guarded client of a model service the settings name, and the cloud's own network stack.
  const ROUTES: Array<[string, (origin: string) => HttpRelay, string | undefined]> = [
    ['a model service', (origin) => relayFor([origin]), undefined],
    ['the cloud', (origin) => relayFor([], { cloudBaseUrl: origin }), 'cloud-net'],
  ];
  // Crosses both routes with each unreadable answer, so a case added to the shared list is tested
  // on both without further work here.
  const CASES = ROUTES.flatMap(([route, relay, transport]) => UNREADABLE_ANSWERS.map(([label, wire, error, code]) => [route, label, relay, transport, wire, error, code] as const));

  it.each(CASES)('from %s, %s, is answered in Chinese; the client\'s English goes only to the log', async (_route, _label, relay, transport, wire, error, code) => {
    freshUserData();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const peer = await startRawAnswerServer(wire);
    try {
      const result = await relay(peer.origin).request(PAGE, { url: `${peer.origin}/api/v1/chat/completions`, method: 'POST', body: '{}', requestId: 'bad' });
      // `code` and `transport` are added only where the case has them, so an unexpected code on an
      // answer that should carry none fails the comparison.
      expect(result).toEqual({ ok: false, error, ...(code ? { code } : {}), ...(transport ? { transport } : {}) });
      // Only a body cut short is worth another try; the card of a job that failed so shows its general failure.
      expect(isRetryableCloudError(result)).toBe(code === 'ECONNRESET');
      // The relay's Chinese text must not match one of the more specific generation errors, or the
      // job card would name a wrong cause.
      expect(friendlyGenerationError({ error: result.error })).toBe(GENERATION_ERROR_MESSAGES.generic);
    } finally {
      warn.mockRestore();
      await peer.close();
    }
  });
});

/** A peer that answers `head` and `body` on one connection, then closes it: the body ends where the bytes do. */
async function closingServer(head: string, body: Buffer): Promise<{ origin: string; close: () => Promise<void> }> {
  const raw = createServer((socket) => {
    // `end` closes in the normal way after the last byte, unlike the reset above. Without a
    // declared length, HTTP takes that close as the proper end of the body. The head is written as
    // Latin-1 to keep one byte per character.
    socket.once('data', () => socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body])));
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => raw.close(() => resolve())) };
}

describe('a compressed answer the service ends by closing the connection', () => {
  // Long enough that 60 % of its packed bytes stop inside the coded data.
  const ANSWER = { data: [{ url: 'https://cdn.example/图.png', revised_prompt: '雨夜的街角，霓虹灯倒映在水洼里'.repeat(20) }] };
  const json = Buffer.from(JSON.stringify(ANSWER));
  // Keeps the first 60 % of the packed bytes, rounded down: 100 bytes become 60. The opening stays
  // intact, so the data is still recognisable as its coding and only the end is missing.
  const cut = (packed: Buffer) => packed.subarray(0, Math.floor(packed.length * 0.6));
  // With no `length` the header is left out and the close marks the end, so only the unpacker can
  // notice missing data. With it, the HTTP client can see the shortfall itself.
  const head = (coding: string, length?: number) =>
    `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: ${coding}\r\n${length === undefined ? '' : `Content-Length: ${length}\r\n`}Connection: close\r\n\r\n`;
  const CUT_SHORT = { ok: false, error: '响应未完整接收', code: 'ECONNRESET' };
  // Two kinds of failure must be kept apart: a real stream that was cut is an error, while plain
  // text under a false coding header is delivered as it stands. A gzip stream ends in eight bytes,
  // a checksum and then the length; dropping the last four leaves all the data unpackable, yet the
  // answer must still fail. The complete streams guard against a check that is too strict.
  it.each<[string, string, Buffer, Record<string, unknown>]>([
    ['a whole gzip body is unpacked', head('gzip'), gzipSync(json), { ok: true, status: 200, data: ANSWER }],
    ['a gzip body cut short fails as unreceived', head('gzip'), cut(gzipSync(json)), CUT_SHORT],
    ['a gzip body missing only its trailer fails as unreceived', head('gzip'), gzipSync(json).subarray(0, gzipSync(json).length - 4), CUT_SHORT],
    ['a zlib deflate body cut short fails as unreceived', head('deflate'), cut(deflateSync(json)), CUT_SHORT],
    ['a gzip body cut short of its declared length fails as unreceived', head('gzip', gzipSync(json).length), cut(gzipSync(json)), CUT_SHORT],
    ['a plain error text under a false gzip header still reaches the page', head('gzip'), Buffer.from('网关错误'), { ok: true, status: 200, text: '网关错误' }],
    // Raw deflate and brotli open with no header to check: their cut-off streams are told apart from plain text.
    ['a raw deflate body cut short fails as unreceived', head('deflate'), cut(deflateRawSync(json)), CUT_SHORT],
    ['a brotli body cut short fails as unreceived', head('br'), cut(brotliCompressSync(json)), CUT_SHORT],
    ['a brotli body missing only its last byte fails as unreceived', head('br'), brotliCompressSync(json).subarray(0, brotliCompressSync(json).length - 1), CUT_SHORT],
    ['a whole raw deflate body is unpacked', head('deflate'), deflateRawSync(json), { ok: true, status: 200, data: ANSWER }],
    ['a whole brotli body is unpacked', head('br'), brotliCompressSync(json), { ok: true, status: 200, data: ANSWER }],
    // Texts that the unpackers read as the opening of a stream of their kind.
    ['a plain text under a false brotli header still reaches the page', head('br'), Buffer.from('Too Many Requests'), { ok: true, status: 200, text: 'Too Many Requests' }],
    ['a plain JSON under a false deflate header still reaches the page', head('deflate'), Buffer.from('{"code":500}'), { ok: true, status: 200, data: { code: 500 } }],
  ])('%s', async (_label, answerHead, body, expected) => {
    freshUserData();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const peer = await closingServer(answerHead, body);
    try {
      const relay = relayFor([peer.origin]);
      expect(await relay.request(PAGE, { url: peer.origin + '/v1/images/generations', method: 'POST', body: '{}', requestId: 'cut' })).toEqual(expected);
    } finally {
      await peer.close();
    }
  });
});

describe('relay size cap', () => {
  // The same declared length gives two outcomes. For GET it announces a body that is too large;
  // for HEAD it only describes what a GET would return, so the status is answered normally.
  it.each([
    ['GET', 'refuses it without reading the body', { ok: false, error: '响应内容超过允许大小' }],
    ['HEAD', 'answers its status, as there is no body', { ok: true, status: 200, text: '' }],
  ])('a %s answer declaring one byte over the cap: %s', async (method, _label, expected) => {
    freshUserData();
    const relay = relayFor([server.origin]);
    const result = await relay.request(PAGE, { url: server.origin + '/declared-too-large', method, requestId: 'big1' });
    expect(result).toEqual(expected);
  });

  it('cuts an undeclared body the moment it passes the cap, and lets exactly the cap through', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    // No length is declared here, so the refusal can come only from counting the bytes as they
    // arrive.
    expect(await relay.request(PAGE, { url: server.origin + '/streamed-too-large', requestId: 'big2' })).toEqual({
      ok: false,
      error: '响应内容超过允许大小',
    });
    const exact = await relay.request(PAGE, { url: server.origin + '/exact-cap', responseType: 'arraybuffer', requestId: 'big3' });
    expect(exact.ok).toBe(true);
    expect((exact.data as Buffer).length).toBe(MAX_HTTP_RESPONSE_BYTES);
  });

  it('refuses a compressed body that unpacks past the cap', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    // Asks for bytes, so a failure cannot come from text decoding or JSON parsing; the unpacked
    // size is the one thing that breaks a rule.
    const result = await relay.request(PAGE, { url: server.origin + '/gzip-over-cap', responseType: 'arraybuffer', requestId: 'big4' });
    expect(result).toEqual({ ok: false, error: '响应内容超过允许大小' });
  });
});

describe('cancel and deadline', () => {
  it('a cancel during name resolution answers aborted and opens no connection', async () => {
    freshUserData();
    let release!: () => void;
    // Two promises control the order: `started` settles once the relay has entered the resolver,
    // and `resolving` holds it there until `release` is called. The cancel thus falls inside name
    // resolution without depending on timing.
    const resolving = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const started = new Promise<void>((resolve) => (entered = resolve));
    const resolver: HostResolver = async () => {
      entered();
      await resolving;
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const origin = `http://slow-dns.test:${server.port}`;
    const relay = relayFor([origin], { resolver });
    const before = server.connections();
    const pending = relay.request(PAGE, { url: origin + '/json', requestId: 'dns' });
    await started;
    relay.cancel('page:other', 'dns'); // another page's cancel changes nothing
    // The request is still counted after a cancel that gave the right id from the wrong page, so
    // the id alone does not select it.
    expect(relay.activeCount()).toBe(1);
    relay.cancel(PAGE, 'dns');
    // Settles while the resolver is still held, which proves that a cancel does not wait for the
    // lookup to finish.
    expect(await pending).toEqual({ ok: false, aborted: true, error: '请求已取消' });
    // Lets the late lookup deliver a usable address. The wait of 50 ms gives a wrongly continued
    // request time to connect before the count is compared.
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections()).toBe(before);
    expect(diagnostics()).toHaveLength(1);
    expect(diagnostics()[0]).toMatchObject({ aborted: true, ok: false, requestId: 'dns' });
  });

  it('a cancel mid-body ends the transfer; a later cancel of the answered id changes nothing', async () => {
    freshUserData();
    const relay = relayFor([server.origin]);
    const pending = relay.request(PAGE, { url: server.origin + '/stall', requestId: 'mid' });
    // Gives the head and the first piece time to arrive, so that the cancel falls while the body
    // is being read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    relay.cancel(PAGE, 'mid');
    expect(await pending).toEqual({ ok: false, aborted: true, error: '请求已取消' });
    relay.cancel(PAGE, 'mid');
    expect(relay.activeCount()).toBe(0);
    // The second cancel must not write another line: one request leaves one line, whatever arrives
    // after its answer.
    expect(diagnostics()).toHaveLength(1);
  });

  it('the deadline answers ETIMEDOUT and aborts the transfer', async () => {
    freshUserData();
    const relay = relayFor([server.origin], { deadlineMs: 150 });
    const result = await relay.request(PAGE, { url: server.origin + '/stall', requestId: 'late' });
    // The whole result is compared, so a deadline must not carry `aborted`. That lets the page
    // tell a timeout from a cancel of its own.
    expect(result).toEqual({ ok: false, error: '请求超时', code: 'ETIMEDOUT' });
    expect(relay.activeCount()).toBe(0);
  });
});

describe('registerHttpChannels', () => {
  it('keys cancels by the sending page', async () => {
    freshUserData();
    const handlers = new Map<string, IpcRequestHandler>();
    const listeners = new Map<string, IpcOneWayListener>();
    const ipc: ShellIpc = {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: () => undefined,
      on: (channel, listener) => void listeners.set(channel, listener),
      onSync: () => undefined,
    };
    registerHttpChannels(ipc, { userDataPath: userData, readConfig: configFor(server.origin), cloudBaseUrl: 'https://cloud.vexo.invalid' });
    expect([...listeners.keys()]).toEqual(['http:cancel']);
    expect([...handlers.keys()]).toEqual(['http:request']);
    // The two windows are separate objects with different ids, while the frame URL below is the
    // same for both. Identity must therefore come from the sender and not from the address of the
    // page.
    const windowA = { id: 1 } as ShellWindow;
    const windowB = { id: 2 } as ShellWindow;
    const from = (sender: ShellWindow): IpcEvent => ({ sender, senderFrame: { url: 'http://vexo.localhost/' } });
    expect(pageIdentity(from(windowA))).not.toBe(pageIdentity(from(windowB)));
    const pending = handlers.get('http:request')!(from(windowA), { url: server.origin + '/stall', requestId: 'same' }) as Promise<unknown>;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sends the right request id from the other window. Two pages may use the same id, so this
    // must leave the first window's request alone.
    listeners.get('http:cancel')!(from(windowB), 'same');
    // The request and a timer of 100 ms race: had the cancel taken effect, the aborted result
    // would settle first and the next check would fail.
    const raced = await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve('still running'), 100))]);
    expect(raced).toBe('still running');
    listeners.get('http:cancel')!(from(windowA), 'same');
    expect(await pending).toMatchObject({ aborted: true });
  });
});
