// DashScope Qwen image models through the multimodal generation service: references inline as data URLs, prompt
// extension and size for the models that take them, and task polling when the service answers with a task.
import { idText } from '../../lib/idText';
import { vendorTaskFailureText, vendorTaskState } from '../../lib/taskStatus';
import { namesHttpStatus } from '../../lib/namesHttpStatus';
import { normalizeImageOptions } from '../prompt/normalizeOptions';
import { imageToDataUrlOrNull } from './imageDataUrl';
import { errorMessageOf } from './providerErrors';
import { PollingProvider, addressText, currentRelay, fetchJson, readJsonText, recordOf, textOf, withoutTrailingSlash } from './providerHttp';
import { appendUrlPath } from './routes';
import type { GenerationOptions, GenerationResult, ValidationResult } from './types';
import { DASHSCOPE_BEIJING_HOST, DASHSCOPE_DEFAULT_BASE_URL, DASHSCOPE_RATE_LIMIT_HELP_URL, DASHSCOPE_SINGAPORE_HOST } from './vendorDefaults';

export const ALIYUN_DEFAULT_MODEL = 'qwen-image-2.0-pro';
export const DASHSCOPE_GENERATION_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
export const DASHSCOPE_TASK_PATH = '/api/v1/services/aigc/multimodal-generation/tasks/';

const POLL_ROUNDS = 60;
const POLL_INTERVAL_MS = 2000;
const SIZE_MIN = 512;
const SIZE_MAX = 2048;

export const ALIYUN_MESSAGES = {
  noKey: '请填写 API Key',
  defaultPrompt: '生成一张图片',
  noImage: '未返回图片地址，请检查模型是否已开通。',
  taskFailed: '任务失败',
  timeout: '生成超时',
  notFound: `HTTP 404：接口地址未找到。请确认：① API Key 与 Base URL 地域一致（北京 ${DASHSCOPE_BEIJING_HOST} / 新加坡 ${DASHSCOPE_SINGAPORE_HOST}）；② 在百炼控制台已开通对应模型（qwen-image-2.0-pro 或万相）。`,
  rateLimited: `请求过于频繁，已触发限流。请稍后再试。详见：${DASHSCOPE_RATE_LIMIT_HELP_URL}`,
  notJson: '服务返回了无法识别的内容（不是 JSON），请检查 Base URL 是否为 DashScope 服务地址。',
  visionModel: (model: string) => `${model} 是视觉语言模型，不支持图像生成，请选择 qwen-image-* 系列模型。`,
} as const;

const VISION_LANGUAGE = [/^qwen[-_]?vl$/, /^qwen\d[\d.]*[-_]?vl/, /^vision$/, /^vision\d/];
const BASIC_EDIT = /^qwen[-_]?image[-_]?edit$/;
const QWEN_IMAGE = /qwen[-_]?image/;

/** A vision-language model: it reads images and cannot make them. */
export function isVisionLanguageModel(name: string): boolean {
  const lower = name.toLowerCase();
  return VISION_LANGUAGE.some((pattern) => pattern.test(lower));
}

/** The plain image-edit model, which takes neither prompt extension nor a size. */
export function isBasicImageEditModel(name: string): boolean {
  return BASIC_EDIT.test(name.toLowerCase());
}

/** A Qwen image model that extends prompts and takes a size. */
export function isPromptExtendModel(name: string): boolean {
  return QWEN_IMAGE.test(name.toLowerCase()) && !isVisionLanguageModel(name) && !isBasicImageEditModel(name);
}

/** The service base of an entry: a compatible-mode address is cut to its origin. */
export function dashScopeBase(baseURL: string): string {
  let base = withoutTrailingSlash(baseURL || DASHSCOPE_DEFAULT_BASE_URL);
  if (/compatible-mode/i.test(base)) {
    try {
      base = new URL(base).origin;
    } catch {
      const cut = base.toLowerCase().indexOf('/compatible-mode/v1');
      if (cut !== -1) base = base.slice(0, cut);
    }
  }
  return withoutTrailingSlash(base);
}

