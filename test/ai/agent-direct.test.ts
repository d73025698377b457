// The agent client's direct route against fake OpenAI-compatible, Anthropic and Ollama services, through the host's
// real relay with its address guard: which entry is called, what each dialect sends, how failures, truncation and
// cancellation surface.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import AgentAPI, { ASSET_INSTRUCTION_LINES, SCRIPT_INSTRUCTION_LINES } from '../../ui/ai/agents/AgentAPI';
import { agentFixtureReplies } from '../../ui/ai/agents/fixtures';
import { builtinPrompts, platformRules } from '../../ui/ai/agents/prompts';
import { testLlmConnection } from '../../ui/settings/connection/llmConnection';
import { createFakeBridge, installBridge } from '../../ui/test/fakeBridge';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import {
  ANTHROPIC_FAKE_REPLY,
  ANTHROPIC_MESSAGES_ROUTE,
  anthropicMessage,
  redactedThinkingBlock,
  searchCitation,
  startAnthropicFake,
  textBlock,
  thinkingBlock,
  type AnthropicFake,
} from '../fakes/anthropic';
import { piecesSplittingCharacter, type FakeAnswer, type FakeRequest, type HttpFake } from '../fakes/http-fake';
import { OLLAMA_CHAT_ROUTE, OLLAMA_FAKE_REPLY, ollamaChat, startOllamaFake, type OllamaFake } from '../fakes/ollama';
import { OPENAI_CHAT_ROUTE, OPENAI_FAKE_REPLY, chatCompletion, startOpenAiFake, type OpenAiFake } from '../fakes/openai';

/**
 * Carried by openaiEntry, so the Authorization header can be compared with it. The 401 case also
 * starts its own fake that demands this key.
 */
const OPENAI_KEY = 'sk-openai-fake';
/**
 * Planted in the query or the user info of a base URL so that an error text can be searched for
 * it. It differs from OPENAI_KEY, which travels in the header, so a hit can come from nowhere but
 * the address.
 */
const LEAK_KEY = 'sk-test-LEAKCHECK';

/**
 * The three fakes are shared by all tests and get their values in beforeAll. Vitest runs describe
 * bodies and builds the it.each tables before that, so whatever reads a port or base URL at those
 * places has to be a function; reading `openai.baseURL` directly in a table would hit an undefined
 * variable.
 */
let openai: OpenAiFake;
let anthropic: AnthropicFake;
let ollama: OllamaFake;
/**
 * Filled by throughRelay and emptied after each test. It stays null in the tests that install a
 * plain fake bridge instead of the relay.
 */
let harness: RelayHarness | null = null;
/**
 * The undo function of installBridge, for tests that answer `httpRequest` themselves. A test that
 * calls it midway must set it back to null, or afterEach would call it a second time.
 */
let uninstall: (() => void) | null = null;

beforeAll(async () => {
  [openai, anthropic, ollama] = await Promise.all([startOpenAiFake(), startAnthropicFake(), startOllamaFake()]);
});

afterAll(async () => {
  await Promise.all([openai.close(), anthropic.close(), ollama.close()]);
});

// Many tests compare exact request counts on the shared fakes, so each one has to start from a
// reset fake. The relay or bridge is taken down first, and the optional calls let tests that used
// just one of the two pass through here.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  uninstall?.();
  uninstall = null;
  openai.reset();
  anthropic.reset();
  ollama.reset();
});

/**
 * Joins the `llm` lists of the three fakes' relay configs into one, so that a test may reach
 * whichever fake it needs through the same guard. A config without such a list adds nothing.
 */
function allOrigins(): Record<string, unknown> {
  const lists = [openai, anthropic, ollama].map((fake) => (fake.relayConfig().llm as unknown[]) ?? []);
  return { llm: lists.flat() };
}

/**
 * The default argument is evaluated at each call, when the fakes already have their ports. Passing
 * another config narrows what the guard admits: `{ llm: [] }` admits none of the fakes. Call it
 * once per test, since a second call would replace `harness` and leave the first one undisposed.
 */
async function throughRelay(config: Record<string, unknown> = allOrigins()): Promise<RelayHarness> {
  // The `.invalid` top-level domain is reserved and does not resolve, so a request sent to the
  // cloud address by mistake could not reach a real server.
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => config);
  return harness;
}

/**
 * A builder, not a constant, because the address exists only after beforeAll. Each call gives a
 * fresh object, which the tests spread and override as they need.
 */
const openaiEntry = () => ({ id: 'own', provider: 'openai', baseURL: openai.baseURL, apiKey: OPENAI_KEY, modelName: 'gpt-4o-mini' });
// No model name: the request takes the dialect's default model, while `name` makes the entry usable.
const anthropicEntry = () => ({ id: 'claude', name: 'Claude', provider: 'anthropic', baseURL: anthropic.baseURL, apiKey: anthropic.apiKey, modelName: '' });
/**
 * Carries no apiKey on purpose: the Ollama test expects validate() to accept the entry as it is.
 */
const ollamaEntry = () => ({ id: 'local', provider: 'ollama', baseURL: ollama.baseURL, modelName: 'qwen2:7b' });
/**
 * Can be a plain constant, as it holds no fake's address. The selection test relies on it being
 * one object, since it compares by identity.
 */
const cloudEntry = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudToken: 'token-1' };

/**
 * Turns an expected rejection into a value, so that a test can check the message, code and raw
 * result separately. The cast checks nothing at run time; `code` and `rawResult` may well be
 * undefined.
 */
async function failureOf(call: Promise<unknown>): Promise<Error & { code?: string; rawResult?: string }> {
  try {
    await call;
  } catch (error) {
    return error as Error & { code?: string; rawResult?: string };
  }
  // Stands outside the try block, so a call that wrongly succeeds fails the test. Thrown inside,
  // it would be caught and handed back as if it were the error the test was waiting for.
  throw new Error('the call did not fail');
}

function bodyOf(request: FakeRequest): Record<string, unknown> {
  return request.json as Record<string, unknown>;
}

describe('which entry is called', () => {
  it('prefers a usable cloud entry in either order and skips a disabled one', async () => {
    await throughRelay();
    // The same two entries in both orders, so that taking the first usable entry of the list would
    // fail one of the two rounds.
    for (const llm of [[openaiEntry(), cloudEntry], [cloudEntry, openaiEntry()]]) {
      // toBe compares identity: llmConfig has to be the very object from the list, not a copy with
      // equal fields.
      expect(new AgentAPI({ llm }).llmConfig).toBe(cloudEntry);
    }

    const api = new AgentAPI({ llm: [{ ...cloudEntry, enabled: false }, openaiEntry()] });
    expect(await api.agentChat('scriptWriter', '写')).toBe(OPENAI_FAKE_REPLY);
    // The reply alone shows that the disabled cloud entry was passed over; the count adds that the
    // fallback took a single request.
    expect(openai.chatRequests()).toHaveLength(1);
  });

  it('calls directly an entry marked only by managedByCloud, and a catalogue model with its own base and key', async () => {
    await throughRelay();
    // Both entries carry a cloud mark but also their own base URL and key, and that combination
    // makes them direct. The second differs from cloudEntry above in having an address and a key
    // of its own.
    const entries = [
      { ...openaiEntry(), managedByCloud: true },
      { ...openaiEntry(), source: 'cloud', cloudModelId: 'text-pro' },
    ];
    for (const entry of entries) {
      expect(await new AgentAPI({ llm: [entry] }).agentChat('scriptWriter', '写')).toBe(OPENAI_FAKE_REPLY);
    }
    expect(openai.chatRequests()).toHaveLength(2);
  });

  it('reaches the Ollama fake from "localhost:<port>/" without a scheme and with provider "openai"', async () => {
    await throughRelay();
    // The entry is given to the constructor bare, without an `llm` list, which is accepted as
    // well. Provider "openai" would suggest the other dialect, so the Ollama reply shows that the
    // local address decides here.
    const entry = { provider: 'openai', baseURL: `localhost:${ollama.port}/`, apiKey: 'unused', modelName: 'qwen2:7b' };
    expect(await new AgentAPI(entry).agentChat('scriptWriter', '写')).toBe(OLLAMA_FAKE_REPLY);
    const [request] = ollama.chatRequests();
    // The host keeps the name "localhost" and the port as written, while the missing scheme is
    // supplied and the trailing slash does not disturb the path.
    expect(request.headers.host).toBe(`localhost:${ollama.port}`);
    expect(bodyOf(request)).toMatchObject({ model: 'qwen2:7b', stream: false });
  });
});

