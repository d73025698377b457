// The image connection test against fake OpenAI-compatible, Gemini and relay services, through the host's real relay
// with its address guard: which format is probed, which URLs and bodies go out, what decides, and the route handed
// back for the entry to keep.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resolveProviderRoute } from '../../ui/ai/providers/routes';
import { IMAGE_TEST_MESSAGES, prefersChatImageProbe, testImageGen } from '../../ui/settings/connection/imageConnection';
import { CONNECTION_MESSAGES } from '../../ui/settings/connection/probeTransport';
import { mergeTestedRoute } from '../../ui/settings/models/testedRoute';
import type { ModelConfig } from '../../ui/shell/models/types';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startGeminiFake, type GeminiFake } from '../fakes/gemini';
import type { FakeAnswer, FakeRequest, HttpFake } from '../fakes/http-fake';
import { OPENAI_IMAGES_ROUTE, startOpenAiFake, type OpenAiFake } from '../fakes/openai';
import { CHAT_PATH, startRelayFake, type RelayFake } from '../fakes/relay';

/**
 * The fakes are started with this key, the entries carry it, and the results and log lines are
 * searched for it, so all of them have to share one constant.
 */
const KEY = 'sk-image-fake';

let openai: OpenAiFake;
let gemini: GeminiFake;
let relay: RelayFake;
/**
 * Null means that no bridge is installed. A test that disposes the harness itself has to set this
 * back to null, or afterEach would dispose it a second time.
 */
let harness: RelayHarness | null = null;
/**
 * The bridge gets a getter for this variable, not its value, so a test can change what counts as
 * stored in the middle of a run by assigning it.
 */
let stored: Record<string, unknown> = {};
let info: MockInstance<typeof console.info>;

// The fakes start once and keep their addresses for the whole file; what a test routes or queues
// on them has to be undone after it.
beforeAll(async () => {
  [openai, gemini, relay] = await Promise.all([startOpenAiFake({ apiKey: KEY }), startGeminiFake({ apiKey: KEY }), startRelayFake()]);
});

afterAll(async () => {
  await Promise.all([openai.close(), gemini.close(), relay.close()]);
});

beforeEach(() => {
  // The spy silences the test's log output and records it for the log line tests. It is set anew
  // each time because afterEach restores all mocks.
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Many tests compare the complete list of requests a fake received, so requests or routes left
// over from an earlier test would break them.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  openai.reset();
  gemini.reset();
  relay.reset();
  vi.restoreAllMocks();
});

/**
 * The relay's address guard refuses loopback addresses that no stored entry names. The fakes run
 * on loopback, so their three addresses are stored by default.
 */
function allStored(): Record<string, unknown> {
  return { imageGen: [openai.baseURL, gemini.origin, relay.origin].map((baseURL, index) => ({ id: `image-${index}`, baseURL })) };
}

/**
 * Has to run before the first probe of a test that goes through the host. It sets `stored` before
 * installing the bridge, so the guard never sees the settings of the previous test.
 */
async function throughRelay(settings: Record<string, unknown> = allStored()): Promise<RelayHarness> {
  stored = settings;
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => stored);
  return harness;
}

/**
 * `fields` is spread last, so a row can replace any default, the base URL included. With no
 * override the entry asks for the automatic probe.
 */
const entryOn = (baseURL: string, fields: ModelConfig = {}): ModelConfig => ({ id: 'img', provider: 'openai', baseURL, apiKey: KEY, modelName: 'dall-e-3', apiFormat: 'auto', ...fields });
/**
 * Comparing this whole list with toEqual checks the order of the requests and also that no further
 * one was sent.
 */
const trail = (http: HttpFake) => http.requests().map((request) => `${request.method} ${request.path}`);
const bodyOf = (request: FakeRequest) => request.json as Record<string, unknown>;
/**
 * A 200 that is not JSON. An explicit images format passes on it, whereas the automatic probe goes
 * on to the next path, so both groups use it.
 */
const html = { status: 200, text: '<html>ok</html>', contentType: 'text/html' };

