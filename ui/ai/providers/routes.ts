// How one model entry is reached for one operation: the wire format, the full endpoint, the provider class that
// serves it and why that way was chosen. A connection test stores the route it proved on the entry; later
// resolutions reuse it while it still fits the entry. The base-URL helpers every provider shares live here too.
import type { ModelConfig } from '../../shell/models/types';
import { CLOUD_PROVIDER, LEGACY_CLOUD_PROVIDER } from '../../shell/models/catalogue';
import { RELAY_BRAND_WORD, scrubVendorNames } from '../generationErrors';
import { AGNES_DEFAULT_BASE_URL, AGNES_DOMAIN, RELAY_SECOND_HOST_NAME } from './vendorDefaults';
import { isVideoModelName } from './videoModelName';
import { isRecord } from '../../lib/isRecord';
import { displayAddress } from '../../lib/secretText';
import { pastedText } from '../../lib/pastedText';

export type RouteOperation = 'image' | 'video';

export type GrokVideoApiVariant = 'legacy' | 'openAiCompatible';

/** The entry values a route was made for; a stored route is reused only while they are unchanged. */
export interface RouteSignature {
  provider: string;
  /** The entry's cloud base URL, else its base URL, without surrounding white space and trailing slashes. */
  baseURL: string;
  modelName: string;
  /** The entry's API format, "auto" when it names none. */
  apiFormat: string;
}

export interface ProviderRoute {
  operation: RouteOperation;
  provider: string;
  modelName: string;
  apiFormat: string;
  /** The full URL the request goes to; empty when unknown. */
  endpoint: string;
  /** The provider class that serves the route. */
  providerImpl: string;
  reason: string;
  capabilities: Record<string, unknown> | null;
  /** ISO 8601 time at which the record was made. */
  testedAt: string;
  signature: RouteSignature;
  /** Further fields a connection test stored with the route are kept. */
  [field: string]: unknown;
}

/** Fields a caller lays over a resolved route (a connection test fixes the endpoint and the reason). */
export type RouteFields = Partial<ProviderRoute>;

const ROUTE_MARK = '实际路由：';
const DEFAULT_FAILURE = '生成失败';
const CLOUD_PROVIDERS: readonly string[] = [CLOUD_PROVIDER, LEGACY_CLOUD_PROVIDER];
/** Fields that never enter a route, however deep they sit: a route is stored in the settings as it is. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(['apiKey', 'cloudToken']);
const AGNES_VIDEO_MODES: readonly string[] = ['text-to-video', 'image-to-video', 'first-last-frame-to-video'];
const IMAGE_GENERATIONS_ENDING = /\/images\/generations(?:[?#].*)?$/i;

type AnyRecord = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function entryOf(entry: ModelConfig | null | undefined): AnyRecord {
  return isRecord(entry) ? entry : {};
}

/** A copy of the value in which records carry no secret field at any depth. */
function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element: unknown) => withoutSecrets(element)) as T;
  if (!isRecord(value)) return value;
  const copy: AnyRecord = {};
  for (const [key, field] of Object.entries(value)) {
    if (!SECRET_FIELDS.has(key)) copy[key] = withoutSecrets(field);
  }
  return copy as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Base URLs

/** The value as text, without surrounding white space and every trailing "/". */
export function trimBaseUrl(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value);
  return raw.trim().replace(/\/+$/, '');
}

/** The refusal of a Base URL without its http:// or https:// (the page would read it as a path of its own address). */
export const BAD_BASE_URL = 'Base URL 格式不正确，必须以 http:// 或 https:// 开头';

/** Whether a typed Base URL starts with http:// or https://, spaces around it aside. */
export function hasHttpScheme(value: unknown): boolean {
  return /^https?:\/\//i.test(trimBaseUrl(value));
}

/** `trimBaseUrl`, then a final "/v1" (any case) of the address removed; a query or fragment of the base stays. */
export function stripV1Suffix(value: unknown): string {
  const { address, query } = splitBaseQuery(value);
  return withBaseQuery(address.replace(/\/v1$/i, ''), query);
}

/**
 * A trimmed base split before its query or fragment (a gateway's "?api-version=…"): the address without trailing
 * slashes, and the rest as it was typed ("" when there is none).
 */
