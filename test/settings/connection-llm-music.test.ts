// The language and music connection tests against fake model services, through the host's real relay with its
// address guard (the settings it reads hold the stored lists), and from the page itself without the bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LLM_TEST_MESSAGES, testLlmConnection } from '../../ui/settings/connection/llmConnection';
import { MUSIC_TEST_MESSAGES, testMusicApiConnection } from '../../ui/settings/connection/musicConnection';
import { HEADER_NOT_SENDABLE } from '../../host/http/refusals';
import { CONNECTION_MESSAGES } from '../../ui/settings/connection/probeTransport';
import { createFakeBridge, installBridge } from '../../ui/test/fakeBridge';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { ANTHROPIC_FAKE_KEY, startAnthropicFake, type AnthropicFake } from '../fakes/anthropic';
import type { FakeAnswer, FakeRequest } from '../fakes/http-fake';
import { MUSIC_KEY_REFUSAL, startMusicFake, type MusicFake } from '../fakes/music';
import { startOllamaFake, type OllamaFake } from '../fakes/ollama';
import { CONTENT_LIST_REFUSAL, OPENAI_CHAT_ROUTE, startOpenAiFake, type OpenAiFake } from '../fakes/openai';

/**
 * The OpenAI fake is started with this key and the entries built below carry it, so the two must
 * stay the same or plain success cases turn into key refusals.
 */
const OPENAI_KEY = 'sk-openai-fake';

let openai: OpenAiFake;
let anthropic: AnthropicFake;
let ollama: OllamaFake;
let music: MusicFake;
/**
 * Null means no relay bridge is installed, and a connection test then sends its requests from the
 * page itself. Both this and `uninstall` are handed to the clean-up after each test, so a test
 * that assigns one need not undo it.
 */
let harness: RelayHarness | null = null;
let uninstall: (() => void) | null = null;
/** The settings the host relay reads for every request. */
let stored: Record<string, unknown> = {};

// The four fakes are started once and shared by the tests of the whole file, so their base URLs
// exist only from here on. Code that runs while tests are being collected, such as an `it.each`
// table, cannot read them directly and has to wrap the access in a function.
beforeAll(async () => {
  [openai, anthropic, ollama, music] = await Promise.all([startOpenAiFake({ apiKey: OPENAI_KEY }), startAnthropicFake(), startOllamaFake(), startMusicFake()]);
});

afterAll(async () => {
  await Promise.all([openai.close(), anthropic.close(), ollama.close(), music.close()]);
});

// The bridge has to be gone before the next test starts, because several tests rely on running
// without one. Resetting the fakes afterwards clears what a test left in them, such as recorded
// requests, which later tests count from zero.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  uninstall?.();
  uninstall = null;
  for (const fake of [openai, anthropic, ollama, music]) fake.reset();
});

/**
 * Joins the language model entries of three fakes into one `llm` list, since spreading three
 * configs would let the last list replace the others. A fake without an `llm` list adds nothing.
 * The music settings are spread in beside it.
 */
function allStored(): Record<string, unknown> {
  const lists = [openai, anthropic, ollama].flatMap((fake) => (fake.relayConfig().llm as unknown[]) ?? []);
  return { llm: lists, ...music.relayConfig() };
}

/**
 * Installs the relay with a function that reads `stored`, not with the settings object itself. A
 * test can therefore assign `stored` later and the next request is judged by the new settings,
 * with no reinstall. The default argument is evaluated at call time, when the fakes are already
 * running.
 */
async function throughRelay(settings: Record<string, unknown> = allStored()): Promise<RelayHarness> {
  stored = settings;
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => stored);
  return harness;
}

/**
 * A function rather than a constant, because `openai.baseURL` is set only once the fake has
 * started. The given fields come last and so override the defaults, for example `{ apiKey: '  ' }`
 * for a blank key.
 */
const openaiEntry = (fields: Record<string, unknown> = {}) => ({ provider: 'openai', baseURL: openai.baseURL, apiKey: OPENAI_KEY, modelName: 'deepseek-chat', ...fields });
const bodyOf = (request: FakeRequest) => request.json as Record<string, unknown>;
const contentOf = (request: FakeRequest) => (bodyOf(request).messages as Array<{ content: unknown }>)[0].content;

