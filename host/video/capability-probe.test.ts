/*
 * Exercises the video capability probe end to end, against a loopback HTTP server and a real
 * settings store in a temporary directory, so requests, verdicts and the saved file are checked
 * together. A test queues the answers it wants in `replies`, calls the probe with a model entry,
 * then compares the returned verdict with what the server recorded and what the store holds. The
 * server is shared by the whole run, while the queue, the recorded requests, the directory and the
 * store are renewed before each test. The order of the queue matters: its first answer meets the
 * text-to-video request, its second the one with the reference image. Endpoints that answer
 * unreadably, refuse connections or present faulty certificates get peers of their own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAesSafeStorage } from '../../test/fakes/safe-storage';
import { HEADER_NOT_SENDABLE } from '../http/refusals';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { UNREADABLE_ANSWERS, startRawAnswerServer } from '../http/testing/misbehaving-server';
import { CERTIFICATE_FAULTS, startTlsServer, withoutCode } from '../http/testing/tls-server';
import { CONFIG_FILE, createSettingsStore, type SettingsStore } from '../settings/store';
import {
  API_KEY_INVALID,
  BASE_URL_MISSING,
  API_KEY_MISSING,
  IMG2VIDEO_SUPPORTED,
  IMG2VIDEO_UNSUPPORTED,
  MODEL_NAME_MISSING,
  PLACEHOLDER_IMAGE_BASE64,
  PROBE_TIMED_OUT,
  PROVIDER_NOT_PROBED,
  createVideoCapabilityProbe,
  inferVideoApiVariant,
  sendProbeRequest,
} from './capability-probe';

/**
 * Takes over the response completely: a reply may end it, leave it open or destroy its socket,
 * which is how stalls and cut connections are staged.
 */
type Reply = (res: ServerResponse) => void;

const json = (status: number, body: unknown): Reply => (res) => {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
};
const plain = (status: number, body = ''): Reply => (res) => {
  res.statusCode = status;
  res.end(body);
};
/** Never answers: the probe's idle time-out must end the request. */
const silent: Reply = () => undefined;
/** Answers a byte at a time, never silent long enough for the idle time-out: only the overall deadline ends it. */
const trickle: Reply = (res) => {
  res.statusCode = 200;
  res.write('{');
  // One byte every 40 ms stays far below the 300 ms idle limit set in `probe`, so the idle timer
  // restarts each time and the 600 ms deadline has to act.
  const timer = setInterval(() => res.write(' '), 40);
  // The response is never ended here, so the interval must be stopped when the probe drops the
  // connection; otherwise it would keep writing to a closed response during later tests.
  res.on('close', () => clearInterval(timer));
};

let server: LoopbackServer;
/**
 * Answers still to be given, taken from the front, one per request. A request that finds the queue
 * empty gets 200 with `{}`, so tests that only need success queue nothing.
 */
let replies: Reply[] = [];
let dir: string;
let store: SettingsStore;
const NOW = new Date('2025-03-01T08:30:00.000Z');
const STORE_KEY = Buffer.alloc(32, 5);
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Opens a store over the current `dir`. Two stores made with different keys share one settings
 * file, which lets a test read that file with a key that cannot decrypt its secrets.
 */
const storeWith = (key: Buffer) => createSettingsStore({ userDataPath: dir, safeStorage: createAesSafeStorage(key), log: quiet });

/**
 * Builds a probe with short limits, so time-out cases finish in well under a second. No
 * `configuredOrigins` is given, so the probe keeps its default of deriving the permitted private
 * origins from the stored settings. The closures look up `store` when called, so a test may
 * replace the store before it runs the probe.
 */
function probe(deadlineMs = 600) {
  return createVideoCapabilityProbe({
    readStoredConfig: () => store.readStoredConfig(),
    // Only the video list is handed on, since that is the one part of the record the probe
    // changes; the rest of the record is dropped here.
    saveAll: (record) => store.set('videoGen', record.videoGen),
    request: { idleMs: 300, deadlineMs },
    now: () => NOW,
  });
}

