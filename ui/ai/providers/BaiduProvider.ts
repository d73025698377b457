// ERNIE-ViLG text-to-image, requested from the page and polled until the task has its images. The access token
// travels in the query, so these addresses are never logged or shown: failure texts name the path alone, and the
// token is hidden wherever a transport or service text repeats it.
import { normalizeImageOptions } from '../prompt/normalizeOptions';
import { HIDDEN_SECRET, withoutSecrets } from '../../lib/secretText';
import { monotonicNow } from '../../lib/monotonicNow';
import { GENERATION_ERROR_MESSAGES } from '../generationErrors';
import { errorMessageOf } from './providerErrors';
import { PollingProvider, addressText, fetchJson, recordOf, textOf, withoutTrailingSlash, type JsonAnswer } from './providerHttp';
import { appendUrlPath, BAD_BASE_URL, hasHttpScheme } from './routes';
import type { GenerationOptions, GenerationResult, ValidationResult } from './types';
import { BAIDU_AI_DEFAULT_BASE_URL } from './vendorDefaults';

export const ERNIE_TEXT2IMAGE_PATH = '/rpc/2.0/ernievilg/v1/text2image';
export const ERNIE_GET_IMAGE_PATH = '/rpc/2.0/ernievilg/v1/getImage';

const POLL_ROUNDS = 30;
const POLL_INTERVAL_MS = 2000;

export const BAIDU_MESSAGES = {
  noKey: '请填写 API Key',
  noImage: '未返回图片地址',
  taskFailed: '任务失败',
  timeout: '生成超时',
  network: (path: string, message: string) => `网络请求失败（${path}）：${message}`,
} as const;

/** The resolution ERNIE-ViLG is asked for: it knows four. */
export function ernieResolution(width?: number, height?: number): string {
  const w = typeof width === 'number' ? width : 1024;
  const h = typeof height === 'number' ? height : 1024;
  // The shape comes first: the dock asks 1K and above for every ratio, and a wide or tall picture must not come back
  // square.
  if (w > h) return '768*512';
  if (h > w) return '512*768';
  return w >= 1024 ? '1024*1024' : '512*512';
}

/**
 * The address of a path with its query fields, each encoded, so that no value can add or cut a field; the path goes
 * before a query of the base, which follows the fields.
 */
function withQuery(base: string, path: string, fields: Record<string, string>): string {
  return appendUrlPath(base, `${path}?${new URLSearchParams(fields).toString()}`);
}

/** The time a task is waited for, between its polls: the rounds at the usual interval. */
const POLL_WAIT_BUDGET_MS = POLL_ROUNDS * POLL_INTERVAL_MS;
/** The longest wait after failed polls in a row; each failure doubles the wait up to it. */
const POLL_BACKOFF_MAX_MS = 16_000;

/** The wait before the next poll: the usual interval, doubled for each failed poll in a row up to the cap. */
function pollWaitMs(failuresInARow: number): number {
  return Math.min(POLL_INTERVAL_MS * 2 ** failuresInARow, POLL_BACKOFF_MAX_MS);
}

/** A failure that may pass by itself: the request got no answer, or the service answered 5xx. */
class TransientErnieError extends Error {}

const MIN_HIDDEN_TOKEN_CHARS = 8;

/**
 * The service's own codes of a failure that may pass by itself (unknown error, service busy, request or QPS limit
 * reached, internal error); it answers these, like its other refusals, often under HTTP 200.
 */
const TRANSIENT_ERROR_CODES = new Set([1, 2, 4, 18, 282000]);

/** The service's error code of a body, when it names one other than 0. */
function errorCodeOf(body: Record<string, unknown>): number | null {
  const code = typeof body.error_code === 'string' && body.error_code.trim() !== '' ? Number(body.error_code) : body.error_code;
  return typeof code === 'number' && Number.isFinite(code) && code !== 0 ? code : null;
}

/**
 * A text of the transport or the service as it may be shown: the request address as its path, any other form of an
 * address with its token field hidden, and the token itself (bare or encoded) hidden wherever it stands.
 */
function shownText(text: string, url: string, path: string, token: string): string {
  let shown = text.split(url).join(path);
  for (const form of new Set([token, encodeURIComponent(token), new URLSearchParams({ t: token }).toString().slice(2)])) {
    // A short value may be an ordinary word of the text; a real token is far longer.
    if (form.length >= MIN_HIDDEN_TOKEN_CHARS) shown = shown.split(form).join(HIDDEN_SECRET);
  }
  return withoutSecrets(shown);
}