function clampSide(value: number | undefined): number {
  const side = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 1024;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, side));
}

/**
 * The size sent as "W*H": both sides scaled together into 512 … 2048 so the picture keeps the shape the dock asked
 * for (a 4K 16:9 request is 2048*1152, not a square); only a shape no scale can fit is cut side by side.
 */
function sizeWithin(width: number | undefined, height: number | undefined): string {
  const w = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : 1024;
  const h = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 1024;
  let scale = Math.min(1, SIZE_MAX / Math.max(w, h));
  const grow = SIZE_MIN / Math.min(w, h);
  if (Math.min(w, h) * scale < SIZE_MIN && Math.max(w, h) * grow <= SIZE_MAX) scale = grow;
  return `${clampSide(w * scale)}*${clampSide(h * scale)}`;
}

function nonEmpty(list: unknown): unknown[] {
  return Array.isArray(list) && list.length > 0 ? list : [];
}

/** The address of the first result; a result without one is no image. */
function firstResultUrl(output: Record<string, unknown>): string {
  const [result] = nonEmpty(output.results);
  return addressText(recordOf(result).url);
}

/**
 * Why the first result of a task holds no picture, when it says so (a picture the output inspection withheld comes
 * back as a result of its code and message alone); the empty text otherwise.
 */
function refusedResultReason(output: Record<string, unknown>): string {
  const [result] = nonEmpty(output.results);
  const record = recordOf(result);
  if (addressText(record.url) !== '') return '';
  return textOf(record.message).trim() || textOf(record.code).trim();
}

/**
 * One JSON request to DashScope: through the relay with the bridge, else from the page. Raises the service's
 * message for a failed answer.
 */
export async function requestDashScopeJson(url: string, key: string, method: 'GET' | 'POST', body?: unknown): Promise<Record<string, unknown>> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
  const payload = method === 'GET' || body === undefined ? undefined : JSON.stringify(body);
  const relay = currentRelay();
  if (relay) {
    const result = await relay({ url, method, headers, ...(payload !== undefined ? { body: payload } : {}) });
    if (result?.error) throw new Error(result.error);
    let answer: Record<string, unknown> = {};
    if (result?.data !== undefined) answer = recordOf(result.data);
    else if (typeof result?.text === 'string' && result.text !== '') {
      // An HTML page (a gateway's error, a wrong base URL) is no answer: a failed one is named by its status, and
      // an ok one is said plainly instead of the parser's words.
      const reading = readJsonText(result.text);
      if (reading.json) answer = recordOf(reading.value);
      else if (result.ok) throw new Error(ALIYUN_MESSAGES.notJson);
    }
    if (!result?.ok) throw new Error(textOf(answer.message) || textOf(recordOf(answer.error).message) || `HTTP ${result?.status ?? 0}`);
    return answer;
  }
  const page = await fetchJson(url, { method, headers, ...(payload !== undefined ? { body: payload } : {}) });
  const answer = page.body ?? {};
  if (!page.ok) throw new Error(textOf(answer.message) || textOf(recordOf(answer.error).message) || `API 错误: ${page.status}`);
  return answer;
}

/** The two failures the service words poorly, said plainly; any other error unchanged. */
function rewriteDashScopeError(error: unknown): Error {
  const lower = errorMessageOf(error).toLowerCase();
  if (namesHttpStatus(lower, '404')) return new Error(ALIYUN_MESSAGES.notFound);
  if (lower.includes('rate limit') || lower.includes('rate_limit') || lower.includes('throttl')) return new Error(ALIYUN_MESSAGES.rateLimited);
  return error instanceof Error ? error : new Error(errorMessageOf(error));
}

