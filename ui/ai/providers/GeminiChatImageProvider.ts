// Gemini image models, reached either natively (`generateContent`) or through a gateway's chat-completions endpoint
// that speaks the same body. References go inline; the answer may be wrapped once in `data` by a gateway.
import { cutCharacters } from '../../lib/textCuts';
import { errorBodyText } from '../../lib/errorPage';
import { normalizeImageOptions } from '../prompt/normalizeOptions';
import { GenerationProvider } from './GenerationProvider';
import { extractImageUrl } from './imageUrl';
import { errorMessageOf, HttpRefusal } from './providerErrors';
import { currentRelay, isRecord, pageFetch, readJsonText, recordOf, textOf, withoutTrailingSlash } from './providerHttp';
import { ratioValue } from './requestedRatio';
import { INLINE_REFERENCE_FALLBACK, lastReferences, referenceToDataUrl } from './referenceImages';
import { summarizeResponse } from './responseSummary';
import { appendUrlPath, decorateRouteError, resolveProviderRoute, type ProviderRoute } from './routes';
import type { GenerationOptions, GenerationResult, ValidationResult } from './types';

export const GEMINI_DEFAULT_MODEL = 'gemini-3-pro-image-preview';

const CHAT_PATH = '/chat/completions';
/**
 * The longest part of a refusal's plain-text body that is quoted in an error message.
 */
const HTTP_TEXT_CHARS = 500;
/**
 * Each value is width divided by height. The order counts, since the search starts at the first
 * entry and moves on only for a strictly nearer one.
 */
const ASPECT_RATIOS: ReadonlyArray<[string, number]> = [
  ['1:1', 1],
  ['16:9', 16 / 9],
  ['9:16', 9 / 16],
  ['4:3', 4 / 3],
  ['3:4', 3 / 4],
];

/**
 * Both network texts must keep their common beginning: `send` recognises an already worded network
 * failure by it.
 */
export const GEMINI_MESSAGES = {
  noKey: '请填写 API Key',
  noBase: '请填写 Base URL',
  noImage: '响应中未找到图片，请确认网关是否正确返回了图片',
  noImageReason: '响应解析不到图片字段',
  errorBodyReason: '响应 body 含 error',
  network: '网络请求失败：',
  networkCors: '网络请求失败（可能受 CORS 限制）：',
  unknownNetwork: '未知网络错误',
} as const;

export type GeminiStyle = 'chat' | 'native';

export interface GeminiImageSizeHint {
  aspect_ratio: string;
  image_size: '1K' | '2K' | '4K';
}

/** The aspect ratio nearest to the size (the earlier one on a tie) and the size class of its longer side. */
export function geminiImageSizeHint(width?: number, height?: number): GeminiImageSizeHint {
  // Each side falls back by itself when it is missing, zero, negative or NaN. A width of 1920
  // without a height gives 1920 / 1024 = 1.875, hence 16:9 and 2K.
  const w = typeof width === 'number' && width > 0 ? width : 1024;
  const h = typeof height === 'number' && height > 0 ? height : 1024;
  const ratio = w / h;
  let best = ASPECT_RATIOS[0];
  for (const candidate of ASPECT_RATIOS) {
    // The distance is the plain difference of the ratios. 1536 by 1024 is 1.5, which lies 0.5 from
    // 1:1, 0.28 from 16:9 and 0.17 from 4:3, so 4:3 is taken.
    if (Math.abs(candidate[1] - ratio) < Math.abs(best[1] - ratio)) best = candidate;
  }
  const longer = Math.max(w, h);
  // Both limits are inclusive: 1280 is still 1K, 1281 is 2K, 2304 is still 2K and 2305 is 4K.
  return { aspect_ratio: best[0], image_size: longer <= 1280 ? '1K' : longer <= 2304 ? '2K' : '4K' };
}

/** The error text of a body: `error` as a text, its `message`, or the body's `message`. */
export function readErrorMessage(body: unknown): string {
  const record = recordOf(body);
  if (typeof record.error === 'string') return record.error;
  const nested = textOf(recordOf(record.error).message);
  return nested || textOf(record.message);
}

function occurrences(text: string, part: string): number {
  // A part found n times cuts the text into n + 1 pieces.
  return text.split(part).length - 1;
}

/**
 * The endpoint of a request. In chat style the route's endpoint counts only when it is one chat-completions URL:
 * the routing rules for Gemini formats append their own path to the base, which for a chat base gives an address
 * that exists nowhere.
 */