describe('language model test: requests', () => {
  it('sends each dialect its own request, headers and default model', async () => {
    await throughRelay();
    // The extra slash at the end of the base URL must not change the route the request arrives at.
    expect(await testLlmConnection(openaiEntry({ baseURL: `${openai.baseURL}/` }))).toEqual({ success: true });
    const [chat] = openai.chatRequests();
    expect(chat.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(chat.headers['content-type']).toBe('application/json');
    expect(bodyOf(chat)).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: 'Hi' }], max_tokens: 50 });

    // This base URL already includes `/v1`, unlike the Ollama one, which is the bare server
    // address. The empty model name makes the test fall back to the default model checked below.
    const anthropicEntry = { provider: 'anthropic', baseURL: `${anthropic.baseURL}/v1`, apiKey: ANTHROPIC_FAKE_KEY, modelName: '' };
    expect(await testLlmConnection(anthropicEntry)).toEqual({ success: true });
    const [message] = anthropic.messageRequests();
    expect(message.headers['x-api-key']).toBe(ANTHROPIC_FAKE_KEY);
    expect(message.headers['anthropic-version']).toBe('2023-06-01');
    expect(message.headers.authorization).toBeUndefined();
    expect(bodyOf(message)).toEqual({ model: 'claude-3-5-sonnet-20241022', max_tokens: 50, messages: [{ role: 'user', content: 'Hi' }] });

    // An entry without any key is valid for this provider, and the request must then carry no
    // authorization header.
    expect(await testLlmConnection({ provider: 'ollama', baseURL: ollama.baseURL, modelName: '' })).toEqual({ success: true });
    const [local] = ollama.chatRequests();
    expect(bodyOf(local)).toEqual({ model: 'llama2', messages: [{ role: 'user', content: 'Hi' }], stream: false });
    expect(local.headers.authorization).toBeUndefined();
  });

  it('sends no credential header without a key', async () => {
    await throughRelay();
    // A key of two spaces counts as no key: the request still goes out, but without the header,
    // and the fake's refusal becomes the invalid key message.
    const result = await testLlmConnection(openaiEntry({ apiKey: '  ' }));
    expect(result).toEqual({ success: false, error: 'API Key 无效' });
    expect(openai.chatRequests()[0].headers.authorization).toBeUndefined();

    expect(await testLlmConnection({ provider: 'anthropic', baseURL: `${anthropic.baseURL}/v1` })).toEqual({ success: false, error: 'API Key 无效' });
    const [message] = anthropic.messageRequests();
    expect(message.headers['x-api-key']).toBeUndefined();
    // The version header goes along with the key header: with a key both are sent, as the test
    // above shows, and without one neither is.
    expect(message.headers['anthropic-version']).toBeUndefined();
  });

  it('sends content parts at once to vision-style models', async () => {
    await throughRelay();
    // The fake has not been told to insist on content parts here, so the list in the first request
    // comes from the model name alone. With `deepseek-chat` the same first request carries the
    // plain string.
    expect(await testLlmConnection(openaiEntry({ modelName: 'gpt-4o-mini' }))).toEqual({ success: true });
    expect(contentOf(openai.chatRequests()[0])).toEqual([{ type: 'text', text: 'Hi' }]);
  });

  it.each([
    ['openai', 'https://api.openai.com/v1/chat/completions'],
    ['anthropic', 'https://api.anthropic.com/v1/messages'],
    ['ollama', 'http://localhost:11434/api/chat'],
  ])('tests a %s entry without a base URL against its default address', async (provider, url) => {
    // A stub bridge takes the place of the relay, since these default addresses belong to real
    // services and a local server. It answers any request with a 200 and an empty object, so
    // nothing leaves the machine and the recorded URL can be checked.
    const fake = createFakeBridge();
    fake.answer('httpRequest', () => ({ ok: true, status: 200, data: {} }));
    uninstall = installBridge(fake.bridge);
    expect(await testLlmConnection({ provider, baseURL: '', apiKey: 'k' })).toEqual({ success: true });
    expect(fake.calls('httpRequest').map(([request]) => (request as { url: string }).url)).toEqual([url]);
  });

  it.each([
    ['azure', LLM_TEST_MESSAGES.azureNeedsBase],
    ['deepseek', LLM_TEST_MESSAGES.baseMissing],
  ])('fails a %s entry without a base URL and sends nothing', async (provider, error) => {
    const relay = await throughRelay();
    // A base URL of one space counts as missing. Neither provider falls back to a default address,
    // so the verdict is given before the bridge is called.
    expect(await testLlmConnection({ provider, baseURL: ' ', apiKey: 'k', modelName: 'gpt-4o' })).toEqual({ success: false, error });
    expect(relay.bridge.calls('httpRequest')).toHaveLength(0);
  });
});

