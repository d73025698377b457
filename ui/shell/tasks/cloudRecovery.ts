// Finding a cloud task's result again: which records can be looked up, the patch a lookup without a usable result
// makes, and the download of a found result into the project.
import { PROJECT_ASSETS_UPDATED_EVENT } from '../../wizard/voice/narrationAudio';
import { lookupFields, type CloudTaskLookup } from './cloudTaskLookup';
import { taskBridge } from './taskBridge';
import { taskCategoryOf } from './taskCategories';
import type { TaskRecord, TaskRecordPatch } from './types';

export const CLOUD_PROVIDER_IDS: readonly string[] = ['Vexo-cloud', 'driftmark-cloud'];

/** Task ids that the page makes itself; the cloud does not know them. */
const LOCAL_TASK_ID_PREFIXES = ['gen-', 'vtask-', 'storyboard-video-'];

const RECOVERABLE_STATUSES = ['failed', 'canceled', 'pending', 'running'];

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function isCloudProvider(provider: unknown): boolean {
  return typeof provider === 'string' && CLOUD_PROVIDER_IDS.includes(provider);
}

/** The fields that tell whether a record or a card names a cloud task. */
export type CloudTaskFields = Pick<Partial<TaskRecord>, 'provider' | 'taskId' | 'cloudTaskId' | 'clientRequestId'>;

/** The record's cloud task id: its cloudTaskId, else a taskId that the page did not make itself, else empty. */
export function cloudTaskIdOf(record: CloudTaskFields): string {
  const cloudTaskId = trimmed(record.cloudTaskId);
  if (cloudTaskId) return cloudTaskId;
  const taskId = trimmed(record.taskId);
  const lower = taskId.toLowerCase();
  return LOCAL_TASK_ID_PREFIXES.some((prefix) => lower.startsWith(prefix)) ? '' : taskId;
}

/** The ids by which a record or a card finds a remote task again. */
export interface ResultTaskIds {
  taskId?: string;
  cloudTaskId?: string;
  clientRequestId?: string;
}

/**
 * The ids a provider's result names its remote task by. A generation that ends before its task does (the cloud still
 * busy, or the sign-in ended between two queries) keeps them, so the task list can fetch the picture already paid for.
 */
export function resultTaskIds(result: { taskId?: unknown; clientRequestId?: unknown } | null | undefined): ResultTaskIds {
  const taskId = trimmed(result?.taskId);
  const clientRequestId = trimmed(result?.clientRequestId);
  return { ...(taskId ? { taskId, cloudTaskId: taskId } : {}), ...(clientRequestId ? { clientRequestId } : {}) };
}

/**
 * The ids a save into the project names its task by (`taskKeys`), each once and none empty: the host answers a second
 * save of the same task into the same project (its run's and a 重新获取's) with the file the first one made.
 */
export function saveTaskKeys(...ids: unknown[]): string[] {
  return [...new Set(ids.map(trimmed).filter((id) => id !== ''))];
}

/**
 * The ids a save names a further song of a task by: the task's own ids marked with the song's place in the answer
 * (2 for the second song), so that its run and a 重新获取 of its record leave one file per song. The first song
 * takes the task's ids as they are.
 */
export function songTaskKeys(taskKeys: readonly string[], position: number): string[] {
  return position <= 1 ? [...taskKeys] : taskKeys.map((key) => `${key}#song-${position}`);
}

/** A task of a cloud provider that the cloud can be asked about, by its cloud id or its client request id. */
export function canLookUpInCloud(record: CloudTaskFields): boolean {
  return isCloudProvider(record.provider) && (cloudTaskIdOf(record) !== '' || trimmed(record.clientRequestId) !== '');
}

/** A cloud music generation: its song is a paid result like a picture or a video. */
function isMusicRecord(record: Partial<TaskRecord>): boolean {
  return taskCategoryOf(record) === 'audio' && record.type === 'music';
}

/**
 * An unfinished or failed cloud image, video or music task that can be looked up by its cloud id or client request
 * id (a music task cut off mid-poll, by a reload or a refused status query, is paid and only found this way). A music
 * task still running is polled by its own run in this page (one an earlier page left is read as interrupted), which
 * saves the song itself: fetching it beside that run would save it twice.
 */
export function isRecoverableTask(record: Partial<TaskRecord>): boolean {
  const category = taskCategoryOf(record);
  const status = String(record.status ?? '');
  const kind = category === 'image' || category === 'video' || (isMusicRecord(record) && status !== 'running');
  return kind && RECOVERABLE_STATUSES.includes(status) && canLookUpInCloud(record);
}