export function geminiEndpoint(style: GeminiStyle, route: ProviderRoute, base: string, model: string): string {
  const endpoint = route.endpoint;
  if (style === 'chat') {
    // The first test drops an endpoint with a model path after the chat path, the second one that
    // holds the chat path twice.
    if (endpoint.endsWith(CHAT_PATH) && occurrences(endpoint, CHAT_PATH) === 1) return endpoint;
    // A base that already ends in the chat path would have it twice after the append; the
    // replacement folds the pair into one.
    return appendUrlPath(base, CHAT_PATH).replace(`${CHAT_PATH}${CHAT_PATH}`, CHAT_PATH);
  }
  return endpoint || appendUrlPath(base, `/v1beta/models/${model}:generateContent`);
}

/** A successful body without one level of `data` wrapping. */
function unwrapData(body: unknown): unknown {
  // Only one level is removed: `{data: {data: x}}` becomes `{data: x}`.
  return isRecord(body) && isRecord(body.data) ? body.data : body;
}

function inlinePart(dataUrl: string): { inline_data: { mime_type: string; data: string } } {
  const comma = dataUrl.indexOf(',');
  const mime = /^data:([^;,]+)/i.exec(dataUrl)?.[1] || 'image/png';
  // `data:image/jpeg;base64,AAAA` gives the type `image/jpeg` and the data `AAAA`. A text without
  // a comma is taken whole as the data, and a missing type counts as PNG.
  return { inline_data: { mime_type: mime, data: comma === -1 ? dataUrl : dataUrl.slice(comma + 1) } };
}

/**
 * Serves both styles with one request body, which `generateImage` builds and `send` carries.
 * Failures reach the caller in two ways: `send` raises refusals and transport failures, while a
 * successful exchange with an error body or without a picture is returned with `success: false`.
 * Callers have to handle both.
 */
