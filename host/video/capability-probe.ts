// Probing a creator's own video endpoint: one small text-to-video request and one with a reference image tell
// whether the key works, whether the model exists and whether the endpoint takes an input image. The result is
// stored on the model entry as its `capabilities`. Durations and resolutions follow from the model's name.
import {
  configuredHttpOrigins,
  createPinnedDispatcher,
  enforceResponseSize,
  HEADER_NOT_SENDABLE,
  isBlockedHttpTarget,
  MAX_HTTP_RESPONSE_BYTES,
  resolveSafeHttpTarget,
  sanitizeRequestHeaders,
  TARGET_NOT_ALLOWED,
  unsendableHeaderName,
  type HostResolver,
} from '../http/address-guard';
import { unpackBody } from '../http/content-coding';
import { brokenBodyText, connectionFailureText, conventionalCode, decodedBodyText, failureCode, unreadableAnswerText } from '../http/types';
import { IDLE_CODES, isRecord, messageOf } from '../lib/common';
import { isModelNotFoundError } from '../lib/model-not-found';

export type VideoApiVariant = 'legacy' | 'openAiCompatible';

export interface VideoCapabilities {
  supportsText2Video: true;
  supportsImg2Video: boolean;
  durationOptions: number[];
  resolutionOptions: string[];
  apiVariant: VideoApiVariant;
  probedAt: string;
}

export type VideoProbeAnswer =
  | { success: true; capabilities: VideoCapabilities; message: string }
  | { success: true; capabilities: null; message: string }
  | { success: false; error: string };

export const PROBE_IDLE_TIMEOUT_MS = 15_000;
/** The most one probe request may take in all: a server that keeps trickling its answer is given up too. */
export const PROBE_DEADLINE_MS = 45_000;
/** The largest answer the probe reads (the relay's cap); a larger one fails the request rather than being cut. */
export const MAX_PROBE_RESPONSE_BYTES = MAX_HTTP_RESPONSE_BYTES;
export const PROBED_PROVIDERS: readonly string[] = ['volcengine', 'custom'];
export const PROBE_PATH = '/v1/videos';

/** A 1 x 1 transparent PNG, the reference image of the image-to-video request. */
export const PLACEHOLDER_IMAGE_BASE64 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export const PROVIDER_NOT_PROBED = '该 provider 类型暂不支持能力探测';
export const BASE_URL_MISSING = '请填写 Base URL';
export const API_KEY_MISSING = '请填写 API Key';
export const MODEL_NAME_MISSING = '请填写 Model Name';
export const URL_INVALID = 'URL 格式错误';
export const PROBE_TIMED_OUT = '连接超时，请检查 Base URL 是否正确';
export const API_KEY_INVALID = 'API Key 无效';
export const PROBE_FAILED = '探测异常';
export const IMG2VIDEO_SUPPORTED = '测试成功，该模型支持图生视频';
export const IMG2VIDEO_UNSUPPORTED = '测试成功，该模型不支持图生视频，仅文生视频';

// ---------------------------------------------------------------------------------------------------------------
// Variants and their options

export function inferVideoApiVariant(modelName: unknown): VideoApiVariant {
  const name = typeof modelName === 'string' ? modelName.toLowerCase() : '';
  return name.includes('grok-video') || name.includes('grok-3') ? 'legacy' : 'openAiCompatible';
}

export function getVideoDurationOptions(variant: VideoApiVariant): number[] {
  return variant === 'legacy' ? [5, 10, 15] : [10];
}

export function getVideoResolutionOptions(variant: VideoApiVariant): string[] {
  return variant === 'legacy' ? ['720P', '1080P'] : ['720x1280', '1280x720'];
}

/** True only when the text says plainly that the model does not exist (the page's connection tests share it). */
export const isLikelyModelNotFoundMessage = isModelNotFoundError;

// ---------------------------------------------------------------------------------------------------------------
// Requests

export type ProbeOutcome =
  | { kind: 'response'; status: number; text: string; json: unknown; isJson: boolean }
  | { kind: 'timeout' }
  | { kind: 'error'; message: string };

export interface ProbeRequestOptions {
  idleMs?: number;
  /** `PROBE_DEADLINE_MS` unless given. */
  deadlineMs?: number;
  maxResponseBytes?: number;
  resolver?: HostResolver;
  /** The model origins configured in the settings: only they may lie on this machine or the local network. */
  configuredOrigins?: () => Iterable<string>;
}

/** `/v1/videos` on the base URL's origin: the absolute path replaces whatever path the base URL has. */
export function probeEndpointUrl(baseURL: string): URL {
  try {
    return new URL(PROBE_PATH, baseURL.replace(/\/$/, ''));
  } catch {
    throw new Error(URL_INVALID);
  }
}