describe('language model test: the retry with content parts', () => {
  it('retries once with parts when text content is refused, and judges the second reply', async () => {
    await throughRelay();
    // From here the fake refuses string content with a 400. The first request sends `'Hi'` and is
    // refused, the second sends the one-element parts list and passes.
    openai.requireContentParts();
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: true });
    expect(openai.chatRequests().map(contentOf)).toEqual(['Hi', [{ type: 'text', text: 'Hi' }]]);
  });

  it('retries no more than once, and the second refusal is the verdict', async () => {
    await throughRelay();
    const refusal = { status: 400, json: { error: { message: CONTENT_LIST_REFUSAL } } };
    // The refusal is queued three times although two requests are expected. A wrongful third
    // attempt would be refused as well and show up in the request count, instead of succeeding and
    // changing the verdict.
    openai.http.once(OPENAI_CHAT_ROUTE, refusal, 3);
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: false, error: CONTENT_LIST_REFUSAL });
    expect(openai.chatRequests()).toHaveLength(2);
  });

  // The server and its base URL are given as functions because the table is built before
  // `beforeAll` has started the fakes.
  it.each([
    ['anthropic', () => anthropic.http, 'POST /v1/messages', () => `${anthropic.baseURL}/v1`],
    ['ollama', () => ollama.http, 'POST /api/chat', () => ollama.baseURL],
  ] as const)('does not retry a %s entry', async (provider, http, route, base) => {
    await throughRelay();
    // The same refusal makes an OpenAI entry retry with content parts. For these two providers it
    // has to be the final verdict after one request.
    http().once(route, { status: 400, json: { error: { message: CONTENT_LIST_REFUSAL } } });
    const result = await testLlmConnection({ provider, baseURL: base(), apiKey: ANTHROPIC_FAKE_KEY });
    expect(result).toEqual({ success: false, error: CONTENT_LIST_REFUSAL });
    expect(http().requests(route)).toHaveLength(1);
  });

  // The rows fix where the error text comes from: `error.message`, else a top-level `message`,
  // else the general bad request text. For a vision model name the image hint is appended to that
  // general text, and the capitals in `Qwen-VL-Max` must not prevent the match.
  it.each([
    ['a 400 about something else', { error: { message: 'max_tokens is too large' } }, 'deepseek-chat', 'max_tokens is too large'],
    ['a 400 without a message', {}, 'deepseek-chat', LLM_TEST_MESSAGES.badRequest],
    ['a 400 carrying only `message`', { message: 'model is required' }, 'deepseek-chat', 'model is required'],
    ['a 400 for a qwen-vl model', {}, 'Qwen-VL-Max', LLM_TEST_MESSAGES.badRequest + LLM_TEST_MESSAGES.imageModelHint],
  ])('fails %s without a retry', async (_case, body, modelName, error) => {
    await throughRelay();
    openai.http.once(OPENAI_CHAT_ROUTE, { status: 400, json: body });
    expect(await testLlmConnection(openaiEntry({ modelName }))).toEqual({ success: false, error });
    expect(openai.chatRequests()).toHaveLength(1);
  });
});