/**
 * The model entry as a page would pass it to the probe, matching the stored `video-1` by id.
 * `extra` is spread last, so even an explicit `undefined` replaces a default, which is how a
 * missing field is staged.
 */
function entry(extra: Record<string, unknown> = {}) {
  return { id: 'video-1', provider: 'custom', baseURL: `${server.origin}/api/v3/`, apiKey: 'sk-test-key', modelName: 'sora-2', ...extra };
}

const probeBodies = () => server.requests.map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    const reply = replies.shift() ?? plain(200, '{}');
    reply(res);
  });
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so the clean-up does not hide the
  // first error behind its own.
  await server?.close();
});

beforeEach(() => {
  replies = [];
  // The server outlives the single test, so its record is emptied here; the request counts
  // asserted below would otherwise include earlier tests.
  server.requests.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'vexo-video-probe-'));
  store = storeWith(STORE_KEY);
  // The probed endpoint is the test server on loopback: reachable because a model entry of the settings names it.
  store.saveAll({
    rootPath: '',
    llm: { provider: 'openai', baseURL: 'https://example.invalid', apiKey: 'sk-llm-key', modelName: 'm' },
    videoGen: [
      { id: 'video-0', provider: 'openai', baseURL: 'https://example.invalid', apiKey: 'other', modelName: 'm' },
      { id: 'video-1', provider: 'custom', baseURL: `${server.origin}/api/v3/`, apiKey: 'sk-test-key', modelName: 'sora-2', note: 'kept' },
    ],
  });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the probe requests', () => {
  it('posts text to video, then with a reference image, to /v1/videos of the base URL origin', async () => {
    replies = [json(200, { id: 'task-1' }), json(200, { id: 'task-2' })];
    const answer = await probe()(entry());
    // `sora-2` contains neither `grok-video` nor `grok-3`, so the variant is `openAiCompatible`,
    // with the single duration 10 and pixel sizes. `probedAt` is exact because the clock is
    // injected.
    expect(answer).toEqual({
      success: true,
      message: IMG2VIDEO_SUPPORTED,
      capabilities: {
        supportsText2Video: true,
        supportsImg2Video: true,
        durationOptions: [10],
        resolutionOptions: ['720x1280', '1280x720'],
        apiVariant: 'openAiCompatible',
        probedAt: '2025-03-01T08:30:00.000Z',
      },
    });
    // The base URL ends in `/api/v3/`, yet none of that path survives: `/v1/videos` is resolved as
    // an absolute path against the origin.
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', '/v1/videos'],
      ['POST', '/v1/videos'],
    ]);
    const [first] = server.requests;
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.authorization).toBe('Bearer sk-test-key');
    // The length must count bytes, not characters; `body` is a Buffer, so its length is the byte
    // count that arrived.
    expect(first.headers['content-length']).toBe(String(first.body.length));
    // Both bodies are the same apart from `input_reference`, so a different answer to the second
    // can be put down to the image. `seconds` is the first of the duration options.
    expect(probeBodies()).toEqual([
      { model: 'sora-2', prompt: 'a', seconds: 10, size: '720x1280' },
      { model: 'sora-2', prompt: 'a', seconds: 10, size: '720x1280', input_reference: PLACEHOLDER_IMAGE_BASE64 },
    ]);
  });

  it('uses the legacy options for a grok video model named in capitals', async () => {
    // The name is lowercased for matching only: `grok-video-1` contains `grok-video`, giving
    // `legacy` and so 5 seconds at 720P, while the request still carries the name in capitals.
    const answer = await probe()(entry({ modelName: 'GROK-VIDEO-1' }));
    expect(answer).toMatchObject({ success: true, capabilities: { apiVariant: 'legacy', durationOptions: [5, 10, 15], resolutionOptions: ['720P', '1080P'] } });
    expect(probeBodies()[0]).toEqual({ model: 'GROK-VIDEO-1', prompt: 'a', seconds: 5, size: '720P' });
  });

  it('sends a placeholder that is a real 1 x 1 PNG', async () => {
    // The data URL prefix has to go first, because its letters would otherwise be decoded as
    // base64 and garble the image bytes.
    const bytes = Buffer.from(PLACEHOLDER_IMAGE_BASE64.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
  });

  it.each([
    ['grok-video-pro', 'legacy'],
    ['Grok-3-video', 'legacy'],
    ['sora-2', 'openAiCompatible'],
    ['', 'openAiCompatible'],
  ])('infers the variant of %j as %s', (name, variant) => {
    expect(inferVideoApiVariant(name)).toBe(variant);
  });
});

