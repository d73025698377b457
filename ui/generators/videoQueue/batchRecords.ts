// The task record of a shot video batch: the parent with one child per shot, and the patches that follow each
// shot's reports. Pure: the queue writes what these answer through the task store.
import type { StoryboardVideoJob, StoryboardVideoProgress } from '../../lib/wizardEvents';
import type { TaskChildPatch, TaskRecordInput, TaskRecordPatch } from '../../shell/tasks/types';

export const BATCH_TEXT = {
  queued: '已加入视频生成队列',
  canceledTitle: '批量生成分镜视频已中断',
  canceledMessage: '用户已中断',
} as const;

export interface BatchStatistics {
  total: number;
  /** Job id -> last status reported. */
  statuses: Map<string, string>;
}

const DONE = new Set(['success', 'error', 'failed', 'canceled']);
const FAILED = new Set(['error', 'failed']);

/** The id of a batch job: its job id, else its shot, else its position from 1. */
export function batchJobId(job: StoryboardVideoJob, position: number): string {
  if (job.jobId) return String(job.jobId);
  if (job.sceneId !== undefined && job.sceneId !== null && job.sceneId !== '') return String(job.sceneId);
  return `video-job-${position}`;
}

/** The shot's place in its storyboard (from 1) the job carries; null for a job sent before it carried one. */
export function shotOrderOf(job: { shotOrder?: unknown }): number | null {
  const order = job.shotOrder;
  return typeof order === 'number' && Number.isInteger(order) && order > 0 ? order : null;
}

/**
 * The parent record of a batch of `jobs`, running with every child queued, under the project it was sent in: its
 * children are named by shot ids, which only tell shots apart inside one project.
 */
export function batchParentRecord(batchId: string, jobs: readonly StoryboardVideoJob[], now: string, projectId?: string | null): TaskRecordInput {
  // The batch's episode, so that another episode whose shots carry the same ids does not take it for its own.
  const episodeId = jobs.find((job) => typeof job.episodeId === 'string' && job.episodeId !== '')?.episodeId;
  return {
    ...(projectId ? { projectId } : {}),
    ...(episodeId ? { episodeId } : {}),
    category: 'batch',
    type: 'storyboardVideoBatch',
    status: 'running',
    title: `批量生成分镜视频（${jobs.length} 条）`,
    progress: 0,
    progressMsg: BATCH_TEXT.queued,
    batchId,
    children: jobs.map((job, index) => ({
      id: batchJobId(job, index + 1),
      title: `分镜视频 ${shotOrderOf(job) ?? index + 1}`,
      status: 'queued',
      prompt: typeof job.prompt === 'string' ? job.prompt : '',
      createdAt: now,
    })),
  };
}

/** Counts the batch's reported statuses; a pending job is not done. */
export function batchCounts(statistics: BatchStatistics): { done: number; failed: number; canceled: number; base: number } {
  let done = 0;
  let failed = 0;
  let canceled = 0;
  for (const status of statistics.statuses.values()) {
    if (DONE.has(status)) done += 1;
    if (FAILED.has(status)) failed += 1;
    if (status === 'canceled') canceled += 1;
  }
  const base = statistics.total || statistics.statuses.size || 1;
  return { done, failed, canceled, base };
}

/**
 * The parent's patch after a report. A batch the creator cancelled stays cancelled with its own message; only
 * its progress follows the children.
 */
export function batchParentPatch(statistics: BatchStatistics, creatorCanceled: boolean): TaskRecordPatch {
  const { done, failed, canceled, base } = batchCounts(statistics);
  const progress = Math.round((done / base) * 100);
  if (creatorCanceled) return { progress, status: 'canceled' };
  const status = done >= base ? (canceled > 0 ? 'canceled' : failed > 0 ? 'failed' : 'success') : 'running';
  return { progress, progressMsg: `已完成 ${done}/${base}`, status };
}

function childTitle(detail: StoryboardVideoProgress): string {
  const number = shotOrderOf(detail) ?? (typeof detail.index === 'number' ? detail.index + 1 : null);
  return number === null ? '分镜视频' : `分镜视频 ${number}`;
}

/** The child's patch for one report, with the parent's patch. */
export function batchChildPatch(detail: StoryboardVideoProgress, parentPatch: TaskRecordPatch): TaskChildPatch {
  const status = detail.status ? (detail.status === 'error' ? 'failed' : detail.status) : 'running';
  const patch: TaskChildPatch = {
    status,
    title: childTitle(detail),
    prompt: detail.prompt,
    progress: detail.progress,
    progressMsg: detail.message,
    parentPatch,
  };
  if (detail.error) patch.error = detail.error;
  for (const key of Object.keys(patch) as (keyof TaskChildPatch)[]) if (patch[key] === undefined) delete patch[key];
  return patch;
}
