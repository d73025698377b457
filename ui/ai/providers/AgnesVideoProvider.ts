// Videos from the Agnes video service, reached with the creator's own key: text-to-video, image-to-video from a
// first frame, and first-and-last-frame video. One asynchronous task is submitted, then polled through the
// service's two status addresses until the video is ready. Frame counts follow from the duration at 24 fps. Images
// must already be public http(s) addresses: this provider never uploads a local or inline reference.
import { idText } from '../../lib/idText';
import { taskAnswerError, vendorTaskFailed, vendorTaskFailureText, vendorTaskState } from '../../lib/taskStatus';
import { cloudHttpRequest, type CloudHttpAnswer, type CloudHttpRequest } from '../../shell/cloud/cloudHttp';
import type { ModelConfig } from '../../shell/models/types';
import { normalizeVideoOptions, type NormalizedVideoOptions } from '../prompt/normalizeOptions';
import { isAbortError } from './errors';
import { GenerationProvider } from './GenerationProvider';
import { answerErrorMessage, isHttpUrl } from './openaiTransport';
import { errorMessageOf } from './providerErrors';
import { defaultPollSleep, recordOf, resultAddress, textOf, type PollSleep } from './providerHttp';
import { nearestRatioName, sameRatioShape } from './requestedRatio';
import { appendUrlPath, joinApiUrl, stripV1Suffix } from './routes';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, ValidationResult } from './types';
import { AGNES_DEFAULT_API_BASE_URL } from './vendorDefaults';

export const AGNES_DEFAULT_MODEL = 'agnes-video-v2.0';
export const AGNES_FRAME_RATE = 24;
export const AGNES_POLL_ATTEMPTS = 180;
/** The first attempts come quickly; every later one waits longer. */
export const AGNES_QUICK_POLL_WAIT_MS = 1500;
export const AGNES_POLL_WAIT_MS = 3000;
const QUICK_ATTEMPTS = 2;
/** Failed transfers of status queries in a row after which the wait ends pending: the task may still finish. */
export const AGNES_TRANSFER_FAILURES_IN_A_ROW = 3;

const MIN_SECONDS = 1;
const MAX_SECONDS = 18;
const DEFAULT_SECONDS = 5;
const MIN_FRAMES = 9;
const MAX_FRAMES = 441;
const MIN_POLL_PROGRESS = 25;
const MAX_POLL_PROGRESS = 95;
const LOG_TAG = '[Agnes]';

export const AGNES_MESSAGES = {
  noKey: '请填写 API Key',
  noModel: '请填写视频模型名称',
  cancelled: '已取消生成',
  publicImageRequired: 'Agnes 图生视频需要可公开访问的图片 URL，请先将参考图上传到素材仓库后重试',
  submitting: '正在提交 Agnes 视频任务...',
  submitFailed: (status: number) => `视频任务提交失败（HTTP ${status}）`,
  noIds: 'Agnes 响应中没有 video_id 或 task_id',
  submitted: '任务已提交，等待生成...',
  failed: 'Agnes 视频生成失败',
  queryFailed: (status: number) => `任务查询失败（HTTP ${status}）`,
  queued: 'Agnes 任务排队中...',
  generating: 'Agnes 视频生成中...',
  done: '生成完成',
  taskFailed: 'Agnes 视频任务失败',
  timeout: 'Agnes 视频生成超时，请稍后在任务列表查看',
  unreachable: (count: number, detail: string) =>
    `连续 ${count} 次无法连接 Agnes 查询任务状态${detail ? `（${detail}）` : ''}，任务可能仍在生成，请稍后在任务列表查看`,
} as const;

export interface AgnesVideoProviderOptions {
  /** The wait before each status query; an abort of the signal ends it at once. Tests inject a quick one. */
  sleep?: PollSleep;
  /** The JSON request function; default the page's (through the host relay when the bridge offers it). */
  http?: CloudHttpRequest;
}

export interface AgnesPollRequest {
  videoId?: string;
  taskId?: string;
  callbacks?: GenerationCallbacks;
  signal?: AbortSignal;
}

export interface AgnesVideoSize {
  width: number;
  height: number;
}

