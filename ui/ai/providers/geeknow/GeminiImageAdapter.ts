// Images from Gemini image models behind the API relay: one chat-completions request whose body carries the
// references as data URLs, the prompt, and an image option record with the aspect ratio and size class. Sent
// through the host relay when the desktop bridge offers it, else by the page.
import { errorBodyText } from '../../../lib/errorPage';
import { displayAddress } from '../../../lib/secretText';
import { cutCharacters } from '../../../lib/textCuts';
import type { ModelConfig } from '../../../shell/models/types';
import type { NormalizedImageOptions } from '../../prompt/normalizeOptions';
import { extractImageUrl } from '../imageUrl';
import { INLINE_REFERENCE_FALLBACK, lastReferences, referenceToDataUrl, sentReferenceImageLimit } from '../referenceImages';
import { pageFetch } from '../providerHttp';
import { summarizeResponse } from '../responseSummary';
import type { GenerationCallbacks, GenerationResult } from '../types';
import { adapterBaseUrl, isRecord, messageOf, offeredRelay, operationRoute, text, withShortDataUrls, type AnyRecord } from './relayAccess';

export const DEFAULT_GEMINI_IMAGE_MODEL = 'gemini-3-pro-image-preview';

const TAG = '[GeminiImageAdapter]';
/**
 * Stands in for a width or height that is missing or unusable; with both absent the hint becomes
 * 1:1 and 1K.
 */
const DEFAULT_SIDE = 1024;
const RAW_TEXT_CHARS = 500;

/**
 * Order matters: the first entry is the starting candidate in `imageSizeHint`, and an earlier
 * entry wins a tie.
 */
export const IMAGE_ASPECT_RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4'] as const;
export type ImageAspectRatio = (typeof IMAGE_ASPECT_RATIOS)[number];
export type ImageSizeClass = '1K' | '2K' | '4K';

export interface ImageSizeHint {
  aspect_ratio: ImageAspectRatio;
  image_size: ImageSizeClass;
}

function ratioValue(ratio: string): number {
  const [width, height] = ratio.split(':').map(Number);
  return width / height;
}

/**
 * Zero, negative, non-finite and non-number values all become the default, so the division in
 * `imageSizeHint` never meets a zero or NaN side from `generate`.
 */
function side(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_SIDE;
}

/** The listed aspect ratio nearest to width / height (the earlier on a tie) and the size class of the larger side. */
export function imageSizeHint(width: number, height: number): ImageSizeHint {
  const wanted = width / height;
  let best: ImageAspectRatio = IMAGE_ASPECT_RATIOS[0];
  for (const ratio of IMAGE_ASPECT_RATIOS) {
    // The strict comparison is what keeps the earlier ratio on a tie. For 1000 × 1500 (0.667) the
    // distances are 0.333 to 1:1, 0.104 to 9:16 and 0.083 to 3:4, so 3:4 is chosen.
    if (Math.abs(ratioValue(ratio) - wanted) < Math.abs(ratioValue(best) - wanted)) best = ratio;
  }
  const larger = Math.max(width, height);
  // Both limits are inclusive: 1280 gives 1K, 1281 gives 2K, 2304 gives 2K and 2305 gives 4K.
  return { aspect_ratio: best, image_size: larger <= 1280 ? '1K' : larger <= 2304 ? '2K' : '4K' };
}

/** The real body of an aggregating gateway's answer: a record's `data` record, one level only. */
export function unwrapDataRecord(body: unknown): unknown {
  if (isRecord(body) && isRecord(body.data)) {
    console.log(`${TAG} 检测到聚合包装，解一层 data.data`);
    return body.data;
  }
  return body;
}

/**
 * `JSON.stringify` returns undefined for some values and throws on circular ones; both cases fall
 * back to `String`, so the caller gets a text either way.
 */
function bodyErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

type ImageBody = AnyRecord;

/**
 * Holds only the settings fixed at construction and no state of a running call, so one instance
 * can serve several `generate` calls at once.
 */
export class GeminiImageAdapter {
  readonly apiKey: string;
  readonly baseURL: string;
  readonly modelName: string;
  readonly modelConfig: ModelConfig;

  constructor(apiKey: string, baseURL: string, modelName?: string, modelConfig: ModelConfig = {}) {
    this.apiKey = apiKey;
    this.baseURL = adapterBaseUrl(baseURL);
    // `||` rather than a parameter default, because the provider passes an empty string when the
    // entry names no model.
    this.modelName = modelName || DEFAULT_GEMINI_IMAGE_MODEL;
    this.modelConfig = modelConfig;
  }

