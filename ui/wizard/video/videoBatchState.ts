// The video stage's saved batch of one episode in the page's key-value storage: the state's shape, its keys, the
// tolerant reader and the writers, the dismissed batch ids, and the look-ups in the task list that find a shot's
// newest video task and a batch record still running. Storage that is missing, full or refusing is ignored: the
// stage then works from memory.
import { textOf } from '../../pipeline/replyValues';
import { findShotVideoTask } from '../../pipeline/shotTasks';
import type { VideoJobStatus } from '../../pipeline/shots';
import type { TaskRecord } from '../../shell/tasks/types';
import { isRecord } from '../../timeline/numbers';

export { findShotVideoTask };

/** The stage's job statuses by job id. */
export type VideoStatusMap = Record<string, VideoJobStatus>;

export interface VideoBatchRun {
  id: string;
  jobIds: string[];
  isRunning: boolean;
  cancelRequested: boolean;
  /** ISO 8601, set when the batch finished. */
  finishedAt?: string;
  /** The id of the batch's running task record, when the batch was taken over from it. */
  taskRecordId?: string;
}

export interface StoryboardVideoBatchState {
  statusMap: VideoStatusMap;
  batchRun: VideoBatchRun | null;
}

export const VIDEO_BATCH_KEY_PREFIX = 'Vexo_storyboard_video_batch_';
export const LEGACY_VIDEO_BATCH_KEY_PREFIX = 'driftmark_storyboard_video_batch_';
export const DISMISSED_VIDEO_BATCHES_KEY_PREFIX = 'Vexo_storyboard_video_batch_dismissed_';
export const DISMISSED_VIDEO_BATCH_LIMIT = 20;

function keyEnding(episodeId: unknown): string {
  return textOf(episodeId) || 'default';
}

/**
 * The key of a project's episode, else of the episode alone. A copied project keeps its episode ids: under the
 * episode's key alone, the copy's saves would write over the original's. States saved before they named their
 * project are under the episode's key alone.
 */
export const videoBatchStorageKey = (episodeId: unknown, projectId?: unknown): string =>
  VIDEO_BATCH_KEY_PREFIX + keyEnding(episodeId) + (textOf(projectId) ? `@${textOf(projectId)}` : '');
export const legacyVideoBatchStorageKey = (episodeId: unknown): string => LEGACY_VIDEO_BATCH_KEY_PREFIX + keyEnding(episodeId);
export const dismissedVideoBatchesKey = (episodeId: unknown): string => DISMISSED_VIDEO_BATCHES_KEY_PREFIX + keyEnding(episodeId);

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch {
    // Full or refused: the state lives on in memory.
  }
}

function remove(key: string): void {
  try {
    pageStorage()?.removeItem(key);
  } catch {
    // Nothing to do without storage.
  }
}

function parsed(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

function idTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (entry === null || entry === undefined ? '' : String(entry).trim())).filter(Boolean);
}

function batchRunOf(value: unknown): VideoBatchRun | null {
  if (!isRecord(value)) return null;
  const run: VideoBatchRun = {
    id: textOf(value.id),
    jobIds: idTexts(value.jobIds),
    isRunning: value.isRunning === true,
    cancelRequested: value.cancelRequested === true,
  };
  if (textOf(value.finishedAt)) run.finishedAt = textOf(value.finishedAt);
  if (textOf(value.taskRecordId)) run.taskRecordId = textOf(value.taskRecordId);
  return run;
}

function statusMapOf(value: unknown): VideoStatusMap {
  if (!isRecord(value)) return {};
  const map: VideoStatusMap = {};
  for (const [jobId, status] of Object.entries(value)) if (isRecord(status)) map[jobId] = status as VideoJobStatus;
  return map;
}

/** Whether the state may be the project's: it names no project, or this one, or no project is asked for. */
function mayBelongTo(value: unknown, projectId: string): boolean {
  const owner = isRecord(value) ? textOf(value.projectId) : '';
  return !owner || !projectId || owner === projectId;
}

function stateOf(value: unknown): StoryboardVideoBatchState {
  if (!isRecord(value) || !isRecord(value.statusMap)) return { statusMap: {}, batchRun: isRecord(value) ? batchRunOf(value.batchRun) : null };
  return { statusMap: statusMapOf(value.statusMap), batchRun: batchRunOf(value.batchRun) };
}

/**
 * The episode's saved state: the project's key, else the episode's key, else the legacy key; whatever is
 * unreadable reads as empty. A state under the episode's keys that names another project than `projectId` reads
 * as empty too: it is the original's of a copied project.
 */
export function loadVideoBatchState(episodeId: unknown, projectId?: unknown): StoryboardVideoBatchState {
  const project = textOf(projectId);
  const own = project ? read(videoBatchStorageKey(episodeId, project)) : null;
  if (own !== null) return stateOf(parsed(own));
  const value = parsed(read(videoBatchStorageKey(episodeId)) ?? read(legacyVideoBatchStorageKey(episodeId)));
  return mayBelongTo(value, project) ? stateOf(value) : { statusMap: {}, batchRun: null };
}

/** Saves the episode's state under the project's key, marked with the project, when there is one. */
export function saveVideoBatchState(episodeId: unknown, statusMap: VideoStatusMap, batchRun: VideoBatchRun | null, projectId?: unknown): void {
  const owner = textOf(projectId);
  write(videoBatchStorageKey(episodeId, owner), JSON.stringify(owner ? { statusMap, batchRun, projectId: owner } : { statusMap, batchRun }));
}

/**
 * Forgets the episode's state: the project's, and under the episode's keys (the legacy one included) the state it
 * would read, that one having been taken over when it was read. Another project's state there is left alone.
 */