// OpenAI's reasoning models take the token limit only as `max_completion_tokens`; the test resends once with it, as
// the app's own calls do, so that an entry the app can chat with also passes its test.
describe('language model test: a parameter the model refuses', () => {
  // Picks out both spellings of the limit, with undefined for the one that is absent. A request
  // that wrongly carried both would match neither `asked` nor `renamed`.
  const limitsOf = (request: FakeRequest) => {
    const { max_tokens, max_completion_tokens } = bodyOf(request);
    return { max_tokens, max_completion_tokens };
  };
  const renamed = { max_tokens: undefined, max_completion_tokens: 50 };
  const asked = { max_tokens: 50, max_completion_tokens: undefined };

  // No answer is queued here: the fake itself refuses `max_tokens` for these model names. The
  // first request asks with `max_tokens: 50`, the second with `max_completion_tokens: 50`.
  it.each(['o3', 'o4-mini', 'gpt-5-mini'])('passes a %s entry, resending the limit as max_completion_tokens', async (modelName) => {
    await throughRelay();
    expect(await testLlmConnection(openaiEntry({ modelName }))).toEqual({ success: true });
    const requests = openai.chatRequests();
    expect(requests.map(limitsOf)).toEqual([asked, renamed]);
    // Turns the renamed limit of the second body back into `max_tokens: 50` and compares it with
    // the first body, which proves that the model and messages were resent unchanged. `toEqual`
    // treats an undefined property as absent, so blanking `max_completion_tokens` on both sides
    // removes it from the comparison.
    expect({ ...bodyOf(requests[1]), max_completion_tokens: undefined, max_tokens: 50 }).toEqual({ ...bodyOf(requests[0]), max_completion_tokens: undefined });
  });

  it('mends the limit and then the content, each once, at an endpoint that takes only content parts', async () => {
    await throughRelay();
    openai.requireContentParts();
    expect(await testLlmConnection(openaiEntry({ modelName: 'o3-mini' }))).toEqual({ success: true });
    const requests = openai.chatRequests();
    // Three requests are expected: the first fails on the limit, the second has the new limit but
    // fails on the string content, and the third has both changes. The third must keep the renamed
    // limit, or it would run into the first refusal again.
    expect(requests.map(limitsOf)).toEqual([asked, renamed, renamed]);
    expect(requests.map(contentOf)).toEqual(['Hi', 'Hi', [{ type: 'text', text: 'Hi' }]]);
  });

  it('mends from the page without the bridge too', async () => {
    // No relay is installed in this test, so the same two-step exchange runs over the page's own
    // requests.
    expect(await testLlmConnection(openaiEntry({ modelName: 'gpt-5' }))).toEqual({ success: true });
    expect(openai.chatRequests().map(limitsOf)).toEqual([asked, renamed]);
  });

  const MAX_TOKENS_REFUSAL = "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";
  const refusalOf = (message: string, param: string, code: string) => ({ status: 400, json: { error: { message, type: 'invalid_request_error', param, code } } });

  // Each row ends with how often the answer is queued, the expected error and the number of
  // requests sent. The entry uses `deepseek-chat`, so the two requests of the first row show that
  // the resend is triggered by the refusal, not by the model name. Under a 422 the same words
  // trigger nothing, and the verdict is the status followed by the raw body.
  it.each([
    // The mended request's own refusal of the same parameter is the verdict; nothing is sent a third time.
    ['the same refusal twice', refusalOf(MAX_TOKENS_REFUSAL, 'max_tokens', 'unsupported_parameter'), 2, MAX_TOKENS_REFUSAL, 2],
    ['a refusal of another parameter', refusalOf("Unsupported parameter: 'stream' is not supported with this model.", 'stream', 'unsupported_parameter'), 1, "Unsupported parameter: 'stream' is not supported with this model.", 1],
    ['the words under another status', { status: 422, json: { error: { message: MAX_TOKENS_REFUSAL, param: 'max_tokens', code: 'unsupported_parameter' } } }, 1, `HTTP 422: {"error":{"message":"${MAX_TOKENS_REFUSAL}","param":"max_tokens","code":"unsupported_parameter"}}`, 1],
  ] as const)('fails %s', async (_case, answer, times, error, sent) => {
    await throughRelay();
    openai.http.once(OPENAI_CHAT_ROUTE, answer, times);
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: false, error });
    expect(openai.chatRequests()).toHaveLength(sent);
  });

  it('a stop during the refused first request sends nothing more', async () => {
    await throughRelay();
    const controller = new AbortController();
    const hold = openai.http.hold(OPENAI_CHAT_ROUTE);
    // Not awaited yet, because the fake holds its answer until `release` and the test could not
    // finish before that.
    const test = testLlmConnection(openaiEntry({ modelName: 'o3' }), { signal: controller.signal });
    // The order matters: waiting for the arrival ensures that one request has been sent before the
    // stop, and releasing after the abort lets the refusal come too late to cause a resend.
    await hold.arrived();
    controller.abort();
    hold.release();
    expect(await test).toEqual({ success: false, error: CONNECTION_MESSAGES.cancelled });
    expect(openai.chatRequests()).toHaveLength(1);
  });
});

