// Videos from Grok video models behind the API relay: a multipart task submission to `/v1/videos` (one merged
// reference for the legacy interface, every reference for the OpenAI-compatible one), or a JSON submission for the
// omni-fast models, then a poll of the task with a growing wait. The submission, the polls and the omni-fast source
// video are requests of the page; only the omni-fast JSON goes through the host relay when it is offered.
import { MEBIBYTE, sizeInUnits } from '../../../lib/byteSize';
import { errorBodyText } from '../../../lib/errorPage';
import { idText } from '../../../lib/idText';
import { taskAnswerError, vendorTaskFailed, vendorTaskFailureText, vendorTaskState } from '../../../lib/taskStatus';
import { cutCharacters } from '../../../lib/textCuts';
import { bytesToBase64 } from '../../../shell/cloud/referenceUpload';
import type { ModelConfig } from '../../../shell/models/types';
import type { NormalizedVideoOptions } from '../../prompt/normalizeOptions';
import { GENERATION_CANCELLED } from '../errors';
import { appendUrlPath, grokVideoApiVariant } from '../routes';
import type { GenerationCallbacks, GenerationResult } from '../types';
import { classifyRelayError } from '../providerErrors';
import { PAGE_REQUEST_DEADLINE_MS, assertSendableHeaders, pageFetch, readJsonText, resultAddress, withPageDeadline } from '../providerHttp';
import { fetchImageAsFile, mergeImageFiles } from './referenceFiles';
import { adapterBaseUrl, isRecord, messageOf, offeredRelay, operationRoute, text, type AnyRecord, type OperationRoute } from './relayAccess';
import {
  POLL_ATTEMPTS,
  failReason,
  innerTaskStatus,
  omniFastSeconds,
  pollProgress,
  pollWaitMs,
  requestSeconds,
  requestSize,
  taskIdOf,
  taskProgress,
  taskStatus,
  taskVideoUrl,
} from './videoRules';

export const DEFAULT_GROK_VIDEO_MODEL = 'grok-video-3';

const TAG = '[GrokVideo]';
const OMNI_TAG = '[OmniFastV2V]';
const DEFAULT_DURATION = 5;
const DEFAULT_RESOLUTION = '720p';
/** The largest source video the omni-fast interface takes: 15 MiB. */
export const OMNI_FAST_MAX_VIDEO_BYTES = 15 * 1024 * 1024;

/** The refusal of a source video over the omni-fast-v2v limit, its size in MiB rounded up to one decimal. */
export function oversizedSourceVideoText(size: number): string {
  return `参考视频 ${sizeInUnits(size, MEBIBYTE, 1, 'up')}MB，超过 omni-fast-v2v 的 15MB 限制`;
}

/**
 * A source video's bytes when it is at most `cap` bytes, else null with its size. A declared length above the cap is
 * refused before the body is read; without one, bytes past the cap are counted, not kept, so a video of several GB
 * never lands in the page's memory.
 */
async function readSourceVideo(response: Response, cap: number): Promise<{ bytes: Uint8Array | null; size: number }> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) {
    void response.body?.cancel().catch(() => undefined);
    return { bytes: null, size: declared };
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return { bytes: whole.byteLength > cap ? null : whole, size: whole.byteLength };
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size <= cap) parts.push(value);
    else parts.length = 0;
  }
  if (size > cap) return { bytes: null, size };
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return { bytes, size };
}
const MAX_POLL_FAILURES = 3;
const ANSWER_LOG_CHARS = 2000;
const ANSWER_QUOTE_CHARS = 200;
const COMPLETED_STATUSES = ['SUCCESS', 'COMPLETED', 'completed'];
const RUNNING_STATUSES = ['RUNNING', 'PROCESSING', 'PENDING', 'queued', 'processing', 'in_progress'];
const RUNNING_INNER_STATUSES = ['processing', 'in_progress', 'queued'];

/** Waits `ms`, ending at once when the signal aborts. */
export type PollSleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface VideoAdapterRuntime {
  sleep?: PollSleep;
  /** How long the submission or one poll may wait for its whole answer; `PAGE_REQUEST_DEADLINE_MS` by default. */
  requestTimeoutMs?: number;
}

export const abortableSleep: PollSleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });

type Progress = (percent: number | null, message: string) => void;

function cancelled(taskId?: string): GenerationResult {
  console.log(`${TAG} 轮询已终止（组件卸载）`);
  return { success: false, error: GENERATION_CANCELLED, errorType: 'cancelled', canceled: true, ...(taskId ? { taskId } : {}) };
}

