// The provider of the maker's cloud service: images and videos as cloud generation tasks. A call uploads its local
// references first, submits exactly one task and polls it to its end. Once the submission may have reached the
// cloud, a lost answer leads to a lookup by the call's client request id, never to a second submission: when the
// lookup finds nothing, the call ends pending with its submission unknown, so the creator is never charged twice.
// Every failure that is not the creator's own (a cancellation, an unreadable local video reference) is reported
// to the cloud's diagnostics endpoint. A stop request ends every wait at once; a request under way runs to its end.
// Once a call's uploads are done, its caller is asked whether it still wants the paid request (`shouldSubmit`).
import {
  cloudRequest,
  describeCloudFailure,
  findCloudTaskByClientRequestId,
  isRetryableCloudError,
  queryCloudTask,
  retryableAfterSend,
  serverErrorStreak,
  uploadReferenceMediaList,
  cloudTaskRecordOf,
  namesOtherTask,
  pickResultUrl,
  TASK_MISMATCH,
  type CloudRecord,
} from '../../../shell/cloud';
import type { ServerErrorStreak } from '../../../shell/cloud/retryable';
import type { ModelConfig } from '../../../shell/models/types';
import { normalizeImageOptions, normalizeVideoOptions } from '../../prompt/normalizeOptions';
import { REFERENCE_READ_FAILED } from '../errors';
import { classifyProviderError } from '../providerErrors';
import { PollingProvider, textOf, withPageDeadline, type PollingProviderOptions } from '../providerHttp';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, ValidationResult } from '../types';
import { reportCloudFailure, type FailurePhase } from './failureReport';
import { chargedCredits, providerFacts, readCloudTask, readProviderDiagnostic, type CloudTaskKind, type CloudTaskReading } from './taskRecord';
import { buildCloudVideoBody, type UploadedReferences } from './videoRequest';

const LOG_TAG = '[Vexo Cloud]';

export const IMAGE_POLL_ATTEMPTS = 120;
export const VIDEO_POLL_ATTEMPTS = 300;
const FIRST_IMAGE_WAIT_MS = 3000;
const SHORT_WAIT_MS = 3000;
const LONG_WAIT_MS = 5000;
/** Image polls wait the short time after attempts 0 to 11, video polls after attempts 0 to 9. */
const IMAGE_SHORT_WAITS = 12;
const VIDEO_SHORT_WAITS = 10;
/**
 * How long the lookup after a lost submission answer may take. Its own schedule takes about 22 s; a cloud that
 * leaves its queries unanswered is cut off here, and the call ends undecided instead of waiting on every query.
 */
const LOOKUP_TIME_LIMIT_MS = 60_000;

const NOT_FOUND_AFTER_LOOKUP = '；约 20 秒内未找到对应云端任务。为避免重复生成，软件没有自动重提，请稍后在任务列表确认后再操作。';

export const CLOUD_PROVIDER_MESSAGES = {
  noToken: '请先登录 Vexo Cloud',
  noModel: '缺少云端模型 ID',
  sessionInvalid: '云端登录已失效',
  imageFailed: '云端图片生成失败',
  videoFailed: '云端视频生成失败',
  imageUnfinished: (status: string) => `云端任务未完成：${status}`,
  imageQueryFailed: '云端图片任务查询失败',
  imagePending: '云端图片任务仍在处理中，请稍后在任务列表查看',
  videoPending: '视频仍在云端生成，可稍后在任务列表查看结果',
  videoQueryFailed: (message: string) => `云端视频任务查询失败：${message}。视频可能仍在云端生成，可稍后在任务列表查看结果`,
  videoWithoutTaskId: '云端视频任务提交成功，但响应中缺少 taskId',
  stoppedWaiting: '任务已取消，停止等待生成结果',
  notSubmitted: '任务已取消，生成请求未提交',
  stoppedWithTask: '任务已取消，云端任务可在任务列表查看',
  imageTimedOut: '云端图片请求超时',
  videoTimedOut: '云端视频请求超时',
  notFound: (interrupted: string) => `${interrupted}${NOT_FOUND_AFTER_LOOKUP}`,
  lookupUndecided: (message: string) => `${message}；暂时无法确认云端任务是否已创建。为避免重复生成，软件没有自动重提，请稍后在任务列表确认后再操作。`,
  foundWithoutTaskId: '已找到对应云端视频任务，但任务记录缺少 taskId，请稍后在任务列表查看',
  taskFailed: (status: string) => `云端任务${status}`,
} as const;

