// The direct route of the agent client: one chat request to the creator's own endpoint, in the OpenAI-compatible,
// Anthropic or Ollama dialect, sent through the host's HTTP relay. No retries and no other URL: a caller that wants
// another attempt calls again. The one exception is a 400 that refuses a single parameter for the model at hand
// (`max_tokens` or a temperature for OpenAI's reasoning models, a token limit above an older Claude's output limit):
// the same request goes again with that parameter mended, each mend once. Such a refusal is not a paid request.
import type { HttpProxyResult } from '../../../host/bridge/api';
import { appendUrlPath, joinApiUrl } from '../providers/routes';
import { ANTHROPIC_DEFAULT_BASE_URL, OLLAMA_DEFAULT_BASE_URL, OPENAI_API_HOST, OPENAI_DEFAULT_BASE_URL } from '../providers/vendorDefaults';
import { throwIfAgentAborted } from './abort';
import { DEFAULT_LLM_PROVIDER, llmProviderOf } from './llmConfig';
import { relayAnswerOf, relayFailureDetail, relayHttpRequest, relayRawText, relayStatusOf } from './relayAnswer';
import { namesContextOverflow, namesSpentQuota } from '../refusalCauses';
import { extractChatCompletionText, extractResponseText, withoutLeadingReasoning } from './responseText';
import { assertCompleteStructuredOutput } from './truncation';
import { modelRefusalOf, refusalMessage } from './modelRefusal';
import { mendRefusedParameter, type ParameterMend } from './parameterRefusal';
import type { AgentAnswer, AgentCallParams, AgentMessage } from './types';
import { isRecord } from '../../shell/cloud/types';
import { partsText } from '../../shell/cloud/textResult';
import { pastedKey } from '../../lib/pastedText';
import { hasVisibleText } from '../../lib/blankText';
import { displayAddress } from '../../lib/secretText';

export type ChatDialect = 'openai' | 'anthropic' | 'ollama';

export const DEFAULT_MAX_TOKENS = 4096;
export const DEFAULT_TEMPERATURE = 0.7;
export const ANTHROPIC_VERSION = '2023-06-01';
export const DEFAULT_DIRECT_MODELS: Readonly<Record<ChatDialect, string>> = {
  openai: 'gpt-4o',
  anthropic: 'claude-3-5-sonnet-20241022',
  ollama: 'llama2',
};

export const DIRECT_MESSAGES = {
  network: (message: string) => `网络请求失败：${message}`,
  unknownNetwork: '未知网络错误',
  unreachable: (error: string, url: string) => `无法连接 LLM 服务：${error}（请求地址：${url}）`,
  noStatus: (url: string) => `请求未完成（无 HTTP 状态），请检查 Base URL、网络与代理（${url}）`,
  unauthorized: 'API Key 无效或已过期 (401)：请检查设置中的 API Key 是否正确',
  forbidden: 'API 权限被拒绝 (403)：可能是 API Key 权限不足或账户余额不足',
  notFound: (url: string) => `API 端点不存在 (404)：请检查 Base URL 是否正确，当前为「${url}」`,
  rateLimited: '请求频率超限 (429)：请稍后重试，或检查 API 调用配额',
  // A spent account answers 429 too (OpenAI), or 402 (DeepSeek), 400 (Anthropic): waiting does not help there.
  quotaSpent: (status: number) =>
    `API 调用额度已用尽或账户余额不足 (${status})：等待重试无法恢复，请到服务商后台充值或升级套餐，或更换 API Key 后再试`,
  contextOverflow: '输入文本过长，超出了当前文本模型的上下文长度上限：请缩短输入内容，或更换支持更长上下文的模型',
  server: (status: number, detail: string) => `API 服务端错误 (${status})：${detail || '上游服务异常，请稍后重试'}`,
  other: (status: number, detail: string) => `API 请求失败 (${status})：${detail || '请检查 API 配置是否正确'}`,
  empty: 'Agent 返回内容为空，可能是模型响应超时或 API 限流，请重试一次',
} as const;

export interface DirectChatRequest {
  dialect: ChatDialect;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}