describe('explicit formats', () => {
  // The entry asks for openai-images and its provider is openai, yet the relay's base URL decides
  // and the chat format is used. The trailing /v1/ of the base must not be doubled in the
  // endpoint, and an empty `choices` list is enough to pass.
  it('tests a relay base URL as the relay chat format whatever the entry names', async () => {
    await throughRelay();
    relay.http.route(`POST /geeknow${CHAT_PATH}`, { json: { choices: [] } });
    const entry = entryOn(`${relay.origin}/geeknow/v1/`, { apiFormat: 'openai-images', modelName: 'gemini-3-pro-image-preview' });
    const result = await testImageGen(entry);
    expect(result.success).toBe(true);
    expect(result.route).toMatchObject({
      operation: 'image',
      apiFormat: 'gemini-chat',
      endpoint: `${relay.origin}/geeknow/v1/chat/completions`,
      providerImpl: 'GeeknowProvider/GeminiImageAdapter',
      reason: '测试命中 /v1/chat/completions',
    });
    expect(trail(relay.http)).toEqual([`POST /geeknow${CHAT_PATH}`]);
    expect(bodyOf(relay.http.requests()[0])).toEqual({
      model: 'gemini-3-pro-image-preview',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'ping' }] }],
      image: { aspect_ratio: '1:1', image_size: '1K' },
    });
  });

  it('passes an explicit images format on any 2xx body, with a single /v1 in the URL', async () => {
    await throughRelay();
    openai.http.route(OPENAI_IMAGES_ROUTE, html);
    // The empty model name is deliberate: an explicit images probe then sends dall-e-3, as the
    // body below shows. The base already ends in /v1, which the path must not repeat.
    const result = await testImageGen(entryOn(`${openai.baseURL}/v1`, { apiFormat: 'openai-images', modelName: '' }));
    expect(result).toMatchObject({ success: true, route: { apiFormat: 'openai-images', endpoint: `${openai.baseURL}/v1/images/generations`, providerImpl: 'OpenAIProvider', reason: '测试命中 /v1/images/generations' } });
    expect(trail(openai.http)).toEqual([OPENAI_IMAGES_ROUTE]);
    expect(bodyOf(openai.imageRequests()[0])).toEqual({ model: 'dall-e-3', prompt: 'test', n: 1, size: '256x256' });
    expect(openai.imageRequests()[0].headers.authorization).toBe(`Bearer ${KEY}`);
    // The entry keeps this route after the test, so the key must not be copied into any of its
    // fields.
    expect(JSON.stringify(result.route)).not.toContain(KEY);
  });

  // The Gemini fake serves here as a plain server whose wildcard route answers 502 on every path.
  // A 502 doesn't settle an explicit format, so each address is tried, and the user sees a message
  // about the format, not the status.
  it.each([
    ['openai-images', IMAGE_TEST_MESSAGES.imagesFormatFailed, ['/v1/images/generations', '/images/generations', '/generate']],
    ['openai-chat', IMAGE_TEST_MESSAGES.chatFormatFailed, ['/v1/chat/completions', '/chat/completions']],
  ])('tries every %s URL in order before failing', async (apiFormat, error, paths) => {
    await throughRelay();
    gemini.http.route('POST /*', { status: 502, text: 'bad gateway' });
    expect(await testImageGen(entryOn(gemini.origin, { apiFormat }))).toEqual({ success: false, error });
    expect(gemini.http.requests().map((request) => request.path)).toEqual(paths);
  });

  // Here the first answer is final: 401 and 400 stop the chat format, unlike the 502 above. The
  // trail of one request proves it, as the queued answer covers only the first call. The missing
  // model is recognised by its error code, since the message says just "bad". A message that
  // quotes the key is shown with the key masked.
  it.each([
    ['a refused key', { status: 401, json: {} }, CONNECTION_MESSAGES.keyInvalid],
    ['a missing model', { status: 400, json: { error: { message: 'bad', code: 'model_not_found' } } }, '模型 "dall-e-3" 不存在或不可用'],
    ['another 400', { status: 400, json: { message: 'prompt too short' } }, 'prompt too short'],
    ['a 400 whose message names the key', { status: 400, json: { message: `key ${KEY} may not use this model` } }, 'key [已隐藏] may not use this model'],
    ['a bare 400', { status: 400, text: 'nope' }, 'HTTP 400'],
  ])('ends the chat format at %s', async (_case, answer, error) => {
    await throughRelay();
    openai.http.once('POST /v1/chat/completions', answer);
    expect(await testImageGen(entryOn(openai.baseURL, { apiFormat: 'openai-chat' }))).toEqual({ success: false, error });
    expect(trail(openai.http)).toEqual(['POST /v1/chat/completions']);
  });

  // The model name has a space and a slash, which can't stand raw in one segment of a URL path, so
  // the endpoint is compared with the address the fake builds for that name.
  it('probes Gemini native once and judges its answer', async () => {
    await throughRelay();
    const entry = entryOn(gemini.origin, { apiFormat: 'gemini-native', modelName: 'gemini 2.5/image' });
    expect(await testImageGen(entry)).toMatchObject({ success: true, route: { apiFormat: 'gemini-native', endpoint: gemini.nativeUrl('gemini 2.5/image'), reason: '测试命中 generateContent' } });
    expect(bodyOf(gemini.imageRequests()[0])).toEqual({ contents: [{ role: 'user', parts: [{ text: 'ping' }] }], generationConfig: { responseModalities: ['TEXT', 'IMAGE'] } });

    // Of the 300 characters sent back, the error keeps the first 200 after the status.
    gemini.answerNext({ status: 503, text: 'x'.repeat(300) });
    expect(await testImageGen(entry)).toEqual({ success: false, error: `HTTP 503: ${'x'.repeat(200)}` });
  });

  // These checks must come before any traffic, so besides the message the count of bridge calls
  // has to be zero. The blank base URL replaces the one passed to `entryOn`.
  it.each([
    [{ apiFormat: 'gemini-native', modelName: '' }, IMAGE_TEST_MESSAGES.geminiNativeModelMissing],
    [{ apiFormat: 'gemini-chat', modelName: '' }, IMAGE_TEST_MESSAGES.relayModelMissing],
    [{ apiFormat: 'midjourney' }, '未知 API 格式: midjourney'],
    [{ baseURL: '  ' }, IMAGE_TEST_MESSAGES.baseMissing],
  ])('fails %j without a request', async (fields, error) => {
    const bridge = await throughRelay();
    expect(await testImageGen(entryOn(openai.baseURL, fields))).toEqual({ success: false, error });
    expect(bridge.bridge.calls('httpRequest')).toHaveLength(0);
  });
});