export class GeminiChatImageProvider extends GenerationProvider {
  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: GEMINI_MESSAGES.noKey };
    if (!this.baseURL) return { success: false, error: GEMINI_MESSAGES.noBase };
    return { success: true };
  }

  /** Through the relay's chat endpoint the picture is asked for by the nearest of five ratios. */
  override requestedAspectRatio(ratio: string, kind: 'image' | 'video'): string | null {
    const base = withoutTrailingSlash(this.baseURL);
    const value = ratioValue(ratio);
    if (kind !== 'image' || value === null || !base.includes(CHAT_PATH) || this.config.provider !== 'geeknow') return ratio;
    // Only the ratio matters here and the size class is dropped: a value of 2.33 becomes 2330 by
    // 1000 and answers 16:9.
    return geminiImageSizeHint(value * 1000, 1000).aspect_ratio;
  }

  /** References go inline in the request, a few at most. */
  protected override referenceImageFallback(): number | null {
    return INLINE_REFERENCE_FALLBACK;
  }

  override async generateImage(options: GenerationOptions): Promise<GenerationResult> {
    const normalized = normalizeImageOptions(options);
    const limit = this.sentReferenceImageLimit(normalized);
    const base = withoutTrailingSlash(this.baseURL);
    const model = this.modelName || GEMINI_DEFAULT_MODEL;
    const route = resolveProviderRoute(this.config, 'image');
    const style: GeminiStyle = base.includes(CHAT_PATH) ? 'chat' : 'native';
    const endpoint = geminiEndpoint(style, route, base, model);
    // Error texts are decorated with the address really requested, which in chat style can differ
    // from the route's own.
    const usedRoute: ProviderRoute = { ...route, endpoint };

    const imageParts: Array<ReturnType<typeof inlinePart>> = [];
    for (const reference of lastReferences(normalized.referenceImages, limit)) {
      try {
        // Converted one after another, so the parts keep the order of the references. One that
        // fails is left out and the request goes on with the rest, or with the prompt alone.
        imageParts.push(inlinePart(await referenceToDataUrl(reference)));
      } catch (error) {
        console.warn('[GeminiChatImage] 参考图转 base64 失败:', errorMessageOf(error));
      }
    }
    const body: Record<string, unknown> = {
      contents: [{ role: 'user', parts: [{ text: normalized.prompt ?? '' }, ...imageParts] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
    };
    if (style === 'chat') {
      // The native address names the model in its path; the chat address does not, so the body has
      // to.
      body.model = model;
      if (this.config.provider === 'geeknow') body.image = geminiImageSizeHint(normalized.width, normalized.height);
    }
    console.log(
      `[GeminiChatImage] 发送请求: endpoint=${endpoint}, style=${style === 'chat' ? 'chat/completions' : 'generateContent'}, refs=${imageParts.length}`,
    );

    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` };
    const payload = JSON.stringify(body);
    const answer = await this.send(endpoint, headers, payload, usedRoute);

    // An `error` field alone does not condemn the answer: with a `choices` or `candidates` list
    // beside it, the picture is still looked for. A null `error` counts as none.
    if (isRecord(answer) && answer.error !== undefined && answer.error !== null && !Array.isArray(answer.choices) && !Array.isArray(answer.candidates)) {
      const message = readErrorMessage(answer) || summarizeError(answer.error);
      return { success: false, error: decorateRouteError(message, usedRoute, GEMINI_MESSAGES.errorBodyReason) };
    }
    const url = extractImageUrl(answer);
    if (url) return { success: true, url };
    console.warn('[GeminiChatImage] 无法从响应解析图片，结构摘要:', summarizeResponse(answer));
    return { success: false, error: decorateRouteError(GEMINI_MESSAGES.noImage, usedRoute, GEMINI_MESSAGES.noImageReason) };
  }

  /**
   * The successful body of the exchange. A refusal with an HTTP status raises the service's message with the
   * status as reason; a failure of the transport raises a text beginning "网络请求失败".
   */
  private async send(endpoint: string, headers: Record<string, string>, payload: string, route: ProviderRoute): Promise<unknown> {
    const relay = currentRelay();
    // This branch ends in a return or a throw and never falls through to the page's fetch, so a
    // failed request is not sent a second time.
    if (relay) {
      try {
        const result = await relay({ url: endpoint, method: 'POST', headers, body: payload });
        // A plain Error is caught below and given the network wording; only an `HttpRefusal` gets
        // past that catch unchanged.
        if (result?.error) throw new Error(decorateRouteError(result.error, route));
        const parsed = result?.data !== undefined ? result.data : relayText(result?.text);
        if (!result?.ok) {
          const status = `HTTP ${result?.status ?? 0}`;
          // The service's own message comes first, then the start of the body's text, and the bare
          // status when both are empty.
          const message = readErrorMessage(parsed) || cutCharacters(errorBodyText(result?.text ?? '', result?.status), HTTP_TEXT_CHARS) || status;
          throw new HttpRefusal(decorateRouteError(message, route, status));
        }
        return unwrapData(parsed);
      } catch (error) {
        // Without this, a refusal such as HTTP 402 would be reworded as a network failure and its
        // cause misread.
        if (error instanceof HttpRefusal) throw error;
        throw new Error(decorateRouteError(`${GEMINI_MESSAGES.network}${errorMessageOf(error) || GEMINI_MESSAGES.unknownNetwork}`, route));
      }
    }
    try {
      const response = await pageFetch(endpoint, { method: 'POST', headers, body: payload });
      const text = await response.text();
      const reading = readJsonText(text);
      // A body that is not JSON stays a text. For a refusal it then offers no message fields, so
      // the status alone is told.
      const parsed = reading.json ? reading.value : text;
      if (!response.ok) {
        const status = `HTTP ${response.status}`;
        const record = recordOf(parsed);
        const message = textOf(recordOf(record.error).message) || textOf(record.message) || textOf(record.error) || status;
        throw new HttpRefusal(decorateRouteError(message, route, status));
      }
      return unwrapData(parsed);
    } catch (error) {
      if (error instanceof HttpRefusal) throw error;
      const message = errorMessageOf(error);
      if (message.startsWith('网络请求失败')) throw error;
      // A browser reports a request blocked by CORS like a lost connection, so the text can only
      // name CORS as a possibility.
      throw new Error(decorateRouteError(`${GEMINI_MESSAGES.networkCors}${message || GEMINI_MESSAGES.unknownNetwork}`, route));
    }
  }
}

function relayText(text: string | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  const reading = readJsonText(text);
  // The flag decides, not the value, because `null` and `false` are valid JSON too.
  return reading.json ? reading.value : text;
}

function summarizeError(error: unknown): string {
  try {
    // `JSON.stringify` gives undefined for a value such as a function and throws on a circular
    // one; `String` stands in for both. An error `{code: 7}` without a message is shown as
    // `{"code":7}`.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