describe('what each dialect sends', () => {
  // Includes a system message on purpose: history may hold one, but the agent's prompt must remain
  // the sole system instruction of the request.
  const history = [
    { role: 'assistant', content: '上一轮回答' },
    { role: 'system', content: '混进历史的系统消息' },
  ];
  // The expected conversation in all three dialects: history in its order, then the current
  // question. The stray system message keeps its place and text but goes out with the role "user".
  const sentMessages = [
    { role: 'assistant', content: '上一轮回答' },
    { role: 'user', content: '混进历史的系统消息' },
    { role: 'user', content: '本轮问题' },
  ];
  // The OpenAI-compatible and Ollama requests carry this as their first message. The Anthropic
  // request has the same text in its top-level `system` field instead, so there the message list
  // is `sentMessages` alone.
  const system = { role: 'system', content: builtinPrompts.scriptWriter };

  it('OpenAI-compatible: bearer key, system message first, token limit and temperature', async () => {
    await throughRelay();
    const api = new AgentAPI({ llm: [openaiEntry()] });
    // The two zeros are treated differently. A token limit of 0 counts as not set and becomes
    // 4096, while a temperature of 0 is a real choice and is sent as 0, so a plain "or default"
    // fallback would be wrong for the temperature.
    await api.chat('scriptWriter', '本轮问题', history, {}, { maxTokens: 0, temperature: 0 });
    const [request] = openai.chatRequests();
    expect(request.path).toBe('/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    // Compares the whole body, so a field added to the request fails here too, not just a changed
    // one.
    expect(bodyOf(request)).toEqual({ model: 'gpt-4o-mini', messages: [system, ...sentMessages], max_tokens: 4096, temperature: 0 });
  });

  it('OpenAI-compatible without a key sends no Authorization and the default model', async () => {
    await throughRelay();
    // With an empty model name and no options the defaults show: model gpt-4o, 4096 tokens,
    // temperature 0.7. Provider "custom" speaks the OpenAI-compatible dialect.
    const entry = { provider: 'custom', baseURL: openai.baseURL, modelName: '' };
    await new AgentAPI(entry).chat('scriptWriter', '本轮问题');
    const [request] = openai.chatRequests();
    // The header has to be absent altogether; "Bearer " followed by nothing would fail this check.
    expect(request.headers.authorization).toBeUndefined();
    expect(bodyOf(request)).toMatchObject({ model: 'gpt-4o', max_tokens: 4096, temperature: 0.7 });
  });

  it('Anthropic: key and version headers, the prompt in `system`, no temperature', async () => {
    await throughRelay();
    // The temperature of 0.2 is passed but must not turn up in the body below, whereas the limit
    // of 900 must. The empty model name of the entry brings in the default Claude model.
    const reply = await new AgentAPI({ llm: [anthropicEntry()] }).chat('scriptWriter', '本轮问题', history, {}, { temperature: 0.2, maxTokens: 900 });
    expect(reply).toBe('收到，这是 Claude 的回答。');
    const [request] = anthropic.messageRequests();
    expect(request.path).toBe('/v1/messages');
    expect(request.headers['x-api-key']).toBe(anthropic.apiKey);
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.headers.authorization).toBeUndefined();
    expect(bodyOf(request)).toEqual({
      model: 'claude-3-5-sonnet-20241022',
      max_tokens: 900,
      messages: sentMessages,
      system: builtinPrompts.scriptWriter,
    });
  });

  it('Ollama: no key needed, the prompt as the first message, no token limit and no temperature', async () => {
    await throughRelay();
    const api = new AgentAPI({ llm: [ollamaEntry()] });
    expect(api.validate()).toEqual({ success: true });
    // Both options are given and neither reaches the body, which is compared whole below. A caller
    // therefore cannot limit a local model's output through maxTokens.
    expect(await api.chat('scriptWriter', '本轮问题', history, {}, { maxTokens: 500, temperature: 0.1 })).toBe(OLLAMA_FAKE_REPLY);
    const [request] = ollama.chatRequests();
    expect(request.path).toBe('/api/chat');
    expect(request.headers.authorization).toBeUndefined();
    expect(bodyOf(request)).toEqual({ model: 'qwen2:7b', messages: [system, ...sentMessages], stream: false });
  });
});

describe('an Anthropic entry passes its connection test and then chats at the same address', () => {
  // The three spellings must all end at /v1/messages. For the suffix "/v1/" that means neither a
  // doubled "/v1/v1/messages" nor a double slash; for the empty suffix the "/v1" has to be added.
  it.each([
    ['the API origin', ''],
    ['the v1 base', '/v1'],
    ['the v1 base with a trailing slash', '/v1/'],
  ])('%s', async (_case, suffix) => {
    await throughRelay();
    const entry = { ...anthropicEntry(), baseURL: `${anthropic.baseURL}${suffix}` };
    expect(await testLlmConnection(entry)).toEqual({ success: true });
    expect(await new AgentAPI({ llm: [entry] }).agentChat('scriptWriter', '写')).toBe(ANTHROPIC_FAKE_REPLY);
    // Lists every request the fake received, the connection test first and the chat second. A
    // probe of some other path or method by the connection test would show up as an extra or
    // different entry.
    expect(anthropic.http.requests().map((request) => `${request.method} ${request.path}`)).toEqual(['POST /v1/messages', 'POST /v1/messages']);
  });

  it('without a base URL, both go to the Anthropic API', async () => {
    const bridge = createFakeBridge();
    // The target here is a public service, so the bridge itself answers and no request leaves the
    // process. The result has the shape the client expects from the bridge: ok, status and the
    // body under `data`.
    bridge.answer('httpRequest', () => ({ ok: true, status: 200, data: anthropicMessage('你好') }));
    uninstall = installBridge(bridge.bridge);
    const entry = { ...anthropicEntry(), baseURL: '' };
    expect(await testLlmConnection(entry)).toEqual({ success: true });
    expect(await new AgentAPI({ llm: [entry] }).agentChat('scriptWriter', '写')).toBe('你好');
    // Each recorded call is its list of arguments, and the request object is the first of them.
    const urls = bridge.calls('httpRequest').map(([request]) => (request as { url: string }).url);
    expect(urls).toEqual(['https://api.anthropic.com/v1/messages', 'https://api.anthropic.com/v1/messages']);
  });
});

// An Ollama entry stored without a base URL (written by hand or by another version) means the local server: its
// connection test goes there, and so must its chats, never the OpenAI API with the creator's scripts.
describe('an Ollama entry without a base URL', () => {
  it('is tested and chats at the local Ollama server', async () => {
    const bridge = createFakeBridge();
    // The answer is in Ollama's own form, so the chat below returns its text only if the reply is
    // also read in that dialect.
    bridge.answer('httpRequest', () => ({ ok: true, status: 200, data: ollamaChat('你好') }));
    uninstall = installBridge(bridge.bridge);
    const entry = { ...ollamaEntry(), baseURL: '' };
    expect(await testLlmConnection(entry)).toEqual({ success: true });
    expect(await new AgentAPI({ llm: [entry] }).agentChat('scriptWriter', '写')).toBe('你好');
    const urls = bridge.calls('httpRequest').map(([request]) => (request as { url: string }).url);
    // Both go to Ollama's standard port on this machine. Comparing the full URLs covers the
    // scheme, host, port and path at once.
    expect(urls).toEqual(['http://localhost:11434/api/chat', 'http://localhost:11434/api/chat']);
  });
});

