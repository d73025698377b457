// Bringing the canvas's video cards up to date with their task records and the cloud service after a load.
import type { CloudVideoLookup, CloudVideoLookupResult, VideoCard, VideoTaskRecord } from './types';
import { errorText } from '../lib/errorText';
import { isUnsavedVideoResult } from '../shell/tasks/mediaResult';

export const CLOUD_PROVIDERS: readonly string[] = ['Vexo-cloud', 'driftmark-cloud'];

export const RECONCILE_MESSAGES = {
  done: '生成完成',
  failed: '生成失败',
  unconfirmedProgress: '状态待确认，请在任务列表重新获取',
  unconfirmedError: '任务提交状态未知，请在任务列表确认，避免重复提交',
  cloudPending: '云端任务仍在处理中，请稍后重新获取',
} as const;

const M = RECONCILE_MESSAGES;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function recordVideo(record: VideoTaskRecord): string | undefined {
  return text(record.videoUrl) ?? text(record.result);
}

function inFlight(card: VideoCard): boolean {
  return !!card.generating || card.status === 'running' || card.status === 'pending';
}

function without<T extends object>(record: T, ...fields: string[]): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of fields) delete copy[field];
  return copy as T;
}

function finishFromRecord(card: VideoCard, record: VideoTaskRecord, video: string): VideoCard {
  const next: VideoCard = { ...card };
  if (record.episodeId !== undefined && record.episodeId !== null && record.episodeId !== '') next.episodeId = record.episodeId;
  if (record.sceneId !== undefined && record.sceneId !== null && record.sceneId !== '') next.sceneId = record.sceneId;
  if (Array.isArray(record.sourceShotIds)) next.sourceShotIds = record.sourceShotIds;
  if (text(record.clientRequestId)) next.clientRequestId = record.clientRequestId;
  const taskId = text(record.cloudTaskId) ?? text(record.taskId);
  if (taskId) {
    next.taskId = taskId;
    next.cloudTaskId = taskId;
  }
  // The card's file is an earlier take's unless the record's video is the card's own: a new take is still to be saved.
  const path = text(record.videoPath) ?? (video === card.videoUrl ? text(card.videoPath) : undefined);
  next.videoUrl = video;
  if (path) next.videoPath = path;
  else delete next.videoPath;
  next.generating = false;
  next.status = 'success';
  next.progress = 100;
  next.progressMsg = M.done;
  return without(next, 'error', 'errorType');
}

function withTaskId(card: VideoCard, result: CloudVideoLookupResult): VideoCard {
  const taskId = text(result.taskId);
  return taskId ? { ...card, taskId, cloudTaskId: taskId } : card;
}

async function reconcileCard(card: VideoCard, records: Map<string, VideoTaskRecord>, lookup?: CloudVideoLookup): Promise<VideoCard> {
  if (!card || card.type !== 'video') return card;
  const named = card.taskListId ? records.get(card.taskListId) : undefined;
  // A record of another project (the original of an imported copy, whose cards keep their ids) is no record of this
  // card: it neither finishes nor fails it, and the card in flight waits for confirmation as one without a record.
  const record = named && text(named.projectId) && text(card.projectId) && named.projectId !== card.projectId ? undefined : named;

  const video = record && record.status === 'success' ? recordVideo(record) : undefined;
  if (record && video && (!card.videoUrl || card.generating || ['running', 'pending', 'failed'].includes(card.status ?? ''))) {
    return finishFromRecord(card, record, video);
  }
  if (!inFlight(card)) return card;
  if (record?.status === 'failed') {
    return { ...card, generating: false, status: 'failed', error: text(record.error) ?? M.failed, progressMsg: M.failed };
  }

  // Interrupted in flight: nothing is submitted again, the state waits for confirmation.
  const taskId = text(card.cloudTaskId) ?? text(card.taskId) ?? text(record?.cloudTaskId) ?? text(record?.taskId);
  const clientRequestId = text(card.clientRequestId) ?? text(record?.clientRequestId);
  let pending: VideoCard = without(card, 'progress');
  if (taskId) {
    pending.taskId = taskId;
    pending.cloudTaskId = taskId;
  }
  if (clientRequestId) pending.clientRequestId = clientRequestId;
  // A video made whose file never reached the project was not cut short: it keeps saying so, and only the cloud's
  // answer (a new address, a failure) moves it on.
  const madeNotSaved = isUnsavedVideoResult(card);
  pending = madeNotSaved
    ? { ...pending, generating: false, status: 'pending' }
    : { ...pending, generating: false, status: 'pending', progressMsg: M.unconfirmedProgress, error: M.unconfirmedError };
  const unsettled = madeNotSaved ? card : pending;

  if (!(taskId || clientRequestId) || !lookup || !CLOUD_PROVIDERS.includes(card.provider ?? '')) return unsettled;
  let result: CloudVideoLookupResult;
  try {
    result = await lookup({ taskId, clientRequestId, kind: 'VIDEO' });
  } catch (error) {
    console.warn('[TimelineReconcile] 云端任务查询失败:', errorText(error));
    return unsettled;
  }
  if (!result || typeof result !== 'object') return unsettled;
  if (result.success && text(result.url)) {
    // A shot made again still names its earlier take's file: the new video is not that file, and is still to be saved.
    const stale = result.url !== card.videoUrl ? ['error', 'videoPath'] : ['error'];
    return withTaskId(without({ ...pending, status: 'success', videoUrl: result.url, progress: 100, progressMsg: M.done }, ...stale), result);
  }
  if (result.pending) {
    return withTaskId(without({ ...pending, progressMsg: text(result.error) ?? M.cloudPending }, 'error'), result);
  }
  return withTaskId({ ...pending, status: 'failed', error: text(result.error) ?? M.failed, progressMsg: M.failed }, result);
}

/**
 * Every card, in the same order, updated from its task record and, for interrupted cloud cards, from the cloud.
 * Cards that need nothing are returned as the same records. Never fails.
 */
export async function reconcileVideoItemsWithTasks<T extends VideoCard>(
  items: readonly T[],
  records: readonly VideoTaskRecord[] | null | undefined,
  lookup?: CloudVideoLookup,
): Promise<T[]> {
  const byId = new Map<string, VideoTaskRecord>();
  for (const record of records ?? []) if (record && typeof record.id === 'string') byId.set(record.id, record);
  return Promise.all((items ?? []).map((item) => reconcileCard(item, byId, lookup) as Promise<T>));
}