describe('automatic probe', () => {
  // The counterpart of the explicit case: with a guessed format, an HTML page with status 200 may
  // just be a website, so only a JSON answer counts. The model list is asked for first, then the
  // images paths in order.
  it('skips a 2xx that is not JSON and takes the next images path', async () => {
    await throughRelay();
    openai.http.route(OPENAI_IMAGES_ROUTE, html);
    openai.http.route('POST /images/generations', { json: { data: [] } });
    const result = await testImageGen(entryOn(openai.baseURL));
    expect(result).toMatchObject({ success: true, route: { apiFormat: 'openai-images', endpoint: `${openai.baseURL}/images/generations`, reason: '图片生成端点探测成功' } });
    expect(trail(openai.http)).toEqual(['GET /models', OPENAI_IMAGES_ROUTE, 'POST /images/generations']);
  });

  it('names a model found in the list in its reason, and passes over a list that is not JSON', async () => {
    await throughRelay();
    // The match ignores case and accepts a longer listed name: dall-e-3 is found in DALL-E-3-hd.
    openai.modelList(['DALL-E-3-hd']);
    expect(await testImageGen(entryOn(openai.baseURL))).toMatchObject({ success: true, route: { reason: '模型列表命中后，图片生成端点探测成功' } });
    // A list may also come under `models`, with names prefixed by models/. The empty string and
    // the empty object among the entries must be passed over without an error.
    openai.http.route('GET /models', { json: { models: [{ name: 'models/dall-e-3' }, '', {}] } });
    expect(await testImageGen(entryOn(openai.baseURL))).toMatchObject({ success: true, route: { reason: '模型列表命中后，图片生成端点探测成功' } });
    openai.http.route('GET /models', html);
    expect(await testImageGen(entryOn(openai.baseURL))).toMatchObject({ success: true, route: { reason: '图片生成端点探测成功' } });
  });

  // After the 500 no images path is tried, although the entry is on automatic: for this model name
  // the generateContent answer decides.
  it('fails a Gemini image model on its generateContent answer alone', async () => {
    await throughRelay();
    gemini.answerNext({ status: 500, text: 'backend exploded' });
    const entry = entryOn(gemini.origin, { provider: 'custom', modelName: 'gemini-2.5-flash-image' });
    expect(await testImageGen(entry)).toEqual({ success: false, error: 'HTTP 500: backend exploded' });
    expect(trail(gemini.http)).toEqual(['GET /models', 'POST /v1beta/models/gemini-2.5-flash-image:generateContent']);
  });

  // With a blank name there is no model to generate with, so the list alone passes the test and
  // nothing is posted. The result has no route, and the merge has to fill in the one resolved from
  // the entry.
  it('passes an empty model name on a model list without a route; the entry then keeps the resolved one', async () => {
    await throughRelay();
    openai.modelList(['dall-e-3', 'gpt-image-1']);
    const entry = entryOn(openai.baseURL, { modelName: ' ' });
    const result = await testImageGen(entry);
    expect(result).toEqual({ success: true, message: IMAGE_TEST_MESSAGES.listOnly });
    expect(trail(openai.http)).toEqual(['GET /models']);
    // `testedAt` is taken out because the merged route need not carry the same time as the one
    // resolved here; the other fields have to agree.
    const { testedAt: _resolvedAt, ...resolved } = resolveProviderRoute(entry, 'image');
    expect(mergeTestedRoute(entry, result, 'image').lastSuccessfulRoute).toMatchObject({ ...resolved, apiFormat: 'openai-images' });
  });

  // The automatic probe walks five images paths, two more than the explicit format. FLUX-PRO
  // counts as listed through flux-pro-1.1, yet being listed doesn't pass the test, it only changes
  // the message. The row without a name leaves the fake's own model list in place.
  it.each([
    ['listed', ['flux-pro-1.1'], 'FLUX-PRO', IMAGE_TEST_MESSAGES.listedUnverified],
    ['not listed', ['dall-e-3'], 'flux-pro', IMAGE_TEST_MESSAGES.unverified],
    ['without a name', [], '', IMAGE_TEST_MESSAGES.modelMissing],
  ])('fails a model %s when no images path answers', async (_case, ids, modelName, error) => {
    await throughRelay();
    if (ids.length > 0) openai.modelList(ids);
    openai.http.route(OPENAI_IMAGES_ROUTE, { status: 500, json: { error: { message: 'busy' } } });
    expect(await testImageGen(entryOn(openai.baseURL, { modelName }))).toEqual({ success: false, error });
    expect(trail(openai.http)).toEqual(['GET /models', ...['/v1/images/generations', '/images/generations', '/generate', '/v1/generation', '/generation'].map((path) => `POST ${path}`)]);
    // The automatic probe sends the name as the entry has it, even when empty; it doesn't fall
    // back to dall-e-3 as the explicit format does.
    expect(bodyOf(openai.imageRequests()[0]).model).toBe(modelName);
  });

  // The last column counts the POST requests: 1 means the answer ended the probe, 5 that all paths
  // were walked. A 400 that doesn't concern the model is passed over here, though it ends an
  // explicit chat test. The "Unknown model" text has a line break before the name, so the
  // recognition has to allow for white space.
  it.each([
    ['a missing model', { status: 400, json: { error: { message: 'Unknown model:\n  flux' } } }, '模型 "flux" 不存在或不可用', 1],
    ['a refused key', { status: 403, json: {} }, CONNECTION_MESSAGES.keyInvalid, 1],
    ['another 400', { status: 400, json: { error: { message: 'size unsupported' } } }, IMAGE_TEST_MESSAGES.unverified, 5],
  ])('ends or goes on at %s', async (_case, answer, error, posts) => {
    await throughRelay();
    openai.http.route(OPENAI_IMAGES_ROUTE, answer);
    expect(await testImageGen(entryOn(openai.baseURL, { modelName: 'flux' }))).toEqual({ success: false, error });
    expect(trail(openai.http).filter((line) => line.startsWith('POST'))).toHaveLength(posts);
  });

  // The base ends in /v1, and the model list is read below it, but the first chat attempt goes to
  // the path without /v1. Only when that fails does the probe use the path with it, which becomes
  // the endpoint kept.
  it('probes the relay chat image format for a relay provider, plain path first', async () => {
    await throughRelay();
    const entry = entryOn(`${relay.origin}/v1`, { provider: 'geeknow', modelName: 'gemini-3-pro-image-preview' });
    expect(await testImageGen(entry)).toMatchObject({
      success: true,
      route: { apiFormat: 'gemini-chat', endpoint: `${relay.origin}${CHAT_PATH}`, providerImpl: 'GeeknowProvider/GeminiImageAdapter', reason: '对话式生图端点探测成功' },
    });
    expect(trail(relay.http)).toEqual(['GET /v1/models', 'POST /chat/completions', `POST ${CHAT_PATH}`]);
  });

  // The last two rows check where the 200-unit limit cuts. After 199 characters the emoji takes
  // units 200 and 201, so cutting at 200 would leave half a surrogate pair; it is dropped whole.
  // After 198, the joined emoji takes five units, and a cut at 200 would leave only its first
  // figure, so the entire cluster goes.
  it.each([
    [{ status: 400, json: { error: { message: 'The model `banana` does not exist' } } }, '模型 "banana" 不存在或不可用'],
    [{ status: 400, json: {} }, IMAGE_TEST_MESSAGES.gatewayRefused],
    [{ status: 502, text: 'upstream' }, 'HTTP 502: upstream'],
    [{ status: 502, text: `${'网'.repeat(199)}😀 尾部` }, `HTTP 502: ${'网'.repeat(199)}`],
    [{ status: 502, text: `${'a'.repeat(198)}👩‍💻 尾部` }, `HTTP 502: ${'a'.repeat(198)}`],
  ])('lets the last relay chat answer decide: %j', async (answer, error) => {
    await throughRelay();
    relay.answerChat(answer);
    expect(await testImageGen(entryOn(relay.origin, { provider: 'geeknow', modelName: 'banana' }))).toEqual({ success: false, error });
  });
});