const NOT_FOUND_HINT = '本次查询未找到任务，不能据此认定正在生成。软件没有自动重新提交。';
const PENDING_HINT = '云端任务还没完成，不会重复扣费；稍后再点“重新获取”即可。';

/** The patch for a record whose cloud lookup found no usable result. */
export function cloudQueryToRecordPatch(
  record: Partial<TaskRecord>,
  lookup: CloudTaskLookup,
  queriedAt: Date = new Date(),
): TaskRecordPatch {
  const answer = lookupFields(lookup);
  const shared: TaskRecordPatch = {
    userMessage: null,
    message: null,
    errorType: null,
    cloudStatus: answer.status || null,
    cloudQueriedAt: queriedAt.toISOString(),
    cloudTaskId: answer.taskId || record.cloudTaskId || null,
    taskId: answer.taskId || record.taskId || null,
  };
  if (answer.pending && answer.notFound) {
    return {
      ...shared,
      status: 'pending',
      progress: null,
      title: '视频结果待确认',
      progressMsg: '未找到对应云端任务，提交结果仍待确认',
      error: null,
      rawError: null,
      hint: NOT_FOUND_HINT,
    };
  }
  if (answer.pending) {
    return {
      ...shared,
      status: 'pending',
      progress: null,
      title: '视频生成中',
      progressMsg: '云端任务仍在生成，可稍后再次获取',
      error: null,
      rawError: null,
      hint: PENDING_HINT,
    };
  }
  const error = answer.error || '云端任务没有可用结果';
  return {
    ...shared,
    status: 'failed',
    progress: record.progress ?? null,
    title: '视频生成失败',
    progressMsg: '云端任务没有可用结果',
    error,
    rawError: error,
    hint: null,
  };
}

export interface SavedRecoveredResult {
  url: string;
  path: string | null;
}

async function localUrlOf(path: string): Promise<string> {
  const bridge = taskBridge();
  if (typeof bridge?.getLocalFileUrl !== 'function') return '';
  try {
    const answer = await bridge.getLocalFileUrl(path);
    return answer?.success && typeof answer.url === 'string' ? answer.url : '';
  } catch {
    return '';
  }
}

export interface RecoveredSaveOptions {
  /** A further song of a music task: its place in the task's answer (2 for the second song). */
  songPosition?: number;
}

/**
 * Downloads a result found again into the record's project; answers the url to show and the saved path. A song is
 * saved as a finished music generation saves it (`music_<ms>` in the project's media), and the project's assets
 * hear of it.
 */
export async function saveRecoveredResult(
  record: Partial<TaskRecord>,
  url: string,
  options: RecoveredSaveOptions = {},
): Promise<SavedRecoveredResult> {
  const unchanged: SavedRecoveredResult = { url, path: null };
  const bridge = taskBridge();
  const projectId = trimmed(record.projectId);
  if (!url || !projectId || !bridge) return unchanged;
  const fileName = `recovered_${Date.now()}`;
  const isVideo = taskCategoryOf(record) === 'video';
  // Named by its task, so that a run still following that task (in another window, or in this one) and this
  // re-fetch leave one file in the project between them.
  const taskKeys = songTaskKeys(saveTaskKeys(record.clientRequestId, cloudTaskIdOf(record)), options.songPosition ?? 1);
  let answer;
  if (isMusicRecord(record)) {
    if (typeof bridge.downloadAudio !== 'function') return unchanged;
    answer = await bridge.downloadAudio({ audioUrl: url, projectId, fileName: `music_${Date.now()}`, taskKeys });
    if (answer?.success) globalThis.dispatchEvent?.(new CustomEvent(PROJECT_ASSETS_UPDATED_EVENT, { detail: { projectId, type: 'audio' } }));
  } else if (isVideo) {
    if (typeof bridge.downloadVideo !== 'function') return unchanged;
    answer = await bridge.downloadVideo({ videoUrl: url, projectId, fileName, taskKeys });
  } else {
    if (typeof bridge.downloadImage !== 'function') return unchanged;
    answer = await bridge.downloadImage({ imageUrl: url, projectId, fileName, taskKeys });
  }
  if (!answer?.success) throw new Error(answer?.error || '结果下载到本地失败');
  const path = answer.path || answer.savedPath || null;
  const savedUrl = answer.url || (path ? await localUrlOf(path) : '') || url;
  return { url: savedUrl, path };
}