/** The frame size of an aspect ratio at a resolution; "720p" is served at 768 lines, as the service renders it. */
export function agnesVideoSize(aspectRatio: unknown, resolution: unknown): AgnesVideoSize {
  const level = (textOf(resolution) || '720p').toLowerCase();
  const base = level.includes('1080') ? 1080 : level.includes('480') ? 480 : 768;
  const ratio = textOf(aspectRatio) || '16:9';
  switch (ratio) {
    case '1:1':
      return { width: base, height: base };
    case '9:16':
      return { width: base, height: Math.round((base * 16) / 9) };
    case '4:3':
      return { width: Math.round((base * 4) / 3), height: base };
    case '3:4':
      return { width: base, height: Math.round((base * 4) / 3) };
    default:
      return { width: Math.round((base * 16) / 9), height: base };
  }
}

/** The frame count of a duration: 24 per second for 1 to 18 s, on the nearest count of the form 8k + 1. */
export function agnesFrameCount(durationSec: unknown): number {
  const given = Number(durationSec);
  const seconds = Number.isFinite(given) && given !== 0 ? given : DEFAULT_SECONDS;
  const frames = Math.min(MAX_SECONDS, Math.max(MIN_SECONDS, seconds)) * AGNES_FRAME_RATE;
  const snapped = Math.round((frames - 1) / 8) * 8 + 1;
  return Math.min(MAX_FRAMES, Math.max(MIN_FRAMES, snapped));
}

/** A seed given as a number or a numeric text; null for anything else. */
function seedOf(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const seed = Number(value);
  return Number.isFinite(seed) ? seed : null;
}

function publicUrl(value: unknown): string {
  const trimmed = textOf(value).trim();
  return isHttpUrl(trimmed) ? trimmed : '';
}

interface FrameChoice {
  /** References were given, but none can serve as the first frame. */
  refused: boolean;
  firstFrame: string;
  lastFrame: string;
}

function chooseFrames(options: NormalizedVideoOptions): FrameChoice {
  const images = options.inputImages.filter((image) => image !== '');
  const firstFrame = publicUrl(textOf(options.inputImage) || images[0]);
  const lastFrame = publicUrl(textOf(options.lastFrame) || (options.referenceMode === 'first-last' ? images[1] : ''));
  return { refused: images.length > 0 && firstFrame === '', firstFrame, lastFrame };
}

function cancelledResult(ids: Ids = {}): GenerationResult {
  return { success: false, canceled: true, error: AGNES_MESSAGES.cancelled, ...ids };
}

interface Ids {
  taskId?: string;
  videoId?: string;
}

function idsOf(taskId: string | undefined, videoId: string | undefined): Ids {
  return { ...(taskId ? { taskId } : {}), ...(videoId ? { videoId } : {}) };
}

/** One status query round: a result ends the poll; otherwise it goes on, noting whether no answer came at all. */
type AttemptOutcome = { result: GenerationResult } | { transferFailed: false } | { transferFailed: true; detail: string };

export class AgnesVideoProvider extends GenerationProvider {
  /** The entry's base URL, else the service's own. */
  declare readonly baseURL: string;
  /** The entry's model name, else the service's current model. */
  declare readonly modelName: string;
  /** The service fetches its frames itself: references go out as their public addresses, at any size. */
  readonly referencesByAddress = true;
  private readonly sleep: PollSleep;
  private readonly http: CloudHttpRequest;