describe('an entry of the language form (provider "openai") on this machine is tested in the dialect it chats in', () => {
  // The addresses are functions because this table is built before the Ollama fake has a port.
  it.each([
    ['with a scheme', () => `http://localhost:${ollama.port}`],
    ['without a scheme and with a trailing slash', () => `localhost:${ollama.port}/`],
  ])('%s', async (_case, base) => {
    await throughRelay();
    const entry = { id: 'own', provider: 'openai', baseURL: base(), apiKey: OPENAI_KEY, modelName: 'qwen2:7b' };
    expect(await testLlmConnection(entry)).toEqual({ success: true });
    expect(await new AgentAPI({ llm: [entry] }).agentChat('scriptWriter', '写')).toBe(OLLAMA_FAKE_REPLY);
    // The connection test and the chat must use the same dialect. If the test followed the
    // provider name it would ask for /chat/completions, and an entry that chats well would be
    // shown as broken, or the reverse.
    expect(ollama.http.requests().map((request) => `${request.method} ${request.path}`)).toEqual(['POST /api/chat', 'POST /api/chat']);
  });
});

describe('failures of the direct route', () => {
  // The exact address the client builds for openaiEntry, as the failure texts quote it. It is a
  // function because the base URL is not known while this block is being set up.
  const url = () => `${openai.baseURL}/chat/completions`;
  // Each row scripts one answer and gives the full text shown to the creator. Two rows open with
  // "You exceeded your current quota": the one coded insufficient_quota is a spent account, where
  // waiting is useless, and the one with RESOURCE_EXHAUSTED is a rate limit. Other rows fix the
  // detail: the service's message is trimmed, an `error` string wins over `message`, and an empty
  // body gets a fallback text by status.
  it.each<[string, () => void, string]>([
    ['403', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 403, json: { error: { message: 'quota' } } }), 'API 权限被拒绝 (403)：可能是 API Key 权限不足或账户余额不足'],
    ['429', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 429, json: {} }), '请求频率超限 (429)：请稍后重试，或检查 API 调用配额'],
    ['429 for tokens per minute', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 429, json: { error: { message: 'Rate limit reached for gpt-4o on tokens per min (TPM): Limit 30000, Used 29800. Please try again in 2s.', type: 'tokens', code: 'rate_limit_exceeded' } } }), '请求频率超限 (429)：请稍后重试，或检查 API 调用配额'],
    // Gemini words a per-minute limit as a quota; only a code or a balance word tells a spent account.
    ['429 for a per-minute quota', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 429, json: { error: { message: 'You exceeded your current quota. Quota exceeded for metric: generate_content_free_tier_requests, limit: 15', status: 'RESOURCE_EXHAUSTED' } } }), '请求频率超限 (429)：请稍后重试，或检查 API 调用配额'],
    ['429 for a spent account, told by its code', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 429, json: { error: { message: 'You exceeded your current quota, please check your plan and billing details.', type: 'insufficient_quota', code: 'insufficient_quota' } } }), 'API 调用额度已用尽或账户余额不足 (429)：等待重试无法恢复，请到服务商后台充值或升级套餐，或更换 API Key 后再试'],
    ['429 for a spent account, told in Chinese', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 429, json: { error: { code: '1113', message: '余额不足或无可用资源包,请充值。' } } }), 'API 调用额度已用尽或账户余额不足 (429)：等待重试无法恢复，请到服务商后台充值或升级套餐，或更换 API Key 后再试'],
    ['402 for a spent balance', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 402, json: { error: { message: 'Insufficient Balance', type: 'unknown_error' } } }), 'API 调用额度已用尽或账户余额不足 (402)：等待重试无法恢复，请到服务商后台充值或升级套餐，或更换 API Key 后再试'],
    ['400 for an input beyond the context window', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 400, json: { error: { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9120 tokens. Please reduce the length of the messages.", type: 'invalid_request_error', param: 'messages', code: 'context_length_exceeded' } } }), 'API 请求失败 (400)：输入文本过长，超出了当前文本模型的上下文长度上限：请缩短输入内容，或更换支持更长上下文的模型'],
    ['400 for a prompt too long', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long: 210000 tokens > 200000 maximum' } } }), 'API 请求失败 (400)：输入文本过长，超出了当前文本模型的上下文长度上限：请缩短输入内容，或更换支持更长上下文的模型'],
    ['503 with an error message', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 503, json: { error: { message: ' 模型过载 ' } } }), 'API 服务端错误 (503)：模型过载'],
    ['500 with an empty body', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 500, text: '' }), 'API 服务端错误 (500)：上游服务异常，请稍后重试'],
    ['418 with a text body', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 418, text: "I'm a teapot" }), "API 请求失败 (418)：I'm a teapot"],
    ['418 with an error string', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 418, json: { error: '茶壶', message: '不用这个' } }), 'API 请求失败 (418)：茶壶'],
    ['418 with an empty body', () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 418, text: '' }), 'API 请求失败 (418)：请检查 API 配置是否正确'],
    ['an empty answer', () => openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion('   ') }), 'Agent 返回内容为空，可能是模型响应超时或 API 限流，请重试一次'],
    ['an answer of only invisible characters', () => openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion('\u200B\u200D \uFEFF\u2060') }), 'Agent 返回内容为空，可能是模型响应超时或 API 限流，请重试一次'],
    ['an answer that is not JSON', () => openai.http.once(OPENAI_CHAT_ROUTE, { text: '<html>ok</html>' }), 'Agent 返回内容为空，可能是模型响应超时或 API 限流，请重试一次'],
  ])('%s', async (_case, script, expected) => {
    await throughRelay();
    // Scripted for a single request. Were the client to retry a 429 or 503 by itself, the second
    // request would get the fake's ordinary reply and failureOf would report that the call did not
    // fail.
    script();
    const error = await failureOf(new AgentAPI(openaiEntry()).agentChat('scriptWriter', '写'));
    expect(error.message).toBe(expected);
    // `code` is reserved for outcomes that callers tell apart, such as truncated or filtered
    // output. A plain service failure carries its explanation in the message alone.
    expect(error.code).toBeUndefined();
  });

  // A service that declines answers 200 with no text: the creator is told the model refused, in its own words where
  // it gave some, not that the reply came back empty.
  it.each<[string, () => Record<string, unknown>, () => void, string]>([
    [
      'a refusal in the OpenAI form',
      openaiEntry,
      () => openai.http.once(OPENAI_CHAT_ROUTE, { json: { choices: [{ index: 0, message: { role: 'assistant', content: null, refusal: " I'm sorry, I can't help with that. " }, finish_reason: 'stop' }] } }),
      "模型拒绝了本次请求：I'm sorry, I can't help with that.",
    ],
    [
      'a reply held back by the content filter',
      openaiEntry,
      () => openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion('', { finishReason: 'content_filter' }) }),
      '模型的回复被服务商的内容安全策略拦截，请修改输入内容后重试',
    ],
    [
      'a refusal of an Anthropic model',
      anthropicEntry,
      () => anthropic.http.once(ANTHROPIC_MESSAGES_ROUTE, { json: { ...anthropicMessage(''), content: [], stop_reason: 'refusal' } }),
      '模型拒绝了本次请求，请修改输入内容后重试',
    ],
  ])('%s', async (_case, entry, script, expected) => {
    await throughRelay();
    script();
    const error = await failureOf(new AgentAPI(entry()).agentChat('scriptWriter', '写'));
    // The service's own words are quoted, trimmed, when it supplies a `refusal` text. The other
    // two cases offer no words, so each gets a fixed text, one for the content filter and one for
    // a model's refusal.
    expect(error.message).toBe(expected);
  });

  it('401 from a service that wants another key', async () => {
    // Needs a fake of its own, because the shared one also answers requests without a key and so
    // could not reject a wrong one.
    const keyed = await startOpenAiFake({ apiKey: OPENAI_KEY });
    try {
      // The guard is given this fake's own config, since allOrigins covers just the three shared
      // fakes.
      await throughRelay(keyed.relayConfig());
      const entry = { ...openaiEntry(), baseURL: keyed.baseURL, apiKey: 'sk-wrong' };
      const error = await failureOf(new AgentAPI(entry).agentChat('scriptWriter', '写'));
      expect(error.message).toBe('API Key 无效或已过期 (401)：请检查设置中的 API Key 是否正确');
      // The same address with the right key succeeds, which shows that the 401 came from the key
      // and not from the path or the guard.
      expect(await new AgentAPI({ ...entry, apiKey: OPENAI_KEY }).agentChat('scriptWriter', '写')).toBe(OPENAI_FAKE_REPLY);
    } finally {
      // afterAll closes the shared fakes and knows nothing of this one, so it has to be closed
      // here even when an assertion fails.
      await keyed.close();
    }
  });

  it('a dropped connection fails without a status, with the relay\'s reason and the URL', async () => {
    await throughRelay();
    openai.http.once(OPENAI_CHAT_ROUTE, { dropConnection: true });
    const error = await failureOf(new AgentAPI(openaiEntry()).agentChat('scriptWriter', '写'));
    // Only the fixed head and tail are compared. The relay's reason between them is left open,
    // because the wording for a dropped connection may vary.
    expect(error.message.startsWith('无法连接 LLM 服务：')).toBe(true);
    expect(error.message.endsWith(`（请求地址：${url()}）`)).toBe(true);
  });

  it('404 names the request URL', async () => {
    await throughRelay();
    // The trailing slash is deliberate: the quoted address must read "/wrong/chat/completions",
    // without a doubled slash.
    const entry = { ...openaiEntry(), baseURL: `${openai.baseURL}/wrong/` };
    const error = await failureOf(new AgentAPI(entry).agentChat('scriptWriter', '写'));
    expect(error.message).toBe(`API 端点不存在 (404)：请检查 Base URL 是否正确，当前为「${openai.baseURL}/wrong/chat/completions」`);
  });

  // The boolean chooses the failure: false lets the unknown path be answered 404, true drops the
  // connection. For the last row baseOf gives the origin followed by "?key=…#"; cutting at the
  // first "?" or "#" leaves the origin, so the dropped route is "POST /chat/completions". The last
  // column is the head of the expected message.
  it.each<[string, (origin: string) => string, boolean, string]>([
    ['a key in the query, answered 404', (origin) => `${origin}/wrong?api_key=${LEAK_KEY}`, false, 'API 端点不存在 (404)'],
    ['an access token in the query, answered 404', (origin) => `${origin}/wrong?foo=1&access_token=${LEAK_KEY}`, false, 'API 端点不存在 (404)'],
    ['a user name and password, answered 404', (origin) => `${origin.replace('://', `://user:${LEAK_KEY}@`)}/wrong`, false, 'API 端点不存在 (404)'],
    ['a user name and password, connection dropped', (origin) => origin.replace('://', `://user:${LEAK_KEY}@`), true, '无法连接 LLM 服务'],
    ['a key in the query, connection dropped', (origin) => `${origin}?key=${LEAK_KEY}#`, true, '无法连接 LLM 服务'],
  ])('a failure quotes the request address without the credential of its base URL: %s', async (_label, baseOf, drop, head) => {
    await throughRelay();
    // The chat path goes before the base's query, so the dropped route is the base's path and "/chat/completions".
    if (drop) openai.http.route(`POST ${new URL(`${baseOf(openai.baseURL).split(/[?#]/)[0]}/chat/completions`).pathname}`, { dropConnection: true });
    const entry = { ...openaiEntry(), baseURL: baseOf(openai.baseURL) };
    const error = await failureOf(new AgentAPI(entry).agentChat('scriptWriter', '写'));
    expect(error.message.startsWith(head)).toBe(true);
    // Host and port must still be readable, so hiding the credential by leaving out the whole
    // address would fail. The scheme is removed from the comparison because user info, or whatever
    // replaces it, stands between scheme and host.
    expect(error.message).toContain(openai.http.origin.replace('http://', ''));
    expect(error.message).not.toContain(LEAK_KEY);
  });

  it('an origin the guard does not admit fails without a status, naming the URL', async () => {
    // An empty list admits none of the fakes, so the loopback address of an otherwise valid entry
    // is refused.
    await throughRelay({ llm: [] });
    const error = await failureOf(new AgentAPI({ llm: [openaiEntry()] }).agentChat('scriptWriter', '写'));
    expect(error.message).toBe(`无法连接 LLM 服务：不允许访问本机、局域网或保留网络地址（请求地址：${url()}）`);
    // The refusal has to come before a connection is made; a message alone would not show whether
    // the service had already received the prompt.
    expect(openai.chatRequests()).toHaveLength(0);
  });

  it('a failing bridge call and a missing bridge fail as network errors', async () => {
    const bridge = createFakeBridge();
    // Here the bridge call itself throws, unlike a relay that reports a failed connection. The two
    // are worded differently: this one begins with "网络请求失败", the relay's with "无法连接 LLM 服务".
    bridge.answer('httpRequest', () => {
      throw new Error('通道已关闭');
    });
    uninstall = installBridge(bridge.bridge);
    expect((await failureOf(new AgentAPI(openaiEntry()).agentChat('scriptWriter', '写'))).message).toBe('网络请求失败：通道已关闭');
    // Removes the bridge so that the next call finds none at all. The variable is cleared right
    // after, because afterEach would otherwise uninstall it again.
    uninstall();
    uninstall = null;
    expect((await failureOf(new AgentAPI(openaiEntry()).agentChat('scriptWriter', '写'))).message).toBe('网络请求失败：Vexo 桌面端 API 不可用');
  });
});

// OpenAI's reasoning models take the token limit only as `max_completion_tokens` and only the default temperature;
// older Claude models refuse a token limit above their output limit. Each such 400 names the parameter, and the
// call sends the same request again with just that parameter mended, once per parameter.
describe('a parameter the model refuses', () => {
  // The fields that mending a request may change. Everything outside this list has to stay the
  // same from one attempt to the next.
  const LIMIT_FIELDS = ['max_tokens', 'max_completion_tokens', 'temperature'] as const;
  // Keeps just the fields that are present in the body, so a parameter that was dropped is missing
  // from the result. The third o3-mini request thus reads `{ max_completion_tokens: 4096 }`.
  const limitsOf = (request: FakeRequest) =>
    Object.fromEntries(LIMIT_FIELDS.filter((field) => field in bodyOf(request)).map((field) => [field, bodyOf(request)[field]]));
  // The counterpart of limitsOf: the body without the limit fields, which leaves the model and
  // messages to be compared between attempts.
  const withoutLimits = (request: FakeRequest) =>
    Object.fromEntries(Object.entries(bodyOf(request)).filter(([field]) => !(LIMIT_FIELDS as readonly string[]).includes(field)));

  // The o3-mini row takes three requests. The first sends max_tokens 4096 and temperature 0.7; the
  // refusal of max_tokens renames it with its value kept; the refusal of the temperature then
  // removes that field. With gpt-5-mini a temperature of 1 is already the default, so the rename
  // suffices, and gpt-4o-mini accepts the first request as it stands.
  it.each<[string, { maxTokens?: number; temperature?: number }, Array<Record<string, number>>]>([
    ['o3-mini', {}, [{ max_tokens: 4096, temperature: 0.7 }, { max_completion_tokens: 4096, temperature: 0.7 }, { max_completion_tokens: 4096 }]],
    ['gpt-5-mini', { maxTokens: 12000, temperature: 1 }, [{ max_tokens: 12000, temperature: 1 }, { max_completion_tokens: 12000, temperature: 1 }]],
    ['gpt-4o-mini', { temperature: 0.3 }, [{ max_tokens: 4096, temperature: 0.3 }]],
  ])('OpenAI %s with %j answers, sending the limits in turn as %j', async (modelName, options, sent) => {
    await throughRelay();
    const reply = await new AgentAPI({ ...openaiEntry(), modelName }).chat('scriptWriter', '写', [], {}, options);
    expect(reply).toBe(OPENAI_FAKE_REPLY);
    const requests = openai.chatRequests();
    expect(requests.map(limitsOf)).toEqual(sent);
    // Compares each attempt with the first one, so a mended request that lost its system prompt or
    // changed the model would be noticed.
    for (const request of requests) expect(withoutLimits(request)).toEqual(withoutLimits(requests[0]));
  });

  it('Anthropic claude-3-5-sonnet asked for 12000 tokens answers with the 8192 it allows', async () => {
    await throughRelay();
    const reply = await new AgentAPI(anthropicEntry()).extractAssets('原文', '', undefined, { maxTokens: 12000 });
    expect(reply).toBe(ANTHROPIC_FAKE_REPLY);
    const requests = anthropic.messageRequests();
    // The first request asks for 12000 and is refused; the second asks for 8192, the limit of this
    // model. The caller gets the answer without learning of the refusal.
    expect(requests.map((request) => bodyOf(request).max_tokens)).toEqual([12000, 8192]);
    // Putting 12000 back into the second body must give the first one exactly, which proves that
    // nothing but the limit was changed.
    expect({ ...bodyOf(requests[1]), max_tokens: 12000 }).toEqual(bodyOf(requests[0]));
  });

  it('a truncated answer to the mended request still counts as truncated', async () => {
    await throughRelay();
    // The 12000 asked for below is above this model's limit, so this reply answers the second
    // request. The truncation check must therefore look at the last answer and not be skipped on
    // the mending path.
    anthropic.reply('半截资产', { stopReason: 'max_tokens' });
    const error = await failureOf(new AgentAPI(anthropicEntry()).agentChat('assetExtractor', '提取', {}, { maxTokens: 12000, rejectTruncatedOutput: true }));
    expect(error).toMatchObject({ code: 'MODEL_OUTPUT_TRUNCATED', rawResult: '半截资产' });
  });

  // Any other refusal is reported after the one request; a mended request that fails is reported as any failure.
  it.each<[string, () => AgentAPI, () => void, () => FakeRequest[], string]>([
    [
      'a 400 on another parameter',
      () => new AgentAPI(openaiEntry()),
      () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 400, json: { error: { message: "Unsupported parameter: 'top_k' is not supported with this model.", type: 'invalid_request_error', param: 'top_k', code: 'unsupported_parameter' } } }),
      () => openai.chatRequests(),
      "API 请求失败 (400)：Unsupported parameter: 'top_k' is not supported with this model.",
    ],
    [
      'a token-limit refusal from a model that was sent no max_tokens to mend',
      () => new AgentAPI(openaiEntry()),
      () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 400, json: { error: { message: "Unsupported parameter: 'max_completion_tokens' is not supported with this model.", type: 'invalid_request_error', param: 'max_completion_tokens', code: 'unsupported_parameter' } } }),
      () => openai.chatRequests(),
      "API 请求失败 (400)：Unsupported parameter: 'max_completion_tokens' is not supported with this model.",
    ],
    [
      'a 429 naming max_tokens',
      () => new AgentAPI(openaiEntry()),
      () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 429, json: { error: { message: 'Rate limit reached', type: 'requests', param: 'max_tokens', code: 'unsupported_parameter' } } }),
      () => openai.chatRequests(),
      '请求频率超限 (429)：请稍后重试，或检查 API 调用配额',
    ],
    [
      'an Anthropic output-limit refusal of another number than was asked',
      () => new AgentAPI(anthropicEntry()),
      () => anthropic.http.once(ANTHROPIC_MESSAGES_ROUTE, { status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens: 5000 > 4096, which is the maximum allowed number of output tokens for claude-3-haiku-20240307' } } }),
      () => anthropic.messageRequests(),
      'API 请求失败 (400)：max_tokens: 5000 > 4096, which is the maximum allowed number of output tokens for claude-3-haiku-20240307',
    ],
    [
      'an Anthropic 400 of another kind',
      () => new AgentAPI(anthropicEntry()),
      () => anthropic.http.once(ANTHROPIC_MESSAGES_ROUTE, { status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'messages: at least one message is required' } } }),
      () => anthropic.messageRequests(),
      'API 请求失败 (400)：messages: at least one message is required',
    ],
  ])('%s is not sent again', async (_case, makeApi, script, requests, expected) => {
    await throughRelay();
    script();
    const error = await failureOf(makeApi().agentChat('scriptWriter', '写'));
    expect(error.message).toBe(expected);
    // The count is the point of these rows, as the error text is the same whether or not something
    // was sent again. The 429 row names max_tokens and carries a parameter code, yet is not mended
    // because its status is not 400. In the row with 5000 the refusal does not speak of the limit
    // this request asked for, so it is no ground for lowering it.
    expect(requests()).toHaveLength(1);
  });

  // The last column is what the final request must contain, which shows that the scripted failure
  // met the mended request and not the first one.
  it.each<[string, () => AgentAPI, () => void, () => FakeRequest[], string, Record<string, unknown>]>([
    [
      'OpenAI o3-mini',
      () => new AgentAPI({ ...openaiEntry(), modelName: 'o3-mini' }),
      // The refusals come before any scripted answer, so this is the answer to the fully mended request.
      () => openai.http.once(OPENAI_CHAT_ROUTE, { status: 503, json: { error: { message: '模型过载' } } }),
      () => openai.chatRequests(),
      'API 服务端错误 (503)：模型过载',
      { max_completion_tokens: 12000 },
    ],
    [
      'Anthropic claude-3-5-sonnet',
      () => new AgentAPI(anthropicEntry()),
      () => anthropic.http.once(ANTHROPIC_MESSAGES_ROUTE, { status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }),
      () => anthropic.messageRequests(),
      'API 服务端错误 (529)：Overloaded',
      { max_tokens: 8192 },
    ],
  ])('%s: the mended request\'s own failure is reported as any failure', async (_case, makeApi, script, requests, expected, mended) => {
    await throughRelay();
    script();
    const error = await failureOf(makeApi().agentChat('scriptWriter', '写', {}, { maxTokens: 12000 }));
    expect(error.message).toBe(expected);
    expect(error.code).toBeUndefined();
    // The last recorded request is the mended one: 12000 under the new name for o3-mini, lowered
    // to 8192 for Claude. A match on part of the body is enough here, since the other fields are
    // covered above.
    expect(bodyOf(requests().at(-1) as FakeRequest)).toMatchObject(mended);
  });

  it('a stop during the first request of a model that refuses it sends nothing more', async () => {
    await throughRelay();
    const controller = new AbortController();
    // Holds the answer back, so that the abort falls after the request has arrived and before its
    // refusal is known.
    const hold = openai.http.hold(OPENAI_CHAT_ROUTE);
    const call = new AgentAPI({ ...openaiEntry(), modelName: 'o3-mini' }).agentChat('scriptWriter', '写', {}, { signal: controller.signal });
    // The handlers are attached at once. If the call were awaited only after the steps below, its
    // rejection could be reported as unhandled in the meantime.
    const outcome = call.then(() => 'answered', (error: Error) => error);
    await hold.arrived();
    controller.abort();
    // Lets the held answer go after the abort. A client that did not check the signal before
    // mending would now send a second request, which the count below would catch.
    hold.release();
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    expect(openai.chatRequests()).toHaveLength(1);
  });
});