describe('language model test: judging the reply', () => {
  // A 404 gets a fixed message and its body is dropped, while the other two statuses show `HTTP`,
  // the number and the body as it was received.
  it.each([
    ['a 404', { status: 404, json: { error: 'no route' } }, LLM_TEST_MESSAGES.notFound],
    ['a 500', { status: 500, text: 'upstream exploded' }, 'HTTP 500: upstream exploded'],
    ['a 429 with JSON', { status: 429, json: { error: { message: 'slow down' } } }, 'HTTP 429: {"error":{"message":"slow down"}}'],
  ])('fails %s', async (_case, answer, error) => {
    await throughRelay();
    openai.http.once(OPENAI_CHAT_ROUTE, answer);
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: false, error });
  });

  it('fails a 2xx reply that is not JSON with the parser error', async () => {
    await throughRelay();
    openai.http.once(OPENAI_CHAT_ROUTE, { status: 200, text: '<html>gateway</html>', contentType: 'text/html' });
    const result = await testLlmConnection(openaiEntry());
    expect(result.success).toBe(false);
    // Parse errors are worded differently by different JavaScript engines, so the test looks for
    // the word JSON and not for a whole sentence.
    expect(result.error).toMatch(/JSON/);
  });

  it('gives up a request that gets no answer in time', async () => {
    await throughRelay();
    // The fake accepts the request and never answers, so the 300 ms limit passed below is what
    // ends the test.
    openai.http.once(OPENAI_CHAT_ROUTE, { hang: true });
    const result = await testLlmConnection(openaiEntry(), { timeoutMs: 300 });
    expect(result).toEqual({ success: false, error: CONNECTION_MESSAGES.timedOut });
    // The relay's request is cancelled too.
    const [request] = await openai.http.waitForRequests(OPENAI_CHAT_ROUTE, 1, 5000);
    expect(request.aborted).toBe(true);
  });

  it('refuses an unsaved loopback entry, and passes it once it is stored', async () => {
    // With empty settings the guard knows no stored entry for the fake's loopback address, so the
    // request is refused before it reaches the fake.
    await throughRelay({});
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: false, error: CONNECTION_MESSAGES.refusedPrivate });
    expect(openai.chatRequests()).toHaveLength(0);
    // The relay reads `stored` anew for its next request, so this assignment is enough to let the
    // same entry through.
    stored = openai.relayConfig();
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: true });
  });

  it('reports a server that cannot be reached, through the relay and from the page', async () => {
    // Starting a fake and closing it again yields a well-formed local address on which nothing
    // listens any more.
    const closed = await startOpenAiFake();
    const base = closed.baseURL;
    await closed.close();
    // The dead address has to be stored, or the guard would refuse it as private and the test
    // would never get as far as a failed connection.
    await throughRelay({ llm: [{ baseURL: base }] });
    const unreachable = { success: false, error: CONNECTION_MESSAGES.unreachable };
    expect(await testLlmConnection({ provider: 'openai', baseURL: base })).toEqual(unreachable);
    // Removing the relay midway makes the second attempt go out from the page. Clearing `harness`
    // keeps the clean-up after the test from disposing it a second time.
    await harness?.dispose();
    harness = null;
    expect(await testLlmConnection({ provider: 'openai', baseURL: base })).toEqual(unreachable);
  });

  // Both keys contain characters above U+00FF, which an HTTP header value cannot hold. The request
  // therefore fails before anything is sent, and the message has to name the key as the cause.
  it.each([
    ['a zero-width space copied into it', 'sk-openai\u200b-fake'],
    ['Chinese text pasted in its place', '我的密钥'],
  ])('reports a key the request cannot carry as such, not as an unreachable server: %s', async (_label, apiKey) => {
    await throughRelay();
    expect(await testLlmConnection(openaiEntry({ apiKey }))).toEqual({ success: false, error: HEADER_NOT_SENDABLE });
    expect(openai.chatRequests()).toHaveLength(0);
  });

  it('sends the request from the page without the bridge', async () => {
    // Requiring parts forces a second request, so the count of two shows that the content retry
    // works without the relay too.
    openai.requireContentParts();
    expect(await testLlmConnection(openaiEntry())).toEqual({ success: true });
    expect(openai.chatRequests()).toHaveLength(2);
  });
});