/** A finished task: the relay's own words, and any other word an upstream uses for a finished task. */
function isFinishedStatus(status: string): boolean {
  return [...COMPLETED_STATUSES, 'success'].includes(status) || vendorTaskState(status) === 'succeeded';
}

/** The reason a failed poll answer gives, or the empty text. */
function pollFailureReason(record: AnyRecord): string {
  const data = isRecord(record.data) ? record.data : {};
  return (
    text(data.error) ||
    text(isRecord(data.error) ? data.error.message : undefined) ||
    failReason(record) ||
    text(record.message) ||
    taskAnswerError(record)
  );
}

function answerErrorMessage(answer: unknown): string {
  const record = isRecord(answer) ? answer : {};
  const error = isRecord(record.error) ? record.error : {};
  return text(error.message) || text(record.message);
}

export const GROK_VIDEO_MESSAGES = {
  notJson: '服务返回了无法识别的内容（不是 JSON），请检查 Base URL 是否为中转服务的接口地址',
} as const;

/** The JSON of a success answer; a body that is none (a web site's page, nothing) raises in the creator's words. */
async function successJson(response: Response): Promise<unknown> {
  const body = await response.text();
  const reading = readJsonText(body);
  if (reading.json) return reading.value;
  console.warn(`${TAG} 成功响应不是 JSON（HTTP ${response.status}）：${cutCharacters(body, ANSWER_LOG_CHARS)}`);
  throw new Error(GROK_VIDEO_MESSAGES.notJson);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

function quote(answer: unknown, chars: number): string {
  try {
    return cutCharacters(JSON.stringify(answer) ?? '', chars);
  } catch {
    return cutCharacters(String(answer), chars);
  }
}

export class GrokVideoAdapter {
  readonly apiKey: string;
  readonly baseURL: string;
  readonly modelName: string;
  readonly modelConfig: ModelConfig;
  /** The controller of the latest `generate` call; `cancel` stops that call's poll. */
  _abortController: AbortController | null = null;
  private readonly sleep: PollSleep;
  private readonly requestDeadlineMs: number;

  constructor(apiKey: string, baseURL: string, modelName?: string, modelConfig: ModelConfig = {}, runtime: VideoAdapterRuntime = {}) {
    this.apiKey = apiKey;
    this.baseURL = adapterBaseUrl(baseURL);
    this.modelName = modelName || DEFAULT_GROK_VIDEO_MODEL;
    this.modelConfig = modelConfig;
    this.sleep = runtime.sleep ?? abortableSleep;
    this.requestDeadlineMs = runtime.requestTimeoutMs ?? PAGE_REQUEST_DEADLINE_MS;
  }

  /** Stops the poll of the given call's controller, by default the latest call's. */
  cancel(controller: AbortController | null = this._abortController): void {
    controller?.abort();
  }

  /**
   * One video. `stop` is the caller's abort signal: when it aborts, the wait ends at once and the call answers as
   * cancelled, with the task id when a task exists.
   */
  async generate(options: NormalizedVideoOptions, callbacks: GenerationCallbacks = {}, stop?: AbortSignal | null): Promise<GenerationResult> {
    const prompt = text(options.prompt);
    const duration = options.duration ?? DEFAULT_DURATION;
    const resolution = text(options.resolution) || DEFAULT_RESOLUTION;
    // The normalised lists already fall back on the single first frame and source video.
    const videos = options.inputVideos ?? [];
    const images = options.inputImages ?? [];
    const variant = grokVideoApiVariant(this.modelName);
    const seconds = requestSeconds(duration, variant);
    const size = requestSize(variant, resolution, options.aspectRatio);

    const controller = new AbortController();
    this._abortController = controller;
    const onStop = (): void => this.cancel(controller);
    if (stop?.aborted) onStop();
    stop?.addEventListener('abort', onStop, { once: true });
    const progress: Progress = (percent, message) => callbacks.onProgress?.(percent, message);
    try {
      progress(10, '正在准备生成...');
      const route = operationRoute(this.modelConfig, 'video', appendUrlPath(this.baseURL, '/v1/videos'));
      if (this.modelName.toLowerCase().includes('omni-fast-v2v')) {
        return await this._generateOmniFastV2V(prompt, videos[0] ?? null, duration, resolution, text(options.aspectRatio), progress, controller.signal, route);
      }
      return await this.submitMultipart({ prompt, seconds, size, images, variant }, progress, controller.signal, route);
    } finally {
      stop?.removeEventListener('abort', onStop);
    }
  }

  private async referenceFiles(images: string[], progress: Progress, legacy: boolean): Promise<File[]> {
    if (images.length === 0) return [];
    progress(15, '正在处理参考图片...');
    const files: File[] = [];
    for (const [index, image] of images.entries()) {
      try {
        const file = await this._fetchImageAsFile(image);
        if (file) files.push(file);
      } catch (error) {
        console.warn(`${TAG} 图片[${index + 1}]转换失败:`, messageOf(error));
      }
    }
    if (files.length === 0) {
      console.warn(`${TAG} 所有参考图转换失败，改用文生视频模式`);
      return [];
    }
    if (!legacy || files.length === 1) return files;
    progress(16, '正在合并多张参考图为单张（接口仅支持一个 input_reference）...');
    const merged = await this._mergeImageFilesToSingleReference(files);
    if (merged) return [merged];
    console.warn(`${TAG} 多图合并失败，仅上传第一张作为 input_reference`);
    return [files[0]];
  }

  private async submitMultipart(
    request: { prompt: string; seconds: number; size: string; images: string[]; variant: string },
    progress: Progress,
    signal: AbortSignal,
    { endpoint, decorate }: OperationRoute,
  ): Promise<GenerationResult> {
    const form = new FormData();
    form.append('model', this.modelName);
    form.append('prompt', request.prompt);
    form.append('seconds', String(request.seconds));
    form.append('size', request.size);
    const files = await this.referenceFiles(request.images, progress, request.variant === 'legacy');
    for (const file of files) form.append('input_reference', file, file.name);
    progress(20, '正在发送请求...');
    // A Stop that came while the references were read sends no task.
    if (signal.aborted) return cancelled();

    let answer: unknown;
    try {
      const headers = { Authorization: `Bearer ${this.apiKey}` };
      assertSendableHeaders(headers);
      // No caller's signal: a task being sent is not cut off by a Stop, only by a service that never answers.
      const reply = await withPageDeadline(null, this.requestDeadlineMs, async (deadline) => {
        const response = await pageFetch(endpoint, { method: 'POST', headers, body: form, signal: deadline });
        if (!response.ok) return { refused: response.status, answer: await readJson(response) };
        return { refused: 0, answer: await successJson(response) };
      });
      if (reply.refused) {
        const message = answerErrorMessage(reply.answer) || `HTTP ${reply.refused}`;
        return {
          success: false,
          error: decorate(message, `HTTP ${reply.refused}`),
          errorType: classifyRelayError(message, undefined, reply.refused).errorType,
        };
      }
      answer = reply.answer;
    } catch (error) {
      return {
        success: false,
        error: decorate(`网络请求失败: ${messageOf(error)}`),
        errorType: classifyRelayError(error).errorType,
      };
    }
    console.log(`${TAG} 提交响应:`, quote(answer, ANSWER_LOG_CHARS), isRecord(answer) ? Object.keys(answer) : []);

    const url = resultAddress(taskVideoUrl(answer), endpoint);
    const status = taskStatus(answer);
    if (url && isFinishedStatus(status)) {
      progress(100, '视频生成完成');
      return { success: true, url };
    }
    if (COMPLETED_STATUSES.includes(status)) {
      const reason = failReason(answer);
      return { success: false, error: reason ? `任务失败: ${reason}` : '任务完成但未返回视频 URL' };
    }
    const taskId = taskIdOf(answer);
    if (taskId) {
      const lower = status.toLowerCase();
      if (lower === 'failed' || lower === 'cancelled') {
        const message = answerErrorMessage(answer) || failReason(answer) || '任务失败';
        return { success: false, error: decorate(message, '提交接口返回失败状态'), errorType: 'service', taskId };
      }
      progress(30, '任务已提交，等待生成...');
      return this._pollTask(taskId, progress, signal);
    }
    const resultUrl = resultAddress(isRecord(answer) ? text(answer.result_url) : '', endpoint);
    if (resultUrl) return { success: true, url: resultUrl };
    return {
      success: false,
      error: decorate(`响应中未找到视频 URL，原始响应: ${quote(answer, ANSWER_QUOTE_CHARS)}`, '提交响应缺少 task_id / id / video_url'),
    };
  }

  async _generateOmniFastV2V(
    prompt: string,
    sourceVideo: string | null,
    duration: unknown,
    resolution: string,
    aspectRatio: string,
    progress: Progress,
    signal: AbortSignal,
    { endpoint, decorate }: OperationRoute,
  ): Promise<GenerationResult> {
    try {
      let video = '';
      let videoBytes = 0;
      if (sourceVideo) {
        progress(12, '正在读取 V2V 参考视频…');
        const response = await fetch(sourceVideo);
        if (!response.ok) throw new Error(`读取参考视频失败 (${response.status})`);
        const { bytes, size } = await readSourceVideo(response, OMNI_FAST_MAX_VIDEO_BYTES);
        if (!bytes) throw new Error(oversizedSourceVideoText(size));
        videoBytes = bytes.byteLength;
        video = `data:video/mp4;base64,${bytesToBase64(bytes)}`;
      }
      const body: AnyRecord = { model: video ? 'omni-fast-v2v' : 'omni-fast', prompt: prompt.trim() };
      if (video) body.video = video;
      body.seconds = omniFastSeconds(duration);
      body.aspect_ratio = aspectRatio || '16:9';
      body.resolution = resolution ? resolution.toLowerCase() : DEFAULT_RESOLUTION;
      console.log(`${OMNI_TAG} 提交官方 JSON 接口:`, {
        endpoint,
        model: body.model,
        seconds: body.seconds,
        aspect_ratio: body.aspect_ratio,
        resolution: body.resolution,
        videoBytes,
        hasVideo: Boolean(video),
      });
      progress(20, '正在提交 V2V 参考视频…');
      if (signal.aborted) return cancelled();

      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` };
      const relay = offeredRelay();
      let answer: unknown;
      if (relay) {
        const result = await relay({ url: endpoint, method: 'POST', headers, body: JSON.stringify(body) });
        if (!result.ok) {
          const data = isRecord(result.data) ? result.data : {};
          const error = isRecord(data.error) ? data.error : {};
          const message = text(error.message) || text(result.error) || errorBodyText(text(result.text), result.status) || `HTTP ${result.status ?? 0}`;
          return this.omniRefused(message, result.status, decorate);
        }
        answer = result.data ?? {};
      } else {
        assertSendableHeaders(headers);
        const response = await pageFetch(endpoint, { method: 'POST', headers, body: JSON.stringify(body) });
        answer = await readJson(response);
        if (!response.ok) return this.omniRefused(answerErrorMessage(answer) || `HTTP ${response.status}`, response.status, decorate);
      }

      const url = resultAddress(taskVideoUrl(answer), endpoint);
      const taskId = taskIdOf(answer, true);
      if (url && isFinishedStatus(taskStatus(answer))) {
        progress(100, 'V2V 视频生成完成');
        const ownId = isRecord(answer) ? idText(answer.id) || idText(answer.task_id) : '';
        return { success: true, url, ...(ownId ? { taskId: ownId } : {}) };
      }
      if (taskId) {
        progress(30, 'V2V 任务已提交，等待生成…');
        return this._pollTask(taskId, progress, signal);
      }
      return { success: false, error: 'omni-fast-v2v 响应缺少 id/task_id', errorType: 'service' };
    } catch (error) {
      return {
        success: false,
        error: decorate(messageOf(error) || 'omni-fast-v2v 请求失败'),
        errorType: classifyRelayError(error).errorType,
      };
    }
  }

  private omniRefused(message: string, status: number | undefined, decorate: OperationRoute['decorate']): GenerationResult {
    return {
      success: false,
      error: decorate(message, 'omni-fast-v2v 提交失败'),
      errorType: classifyRelayError(message, undefined, status ?? 0).errorType,
    };
  }

  /** Polls the task until it ends, fails, is stopped or runs out of attempts. */
  async _pollTask(taskId: string, progress: Progress, signal: AbortSignal): Promise<GenerationResult> {
    const url = appendUrlPath(this.baseURL, `/v1/videos/${encodeURIComponent(taskId)}`);
    let failures = 0;
    for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt += 1) {
      if (signal.aborted) return cancelled(taskId);
      await this.sleep(pollWaitMs(attempt), signal);
      if (signal.aborted) return cancelled(taskId);

      let answer: unknown;
      try {
        const reply = await withPageDeadline(signal, this.requestDeadlineMs, async (deadline) => {
          const response = await pageFetch(url, { headers: { Authorization: `Bearer ${this.apiKey}` }, signal: deadline });
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined);
            return { refused: response.status, answer: undefined as unknown };
          }
          return { refused: 0, answer: await successJson(response) };
        });
        if (reply.refused) {
          const { errorType } = classifyRelayError('', { status: reply.refused });
          if (errorType === 'auth' || errorType === 'rate_limit') {
            return { success: false, error: `API 错误 ${reply.refused}：`, errorType, taskId };
          }
          console.warn(`${TAG} 轮询失败: HTTP ${reply.refused}，重试中...`);
          continue;
        }
        answer = reply.answer;
      } catch (error) {
        if (signal.aborted) return cancelled(taskId);
        failures += 1;
        if (failures >= MAX_POLL_FAILURES) {
          return {
            success: false,
            error: `网络连接不稳定（连续失败 ${failures} 次）：${messageOf(error)}`,
            errorType: classifyRelayError(error).errorType,
            taskId,
          };
        }
        console.warn(`${TAG} 轮询请求失败 (第 ${failures}/${POLL_ATTEMPTS} 次):`, messageOf(error));
        continue;
      }
      failures = 0;
      const ended = this.pollAnswer(answer, attempt, taskId, progress, url);
      if (ended) return ended;
    }
    console.warn(
      `${TAG} 轮询超时，已尝试`,
      POLL_ATTEMPTS,
      '次，任务ID:',
      taskId,
      '。请检查供应商后台的任务状态、轮询接口地址和网络连接',
    );
    return {
      success: false,
      error: `生成超时（已轮询 ${POLL_ATTEMPTS} 次），任务可能仍在后台运行，请检查供应商后台`,
      errorType: 'timeout',
      taskId,
    };
  }

  /** The end a poll answer brings, or null when the task goes on; a relative video address is read against the poll's. */
  private pollAnswer(answer: unknown, attempt: number, taskId: string, progress: Progress, pollUrl: string): GenerationResult | null {
    const record: AnyRecord = isRecord(answer) ? answer : {};
    const data = isRecord(record.data) ? record.data : {};
    const url = resultAddress(taskVideoUrl(record), pollUrl);
    const status = taskStatus(record, true);
    const inner = innerTaskStatus(record);
    const value = taskProgress(record);
    if ((status === 'completed' || inner === 'completed') && !url) console.warn(`${TAG} 任务已完成但未找到视频 URL:`, answer);

    if (value === 100) {
      if (url) {
        progress(100, '视频生成完成');
        return { success: true, url, taskId };
      }
      console.warn(`${TAG} 进度 100% 但未找到 video_url，继续等待...`);
    }
    const shown = pollProgress(value, attempt);
    progress(shown.percent, shown.message);

    if (COMPLETED_STATUSES.includes(status) || inner === 'completed') {
      if (url) {
        progress(100, '视频生成完成');
        return { success: true, url, taskId };
      }
      const reason = failReason(record);
      if (reason) return { success: false, error: `任务失败: ${reason}`, errorType: 'service', taskId };
      return { success: false, error: '任务完成但未返回视频 URL', errorType: 'service', taskId };
    }
    const lower = status.toLowerCase();
    const innerLower = inner.toLowerCase();
    if (status === 'FAIL' || lower === 'failed' || lower === 'cancelled' || innerLower === 'failed' || innerLower === 'cancelled' || inner === 'error') {
      return { success: false, error: pollFailureReason(record) || '任务失败', errorType: 'service', taskId };
    }
    // Upstreams behind the relay word a finished task in more ways than the relay's own; the relay's own failure words
    // above still stand over an upstream record inside that says otherwise.
    if (url && (isFinishedStatus(status) || isFinishedStatus(inner))) {
      progress(100, '视频生成完成');
      return { success: true, url, taskId };
    }
    // Any other word of a failed task, or an error beside no word of a task under way, ends the wait with the
    // relay's reason rather than a time-out many minutes later.
    if (vendorTaskFailed([status, inner], taskAnswerError(record) || taskAnswerError(data))) {
      return { success: false, error: vendorTaskFailureText(pollFailureReason(record), status || inner), errorType: 'service', taskId };
    }
    if (!RUNNING_STATUSES.includes(status) && !RUNNING_INNER_STATUSES.includes(inner)) {
      console.warn(`${TAG} 未知状态:`, status, inner, '，继续轮询...');
    }
    return null;
  }

  async _mergeImageFilesToSingleReference(files: readonly File[]): Promise<File | null> {
    return mergeImageFiles(files);
  }

  async _fetchImageAsFile(url: string): Promise<File | null> {
    return fetchImageAsFile(url);
  }
}