describe('an answer that arrives in pieces', () => {
  // A long reply as services write it: a Chinese character cut between two network writes, and a JSON body that a
  // broken connection may end anywhere.
  const REPLY = '第一场：雨夜，旧城区的巷口。林晚撑着伞走进镜头，远处霓虹闪烁。';
  // The name for the test title, then functions for the fake's HTTP side, the answer body and the
  // entry, with the route as a plain string. The functions put off reading the fakes until they
  // have started.
  type Dialect = [string, () => HttpFake, string, () => Record<string, unknown>, () => Record<string, unknown>];
  const DIALECTS: Dialect[] = [
    ['OpenAI-compatible', () => openai.http, OPENAI_CHAT_ROUTE, () => chatCompletion(REPLY), openaiEntry],
    ['Anthropic', () => anthropic.http, ANTHROPIC_MESSAGES_ROUTE, () => anthropicMessage(REPLY), anthropicEntry],
    ['Ollama', () => ollama.http, OLLAMA_CHAT_ROUTE, () => ollamaChat(REPLY), ollamaEntry],
  ];
  // JSON.stringify leaves Chinese characters unescaped, so "巷" is three UTF-8 bytes in the body
  // and the cut falls inside them. The character has to occur in the reply for this to work.
  const piecesOf = (answer: Record<string, unknown>): FakeAnswer => ({
    pieces: piecesSplittingCharacter(JSON.stringify(answer), '巷'),
    contentType: 'application/json; charset=utf-8',
  });

  // Decoding each network piece on its own would turn the halves of the character into replacement
  // characters, and the comparison with the full reply would fail. The bytes have to be joined, or
  // decoded as one stream.
  it.each(DIALECTS)('%s: a character split between two writes reads whole', async (_dialect, http, route, answer, entry) => {
    await throughRelay();
    http().once(route, piecesOf(answer()));
    expect(await new AgentAPI(entry()).agentChat('scriptWriter', '写')).toBe(REPLY);
  });

  it.each(DIALECTS)('%s: a body cut off after its first piece fails and is never taken for the answer', async (_dialect, http, route, answer, entry) => {
    await throughRelay();
    // Sends the first piece and then ends the connection, so the body stops in the middle of its
    // JSON.
    http().once(route, { ...piecesOf(answer()), cutAfterPieces: 1 });
    const error = await failureOf(new AgentAPI(entry()).agentChat('scriptWriter', '写'));
    // The text is matched up to where the address begins, as the address differs by dialect. A cut
    // body has to be named as an interrupted connection, not as an empty answer.
    expect(error.message).toMatch(/^无法连接 LLM 服务：响应连接中断（请求地址：/);
  });

  it('a connection test whose answer is cut off does not pass', async () => {
    await throughRelay();
    // The response has already begun when the body breaks off, so a connection test that looked at
    // the status alone would wrongly pass.
    openai.http.once(OPENAI_CHAT_ROUTE, { ...piecesOf(chatCompletion(REPLY)), cutAfterPieces: 1 });
    const result = await testLlmConnection(openaiEntry());
    expect(result.success).toBe(false);
  });
});