describe('a failing service that repeats the key it was sent', () => {
  const authLine = (request: FakeRequest) => `Authorization: ${String(request.headers.authorization)}`;
  // The answers are functions of the request, so the first two rows echo the header that really
  // arrived. The expected text is a fragment ending before the echoed key; the JSON of the 429 is
  // cut off after `slow down` because the headers follow it.
  it.each<[string, (request: FakeRequest) => { status: number; json?: unknown; text?: string }, string]>([
    ['a 500 whose text repeats the Authorization header', (request) => ({ status: 500, text: `upstream failed\n${authLine(request)}` }), 'HTTP 500: upstream failed'],
    ['a 429 whose JSON repeats the headers', (request) => ({ status: 429, json: { error: 'slow down', headers: request.headers } }), 'HTTP 429: {"error":"slow down"'],
    ['a 400 whose message names the key', () => ({ status: 400, json: { error: { message: `key ${OPENAI_KEY} has no access to this model` } } }), 'has no access to this model'],
  ])('language model: %s shows the reply without the key', async (_case, echo, shown) => {
    await throughRelay();
    openai.http.once(OPENAI_CHAT_ROUTE, echo);
    const result = await testLlmConnection(openaiEntry());
    expect(result.success).toBe(false);
    expect(result.error).toContain(shown);
    expect(result.error).not.toContain(OPENAI_KEY);
  });

  // The key is passed in when the test runs, since `music.apiKey` is not available while the table
  // is built. The second row is a failure despite its status 200, because the text itself refuses
  // the token.
  it.each<[string, (key: string) => { status: number; json?: unknown; text?: string }, string]>([
    ['a 401 whose message names the key', (key) => ({ status: 401, json: { error: { message: `无效的令牌 ${key}` } } }), '无效的令牌'],
    ['a 200 whose text refuses the key by name', (key) => ({ status: 200, text: `invalid token: ${key}` }), 'invalid token'],
    ['a 502 whose text repeats the Authorization header', (key) => ({ status: 502, text: `bad gateway\nAuthorization: Bearer ${key}` }), 'bad gateway'],
  ])('music: %s shows the reply without the key', async (_case, answer, shown) => {
    await throughRelay();
    music.answerNext(answer(music.apiKey));
    const result = await testMusicApiConnection({ provider: 'suno-compatible', baseURL: music.baseURL, apiKey: music.apiKey });
    expect(result.success).toBe(false);
    expect(result.error).toContain(shown);
    expect(result.error).not.toContain(music.apiKey);
  });
});