export const CLOUD_PROGRESS = {
  uploading: '正在读取并上传参考素材...',
  confirming: '提交响应中断，正在确认云端任务...',
  submitted: '云端任务已提交',
  recovered: '已找回云端任务',
  running: '云端生成中，等待结果...',
  queued: '云端排队中，等待结果...',
  network: '网络波动，正在继续查询云端任务...',
  throttled: '云端查询过于频繁，稍后继续查询任务...',
  done: '生成完成',
} as const;

/** The settings-like record the cloud client reads: where the cloud is and the token it is called with. */
export interface CloudProviderConfig {
  cloud: { baseURL: string; token: string };
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function isReferenceReadFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === REFERENCE_READ_FAILED;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The kind a refused request's HTTP status names (a 429 is a rate limit), or nothing when the status names none. */
function refusalKind(error: unknown): Pick<GenerationResult, 'errorType'> {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return {};
  const { errorType } = classifyProviderError(undefined, { status });
  return errorType === 'unknown' ? {} : { errorType };
}

/** A client request id of this provider: the prefix, the time in milliseconds, "-" and random hexadecimal digits. */
export function newClientRequestId(prefix: 'dm-img-' | 'dm-video-'): string {
  return `${prefix}${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

function cancelled(message: string, taskId?: string): GenerationResult {
  return { success: false, canceled: true, ...(taskId ? { taskId } : {}), error: message };
}

type FailureReport = (phase: FailurePhase, result: GenerationResult, error?: unknown) => Promise<GenerationResult>;

/** After a send whose answer was lost: the task the lookup finds, or the failure of the lookup. */
/** The log line of a failed task query a poll looks past: a server error, or a query turned away as too frequent. */
function logPassedQueryFailure(kind: string, streak: ServerErrorStreak, message: string): void {
  if (streak.throttledInARow > 0) console.warn(`${LOG_TAG} ${kind}任务查询被限流（连续第 ${streak.throttledInARow} 次），放慢后继续查询:`, message);
  else console.warn(`${LOG_TAG} ${kind}任务查询失败（第 ${streak.inARow} 次服务端错误），稍后继续查询:`, message);
}

async function recoveredAfterSend(
  recover: () => Promise<GenerationResult>,
  sendError: unknown,
  failedText: string,
  fail: FailureReport,
): Promise<GenerationResult> {
  let recovered: GenerationResult;
  try {
    recovered = await recover();
  } catch (recoveryError) {
    if (isAbort(recoveryError)) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWaiting);
    const message = messageOf(recoveryError) || messageOf(sendError) || failedText;
    // A lookup that could not answer (a rate limit, a refusal) leaves the task as undecided as the lost answer did.
    return fail('recover', { success: false, pending: true, submissionUnknown: true, error: CLOUD_PROVIDER_MESSAGES.lookupUndecided(message) }, recoveryError);
  }
  if (recovered.success || recovered.canceled) return recovered;
  return fail('recover', recovered, sendError);
}

function signalOf(options: GenerationOptions, callbacks: GenerationCallbacks | undefined): AbortSignal | undefined {
  return callbacks?.signal ?? options.signal;
}

/** The call's end before its submission: stopped, or no longer wanted by its caller; null while it is still wanted. */
function unsentEnd(options: GenerationOptions, signal: AbortSignal | undefined): GenerationResult | null {
  if (signal?.aborted) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWaiting);
  if (typeof options.shouldSubmit === 'function' && options.shouldSubmit() === false) {
    console.info(`${LOG_TAG} 调用方已不需要该任务，生成请求未提交`);
    return cancelled(CLOUD_PROVIDER_MESSAGES.notSubmitted);
  }
  return null;
}

interface PollOptions {
  maxAttempts?: number;
  signal?: AbortSignal;
}

export class VexoCloudProvider extends PollingProvider {
  readonly cloudConfig: CloudProviderConfig;
  readonly modelId: string;

  constructor(config: ModelConfig, options: PollingProviderOptions = {}) {
    super(config, options);
    this.cloudConfig = {
      cloud: {
        baseURL: textOf(config.cloudBaseURL) || textOf(config.baseURL),
        token: textOf(config.cloudToken) || textOf(config.apiKey),
      },
    };
    this.modelId = textOf(config.cloudModelId) || textOf(config.modelName) || textOf(config.name);
  }

  /** Reports a failed call to the cloud and answers the result with its stage and vendor facts. */
  reportFailure(input: { operation: CloudTaskKind; phase: FailurePhase; clientRequestId: string; result?: GenerationResult | null; error?: unknown }): Promise<GenerationResult> {
    return reportCloudFailure({ ...input, config: this.cloudConfig, modelId: this.modelId });
  }

  override async validate(): Promise<ValidationResult> {
    if (!this.cloudConfig.cloud.token) return { success: false, error: CLOUD_PROVIDER_MESSAGES.noToken };
    if (!this.modelId) return { success: false, error: CLOUD_PROVIDER_MESSAGES.noModel };
    try {
      await cloudRequest(this.cloudConfig, '/api/me');
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) || CLOUD_PROVIDER_MESSAGES.sessionInvalid };
    }
  }

  private clientRequestIdOf(options: GenerationOptions, prefix: 'dm-img-' | 'dm-video-'): string {
    return textOf(options.clientRequestId) || newClientRequestId(prefix);
  }

  /**
   * The record of one task query; null when the answer names another task (a cached or crossed answer). Such an
   * answer is looked past like a failed query: taken, another job's result or failure would end this paid task,
   * while the next query (or, once the attempts run out, the task list) finds its own.
   */
  private async query(taskId: string, signal?: AbortSignal): Promise<CloudRecord | null> {
    const record = cloudTaskRecordOf(await queryCloudTask(this.cloudConfig, taskId, signal));
    if (!namesOtherTask(record, taskId)) return record;
    console.warn(`${LOG_TAG} ${TASK_MISMATCH}，稍后继续查询:`, taskId);
    return null;
  }

  /** The task carrying the client request id, within the lookup's time limit (past it, a "请求超时" failure). */
  private findByClientRequestId(clientRequestId: string, kind: CloudTaskKind, signal?: AbortSignal): Promise<CloudRecord | null> {
    return withPageDeadline(signal, LOOKUP_TIME_LIMIT_MS, (limited) => findCloudTaskByClientRequestId(this.cloudConfig, { clientRequestId, kind, signal: limited }));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Images

  override async generateImage(options: GenerationOptions, callbacks?: GenerationCallbacks): Promise<GenerationResult> {
    const clientRequestId = this.clientRequestIdOf(options, 'dm-img-');
    const signal = signalOf(options, callbacks);
    const before = unsentEnd(options, signal);
    if (before) return before;
    let sent = false;
    const fail = (phase: FailurePhase, result: GenerationResult, error?: unknown) =>
      this.reportFailure({ operation: 'IMAGE', phase, clientRequestId, result, error });
    try {
      const normalized = normalizeImageOptions(options);
      const referenceImages = await uploadReferenceMediaList(this.cloudConfig, normalized.referenceImages, { purpose: 'reference-image' });
      // The uploads may have taken long: the caller is asked again right before the paid request.
      const unsent = unsentEnd(options, signal);
      if (unsent) return unsent;
      const body: Record<string, unknown> = {
        modelId: this.modelId,
        prompt: normalized.prompt,
        width: normalized.width ?? 1024,
        height: normalized.height ?? 1024,
        ...(normalized.aspectRatio ? { aspectRatio: normalized.aspectRatio } : {}),
        ...(normalized.resolution ? { resolution: normalized.resolution } : {}),
        referenceImages,
        clientRequestId,
      };
      // From here on a task may exist: a lost answer leads to the lookup, never to a second submission.
      sent = true;
      const answer = await cloudRequest(this.cloudConfig, '/api/generations/image', { method: 'POST', body });
      const ownStatus = textOf(answer.status).trim();
      const reading = readCloudTask(answer, 'IMAGE');
      // An answer without a status of its own is the finished answer of a cloud that draws at once.
      const url = ownStatus ? reading.url : pickResultUrl(answer, { kind: 'IMAGE', status: 'SUCCEEDED' });
      const answeredId = textOf(answer.taskId) || textOf(answer.id) || reading.taskId;
      if (url && (reading.finished || !ownStatus)) {
        return { success: true, url, ...(answeredId ? { taskId: answeredId } : {}), expiresAt: reading.expiresAt };
      }
      if (reading.taskId && !reading.failed) {
        const polled = await this.pollImageTask(reading.taskId, { signal });
        if (polled.success || polled.canceled) return polled;
        return await fail('poll', polled);
      }
      return await fail('create', {
        success: false,
        ...(textOf(answer.taskId) ? { taskId: textOf(answer.taskId) } : {}),
        error: CLOUD_PROVIDER_MESSAGES.imageUnfinished(ownStatus),
      });
    } catch (error) {
      if (isAbort(error)) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWaiting);
      if (!retryableAfterSend(sent, error)) {
        return fail('create', { success: false, error: messageOf(error) || CLOUD_PROVIDER_MESSAGES.imageFailed }, error);
      }
      return recoveredAfterSend(() => this.recoverImageResult({ clientRequestId, originalError: error, signal }), error, CLOUD_PROVIDER_MESSAGES.imageFailed, fail);
    }
  }

  /**
   * Polls an image task; a stop request ends the wait at once. A transient query failure is passed over, and so are
   * a few server errors in a row; any other failed query (or one server error too many) ends it with the task id.
   */
  async pollImageTask(taskId: string, options: PollOptions = {}): Promise<GenerationResult> {
    const maxAttempts = options.maxAttempts ?? IMAGE_POLL_ATTEMPTS;
    const { signal } = options;
    const serverErrors = serverErrorStreak();
    try {
      await this.sleep(FIRST_IMAGE_WAIT_MS, signal);
      for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
        if (signal?.aborted) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWithTask, taskId);
        let record: CloudRecord | null = null;
        try {
          record = await this.query(taskId, signal);
          serverErrors.answered();
        } catch (error) {
          if (isAbort(error)) throw error;
          if (!isRetryableCloudError(error)) {
            const message = messageOf(error) || CLOUD_PROVIDER_MESSAGES.imageQueryFailed;
            if (!serverErrors.passes(error)) return { success: false, taskId, error: message };
            logPassedQueryFailure('图片', serverErrors, message);
          }
        }
        if (record) {
          const reading = readCloudTask(record, 'IMAGE');
          if (reading.url) return { success: true, url: reading.url, taskId, expiresAt: reading.expiresAt };
          if (reading.failed) return this.failedTask(record, { ...reading, taskId }, true);
        }
        await this.sleep(serverErrors.waitAfter(attempt < IMAGE_SHORT_WAITS ? SHORT_WAIT_MS : LONG_WAIT_MS), signal);
      }
    } catch (error) {
      if (isAbort(error)) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWithTask, taskId);
      throw error;
    }
    return { success: false, pending: true, taskId, error: CLOUD_PROVIDER_MESSAGES.imagePending };
  }

  /** After a lost submission answer: the task found by the client request id, or pending with the submission unknown. */
  async recoverImageResult(input: { clientRequestId: string; originalError?: unknown; signal?: AbortSignal }): Promise<GenerationResult> {
    const found = await this.findByClientRequestId(input.clientRequestId, 'IMAGE', input.signal);
    if (found) {
      const reading = readCloudTask(found, 'IMAGE');
      if (reading.url) return { success: true, url: reading.url, ...(reading.taskId ? { taskId: reading.taskId } : {}), expiresAt: reading.expiresAt };
      if (reading.failed) return this.failedTask(found, reading, false);
      if (reading.taskId) return this.pollImageTask(reading.taskId, { signal: input.signal });
    }
    const interrupted = messageOf(input.originalError) || CLOUD_PROVIDER_MESSAGES.imageTimedOut;
    return { success: false, pending: true, submissionUnknown: true, error: CLOUD_PROVIDER_MESSAGES.notFound(interrupted) };
  }

  /** The result of a task in a failed state, with the vendor facts when they are wanted. */
  private failedTask(record: CloudRecord, reading: CloudTaskReading, withFacts: boolean): GenerationResult {
    return {
      success: false,
      ...(reading.taskId ? { taskId: reading.taskId } : {}),
      status: reading.status,
      failureDiagnostic: reading.failureDiagnostic,
      ...(withFacts ? providerFacts(readProviderDiagnostic(record)) : {}),
      error: describeCloudFailure(record, CLOUD_PROVIDER_MESSAGES.taskFailed(reading.status)),
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Videos

  override async generateVideo(options: GenerationOptions, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    const clientRequestId = this.clientRequestIdOf(options, 'dm-video-');
    const signal = signalOf(options, callbacks);
    const progress = (percent: number | null, message: string): void => callbacks.onProgress?.(percent, message);
    const before = unsentEnd(options, signal);
    if (before) return before;
    let sent = false;
    let taskId = '';
    const fail = (phase: FailurePhase, result: GenerationResult, error?: unknown) =>
      this.reportFailure({ operation: 'VIDEO', phase, clientRequestId, result, error });
    try {
      const normalized = normalizeVideoOptions(options);
      progress(3, CLOUD_PROGRESS.uploading);
      const urls: UploadedReferences = {
        images: await uploadReferenceMediaList(this.cloudConfig, normalized.inputImages, { purpose: 'reference-image' }),
        videos: await uploadReferenceMediaList(this.cloudConfig, normalized.inputVideos, { purpose: 'reference-video' }),
        audios: await uploadReferenceMediaList(this.cloudConfig, normalized.inputAudios, { purpose: 'reference-audio' }),
      };
      // The uploads may have taken long: the caller is asked again right before the paid request.
      const unsent = unsentEnd(options, signal);
      if (unsent) return unsent;
      const { body, modes, seconds, input, references } = buildCloudVideoBody(normalized, urls, { modelId: this.modelId, clientRequestId });
      console.log(`${LOG_TAG} 创建视频任务参数:`, {
        modelId: this.modelId,
        duration: seconds,
        resolution: normalized.resolution,
        aspectRatio: normalized.aspectRatio,
        imageCount: urls.images.length,
        videoCount: urls.videos.length,
        audioCount: urls.audios.length,
        hasImageUrl: 'imageUrl' in body,
        hasAudioUrl: 'audioUrl' in body,
        generationMode: modes.cloud,
        clientGenerationMode: modes.requested,
        referenceKeys: Object.keys(references),
        inputGenerationType: input.generation_type,
        inputImageCount: Array.isArray(input.image_urls) ? input.image_urls.length : 0,
        inputVideoCount: Array.isArray(input.video_urls) ? input.video_urls.length : 0,
        inputAudioCount: Array.isArray(input.audio_urls) ? input.audio_urls.length : 0,
        referenceStrength: normalized.referenceStrength,
        motionStrength: normalized.motionStrength,
      });
      // From here on a task may exist: a lost answer leads to the lookup, never to a second submission.
      sent = true;
      const answer = await cloudRequest(this.cloudConfig, '/api/generations/video', { method: 'POST', body });
      taskId = readCloudTask(answer, 'VIDEO').taskId;
      if (taskId) callbacks.onTaskSubmitted?.({ taskId, clientRequestId, modelId: this.modelId, kind: 'VIDEO' });
      if (signal?.aborted) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWithTask, taskId || undefined);
      progress(10, CLOUD_PROGRESS.submitted);
      if (!taskId) throw new Error(CLOUD_PROVIDER_MESSAGES.videoWithoutTaskId);
      const polled = await this.pollKnownVideoTask(taskId, callbacks);
      if (polled.success || polled.canceled) return polled;
      return await fail('poll', polled);
    } catch (error) {
      if (isReferenceReadFailure(error)) return { success: false, errorType: 'validation', error: messageOf(error) };
      // Stopped after the submission left without its task id coming back: the task may exist on the cloud.
      const stoppedUnknown = (result: GenerationResult): GenerationResult =>
        result.canceled && sent && !taskId && !result.taskId ? { ...result, submissionUnknown: true } : result;
      if (isAbort(error)) return stoppedUnknown(cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWaiting, taskId || undefined));
      if (!retryableAfterSend(sent, error) || taskId) {
        const known = taskId ? { taskId } : {};
        return fail('create', { success: false, ...known, ...refusalKind(error), error: messageOf(error) || CLOUD_PROVIDER_MESSAGES.videoFailed }, error);
      }
      return stoppedUnknown(await recoveredAfterSend(() => this.recoverVideoResult({ clientRequestId, originalError: error, callbacks }), error, CLOUD_PROVIDER_MESSAGES.videoFailed, fail));
    }
  }

  /**
   * Polls a task whose id is known. A query that fails for a reason that is not transient ends the call pending
   * with the id: the task runs and charges on the cloud, and the task list fetches its outcome.
   */
  private async pollKnownVideoTask(taskId: string, callbacks: GenerationCallbacks): Promise<GenerationResult> {
    try {
      return await this.pollVideoTask(taskId, callbacks);
    } catch (error) {
      if (isAbort(error)) throw error;
      return { success: false, pending: true, taskId, error: CLOUD_PROVIDER_MESSAGES.videoQueryFailed(messageOf(error) || CLOUD_PROVIDER_MESSAGES.videoFailed) };
    }
  }

  /** After a lost submission answer: the task found by the client request id, or pending with the submission unknown. */
  async recoverVideoResult(input: { clientRequestId: string; originalError?: unknown; callbacks?: GenerationCallbacks }): Promise<GenerationResult> {
    const callbacks = input.callbacks ?? {};
    callbacks.onProgress?.(8, CLOUD_PROGRESS.confirming);
    const found = await this.findByClientRequestId(input.clientRequestId, 'VIDEO', callbacks.signal);
    if (!found) {
      const interrupted = messageOf(input.originalError) || CLOUD_PROVIDER_MESSAGES.videoTimedOut;
      return { success: false, pending: true, submissionUnknown: true, error: CLOUD_PROVIDER_MESSAGES.notFound(interrupted) };
    }
    const reading = readCloudTask(found, 'VIDEO');
    if (reading.url) {
      callbacks.onProgress?.(100, CLOUD_PROGRESS.done);
      return { success: true, url: reading.url, ...(reading.taskId ? { taskId: reading.taskId } : {}), expiresAt: reading.expiresAt, actualCredits: chargedCredits(found, reading) };
    }
    if (reading.failed) return this.failedTask(found, reading, false);
    if (reading.taskId) {
      callbacks.onTaskSubmitted?.({ taskId: reading.taskId, clientRequestId: input.clientRequestId, modelId: this.modelId, kind: 'VIDEO' });
      callbacks.onProgress?.(10, CLOUD_PROGRESS.recovered);
      return this.pollKnownVideoTask(reading.taskId, callbacks);
    }
    return { success: false, pending: true, submissionUnknown: true, error: CLOUD_PROVIDER_MESSAGES.foundWithoutTaskId };
  }

  /**
   * Polls a video task; a transient query failure is passed over, and so are a few server errors in a row. Raises any
   * other failed query (or one server error too many). A stop request ends the wait at once.
   */
  async pollVideoTask(taskId: string, callbacks: GenerationCallbacks = {}, options: { maxAttempts?: number } = {}): Promise<GenerationResult> {
    const maxAttempts = options.maxAttempts ?? VIDEO_POLL_ATTEMPTS;
    const { signal } = callbacks;
    const progress = (percent: number | null, message: string): void => callbacks.onProgress?.(percent, message);
    const serverErrors = serverErrorStreak();
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      if (signal?.aborted) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWithTask, taskId);
      let record: CloudRecord | null = null;
      try {
        record = await this.query(taskId, signal);
        serverErrors.answered();
      } catch (error) {
        if (isAbort(error)) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWithTask, taskId);
        if (!isRetryableCloudError(error)) {
          if (!serverErrors.passes(error)) throw error;
          logPassedQueryFailure('视频', serverErrors, messageOf(error));
        }
        progress(null, serverErrors.throttledInARow > 0 ? CLOUD_PROGRESS.throttled : CLOUD_PROGRESS.network);
      }
      if (record) {
        const reading = readCloudTask(record, 'VIDEO');
        if (reading.url) {
          progress(100, CLOUD_PROGRESS.done);
          return { success: true, url: reading.url, taskId, expiresAt: reading.expiresAt, actualCredits: chargedCredits(record, reading) };
        }
        if (reading.failed) return this.failedTask(record, { ...reading, taskId }, true);
        progress(null, reading.status === 'RUNNING' ? CLOUD_PROGRESS.running : CLOUD_PROGRESS.queued);
      }
      try {
        await this.sleep(serverErrors.waitAfter(attempt < VIDEO_SHORT_WAITS ? SHORT_WAIT_MS : LONG_WAIT_MS), signal);
      } catch (error) {
        if (isAbort(error)) return cancelled(CLOUD_PROVIDER_MESSAGES.stoppedWithTask, taskId);
        throw error;
      }
    }
    return { success: false, pending: true, taskId, error: CLOUD_PROVIDER_MESSAGES.videoPending };
  }
}