describe('reasoning written before the answer', () => {
  // Reasoning models served locally or through some relays write their thinking into the answer text itself, in a
  // <think> block ahead of the answer; that thinking is no part of the script, prompt or plan the caller stores.
  const ANSWER = '{"prompt_en":"A woman walks into a rainy alley","zh":"林晚走进雨夜小巷"}';
  // The columns are the client, the way to script the reply, the raw text and the text the caller
  // should get. The first reasoning text contains braces of its own, so looking for the first "{"
  // would not find the answer. The tag is matched without regard to case, as the THINK row shows.
  it.each<[string, () => AgentAPI, (text: string) => void, string, string]>([
    ['Ollama', () => new AgentAPI(ollamaEntry()), (text) => ollama.reply(text), `<think>\n用户要一个 {"prompt_en": ...} 的格式，我先想镜头。\n</think>\n\n${ANSWER}`, ANSWER],
    ['OpenAI-compatible', () => new AgentAPI(openaiEntry()), (text) => openai.reply(text), `<think>先想想</think>林晚走进雨夜小巷`, '林晚走进雨夜小巷'],
    // A server that writes a byte order mark or blank lines ahead of the block.
    ['a block after a byte order mark', () => new AgentAPI(ollamaEntry()), (text) => ollama.reply(text), `\uFEFF<think>先想镜头</think>\n${ANSWER}`, ANSWER],
    ['a block after blank lines', () => new AgentAPI(openaiEntry()), (text) => openai.reply(text), `\n\n  <THINK>先想镜头</THINK>\n${ANSWER}`, ANSWER],
    // Only a block that opens the answer is reasoning; a tag further on is the model's own text.
    ['a think tag inside the answer', () => new AgentAPI(openaiEntry()), (text) => openai.reply(text), '林晚低声说：<think>别回头</think>', '林晚低声说：<think>别回头</think>'],
  ])('%s', async (_case, makeApi, reply, text, expected) => {
    await throughRelay();
    reply(text);
    // An exact comparison, so the line breaks between the closing tag and the answer have to go as
    // well as the block itself.
    expect(await makeApi().agentChat('veoVideoDirector', '写提示词')).toBe(expected);
  });

  // A block that is never closed is reasoning the model had not finished when it stopped (its token limit ran out
  // mid-thought): there is no answer in it to write into a prompt.
  it.each<[string, string]>([
    ['reasoning and nothing else', '<think>只想了想，什么也没写</think>\n'],
    ['an unclosed think block', '<think>用户要一个 {"prompt_en": ...} 的格式，我先想镜头'],
    ['an unclosed think block after a byte order mark', '\uFEFF<think>想了很久'],
  ])('%s is an empty answer', async (_case, text) => {
    await throughRelay();
    ollama.reply(text);
    const error = await failureOf(new AgentAPI(ollamaEntry()).agentChat('veoVideoDirector', '写提示词'));
    // Handled like a blank reply. Returning the unclosed text instead would store half a thought,
    // tag included, as a video prompt.
    expect(error.message).toBe('Agent 返回内容为空，可能是模型响应超时或 API 限流，请重试一次');
  });
});

