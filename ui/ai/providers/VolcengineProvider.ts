// Volcengine Ark text-to-video and image-to-video, requested from the page: one submission, then the task is polled
// every 5 s. Network trouble never raises: three failed poll requests in a row end the wait, refused keys and
// throttling end it at once, other failed answers are tried again. A stop request ends the wait at once.
import { idText } from '../../lib/idText';
import { taskAnswerError, vendorTaskFailed, vendorTaskFailureText, vendorTaskState } from '../../lib/taskStatus';
import { normalizeVideoOptions } from '../prompt/normalizeOptions';
import { cancelledGenerationResult } from './errors';
import { imageToDataUrl } from './imageDataUrl';
import { classifyProviderError, errorMessageOf } from './providerErrors';
import { PollingProvider, addressText, fetchJson, recordOf, textOf, type JsonAnswer } from './providerHttp';
import { appendUrlPath, BAD_BASE_URL, hasHttpScheme } from './routes';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, ValidationResult } from './types';
import { ARK_BASE_URL_EXAMPLE } from './vendorDefaults';

export const VOLCENGINE_DEFAULT_MODEL = 'doubao-seedance-1-5-pro-251215';
export const ARK_TEXT2VIDEO_PATH = '/endpoints/text2video';

const POLL_ROUNDS = 120;
const POLL_INTERVAL_MS = 5000;
const FAILURES_IN_A_ROW = 3;