/**
 * Sends one probe request through the address guard, pinned to the checked addresses. As for the relay, a model
 * server on the creator's own machine or network can be probed once its origin is configured in the settings; an
 * origin the page merely names must be public. The answer is read whole up to the cap, so it is judged as sent.
 */
export async function sendProbeRequest(baseURL: string, apiKey: string, body: unknown, options: ProbeRequestOptions = {}): Promise<ProbeOutcome> {
  const idleMs = options.idleMs ?? PROBE_IDLE_TIMEOUT_MS;
  const cap = options.maxResponseBytes ?? MAX_PROBE_RESPONSE_BYTES;
  let dispatcher: ReturnType<typeof createPinnedDispatcher> | null = null;
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), options.deadlineMs ?? PROBE_DEADLINE_MS);
  try {
    const url = probeEndpointUrl(baseURL);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isBlockedHttpTarget(url)) throw new Error(TARGET_NOT_ALLOWED);
    const target = await resolveSafeHttpTarget(url, {
      allowConfiguredPrivate: true,
      configuredOrigins: options.configuredOrigins ?? (() => []),
      resolver: options.resolver,
    });
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const headers = {
      ...sanitizeRequestHeaders({ 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` }),
      'Content-Length': String(payload.length),
    };
    // A key the client cannot carry (a zero-width space or Chinese text pasted into it) is refused in the creator's
    // words, as the relay does, rather than in the client's.
    if (unsendableHeaderName(headers)) throw new Error(HEADER_NOT_SENDABLE);
    dispatcher = createPinnedDispatcher(target, { connectTimeout: idleMs, headersTimeout: idleMs, bodyTimeout: idleMs });
    const response = await dispatcher.request({ origin: url.origin, path: url.pathname + url.search, method: 'POST', headers, body: payload, signal: deadline.signal });
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of enforceResponseSize(response, cap)) chunks.push(chunk);
    } catch (error) {
      // The answer's head had come: a body cut off part-way is told as such, not as a server never reached.
      const broken = brokenBodyText(failureCode(error));
      if (!broken || deadline.signal.aborted) throw error;
      console.warn(`[VideoProbe] 探测回应未完整接收: ${messageOf(error)}`);
      return { kind: 'error', message: broken };
    }
    // Judged as the endpoint meant it: unpacked from the coding it names, read in the charset it declares.
    const bytes = await unpackBody(Buffer.concat(chunks), response.headers['content-encoding'], cap, '[VideoProbe]');
    const text = decodedBodyText(bytes, response.headers['content-type']);
    let json: unknown = null;
    let isJson = false;
    try {
      json = JSON.parse(text);
      isJson = true;
    } catch {
      // not JSON: judged by its text
    }
    return { kind: 'response', status: response.statusCode, text, json, isJson };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (deadline.signal.aborted) {
      console.warn('[VideoProbe] 探测请求超过总时限，已放弃');
      return { kind: 'timeout' };
    }
    if (typeof code === 'string' && IDLE_CODES.has(code)) return { kind: 'timeout' };
    // An endpoint not reached or not trusted, in the creator's words; the resolver's and the client's English is logged.
    const known = connectionFailureText(conventionalCode(failureCode(error)));
    if (known) {
      console.warn(`[VideoProbe] 连接探测地址失败: ${messageOf(error)}`);
      return { kind: 'error', message: known };
    }
    const unreadable = unreadableAnswerText(error);
    if (unreadable) {
      console.warn(`[VideoProbe] 探测回应无法读取: ${messageOf(error)}`);
      return { kind: 'error', message: unreadable };
    }
    return { kind: 'error', message: messageOf(error) };
  } finally {
    clearTimeout(timer);
    dispatcher?.destroy().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Judgement

function jsonText(outcome: Extract<ProbeOutcome, { kind: 'response' }>): string {
  return JSON.stringify(outcome.json) ?? 'null';
}

/** The verdict on the text-to-video answer: null when text to video works, else the failure message. */
export function judgeTextToVideo(outcome: ProbeOutcome, modelName: string): string | null {
  if (outcome.kind === 'timeout') return PROBE_TIMED_OUT;
  if (outcome.kind === 'error') return `网络错误：${outcome.message}`;
  const { status } = outcome;
  if (status === 401 || status === 403) return API_KEY_INVALID;
  if ((status === 404 || status === 400) && outcome.isJson && isLikelyModelNotFoundMessage(jsonText(outcome))) {
    return `模型 "${modelName}" 不存在或不可用`;
  }
  if (status >= 200 && status <= 299) return null;
  // Any other 400 is a parameter the probe got wrong: the model exists and takes text.
  if (status === 400) return null;
  const shown = outcome.isJson ? jsonText(outcome) : outcome.text || 'null';
  return `请求失败 (HTTP ${status})：${shown}`;
}

const IMAGE_REFUSAL_WORDS = ['input_reference', 'image', 'reference', 'unsupported', 'not support'];

/** Whether the image-to-video answer shows that the endpoint takes a reference image. Only a 400 can say no. */
export function judgeImageToVideo(outcome: ProbeOutcome): boolean {
  if (outcome.kind !== 'response' || outcome.status !== 400) return true;
  const text = (outcome.isJson ? jsonText(outcome) : '{}').toLowerCase();
  return !IMAGE_REFUSAL_WORDS.some((word) => text.includes(word));
}

// ---------------------------------------------------------------------------------------------------------------
// The probe

export interface VideoProbeDeps {
  /** The whole settings as stored, secret fields still encrypted, read afresh. */
  readStoredConfig: () => Record<string, unknown>;
  /** Writes the settings record given in stored form; answers whether the file was written. Announces nothing. */
  saveAll: (record: Record<string, unknown>) => boolean;
  request?: ProbeRequestOptions;
  now?: () => Date;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Puts the capabilities on the stored `videoGen` entry of the same id, in one synchronous step. The change is made
 * on the stored form, so every secret keeps its ciphertext, also one that cannot be decrypted right now.
 */
export function storeVideoCapabilities(deps: Pick<VideoProbeDeps, 'readStoredConfig' | 'saveAll'>, entryId: unknown, capabilities: VideoCapabilities): boolean {
  // Without an id of its own the probed entry names no stored entry; matching "no id" to "no id" would overwrite one.
  if ((typeof entryId !== 'string' || entryId === '') && typeof entryId !== 'number') return false;
  const config = deps.readStoredConfig();
  const list = Array.isArray(config.videoGen) ? [...(config.videoGen as unknown[])] : [];
  const index = list.findIndex((entry) => isRecord(entry) && entry.id === entryId);
  if (index < 0) return false;
  list[index] = { ...(list[index] as Record<string, unknown>), capabilities };
  const saved = deps.saveAll({ ...config, videoGen: list });
  if (!saved) console.warn('[VideoProbe] 保存能力探测结果失败');
  return saved;
}

export function createVideoCapabilityProbe(deps: VideoProbeDeps) {
  const now = deps.now ?? (() => new Date());
  const request: ProbeRequestOptions = {
    configuredOrigins: () => configuredHttpOrigins(deps.readStoredConfig()),
    ...deps.request,
  };

  /** `video:testCapabilities`. Never raises. */
  return async function testVideoCapabilities(model: unknown): Promise<VideoProbeAnswer> {
    try {
      const entry = isRecord(model) ? model : {};
      const provider = text(entry.provider);
      if (!PROBED_PROVIDERS.includes(provider)) return { success: true, capabilities: null, message: PROVIDER_NOT_PROBED };
      const baseURL = text(entry.baseURL);
      const apiKey = text(entry.apiKey);
      const modelName = text(entry.modelName);
      if (!baseURL) return { success: false, error: BASE_URL_MISSING };
      if (!apiKey) return { success: false, error: API_KEY_MISSING };
      if (!modelName) return { success: false, error: MODEL_NAME_MISSING };

      const apiVariant = inferVideoApiVariant(modelName);
      const durationOptions = getVideoDurationOptions(apiVariant);
      const resolutionOptions = getVideoResolutionOptions(apiVariant);
      const textBody = { model: modelName, prompt: 'a', seconds: durationOptions[0], size: apiVariant === 'legacy' ? '720P' : '720x1280' };
      const imageBody = { ...textBody, input_reference: PLACEHOLDER_IMAGE_BASE64 };

      const first = await sendProbeRequest(baseURL, apiKey, textBody, request);
      const failure = judgeTextToVideo(first, modelName);
      if (failure !== null) {
        // The answer's body is not logged: an endpoint may echo the key it was sent.
        console.warn('[VideoProbe] 文生视频探测未通过:', first.kind === 'response' ? `HTTP ${first.status}` : first.kind);
        return { success: false, error: failure };
      }
      const second = await sendProbeRequest(baseURL, apiKey, imageBody, request);
      const supportsImg2Video = judgeImageToVideo(second);

      const capabilities: VideoCapabilities = {
        supportsText2Video: true,
        supportsImg2Video,
        durationOptions,
        resolutionOptions,
        apiVariant,
        probedAt: now().toISOString(),
      };
      storeVideoCapabilities(deps, entry.id, capabilities);
      return { success: true, capabilities, message: supportsImg2Video ? IMG2VIDEO_SUPPORTED : IMG2VIDEO_UNSUPPORTED };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      console.error('[VideoProbe] 能力探测异常:', message);
      return { success: false, error: message || PROBE_FAILED };
    }
  };
}
