// Looking up a cloud generation task without submitting anything: by its cloud id, or by the client request id
// its submitter gave it, and the classification of what was found.
import { isFailedStatus, isSucceededStatus } from '../../lib/taskStatus';
import type { CloudTaskLookup } from '../tasks/cloudTaskLookup';
import { abortableDelay } from './abortableDelay';
import { buildQuery } from './accountEndpoints';
import { cloudApiRequest, CloudError } from './cloudApi';
import { abortError } from './cloudHttp';
import { describeCloudFailure } from './failure';
import { isRetryableCloudError, isThrottledAnswer } from './retryable';
import { extractTextResult } from './textResult';
import { isRecord, type CloudConfigLike, type CloudRecord } from './types';

export { isFailedStatus, isSucceededStatus };

export const TASK_NOT_FOUND = '没有找到对应的云端任务';
export const TASK_STILL_PENDING = '云端任务仍在处理中';
export const TEXT_RESULT_UNUSABLE = '云端任务已成功，但正文结果不可用；本次结果协议异常，请联系客服。';
export const TEXT_RESULT_PROTOCOL_ERROR = 'TEXT_RESULT_PROTOCOL_ERROR';

function at(value: unknown, path: string): unknown {
  let current = value;
  for (const key of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(record: unknown, paths: readonly string[]): string {
  for (const path of paths) {
    const text = textOf(at(record, path));
    if (text.trim()) return text;
  }
  return '';
}

const TASK_ID_PATHS = ['id', 'taskId', 'task_id', 'task.id', 'task.taskId', 'task.task_id', 'data.id', 'data.taskId', 'data.task_id'];
const STATUS_PATHS = ['status', 'state', 'task.status', 'task.state', 'data.status', 'data.state'];

export function cloudTaskId(record: unknown): string {
  return firstText(record, TASK_ID_PATHS);
}

/** The task's status, trimmed and in capitals; the empty text when it names none. */
export function cloudTaskStatus(record: unknown): string {
  return firstText(record, STATUS_PATHS).trim().toUpperCase();
}

export function matchesClientRequestId(record: unknown, clientRequestId: string | null | undefined): boolean {
  if (!clientRequestId) return false;
  const fields = ['clientRequestId', 'client_request_id', 'requestId', 'request_id', 'metadata.clientRequestId', 'input.clientRequestId'];
  return fields.some((path) => at(record, path) === clientRequestId);
}

const RESULT_URL_PATHS = [
  'resultUrl',
  'result_url',
  'url',
  'imageUrl',
  'image_url',
  'videoUrl',
  'video_url',
  'audioUrl',
  'audio_url',
  'outputUrl',
  'output_url',
  'downloadUrl',
  'download_url',
  'temporaryUrl',
  'temporary_url',
  'output.resultUrl',
  'output.url',
  'output.imageUrl',
  'output.videoUrl',
  'result.url',
  'result.imageUrl',
  'result.videoUrl',
  'asset.url',
  'asset.fileUrl',
  'asset.publicUrl',
  'data.resultUrl',
  'data.url',
  'data.imageUrl',
  'data.videoUrl',
  'data.0.url',
  'result.data.0.url',
  'output.data.0.url',
  'task.resultUrl',
];

/** The result fields that belong to one kind of task. */
const KIND_URL_PATHS: Readonly<Record<string, readonly string[]>> = {
  VIDEO: ['videoUrl', 'video_url', 'output.videoUrl', 'result.videoUrl', 'data.videoUrl'],
  IMAGE: ['imageUrl', 'image_url', 'output.imageUrl', 'result.imageUrl', 'data.imageUrl'],
  AUDIO: ['audioUrl', 'audio_url'],
  MUSIC: ['audioUrl', 'audio_url'],
};

/** Fields that any task may carry for other reasons (a reference image, a link): a result only once finished. */
const GENERIC_URL_PATHS = new Set(['url', 'imageUrl', 'image_url', 'data.url', 'data.imageUrl']);

function listAt(value: unknown, path: string): unknown {
  // "data.0.url": the first element of a list.
  const parts = path.split('.');
  let current = value;
  for (const part of parts) {
    if (Array.isArray(current) && part === '0') current = current[0];
    else if (isRecord(current)) current = current[part];
    else return undefined;
  }
  return current;
}

/** The result fields of the other kinds than the given one (none when the kind is not known). */
function otherKindPaths(kind: string): Set<string> {
  const own = KIND_URL_PATHS[kind];
  if (!own) return new Set();
  return new Set(Object.values(KIND_URL_PATHS).flat().filter((path) => !own.includes(path)));
}

/**
 * The result URL of a task. A finished task's own kind of result comes first. Until a task has succeeded, the
 * generic fields (`url`, `imageUrl`) and the result fields of another kind (the `audioUrl` of a video task) do not
 * count: they may hold an input, such as the first frame of an image-to-video task or the voice of a digital human.
 */
export function pickResultUrl(record: unknown, options: { kind?: string; status?: string } = {}): string {
  const kind = (options.kind ?? '').toUpperCase();
  const status = options.status ?? cloudTaskStatus(record);
  const own = KIND_URL_PATHS[kind] ?? [];
  const finished = isSucceededStatus(status);
  const others = otherKindPaths(kind);
  const paths = finished
    ? [...own, ...RESULT_URL_PATHS]
    : RESULT_URL_PATHS.filter((path) => own.includes(path) || (!GENERIC_URL_PATHS.has(path) && !others.has(path)));
  for (const path of paths) {
    const value = listAt(record, path);
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** When the task's result URL expires, as the cloud names it; null when it does not. */
export function cloudResultExpiry(record: unknown): string | null {
  const value = at(record, 'resultExpiresAt') ?? at(record, 'result_expires_at');
  return typeof value === 'string' && value ? value : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Listing and searching

export interface ListGenerationsOptions {
  take?: number;
  status?: string;
  kind?: string;
  clientRequestId?: string;
  signal?: AbortSignal;
}

export function listCloudGenerations(config: CloudConfigLike, options: ListGenerationsOptions = {}): Promise<CloudRecord> {
  const query = buildQuery([
    ['take', options.take ?? 20],
    ['status', options.status],
    ['kind', options.kind],
    ['clientRequestId', options.clientRequestId],
  ]);
  return cloudApiRequest(config, `/api/generations${query}`, { signal: options.signal });
}

function listedTasks(answer: CloudRecord): unknown[] {
  if (Array.isArray(answer.tasks)) return answer.tasks;
  if (Array.isArray(answer.items)) return answer.items;
  return [];
}

export interface FindByClientRequestIdOptions {
  clientRequestId?: string | null;
  kind?: string;
  maxAttempts?: number;
  intervalMs?: number;
  signal?: AbortSignal;
  throwOnQueryError?: boolean;
}

/** Searches for the task a submission may have created; null when none turns up within the tries. */
export async function findCloudTaskByClientRequestId(config: CloudConfigLike, options: FindByClientRequestIdOptions): Promise<CloudRecord | null> {
  const clientRequestId = options.clientRequestId ?? '';
  if (!clientRequestId) return null;
  const maxAttempts = options.maxAttempts ?? 12;
  const intervalMs = options.intervalMs ?? 2000;
  const { kind, signal } = options;
  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    if (attempt > 0) await abortableDelay(intervalMs, signal);
    if (signal?.aborted) throw abortError('Aborted');
    try {
      const filtered = listedTasks(await listCloudGenerations(config, { take: 1, kind, clientRequestId, signal }));
      let match = filtered.find((task) => matchesClientRequestId(task, clientRequestId));
      if (!match) {
        // A cloud that ignores the filter is still searched among the most recent tasks.
        const recent = listedTasks(await listCloudGenerations(config, { take: 100, kind, signal }));
        match = recent.find((task) => matchesClientRequestId(task, clientRequestId));
      }
      if (isRecord(match)) return match;
    } catch (error) {
      // A list query turned away as too frequent is asked again at the next try, like a network hiccup: the lookup
      // exists because a task may be there, and a second submission must not follow a lookup that could not look.
      if (options.throwOnQueryError || !(isRetryableCloudError(error) || isThrottledAnswer(error))) throw error;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// One lookup

export interface CloudGenerationLookupOptions {
  taskId?: string | null;
  clientRequestId?: string | null;
  kind?: string;
}

/** The task record of a task query's answer: its `task`, else `data.task`, else `data`, else the answer itself. */
export function cloudTaskRecordOf(answer: CloudRecord): CloudRecord {
  if (isRecord(answer.task)) return answer.task;
  const data = answer.data;
  if (isRecord(data) && isRecord(data.task)) return data.task;
  if (isRecord(data)) return data;
  return answer;
}

export const INVALID_TASK_ID = '云端任务编号无效';

/** A task id that would name another path once in a URL ("." and "..", or one with a slash) is refused. */
export function assertUsableTaskId(taskId: string): void {
  if (taskId === '.' || taskId === '..' || taskId.includes('/')) throw new Error(`${INVALID_TASK_ID}：${taskId}`);
}

/** One query of a task by its cloud id; answers the cloud's whole answer. */
export function queryCloudTask(config: CloudConfigLike, taskId: string, signal?: AbortSignal): Promise<CloudRecord> {
  assertUsableTaskId(taskId);
  return cloudApiRequest(config, `/api/generations/${encodeURIComponent(taskId)}`, { signal });
}

export const TASK_MISMATCH = '云端返回的任务与所查任务不一致';

/**
 * Whether the task record of a query's answer names another task than the one asked for: a cached or crossed answer,
 * which tells nothing of the asked task. A record that names no task is taken for the asked one, and so is one that
 * names it under any of its id fields: a record may carry a row or message id beside the task id its submission
 * answered with.
 */
export function namesOtherTask(record: unknown, taskId: string): boolean {
  const asked = taskId.trim();
  const named = TASK_ID_PATHS.map((path) => textOf(at(record, path)).trim()).filter((id) => id !== '');
  return named.length > 0 && !named.includes(asked);
}

/**
 * The detail of the task asked for. An answer that names another task is raised: taken, it would put that task's id
 * and result on this one's record.
 */
async function fetchDetail(config: CloudConfigLike, taskId: string): Promise<{ detail: CloudRecord; record: CloudRecord }> {
  const detail = await queryCloudTask(config, taskId);
  const record = cloudTaskRecordOf(detail);
  if (namesOtherTask(record, taskId)) throw new Error(`${TASK_MISMATCH}：${taskId}`);
  return { detail, record };
}

/**
 * The detail of a task asked for by its id; null when the cloud answers that it has no such task (404),
 * as it does once it has dropped a task. Any other failure is raised.
 */
async function fetchOwnDetail(config: CloudConfigLike, taskId: string): Promise<{ detail: CloudRecord; record: CloudRecord } | null> {
  try {
    return await fetchDetail(config, taskId);
  } catch (error) {
    if (error instanceof CloudError && error.status === 404) return null;
    throw error;
  }
}

/** The classification of one cloud task; raises the errors of its requests, except a task id the cloud does not know. */
export async function fetchCloudGenerationResult(config: CloudConfigLike, options: CloudGenerationLookupOptions): Promise<CloudTaskLookup> {
  const askedId = (options.taskId ?? '').trim();
  const clientRequestId = (options.clientRequestId ?? '').trim();
  let detail: CloudRecord | null = null;
  let record: CloudRecord | null = null;
  let queriedId = askedId;

  if (askedId) {
    const own = await fetchOwnDetail(config, askedId);
    if (own) ({ detail, record } = own);
  } else if (clientRequestId) {
    const found = await findCloudTaskByClientRequestId(config, {
      clientRequestId,
      kind: options.kind,
      maxAttempts: 1,
      intervalMs: 0,
      throwOnQueryError: true,
    });
    if (found) {
      const foundId = cloudTaskId(found);
      queriedId = foundId.trim();
      if (foundId) ({ detail, record } = await fetchDetail(config, foundId));
      else record = found;
    }
  }

  if (!record) {
    return { success: false, pending: true, notFound: true, status: 'not-found', error: TASK_NOT_FOUND, ...(askedId ? { taskId: askedId } : {}) };
  }

  const status = cloudTaskStatus(record);
  // A detail fetched by its id is that task's (another one is refused), whatever other id the record carries too.
  const base = { taskId: (detail ? queriedId : '') || cloudTaskId(record) || askedId, status, task: record };
  const kind = (options.kind || textOf(record.kind)).toUpperCase();

  const text = (detail ? extractTextResult(detail) : null) ?? extractTextResult(record);
  if (text) {
    return {
      ...base,
      success: true,
      content: text.content,
      contentLength: text.contentLength,
      protocol: text.protocol,
      ...(text.finishReason !== null ? { finishReason: text.finishReason } : {}),
      ...(text.checksum !== null ? { checksum: text.checksum } : {}),
    };
  }
  const url = pickResultUrl(record, { kind, status });
  if (url) return { ...base, success: true, url, expiresAt: cloudResultExpiry(record) };
  if (isFailedStatus(status)) return { ...base, success: false, error: describeCloudFailure(record, `云端任务${status}`) };
  if (kind === 'TEXT' && isSucceededStatus(status)) {
    return { ...base, success: false, error: TEXT_RESULT_UNUSABLE, code: TEXT_RESULT_PROTOCOL_ERROR };
  }
  return { ...base, success: false, pending: true, error: status ? `${TASK_STILL_PENDING}：${status}` : TASK_STILL_PENDING };
}
