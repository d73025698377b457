// The connection test of an image model entry: small real generation requests find out which image API the endpoint
// speaks, and the route that answered is handed back for the entry to keep. An entry names its format or leaves it
// on "auto"; the relay's own addresses are always tested as its chat image format.
import { textOf, withoutTrailingSlash } from '../../ai/providers/providerHttp';
import { pastedKey } from '../../lib/pastedText';
import {
  isGeeknowBaseUrl,
  isGeminiImageModel,
  appendUrlPath,
  joinApiUrl,
  resolveProviderRoute,
  stripV1Suffix,
  type RouteFields,
} from '../../ai/providers/routes';
import { withoutGivenSecrets, withoutPathSecrets } from '../../lib/secretText';
import { cutCharacters } from '../../lib/textCuts';
import type { ModelConfig } from '../../shell/models/types';
import type { ConnectionTestResult } from '../models/types';
import {
  CONNECTION_MESSAGES,
  bodyMessage,
  missMessage,
  sendProbe,
  type ConnectionTestOptions,
  type ProbeAnswer,
  type ProbeMiss,
  type ProbeReply,
} from './probeTransport';
import {
  failed,
  firstDeciding as walkPaths,
  isKeyRefusal,
  isModelListed,
  modelListOf,
  saysModelMissing,
  type Verdict,
} from './replyRules';

const LOG_TAG = '[testImageGen]';
const BODY_EXCERPT_CHARS = 200;

export const IMAGE_TEST_MESSAGES = {
  baseMissing: '请填写 API Endpoint',
  connectFailed: '连接失败',
  modelMissing: '请填写 Model Name',
  geminiNativeModelMissing: 'Gemini 原生格式需要填写 Model Name',
  relayModelMissing: '需要填写 Model Name',
  modelUnavailable: (modelName: string) => `模型 "${modelName}" 不存在或不可用`,
  unknownFormat: (format: string) => `未知 API 格式: ${format}`,
  imagesFormatFailed: 'API 格式「DALL·E 格式」测试失败，请检查 Base URL 是否正确',
  chatFormatFailed: 'API 格式「Chat 格式」测试失败，请确认中转商使用的是 /v1/chat/completions 端点',
  relayFormatFailed: '极客智坊风格测试失败，请确认 Base URL 指向极客智坊兼容网关',
  gatewayRefused: '网关拒绝了本次测试请求',
  listOnly: '模型列表接口可用，但未填写 Model Name，未验证生成端点',
  listedUnverified:
    '模型列表中存在该模型，但未能验证任何真实生成端点；为避免“测试过但生成失败”，请检查 API 格式或手动选择正确格式',
  unverified: '无法验证模型，请检查 Base URL 和 Model Name',
} as const;

export const IMAGE_TEST_REASONS = {
  hit: (path: string) => `测试命中 ${path}`,
  generateContentHit: '测试命中 generateContent',
  generateContent: (listed: boolean) => (listed ? '模型列表命中后，生成端点探测成功' : '生成端点探测成功'),
  relayChat: (listed: boolean) => (listed ? '模型列表命中后，对话式生图端点探测成功' : '对话式生图端点探测成功'),
  images: (listed: boolean) => (listed ? '模型列表命中后，图片生成端点探测成功' : '图片生成端点探测成功'),
} as const;

const IMPL = {
  openai: 'OpenAIProvider',
  gemini: 'GeminiChatImageProvider',
  relay: 'GeeknowProvider/GeminiImageAdapter',
} as const;

/** The paths of the images formats, in the order they are tried. */
export const EXPLICIT_IMAGES_PATHS = ['/v1/images/generations', '/images/generations', '/generate'] as const;
export const AUTO_IMAGES_PATHS = [...EXPLICIT_IMAGES_PATHS, '/v1/generation', '/generation'] as const;
const CHAT_PATHS = ['/v1/chat/completions', '/chat/completions'] as const;
const RELAY_AUTO_CHAT_PATHS = ['/chat/completions', '/v1/chat/completions'] as const;

