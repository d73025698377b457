// Video generation over OpenAI-compatible services, which differ in where their video endpoint lies: the likely
// endpoints are tried in turn, but a paid job is submitted once. Only an HTTP 404 or 405 answer (the endpoint does
// not exist) moves to the next endpoint; any other answer ends the walk. A task id is then polled at the two usual
// task addresses until the video is ready, the task fails, the rounds run out or the creator stops.
import type { CloudHttpAnswer, CloudHttpRequest } from '../../shell/cloud/cloudHttp';
import { idText } from '../../lib/idText';
import { taskAnswerError, vendorTaskFailed, vendorTaskFailureText, vendorTaskState } from '../../lib/taskStatus';
import { displayAddress } from '../../lib/secretText';
import { cutCharacters } from '../../lib/textCuts';
import { cancelledGenerationResult } from './errors';
import { firstWebAddress } from './imageUrl';
import { errorMessageOf } from './providerErrors';
import { isRecord, resultAddress, type PollSleep } from './providerHttp';
import { isHttpUrl, answerErrorMessage } from './openaiTransport';
import { appendUrlPath, stripV1Suffix } from './routes';
import type { GenerationCallbacks, GenerationResult } from './types';

export const VIDEO_ENDPOINT_PATHS = [
  '/v1/video/generations',
  '/v1/videos/generations',
  '/video/generations',
  '/videos/generations',
  '/v1/generate',
  '/v1/generations',
] as const;

export const VIDEO_POLL_ROUNDS = 120;
export const VIDEO_POLL_INTERVAL_MS = 5000;

const LOG_TAG = '[OpenAI-video]';
const UNAVAILABLE = '端点不可用或返回数据不符合预期';
const WALK_STOPPED = '（为避免重复提交任务，未再尝试其余端点）';
const DONE_STATES = new Set(['completed', 'succeeded', 'success']);
const FAILED_STATES = new Set(['failed', 'error']);

type AnyRecord = Record<string, unknown>;

/** What the video requests need of the provider. */
export interface VideoRun {
  http: CloudHttpRequest;
  apiKey: string;
  /** The provider's base URL as given. */
  baseURL: string;
  sleep: PollSleep;
  signal?: AbortSignal;
  onProgress?: GenerationCallbacks['onProgress'];
}

/** One endpoint's answer: a result ends the path; otherwise the walk goes on only when `next` is true. */
export type VideoAttempt = { result: GenerationResult } | { next: boolean; reason: string };