describe('answers whose text is not one plain block', () => {
  // Reasoning models and some services hand the answer over beside their reasoning, or in several pieces: the answer
  // is every text piece in order, and never the reasoning.
  const HEAD = '{"storyboards": [{"id": "shot-1", "description": "林夏推门"}, ';
  // HEAD and TAIL are not valid JSON by themselves, but together they are.
  const TAIL = '{"id": "shot-2", "description": "雨落在窗上"}]}';
  const WHOLE = `${HEAD}${TAIL}`;
  // Covers the different places where reasoning arrives: as blocks or parts in the content list,
  // as `reasoning_content`, or as Ollama's separate thinking field. In each case the text pieces
  // have to be taken and the rest left out.
  it.each<[string, () => Record<string, unknown>, () => void]>([
    ['Anthropic: a thinking block, then the text', anthropicEntry, () => anthropic.reply('', { blocks: [thinkingBlock('先数镜头：两个。'), textBlock(WHOLE)] })],
    ['Anthropic: redacted thinking, then the text', anthropicEntry, () => anthropic.reply('', { blocks: [redactedThinkingBlock(), textBlock(WHOLE)] })],
    // A text backed by citations comes as one block per cited stretch.
    ['Anthropic: the text in two blocks', anthropicEntry, () => anthropic.reply('', { blocks: [textBlock(HEAD), textBlock(TAIL, [searchCitation('雨落在窗上')])] })],
    [
      'Anthropic: thinking, then the text in two blocks',
      anthropicEntry,
      () => anthropic.reply('', { blocks: [thinkingBlock('两个镜头'), textBlock(HEAD), textBlock(TAIL)] }),
    ],
    ['OpenAI-compatible: content as a list of text parts', openaiEntry, () => openai.reply([{ type: 'text', text: HEAD }, { type: 'text', text: TAIL }])],
    ['OpenAI-compatible: a reasoning part before the text', openaiEntry, () => openai.reply([{ type: 'reasoning', text: '先数镜头' }, { type: 'text', text: WHOLE }])],
    ['OpenAI-compatible: reasoning_content beside the answer', openaiEntry, () => openai.reply(WHOLE, { reasoningContent: '先数镜头：两个。' })],
    ['Ollama: thinking beside the answer', ollamaEntry, () => ollama.http.once(OLLAMA_CHAT_ROUTE, { json: ollamaChat(WHOLE, 'qwen3:8b', '先数镜头：两个。') })],
  ])('%s', async (_case, entry, script) => {
    await throughRelay();
    script();
    // The pieces must be joined with nothing between them: a line break added at the seam would
    // already fail this comparison.
    expect(await new AgentAPI(entry()).agentChat('storyboardArtist', '分镜')).toBe(WHOLE);
  });

  // The reasoning alone, with no answer beside it, is an empty reply, never the script or storyboard.
  it.each<[string, () => Record<string, unknown>, () => void]>([
    ['Anthropic: thinking blocks only', anthropicEntry, () => anthropic.reply('', { blocks: [thinkingBlock('先数镜头'), redactedThinkingBlock()] })],
    ['OpenAI-compatible: reasoning_content beside an empty content', openaiEntry, () => openai.reply('', { reasoningContent: '先数镜头：两个。' })],
    ['OpenAI-compatible: reasoning_content beside a null content', openaiEntry, () => openai.reply(null, { reasoningContent: '先数镜头：两个。' })],
    ['Ollama: thinking beside an empty content', ollamaEntry, () => ollama.http.once(OLLAMA_CHAT_ROUTE, { json: ollamaChat('', 'qwen3:8b', '先数镜头') })],
  ])('%s is an empty answer', async (_case, entry, script) => {
    await throughRelay();
    script();
    const error = await failureOf(new AgentAPI(entry()).agentChat('storyboardArtist', '分镜'));
    // With no text beside it, reasoning must not serve as a fallback answer, whether the content
    // is an empty string, null or has no text block.
    expect(error.message).toBe('Agent 返回内容为空，可能是模型响应超时或 API 限流，请重试一次');
  });

  it('a truncated Anthropic answer after thinking keeps every text block as its raw result, and no reasoning', async () => {
    await throughRelay();
    // The second text block stops in the middle of a word. The raw result has to be HEAD followed
    // directly by that fragment, so that the caller keeps all that was written.
    anthropic.reply('', { blocks: [redactedThinkingBlock(), textBlock(HEAD), textBlock('{"id": "shot-2", "descr')], stopReason: 'max_tokens' });
    const error = await failureOf(new AgentAPI(anthropicEntry()).agentChat('storyboardArtist', '分镜', {}, { rejectTruncatedOutput: true }));
    expect(error).toMatchObject({ code: 'MODEL_OUTPUT_TRUNCATED', rawResult: `${HEAD}{"id": "shot-2", "descr` });
  });

  it('an Anthropic refusal after thinking says the model refused, also with rejectTruncatedOutput', async () => {
    await throughRelay();
    // One scripted reply serves both rounds of the loop below, since it was set with reply() and
    // not for a single request.
    anthropic.reply('', { blocks: [redactedThinkingBlock()], stopReason: 'refusal' });
    // Even with rejectTruncatedOutput the refusal text is expected: no answer text was written, so
    // there is no partial output to report as incomplete.
    for (const options of [{}, { rejectTruncatedOutput: true }]) {
      const error = await failureOf(new AgentAPI(anthropicEntry()).agentChat('storyboardArtist', '分镜', {}, options));
      expect(error.message).toBe('模型拒绝了本次请求，请修改输入内容后重试');
    }
  });
});