describe('judging the text-to-video answer', () => {
  // The rows follow the order of the checks: 401 and 403 come first, then a missing model, which
  // needs both a 400 or 404 and a JSON body, then the general message. So a plain-text 404 falls
  // through to the general form, and an empty 500 body is shown as `null`. Of the two stalled
  // answers, the silent one ends at the 300 ms idle limit and the trickling one at the 600 ms
  // deadline.
  it.each([
    ['401', [plain(401, 'unauthorized')], API_KEY_INVALID],
    ['403', [json(403, { error: 'forbidden' })], API_KEY_INVALID],
    ['404 naming a missing model', [json(404, { error: { message: 'The model `sora-2` does not exist' } })], '模型 "sora-2" 不存在或不可用'],
    ['400 with model_not_found', [json(400, { error: { code: 'model_not_found' } })], '模型 "sora-2" 不存在或不可用'],
    ['404 that is not JSON', [plain(404, 'Not Found')], '请求失败 (HTTP 404)：Not Found'],
    ['500 with an empty body', [plain(500)], '请求失败 (HTTP 500)：null'],
    ['502 with a JSON body', [json(502, { error: 'bad gateway' })], '请求失败 (HTTP 502)：{"error":"bad gateway"}'],
    ['an answer that never comes', [silent], PROBE_TIMED_OUT],
    ['an answer that only trickles', [trickle], PROBE_TIMED_OUT],
  ])('fails on %s and stores nothing', async (_case, firstReplies, error) => {
    // A copy is queued because the server shifts answers off `replies`, which would otherwise
    // empty the array held by the table.
    replies = [...firstReplies];
    expect(await probe()(entry())).toEqual({ success: false, error });
    // One request proves that a failed first verdict returns before the image request, and so
    // before the step that stores anything.
    expect(server.requests).toHaveLength(1);
    expect((store.readConfig().videoGen as Array<Record<string, unknown>>)[1].capabilities).toBeUndefined();
  });

  it('takes any other 400 as a parameter problem and goes on', async () => {
    // This 400 is JSON but does not say the model is missing, so it counts as a badly chosen
    // parameter and text to video still passes.
    replies = [json(400, { error: { message: 'invalid value for seconds' } }), json(200, {})];
    expect(await probe()(entry())).toMatchObject({ success: true, capabilities: { supportsText2Video: true } });
    expect(server.requests).toHaveLength(2);
  });

  // Each of these is thrown before a dispatcher exists, so no connection is opened. The prefix
  // `网络错误：` is added later, when the first outcome is judged.
  it.each([
    ['a base URL that does not parse', 'not a url', '网络错误：URL 格式错误'],
    ['a scheme other than HTTP', 'ftp://files.example.com/', '网络错误：目标地址不允许访问'],
    ['an instance-metadata address', 'http://169.254.169.254/', '网络错误：目标地址不允许访问'],
  ])('refuses %s before sending', async (_case, baseURL, error) => {
    expect(await probe()(entry({ baseURL }))).toEqual({ success: false, error });
    expect(server.requests).toHaveLength(0);
  });

  // Trimming the key does not help in these rows: `trim` does not treat U+200B as white space, and
  // the full-width space, which it would remove at the ends, sits in the middle.
  it.each([
    ['a zero-width space pasted after it', 'sk-test-key\u200b'],
    ['Chinese text inside it', 'sk-test-密钥'],
    ['a full-width space inside it', 'sk-test\u3000key'],
  ])('refuses a key with %s in the creator\'s words, sending nothing', async (_case, apiKey) => {
    expect(await probe()(entry({ apiKey }))).toEqual({ success: false, error: `网络错误：${HEADER_NOT_SENDABLE}` });
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused connection as a network error', async () => {
    const closed = await startLoopbackServer(() => undefined);
    const origin = closed.origin;
    // Closing a server that was just listening leaves a port which refuses connections.
    await closed.close();
    // The origin must be named in the settings, or the address guard would turn the loopback
    // address away and the refused connection would never be reached.
    store.set('imageGen', { provider: 'custom', baseURL: origin });
    const answer = await probe()(entry({ baseURL: origin }));
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(/^网络错误：.+/);
  });
});