const PING_CONTENT = [{ type: 'text', text: 'ping' }];

const imagesBody = (model: string) => ({ model, prompt: 'test', n: 1, size: '256x256' });
const chatBody = (model: string) => ({ model, messages: [{ role: 'user', content: PING_CONTENT }], max_tokens: 10 });
const relayChatBody = (model: string) => ({
  model,
  messages: [{ role: 'user', content: PING_CONTENT }],
  image: { aspect_ratio: '1:1', image_size: '1K' },
});
const GEMINI_NATIVE_BODY = {
  contents: [{ role: 'user', parts: [{ text: 'ping' }] }],
  generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
};

type Probe = (url: string, body: unknown) => Promise<ProbeReply>;
/** A service's text as a failure may show it. */
type Shown = (text: string) => string;


/** True for provider `geeknow`, and for OpenAI-style providers given a Gemini image model. */
export function prefersChatImageProbe(provider: unknown, modelName: unknown): boolean {
  const name = textOf(provider);
  if (name === 'geeknow') return true;
  return (name === 'openai' || name === 'custom' || name === 'azure') && isGeminiImageModel(modelName);
}

/**
 * A URL as a log line may show it: without credentials, query or fragment, and without a key some gateways take as
 * a path segment (`/key/<key>/`, a bare `sk-` key).
 */