/** The parsed body of a page request; raises the service's `error_msg` for a failed answer. */
async function requestErnie(url: string, path: string, token: string, init: RequestInit, deadlineMs: number): Promise<Record<string, unknown>> {
  let answer: JsonAnswer;
  try {
    answer = await fetchJson(url, init, deadlineMs);
  } catch (error) {
    // The transport's own text could carry the address: only the path is named.
    throw new TransientErnieError(BAIDU_MESSAGES.network(path, shownText(errorMessageOf(error), url, path, token) || GENERATION_ERROR_MESSAGES.network));
  }
  const body = answer.body ?? {};
  if (!answer.ok) {
    const message = shownText(textOf(body.error_msg), url, path, token) || `API 错误: ${answer.status}`;
    throw answer.status >= 500 ? new TransientErnieError(message) : new Error(message);
  }
  // A refusal under HTTP 200: the body has no data, only the code and its text.
  const code = errorCodeOf(body);
  if (code !== null) {
    const message = shownText(textOf(body.error_msg), url, path, token) || `API 错误: ${code}`;
    throw TRANSIENT_ERROR_CODES.has(code) ? new TransientErnieError(message) : new Error(message);
  }
  return body;
}

export class BaiduProvider extends PollingProvider {
  declare baseURL: string;

  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: BAIDU_MESSAGES.noKey };
    if (!this.baseURL) this.baseURL = BAIDU_AI_DEFAULT_BASE_URL;
    if (!hasHttpScheme(this.baseURL)) return { success: false, error: BAD_BASE_URL };
    return { success: true };
  }

  private base(): string {
    return withoutTrailingSlash(this.baseURL || BAIDU_AI_DEFAULT_BASE_URL);
  }

  override async generateImage(options: GenerationOptions): Promise<GenerationResult> {
    const normalized = normalizeImageOptions(options);
    const url = withQuery(this.base(), ERNIE_TEXT2IMAGE_PATH, { access_token: this.apiKey });
    const body = await requestErnie(url, ERNIE_TEXT2IMAGE_PATH, this.apiKey, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        prompt: normalized.prompt ?? '',
        version: 'v2',
        style: 'contentGen',
        resolution: ernieResolution(normalized.width, normalized.height),
      }),
    }, this.requestDeadlineMs);
    const data = recordOf(body.data);
    const taskId = data.task_id;
    if ((typeof taskId === 'string' && taskId) || typeof taskId === 'number') return this.pollTask(String(taskId));
    const imageUrl = firstImageUrl(data);
    if (imageUrl) return { success: true, url: imageUrl };
    return { success: false, error: BAIDU_MESSAGES.noImage };
  }

  async pollTask(taskId: string): Promise<GenerationResult> {
    const url = withQuery(this.base(), ERNIE_GET_IMAGE_PATH, { access_token: this.apiKey, task_id: taskId });
    // The task is paid for once submitted. A poll that fails in passing (no network, a 5xx, a busy answer) is tried
    // again after a longer wait, as long as the task's time lasts: the waits, and the time the failed polls took
    // themselves. A refusal (an expired token, an unknown task) ends the wait at once. Every failure is answered
    // with the task id, never raised, so that the picture the service finishes later can still be fetched.
    let lastFailure: Error | null = null;
    let failuresInARow = 0;
    let spentMs = 0;
    for (let round = 0; spentMs < POLL_WAIT_BUDGET_MS; round += 1) {
      const waitMs = Math.min(pollWaitMs(failuresInARow), POLL_WAIT_BUDGET_MS - spentMs);
      await this.sleep(waitMs);
      spentMs += waitMs;
      const startedAt = monotonicNow();
      let body: Record<string, unknown>;
      try {
        body = await requestErnie(url, ERNIE_GET_IMAGE_PATH, this.apiKey, { method: 'GET' }, this.requestDeadlineMs);
      } catch (error) {
        if (!(error instanceof TransientErnieError)) {
          const message = errorMessageOf(error);
          console.warn(`[Baidu] 轮询任务被拒绝 (第 ${round + 1} 轮)，保留任务 ID 以便稍后查询:`, message);
          return { success: false, error: message, taskId };
        }
        spentMs += monotonicNow() - startedAt;
        failuresInARow += 1;
        console.warn(`[Baidu] 轮询任务失败 (第 ${round + 1} 轮，连续 ${failuresInARow} 次)，稍后继续查询:`, error.message);
        lastFailure = error;
        continue;
      }
      lastFailure = null;
      failuresInARow = 0;
      const data = recordOf(body.data);
      const imageUrl = firstImageUrl(data);
      if (imageUrl) return { success: true, url: imageUrl, taskId };
      if (textOf(data.task_status) === 'FAILED') {
        const failure = textOf(data.error_msg) || textOf(body.error_msg);
        return { success: false, error: shownText(failure, url, ERNIE_GET_IMAGE_PATH, this.apiKey) || BAIDU_MESSAGES.taskFailed, taskId };
      }
    }
    if (lastFailure) return { success: false, error: lastFailure.message, taskId };
    return { success: false, error: BAIDU_MESSAGES.timeout, taskId };
  }
}

function firstImageUrl(data: Record<string, unknown>): string {
  const list = data.image_urls;
  return Array.isArray(list) ? addressText(list[0]) : '';
}
