// The connection test of a language or vision model entry: one minimal chat request in the entry's dialect, one
// retry with content parts when the endpoint refuses plain text content, and a Chinese verdict. It never throws.
// A 400 that refuses one parameter for the model (OpenAI's reasoning models take the limit only as
// `max_completion_tokens`) is mended as the app's own chat calls mend it, once per parameter, so that the test
// passes exactly when those calls are understood.
import { ANTHROPIC_VERSION, DEFAULT_DIRECT_MODELS, anthropicMessagesUrl, chatDialectOf, normalizeLlmBaseUrl, type ChatDialect } from '../../ai/agents/directLlmRoute';
import { llmProviderOf } from '../../ai/agents/llmConfig';
import { mendRefusedParameter, type ParameterMend } from '../../ai/agents/parameterRefusal';
import { textOf } from '../../ai/providers/providerHttp';
import { pastedKey } from '../../lib/pastedText';
import { appendUrlPath } from '../../ai/providers/routes';
import { ANTHROPIC_DEFAULT_BASE_URL, OLLAMA_DEFAULT_BASE_URL, OPENAI_DEFAULT_BASE_URL } from '../../ai/providers/vendorDefaults';
import type { ModelConfig } from '../../shell/models/types';
import type { ConnectionTestResult } from '../models/types';
import {
  CONNECTION_MESSAGES,
  bodyMessage,
  missMessage,
  sendProbe,
  type ConnectionTestOptions,
  type ProbeAnswer,
} from './probeTransport';
import { errorText } from '../../lib/errorText';
import { withoutGivenSecrets } from '../../lib/secretText';

export const LLM_TEST_MESSAGES = {
  azureNeedsBase: 'Azure OpenAI 需要填写完整的 Base URL（包含资源名和部署名）',
  baseMissing: '请填写 Base URL',
  badRequest: '请求参数错误，可能是 Model Name 不正确',
  notFound: 'API 端点不存在，请检查 Base URL',
  imageModelHint: '（提示：qwen-image / qwen-vl 等请放在「生图模型」或选用纯文本模型做对话测试）',
} as const;

const LOG_TAG = '[LlmConnectionTest]';
const TEST_TEXT = 'Hi';
const TEST_MAX_TOKENS = 50;

/** One text part holding the test text: the form of endpoints that take content only as a list. */
export type ContentParts = Array<{ type: 'text'; text: string }>;

const partsOf = (text: string): ContentParts => [{ type: 'text', text }];

const PARTS_MODEL_PATTERNS: readonly RegExp[] = [
  /qwen-image/,
  /qwen-vl/,
  /qwen[\d.]*-vl/,
  /qwen.*-vl-/,
  /qwen.*omni/,
  /qwen2\.5-omni/,
  /qwen3-vl/,
  /glm-4v/,
  /gpt-4o/,
  /gpt-4-turbo/,
  /vision/,
];
const DASHSCOPE_PARTS_WORDS = ['qwen-image', 'qwen-vl', 'omni', 'wanx', 'wan2'];
/** Alibaba Cloud's service domain; with "compatible" in the address it is DashScope's OpenAI-compatible mode. */
const ALIBABA_CLOUD_DOMAIN = 'aliyuncs.com';

function isDashScopeBase(lowerBase: string): boolean {
  return lowerBase.includes('dashscope') || (lowerBase.includes(ALIBABA_CLOUD_DOMAIN) && lowerBase.includes('compatible'));
}

/** The content of the test message: one text part for models and endpoints that want a list, else the plain text. */
export function chatTestContent(modelName: unknown, baseURL: unknown): string | ContentParts {
  const model = textOf(modelName).toLowerCase();
  const base = textOf(baseURL).toLowerCase();
  const wantsParts =
    PARTS_MODEL_PATTERNS.some((pattern) => pattern.test(model)) ||
    (isDashScopeBase(base) && DASHSCOPE_PARTS_WORDS.some((word) => model.includes(word)));
  return wantsParts ? partsOf(TEST_TEXT) : TEST_TEXT;
}

/** Whether a 400's text complains about the shape of the message content. */
export function isContentFormatComplaint(text: unknown): boolean {
  const lower = textOf(text).toLowerCase();
  const complains = ['valid list', '必须是', '应为'].some((word) => lower.includes(word));
  return complains && (lower.includes('content') || lower.includes('messages'));
}

function imageModelHint(modelName: string): string {
  const lower = modelName.toLowerCase();
  return lower.includes('qwen-image') || lower.includes('qwen-vl') ? LLM_TEST_MESSAGES.imageModelHint : '';
}

