// The storyboard stage's batch of first frames as plain records: the batch record and its counts, folding a job's
// progress event into it, cancelling it, and the pool of workers that share one cursor over the jobs, so that a
// job is taken exactly once and no more than the concurrency run at a time.
import type { StoryboardImageBatchProgress } from '../../lib/wizardEvents';
import type { StoryboardShot } from '../../pipeline/types';
import { textOf } from '../../pipeline/replyValues';
import { raisedMessage } from '../../lib/errorText';
import type { BatchStats } from './BatchProgressCard';
import { shotImageJobId, type BatchEntryStatus } from './storyboardStage';
import { FIRST_FRAME_TEXTS, type ShotImageJob } from './firstFrames';

export const TERMINAL_BATCH_STATUSES: readonly BatchEntryStatus[] = ['success', 'error', 'canceled'];
export const PENDING_RESULT_MESSAGE = '结果待确认，请到任务列表重新获取';

export interface ShotImageBatchEntry {
  status: BatchEntryStatus;
  sceneId: string;
  error: string | null;
}

/** The panel's record of the one batch it shows. */
export interface ShotImageBatchRun {
  id: string;
  /** The episode whose shots the batch works on; the panel shows the record only on that episode. */
  episodeId: string | null;
  total: number;
  statusMap: Record<string, ShotImageBatchEntry>;
  isRunning: boolean;
  cancelRequested: boolean;
  startedAt: number;
  finishedAt: number | null;
}

export interface BatchStatusStats extends BatchStats {
  terminal: number;
  running: number;
}

export function isTerminalBatchStatus(status: unknown): boolean {
  return TERMINAL_BATCH_STATUSES.includes(status as BatchEntryStatus);
}

/** The counts of a status map; `done` is the number of successes. */
export function batchStatusStats(statusMap: Readonly<Record<string, { status: BatchEntryStatus }>> | null | undefined, total: number): BatchStatusStats {
  const entries = Object.values(statusMap ?? {});
  const count = (status: BatchEntryStatus) => entries.filter((entry) => entry?.status === status).length;
  const success = count('success');
  return {
    success,
    done: success,
    terminal: entries.filter((entry) => isTerminalBatchStatus(entry?.status)).length,
    failed: count('error'),
    canceled: count('canceled'),
    running: count('running'),
    queued: count('queued'),
    total,
  };
}

/** What the progress card shows of a batch record (an empty one without a record). */
export function batchCardState(batch: ShotImageBatchRun | null): { stats: BatchStatusStats; percent: number; allSucceeded: boolean } {
  const total = batch?.total ?? 0;
  const stats = batchStatusStats(batch?.statusMap, total);
  return {
    stats,
    percent: total > 0 ? Math.round((stats.success / total) * 100) : 0,
    allSucceeded: total > 0 && stats.success >= total && !(batch?.isRunning ?? false),
  };
}

export interface BatchJobInput {
  shot: StoryboardShot;
  /** The shot's position in the list as the batch starts. */
  index: number;
}

/** A new batch record over the jobs; with `resume`, entries that succeeded in the previous record stay succeeded. */
export function newBatchRun(
  id: string,
  jobs: readonly BatchJobInput[],
  previous: ShotImageBatchRun | null,
  resume: boolean,
  now: number,
  episodeId: string | null,
): ShotImageBatchRun {
  const statusMap: Record<string, ShotImageBatchEntry> = {};
  for (const { shot, index } of jobs) {
    const key = shotImageJobId(shot, index);
    const succeeded = resume && previous?.statusMap[key]?.status === 'success';
    statusMap[key] = { status: succeeded ? 'success' : 'pending', sceneId: textOf(shot.id), error: null };
  }
  return { id, episodeId, total: jobs.length, statusMap, isRunning: true, cancelRequested: false, startedAt: now, finishedAt: null };
}

/** The job's key in the status map: its job id, else its shot id, else "shot-<index + 1>". */
export function progressKey(event: Partial<StoryboardImageBatchProgress>): string {
  return textOf(event.jobId) || textOf(event.sceneId) || `shot-${Number(event.index ?? 0) + 1}`;
}

/** The record with the event's entry written; the batch is over once its terminal entries reach its total. */
export function foldBatchProgress(
  batch: ShotImageBatchRun | null,
  event: Partial<StoryboardImageBatchProgress>,
  now: number,
): ShotImageBatchRun | null {
  if (!batch || batch.id !== event.batchId) return batch;
  const key = progressKey(event);
  const old = batch.statusMap[key];
  const statusMap = {
    ...batch.statusMap,
    [key]: { ...old, status: event.status ?? 'pending', sceneId: textOf(event.sceneId), error: event.error ?? null },
  };
  const over = batchStatusStats(statusMap, batch.total).terminal >= batch.total;
  return {
    ...batch,
    statusMap,
    isRunning: !batch.cancelRequested && !over,
    finishedAt: over ? now : batch.finishedAt,
  };
}

/** The record after "中断": every entry that is not over reads cancelled, and the batch stops. */
export function cancelBatchRun(batch: ShotImageBatchRun, now: number): ShotImageBatchRun {
  const statusMap: Record<string, ShotImageBatchEntry> = {};
  for (const [key, entry] of Object.entries(batch.statusMap)) {
    statusMap[key] = isTerminalBatchStatus(entry.status) ? entry : { ...entry, status: 'canceled', error: null };
  }
  return { ...batch, statusMap, cancelRequested: true, isRunning: false, finishedAt: now };
}

/** The answer of one job as the workers read it. */
export interface BatchJobAnswer {
  success?: boolean;
  pending?: boolean;
}

export interface ShotImageWorkerPool {
  batchId: string;
  jobs: readonly BatchJobInput[];
  concurrency: number;
  isCanceled(): boolean;
  sendProgress(detail: StoryboardImageBatchProgress): void;
  /** One job through the per-shot guard. */
  run(job: ShotImageJob, input: BatchJobInput): Promise<BatchJobAnswer>;
}

/**
 * Runs min(concurrency, jobs) workers over one cursor; a worker takes the next job only when its previous one has
 * ended, and none takes a job once the batch is cancelled. Resolves when every worker has stopped.
 */
export async function runShotImageWorkers(pool: ShotImageWorkerPool): Promise<void> {
  const { batchId, jobs } = pool;
  let cursor = 0;
  const worker = async () => {
    while (!pool.isCanceled()) {
      const at = cursor;
      cursor += 1;
      if (at >= jobs.length) return;
      const input = jobs[at];
      const job: ShotImageJob = {
        batchId,
        jobId: shotImageJobId(input.shot, input.index),
        sceneId: textOf(input.shot.id),
        index: input.index,
        total: jobs.length,
      };
      pool.sendProgress({ ...job, status: 'queued' });
      let answer: BatchJobAnswer;
      try {
        answer = await pool.run(job, input);
      } catch (error) {
        const message = raisedMessage(error) || FIRST_FRAME_TEXTS.failedProgress;
        console.warn('[分镜首帧] 批量任务异常:', message);
        // The run ended without its own report: the entry must still end, or the batch would run on for good.
        pool.sendProgress({ ...job, status: 'error', error: message });
        answer = {};
      }
      if (answer?.pending) pool.sendProgress({ ...job, status: 'canceled', preserveActive: true, message: PENDING_RESULT_MESSAGE });
    }
  };
  const count = Math.min(Math.max(1, pool.concurrency), jobs.length);
  await Promise.all(Array.from({ length: count }, worker));
}