function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const HAS_SCHEME = /^https?:\/\//i;
const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether a base URL written without a scheme names this machine. */
function namesLocalMachine(schemeless: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(`http://${schemeless}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_IPV4.test(hostname);
}

/**
 * The base of a direct entry: trimmed, one trailing slash removed, the OpenAI API when empty. Without a scheme it
 * gets "https://", except for this machine, whose model servers speak plain HTTP. The OpenAI API's own host is
 * always reached over HTTPS.
 */
export function normalizeLlmBaseUrl(baseURL: unknown): string {
  let base = trimmedText(baseURL);
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (!base) return OPENAI_DEFAULT_BASE_URL;
  if (!HAS_SCHEME.test(base)) base = `${namesLocalMachine(base) ? 'http' : 'https'}://${base}`;
  if (/^http:\/\//i.test(base)) {
    try {
      if (new URL(base).hostname.toLowerCase() === OPENAI_API_HOST) base = `https://${base.slice('http://'.length)}`;
    } catch {
      // not a URL: the request fails with the relay's own message
    }
  }
  return base;
}

/**
 * The Messages address of an Anthropic-dialect entry. Creators enter either the API's origin or its "/v1" base, so
 * "/v1" is added only when the base does not already end in it; an empty base is the Anthropic API itself.
 */
export function anthropicMessagesUrl(baseURL: unknown): string {
  if (!trimmedText(baseURL)) return `${ANTHROPIC_DEFAULT_BASE_URL}/messages`;
  return joinApiUrl(normalizeLlmBaseUrl(baseURL), '/v1/messages');
}

/** The dialect: an "openai" (or absent) provider follows the base URL's words; any other provider decides. */
export function chatDialectOf(provider: string, base: string): ChatDialect {
  if (provider === DEFAULT_LLM_PROVIDER) {
    const lower = base.toLowerCase();
    if (lower.includes('anthropic')) return 'anthropic';
    if (lower.includes('ollama') || lower.includes('localhost')) return 'ollama';
    return 'openai';
  }
  if (provider === 'anthropic' || provider === 'ollama') return provider;
  return 'openai';
}

export function maxTokensOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_TOKENS;
}

export function temperatureOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_TEMPERATURE;
}

