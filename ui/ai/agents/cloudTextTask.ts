// Reading a cloud text task after its submission: polling it until it finishes, the text behind its result URL, the
// last-resort search of a finished task for its text, and the lookup of a task by its client request id. Nothing
// here submits anything.
import type { HttpProxyResult } from '../../../host/bridge/api';
import { hasVisibleText } from '../../lib/blankText';
import { abortableDelay } from '../../shell/cloud/abortableDelay';
import { bearerHeaders } from '../../shell/cloud/cloudApi';
import { abortError } from '../../shell/cloud/cloudHttp';
import { messageToText } from '../../shell/cloud/failure';
import { isRetryableCloudError, isThrottledAnswer, serverErrorStreak } from '../../shell/cloud/retryable';
import { assertUsableTaskId, findCloudTaskByClientRequestId, namesOtherTask, TASK_MISMATCH } from '../../shell/cloud/taskLookup';
import { extractTextResult, partsText } from '../../shell/cloud/textResult';
import { isRecord } from '../../shell/cloud/types';
import { relayedBytes } from '../providers/referenceImages';
import { relayAnswerOf, relayFailureDetail, relayHttpRequest, relayStatusOf } from './relayAnswer';
import { extractResponseText, isMetadataKey, isMetadataText, valueAt } from './responseText';
import type { AgentTextReceipt } from './types';

const TAG = '[Vexo Cloud LLM]';

export const CLOUD_TEXT_POLL_LIMIT = 45;
export const CLOUD_TEXT_POLL_INTERVAL_MS = 2000;
/** The wait after a transient query failure: 2 s during the first polls, 3 s later on. */
export const CLOUD_TEXT_EARLY_RETRY_MS = 2000;
export const CLOUD_TEXT_LATE_RETRY_MS = 3000;
const EARLY_RETRY_POLLS = 8;
/** Waits and polls end with this cancellation when the signal aborts. */
export const WAIT_ABORTED = 'Aborted';

export const CLOUD_TASK_MESSAGES = {
  queryFallback: 'Vexo Cloud LLM 任务查询失败',
  queryFailed: (status: number, message: string) => `Vexo Cloud LLM 任务查询失败 (${status})：${message}`,
  finishedWithoutText: 'Vexo Cloud LLM 任务已完成，但返回中没有可识别的文本结果字段',
  taskFailed: (status: string) => `Vexo Cloud LLM 任务${status}`,
  timedOut: 'Vexo Cloud LLM 生成超时，请稍后在任务列表查看',
  foundWithoutTaskId: '已找到对应云端文本任务，但任务记录缺少 taskId',
} as const;

const FINISHED = new Set(['SUCCEEDED', 'SUCCESS', 'COMPLETED', 'COMPLETE', 'DONE']);
const FAILED = new Set(['FAILED', 'FAILURE', 'ERROR', 'CANCELED', 'CANCELLED']);

/** A failure of a cloud text call: a failed task names its final status and id. */
export class CloudTextError extends Error {
  /** The task's final status in capitals, or "FAILED" for a refused submission: the task is over. */
  terminalStatus?: string;
  taskId?: string;
  /** The HTTP status of the answer that failed, when one came. */
  status?: number;

  constructor(message: string, fields: { terminalStatus?: string; taskId?: string; status?: number } = {}) {
    super(message);
    this.name = 'CloudTextError';
    if (fields.terminalStatus) this.terminalStatus = fields.terminalStatus;
    if (fields.taskId) this.taskId = fields.taskId;
    if (fields.status) this.status = fields.status;
  }
}

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export function errorMessageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The task id an error carries, or the empty string. */
export function errorTaskIdOf(error: unknown): string {
  const taskId = (error as { taskId?: unknown } | null)?.taskId;
  return typeof taskId === 'string' ? taskId : '';
}

function throwIfWaitAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError(WAIT_ABORTED);
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const TASK_ID_PATHS = ['taskId', 'id', 'task.id', 'task.taskId', 'data.taskId', 'data.id'];

