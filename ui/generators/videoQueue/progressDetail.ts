// The detail of a shot's progress report, taken field by field: a job also holds its model entry with its key or
// cloud token, and none of that may leave the queue in an event.
import type { StoryboardVideoProgress, StoryboardVideoStatus } from '../../lib/wizardEvents';

const PROGRESS_FIELDS = [
  'batchId',
  'jobId',
  'sceneId',
  'episodeId',
  'projectId',
  'prompt',
  'index',
  'total',
  'shotOrder',
  'attemptId',
  'status',
  'progress',
  'message',
  'error',
  'taskId',
  'cloudTaskId',
  'clientRequestId',
  'actualCredits',
  'videoId',
  'videoUrl',
] as const satisfies readonly (keyof StoryboardVideoProgress)[];

/** The job's identifying fields, the wizard needs to place a report (a copied project repeats every other id). */
const JOB_FIELDS = ['batchId', 'jobId', 'sceneId', 'episodeId', 'projectId', 'prompt', 'index', 'total', 'shotOrder', 'attemptId'] as const;

/** Only the progress fields of `source`, those that are present. */
export function pickProgressFields(source: object): Partial<StoryboardVideoProgress> {
  const record = source as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const key of PROGRESS_FIELDS) if (record[key] !== undefined) picked[key] = record[key];
  return picked as Partial<StoryboardVideoProgress>;
}

/** A report about `job`: its identifying fields with the status and the given fields over them. */
export function jobProgress(
  job: object,
  status: StoryboardVideoStatus,
  fields: Partial<StoryboardVideoProgress> = {},
): StoryboardVideoProgress {
  const record = job as Record<string, unknown>;
  const base: Record<string, unknown> = {};
  for (const key of JOB_FIELDS) if (record[key] !== undefined) base[key] = record[key];
  return { ...(base as Partial<StoryboardVideoProgress>), ...pickProgressFields(fields), status };
}