describe('an endpoint whose answer the client cannot read', () => {
  it.each(UNREADABLE_ANSWERS)('(%s) fails in Chinese; the client\'s English goes only to the log', async (_label, wire, error) => {
    const peer = await startRawAnswerServer(wire);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      store.set('imageGen', { provider: 'custom', baseURL: peer.origin });
      expect(await probe()(entry({ baseURL: peer.origin }))).toEqual({ success: false, error: `网络错误：${error}` });
      // The Chinese message leaves out the client's own words, so the log has to be written for
      // the cause to remain traceable.
      expect(warn.mock.calls.some((call) => String(call[0]).startsWith('[VideoProbe]'))).toBe(true);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the console silenced for later
      // tests.
      warn.mockRestore();
      await peer.close();
    }
  });
});

/** An answer as its server shapes it: a status, its headers and the bytes on the wire. */
const shaped = (status: number, headers: Record<string, string>, bytes: Buffer): Reply => (res) => {
  res.writeHead(status, headers);
  res.end(bytes);
};
const MISSING_MODEL = Buffer.from(JSON.stringify({ error: { code: 'model_not_found', message: '模型不存在' } }));
const IMAGE_REFUSED = Buffer.from(JSON.stringify({ error: { message: 'input_reference is not supported' } }));
/** "服务暂时不可用" in GBK, as gateways in China write their error pages. */
const GBK_UNAVAILABLE = Buffer.from('b7fecef1d4ddcab1b2bbbfc9d3c3', 'hex');