describe('truncated answers', () => {
  // Each script has to serve two calls, one with the option and one without. reply() stays in
  // force, while `once` is given the count 2 for that reason. In the candidates row the usual
  // finish reason is null, so the cut can be recognised from the first candidate alone.
  it.each<[string, () => AgentAPI, () => void]>([
    ['finish_reason "length"', () => new AgentAPI(openaiEntry()), () => openai.reply('半截分镜', { finishReason: 'length' })],
    ['stop_reason "max_tokens"', () => new AgentAPI(anthropicEntry()), () => anthropic.reply('半截分镜', { stopReason: 'max_tokens' })],
    [
      'a first candidate with finishReason "MAX_TOKENS"',
      () => new AgentAPI(openaiEntry()),
      () => openai.http.once(OPENAI_CHAT_ROUTE, { json: { ...chatCompletion('半截分镜', { finishReason: null }), candidates: [{ finishReason: 'MAX_TOKENS' }] } }, 2),
    ],
    // A local model stops where its context or prediction limit runs out and says so under its own field name.
    ['an Ollama answer with done_reason "length"', () => new AgentAPI(ollamaEntry()), () => ollama.http.once(OLLAMA_CHAT_ROUTE, { json: { ...ollamaChat('半截分镜'), done_reason: 'length' } }, 2)],
  ])('%s fails only with rejectTruncatedOutput, keeping the raw text', async (_case, makeApi, script) => {
    await throughRelay();
    script();
    const api = makeApi();
    const error = await failureOf(api.agentChat('storyboardArtist', '分镜', {}, { rejectTruncatedOutput: true }));
    expect(error).toMatchObject({ code: 'MODEL_OUTPUT_TRUNCATED', rawResult: '半截分镜' });
    // The default wording for a storyboard, which points to the raw reply in the task record. With
    // a structuredOutputLabel, as in the next test, the text names the label and leaves that hint
    // out.
    expect(error.message).toBe('分镜输出达到模型长度上限，内容不完整。原始回复已保存在任务记录，请缩短本集内容或更换支持更长输出的文本模型后继续。');
    // Without the option the same cut answer is returned as ordinary text, so a caller that needs
    // complete output has to ask for the check.
    expect(await api.agentChat('storyboardArtist', '分镜')).toBe('半截分镜');
  });

  it('names the expected output when a label is given', async () => {
    await throughRelay();
    openai.reply('{"clips": [', { finishReason: 'length' });
    const error = await failureOf(
      new AgentAPI(openaiEntry()).agentChat('storyboardArtist', '分镜', {}, { rejectTruncatedOutput: true, structuredOutputLabel: '导演计划' }),
    );
    expect(error.message).toBe('导演计划达到模型长度上限，内容不完整。请缩短输入或更换支持更长输出的文本模型。');
  });
});

describe('answers the service stopped midway on its content policy', () => {
  // The text written before the stop is only the head of the reply: a caller that needs the whole of it (a storyboard,
  // an asset list) must not take it, nor have its format "repaired" into a shorter whole.
  const HEAD = '{"storyboards": [{"id": "shot-1", "description": "林夏推门"}, {"id": "shot-2", "descr';
  // The candidates rows again have a null finish reason, so the stop has to be read from the first
  // candidate. The scripts answer two calls, as the option is tried on and off.
  it.each<[string, () => AgentAPI, () => void]>([
    ['finish_reason "content_filter"', () => new AgentAPI(openaiEntry()), () => openai.reply(HEAD, { finishReason: 'content_filter' })],
    // The word some OpenAI-compatible services use for the same stop.
    ['finish_reason "sensitive"', () => new AgentAPI(openaiEntry()), () => openai.reply(HEAD, { finishReason: 'sensitive' })],
    ['an Anthropic stop_reason "refusal" after some text', () => new AgentAPI(anthropicEntry()), () => anthropic.reply(HEAD, { stopReason: 'refusal' })],
    [
      'a first candidate with finishReason "SAFETY"',
      () => new AgentAPI(openaiEntry()),
      () => openai.http.once(OPENAI_CHAT_ROUTE, { json: { ...chatCompletion(HEAD, { finishReason: null }), candidates: [{ finishReason: 'SAFETY' }] } }, 2),
    ],
    [
      'a first candidate with finishReason "RECITATION"',
      () => new AgentAPI(openaiEntry()),
      () => openai.http.once(OPENAI_CHAT_ROUTE, { json: { ...chatCompletion(HEAD, { finishReason: null }), candidates: [{ finishReason: 'RECITATION' }] } }, 2),
    ],
  ])('%s fails with rejectTruncatedOutput, keeping the text written so far', async (_case, makeApi, script) => {
    await throughRelay();
    script();
    const api = makeApi();
    const error = await failureOf(api.agentChat('storyboardArtist', '分镜', {}, { rejectTruncatedOutput: true, structuredOutputLabel: '分镜' }));
    // A code of its own, distinct from MODEL_OUTPUT_TRUNCATED: here the input has to be changed,
    // while a cut at the length limit calls for shorter input or another model. The text written
    // so far is kept in both cases.
    expect(error).toMatchObject({ code: 'MODEL_OUTPUT_FILTERED', rawResult: HEAD });
    expect(error.message).toBe('分镜被服务商的内容安全策略中途拦截，内容不完整。请修改输入内容后重试。');
    expect(await api.agentChat('storyboardArtist', '分镜')).toBe(HEAD);
  });

  it('a reply held back whole still says the model refused, also with rejectTruncatedOutput', async () => {
    await throughRelay();
    // The content is two spaces, which counts as no text. The refusal message then takes
    // precedence over the "stopped midway" one, since there is nothing midway to keep.
    openai.http.once(OPENAI_CHAT_ROUTE, { json: chatCompletion('  ', { finishReason: 'content_filter' }) });
    const error = await failureOf(new AgentAPI(openaiEntry()).agentChat('storyboardArtist', '分镜', {}, { rejectTruncatedOutput: true }));
    expect(error.message).toBe('模型的回复被服务商的内容安全策略拦截，请修改输入内容后重试');
  });
});