function splitBaseQuery(base: unknown): { address: string; query: string } {
  const root = trimBaseUrl(base);
  const cut = root.search(/[?#]/);
  if (cut < 0) return { address: root, query: '' };
  return { address: root.slice(0, cut).replace(/\/+$/, ''), query: root.slice(cut) };
}

/** An address followed by a query or fragment of a base; a query of the address's own path comes first. */
function withBaseQuery(address: string, query: string): string {
  if (!query) return address;
  return address.includes('?') && query.startsWith('?') ? `${address}&${query.slice(1)}` : address + query;
}

/** The base with the path added to its address, before any query or fragment the base carries. */
export function appendUrlPath(base: unknown, path: string): string {
  const { address, query } = splitBaseQuery(base);
  return withBaseQuery(address + (path.startsWith('/') ? path : `/${path}`), query);
}

/** The base followed by the path, with the version "/v1" once when both carry it; a query of the base stays last. */
export function joinApiUrl(base: unknown, path: string): string {
  const { address, query } = splitBaseQuery(base);
  let tail = path.startsWith('/') ? path : `/${path}`;
  if (/\/v1$/i.test(address) && (tail === '/v1' || tail.startsWith('/v1/'))) tail = tail.slice('/v1'.length);
  return withBaseQuery(address + tail, query);
}

// ---------------------------------------------------------------------------------------------------------------
// Model and base tests

export function isGeeknowBaseUrl(baseURL: unknown): boolean {
  const lower = trimBaseUrl(baseURL).toLowerCase();
  return lower.includes(RELAY_BRAND_WORD) || lower.includes(RELAY_SECOND_HOST_NAME);
}

/** The entry's model name as routes read it: cloud model id, model name, name, then `model`. */
function routeModelName(record: AnyRecord): string {
  return text(record.cloudModelId) || text(record.modelName) || text(record.name) || text(record.model);
}

export function isAgnesVideoConfig(entry: ModelConfig | null | undefined): boolean {
  const record = entryOf(entry);
  return (
    text(record.apiFormat) === 'agnes-video' ||
    routeModelName(record).toLowerCase().includes('agnes-video') ||
    trimBaseUrl(record.baseURL).toLowerCase().includes(AGNES_DOMAIN)
  );
}

/** A Gemini model that makes images: named so, or not a video, flash or thinking variant. */
export function isGeminiImageModel(name: unknown): boolean {
  const lower = text(name).toLowerCase();
  const at = lower.indexOf('gemini');
  if (at < 0) return false;
  if (lower.includes('image')) return true;
  if (lower.includes('video')) return false;
  return lower.indexOf('flash', at) < 0 && lower.indexOf('thinking', at) < 0;
}

/** Which of the relay's two video interfaces a Grok model name speaks. */
export function grokVideoApiVariant(name: unknown): GrokVideoApiVariant {
  const lower = text(name).toLowerCase();
  const legacy =
    (lower.includes('grok-video') && !lower.includes('grok-video-3-pro')) ||
    lower.includes('grok-3-video') ||
    lower.startsWith('grok:');
  return legacy ? 'legacy' : 'openAiCompatible';
}

// ---------------------------------------------------------------------------------------------------------------
// Route records

export function routeSignature(entry: ModelConfig | null | undefined): RouteSignature {
  const record = entryOf(entry);
  return {
    provider: text(record.provider),
    baseURL: trimBaseUrl(text(record.cloudBaseURL) || text(record.baseURL)),
    modelName: routeModelName(record),
    apiFormat: text(record.apiFormat) || 'auto',
  };
}

function capabilitiesOf(record: AnyRecord): AnyRecord | null {
  return isRecord(record.capabilities) ? record.capabilities : null;
}

/** The route record of the entry with the given fields laid over its defaults; it carries no secret. */
export function buildProviderRoute(
  entry: ModelConfig | null | undefined,
  operation: RouteOperation,
  fields: RouteFields = {},
): ProviderRoute {
  const record = entryOf(entry);
  const route: ProviderRoute = {
    operation,
    provider: text(record.provider),
    modelName: routeModelName(record),
    apiFormat: text(record.apiFormat) || 'auto',
    endpoint: '',
    providerImpl: '',
    reason: '',
    capabilities: capabilitiesOf(record),
    testedAt: new Date().toISOString(),
    signature: routeSignature(entry),
    ...fields,
  };
  return withoutSecrets(route);
}

function sameSignature(stored: unknown, current: RouteSignature): boolean {
  if (!isRecord(stored)) return false;
  return (
    text(stored.provider) === current.provider &&
    trimBaseUrl(stored.baseURL) === current.baseURL &&
    text(stored.modelName) === current.modelName &&
    (text(stored.apiFormat) || 'auto') === current.apiFormat
  );
}

function isStale(stored: AnyRecord, record: AnyRecord, operation: RouteOperation): boolean {
  if (operation === 'video') {
    return (
      text(record.source) === 'local' &&
      isAgnesVideoConfig(record) &&
      !(stored.apiFormat === 'agnes-video' && stored.providerImpl === 'AgnesVideoProvider')
    );
  }
  return (
    isGeeknowBaseUrl(record.baseURL) &&
    (stored.apiFormat === 'openai-images' || IMAGE_GENERATIONS_ENDING.test(text(stored.endpoint)))
  );
}

/** The entry's stored route when it was made for this operation and these entry values and still holds. */
function reusableRoute(record: AnyRecord, operation: RouteOperation): AnyRecord | null {
  const stored = record.lastSuccessfulRoute;
  if (!isRecord(stored) || stored.operation !== operation) return null;
  if (!sameSignature(stored.signature, routeSignature(record))) return null;
  return isStale(stored, record, operation) ? null : stored;
}

type RouteChoice = Pick<ProviderRoute, 'apiFormat' | 'endpoint' | 'providerImpl' | 'reason'> & {
  capabilities?: AnyRecord | null;
};

function isCloudEntry(record: AnyRecord): boolean {
  return text(record.source) !== 'local' && CLOUD_PROVIDERS.includes(text(record.provider));
}

function cloudRoute(record: AnyRecord, operation: RouteOperation): RouteChoice {
  const base = trimBaseUrl(text(record.cloudBaseURL) || text(record.baseURL));
  return {
    apiFormat: 'Vexo-cloud',
    endpoint: `${base}/api/generations/${operation}`,
    providerImpl: 'VexoCloudProvider',
    reason: 'Vexo Cloud 后台统一调度',
  };
}

function videoRoute(record: AnyRecord, provider: string, apiFormat: string, modelName: string, base: string): RouteChoice {
  const capabilities = capabilitiesOf(record);
  if (isAgnesVideoConfig(record)) {
    const modes = capabilities?.modes;
    return {
      apiFormat: 'agnes-video',
      endpoint: joinApiUrl(base || AGNES_DEFAULT_BASE_URL, '/v1/videos'),
      providerImpl: 'AgnesVideoProvider',
      reason: 'Agnes Video V2.0 异步任务接口',
      capabilities: {
        ...capabilities,
        resultMode: 'async',
        firstLastFrameToVideo: true,
        modes: modes === undefined || modes === null ? [...AGNES_VIDEO_MODES] : modes,
      },
    };
  }
  if (provider === 'volcengine') {
    return { apiFormat: 'volcengine-video', endpoint: base, providerImpl: 'VolcengineProvider', reason: 'provider=volcengine' };
  }
  if (provider === 'geeknow' || provider === 'custom' || isVideoModelName(modelName)) {
    const variant = grokVideoApiVariant(modelName);
    const ownVariant = text(record.apiVariant) || text(capabilities?.apiVariant);
    return {
      apiFormat: `geeknow-video:${variant}`,
      endpoint: appendUrlPath(stripV1Suffix(base), '/v1/videos'),
      providerImpl: 'GeeknowProvider/GrokVideoAdapter',
      reason: provider === 'custom' ? 'custom 视频按 /v1/videos multipart 探测结果路由' : '视频模型路由到 GeeknowProvider',
      capabilities: { ...capabilities, apiVariant: ownVariant || variant },
    };
  }
  return {
    apiFormat: apiFormat === 'auto' ? 'openai-video' : apiFormat,
    endpoint: joinApiUrl(base, '/v1/video/generations'),
    providerImpl: 'OpenAIProvider',
    reason: '通用 OpenAI 兼容视频端点',
  };
}

function imageProviderImpl(provider: string): string {
  if (provider === 'aliyun') return 'AliyunProvider';
  if (provider === 'baidu') return 'BaiduProvider';
  return 'OpenAIProvider';
}

function imageRoute(provider: string, apiFormat: string, modelName: string, base: string): RouteChoice {
  const relayChat = appendUrlPath(stripV1Suffix(base), '/v1/chat/completions');
  // The model's address holds its bare name: blanks or invisible characters saved around it name no model.
  const generateContent = appendUrlPath(base, `/v1beta/models/${encodeURIComponent(pastedText(modelName))}:generateContent`);
  const imagesEndpoint = joinApiUrl(base, '/v1/images/generations');
  if (isGeeknowBaseUrl(base)) {
    return {
      apiFormat: 'gemini-chat',
      endpoint: relayChat,
      providerImpl: 'GeeknowProvider/GeminiImageAdapter',
      reason: 'Geeknow 域名图片生成固定走 /v1/chat/completions，忽略旧 openai-images 路由',
    };
  }
  switch (apiFormat) {
    case 'openai-images':
      return { apiFormat, endpoint: imagesEndpoint, providerImpl: 'OpenAIProvider', reason: '显式 API 格式 openai-images' };
    case 'openai-chat':
      return {
        apiFormat,
        endpoint: joinApiUrl(stripV1Suffix(base), '/v1/chat/completions'),
        providerImpl: 'OpenAIProvider',
        reason: '显式 API 格式 openai-chat',
      };
    case 'gemini-native':
      return { apiFormat, endpoint: generateContent, providerImpl: 'GeminiChatImageProvider', reason: '显式 API 格式 gemini-native' };
    case 'gemini-chat':
      return { apiFormat, endpoint: relayChat, providerImpl: 'GeeknowProvider/GeminiImageAdapter', reason: '显式 API 格式 gemini-chat' };
    default:
      break;
  }
  if ((provider === 'custom' || provider === 'openai') && isGeminiImageModel(modelName)) {
    return {
      apiFormat: 'gemini-native',
      endpoint: generateContent,
      providerImpl: 'GeminiChatImageProvider',
      reason: 'Gemini image 模型走原生 generateContent',
    };
  }
  if (provider === 'geeknow') {
    return { apiFormat: 'gemini-chat', endpoint: relayChat, providerImpl: 'GeeknowProvider/GeminiImageAdapter', reason: 'provider=geeknow' };
  }
  return {
    apiFormat: 'openai-images',
    endpoint: imagesEndpoint,
    providerImpl: imageProviderImpl(provider),
    reason: apiFormat === 'auto' ? 'auto fallback' : `未知 apiFormat=${apiFormat} fallback`,
  };
}

/**
 * The way to reach the entry's model for the operation: its stored route while that still fits, else the first
 * routing rule that applies. The imposed fields are laid over the answer last. Never fails; an entry without a base
 * URL gets endpoints that are bare paths.
 */
export function resolveProviderRoute(
  entry?: ModelConfig | null,
  operation: RouteOperation = 'image',
  imposed: RouteFields = {},
): ProviderRoute {
  const record = entryOf(entry);
  const stored = reusableRoute(record, operation);
  if (stored) return buildProviderRoute(record, operation, { ...(stored as RouteFields), ...imposed });
  const provider = text(record.provider);
  const apiFormat = text(record.apiFormat) || 'auto';
  const modelName = routeModelName(record);
  const base = trimBaseUrl(record.baseURL);
  let choice: RouteChoice;
  if (isCloudEntry(record)) choice = cloudRoute(record, operation);
  else if (operation === 'video') choice = videoRoute(record, provider, apiFormat, modelName, base);
  else choice = imageRoute(provider, apiFormat, modelName, base);
  return buildProviderRoute(record, operation, { ...choice, ...imposed });
}

// ---------------------------------------------------------------------------------------------------------------
// Failure texts

function capabilitiesText(capabilities: unknown): string {
  if (!isRecord(capabilities)) return '';
  try {
    return `，capabilities=${JSON.stringify(capabilities)}`;
  } catch {
    return '';
  }
}

/**
 * The one-line description of a route shown with failures; the empty text without a route. The endpoint is named
 * without the credentials its Base URL may carry (a user and password, a key in the query or the path): the text
 * stands on the card and in the task record.
 */
export function describeProviderRoute(route: Partial<ProviderRoute> | null | undefined): string {
  if (!isRecord(route)) return '';
  const apiFormat = text(route.apiFormat) || 'auto';
  const endpoint = displayAddress(text(route.endpoint)) || '未确定';
  const provider = text(route.providerImpl) || text(route.provider) || 'unknown';
  return `${ROUTE_MARK}apiFormat=${apiFormat}，endpoint=${endpoint}，provider=${provider}${capabilitiesText(route.capabilities)}`;
}

function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return '';
}

/**
 * The failure text to show: the text (default "生成失败") with the route and the reason on their own lines, the
 * route once however often failures are decorated, and no upstream vendor name.
 */
export function decorateRouteError(
  error: unknown,
  route: Partial<ProviderRoute> | null | undefined,
  reason?: string | null,
): string {
  const message = failureText(error) || DEFAULT_FAILURE;
  const description = describeProviderRoute(route);
  if (!description || message.includes(ROUTE_MARK)) return scrubVendorNames(message);
  const lines = [message, description];
  if (reason) lines.push(`原因：${reason}`);
  return scrubVendorNames(lines.join('\n'));
}