describe('an answer judged as its server meant it, whatever its coding or charset', () => {
  // Unpacking comes before charset decoding, and the gzip over GBK row fails if the two are
  // swapped. `JSON.parse` rejects a leading byte-order mark, so the missing-model verdict in that
  // row shows the mark was removed. JSON is recognised by parsing the text, not by its content
  // type, which is why the `text/html` row gets the same verdict.
  it.each([
    ['gzip', shaped(400, { 'content-type': 'application/json', 'content-encoding': 'gzip' }, gzipSync(MISSING_MODEL)), '模型 "sora-2" 不存在或不可用'],
    ['br', shaped(404, { 'content-type': 'application/json', 'content-encoding': 'br' }, brotliCompressSync(MISSING_MODEL)), '模型 "sora-2" 不存在或不可用'],
    ['deflate', shaped(500, { 'content-type': 'application/json', 'content-encoding': 'deflate' }, deflateSync(Buffer.from('{"error":"网关错误"}'))), '请求失败 (HTTP 500)：{"error":"网关错误"}'],
    ['a UTF-8 byte-order mark', shaped(400, { 'content-type': 'application/json; charset=utf-8' }, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), MISSING_MODEL])), '模型 "sora-2" 不存在或不可用'],
    ['a GBK error page', shaped(502, { 'content-type': 'text/html; charset=GBK' }, GBK_UNAVAILABLE), '请求失败 (HTTP 502)：服务暂时不可用'],
    ['gzip over GBK', shaped(503, { 'content-type': 'text/plain; charset=gbk', 'content-encoding': 'gzip' }, gzipSync(GBK_UNAVAILABLE)), '请求失败 (HTTP 503)：服务暂时不可用'],
    ['JSON sent as text/html', shaped(404, { 'content-type': 'text/html' }, MISSING_MODEL), '模型 "sora-2" 不存在或不可用'],
    ['a false gzip header over plain text', shaped(502, { 'content-type': 'text/plain', 'content-encoding': 'gzip' }, Buffer.from('网关错误')), '请求失败 (HTTP 502)：网关错误'],
  ])('reads the first answer sent with %s', async (_case, reply, error) => {
    replies = [reply];
    expect(await probe()(entry())).toEqual({ success: false, error });
  });

  // Reading the packed bytes as they are would go wrong silently here: they are not JSON, a 400
  // that is not JSON counts as support, and the answer would be true instead of false.
  it.each([
    ['gzip', gzipSync(IMAGE_REFUSED), 'gzip'],
    ['br', brotliCompressSync(IMAGE_REFUSED), 'br'],
  ])('reads a refusal of the reference image sent with %s', async (_case, bytes, coding) => {
    replies = [json(200, {}), shaped(400, { 'content-type': 'application/json', 'content-encoding': coding }, bytes)];
    expect(await probe()(entry())).toMatchObject({ success: true, capabilities: { supportsImg2Video: false }, message: IMG2VIDEO_UNSUPPORTED });
  });

  it('fails an answer cut off before its declared length in the creator\'s words', async () => {
    replies = [
      (res) => {
        // The head promises 400 bytes and only 12 follow. The socket is destroyed after 20 ms,
        // well before the 300 ms idle limit, so the result is a broken body and not a time-out.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '400' });
        res.write('{"id":"task-');
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ];
    const answer = await probe()(entry());
    expect(answer.success).toBe(false);
    // Either wording is accepted, because the break can be reported as a lost connection or as an
    // incomplete answer.
    expect(['网络错误：响应连接中断', '网络错误：响应未完整接收']).toContain((answer as { error: string }).error);
  });
});

describe('judging the image-to-video answer', () => {
  // Only a 400 with a JSON body can say no, and then by a word match on its lowercased text:
  // `feature not supported` contains `not support`. The same complaint in plain text is judged as
  // `{}`, which matches nothing, so it counts as support, as do a 500 and a time-out.
  it.each([
    ['200', json(200, { id: 'x' }), true],
    ['400 whose JSON mentions the image', json(400, { error: { message: 'Image input is not allowed' } }), false],
    ['400 whose JSON mentions input_reference', json(400, { error: { param: 'input_reference' } }), false],
    ['400 whose JSON says not supported', json(400, { error: 'feature not supported' }), false],
    ['400 in plain text', plain(400, 'image not supported'), true],
    ['400 about something else', json(400, { error: 'bad seconds' }), true],
    ['500', plain(500, 'image broke'), true],
    ['an answer that never comes', silent, true],
  ])('%s gives supportsImg2Video %s', async (_case, second, supported) => {
    // The leading 200 passes the text-to-video check; without it the answer under test would be
    // judged as the first one.
    replies = [json(200, {}), second];
    const answer = await probe()(entry());
    expect(answer).toMatchObject({
      success: true,
      capabilities: { supportsImg2Video: supported },
      message: supported ? IMG2VIDEO_SUPPORTED : IMG2VIDEO_UNSUPPORTED,
    });
  });
});