export interface AttemptRecord {
  endpoint: string;
  reason: string;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** The base the endpoints hang off: trimmed, without trailing slashes and without a final "/v1"; a query stays last. */
export function videoBase(baseURL: string): string {
  return stripV1Suffix(baseURL);
}


function authHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}` };
}

/** The first value that is a text with more than white space in it. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** A text that can only be a path ("/files/clip.mp4", "clips/a.mp4"): one word holding a slash. */
const PATH_ALONE = /^[^\s:]*\/\S*$/;

/**
 * An address field of an answer as a web address: a path alone is read against the address that answered, as a
 * browser reads a link; any other text stays as it is (a sentence in its place is no address).
 */
function pathAsAddress(text: string, answeredUrl: string): string {
  return PATH_ALONE.test(text.trim()) ? resultAddress(text, answeredUrl) : text;
}

function answeredAddress(value: unknown, answeredUrl: string): unknown {
  return typeof value === 'string' ? pathAsAddress(value, answeredUrl) : value;
}

/**
 * A video URL the submission answered at once, in any of the shapes the services use. Only a web address counts:
 * a chat reply counts by the first address it holds, and a sentence in place of one (a refusal, "quota exceeded")
 * is no video. An address field naming a path alone is read against the endpoint that answered.
 */
function directVideoUrl(body: AnyRecord, endpoint: string): string {
  const choice: unknown = Array.isArray(body.choices) ? body.choices[0] : undefined;
  const content = field(field(choice, 'message'), 'content');
  const address = (value: unknown): unknown => answeredAddress(value, endpoint);
  const candidates = [
    address(body.url),
    address(field(body.data, 'url')),
    address(body.video_url),
    address(body.videoUrl),
    address(field(body.result, 'url')),
    typeof content === 'string' ? firstWebAddress(content) : content,
    address(field(choice, 'video_url')),
    address(field(choice, 'url')),
    address(field(body.output, 'url')),
    address(body.output_url),
    address(body.outputUrl),
  ];
  return candidates.find(isHttpUrl) ?? '';
}

function httpFailureReason(answer: CloudHttpAnswer): string {
  if (answer.status === 0) return answerErrorMessage(answer.data, '未知错误');
  const message = answerErrorMessage(answer.data, '');
  return message ? `状态码 ${answer.status}：${message}` : `状态码 ${answer.status}`;
}

/** One submission at one endpoint. */
export async function tryGenerateVideo(run: VideoRun, endpoint: string, body: AnyRecord): Promise<VideoAttempt> {
  if (!isHttpUrl(endpoint)) return { next: true, reason: UNAVAILABLE };
  let answer: CloudHttpAnswer;
  try {
    answer = await run.http(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', ...authHeaders(run.apiKey) }, body });
  } catch (error) {
    const message = errorMessageOf(error) || '未知错误';
    console.warn(`${LOG_TAG} 端点 ${displayAddress(endpoint)} 请求失败: ${message}`);
    return { next: false, reason: message };
  }
  if (!answer.ok) {
    const reason = httpFailureReason(answer);
    if (answer.status === 404 || answer.status === 405) {
      console.warn(`${LOG_TAG} 端点 ${displayAddress(endpoint)} 返回 ${reason}，尝试下一个端点`);
      return { next: true, reason: UNAVAILABLE };
    }
    console.warn(`${LOG_TAG} 端点 ${displayAddress(endpoint)} 返回 ${reason}，不再尝试其他端点`);
    return { next: false, reason };
  }
  const data = answer.data;
  if (!isRecord(data) || (Object.keys(data).length === 0 && !answer.notJson)) {
    console.warn(`${LOG_TAG} 端点 ${displayAddress(endpoint)} 返回空响应`);
    return { next: false, reason: '返回空响应' };
  }
  const taskId = idText(data.task_id) || idText(data.id) || idText(data.taskId);
  if (taskId) {
    run.onProgress?.(30, '任务已提交，等待生成...');
    return { result: await pollVideoTask(run, taskId) };
  }
  const url = directVideoUrl(data, endpoint);
  if (url) return { result: { success: true, url } };
  console.warn(`${LOG_TAG} 端点 ${displayAddress(endpoint)} 返回数据不符合预期`);
  return { next: false, reason: '返回数据不符合预期' };
}

/** The video of a task answer; a path alone is read against the task address that answered. */
function taskVideoUrl(body: AnyRecord, answeredUrl: string): string {
  return pathAsAddress(firstText(body.url, body.video_url, field(body.data, 'url'), field(body.result, 'url')), answeredUrl);
}

function taskFailure(body: AnyRecord): string {
  return firstText(body.error, field(body.error, 'message'), body.message) || '任务失败';
}

/** One poll of the task: its answer body and the address that gave it, or null when this round learnt nothing. */
async function readTask(run: VideoRun, urls: readonly string[]): Promise<{ body: AnyRecord; url: string } | null> {
  for (let k = 0; k < urls.length; k += 1) {
    const last = k === urls.length - 1;
    let answer: CloudHttpAnswer;
    try {
      answer = await run.http(urls[k], { method: 'GET', headers: authHeaders(run.apiKey), signal: run.signal });
    } catch (error) {
      if (isAbort(error)) throw error;
      if (last) console.warn(`${LOG_TAG} 轮询请求失败:`, errorMessageOf(error));
      continue;
    }
    if (!answer.ok) {
      // No status: the request did not get through, so the other address is worth a try.
      if (!last && (answer.status === 404 || answer.status === 0)) continue;
      console.warn(`${LOG_TAG} 轮询响应错误:`, answer.status);
      return null;
    }
    return isRecord(answer.data) && !answer.notJson ? { body: answer.data, url: urls[k] } : null;
  }
  return null;
}

/** Polls the task every 5 s, at most 120 rounds; an abort of the run's signal ends the wait at once. */
export async function pollVideoTask(run: VideoRun, taskId: string): Promise<GenerationResult> {
  const base = videoBase(run.baseURL);
  const segment = encodeURIComponent(taskId);
  const urls = [appendUrlPath(base, `/v1/videos/tasks/${segment}`), appendUrlPath(base, `/videos/tasks/${segment}`)].filter(isHttpUrl);
  for (let round = 0; round < VIDEO_POLL_ROUNDS; round += 1) {
    const share = round / VIDEO_POLL_ROUNDS;
    run.onProgress?.(Math.min(30 + Math.floor(share * 65), 95), `正在生成视频... ${Math.floor(share * 100)}%`);
    let answer: { body: AnyRecord; url: string } | null;
    try {
      await run.sleep(VIDEO_POLL_INTERVAL_MS, run.signal);
      answer = await readTask(run, urls);
    } catch (error) {
      if (isAbort(error) || run.signal?.aborted) return cancelledGenerationResult(taskId);
      answer = null;
    }
    if (!answer) continue;
    const { body } = answer;
    const word = firstText(body.status, body.state, field(body.data, 'status'));
    const status = word.toLowerCase();
    const url = taskVideoUrl(body, answer.url);
    if (DONE_STATES.has(status)) {
      if (url) return { success: true, url, taskId };
    } else if (FAILED_STATES.has(status)) {
      return { success: false, error: taskFailure(body), errorType: 'service', taskId };
    } else if (url && vendorTaskState(status) === 'succeeded') {
      // Services word a finished task in more ways than these; its video is taken all the same.
      return { success: true, url, taskId };
    } else if (vendorTaskFailed([status], taskAnswerError(body))) {
      // Any other word of a failed task, or an error beside no word of a task under way, ends the wait with the
      // service's reason rather than a time-out ten minutes later.
      const reason = firstText(body.error, field(body.error, 'message'), body.message);
      return { success: false, error: vendorTaskFailureText(reason, word), errorType: 'service', taskId };
    }
  }
  return { success: false, error: '生成超时', errorType: 'timeout', taskId };
}

export interface VideoRequestFacts {
  model: string;
  prompt: string;
  hasInputImage: boolean;
  baseURL: string;
}

/**
 * The failure text of a walk that reached no result: every endpoint tried, why, and what to check. Addresses are
 * quoted without the credentials a base URL may carry.
 */
export function videoWalkFailure(attempts: readonly AttemptRecord[], facts: VideoRequestFacts): string {
  const head = facts.prompt.length > 50 ? `${cutCharacters(facts.prompt, 50)}...` : facts.prompt;
  return [
    `已尝试 ${attempts.length} 个端点，均失败。`,
    '',
    '尝试的端点：',
    ...attempts.flatMap((attempt, k) => [`${k + 1}. ${displayAddress(attempt.endpoint)}`, `   原因: ${attempt.reason}`]),
    '',
    '请求信息：',
    `模型: ${facts.model}, Prompt: ${head}, 输入图片: ${facts.hasInputImage ? '是' : '否'}`,
    '',
    '请检查：',
    `1. Base URL 是否正确（当前：${displayAddress(facts.baseURL)}）`,
    '2. API Key 是否有效且已配置',
    '3. 网络连接是否正常',
    '4. 视频生成端点路径是否正确（可查看 API 文档确认）',
    '5. 请求参数格式是否符合 API 要求',
  ].join('\n');
}

/** Walks the endpoints with one submission body until one answers a result or refuses in a way that ends the walk. */
export async function walkVideoEndpoints(run: VideoRun, body: AnyRecord, facts: VideoRequestFacts): Promise<GenerationResult> {
  const base = videoBase(run.baseURL);
  const attempts: AttemptRecord[] = [];
  for (const [k, path] of VIDEO_ENDPOINT_PATHS.entries()) {
    if (run.signal?.aborted) return cancelledGenerationResult();
    const endpoint = appendUrlPath(base, path);
    const attempt = await tryGenerateVideo(run, endpoint, body);
    if ('result' in attempt) return attempt.result;
    const stopsEarly = !attempt.next && k < VIDEO_ENDPOINT_PATHS.length - 1;
    attempts.push({ endpoint, reason: stopsEarly ? attempt.reason + WALK_STOPPED : attempt.reason });
    if (!attempt.next) break;
  }
  return { success: false, error: videoWalkFailure(attempts, facts) };
}