/** The base URL the test calls, or the failure of an entry that needs one. */
function testBase(provider: string, baseURL: unknown): { base: string } | { error: string } {
  const given = textOf(baseURL).trim();
  if (given) return { base: normalizeLlmBaseUrl(given) };
  if (provider === 'openai') return { base: OPENAI_DEFAULT_BASE_URL };
  if (provider === 'anthropic') return { base: ANTHROPIC_DEFAULT_BASE_URL };
  if (provider === 'ollama') return { base: OLLAMA_DEFAULT_BASE_URL };
  if (provider === 'azure') return { error: LLM_TEST_MESSAGES.azureNeedsBase };
  return { error: LLM_TEST_MESSAGES.baseMissing };
}

function testHeaders(dialect: ChatDialect, apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!apiKey) return headers;
  if (dialect === 'anthropic') return { ...headers, 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION };
  return { ...headers, Authorization: `Bearer ${apiKey}` };
}

function testUrl(dialect: ChatDialect, base: string): string {
  if (dialect === 'anthropic') return anthropicMessagesUrl(base);
  if (dialect === 'ollama') return appendUrlPath(base, '/api/chat');
  return appendUrlPath(base, '/chat/completions');
}

function testBody(dialect: ChatDialect, model: string, content: string | ContentParts): Record<string, unknown> {
  const messages = [{ role: 'user', content }];
  if (dialect === 'anthropic') return { model, max_tokens: TEST_MAX_TOKENS, messages };
  if (dialect === 'ollama') return { model, messages, stream: false };
  return { model, messages, max_tokens: TEST_MAX_TOKENS };
}

/** The body with the test message's content replaced, every other field (a mended one too) kept. */
function withContent(body: Record<string, unknown>, content: string | ContentParts): Record<string, unknown> {
  return { ...body, messages: [{ role: 'user', content }] };
}

/** A service's text as a failure may show it: credentials hidden, the key the test sent included whatever its shape. */
type Shown = (text: string) => string;

function badRequestText(reply: ProbeAnswer, modelName: string, shown: Shown): string {
  return (shown(bodyMessage(reply)) || LLM_TEST_MESSAGES.badRequest) + imageModelHint(modelName);
}

function jsonParseError(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return errorText(error);
  }
}

function judge(reply: ProbeAnswer, modelName: string, shown: Shown): ConnectionTestResult {
  if (reply.ok) return reply.json.json ? { success: true } : { success: false, error: jsonParseError(reply.text) };
  if (reply.status === 401) return { success: false, error: CONNECTION_MESSAGES.keyInvalid };
  if (reply.status === 404) return { success: false, error: LLM_TEST_MESSAGES.notFound };
  if (reply.status === 400) return { success: false, error: badRequestText(reply, modelName, shown) };
  // A service may repeat the request's key or Authorization header in its reply: shown with it hidden.
  return { success: false, error: `HTTP ${reply.status}: ${shown(reply.text)}` };
}

/** Tests a language (or vision) model entry with one real minimal chat request. */
export async function testLlmConnection(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  try {
    const record: ModelConfig = entry ?? {};
    const provider = llmProviderOf(record);
    const found = testBase(provider, record.baseURL);
    if ('error' in found) return { success: false, error: found.error };
    // The dialect of the entry's real calls, so that a passed test means those calls are understood too.
    const dialect = chatDialectOf(provider, found.base);
    const modelName = textOf(record.modelName).trim();
    const model = modelName || DEFAULT_DIRECT_MODELS[dialect];
    const apiKey = pastedKey(record.apiKey);
    const headers = testHeaders(dialect, apiKey);
    const shown: Shown = (text) => withoutGivenSecrets(text, [apiKey]);
    const content = dialect === 'openai' ? chatTestContent(model, found.base) : TEST_TEXT;

    const url = testUrl(dialect, found.base);
    let body = testBody(dialect, model, content);
    // Each way of mending a 400 is tried at most once; the content retry only where plain text was sent.
    const mendsMade = new Set<ParameterMend>();
    let partsTried = dialect !== 'openai' || content !== TEST_TEXT;
    for (;;) {
      const reply = await sendProbe({ url, method: 'POST', headers, body }, options);
      if (!reply.sent) return { success: false, error: missMessage(reply, CONNECTION_MESSAGES.unreachable) };
      if (reply.status !== 400) return judge(reply, model, shown);
      const mended = mendRefusedParameter(dialect, body, reply.status, reply.json.json ? reply.json.value : undefined);
      if (mended && !mendsMade.has(mended.mend)) {
        mendsMade.add(mended.mend);
        console.info(`${LOG_TAG} 模型不接受请求参数，已调整后重发:`, mended.mend, model);
        body = mended.body;
        continue;
      }
      if (partsTried || !isContentFormatComplaint(bodyMessage(reply))) return judge(reply, model, shown);
      partsTried = true;
      body = withContent(body, partsOf(TEST_TEXT));
    }
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