export class AliyunProvider extends PollingProvider {
  declare baseURL: string;

  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: ALIYUN_MESSAGES.noKey };
    if (!this.baseURL) this.baseURL = DASHSCOPE_DEFAULT_BASE_URL;
    return { success: true };
  }

  override async generateImage(options: GenerationOptions): Promise<GenerationResult> {
    const normalized = normalizeImageOptions(options);
    const base = dashScopeBase(this.baseURL);
    const endpoint = appendUrlPath(base, DASHSCOPE_GENERATION_PATH);
    const model = this.modelName || ALIYUN_DEFAULT_MODEL;
    if (isVisionLanguageModel(model)) return { success: false, error: ALIYUN_MESSAGES.visionModel(model) };

    const references = normalized.referenceImages;
    if (references.length > 0) {
      console.log('[Aliyun] 开始处理参考图，数量:', references.length, references.map((url) => url.slice(0, 50)));
    }
    const converted = await Promise.all(
      references.map(async (url) => {
        console.log('[Aliyun] 转换参考图:', url.slice(0, 80));
        const dataUrl = await imageToDataUrlOrNull(url);
        if (dataUrl) console.log('[Aliyun] 参考图转换成功，长度:', dataUrl.length);
        else console.warn('[Aliyun] 参考图转 base64 失败:', url.slice(0, 80));
        return dataUrl;
      }),
    );
    const images = converted.filter((url): url is string => typeof url === 'string');
    if (references.length > 0) console.log('[Aliyun] 有效参考图数量:', images.length);

    const extend = isPromptExtendModel(model);
    const parameters: Record<string, unknown> = { n: 1, watermark: false };
    if (extend) parameters.prompt_extend = true;
    parameters.negative_prompt = normalized.negativePrompt || ' ';
    if (extend) parameters.size = sizeWithin(normalized.width, normalized.height);
    const content = [...images.map((image) => ({ image })), { text: (normalized.prompt ?? '').trim() || ALIYUN_MESSAGES.defaultPrompt }];
    const body = { model, input: { messages: [{ role: 'user', content }] }, parameters };

    let answer: Record<string, unknown>;
    try {
      answer = await requestDashScopeJson(endpoint, this.apiKey, 'POST', body);
    } catch (error) {
      throw rewriteDashScopeError(error);
    }
    const output = recordOf(answer.output);
    const [choice] = nonEmpty(output.choices);
    const messageContent = recordOf(recordOf(choice).message).content;
    if (Array.isArray(messageContent)) {
      const urls = messageContent.map((part) => addressText(recordOf(part).image)).filter((url) => url !== '');
      if (urls.length > 0) return { success: true, url: urls[0] };
    }
    const resultUrl = firstResultUrl(output);
    // A task id given as a number is polled by its digits.
    const taskId = idText(output.task_id) ?? '';
    if (resultUrl) return { success: true, url: resultUrl, ...(taskId ? { taskId } : {}) };
    if (taskId) return this.pollTask(taskId, base);
    return { success: false, error: textOf(answer.message) || ALIYUN_MESSAGES.noImage };
  }

  async pollTask(taskId: string, base: string): Promise<GenerationResult> {
    const url = appendUrlPath(base, `${DASHSCOPE_TASK_PATH}${encodeURIComponent(taskId)}`);
    for (let round = 0; round < POLL_ROUNDS; round += 1) {
      await this.sleep(POLL_INTERVAL_MS);
      let answer: Record<string, unknown>;
      try {
        answer = await requestDashScopeJson(url, this.apiKey, 'GET');
      } catch (error) {
        console.warn('[Aliyun] 轮询任务失败:', errorMessageOf(error));
        continue;
      }
      const output = recordOf(answer.output);
      const resultUrl = firstResultUrl(output);
      if (resultUrl) return { success: true, url: resultUrl, taskId };
      const status = textOf(output.task_status);
      if (status === 'FAILED' || status === 'failed') return { success: false, error: textOf(output.message) || ALIYUN_MESSAGES.taskFailed, taskId };
      // A task the service canceled, or failed under another word, never brings an image: the wait ends here.
      if (vendorTaskState(status) === 'failed') return { success: false, error: vendorTaskFailureText(textOf(output.message), status), taskId };
      // A finished task whose result names why it holds no picture brings none later either.
      const refused = vendorTaskState(status) === 'running' ? '' : refusedResultReason(output);
      if (refused) return { success: false, error: vendorTaskFailureText(refused, status), taskId };
    }
    return { success: false, error: ALIYUN_MESSAGES.timeout, taskId };
  }
}