describe('a failing service that repeats a key of no common shape', () => {
  // No sk- prefix and no key= field: only the key the test sent tells it apart from the service's words.
  const PLAIN_KEY = 'AIzaSyFakePlainKey0123456789';
  // `String` turns a missing header into the text `undefined`. The echoed message would then lack
  // the key, no mark would replace it, and the exact comparison below would fail.
  const bearerOf = (request: FakeRequest) => String(request.headers.authorization).replace(/^Bearer /, '');
  const anthropicKeyOf = (request: FakeRequest) => String(request.headers['x-api-key']);

  // Services that take this key, so that their failures are what the test meets.
  let plainOpenai: OpenAiFake;
  let plainAnthropic: AnthropicFake;
  beforeAll(async () => {
    [plainOpenai, plainAnthropic] = await Promise.all([startOpenAiFake({ apiKey: PLAIN_KEY }), startAnthropicFake(PLAIN_KEY)]);
  });
  afterAll(async () => {
    await Promise.all([plainOpenai.close(), plainAnthropic.close()]);
  });
  // The file-wide clean-up resets the four shared fakes but not these two, so they need their own.
  afterEach(() => {
    plainOpenai.reset();
    plainAnthropic.reset();
  });

  // The whole error is compared, so the key must be replaced by the mark and the text around it
  // left alone. For example, `quota of <key> used up` becomes `quota of [已隐藏] used up`, with the
  // JSON around it intact.
  it.each<[string, 'openai' | 'anthropic', (request: FakeRequest) => FakeAnswer, string]>([
    ['the text of a 500', 'openai', (request) => ({ status: 500, text: `upstream refused key ${bearerOf(request)}` }), 'HTTP 500: upstream refused key [已隐藏]'],
    ['the JSON of a 429', 'openai', (request) => ({ status: 429, json: { error: { message: `quota of ${bearerOf(request)} used up` } } }), 'HTTP 429: {"error":{"message":"quota of [已隐藏] used up"}}'],
    ['the message of a 400', 'openai', (request) => ({ status: 400, json: { error: { message: `key ${bearerOf(request)} is not allowed` } } }), 'key [已隐藏] is not allowed'],
    ['a 503 repeating the x-api-key header', 'anthropic', (request) => ({ status: 503, text: `overloaded for ${anthropicKeyOf(request)}` }), 'HTTP 503: overloaded for [已隐藏]'],
  ])('language model: hides it in %s', async (_case, provider, answer, error) => {
    // `allStored` does not include these two servers, so their entries are passed explicitly;
    // otherwise the guard would refuse their loopback addresses.
    await throughRelay({ llm: [plainOpenai, plainAnthropic].flatMap((fake) => fake.relayConfig().llm as unknown[]) });
    const entry =
      provider === 'openai'
        ? { provider, baseURL: plainOpenai.baseURL, apiKey: PLAIN_KEY, modelName: 'deepseek-chat' }
        : { provider, baseURL: `${plainAnthropic.baseURL}/v1`, apiKey: PLAIN_KEY, modelName: 'claude-3-5-sonnet-20241022' };
    // The fake and the route must be chosen by the same provider, as an answer queued for a route
    // that is not called would leave the normal reply in place.
    (provider === 'openai' ? plainOpenai.http : plainAnthropic.http).once(provider === 'openai' ? OPENAI_CHAT_ROUTE : 'POST /v1/messages', answer);
    expect(await testLlmConnection(entry)).toEqual({ success: false, error });
  });

  // The queued answer stands in for the fake's own key check, so the plain key can be used
  // although it is not `music.apiKey`. Unlike the language model test, the music test shows the
  // text of a 500 without an `HTTP 500:` prefix.
  it.each<[string, FakeAnswer, string]>([
    ['the message of a 401', { status: 401, json: { error: { message: `key ${PLAIN_KEY} refused` } } }, 'key [已隐藏] refused'],
    ['a 200 whose text refuses it by name', { status: 200, text: `invalid token: ${PLAIN_KEY}` }, 'invalid token: [已隐藏]'],
    ['the text of a 500', { status: 500, text: `upstream refused ${PLAIN_KEY}` }, 'upstream refused [已隐藏]'],
  ])('music: hides it in %s', async (_case, answer, error) => {
    await throughRelay();
    music.answerNext(answer);
    expect(await testMusicApiConnection({ provider: 'suno-compatible', baseURL: music.baseURL, apiKey: PLAIN_KEY })).toEqual({ success: false, error });
  });
});