/** The task id of a submission answer or a task record; the empty string when it names none. */
export function taskIdOf(answer: unknown): string {
  for (const path of TASK_ID_PATHS) {
    const id = idText(valueAt(answer, path));
    if (id) return id;
  }
  return '';
}

/**
 * Whether an answer names its task's status (its own `status`, else its task's) and that status is not finished: a
 * task still queued or running, or one that failed, has no answer text yet, whatever its message says.
 */
export function namesUnfinishedTask(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const own = answer.status ?? (isRecord(answer.task) ? answer.task.status : undefined);
  const status = typeof own === 'string' ? own.trim().toUpperCase() : '';
  return status !== '' && !FINISHED.has(status);
}

/** Whether a URL belongs to the same origin as the cloud's base URL: only there does the bearer token go. */
export function isCloudOrigin(url: string, cloudBase: string): boolean {
  try {
    return new URL(url).origin === new URL(cloudBase).origin;
  } catch {
    return false;
  }
}

/** A relay failure as an error with the message order of the cloud text route, for the transient test. */
export function relayFailureError(result: HttpProxyResult, fallback: string): CloudTextError {
  return new CloudTextError(relayFailureDetail(result) || fallback, { status: relayStatusOf(result) });
}

/**
 * Whether a failed relay result is transient: by its status and message, or by the relay's error code, which names
 * a reset or timed-out connection whose message ("other side closed") says nothing the transient test knows.
 */
export function isTransientRelayFailure(result: HttpProxyResult, failure: CloudTextError): boolean {
  if (isRetryableCloudError(failure)) return true;
  return typeof result.code === 'string' && result.code !== '' && isRetryableCloudError({ message: result.code });
}

// ---------------------------------------------------------------------------------------------------------------
// The text of a finished task

const RESULT_URL_PATHS = [
  'textUrl', 'text_url', 'contentUrl', 'content_url', 'outputUrl', 'output_url', 'downloadUrl', 'download_url',
  'resultUrl', 'result_url', 'url', 'result.textUrl', 'result.contentUrl', 'output.textUrl', 'output.contentUrl',
  'data.textUrl', 'data.contentUrl',
];