describe('receipts, scripts and assets', () => {
  it('answers a direct receipt with no task id and not recovered', async () => {
    await throughRelay();
    const api = new AgentAPI(openaiEntry());
    // A direct call has no task behind it, so taskId is empty and recovered is false. The caller's
    // own clientRequestId is handed back, and without one the field is an empty string, as the
    // next receipt shows.
    expect(await api.requestTextWithReceipt('scriptWriter', '写', [], {}, { clientRequestId: 'my-id' })).toEqual({
      content: OPENAI_FAKE_REPLY,
      taskId: '',
      clientRequestId: 'my-id',
      finishReason: 'stop',
      recovered: false,
    });
    // Without rejectTruncatedOutput a cut answer still gives a receipt, and the finish reason is
    // passed on in the service's own word: "max_tokens" here, "MAX_TOKENS" from a candidate and
    // "length" from Ollama. Code that reads receipts has to expect all of these spellings.
    anthropic.reply('Claude', { stopReason: 'max_tokens' });
    expect(await new AgentAPI(anthropicEntry()).requestTextWithReceipt('scriptWriter', '写')).toEqual({
      content: 'Claude',
      taskId: '',
      clientRequestId: '',
      finishReason: 'max_tokens',
      recovered: false,
    });
    openai.http.once(OPENAI_CHAT_ROUTE, { json: { ...chatCompletion('半截', { finishReason: null }), candidates: [{ finishReason: 'MAX_TOKENS' }] } });
    expect(await api.requestTextWithReceipt('scriptWriter', '写')).toMatchObject({ content: '半截', finishReason: 'MAX_TOKENS' });
    ollama.http.once(OLLAMA_CHAT_ROUTE, { json: { ...ollamaChat('半截'), done_reason: 'length' } });
    expect(await new AgentAPI(ollamaEntry()).requestTextWithReceipt('scriptWriter', '写')).toMatchObject({ content: '半截', finishReason: 'length' });
  });

  it('generateScript sends the source as context and the twelve instruction lines', async () => {
    await throughRelay();
    openai.reply(agentFixtureReplies.scriptWriter);
    const api = new AgentAPI(openaiEntry());
    // sourceCopy replaces the first argument: the expected message below contains "改过的原文" and no
    // trace of the original sentence. The empty script adds no section.
    expect(await api.generateScript('雨夜，少年闯进书店。', { sourceCopy: '改过的原文', script: '' })).toBe(agentFixtureReplies.scriptWriter);
    const body = bodyOf(openai.chatRequests()[0]);
    expect(body).toMatchObject({ max_tokens: 4096, temperature: 0.7 });
    // Index 0 is the system prompt, so the user message is the second one.
    const user = (body.messages as Array<{ role: string; content: string }>)[1];
    expect(user.content).toBe(
      `## 本集原始文案（唯一剧情来源·仅改编为剧本格式·禁止续写或编造后续）\n改过的原文\n\n## 用户指令\n${SCRIPT_INSTRUCTION_LINES.join('\n')}`,
    );
    expect(SCRIPT_INSTRUCTION_LINES).toHaveLength(12);
    // The empty fourth line is part of the prompt: joined with line breaks it separates the
    // paragraphs, so it must not be filtered out.
    expect(SCRIPT_INSTRUCTION_LINES[3]).toBe('');
  });

  it('extractAssets appends a differing script to the source and passes the options on', async () => {
    await throughRelay();
    const api = new AgentAPI(openaiEntry());
    await api.extractAssets('原文', '剧本', undefined, { maxTokens: 2000 });
    // Script and source are the same text here, so the script section must be left out and the
    // passage is sent once.
    await api.extractAssets('同一段', '同一段');
    const [first, second] = openai.chatRequests().map(bodyOf);
    const userOf = (body: Record<string, unknown>) => (body.messages as Array<{ content: string }>)[1].content;
    const heading = '## 本集原始文案（唯一剧情来源·仅改编为剧本格式·禁止续写或编造后续）';
    expect(userOf(first)).toBe(`${heading}\n原文\n\n## 剧本\n剧本\n\n## 用户指令\n${ASSET_INSTRUCTION_LINES.join('\n')}`);
    // The options come after the optional third argument, which is passed as undefined; this shows
    // that they reach the request from there.
    expect(first.max_tokens).toBe(2000);
    expect(userOf(second)).toBe(`${heading}\n同一段\n\n## 用户指令\n${ASSET_INSTRUCTION_LINES.join('\n')}`);
    expect((first.messages as Array<{ content: string }>)[0].content).toBe(builtinPrompts.assetExtractor);
  });

  it('runs an unknown agent only with a skill, under the platform rules', async () => {
    const relay = await throughRelay();
    const api = new AgentAPI(openaiEntry());
    expect((await failureOf(api.agentChat('noSuchAgent', '写'))).message).toBe('未知 Agent 类型: noSuchAgent');
    // The unknown agent is rejected before anything is handed to the bridge, so a mistyped name
    // costs no request.
    expect(relay.bridge.calls('httpRequest')).toHaveLength(0);
    const skillContext = { id: 'director', version: 'abc123def456', files: ['SKILL.md'], content: '镜头方法' };
    await api.agentChat('noSuchAgent', '写', {}, { skillContext });
    await api.agentChat('scriptWriter', '写', {}, { skillContext });
    const [unknown, known] = openai.chatRequests().map((request) => (bodyOf(request).messages as Array<{ content: string }>)[0].content);
    // The unknown agent has no instructions of its own, so its section stays empty and leaves the
    // extra blank lines. With a skill the system text is put together in a fixed order: platform
    // rules, agent instructions, then the method under its id and version.
    expect(unknown).toBe(`${platformRules}\n\n## 应用 Agent 指令\n\n\n## 本次任务启用的创作方法（director@abc123def456）\n镜头方法`);
    expect(known).toBe(
      `${platformRules}\n\n## 应用 Agent 指令\n${builtinPrompts.scriptWriter}\n\n## 本次任务启用的创作方法（director@abc123def456）\n镜头方法`,
    );
  });
});

describe('stopping a call', () => {
  it('sends nothing when the signal aborted before the call', async () => {
    const relay = await throughRelay();
    const controller = new AbortController();
    // Aborted before the call begins, so no abort event will follow; the client has to look at the
    // signal's state and not just listen for the event.
    controller.abort();
    const error = await failureOf(new AgentAPI(openaiEntry()).agentChat('scriptWriter', '写', {}, { signal: controller.signal }));
    expect(error).toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(relay.bridge.calls('httpRequest')).toHaveLength(0);
    expect(openai.chatRequests()).toHaveLength(0);
  });

  it('rejects at once mid-request, cancels the relay request and drops the late answer', async () => {
    const relay = await throughRelay();
    // The fake keeps its answer until release(), so the rejection below cannot be caused by a
    // reply.
    const hold = openai.http.hold(OPENAI_CHAT_ROUTE);
    const controller = new AbortController();
    const call = new AgentAPI(openaiEntry()).agentChat('scriptWriter', '写', {}, { signal: controller.signal });
    // Handles both outcomes straight away, which avoids an unhandled rejection while the test
    // waits for the request to arrive.
    const outcome = call.then(
      () => 'answered',
      (error: Error) => error,
    );
    await hold.arrived();
    controller.abort();
    // Awaited before the answer is released: the caller must be free as soon as it stops, without
    // waiting for the service.
    expect(await outcome).toMatchObject({ name: 'AbortError', message: '已停止生成' });
    // Rejecting the promise is not enough. One cancel message has to reach the host, or the relay
    // would go on with the request and the model with its work.
    expect(relay.bridge.transport.sentOn('http:cancel')).toHaveLength(1);
    const [request] = await openai.http.waitForRequests(OPENAI_CHAT_ROUTE, 1);
    // Shows that the cancellation went all the way: the service saw its connection closed before
    // it had answered.
    expect(request.aborted).toBe(true);
    hold.release();
    // The late answer must not leave an entry behind; a request still counted as active after its
    // cancellation would stay on the relay's books.
    expect(relay.relay.activeCount()).toBe(0);
  });
});