describe('music test', () => {
  // The base URL ends in two slashes on purpose. The request path checked below has single
  // slashes, so both must be trimmed before the route is appended.
  const musicEntry = (fields: Record<string, unknown> = {}) => ({ provider: 'suno-compatible', baseURL: `${music.baseURL}//`, apiKey: music.apiKey, ...fields });
  const passed = { success: true, message: MUSIC_TEST_MESSAGES.passed };

  // The test asks for a task that does not exist. A 404 then means that the service was reached
  // and did not refuse the key, which is why it counts as a pass.
  it('passes when the unknown test task is answered 404', async () => {
    await throughRelay();
    expect(await testMusicApiConnection(musicEntry())).toEqual(passed);
    const [query] = music.fetchRequests();
    expect(query.path).toBe('/suno/fetch/Vexo-connection-test');
    expect(query.headers.authorization).toBe(`Bearer ${music.apiKey}`);
    expect(query.headers.accept).toBe('application/json');
    expect(query.status).toBe(404);
  });

  // A refused key fails with the server's message or, without one, the general text. A 500 shows
  // its plain text, but JSON without a message becomes the unreachable message. A 429 passes here
  // although it fails the language model test: the service answered and did not refuse the key.
  it.each([
    ['a 401 with the relay message', { status: 401, json: { error: { message: MUSIC_KEY_REFUSAL } } }, { success: false, error: MUSIC_KEY_REFUSAL }],
    ['a 403 without a message', { status: 403, json: {} }, { success: false, error: 'API Key 无效' }],
    ['a 200 whose text refuses the token', { status: 200, text: 'Invalid API token' }, { success: false, error: 'Invalid API token' }],
    ['a 500 with a text', { status: 500, text: 'bad gateway' }, { success: false, error: 'bad gateway' }],
    ['a 500 with JSON', { status: 500, json: { code: 'error' } }, { success: false, error: MUSIC_TEST_MESSAGES.unreachable }],
    ['a 429', { status: 429, json: { message: 'busy' } }, passed],
  ])('judges %s', async (_case, answer, expected) => {
    await throughRelay();
    music.answerNext(answer);
    expect(await testMusicApiConnection(musicEntry())).toEqual(expected);
  });

  it('fails with the server message when the key is wrong', async () => {
    await throughRelay();
    // Nothing is queued, so the refusal comes from the fake's own comparison of the key.
    expect(await testMusicApiConnection(musicEntry({ apiKey: 'sk-wrong' }))).toEqual({ success: false, error: MUSIC_KEY_REFUSAL });
  });

  it('asks for the base URL and the key before sending anything', async () => {
    const relay = await throughRelay();
    const missing = { success: false, error: MUSIC_TEST_MESSAGES.fieldsMissing };
    expect(await testMusicApiConnection(musicEntry({ apiKey: '' }))).toEqual(missing);
    // A base URL of a single slash is empty once its trailing slashes are trimmed, so it counts as
    // missing just like the empty key above.
    expect(await testMusicApiConnection(musicEntry({ baseURL: '/' }))).toEqual(missing);
    expect(relay.bridge.calls('httpRequest')).toHaveLength(0);
  });

  it('cannot reach the music relay without the bridge, and ends a silent one in time', async () => {
    // This has to run before `throughRelay`, while no bridge is installed. The attempt from the
    // page must fail without the fake recording a request.
    expect(await testMusicApiConnection(musicEntry())).toEqual({ success: false, error: MUSIC_TEST_MESSAGES.unreachable });
    expect(music.fetchRequests()).toHaveLength(0);
    await throughRelay();
    music.answerNext({ hang: true });
    // With the relay in place the fake is reached but stays silent, so the verdict must be the
    // time-out message and not the unreachable one from the first half.
    expect(await testMusicApiConnection(musicEntry(), { timeoutMs: 300 })).toEqual({ success: false, error: CONNECTION_MESSAGES.timedOut });
  });
});