/** The address of a task's text, made absolute against the cloud's base URL; the empty string when it names none. */
export function resultTextUrl(task: unknown, cloudBase: string): string {
  for (const path of RESULT_URL_PATHS) {
    const value = valueAt(task, path);
    const url = typeof value === 'string' ? value.trim() : '';
    if (!url) continue;
    if (/^https?:\/\//i.test(url)) return url;
    return url.startsWith('/') ? `${cloudBase}${url}` : `${cloudBase}/${url}`;
  }
  return '';
}

export interface ResultTextRequest {
  url: string;
  cloudBase: string;
  token: string;
  signal?: AbortSignal | null;
}

/** The field names of the result URLs: what they hold is an address, never the text itself. */
const RESULT_URL_KEYS = new Set(RESULT_URL_PATHS.map((path) => path.slice(path.lastIndexOf('.') + 1).toLowerCase()));

/**
 * The body of a result URL as it was written. It is asked for as bytes: as text, the relay would answer a body that
 * is JSON (a storyboard plan, an asset list) parsed, and the reply would be lost to the search of a record.
 */
function resultBodyText(result: HttpProxyResult): string {
  const bytes = relayedBytes(result.data);
  if (bytes) return new TextDecoder('utf-8').decode(bytes).trim();
  return typeof result.text === 'string' ? result.text.trim() : '';
}

/** What reading a result URL gave: its text, or none, and whether it failed only for a moment (worth reading again). */
interface ResultTextReading {
  text: string;
  transient: boolean;
}

async function readResultText({ url, cloudBase, token, signal }: ResultTextRequest): Promise<ResultTextReading> {
  const headers = isCloudOrigin(url, cloudBase) ? bearerHeaders(token) : {};
  let result: HttpProxyResult;
  try {
    result = await relayHttpRequest({ url, method: 'GET', headers, responseType: 'arraybuffer', signal: signal ?? undefined });
  } catch (error) {
    if (isAbortError(error)) throw error;
    throwIfWaitAborted(signal);
    console.warn(`${TAG} 文本结果 URL 读取失败:`, errorMessageOf(error));
    return { text: '', transient: isRetryableCloudError(error) };
  }
  throwIfWaitAborted(signal);
  if (!result.ok) {
    console.warn(`${TAG} 文本结果 URL 返回失败:`, relayStatusOf(result), result.error || resultBodyText(result));
    return { text: '', transient: isTransientRelayFailure(result, relayFailureError(result, '')) };
  }
  const raw = resultBodyText(result);
  if (raw) return { text: raw, transient: false };
  const answer = relayAnswerOf(result);
  if (typeof answer === 'string' && answer.trim()) return { text: answer.trim(), transient: false };
  return { text: extractResponseText(answer), transient: false };
}

/** The text behind a result URL; the empty string when it cannot be read. The token goes to the cloud's origin only. */
export async function fetchResultText(request: ResultTextRequest): Promise<string> {
  return (await readResultText(request)).text;
}

const STRUCTURED_TEXT = /^\s*(?:```|\[|\{|<vexo_|<driftmark_)/i;
const CANDIDATE_DEPTH = 8;
const PLAIN_CANDIDATE_CHARS = 20;
const STRUCTURED_BONUS = 100_000;

/**
 * The last resort for a finished task whose text stands in no known field: the longest text anywhere in the
 * record, a structured one (JSON, a code fence, a tag block) before any plain one. Bookkeeping is left out, and so
 * is everything under a bookkeeping field: the echoed request (`input`, `messages`, `prompt`) is never the answer,
 * nor is a result URL whose text could not be read.
 */
export function bestTextCandidate(task: unknown): string {
  let best = '';
  let bestScore = -1;
  const seen = new Set<object>();
  const visit = (value: unknown, key: string, depth: number): void => {
    if (depth > CANDIDATE_DEPTH) return;
    if (typeof value === 'string') {
      if (isMetadataText(value, key)) return;
      const text = value.trim();
      const structured = STRUCTURED_TEXT.test(text);
      if (!structured && text.length < PLAIN_CANDIDATE_CHARS) return;
      const score = text.length + (structured ? STRUCTURED_BONUS : 0);
      if (score > bestScore) {
        best = text;
        bestScore = score;
      }
      return;
    }
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) visit(item, key, depth + 1);
      return;
    }
    for (const [field, item] of Object.entries(value)) {
      if (!isMetadataKey(field) && !RESULT_URL_KEYS.has(field.toLowerCase())) visit(item, field, depth + 1);
    }
  };
  visit(task, '', 0);
  return best;
}

/** One line per field of a task that finished without a readable text, for the log. */
export function summarizeTaskFields(task: Record<string, unknown>): Record<string, string> {
  const summary: Record<string, string> = {};
  for (const [field, value] of Object.entries(task)) {
    if (value === null || value === undefined) summary[field] = String(value);
    else if (Array.isArray(value)) summary[field] = `array(${value.length})`;
    else if (isRecord(value)) summary[field] = `object(${Object.keys(value).slice(0, 8).join(',')})`;
    else summary[field] = `${typeof value}:${String(value).slice(0, 80)}`;
  }
  return summary;
}

// ---------------------------------------------------------------------------------------------------------------
// Polling

export interface CloudTextTaskRequest {
  cloudBase: string;
  token: string;
  taskId: string;
  signal?: AbortSignal | null;
}

/** The text read from a task afterwards. */
export interface PolledText {
  content: string;
  taskId: string;
  finishReason: string | null;
  recovered: true;
}

const RESULT_FIELD_PATHS = ['result', 'output', 'resultJson', 'result_json', 'resultPayload', 'result_payload', 'data.result', 'data.output'];

/** The text of the first result field that is present, or the empty string. */
function resultFieldText(task: Record<string, unknown>): string {
  for (const path of RESULT_FIELD_PATHS) {
    const value = valueAt(task, path);
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return isMetadataText(value, 'result') ? '' : value.trim();
    // A reply handed over in pieces (a list of its text parts) is the pieces joined, never one of them.
    if (Array.isArray(value)) return partsText(value);
    return extractResponseText(value);
  }
  return '';
}

async function finishedTaskText(task: Record<string, unknown>, request: CloudTextTaskRequest): Promise<ResultTextReading> {
  const url = resultTextUrl(task, request.cloudBase);
  const fromUrl = url ? await readResultText({ url, cloudBase: request.cloudBase, token: request.token, signal: request.signal }) : null;
  if (fromUrl?.text) return fromUrl;
  const direct = extractResponseText({ content: task.content, text: task.text, response: task.response, answer: task.answer });
  return { text: direct || bestTextCandidate(task), transient: fromUrl?.transient ?? false };
}

/** A poll's outcome: the text, no result, a wait before the next poll, or a moment's failure to wait out like one. */
type PollStep = { text: PolledText } | { done: 'none' } | { wait: number } | { retry: true };

async function readPolledAnswer(answer: unknown, request: CloudTextTaskRequest, taskId: string): Promise<PollStep> {
  const task = isRecord(answer) && isRecord(answer.task) ? answer.task : isRecord(answer) ? answer : {};
  const status = typeof task.status === 'string' ? task.status.trim().toUpperCase() : '';
  const polled = (content: string, finishReason: string | null): PollStep => ({ text: { content, taskId, finishReason, recovered: true } });
  // An answer naming another task (a cached or crossed answer) tells nothing of this one: taken, it would answer
  // another call's text, or end this paid task with another's failure. It is waited out like a failed query.
  if (namesOtherTask(task, taskId)) {
    console.warn(`${TAG} ${TASK_MISMATCH}，稍后继续查询:`, taskId);
    return { retry: true };
  }

  // A task that names a status other than a finished one (still at work, in whatever words, or failed) holds at most
  // the part of the reply written so far.
  const settled = status === '' || FINISHED.has(status);
  const declared = settled ? extractTextResult(answer) : null;
  if (declared?.content) return polled(declared.content, declared.finishReason);
  const fromField = settled ? resultFieldText(task) : '';
  if (fromField) return polled(fromField, null);
  if (FINISHED.has(status)) {
    const { text, transient } = await finishedTaskText(task, request);
    if (text) return polled(text, null);
    // The text stands behind a URL that failed for a moment: the task is over, its reply is not lost.
    if (transient) return { retry: true };
    console.warn(`${TAG} 终态任务缺少正文，返回字段:`, Object.keys(task), summarizeTaskFields(task));
    throw new CloudTextError(CLOUD_TASK_MESSAGES.finishedWithoutText, { taskId });
  }
  if (FAILED.has(status)) {
    const message = messageToText(task.errorMessage) || messageToText(task.error) || CLOUD_TASK_MESSAGES.taskFailed(status);
    throw new CloudTextError(message, { terminalStatus: status, taskId });
  }
  return { wait: CLOUD_TEXT_POLL_INTERVAL_MS };
}

function retryWaitMs(poll: number): number {
  return poll <= EARLY_RETRY_POLLS ? CLOUD_TEXT_EARLY_RETRY_MS : CLOUD_TEXT_LATE_RETRY_MS;
}

/**
 * Polls a cloud text task until it has a text (answered with `recovered` true), fails, or the polls run out. A 404
 * means the task has no result (null). Transient failures of a query, or of reading a finished task's text URL, are
 * waited out within the polls; every wait ends at once, and the query in flight is cancelled, when the signal aborts.
 */
export async function pollCloudTextTask(request: CloudTextTaskRequest): Promise<PolledText | null> {
  const taskId = request.taskId.trim();
  if (!taskId) return null;
  assertUsableTaskId(taskId);
  const { signal } = request;
  const url = `${request.cloudBase}/api/generations/${encodeURIComponent(taskId)}`;
  // Queries turned away as too frequent are waited out, longer each time; the task runs on meanwhile.
  const throttled = serverErrorStreak();
  for (let poll = 1; poll <= CLOUD_TEXT_POLL_LIMIT; poll += 1) {
    throwIfWaitAborted(signal);
    const last = poll === CLOUD_TEXT_POLL_LIMIT;
    let result: HttpProxyResult;
    try {
      result = await relayHttpRequest({ url, method: 'GET', headers: bearerHeaders(request.token), signal: signal ?? undefined });
    } catch (error) {
      if (isAbortError(error)) throw error;
      throwIfWaitAborted(signal);
      if (!isRetryableCloudError(error)) throw error;
      if (!last) await abortableDelay(retryWaitMs(poll), signal);
      continue;
    }
    throwIfWaitAborted(signal);
    if (!result.ok) {
      const status = relayStatusOf(result);
      if (status === 404) return null;
      const failure = relayFailureError(result, CLOUD_TASK_MESSAGES.queryFallback);
      if (!isTransientRelayFailure(result, failure)) {
        const refusal = { message: failure.message, status, responseData: relayAnswerOf(result) };
        if (!isThrottledAnswer(refusal) || !throttled.passes(refusal)) {
          throw new CloudTextError(CLOUD_TASK_MESSAGES.queryFailed(status, failure.message), { status, taskId });
        }
        console.warn(`[Vexo Cloud LLM] 文本任务查询被限流（连续第 ${throttled.throttledInARow} 次），放慢后继续查询:`, failure.message);
      }
      if (!last) await abortableDelay(throttled.waitAfter(retryWaitMs(poll)), signal);
      continue;
    }
    throttled.answered();
    const step = await readPolledAnswer(relayAnswerOf(result), request, taskId);
    if ('text' in step) return step.text;
    if ('done' in step) return null;
    if (!last) await abortableDelay('retry' in step ? retryWaitMs(poll) : step.wait, signal);
  }
  throw new CloudTextError(CLOUD_TASK_MESSAGES.timedOut, { taskId });
}

// ---------------------------------------------------------------------------------------------------------------
// Lookup by client request id

export interface CloudTextLookupRequest {
  cloudBase: string;
  token: string;
  clientRequestId: string;
  signal?: AbortSignal | null;
}

export interface CloudTextLookup {
  found: boolean;
  content: string;
  taskId?: string;
  finishReason?: string | null;
  recovered?: boolean;
  /** The polled receipt with the client request id, when the found task gave a text. */
  receipt?: AgentTextReceipt;
}

/**
 * Looks for the task a submission may have created, by its client request id (the cloud client's search: 12 tries,
 * 2 s apart), and reads its text by polling. Nothing is submitted.
 */
export async function findCloudTextTaskByRequestId(request: CloudTextLookupRequest): Promise<CloudTextLookup> {
  const { cloudBase, token, clientRequestId } = request;
  const signal = request.signal ?? undefined;
  const found = await findCloudTaskByClientRequestId({ cloud: { baseURL: cloudBase, token } }, { clientRequestId, kind: 'TEXT', signal });
  if (!found) return { found: false, content: '' };
  const taskId = taskIdOf(found);
  if (!taskId) throw new CloudTextError(CLOUD_TASK_MESSAGES.foundWithoutTaskId);
  let polled: PolledText | null;
  try {
    polled = await pollCloudTextTask({ cloudBase, token, taskId, signal });
  } catch (error) {
    if (error !== null && typeof error === 'object' && !errorTaskIdOf(error)) Object.assign(error, { taskId });
    throw error;
  }
  const content = polled?.content ?? '';
  const finishReason = polled?.finishReason ?? null;
  return {
    found: true,
    content,
    taskId,
    finishReason,
    recovered: true,
    ...(hasVisibleText(content) ? { receipt: { content, taskId, clientRequestId, finishReason, recovered: true } } : {}),
  };
}