describe('a failing service that repeats the credentials it was sent', () => {
  // The answers are functions of the request, so the fake can send back the header it really
  // received, not a copy written into the test.
  it.each<[string, (request: FakeRequest) => string]>([
    ['its headers as JSON', (request) => JSON.stringify({ error: 'upstream failed', headers: request.headers })],
    ['an Authorization header line', (request) => `upstream failed\nAuthorization: ${String(request.headers.authorization)}`],
    ['the key inside an address', () => `upstream https://gw.example/v1?api_key=${KEY} failed`],
    ['the key alone', () => `upstream failed for key ${KEY}`],
  ])('shows the status and the start of the reply without the key: %s', async (_case, echo) => {
    await throughRelay();
    // The probe tries the plain path and the /v1 path, so both have to echo; otherwise the answer
    // that decides might not contain the key at all.
    relay.http.once(`POST ${CHAT_PATH}`, (request) => ({ status: 502, text: echo(request) }), 2);
    relay.http.once('POST /chat/completions', (request) => ({ status: 502, text: echo(request) }), 2);
    const result = await testImageGen(entryOn(relay.origin, { provider: 'geeknow', modelName: 'banana' }));
    expect(result.success).toBe(false);
    // The checks are loose on purpose about the masked text. They ask that the status and the word
    // "upstream" survive, so that hiding the whole reply wouldn't pass either.
    expect(result.error?.startsWith('HTTP 502: ')).toBe(true);
    expect(result.error).toContain('upstream');
    expect(result.error).not.toContain(KEY);
  });
});