/** The one POST of a direct call. */
export function buildDirectChatRequest(systemPrompt: string, messages: AgentMessage[], params: AgentCallParams): DirectChatRequest {
  const dialect = chatDialectOf(llmProviderOf(params), normalizeLlmBaseUrl(params.baseURL));
  // An Ollama entry without a base URL means the server on this machine, where its connection test goes too; the
  // OpenAI API would get the creator's scripts without a key.
  const base = dialect === 'ollama' && !trimmedText(params.baseURL) ? OLLAMA_DEFAULT_BASE_URL : normalizeLlmBaseUrl(params.baseURL);
  const model = trimmedText(params.modelName) || DEFAULT_DIRECT_MODELS[dialect];
  const apiKey = pastedKey(params.apiKey);
  const withSystem = [{ role: 'system', content: systemPrompt }, ...messages];
  const json = { 'Content-Type': 'application/json' };
  if (dialect === 'anthropic') {
    return {
      dialect,
      url: anthropicMessagesUrl(params.baseURL),
      headers: { ...json, 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      body: {
        model,
        max_tokens: maxTokensOf(params.maxTokens),
        messages: messages.filter((message) => message.role !== 'system'),
        system: systemPrompt,
      },
    };
  }
  if (dialect === 'ollama') {
    return { dialect, url: appendUrlPath(base, '/api/chat'), headers: json, body: { model, messages: withSystem, stream: false } };
  }
  return {
    dialect,
    url: appendUrlPath(base, '/chat/completions'),
    headers: apiKey ? { ...json, Authorization: `Bearer ${apiKey}` } : json,
    body: {
      model,
      messages: withSystem,
      max_tokens: maxTokensOf(params.maxTokens),
      temperature: temperatureOf(params.temperature),
    },
  };
}

/** The message of a result that is not `ok`, chosen by its status. */
export function directFailureMessage(result: HttpProxyResult, requestUrl: string): string {
  // The address is quoted without the credentials a base URL may carry (user name and password, a key in the query).
  const url = displayAddress(requestUrl);
  const status = relayStatusOf(result);
  const detail = relayFailureDetail(result);
  if (status === 0) {
    const error = trimmedText(result.error);
    return error ? DIRECT_MESSAGES.unreachable(error, url) : detail || DIRECT_MESSAGES.noStatus(url);
  }
  if (status === 401) return DIRECT_MESSAGES.unauthorized;
  if (status === 403) return DIRECT_MESSAGES.forbidden;
  if (status === 404) return DIRECT_MESSAGES.notFound(url);
  // The services' codes (insufficient_quota, context_length_exceeded) stand in the answer, not always in its message.
  const said = `${detail}\n${relayRawText(result)}`;
  if (namesSpentQuota(said)) return DIRECT_MESSAGES.quotaSpent(status);
  if (status === 429) return DIRECT_MESSAGES.rateLimited;
  const shown = namesContextOverflow(said) ? DIRECT_MESSAGES.contextOverflow : detail;
  if (status >= 500) return DIRECT_MESSAGES.server(status, shown);
  return DIRECT_MESSAGES.other(status, shown);
}

/**
 * The answer text of a successful answer in the request's dialect. An Anthropic message's text is that of its text
 * blocks, joined in order: a model that thinks first writes its thinking blocks ahead of them, and a text backed by
 * citations comes as one block per cited stretch.
 */
export function directAnswerText(dialect: ChatDialect, answer: unknown): string {
  if (!isRecord(answer)) return '';
  if (dialect === 'anthropic') return partsText(answer.content);
  if (dialect === 'ollama') {
    return isRecord(answer.message) && typeof answer.message.content === 'string' ? answer.message.content : '';
  }
  return extractChatCompletionText(answer);
}

/**
 * The finish reason of an answer, or null: the first choice's `finish_reason` (chat completion), else the message's
 * `stop_reason` (Anthropic), else the first candidate's `finishReason` (Gemini), else `done_reason` (Ollama).
 */
export function answerFinishReason(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const firstOf = (list: unknown): unknown => (Array.isArray(list) ? list[0] : undefined);
  const choice = firstOf(answer.choices);
  const candidate = firstOf(answer.candidates);
  const reasons = [
    isRecord(choice) ? choice.finish_reason : undefined,
    answer.stop_reason,
    isRecord(candidate) ? candidate.finishReason : undefined,
    answer.done_reason,
  ];
  return reasons.find((reason): reason is string => typeof reason === 'string') ?? null;
}

function send(request: DirectChatRequest, signal: AbortSignal | undefined): Promise<HttpProxyResult> {
  // The signal goes with the request, so that an abort also ends the relay's request.
  return relayHttpRequest({ url: request.url, method: 'POST', headers: request.headers, body: JSON.stringify(request.body), signal });
}

const TAG = '[DirectLlm]';

/** One send of the request: the relay's result, or the network failure; a stop during it wins over both. */
async function sendOnce(request: DirectChatRequest, signal: AbortSignal | undefined): Promise<HttpProxyResult> {
  let result: HttpProxyResult;
  try {
    result = await send(request, signal);
  } catch (error) {
    throwIfAgentAborted(signal);
    const message = trimmedText((error as { message?: unknown } | null)?.message);
    throw new Error(DIRECT_MESSAGES.network(message || DIRECT_MESSAGES.unknownNetwork));
  }
  throwIfAgentAborted(signal);
  return result;
}

/**
 * The successful result of the request, sent again with a mended body after each refusal of one parameter that
 * names a mend not made yet; any other failure fails with its message.
 */
async function sendMending(first: DirectChatRequest, signal: AbortSignal | undefined): Promise<HttpProxyResult> {
  let request = first;
  const made = new Set<ParameterMend>();
  for (;;) {
    const result = await sendOnce(request, signal);
    if (isRecord(result) && result.ok) return result;
    const failed: HttpProxyResult = isRecord(result) ? result : { ok: false };
    const mended = mendRefusedParameter(request.dialect, request.body, relayStatusOf(failed), relayAnswerOf(failed));
    if (!mended || made.has(mended.mend)) throw new Error(directFailureMessage(failed, request.url));
    made.add(mended.mend);
    console.info(`${TAG} 模型不接受请求参数，已调整后重发:`, mended.mend, request.body.model);
    request = { ...request, body: mended.body };
  }
}

/** One direct chat call: the answer text, or its receipt with `returnReceipt`. */
export async function directLlmRoute(systemPrompt: string, messages: AgentMessage[], params: AgentCallParams): Promise<AgentAnswer> {
  const request = buildDirectChatRequest(systemPrompt, messages, params);
  const result = await sendMending(request, params.signal);

  const answer = relayAnswerOf(result);
  assertCompleteStructuredOutput(answer, extractResponseText(answer), params);
  const content = withoutLeadingReasoning(directAnswerText(request.dialect, answer));
  if (!hasVisibleText(content)) {
    const refusal = modelRefusalOf(answer);
    throw new Error(refusal ? refusalMessage(refusal) : DIRECT_MESSAGES.empty);
  }
  if (!params.returnReceipt) return content;
  return {
    content,
    taskId: '',
    clientRequestId: typeof params.clientRequestId === 'string' ? params.clientRequestId : '',
    finishReason: answerFinishReason(answer),
    recovered: false,
  };
}
