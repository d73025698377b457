// What the video stage sends for one shot and for a batch, decided before anything is sent: the approval gate, the
// shots whose first frame is still being drawn, the shots whose cloud task may still run or whose video exists, the
// reference bindings, and the jobs with their queued statuses. A refusal answers the message for the error line and
// nothing is sent.
import { errorText } from '../../lib/errorText';
import { storyboardVideoBatchId, type StoryboardVideoJob } from '../../lib/wizardEvents';
import { textOf } from '../../pipeline/replyValues';
import { firstFrameDrawingMessage, unapprovedFirstFrameMessage } from '../../pipeline/shotRules';
import { hasPendingCloudVideoTask, videoTaskDisplayState } from '../../pipeline/shotTasks';
import { videoPromptTextOf, type VideoJobStatus } from '../../pipeline/shots';
import type { StoryboardShot } from '../../pipeline/types';
import type { VideoReferenceBindings } from '../../pipeline/videoReferences';
import type { TaskRecord } from '../../shell/tasks/types';
import type { VideoBatchRun, VideoStatusMap } from './videoBatchState';
import { isVideoJobBusy } from './videoShotCard';
import { buildStoryboardVideoJob, newAttemptId, queuedVideoStatus, VIDEO_STAGE_TEXTS, type ShotJobEntry, type VideoJobInput } from './videoStage';

export type SubmitContext = Omit<VideoJobInput, 'entry' | 'bindings' | 'attemptId' | 'total' | 'batchId'> & {
  /** The newest video task of each shot, by shot id. */
  tasksByShot: ReadonlyMap<string, Partial<TaskRecord>>;
  /** The stage's status of each job, by job id. */
  statuses: VideoStatusMap;
  /** The shots (by id) whose first frame is being drawn now. */
  framesDrawing: ReadonlySet<string>;
  /** The shot's reference binding; raises with the message to show when its references do not fit. */
  bindReferences: (shot: StoryboardShot) => VideoReferenceBindings;
  now: number;
};

export type Refusal = { error: string };

export interface ShotSubmission {
  job: StoryboardVideoJob;
  status: VideoJobStatus;
}

export interface BatchSubmission {
  batchId: string;
  jobs: StoryboardVideoJob[];
  statuses: Record<string, VideoJobStatus>;
  batchRun: VideoBatchRun;
}

function bind(shot: StoryboardShot, context: SubmitContext): VideoReferenceBindings | Refusal {
  try {
    return context.bindReferences(shot);
  } catch (error) {
    return { error: errorText(error) };
  }
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && 'error' in value;
}

/** One shot's run; null when it has no prompt to send. */
export function planShotSubmission(entry: ShotJobEntry, context: SubmitContext): ShotSubmission | Refusal | null {
  const gate = unapprovedFirstFrameMessage([entry.shot]) || firstFrameDrawingMessage([entry.shot], context.framesDrawing);
  if (gate) return { error: gate };
  if (hasPendingCloudVideoTask(context.tasksByShot.get(textOf(entry.shot.id)), context.now)) return { error: VIDEO_STAGE_TEXTS.cloudTaskInFlight };
  const bindings = bind(entry.shot, context);
  if (isRefusal(bindings)) return bindings;
  if (!videoPromptTextOf(entry.shot)) return null;
  const attemptId = newAttemptId(entry.jobId, context.now);
  const job = buildStoryboardVideoJob({ ...context, entry, bindings, attemptId, total: 1 });
  return { job, status: queuedVideoStatus(attemptId, new Date(context.now).toISOString()) };
}

/**
 * The shots of `chosen` a batch would send: not queued or running, without a cloud task that may still run and
 * without a video (also one kept off the project's ratio, which only the shot's own button makes again).
 */
function unsentEntries(chosen: readonly ShotJobEntry[], context: SubmitContext): ShotJobEntry[] {
  return chosen.filter((entry) => {
    if (isVideoJobBusy(context.statuses[entry.jobId])) return false;
    const task = context.tasksByShot.get(textOf(entry.shot.id));
    return !hasPendingCloudVideoTask(task, context.now) && !videoTaskDisplayState(task, context.now)?.videoUrl;
  });
}

/**
 * A batch over `chosen` (shots with a finished prompt). Shots already queued or running, whose cloud task may
 * still run or whose video exists are left out; with `resume` the batch counts `all`, the shots of
 * the batch resumed.
 */
export function planBatchSubmission(
  chosen: readonly ShotJobEntry[],
  all: readonly ShotJobEntry[],
  resume: boolean,
  context: SubmitContext,
): BatchSubmission | Refusal {
  const kept = unsentEntries(chosen, context);
  if (kept.length === 0) return { error: VIDEO_STAGE_TEXTS.nothingToSubmit };
  const keptShots = kept.map((entry) => entry.shot);
  const gate = unapprovedFirstFrameMessage(keptShots) || firstFrameDrawingMessage(keptShots, context.framesDrawing);
  if (gate) return { error: gate };
  const bound: VideoReferenceBindings[] = [];
  for (const entry of kept) {
    const bindings = bind(entry.shot, context);
    if (isRefusal(bindings)) return bindings;
    bound.push(bindings);
  }
  const batchId = storyboardVideoBatchId(context.now);
  const statuses: Record<string, VideoJobStatus> = {};
  const jobs = kept.map((entry, i) => {
    const attemptId = newAttemptId(entry.jobId, context.now);
    statuses[entry.jobId] = queuedVideoStatus(attemptId);
    return buildStoryboardVideoJob({ ...context, entry, bindings: bound[i], attemptId, total: kept.length, batchId });
  });
  const jobIds = (resume ? all : kept).map((entry) => entry.jobId);
  return { batchId, jobs, statuses, batchRun: { id: batchId, jobIds, isRunning: true, cancelRequested: false } };
}

/**
 * "继续" of a stopped batch: a new batch over the batch's own shots that still have a finished prompt and did not
 * succeed. It counts all of the batch's shots that are left, so that the successes of the earlier run stay counted;
 * shots outside the batch are neither sent nor counted.
 */
export function planBatchResume(run: VideoBatchRun, entries: readonly ShotJobEntry[], context: SubmitContext): BatchSubmission | Refusal {
  const { batch, unfinished } = resumeEntries(run, entries, context);
  return planBatchSubmission(unfinished, batch, true, context);
}

/** The batch's own shots still listed with a finished prompt, and those of them that did not succeed. */
function resumeEntries(run: VideoBatchRun, entries: readonly ShotJobEntry[], context: SubmitContext) {
  const ids = new Set(run.jobIds);
  const batch = entries.filter((entry) => ids.has(entry.jobId));
  const unfinished = batch.filter((entry) => context.statuses[entry.jobId]?.status !== 'success');
  return { batch, unfinished };
}

/**
 * Whether "继续" of the stopped batch would send a shot; the batch card offers it only then. A batch whose
 * unfinished shots all kept a video off the project's ratio, or wait on a cloud task, has nothing to send.
 */
export function canResumeVideoBatch(run: VideoBatchRun, entries: readonly ShotJobEntry[], context: SubmitContext): boolean {
  return !run.isRunning && unsentEntries(resumeEntries(run, entries, context).unfinished, context).length > 0;
}

export { isRefusal };
