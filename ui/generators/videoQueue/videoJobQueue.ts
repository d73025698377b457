// The video job queue of one video panel: jobs the creator starts by hand and the wizard's shot videos, at most
// two at a time, first in first out. It writes a batch's parent task record and waiting cards, keeps the parent's
// progress as the shots report, answers the wizard with `storyboardVideoGenerationProgress` and cancels batches.
// Running one job is the injected `runVideoJob`; the queue lends it its slot, abort handle, reports and cards.
// Everything here lives in memory for the panel's lifetime.
import type { CanvasItem } from '../../canvas/model';
import {
  listenWizardEvent,
  sendWizardEvent,
  WIZARD_EVENTS,
  type StoryboardVideoBatchRequest,
  type StoryboardVideoProgress,
} from '../../lib/wizardEvents';
import { findModelByRuntimeId } from '../../shell/models/catalogue';
import { isBatchCanceled } from '../../shell/tasks/batchCancel';
import { addTaskRecord, loadTaskRecords, updateChildTask, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { makeLocalId, storyboardVideoCardId } from '../localIds';
import { holdVideoCardWork, isVideoCardWorkHeld } from '../../lib/videoCardWork';
import { batchChildPatch, batchJobId, batchParentPatch, batchParentRecord, BATCH_TEXT, type BatchStatistics } from './batchRecords';
import { failedVideoCard, interruptedVideoCard, waitingVideoCard, CARD_TEXT } from './placeholderCards';
import { textOf } from '../../pipeline/replyValues';
import { leadingCodePoints } from '../../pipeline/textLimits';
import { RECORD_PROMPT_LENGTH } from './videoJobPrompt';
import { jobProgress, pickProgressFields } from './progressDetail';
import type { Episode, StoryboardShot } from '../../pipeline/types';
import { refreshedStoryboardVideoJob, type WaitingJobRefusal } from '../../wizard/video/videoStage';
import { indexActiveImageTasks } from '../../wizard/storyboard/storyboardStage';
import type { RunningVideoJob, VideoGenerationJob, VideoJobQueueControl, VideoJobRun, VideoPanelChoices } from './types';
import { projectScopedKey } from '../../lib/projectKey';
import { isProjectDeleted } from '../../lib/deletedProjects';
import { withMovedMedia, type FolderMove } from '../../lib/movedMedia';
import { hasVisibleText } from '../../lib/blankText';
import { UNSENT_VIDEO_TEXT } from '../../lib/unsentVideoJob';

export const MAX_RUNNING_VIDEO_JOBS = 2;
/** A running shot whose only news is its percentage is written to the task history at most this often. */
export const RUNNING_WRITE_INTERVAL_MS = 2000;

export const QUEUE_TEXT = {
  missingPrompt: '缺少视频提示词',
  interrupted: '已中断',
  startFailed: '视频任务启动失败',
  alreadyQueued: '该镜头已在生成队列中，未重复提交',
  shotDeleted: UNSENT_VIDEO_TEXT.shotDeleted,
  projectDeleted: UNSENT_VIDEO_TEXT.projectDeleted,
  regenerating: '该镜头正在画布中重新生成，未重复提交',
} as const;

export interface VideoTaskStore {
  addTaskRecord: typeof addTaskRecord;
  updateTaskRecord: typeof updateTaskRecord;
  updateChildTask: typeof updateChildTask;
}

export interface VideoJobQueueOptions {
  runVideoJob: VideoJobRun;
  /** The app's video callback. */
  onVideoGenerated: (card: CanvasItem) => void;
  /** The panel's choices now. */
  choices: () => VideoPanelChoices;
  tasks?: VideoTaskStore;
  /** Where the wizard's events are heard and the progress event is sent; the window by default. */
  eventTarget?: EventTarget;
  now?: () => number;
}

export interface VideoJobQueue extends VideoJobQueueControl {
  startStoryboardVideoBatch(detail: Partial<StoryboardVideoBatchRequest>): void;
  cancelStoryboardVideoBatch(batchId: unknown): void;
  bindStoryboardVideoEvents(): () => void;
  isBusy(): boolean;
  waitingCount(): number;
  /** Copies of the jobs waiting for a slot, first in line first. */
  waitingJobs(): VideoGenerationJob[];
  /** The project's folder moved (a rename): its waiting jobs name their frames, videos and voices where they are now. */
  followFolderMove(projectId: string, move: FolderMove): void;
  /** Called whenever the busy flag or the counts change. */
  subscribe(listener: () => void): () => void;
}

interface PendingWrite {
  timer: ReturnType<typeof setTimeout>;
  detail: StoryboardVideoProgress;
}

function deepCopy<T>(value: T): T {
  return value === undefined || value === null ? value : structuredClone(value);
}

function hasText(value: unknown): value is string {
  return hasVisibleText(value);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '';
}

export function createVideoJobQueue(options: VideoJobQueueOptions): VideoJobQueue {
  const tasks = options.tasks ?? { addTaskRecord, updateTaskRecord, updateChildTask };
  const now = options.now ?? Date.now;
  const target = (): EventTarget => options.eventTarget ?? window;

  const waiting: VideoGenerationJob[] = [];
  let running = 0;
  const runningJobs = new Map<string, RunningVideoJob>();
  const abortHandles = new Map<string, AbortController>();
  const canceledBatches = new Set<string>();
  const batchParents = new Map<string, string>();
  const batchStatistics = new Map<string, BatchStatistics>();
  /**
   * Per wizard shot card, the attempt last queued for it; a later hand-over that ends on entry (no prompt, cancelled)
   * clears it. Keyed by project and card id: shot ids are only unique inside one project (a package imported twice),
   * and a later episode's shot of the same id has a card of its own, whose attempts say nothing of this one's.
   */
  const latestAttempts = new Map<string, string>();
  /** Attempt key -> the job's own task record, so its placeholder cards update that record instead of adding one. */
  const jobRecords = new Map<string, string>();
  /** Per batch shot, the status and time of the last child write, and a held-back percentage write. */
  const lastChildWrite = new Map<string, { status: string; at: number }>();
  const pendingWrites = new Map<string, PendingWrite>();
  const listeners = new Set<() => void>();
  let busy = false;
  /** How many panels hear the wizard through this queue, and the end of its hearing of the wizard's 中断. */
  let bindings = 0;
  let stopHearingCancel: (() => void) | null = null;

  function notify(): void {
    for (const listener of listeners) listener();
  }

  /**
   * Whether a wizard job of the card (by `projectScopedKey` of project and card id) waits or runs here; a job of a
   * cancelled batch, whose run only keeps its slot until it notices, does not count.
   */
  const holdsCard = (key: string): boolean =>
    [...waiting, ...runningJobs.values()].some(
      (job) => !job.isManual && !!job.jobId && !canceled(job) && projectScopedKey(projectOf(job), storyboardVideoCardId(job)) === key,
    );
  /** Registered with the page's card work while the queue holds jobs. */
  let releaseCardWork: (() => void) | null = null;

  function updateBusy(): void {
    const next = [...runningJobs.values()].some((job) => job.isManual) || waiting.some((job) => job.isManual);
    busy = next;
    if (waiting.length > 0 || runningJobs.size > 0) releaseCardWork ??= holdVideoCardWork('queue', holdsCard);
    else {
      releaseCardWork?.();
      releaseCardWork = null;
    }
    releaseCancelWhenIdle();
    notify();
  }

  function canceled(job: VideoGenerationJob, signal?: AbortSignal | null): boolean {
    return isBatchCanceled({ signal, batchId: job.batchId, canceledBatchIds: canceledBatches });
  }

  /** The project a job belongs to: its own, else the one open in the panel, which a queued copy takes on. */
  function projectOf(job: VideoGenerationJob): string {
    return job.projectId || options.choices().project?.id || '';
  }

  function shotKey(job: VideoGenerationJob): string {
    return projectScopedKey(projectOf(job), storyboardVideoCardId(job));
  }

  function recordOf(job: VideoGenerationJob): string | null {
    return (job.attemptId && jobRecords.get(job.attemptId)) || null;
  }

  function handOverCard(card: CanvasItem | null): void {
    if (card) options.onVideoGenerated(card);
  }

  /**
   * A cancelled shot's run may end after the shot was made again; the card is then the newer attempt's, whether it
   * still waits, runs or has ended, and the older attempt's placeholder is dropped.
   */
  function handOverPlaceholder(job: VideoGenerationJob, card: CanvasItem | null): void {
    const latest = job.jobId ? latestAttempts.get(shotKey(job)) : undefined;
    if (latest && job.attemptId && latest !== job.attemptId) return;
    handOverCard(card);
  }

  function writeFailedVideoCard(job: VideoGenerationJob, message?: string | null): void {
    handOverPlaceholder(job, failedVideoCard(job, message, recordOf(job), new Date(now())));
  }

  function writeInterruptedVideoCard(job: VideoGenerationJob): void {
    handOverPlaceholder(job, interruptedVideoCard(job, recordOf(job), new Date(now())));
  }

  // ---- progress --------------------------------------------------------------------------------------------

  function writeChild(parentId: string, key: string, detail: StoryboardVideoProgress, statistics: BatchStatistics): void {
    const parentPatch = batchParentPatch(statistics, canceledBatches.has(detail.batchId as string));
    tasks.updateChildTask(parentId, detail.jobId as string, batchChildPatch(detail, parentPatch));
    lastChildWrite.set(key, { status: detail.status || 'running', at: now() });
  }

  function dropPendingWrite(key: string): void {
    const pending = pendingWrites.get(key);
    if (pending) clearTimeout(pending.timer);
    pendingWrites.delete(key);
  }

  function updateBatchChild(detail: StoryboardVideoProgress, parentId: string): void {
    const batchId = detail.batchId as string;
    const jobId = detail.jobId as string;
    let statistics = batchStatistics.get(batchId);
    if (!statistics) {
      statistics = { total: typeof detail.total === 'number' ? detail.total : 0, statuses: new Map() };
      batchStatistics.set(batchId, statistics);
    }
    if (typeof detail.total === 'number') statistics.total = Math.max(statistics.total, detail.total);
    const status = detail.status || 'running';
    statistics.statuses.set(jobId, status);

    const key = `${batchId}\u0000${jobId}`;
    const last = lastChildWrite.get(key);
    const sinceLast = last ? now() - last.at : Infinity;
    if (status === 'running' && last?.status === 'running' && sinceLast < RUNNING_WRITE_INTERVAL_MS) {
      // Only the percentage moved: hold the write back, keeping the newest, until the interval has passed.
      const pending = pendingWrites.get(key);
      if (pending) {
        pending.detail = detail;
        return;
      }
      // At most one interval: a clock set back since the last write would otherwise hold it that much longer.
      const held: PendingWrite = {
        detail,
        timer: setTimeout(() => {
          pendingWrites.delete(key);
          const stats = batchStatistics.get(batchId);
          const parent = batchParents.get(batchId);
          if (stats && parent) writeChild(parent, key, held.detail, stats);
        }, Math.min(RUNNING_WRITE_INTERVAL_MS - sinceLast, RUNNING_WRITE_INTERVAL_MS)),
      };
      pendingWrites.set(key, held);
      return;
    }
    dropPendingWrite(key);
    writeChild(parentId, key, detail, statistics);
  }

  function reportVideoJobProgress(incoming: StoryboardVideoProgress): void {
    const detail = { ...pickProgressFields(incoming), status: incoming.status } as StoryboardVideoProgress;
    if (!detail.batchId && !detail.jobId) return;
    const parentId = detail.batchId ? batchParents.get(detail.batchId) : undefined;
    if (parentId && detail.jobId) updateBatchChild(detail, parentId);
    sendWizardEvent(WIZARD_EVENTS.storyboardVideoGenerationProgress, detail, target());
  }

  // ---- slots -----------------------------------------------------------------------------------------------

  /** The slot key each started job took, so a crashed run frees its own slot and no other. */
  const slotKeys = new WeakMap<VideoGenerationJob, string>();

  function attemptKeyOf(job: VideoGenerationJob): string {
    const key = job.attemptId || makeLocalId(job.jobId || 'video-job');
    // The same attempt sent twice must not share one slot entry: its count would never come back.
    return runningJobs.has(key) ? makeLocalId(key) : key;
  }

  function takeSlot(job: VideoGenerationJob): RunningVideoJob {
    const attemptKey = attemptKeyOf(job);
    slotKeys.set(job, attemptKey);
    const entry: RunningVideoJob = {
      ...job,
      attemptKey,
      jobId: job.jobId || attemptKey,
      attemptId: job.attemptId || attemptKey,
    };
    if (!job.batchId && !job.jobId) entry.isManual = true;
    running += 1;
    runningJobs.set(attemptKey, entry);
    if (entry.isManual) busy = true;
    notify();
    return entry;
  }

  function openAbortHandle(attemptKey: string): AbortSignal {
    const controller = new AbortController();
    abortHandles.set(attemptKey, controller);
    return controller.signal;
  }

  function releaseVideoJobSlot(attemptKey: string): void {
    if (runningJobs.delete(attemptKey)) {
      abortHandles.delete(attemptKey);
      running = Math.max(0, running - 1);
    }
    updateBusy();
    setTimeout(pumpVideoQueue, 0);
  }

  /** A run that failed outside its own handling still ends its card, its report, its record and its slot. */
  function onRunCrashed(job: VideoGenerationJob, error: unknown): void {
    console.error('[VideoGen] 队列任务异常:', error);
    const message = errorMessage(error) || QUEUE_TEXT.startFailed;
    const wasCanceled = canceled(job);
    writeFailedVideoCard(job, message);
    reportVideoJobProgress(jobProgress(job, wasCanceled ? 'canceled' : 'error', { error: message }));
    const recordId = recordOf(job);
    if (recordId) tasks.updateTaskRecord(recordId, { status: 'failed', title: CARD_TEXT.failedTitle, error: message });
    releaseVideoJobSlot(slotKeys.get(job) || job.attemptId || job.jobId || '');
  }

  function startRun(job: VideoGenerationJob): void {
    try {
      void options.runVideoJob(job, control).catch((error: unknown) => onRunCrashed(job, error));
    } catch (error) {
      onRunCrashed(job, error);
    }
  }

  /**
   * A waiting wizard job's shot in the open project's production state: null when the shot is gone from its own
   * episode (or the episode itself is gone), undefined when unknown (no state loaded, another project's, a job naming
   * no shot).
   */
  function openShotOf(job: VideoGenerationJob): { shot: StoryboardShot; episode: Episode } | null | undefined {
    if (job.isManual || !job.jobId) return undefined;
    const sceneId = textOf(job.sceneId);
    const episodeId = textOf(job.episodeId);
    const open = options.choices().openStoryboards;
    if (!sceneId || !episodeId || !open?.projectId || projectOf(job) !== open.projectId) return undefined;
    const episode = open.episodes.find((candidate) => textOf(candidate.id) === episodeId);
    const shots = Array.isArray(episode?.storyboards) ? episode.storyboards : [];
    const shot = shots.find((candidate) => textOf(candidate?.id) === sceneId);
    return shot && episode ? { shot: shot as StoryboardShot, episode: episode as unknown as Episode } : null;
  }

  function shotDeleted(job: VideoGenerationJob): boolean {
    return openShotOf(job) === null;
  }

  /**
   * A waiting wizard job as its shot stands when its turn comes: an edit of the prompt, length, first frame or
   * references made while it waited is what gets sent, and a first frame being drawn by then holds it back. A job
   * whose shot is unknown here goes as it was queued.
   */
  function currentJobOf(job: VideoGenerationJob): { job: VideoGenerationJob } | { refused: WaitingJobRefusal } {
    const open = openShotOf(job);
    if (!open) return { job };
    const panel = options.choices();
    const fresh = refreshedStoryboardVideoJob(job, {
      shot: open.shot,
      episode: open.episode,
      assets: panel.assets,
      audioPlan: panel.openStoryboards?.audioPlan ?? null,
      framesDrawing: new Set(indexActiveImageTasks(loadTaskRecords(), projectOf(job), textOf(job.episodeId)).keys()),
    });
    if ('refused' in fresh) return fresh;
    const next = fresh.job;
    const wanted = new Set(next.assetIds ?? []);
    next.assetSnapshot = deepCopy(panel.assets.filter((asset) => wanted.has(asset.id)));
    return { job: next };
  }

  /** A waiting job whose shot can no longer be sent as it now stands: it ends with the reason, unsent. */
  function dropRefusedJob(job: VideoGenerationJob, refusal: WaitingJobRefusal): void {
    console.info('[VideoGen] 排队的视频任务未提交:', job.jobId, refusal.error);
    if (refusal.canceled) {
      reportVideoJobProgress(jobProgress(job, 'canceled', { message: refusal.error }));
      const card = interruptedVideoCard(job, recordOf(job), new Date(now()));
      handOverPlaceholder(job, card ? { ...card, progressMsg: refusal.error } : null);
      return;
    }
    reportVideoJobProgress(jobProgress(job, 'error', { error: refusal.error, message: refusal.error }));
    writeFailedVideoCard(job, refusal.error);
  }

  /** Why a waiting job is no longer sent: its project or its shot was deleted; null while both stand. */
  function deletedReason(job: VideoGenerationJob): string | null {
    if (isProjectDeleted(projectOf(job))) return QUEUE_TEXT.projectDeleted;
    return shotDeleted(job) ? QUEUE_TEXT.shotDeleted : null;
  }

  /**
   * A waiting job whose project or shot was deleted is never sent: its record, report and card end cancelled, saying
   * why.
   */
  function dropDeletedJob(job: VideoGenerationJob, reason: string): void {
    console.info('[VideoGen] 排队的视频任务未提交:', job.jobId ?? '', reason);
    const prompt = typeof job.prompt === 'string' ? job.prompt : '';
    const record = tasks.addTaskRecord({
      category: 'video',
      type: job.batchId ? 'storyboardVideo' : 'video',
      status: 'canceled',
      title: CARD_TEXT.interruptedTitle,
      progressMsg: reason,
      progress: 0,
      errorType: 'cancelled',
      prompt: leadingCodePoints(prompt, RECORD_PROMPT_LENGTH),
      fullPrompt: prompt,
      modelId: job.modelId || undefined,
      projectId: job.projectId || undefined,
      episodeId: job.episodeId || undefined,
      sceneId: textOf(job.sceneId) || undefined,
      storyboardVideoJobId: job.jobId,
      storyboardVideoBatchId: job.batchId,
      attemptId: job.attemptId,
    });
    if (job.attemptId) jobRecords.set(job.attemptId, record.id);
    reportVideoJobProgress(jobProgress(job, 'canceled', { message: reason }));
    const card = interruptedVideoCard(job, record.id, new Date(now()));
    handOverPlaceholder(job, card ? { ...card, progressMsg: reason } : null);
  }

  function pumpVideoQueue(): void {
    while (running < MAX_RUNNING_VIDEO_JOBS) {
      let job = waiting.shift();
      while (job) {
        if (canceled(job)) {
          reportVideoJobProgress(jobProgress(job, 'canceled', { message: QUEUE_TEXT.interrupted }));
          writeInterruptedVideoCard(job);
        } else {
          const reason = deletedReason(job);
          if (!reason) break;
          dropDeletedJob(job, reason);
        }
        job = waiting.shift();
      }
      if (!job) break;
      const current = currentJobOf(job);
      if ('refused' in current) {
        dropRefusedJob(job, current.refused);
        continue;
      }
      startRun(current.job);
    }
    updateBusy();
  }

  // ---- queueing --------------------------------------------------------------------------------------------

  /**
   * The wizard job of the same shot that waits or runs already; the dock's own jobs never match, nor does a job of a
   * cancelled batch, whose run only keeps its slot until it notices the cancellation.
   */
  function heldJobOf(job: VideoGenerationJob): { job: VideoGenerationJob; status: 'queued' | 'running' } | null {
    if (job.isManual || !job.jobId) return null;
    const project = projectOf(job);
    // Every episode numbers its shots from s1: the same job id in another episode is another shot.
    const episode = job.episodeId ?? '';
    const sameShot = (candidate: VideoGenerationJob) =>
      !candidate.isManual &&
      candidate.jobId === job.jobId &&
      projectOf(candidate) === project &&
      (candidate.episodeId ?? '') === episode &&
      !canceled(candidate);
    const queued = waiting.find(sameShot);
    if (queued) return { job: queued, status: 'queued' };
    const started = [...runningJobs.values()].find(sameShot);
    return started ? { job: started, status: 'running' } : null;
  }

  /**
   * A shot handed over again while its job waits or runs gets no second paid run writing to its card: the sender
   * is answered with the status of the job already held, under that job's attempt.
   */
  function refuseHeldJob(job: VideoGenerationJob): boolean {
    const held = heldJobOf(job);
    if (!held && !job.isManual && job.jobId && isVideoCardWorkHeld('regeneration', projectOf(job), storyboardVideoCardId(job))) {
      // 重新生成 of the shot's card is under way: the card shows that run, and the shot is not paid for twice.
      console.info('[VideoGen] 镜头正在画布中重新生成，未重复提交:', job.jobId);
      sendWizardEvent(WIZARD_EVENTS.storyboardVideoGenerationProgress, jobProgress(job, 'error', { error: QUEUE_TEXT.regenerating, message: QUEUE_TEXT.regenerating }), target());
      return true;
    }
    if (!held) return false;
    console.info('[VideoGen] 镜头已在队列中，未重复提交:', job.jobId);
    sendWizardEvent(
      WIZARD_EVENTS.storyboardVideoGenerationProgress,
      jobProgress(held.job, held.status, { message: QUEUE_TEXT.alreadyQueued }),
      target(),
    );
    return true;
  }

  function enqueueVideoJob(job: VideoGenerationJob): void {
    if (refuseHeldJob(job)) return;
    if (job.jobId) latestAttempts.delete(shotKey(job));
    if (!hasText(job.prompt)) {
      reportVideoJobProgress(jobProgress(job, 'error', { error: QUEUE_TEXT.missingPrompt }));
      writeFailedVideoCard(job, QUEUE_TEXT.missingPrompt);
      return;
    }
    if (canceled(job)) {
      reportVideoJobProgress(jobProgress(job, 'canceled'));
      writeInterruptedVideoCard(job);
      return;
    }
    const panel = options.choices();
    const copy = deepCopy(job);
    const modelId = copy.modelId || copy.videoModelId || panel.selectedModelId;
    copy.modelId = modelId;
    copy.modelConfigSnapshot = copy.modelConfigSnapshot ?? deepCopy(findModelByRuntimeId(panel.models, modelId)) ?? null;
    const wanted = new Set(Array.isArray(copy.assetIds) ? copy.assetIds : panel.selectedAssetIds);
    copy.assetSnapshot = deepCopy(panel.assets.filter((asset) => wanted.has(asset.id)));
    copy.cameraSettingsSnapshot = deepCopy(panel.settings);
    const project = panel.project;
    copy.projectSnapshot = project
      ? deepCopy({ id: project.id ?? null, generationConfig: project.generationConfig ?? null, styleDNA: project.styleDNA ?? null })
      : null;
    const projectId = copy.projectId || project?.id;
    if (projectId) copy.projectId = projectId;
    else delete copy.projectId;
    copy.attemptId = copy.attemptId || makeLocalId(copy.jobId || 'video-attempt');
    if (copy.jobId && !copy.isManual) latestAttempts.set(shotKey(copy), copy.attemptId);
    waiting.push(copy);
    reportVideoJobProgress(jobProgress(copy, 'queued'));
    pumpVideoQueue();
  }

  // ---- batches ---------------------------------------------------------------------------------------------

  function startStoryboardVideoBatch(detail: Partial<StoryboardVideoBatchRequest>): void {
    const requested = Array.isArray(detail.jobs) ? detail.jobs : [];
    // A shot named again in the same request, or whose job is held already, stays out of the batch and is not
    // counted: the first job answers for it. Counted twice, the parent would wait for a child that never reports.
    const named = new Set<string>();
    const jobs = requested
      .map((job, index) => ({ ...job, jobId: batchJobId(job, index + 1) }))
      .filter((job) => !named.has(job.jobId) && named.add(job.jobId) && !refuseHeldJob(job));
    const leftOut = jobs.length < requested.length;
    const batchId = typeof detail.batchId === 'string' ? detail.batchId : '';
    const batchModelId = String(detail.modelId || detail.videoModelId || '').trim();
    const projectId = options.choices().project?.id ?? null;

    if (batchId && jobs.length > 0 && !batchParents.has(batchId)) {
      const parent = tasks.addTaskRecord(batchParentRecord(batchId, jobs, new Date(now()).toISOString(), jobs[0].projectId || projectId));
      batchParents.set(batchId, parent.id);
      batchStatistics.set(batchId, { total: jobs.length, statuses: new Map() });
    }

    jobs.forEach((job, index) => {
      handOverCard(
        waitingVideoCard({
          job,
          jobId: batchJobId(job, index + 1),
          position: index + 1,
          batchId: batchId || null,
          resolution: job.resolution || detail.resolution || null,
          modelId: job.modelId || batchModelId,
          projectId: job.projectId || projectId,
        }),
      );
    });

    jobs.forEach((job, index) => {
      enqueueVideoJob({
        ...job,
        batchId: job.batchId || batchId || undefined,
        jobId: batchJobId(job, index + 1),
        modelId: job.modelId || batchModelId || undefined,
        resolution: job.resolution || detail.resolution || '',
        projectId: job.projectId || projectId || undefined,
        index: typeof job.index === 'number' ? job.index : index,
        total: leftOut ? jobs.length : (job.total ?? jobs.length),
      });
    });
  }

  function cancelStoryboardVideoBatch(batchId: unknown): void {
    if (typeof batchId !== 'string' || !batchId) return;
    canceledBatches.add(batchId);
    for (const [attemptKey, job] of runningJobs) {
      if (job.batchId !== batchId) continue;
      abortHandles.get(attemptKey)?.abort();
      reportVideoJobProgress(jobProgress(job, 'canceled', { message: CARD_TEXT.interruptedMessage }));
      writeInterruptedVideoCard(job);
    }
    const parentId = batchParents.get(batchId);
    if (parentId) {
      tasks.updateTaskRecord(parentId, { status: 'canceled', title: BATCH_TEXT.canceledTitle, progressMsg: BATCH_TEXT.canceledMessage });
    }
    const removed = waiting.filter((job) => job.batchId === batchId);
    const kept = waiting.filter((job) => job.batchId !== batchId);
    waiting.splice(0, waiting.length, ...kept);
    for (const job of removed) {
      reportVideoJobProgress(jobProgress(job, 'canceled'));
      writeInterruptedVideoCard(job);
    }
    updateBusy();
  }

  function bindStoryboardVideoEvents(): () => void {
    const off = [
      listenWizardEvent(WIZARD_EVENTS.runStoryboardVideoGeneration, (job) => enqueueVideoJob(job), target()),
      listenWizardEvent(WIZARD_EVENTS.runStoryboardVideoBatch, (detail) => startStoryboardVideoBatch(detail), target()),
    ];
    bindings += 1;
    stopHearingCancel ??= listenWizardEvent(WIZARD_EVENTS.cancelStoryboardVideoBatch, (detail) => cancelStoryboardVideoBatch(detail.batchId), target());
    return () => {
      off.forEach((stop) => stop());
      bindings -= 1;
      releaseCancelWhenIdle();
    };
  }

  /**
   * Unbound, the queue still hears 中断 while jobs of its own wait or run: the panel mounted after it knows nothing
   * of them, and the creator's cancel must still stop them.
   */
  function releaseCancelWhenIdle(): void {
    if (bindings > 0 || running > 0 || waiting.length > 0 || !stopHearingCancel) return;
    stopHearingCancel();
    stopHearingCancel = null;
  }

  const control: VideoJobQueue = {
    runningCount: () => running,
    waitingCount: () => waiting.length,
    waitingJobs: () => waiting.map((job) => ({ ...job })),
    followFolderMove(projectId, move) {
      waiting.forEach((job, index) => {
        if (projectOf(job) === projectId) waiting[index] = withMovedMedia(job, move);
      });
    },
    isBusy: () => busy,
    takeSlot,
    openAbortHandle,
    rememberTaskRecord(attemptKey, recordId) {
      if (attemptKey && recordId) jobRecords.set(attemptKey, recordId);
    },
    isBatchCanceled: canceled,
    releaseVideoJobSlot,
    reportVideoJobProgress,
    writeFailedVideoCard,
    writeInterruptedVideoCard,
    enqueueVideoJob,
    pumpVideoQueue,
    choices: options.choices,
    handOverCard: (card) => handOverCard(card),
    startStoryboardVideoBatch,
    cancelStoryboardVideoBatch,
    bindStoryboardVideoEvents,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return control;
}