export const VOLCENGINE_MESSAGES = {
  noKey: '请填写 API Key',
  noBase: `请填写 Base URL（格式：${ARK_BASE_URL_EXAMPLE}）`,
  readingImage: '正在处理输入图片...',
  sending: '正在发送请求...',
  submitted: '任务已提交，等待生成...',
  generating: (percent: number) => `正在生成视频... ${percent}%`,
  network: (message: string) => `网络请求失败: ${message}`,
  unstable: (count: number, message: string) => `网络连接不稳定（连续失败 ${count} 次）：${message}`,
  notJson: '响应解析失败',
  noVideo: '未返回视频地址',
  taskFailed: '任务失败',
  userCancelled: '用户取消',
  timeout: `生成超时（已轮询 ${POLL_ROUNDS} 次），任务可能仍在后台运行，请检查供应商后台`,
} as const;

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export class VolcengineProvider extends PollingProvider {
  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: VOLCENGINE_MESSAGES.noKey };
    if (!this.baseURL) return { success: false, error: VOLCENGINE_MESSAGES.noBase };
    if (!hasHttpScheme(this.baseURL)) return { success: false, error: BAD_BASE_URL };
    return { success: true };
  }

  private headers(json: boolean): Record<string, string> {
    return json ? { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` } : { Authorization: `Bearer ${this.apiKey}` };
  }

  override async generateVideo(options: GenerationOptions, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    const normalized = normalizeVideoOptions(options);
    const endpoint = appendUrlPath(this.baseURL, ARK_TEXT2VIDEO_PATH);
    const body: Record<string, unknown> = {
      model: this.modelName || VOLCENGINE_DEFAULT_MODEL,
      prompt: normalized.prompt ?? '',
      // Ark takes the length as a whole number of seconds; the dock hands it over as the text it shows ("10", "5s").
      duration: Math.max(1, Math.ceil(normalized.durationSec)),
    };
    if (normalized.inputImage) {
      callbacks.onProgress?.(10, VOLCENGINE_MESSAGES.readingImage);
      try {
        body.image_url = await imageToDataUrl(normalized.inputImage);
      } catch (error) {
        return { success: false, error: errorMessageOf(error) };
      }
    }
    if (callbacks.signal?.aborted) return cancelledGenerationResult();
    callbacks.onProgress?.(20, VOLCENGINE_MESSAGES.sending);
    let answer: JsonAnswer;
    try {
      // No caller's signal: the task is made once the submission arrives, so a Stop waits for its answer and keeps
      // the task id; only a service that never answers cuts it off.
      answer = await fetchJson(endpoint, { method: 'POST', headers: this.headers(true), body: JSON.stringify(body) }, this.requestDeadlineMs);
    } catch (error) {
      return { success: false, error: VOLCENGINE_MESSAGES.network(errorMessageOf(error)), errorType: classifyProviderError(error).errorType };
    }
    if (!answer.ok) {
      const record = answer.body ?? {};
      return { success: false, error: textOf(recordOf(record.error).message) || textOf(record.message) || `API 错误: ${answer.status}` };
    }
    if (!answer.body) return { success: false, error: VOLCENGINE_MESSAGES.notJson };
    const data = recordOf(answer.body.data);
    // A task id given as a number is polled by its digits.
    const taskId = idText(answer.body.task_id) || idText(data.task_id);
    if (taskId) {
      callbacks.onProgress?.(30, VOLCENGINE_MESSAGES.submitted);
      return this.pollTask(taskId, callbacks);
    }
    const url = addressText(data.url);
    if (url) return { success: true, url };
    return { success: false, error: VOLCENGINE_MESSAGES.noVideo };
  }

  async pollTask(taskId: string, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    const url = appendUrlPath(this.baseURL, `${ARK_TEXT2VIDEO_PATH}/tasks/${encodeURIComponent(taskId)}`);
    const { signal } = callbacks;
    let failures = 0;
    for (let round = 0; round < POLL_ROUNDS; round += 1) {
      if (callbacks.onCancel?.()) {
        return { success: false, canceled: true, error: VOLCENGINE_MESSAGES.userCancelled, errorType: 'cancelled', taskId };
      }
      if (signal?.aborted) return cancelledGenerationResult(taskId);
      callbacks.onProgress?.(
        Math.min(30 + Math.floor((round / POLL_ROUNDS) * 65), 95),
        VOLCENGINE_MESSAGES.generating(Math.floor((round / POLL_ROUNDS) * 100)),
      );
      let answer: JsonAnswer;
      try {
        await this.sleep(POLL_INTERVAL_MS, signal);
        answer = await fetchJson(url, { method: 'GET', headers: this.headers(false), signal }, this.requestDeadlineMs);
      } catch (error) {
        if (isAbort(error) || signal?.aborted) return cancelledGenerationResult(taskId);
        failures += 1;
        const message = errorMessageOf(error);
        if (failures >= FAILURES_IN_A_ROW) {
          return { success: false, error: VOLCENGINE_MESSAGES.unstable(failures, message), errorType: classifyProviderError(error).errorType, taskId };
        }
        console.warn(`[Volcengine] 轮询请求失败 (第 ${failures} 次):`, message);
        continue;
      }
      failures = 0;
      if (!answer.ok) {
        const { errorType } = classifyProviderError(undefined, answer, answer.status);
        if (errorType === 'auth' || errorType === 'rate_limit') {
          return { success: false, error: `API 错误 ${answer.status}：`, errorType, taskId };
        }
        console.warn(`[Volcengine] 轮询响应错误 (HTTP ${answer.status})，重试中...`);
        continue;
      }
      if (!answer.body) continue;
      const data = recordOf(answer.body.data);
      const status = textOf(data.status);
      const videoUrl = addressText(data.url);
      if (status === 'completed' && videoUrl) return { success: true, url: videoUrl, taskId };
      // The reason is a text, or a record of a code and its message.
      if (status === 'failed') return { success: false, error: taskAnswerError(data) || VOLCENGINE_MESSAGES.taskFailed, errorType: 'service', taskId };
      // The service's other words for a finished or failed task end the wait too, with its video or its reason.
      if (videoUrl && vendorTaskState(status) === 'succeeded') return { success: true, url: videoUrl, taskId };
      const error = taskAnswerError(data) || taskAnswerError(answer.body);
      if (vendorTaskFailed([status], error)) {
        return { success: false, error: vendorTaskFailureText(error || textOf(data.message), status), errorType: 'service', taskId };
      }
    }
    return { success: false, error: VOLCENGINE_MESSAGES.timeout, errorType: 'timeout', taskId };
  }
}