export function clearVideoBatchState(episodeId: unknown, projectId?: unknown): void {
  const project = textOf(projectId);
  if (project) remove(videoBatchStorageKey(episodeId, project));
  for (const key of [videoBatchStorageKey(episodeId), legacyVideoBatchStorageKey(episodeId)]) {
    if (mayBelongTo(parsed(read(key)), project)) remove(key);
  }
}

function dismissedList(episodeId: unknown): string[] {
  return idTexts(parsed(read(dismissedVideoBatchesKey(episodeId))));
}

export function loadDismissedVideoBatches(episodeId: unknown): Set<string> {
  return new Set(dismissedList(episodeId));
}

/** Adds the ids in the order first added, keeping the last 20. */
export function dismissVideoBatch(episodeId: unknown, ...batchIds: unknown[]): void {
  const list = dismissedList(episodeId);
  for (const id of batchIds) {
    const text = textOf(id);
    if (text && !list.includes(text)) list.push(text);
  }
  write(dismissedVideoBatchesKey(episodeId), JSON.stringify(list.slice(-DISMISSED_VIDEO_BATCH_LIMIT)));
}

// ---------------------------------------------------------------------------------------------------------------
// Task-list look-ups

type TaskLike = Partial<TaskRecord>;

/**
 * The newest video task of every shot of the project and episode, by shot id; the task list (newest first) is
 * walked once.
 */
export function indexShotVideoTasks<T extends TaskLike>(tasks: readonly T[] | null | undefined, projectId: unknown, episodeId: unknown): Map<string, T> {
  const index = new Map<string, T>();
  for (const task of tasks ?? []) {
    const sceneId = textOf(task.sceneId);
    if (!sceneId || index.has(sceneId)) continue;
    if (findShotVideoTask([task], { projectId, episodeId, sceneId })) index.set(sceneId, task);
  }
  return index;
}

/**
 * The first running batch record not dismissed that holds one of the jobs; null without jobs. A record that names
 * another project or another episode than the stage's is not its batch, whatever its shot ids (a package imported
 * twice repeats them, and every episode numbers its shots alike).
 */
export function findRunningVideoBatchTask<T extends TaskLike>(
  tasks: readonly T[] | null | undefined,
  jobIds: readonly string[],
  dismissed: ReadonlySet<string>,
  projectId?: unknown,
  episodeId?: unknown,
): T | null {
  if (jobIds.length === 0) return null;
  const wanted = new Set(jobIds);
  const project = textOf(projectId);
  const episode = textOf(episodeId);
  return (
    (tasks ?? []).find(
      (task) =>
        task.type === 'storyboardVideoBatch' &&
        task.status === 'running' &&
        !(project && textOf(task.projectId) && textOf(task.projectId) !== project) &&
        !(episode && textOf(task.episodeId) && textOf(task.episodeId) !== episode) &&
        !dismissed.has(textOf(task.id)) &&
        !dismissed.has(textOf(task.batchId)) &&
        Array.isArray(task.children) &&
        task.children.some((child) => isRecord(child) && wanted.has(textOf(child.id))),
    ) ?? null
  );
}

/**
 * The batch record of `run`: the one submitted under its id, or the record it was taken over from. Null when the
 * task list holds none (never written, or dropped from the list).
 */
export function findVideoBatchRecord<T extends TaskLike>(tasks: readonly T[] | null | undefined, run: VideoBatchRun): T | null {
  const ids = new Set([run.id, run.taskRecordId ?? ''].filter(Boolean));
  return (
    (tasks ?? []).find(
      (task) => task.type === 'storyboardVideoBatch' && (ids.has(textOf(task.batchId)) || ids.has(textOf(task.id))),
    ) ?? null
  );
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
}

/**
 * The batch state taken over from a running batch record: the statuses of its children that are jobs of the
 * stage, and the batch under the id it was submitted with (the stored batch's when its jobs are the same, else the
 * record's own note of it, else a child job record's), falling back to the record's id. Null when no child matches.
 */
export function batchStateFromTask(
  record: TaskLike,
  jobIds: readonly string[],
  stored: VideoBatchRun | null,
  tasks: readonly TaskLike[] | null | undefined,
): StoryboardVideoBatchState | null {
  const wanted = new Set(jobIds);
  const children = (Array.isArray(record.children) ? record.children : []).filter((child) => isRecord(child) && wanted.has(textOf(child.id)));
  if (children.length === 0) return null;
  const statusMap: VideoStatusMap = {};
  for (const child of children) {
    const status = textOf(child.status);
    statusMap[textOf(child.id)] = {
      status: status === 'failed' ? 'error' : status || 'queued',
      progress: typeof child.progress === 'number' && Number.isFinite(child.progress) ? child.progress : 0,
      message: textOf(child.progressMsg),
      error: textOf(child.error) || null,
      videoUrl: null,
      attemptId: null,
    };
  }
  const childIds = children.map((child) => textOf(child.id));
  const recordId = textOf(record.id);
  const fromJobRecord = (tasks ?? []).find(
    (task) => (task.category === 'video' || task.type === 'storyboardVideo') && childIds.includes(textOf(task.storyboardVideoJobId)) && textOf(task.storyboardVideoBatchId),
  );
  const id =
    (stored && stored.id && sameIds(stored.jobIds, childIds) ? stored.id : '') ||
    textOf(record.batchId) ||
    textOf(fromJobRecord?.storyboardVideoBatchId) ||
    recordId;
  const batchRun: VideoBatchRun = { id, jobIds: childIds, isRunning: true, cancelRequested: false };
  if (recordId && recordId !== id) batchRun.taskRecordId = recordId;
  return { statusMap, batchRun };
}
