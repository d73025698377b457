// A shot's running tasks as the task list knows them (newest first): its first-frame task, its newest video task,
// whether a cloud video task may still be running, and the video status a shot shows when only its task record is
// known.
import { cloudTaskIdOf } from '../shell/tasks/cloudRecovery';
import type { TaskRecord } from '../shell/tasks/types';
import { textOf } from './replyValues';

/** The shot a task belongs to; missing values compare as the empty text. */
export interface ShotTaskKey {
  projectId?: unknown;
  episodeId?: unknown;
  sceneId?: unknown;
}

type TaskLike = Partial<TaskRecord>;

/** A cloud query that found nothing counts as final only this long after the task was created. */
export const NOT_FOUND_SETTLE_MS = 180_000;
/** For this long after such a query the shot may be retried; later the task counts as pending again. */
export const NOT_FOUND_RETRY_WINDOW_MS = 900_000;

export const SHOT_TASK_MESSAGES = {
  success: '生成完成',
  retryable: '查询未找到原任务，可手动重试。重试会提交一次新的生成。',
  pending: '云端任务待确认，请到任务列表重新获取',
  failed: '云端任务已失败，可重试',
  failedError: '生成失败',
} as const;

/** Whether the task belongs to the shot: same project, episode and shot id (shot ids repeat across projects). */
export function sameShot(task: TaskLike, key: ShotTaskKey): boolean {
  return (
    textOf(task.projectId) === textOf(key.projectId) &&
    textOf(task.episodeId) === textOf(key.episodeId) &&
    textOf(task.sceneId) === textOf(key.sceneId)
  );
}

const STORYBOARD_IMAGE_TYPES = ['storyboardImage', 'storyboardImageBatchItem'];
const ACTIVE_STATUSES = ['running', 'pending'];

/** The shot's running first-frame task, or null. */
export function findActiveStoryboardImageTask<T extends TaskLike>(tasks: readonly T[] | null | undefined, key: ShotTaskKey): T | null {
  return (
    (tasks ?? []).find(
      (task) =>
        task.category === 'image' &&
        STORYBOARD_IMAGE_TYPES.includes(textOf(task.type)) &&
        ACTIVE_STATUSES.includes(textOf(task.status)) &&
        sameShot(task, key),
    ) ?? null
  );
}

/** The shot's newest video task, or null. */
export function findShotVideoTask<T extends TaskLike>(tasks: readonly T[] | null | undefined, key: ShotTaskKey): T | null {
  return (tasks ?? []).find((task) => (task.category === 'video' || task.type === 'video') && sameShot(task, key)) ?? null;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * A cloud task the cloud could not find, asked recently enough that the answer still holds: the shot may be
 * submitted again. A task the cloud had named by its id and no longer has is gone at once; a submission known only
 * by its client request id counts only when asked late enough that the task would have shown by then.
 */
export function isStaleNotFoundCloudTask(task: TaskLike | null | undefined, now: number = Date.now()): boolean {
  if (!task || task.status !== 'pending' || task.cloudStatus !== 'not-found') return false;
  const queried = timeOf(task.cloudQueriedAt);
  if (queried === null || now < queried || now - queried > NOT_FOUND_RETRY_WINDOW_MS) return false;
  if (cloudTaskIdOf(task)) return true;
  if (!textOf(task.clientRequestId) || textOf(task.taskId)) return false;
  const created = timeOf(task.createdAt);
  return created !== null && queried - created >= NOT_FOUND_SETTLE_MS;
}

/**
 * Whether a cloud video task may still be running for the shot, so that it must not be submitted again. A
 * cancelled task counts once the cloud gave it an id, or when it was stopped after its submission left and before
 * the id came back (until a lookup settles it): every video job carries a client request id, and a job cancelled
 * before its submission left nothing running.
 */
export function hasPendingCloudVideoTask(task: TaskLike | null | undefined, now: number = Date.now()): boolean {
  if (!task) return false;
  const hasCloudId = textOf(task.cloudTaskId) !== '' || textOf(task.taskId) !== '';
  const hasRequestId = textOf(task.clientRequestId) !== '';
  const status = textOf(task.status);
  const counts =
    status === 'canceled'
      ? hasCloudId || (hasRequestId && task.submissionUnknown === true)
      : (status === 'running' || status === 'pending') && (hasCloudId || hasRequestId);
  return counts && !isStaleNotFoundCloudTask(task, now);
}

/** The video status a shot shows from its task record alone. */
export interface ShotVideoDisplayState {
  status: 'success' | 'retryable' | 'pending' | 'error';
  /** For success, and for a failure whose video came back off the project's ratio and was kept. */
  videoUrl?: string;
  progress: number;
  message: string;
  error: string | null;
}

export function videoTaskDisplayState(task: TaskLike | null | undefined, now: number = Date.now()): ShotVideoDisplayState | null {
  if (!task) return null;
  const videoUrl = textOf(task.videoUrl) || textOf(task.result);
  if (task.status === 'success' && videoUrl) {
    return { status: 'success', videoUrl, progress: 100, message: SHOT_TASK_MESSAGES.success, error: null };
  }
  if (isStaleNotFoundCloudTask(task, now)) return { status: 'retryable', progress: 0, message: SHOT_TASK_MESSAGES.retryable, error: null };
  if (hasPendingCloudVideoTask(task, now)) return { status: 'pending', progress: 0, message: SHOT_TASK_MESSAGES.pending, error: null };
  if (task.status === 'failed') {
    const failed: ShotVideoDisplayState = { status: 'error', progress: 0, message: SHOT_TASK_MESSAGES.failed, error: textOf(task.error) || SHOT_TASK_MESSAGES.failedError };
    // A video off the project's ratio was made, paid for and kept: the shot holds it until the creator makes it again.
    if (task.errorType === 'aspect-ratio' && videoUrl) failed.videoUrl = videoUrl;
    return failed;
  }
  return null;
}

/** The fields of a job status compared here. */
export interface AttemptStatus {
  status?: unknown;
  attemptId?: unknown;
}

/** Whether the task's status may overwrite the job status: never a record of an older attempt over a newer one at work. */
export function acceptsTaskStatusForAttempt(jobStatus: AttemptStatus | null | undefined, task: TaskLike | null | undefined): boolean {
  const attemptId = textOf(jobStatus?.attemptId);
  if (!attemptId) return true;
  if (jobStatus?.status !== 'queued' && jobStatus?.status !== 'running') return true;
  return textOf(task?.attemptId) === attemptId;
}