describe('storing and refusing', () => {
  it('puts the capabilities on the stored entry of the same id, keeping its other fields and its secret encrypted', async () => {
    // The probed entry differs from the stored one in `baseURL` and `note` on purpose: the stored
    // values must survive, with `capabilities` as the only addition.
    const answer = await probe()(entry({ baseURL: server.origin, note: 'from the page' }));
    // Narrows the answer to the variant that carries capabilities, which the comparison below
    // reads.
    if (!answer.success || !answer.capabilities) throw new Error('probe failed');
    const stored = store.readConfig().videoGen as Array<Record<string, unknown>>;
    expect(stored[1]).toEqual({
      id: 'video-1',
      provider: 'custom',
      baseURL: `${server.origin}/api/v3/`,
      apiKey: 'sk-test-key',
      modelName: 'sora-2',
      note: 'kept',
      capabilities: answer.capabilities,
    });
    expect(stored[0].capabilities).toBeUndefined();
    expect(readFileSync(join(dir, CONFIG_FILE), 'utf8')).not.toContain('sk-test-key');
  });

  // An entry without an id is turned away before any search, since comparing `undefined` with
  // `undefined` would match a stored entry that also lacks one. The probe itself still answers in
  // both rows; only the saving is skipped.
  it.each([
    ['an id the settings do not hold', { id: 'video-9' }],
    ['no id at all', { id: undefined }],
  ])('answers, but stores nothing, for %s', async (_case, extra) => {
    const before = readFileSync(join(dir, CONFIG_FILE), 'utf8');
    expect(await probe()(entry(extra))).toMatchObject({ success: true, capabilities: { supportsText2Video: true } });
    expect(readFileSync(join(dir, CONFIG_FILE), 'utf8')).toBe(before);
  });

  it('answers that other providers are not probed, sending and storing nothing', async () => {
    const before = readFileSync(join(dir, CONFIG_FILE), 'utf8');
    // The provider is checked before the other fields. This counts as a success with null
    // capabilities, not as an error.
    expect(await probe()(entry({ provider: 'openai' }))).toEqual({ success: true, capabilities: null, message: PROVIDER_NOT_PROBED });
    expect(server.requests).toHaveLength(0);
    expect(readFileSync(join(dir, CONFIG_FILE), 'utf8')).toBe(before);
  });

  // The fields are checked after trimming, so a base URL of one space counts as missing.
  it.each([
    ['base URL', { baseURL: ' ' }, BASE_URL_MISSING],
    ['key', { apiKey: '' }, API_KEY_MISSING],
    ['model name', { modelName: undefined }, MODEL_NAME_MISSING],
  ])('asks for a missing %s', async (_case, extra, error) => {
    expect(await probe()(entry(extra))).toEqual({ success: false, error });
  });

  it('keeps every stored secret, also one that cannot be decrypted right now', async () => {
    // Another key stands for a secret store that cannot decrypt the stored secrets at the moment.
    store = storeWith(Buffer.alloc(32, 9));
    // The probe still works because the key it sends comes from the entry passed in, not from the
    // store.
    const answer = await probe()(entry());
    if (!answer.success || !answer.capabilities) throw new Error('probe failed');
    // Reopening the same file with the first key shows that the ciphertexts were written back
    // unchanged: had the probe saved what the second store could decrypt, these keys would be
    // lost.
    const later = storeWith(STORE_KEY).readConfig();
    expect((later.videoGen as Array<Record<string, unknown>>)[1]).toMatchObject({ apiKey: 'sk-test-key', capabilities: answer.capabilities });
    expect((later.videoGen as Array<Record<string, unknown>>)[0]).toMatchObject({ apiKey: 'other' });
    expect(later.llm).toMatchObject({ apiKey: 'sk-llm-key' });
  });

  it('refuses an endpoint on this machine that no setting names, connecting nowhere', async () => {
    // The port is part of an origin, so the configured loopback server does not vouch for this
    // second one, although both run on the same machine.
    const unnamed = await startLoopbackServer((_req, res) => res.end('{}'));
    try {
      const answer = await probe()(entry({ id: 'video-new', baseURL: unnamed.origin }));
      expect(answer).toEqual({ success: false, error: '网络错误：不允许访问本机、局域网或保留网络地址' });
      expect(unnamed.requests).toHaveLength(0);
    } finally {
      await unnamed.close();
    }
  });

  it('judges a JSON answer over 1 MiB as it was sent', async () => {
    // The padding makes the body a little over 2 MiB. `model_not_found` stands near its start, but
    // a body cut short would not parse as JSON and would get the general HTTP 400 message instead.
    replies = [json(400, { error: { code: 'model_not_found', detail: 'x'.repeat(2 * 1024 * 1024) } })];
    expect(await probe()(entry())).toEqual({ success: false, error: '模型 "sora-2" 不存在或不可用' });
  });

  it('fails an answer above the cap instead of judging a part of it', async () => {
    replies = [(res) => {
      res.statusCode = 200;
      res.end(Buffer.alloc(3 * 1024 * 1024, 0x61));
    }];
    // Calling the request function directly allows a cap of 1024 bytes against a 3 MiB body. It
    // also means the origin must be listed here, because the default list is empty and loopback
    // would be refused.
    const options = { idleMs: 2000, maxResponseBytes: 1024, configuredOrigins: () => [server.origin] };
    const outcome = await sendProbeRequest(server.origin, 'sk-test-key', { model: 'm' }, options);
    // The message has no `网络错误：` prefix, since this outcome has not passed through the judging
    // step.
    expect(outcome).toEqual({ kind: 'error', message: '响应内容超过允许大小' });
  });
});