function loggableUrl(url: string): string {
  return withoutPathSecrets(url.replace(/\/\/[^/?#@]*@/, '//').replace(/[?#].*$/, ''));
}

function prober(headers: Record<string, string>, options: ConnectionTestOptions): Probe {
  return (url, body) => sendProbe({ url, method: 'POST', headers, body }, options);
}

/** Service texts without credentials, the key the probes send included whatever its shape. */
function shownFor(headers: Record<string, string>): Shown {
  const key = pastedKey(headers.Authorization);
  return (text) => withoutGivenSecrets(text, key ? [key] : []);
}

function succeeded(entry: ModelConfig, fields: RouteFields): ConnectionTestResult {
  return { success: true, route: resolveProviderRoute(entry, 'image', fields) };
}

function missFailure(miss: ProbeMiss): ConnectionTestResult {
  return failed(missMessage(miss, CONNECTION_MESSAGES.unreachable, IMAGE_TEST_MESSAGES.connectFailed));
}

function firstDeciding(
  base: string,
  paths: readonly string[],
  send: (url: string) => Promise<ProbeReply>,
  decide: (reply: ProbeAnswer, url: string, path: string) => Verdict,
): Promise<Verdict> {
  return walkPaths(base, paths, send, decide, missFailure);
}



/** The status and the start of the reply, credentials the service repeated from the request hidden. */
function httpExcerpt(reply: ProbeAnswer, shown: Shown): string {
  return `HTTP ${reply.status}: ${cutCharacters(shown(reply.text), BODY_EXCERPT_CHARS)}`;
}

/** A 400 of a chat or native probe: the missing model, else the service's message, else the fall-back. */
function badRequest(reply: ProbeAnswer, modelName: string, alsoMessage: boolean, shown: Shown, fallback = 'HTTP 400'): ConnectionTestResult {
  if (saysModelMissing(reply, alsoMessage)) return failed(IMAGE_TEST_MESSAGES.modelUnavailable(modelName));
  return failed(shown(bodyMessage(reply)) || fallback);
}


function geminiNativeUrl(base: string, modelName: string): string {
  return appendUrlPath(base, `/v1beta/models/${encodeURIComponent(modelName)}:generateContent`);
}

/** The one `generateContent` request: it decides the test whatever it answers. */
async function probeGeminiNative(
  entry: ModelConfig,
  base: string,
  modelName: string,
  probe: Probe,
  shown: Shown,
  reason: string,
  alsoMessage: boolean,
): Promise<ConnectionTestResult> {
  const url = geminiNativeUrl(base, modelName);
  const reply = await probe(url, GEMINI_NATIVE_BODY);
  if (!reply.sent) return missFailure(reply);
  if (reply.ok) return succeeded(entry, { apiFormat: 'gemini-native', endpoint: url, providerImpl: IMPL.gemini, reason });
  if (isKeyRefusal(reply)) return failed(CONNECTION_MESSAGES.keyInvalid);
  if (reply.status === 400) return badRequest(reply, modelName, alsoMessage, shown);
  return failed(httpExcerpt(reply, shown));
}

/** Probes one named format. */
export async function probeImageFormat(
  entry: ModelConfig,
  apiFormat: string,
  base: string,
  headers: Record<string, string>,
  modelName: string,
  options: ConnectionTestOptions = {},
): Promise<ConnectionTestResult> {
  console.info(`${LOG_TAG} apiFormat="${apiFormat}" 显式探测，model="${modelName}"`);
  const probe = prober(headers, options);
  const shown = shownFor(headers);
  const hit = (format: string, impl: string) => (url: string, path: string) =>
    succeeded(entry, { apiFormat: format, endpoint: url, providerImpl: impl, reason: IMAGE_TEST_REASONS.hit(path) });

  switch (apiFormat) {
    case 'openai-images': {
      const model = modelName || 'dall-e-3';
      const success = hit('openai-images', IMPL.openai);
      const verdict = await firstDeciding(base, EXPLICIT_IMAGES_PATHS, (url) => probe(url, imagesBody(model)), (reply, url, path) => {
        if (reply.ok) return success(url, path);
        return isKeyRefusal(reply) ? failed(CONNECTION_MESSAGES.keyInvalid) : null;
      });
      return verdict ?? failed(IMAGE_TEST_MESSAGES.imagesFormatFailed);
    }
    case 'openai-chat':
    case 'gemini-chat': {
      const relay = apiFormat === 'gemini-chat';
      if (relay && !modelName) return failed(IMAGE_TEST_MESSAGES.relayModelMissing);
      const model = modelName || 'gpt-4o';
      const body = relay ? relayChatBody(model) : chatBody(model);
      const success = hit(apiFormat, relay ? IMPL.relay : IMPL.openai);
      const verdict = await firstDeciding(relay ? stripV1Suffix(base) : base, CHAT_PATHS, (url) => probe(url, body), (reply, url, path) => {
        if (reply.ok) return success(url, path);
        if (isKeyRefusal(reply)) return failed(CONNECTION_MESSAGES.keyInvalid);
        return reply.status === 400 ? badRequest(reply, model, false, shown) : null;
      });
      return verdict ?? failed(relay ? IMAGE_TEST_MESSAGES.relayFormatFailed : IMAGE_TEST_MESSAGES.chatFormatFailed);
    }
    case 'gemini-native':
      if (!modelName) return failed(IMAGE_TEST_MESSAGES.geminiNativeModelMissing);
      return probeGeminiNative(entry, base, modelName, probe, shown, IMAGE_TEST_REASONS.generateContentHit, false);
    default:
      return failed(IMAGE_TEST_MESSAGES.unknownFormat(apiFormat));
  }
}


/** The chat image step of the relay: the last answer decides when neither path succeeds. */
async function probeRelayChat(
  entry: ModelConfig,
  base: string,
  modelName: string,
  probe: Probe,
  shown: Shown,
  listed: boolean,
): Promise<ConnectionTestResult> {
  let last: ProbeAnswer | null = null;
  for (const path of RELAY_AUTO_CHAT_PATHS) {
    const url = joinApiUrl(stripV1Suffix(base), path);
    const reply = await probe(url, relayChatBody(modelName));
    if (!reply.sent) return missFailure(reply);
    if (reply.ok) {
      return succeeded(entry, { apiFormat: 'gemini-chat', endpoint: url, providerImpl: IMPL.relay, reason: IMAGE_TEST_REASONS.relayChat(listed) });
    }
    last = reply;
  }
  if (!last) return failed(IMAGE_TEST_MESSAGES.connectFailed);
  if (isKeyRefusal(last)) return failed(CONNECTION_MESSAGES.keyInvalid);
  if (last.status === 400) return badRequest(last, modelName, true, shown, IMAGE_TEST_MESSAGES.gatewayRefused);
  return failed(httpExcerpt(last, shown));
}

/** Probes the endpoint in a fixed order: model list, Gemini native, relay chat image, images endpoints. */
export async function autoProbeImageEndpoint(
  entry: ModelConfig,
  base: string,
  headers: Record<string, string>,
  modelName: string,
  provider: string,
  options: ConnectionTestOptions = {},
): Promise<ConnectionTestResult> {
  const probe = prober(headers, options);
  const shown = shownFor(headers);

  // 1. The model list only informs: an answer that is no list is passed over like a refusal.
  const list = await sendProbe({ url: joinApiUrl(base, '/models'), method: 'GET', headers }, options);
  if (!list.sent) return missFailure(list);
  const ids = modelListOf(list);
  if (!modelName && ids.length > 0) return { success: true, message: IMAGE_TEST_MESSAGES.listOnly };
  const listed = isModelListed(ids, modelName);

  // 2. A Gemini image model off the relay is judged by its native endpoint alone.
  if (provider !== 'geeknow' && isGeminiImageModel(modelName)) {
    return probeGeminiNative(entry, base, modelName, probe, shown, IMAGE_TEST_REASONS.generateContent(listed), true);
  }

  // 3. The relay's chat image format.
  if (prefersChatImageProbe(provider, modelName) && modelName) return probeRelayChat(entry, base, modelName, probe, shown, listed);

  // 4. The images endpoints: only a JSON answer counts, only a missing model or a refused key ends the search.
  const verdict = await firstDeciding(base, AUTO_IMAGES_PATHS, (url) => probe(url, imagesBody(modelName)), (reply, url) => {
    if (reply.ok && reply.json.json) {
      return succeeded(entry, { apiFormat: 'openai-images', endpoint: url, providerImpl: IMPL.openai, reason: IMAGE_TEST_REASONS.images(listed) });
    }
    if (reply.status === 400 && saysModelMissing(reply, true)) return failed(IMAGE_TEST_MESSAGES.modelUnavailable(modelName));
    return isKeyRefusal(reply) ? failed(CONNECTION_MESSAGES.keyInvalid) : null;
  });
  if (verdict) return verdict;

  // 5. Nothing answered.
  if (!modelName) return failed(IMAGE_TEST_MESSAGES.modelMissing);
  return failed(listed ? IMAGE_TEST_MESSAGES.listedUnverified : IMAGE_TEST_MESSAGES.unverified);
}

/** Tests an image model entry and answers the route that worked. */
export async function testImageGen(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  try {
    const record: ModelConfig = entry ?? {};
    const provider = textOf(record.provider);
    const rawBase = textOf(record.baseURL).trim();
    const modelName = textOf(record.modelName).trim();
    const apiFormat = textOf(record.apiFormat) || 'auto';
    console.info(`${LOG_TAG} 开始测试: provider=${provider}, baseURL=${loggableUrl(rawBase)}, model=${modelName}, apiFormat=${apiFormat}`);
    if (!rawBase) return failed(IMAGE_TEST_MESSAGES.baseMissing);

    const apiKey = pastedKey(record.apiKey);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}) };
    const base = withoutTrailingSlash(rawBase);
    if (isGeeknowBaseUrl(base)) return await probeImageFormat(record, 'gemini-chat', base, headers, modelName, options);
    if (apiFormat !== 'auto') return await probeImageFormat(record, apiFormat, base, headers, modelName, options);
    return await autoProbeImageEndpoint(record, base, headers, modelName, provider, options);
  } catch (error) {
    if (error instanceof TypeError && /fetch/i.test(error.message)) return failed(CONNECTION_MESSAGES.unreachable);
    return failed(error instanceof Error && error.message ? error.message : IMAGE_TEST_MESSAGES.connectFailed);
  }
}