describe('a failing service that repeats a key of no common shape', () => {
  // Without the sk- prefix of `KEY`, this one can't be found by that shape, so masking it depends
  // on knowing the key the entry holds.
  const PLAIN_KEY = 'AIzaSyFakePlainKey0123456789';
  // Taking off "Bearer " leaves the bare key, so nothing around it hints that it is a credential.
  // If no Authorization header arrived, the echo would read "undefined" and the exact comparison
  // would fail.
  const echoKey = (request: FakeRequest) => String(request.headers.authorization).replace(/^Bearer /, '');
  it.each<[string, ModelConfig, string, (request: FakeRequest) => FakeAnswer]>([
    ['the start of a relay chat reply', { provider: 'geeknow', modelName: 'banana' }, 'HTTP 502: upstream refused key [已隐藏]', (request) => ({ status: 502, text: `upstream refused key ${echoKey(request)}` })],
    ['the message of a relay chat 400', { provider: 'geeknow', modelName: 'banana' }, 'key [已隐藏] is not allowed', (request) => ({ status: 400, json: { error: { message: `key ${echoKey(request)} is not allowed` } } })],
    ['the message of an explicit chat 400', { apiFormat: 'gemini-chat', modelName: 'banana' }, 'quota of [已隐藏] used up', (request) => ({ status: 400, json: { message: `quota of ${echoKey(request)} used up` } })],
    ['the start of a Gemini native reply', { apiFormat: 'gemini-native', modelName: 'gemini-2.5-flash-image' }, 'HTTP 500: backend rejected [已隐藏]', (request) => ({ status: 500, text: `backend rejected ${echoKey(request)}` })],
  ])('hides it in %s', async (_case, fields, error, answer) => {
    await throughRelay();
    // One wildcard route serves all four rows, as the chat and native formats post to different
    // paths.
    relay.http.route('POST /*', answer);
    expect(await testImageGen(entryOn(relay.origin, { apiKey: PLAIN_KEY, ...fields }))).toEqual({ success: false, error });
  });
});