  constructor(config: ModelConfig, options: AgnesVideoProviderOptions = {}) {
    super(config);
    this.baseURL = this.baseURL || AGNES_DEFAULT_API_BASE_URL;
    this.modelName = this.modelName || AGNES_DEFAULT_MODEL;
    this.sleep = options.sleep ?? defaultPollSleep;
    this.http = options.http ?? cloudHttpRequest;
  }

  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: AGNES_MESSAGES.noKey };
    if (!this.modelName) return { success: false, error: AGNES_MESSAGES.noModel };
    return { success: true };
  }

  /** The frame size sent for the ratio, named by its nearest known ratio. */
  override requestedAspectRatio(ratio: string, kind: 'image' | 'video'): string | null {
    if (kind !== 'video') return ratio;
    const { width, height } = agnesVideoSize(ratio, '720p');
    const sent = nearestRatioName(width, height);
    return sameRatioShape(sent, ratio) ? ratio : sent;
  }

  override async generateVideo(options: GenerationOptions, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    const validation = await this.validate();
    if (!validation.success) return { ...validation };
    const signal = callbacks.signal ?? options?.signal;
    if (signal?.aborted) return cancelledResult();
    try {
      const normalized = normalizeVideoOptions(options);
      const frames = chooseFrames(normalized);
      if (frames.refused) return { success: false, error: AGNES_MESSAGES.publicImageRequired };
      const body = this.submissionBody(normalized, frames);
      callbacks.onProgress?.(15, AGNES_MESSAGES.submitting);
      // The submission is never cut off: a task the service has accepted must come back with its ids.
      const answer = await this.http(joinApiUrl(this.baseURL, '/v1/videos'), {
        method: 'POST',
        headers: { ...this.authorization(), 'Content-Type': 'application/json' },
        body,
      });
      if (!answer.ok) return { success: false, error: answerErrorMessage(answer.data, AGNES_MESSAGES.submitFailed(answer.status)) };
      const videoId = idText(answer.data.video_id) || idText(answer.data.videoId);
      const taskId = idText(answer.data.task_id) || idText(answer.data.taskId) || idText(answer.data.id);
      if (!videoId && !taskId) return { success: false, error: AGNES_MESSAGES.noIds };
      console.info(`${LOG_TAG} 任务已提交: taskId=${taskId || '-'}, videoId=${videoId || '-'}, frames=${String(body.num_frames)}`);
      callbacks.onProgress?.(25, AGNES_MESSAGES.submitted);
      return await this.pollTask({ videoId, taskId, callbacks, signal });
    } catch (error) {
      if (isAbortError(error)) return cancelledResult();
      return { success: false, error: errorMessageOf(error) || AGNES_MESSAGES.failed };
    }
  }

  /** Polls a submitted task until it is done, fails, the attempts run out or the signal (default the callbacks') aborts. */
  async pollTask({ videoId, taskId, callbacks = {}, signal = callbacks.signal }: AgnesPollRequest): Promise<GenerationResult> {
    const ids = idsOf(taskId, videoId);
    const urls = this.statusUrls(videoId, taskId);
    let transferFailures = 0;
    try {
      for (let attempt = 0; attempt < AGNES_POLL_ATTEMPTS; attempt += 1) {
        await this.sleep(attempt < QUICK_ATTEMPTS ? AGNES_QUICK_POLL_WAIT_MS : AGNES_POLL_WAIT_MS, signal);
        const outcome = await this.queryOnce(urls, attempt, ids, callbacks, signal);
        if ('result' in outcome) return outcome.result;
        if (!outcome.transferFailed) {
          transferFailures = 0;
          continue;
        }
        transferFailures += 1;
        console.warn(`${LOG_TAG} 任务查询未能连接 (连续第 ${transferFailures} 次): ${outcome.detail}`);
        if (transferFailures >= AGNES_TRANSFER_FAILURES_IN_A_ROW) {
          return { success: false, pending: true, ...ids, error: AGNES_MESSAGES.unreachable(transferFailures, outcome.detail) };
        }
      }
    } catch (error) {
      if (isAbortError(error)) return cancelledResult(ids);
      throw error;
    }
    return { success: false, pending: true, ...ids, error: AGNES_MESSAGES.timeout };
  }

  private authorization(): Record<string, string> {
    return { Authorization: `Bearer ${this.apiKey}` };
  }

  private submissionBody(options: NormalizedVideoOptions, frames: FrameChoice): Record<string, unknown> {
    const { width, height } = agnesVideoSize(options.aspectRatio, options.resolution);
    const body: Record<string, unknown> = {
      model: this.modelName,
      prompt: textOf(options.prompt),
      width,
      height,
      num_frames: agnesFrameCount(options.durationSec),
      frame_rate: AGNES_FRAME_RATE,
    };
    if (options.referenceMode === 'first-last' && frames.firstFrame && frames.lastFrame) {
      body.mode = 'keyframes';
      body.extra_body = { image: [frames.firstFrame, frames.lastFrame], mode: 'keyframes' };
    } else if (frames.firstFrame) {
      body.image = frames.firstFrame;
    }
    const negativePrompt = textOf(options.negativePrompt);
    if (negativePrompt.trim() !== '') body.negative_prompt = negativePrompt;
    const seed = seedOf(options.seed);
    if (seed !== null) body.seed = seed;
    return body;
  }

  /** The status addresses in the order they are asked: the video-id query first, the task address second. */
  private statusUrls(videoId: string | undefined, taskId: string | undefined): string[] {
    const urls: string[] = [];
    if (videoId) {
      const query = `video_id=${encodeURIComponent(videoId)}&model_name=${encodeURIComponent(this.modelName)}`;
      urls.push(appendUrlPath(stripV1Suffix(this.baseURL), `/agnesapi?${query}`));
    }
    if (taskId) urls.push(joinApiUrl(this.baseURL, `/v1/videos/${encodeURIComponent(taskId)}`));
    return urls;
  }

  private async queryOnce(
    urls: string[],
    attempt: number,
    ids: Ids,
    callbacks: GenerationCallbacks,
    signal: AbortSignal | undefined,
  ): Promise<AttemptOutcome> {
    for (const [index, url] of urls.entries()) {
      let answer: CloudHttpAnswer;
      try {
        // A status query only reads, so Stop may cut it off.
        answer = await this.http(url, { method: 'GET', headers: this.authorization(), signal });
      } catch (error) {
        if (isAbortError(error)) throw error;
        return { transferFailed: true, detail: errorMessageOf(error) };
      }
      if (!answer.ok) {
        if (answer.status === 404 && index < urls.length - 1) continue;
        if (answer.status >= 500) {
          console.warn(`${LOG_TAG} 任务查询暂不可用 (HTTP ${answer.status})，稍后重试`);
          return { transferFailed: false };
        }
        if (answer.status === 0) return { transferFailed: true, detail: answerErrorMessage(answer.data, '') };
        return { result: { success: false, ...ids, error: answerErrorMessage(answer.data, AGNES_MESSAGES.queryFailed(answer.status)) } };
      }
      return this.readStatus(answer.data, attempt, ids, callbacks, url);
    }
    return { transferFailed: false };
  }

  /** One status answer of `statusUrl`; a relative video address is read against it. */
  private readStatus(data: Record<string, unknown>, attempt: number, ids: Ids, callbacks: GenerationCallbacks, statusUrl: string): AttemptOutcome {
    const status = textOf(data.status).toLowerCase();
    const progress = typeof data.progress === 'number' && Number.isFinite(data.progress) ? data.progress : MIN_POLL_PROGRESS + attempt;
    callbacks.onProgress?.(
      Math.min(MAX_POLL_PROGRESS, Math.max(MIN_POLL_PROGRESS, progress)),
      status === 'queued' ? AGNES_MESSAGES.queued : AGNES_MESSAGES.generating,
    );
    const url = resultAddress(textOf(data.url), statusUrl);
    // Besides "completed", the service's gateways may word a finished task otherwise ("succeeded", "done", …).
    if (url && (status === 'completed' || vendorTaskState(status) === 'succeeded')) {
      callbacks.onProgress?.(100, AGNES_MESSAGES.done);
      const seconds = Number(data.seconds);
      const result: GenerationResult = {
        success: true,
        url,
        ...idsOf(idText(data.task_id) || idText(data.id) || ids.taskId, idText(data.video_id) || ids.videoId),
      };
      if (Number.isFinite(seconds) && seconds !== 0) result.duration = seconds;
      if (data.size !== undefined && data.size !== null) result.size = data.size;
      return { result };
    }
    if (status === 'failed') {
      return { result: { success: false, ...ids, error: answerErrorMessage(recordOf(data), AGNES_MESSAGES.taskFailed) } };
    }
    // Any other word of a failed task, or an error beside no word of a task under way, ends the wait with the
    // service's reason rather than a time-out minutes later.
    if (vendorTaskFailed([status], taskAnswerError(data))) {
      const reason = answerErrorMessage(recordOf(data), '');
      console.warn(`${LOG_TAG} 任务失败 (状态 ${status || '-'}): ${reason || '-'}`);
      return { result: { success: false, ...ids, error: vendorTaskFailureText(reason, textOf(data.status), AGNES_MESSAGES.taskFailed) } };
    }
    return { transferFailed: false };
  }
}