describe('an endpoint that cannot be reached or trusted', () => {
  /** [what, the base URL and its closing, the codes the client may name it by, the client's own words for it] */
  const CASES: Array<[string, () => Promise<{ baseURL: string; close: () => Promise<void> }>, string[], RegExp]> = [
    [
      'a port that refuses the connection',
      async () => {
        const closed = await startLoopbackServer((_req, res) => res.end());
        await closed.close();
        return { baseURL: closed.origin, close: async () => undefined };
      },
      ['ECONNREFUSED'],
      /connect ECONNREFUSED/,
    ],
    // ENOTFOUND, or EAI_AGAIN on a machine that has no network at all.
    ['a name that does not resolve', async () => ({ baseURL: 'https://no-such-host.invalid/api/v3', close: async () => undefined }), ['ENOTFOUND', 'EAI_AGAIN'], /getaddrinfo/],
    ...CERTIFICATE_FAULTS.map(([fault, code]): (typeof CASES)[number] => [
      `a certificate that is ${fault}`,
      async () => {
        const tls = await startTlsServer(fault);
        return { baseURL: `${tls.origin}/api/v3`, close: () => tls.close() };
      },
      [code],
      /certificate/,
    ]),
  ];

  // The test's 30 s limit leaves room for the 15 s deadline given to the name lookup.
  it.each(CASES)('answers %s in Chinese with its code, the English in the log', async (_label, start, codes, raw) => {
    const { baseURL, close } = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The endpoint is made a configured one first, so the loopback cases get past the address
      // guard and fail at the connection or the certificate, as intended.
      store.saveAll({ rootPath: '', videoGen: [{ id: 'video-1', provider: 'custom', baseURL, apiKey: 'sk-test-key', modelName: 'sora-2' }] });
      // The system's resolver may spend its own time-outs (5 s a try) before it says a name does not exist.
      const answer = await probe(codes.includes('ENOTFOUND') ? 15_000 : 600)(entry({ baseURL }));
      expect(answer).toMatchObject({ success: false });
      const error = String((answer as { error?: unknown }).error);
      // The code must close the message in full-width parentheses; when several codes are
      // possible, the one found is used for the checks that follow.
      const code = codes.find((candidate) => error.endsWith(`（${candidate}）`));
      expect(code, error).toBeDefined();
      expect(error.startsWith('网络错误：')).toBe(true);
      // With the code taken off, no Latin letter may remain, which catches any of the client's
      // English leaking into the answer.
      expect(withoutCode(error, String(code))).not.toMatch(/[A-Za-z]/);
      // The tag and the client's own words must appear in the same warning, so all arguments of a
      // call are joined before matching.
      expect(warn.mock.calls.some((call) => String(call[0]).startsWith('[VideoProbe]') && raw.test(call.map(String).join(' ')))).toBe(true);
    } finally {
      warn.mockRestore();
      await close();
    }
  }, 30_000);
});