describe('every request ends', () => {
  // Both runs use a limit of 300 ms. The final trail has one request from each, so a timeout ends
  // the test at once and doesn't wait again on every remaining path.
  it('gives up a silent server at its first request', async () => {
    await throughRelay();
    openai.http.once('GET /models', { hang: true });
    expect(await testImageGen(entryOn(openai.baseURL), { timeoutMs: 300 })).toEqual({ success: false, error: CONNECTION_MESSAGES.timedOut });
    openai.http.once(OPENAI_IMAGES_ROUTE, { hang: true });
    expect(await testImageGen(entryOn(openai.baseURL, { apiFormat: 'openai-images' }), { timeoutMs: 300 })).toEqual({ success: false, error: CONNECTION_MESSAGES.timedOut });
    expect(trail(openai.http)).toEqual(['GET /models', OPENAI_IMAGES_ROUTE]);
  });

  it('refuses an unsaved loopback entry, and passes it once it is stored', async () => {
    // Nothing is stored, so the guard refuses the loopback address, and the empty request list
    // shows that the server was never contacted.
    await throughRelay({});
    expect(await testImageGen(entryOn(openai.baseURL))).toEqual({ success: false, error: CONNECTION_MESSAGES.refusedPrivate });
    expect(openai.http.requests()).toHaveLength(0);
    // The assignment alone is enough: the installed bridge reads the settings through its getter,
    // so the same entry passes without a new harness.
    stored = allStored();
    expect((await testImageGen(entryOn(openai.baseURL))).success).toBe(true);
  });

  it('reports an unreachable server, and probes from the page without the bridge', async () => {
    // Starting a fake and closing it yields an address where nothing listens any more. It is
    // stored below, because otherwise the guard would refuse it and the message would be about a
    // private address, not an unreachable one.
    const closed = await startOpenAiFake();
    const base = closed.baseURL;
    await closed.close();
    await throughRelay({ imageGen: [{ baseURL: base }] });
    expect(await testImageGen(entryOn(base))).toEqual({ success: false, error: CONNECTION_MESSAGES.unreachable });
    // From here on the probes go out from the page itself. The dead address must give the same
    // message as through the relay, and the live fake must still pass.
    await harness?.dispose();
    harness = null;
    expect(await testImageGen(entryOn(base, { apiFormat: 'gemini-native' }))).toEqual({ success: false, error: CONNECTION_MESSAGES.unreachable });
    expect((await testImageGen(entryOn(openai.baseURL, { apiFormat: 'openai-images' }))).success).toBe(true);
  });
});