  async generate(options: NormalizedImageOptions, _callbacks?: GenerationCallbacks): Promise<GenerationResult> {
    const prompt = text(options.prompt);
    const width = side(options.width);
    const height = side(options.height);
    const references = Array.isArray(options.referenceImages) ? options.referenceImages : [];
    const { endpoint, decorate } = operationRoute(this.modelConfig, 'image', `${this.baseURL}/chat/completions`);
    console.log(`${TAG} 生成开始:`, { endpoint: displayAddress(endpoint), model: this.modelName, promptLength: prompt.length, references: references.length });

    // The same number the relay's provider answers before sending (`sentReferenceImageLimit`).
    const sent = lastReferences(references, sentReferenceImageLimit(options, this.modelConfig, INLINE_REFERENCE_FALLBACK));
    // Each conversion catches its own failure and yields null, so one unreadable reference does
    // not reject the whole batch. `Promise.all` keeps the order of the references, whichever
    // finishes first.
    const converted = await Promise.all(
      sent.map(async (reference) => {
        try {
          return await referenceToDataUrl(reference);
        } catch (error) {
          console.warn(`${TAG} 参考图转 base64 失败:`, reference.slice(0, 120), messageOf(error));
          return null;
        }
      }),
    );
    const content: AnyRecord[] = converted
      .filter((url): url is string => url !== null)
      .map((url) => ({ type: 'image_url', image_url: { url } }));
    // The prompt goes last, after the pictures; when no reference was converted it is the only
    // part, and the request is plain text to image.
    content.push({ type: 'text', text: prompt });
    const body = {
      model: this.modelName,
      messages: [{ role: 'user', content }],
      image: imageSizeHint(width, height),
    };
    console.log(`${TAG} 请求体:`, JSON.stringify(withShortDataUrls(body), null, 2));

    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` };
    const relay = offeredRelay();
    let answer: ImageBody;
    if (relay) {
      try {
        const result = await relay({ url: endpoint, method: 'POST', headers, body: JSON.stringify(body) });
        // A relay `error` is checked before `ok`, so a request that failed in transport is
        // reported as a network failure and not as an HTTP status.
        if (result.error) return { success: false, error: decorate(`网络请求失败：${result.error}`) };
        const status = typeof result.status === 'number' ? result.status : 0;
        if (!result.ok) {
          const data = isRecord(result.data) ? result.data : {};
          // The first non-empty source wins, from the body's own error down to the raw text, which
          // is turned into readable words and cut to 500 characters. A body that says nothing
          // leaves the bare status, such as `HTTP 502`.
          const message =
            text(data.error) ||
            text(isRecord(data.error) ? data.error.message : undefined) ||
            text(data.message) ||
            cutCharacters(errorBodyText(text(result.text), status), RAW_TEXT_CHARS) ||
            `HTTP ${status}`;
          return { success: false, error: decorate(message || '请求失败', `HTTP ${status}`) };
        }
        answer = this.bodyOf(result.data);
      } catch (error) {
        return { success: false, error: decorate(`网络请求失败：${messageOf(error) || '未知网络错误'}`) };
      }
    } else {
      const response = await pageFetch(endpoint, { method: 'POST', headers, body: JSON.stringify(body) });
      let parsed: unknown = {};
      try {
        parsed = await response.json();
      } catch {
        // A body that is not JSON counts as an empty record: a refused request then reports its
        // HTTP status, and a successful one ends in the format error of `imageOf`.
        parsed = {};
      }
      // Unwrapped before the status check, so an error message inside a gateway's `data` record is
      // found as well.
      answer = this.bodyOf(parsed);
      if (!response.ok) {
        const error = isRecord(answer.error) ? answer.error : {};
        const message = text(error.message) || text(answer.message) || `HTTP ${response.status}`;
        return { success: false, error: decorate(message, `HTTP ${response.status}`) };
      }
    }
    return this.imageOf(answer, decorate);
  }

  /**
   * Null, missing and non-record data all become an empty record, which lets the callers read
   * fields without further checks.
   */
  private bodyOf(data: unknown): ImageBody {
    const body = unwrapDataRecord(data ?? {});
    return isRecord(body) ? body : {};
  }

  private imageOf(body: ImageBody, decorate: (message: string, reason?: string) => string): GenerationResult {
    const hasChoices = Array.isArray(body.choices);
    const hasCandidates = Array.isArray(body.candidates);
    // An `error` beside `choices` or `candidates` does not end the call; the image is still looked
    // for. A null `error` counts as none.
    if (body.error !== undefined && body.error !== null && !hasChoices && !hasCandidates) {
      return { success: false, error: decorate(bodyErrorText(body.error), '响应 body 含 error') };
    }
    if (!hasChoices && !hasCandidates) {
      console.warn(`${TAG} 响应格式异常:`, JSON.stringify(withShortDataUrls(body)).slice(0, RAW_TEXT_CHARS));
      return {
        success: false,
        error: decorate('API 响应格式异常（既无 choices 也无 candidates）：请检查 Base URL 是否正确，或确认网关是否支持该模型'),
      };
    }
    // Reached only with `choices` or `candidates` present, so a miss here means an answer of the
    // expected shape without a picture, and gets its own message.
    const url = extractImageUrl(body);
    if (url) return { success: true, url };
    console.warn(`${TAG} 无法从响应解析图片，结构摘要:`, summarizeResponse(withShortDataUrls(body)));
    return { success: false, error: decorate('响应中未找到图片 URL，请确认网关返回格式', '响应解析不到图片字段') };
  }
}