describe('log lines and route preferences', () => {
  it('logs the test and the explicit probe without the key', async () => {
    await throughRelay();
    // The key is in the query of the base URL. The logged address ends at /v1, so the query is
    // dropped entirely. The first two lines are compared word for word, and the key is looked for
    // in all of them.
    await testImageGen(entryOn(`${openai.baseURL}/v1?key=${KEY}`, { apiFormat: 'openai-images' }));
    const lines = info.mock.calls.map((call) => call.join(' '));
    expect(lines.slice(0, 2)).toEqual([
      `[testImageGen] 开始测试: provider=openai, baseURL=${openai.baseURL}/v1, model=dall-e-3, apiFormat=openai-images`,
      '[testImageGen] apiFormat="openai-images" 显式探测，model="dall-e-3"',
    ]);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  // Letters and digits without a known prefix. In the second row the preceding segment named key
  // is what marks it as a credential; in the third it stands as the password.
  const PATH_KEY = 'AbCd1234EfGh5678IjKl';
  it.each<[string, (origin: URL) => string, string]>([
    ['a bare key as a path segment', (origin) => `${origin.origin}/${KEY}-0001/v1`, '/[已隐藏]/v1'],
    ['a key after a key segment', (origin) => `${origin.origin}/key/${PATH_KEY}/v1`, '/key/[已隐藏]/v1'],
    ['a user name and password', (origin) => `${origin.protocol}//me:${PATH_KEY}@${origin.host}/v1`, '/v1'],
  ])('logs a base URL carrying %s without it', async (_case, typed, shownPath) => {
    await throughRelay();
    await testImageGen(entryOn(typed(new URL(openai.baseURL)), { apiFormat: 'openai-images' }));
    const first = info.mock.calls.map((call) => call.join(' '))[0];
    // The comma after the path matters: it pins the end of the logged address, so that nothing can
    // follow the masked part unnoticed.
    expect(first).toContain(`baseURL=${openai.baseURL}${shownPath},`);
    expect(first).not.toContain(KEY);
    expect(first).not.toContain(PATH_KEY);
  });

  // Both arguments count. The relay provider gets the chat probe for any model name, while the
  // same gemini-3-pro-image-preview is preferred for azure and not for aliyun. Under openai,
  // gemini-2.5-flash needs its -image ending, but gemini-3-pro passes without one under custom.
  it.each([
    ['geeknow', 'anything', true],
    ['openai', 'gemini-2.5-flash-image', true],
    ['custom', 'gemini-3-pro', true],
    ['azure', 'gemini-3-pro-image-preview', true],
    ['openai', 'gemini-2.5-flash', false],
    ['aliyun', 'gemini-3-pro-image-preview', false],
    ['openai', 'dall-e-3', false],
  ])('prefers the chat image probe for %s %s: %s', (provider, modelName, expected) => {
    expect(prefersChatImageProbe(provider, modelName)).toBe(expected);
  });
});
