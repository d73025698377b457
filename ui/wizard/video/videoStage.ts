// The video stage's own rules, apart from its component: which shots have jobs and under which ids, the job handed
// to the queue, the statuses the stage sets and merges (submission, task records, finishing, cancelling), the batch
// card's figures, the shot-list edits and the labels. Pure: the panel keeps the state and sends the events.
import { isReferenceMode } from '../../ai/providers/types';
import type { StoryboardVideoJob } from '../../lib/wizardEvents';
import { numberOf, textOf } from '../../pipeline/replyValues';
import { getShotReferenceImages, type AssetRefFields } from '../../pipeline/shotAssetRefs';
import { firstFrameDrawingMessage, unapprovedFirstFrameMessage } from '../../pipeline/shotRules';
import { acceptsTaskStatusForAttempt, videoTaskDisplayState } from '../../pipeline/shotTasks';
import { hasFinishedVideoPrompt, videoPromptTextOf, type VideoJobStatus } from '../../pipeline/shots';
import { buildShotVideoContext } from '../../pipeline/shotVideoJob';
import type { BusyRunKind } from '../../pipeline/store';
import type { AudioPlan, Episode, StoryboardShot } from '../../pipeline/types';
import type { VideoReferenceBindings } from '../../pipeline/videoReferences';
import type { ModelConfig } from '../../shell/models/types';
import type { TaskRecord } from '../../shell/tasks/types';
import type { BatchStats } from '../storyboard/BatchProgressCard';
import { createShot } from '../storyboard/storyboardStage';
import { errorText } from '../../lib/errorText';
import { UNSENT_VIDEO_TEXT } from '../../lib/unsentVideoJob';
import { shotVideoReferenceBindings } from './shotReferences';
import type { StoryboardVideoBatchState, VideoBatchRun, VideoStatusMap } from './videoBatchState';

export const VIDEO_STAGE_TEXTS = {
  title: '阶段5：视频生成',
  batchTitle: '批量生成进行中',
  promptRunning: '生成中...',
  promptFill: '补齐Prompt',
  promptRegenerate: '重生Prompt',
  promptHint: '调用分镜师 Agent 生成视频提示词',
  promptUnavailable: '当前无法生成视频提示词，请确保项目已正确加载',
  regenerateAllConfirm: '所有镜头已有提示词。确定重新生成全部提示词？这会重新调用文本模型。',
  promptErrorFallback: '视频提示词生成失败，请重试',
  deletePromptConfirm: '确定删除当前视频提示词吗？阶段3分镜会保留。',
  cloudTaskInFlight: '这个镜头已有云端任务。请到任务列表重新获取结果，确认原任务结束后再重试，避免重复生成。',
  nothingToSubmit: '没有需要提交的镜头。已有云端任务请到任务列表重新获取，已完成视频不会重复生成。',
  queued: '已加入生成队列...',
  interrupted: '已中断',
  empty: '暂无视频提示词',
  newShotLabel: '新增视频分镜 1',
  placeholderPrompt: '请填写这个分镜的视频生成提示词。',
} as const;

export function deleteSelectedPromptsConfirm(count: number): string {
  return `确定删除选中的 ${count} 条视频提示词吗？阶段3分镜会保留。`;
}

export const TERMINAL_VIDEO_STATUSES: ReadonlySet<string> = new Set(['success', 'error', 'canceled', 'retryable']);

export function isTerminalVideoStatus(status: VideoJobStatus | null | undefined): boolean {
  return !!status && TERMINAL_VIDEO_STATUSES.has(status.status);
}

// ---------------------------------------------------------------------------------------------------------------
// Jobs of the shots

/**
 * A shot with a finished prompt, its job id, its position among such shots (from 0) and its place in the whole
 * storyboard (from 1).
 */
export interface ShotJobEntry {
  shot: StoryboardShot;
  jobId: string;
  index: number;
  shotOrder: number;
}

/** The job id of a shot: its id, else "video-shot-<n>" with n its position among the shots with a finished prompt. */
export function videoJobId(shot: StoryboardShot, position: number): string {
  return textOf(shot.id) || `video-shot-${position}`;
}

/** The shots with a finished prompt, in order, with their job ids, indexes and places in the storyboard. */
export function shotJobEntries(shots: readonly StoryboardShot[]): ShotJobEntry[] {
  const entries: ShotJobEntry[] = [];
  shots.forEach((shot, position) => {
    if (!hasFinishedVideoPrompt(shot)) return;
    entries.push({ shot, jobId: videoJobId(shot, entries.length + 1), index: entries.length, shotOrder: position + 1 });
  });
  return entries;
}

let attemptCounter = 0;

/** A new attempt id of the job: "<jobId>-attempt-<ms>-<n>", n counting from 1 since the page loaded. */
export function newAttemptId(jobId: unknown, now: number = Date.now()): string {
  attemptCounter += 1;
  return `${textOf(jobId) || 'video'}-attempt-${now}-${attemptCounter}`;
}

/** The reference audios of the assets: each character's Seedance voice sample, in order, each once. */
export function seedanceReferenceAudios(audioPlan: Pick<AudioPlan, 'characters'> | null | undefined, assetIds: readonly unknown[]): string[] {
  const characters = audioPlan?.characters ?? {};
  const audios: string[] = [];
  for (const id of assetIds) {
    const profile = characters[textOf(id)];
    if (!profile || profile.mode !== 'seedance-reference') continue;
    const url = textOf(profile.referenceAudioUrl);
    if (url && !audios.includes(url)) audios.push(url);
  }
  return audios;
}

export interface VideoJobInput {
  entry: ShotJobEntry;
  bindings: VideoReferenceBindings;
  episode: Pick<Episode, 'id'> & Partial<Episode>;
  projectId: string | null;
  audioPlan: Pick<AudioPlan, 'characters'> | null | undefined;
  assets: readonly AssetRefFields[];
  videoModelConfig: ModelConfig | null;
  videoModelRuntimeId: string;
  videoResolution: string;
  attemptId: string;
  total: number;
  batchId?: string;
}

/** The job of one shot as the stage hands it to the queue. */
export function buildStoryboardVideoJob(input: VideoJobInput): StoryboardVideoJob {
  const { entry, bindings, episode } = input;
  const { shot } = entry;
  const matched = getShotReferenceImages(shot, input.assets).assetIds;
  // A bound id whose asset was deleted since brings neither its picture nor its voice sample.
  const known = new Set(input.assets.map((asset) => String(asset.id)));
  const own = (Array.isArray(shot.assetIds) ? shot.assetIds : []).filter((id) => known.has(String(id)));
  // Only characters speak: an asset made a scene or an object keeps its old profile, but no card shows it any more.
  const characters = new Set(input.assets.filter((asset) => asset.type === 'character').map((asset) => String(asset.id)));
  const speakers = [...own, ...matched].filter((id) => characters.has(String(id)));
  const job: StoryboardVideoJob = {
    jobId: entry.jobId,
    attemptId: input.attemptId,
    index: entry.index,
    total: input.total,
    shotOrder: entry.shotOrder,
    prompt: videoPromptTextOf(shot),
    sceneId: textOf(shot.id) || null,
    episodeId: textOf(episode.id),
    ...(typeof episode.episodeIndex === 'number' ? { episodeIndex: episode.episodeIndex } : {}),
    modelConfigSnapshot: input.videoModelConfig ? structuredClone(input.videoModelConfig) : null,
    // Older documents hold some durations as numeric text ("5"), which the card and the prompt step read as seconds.
    plannedDuration: numberOf(shot.duration) ?? null,
    promptOptimizationContext: { ...buildShotVideoContext({ shot, episode, projectId: input.projectId, referenceBindings: bindings.referenceBindings }) },
    inputImages: [...bindings.inputImages],
    inputAudios: seedanceReferenceAudios(input.audioPlan, speakers),
    assetIds: [...bindings.assetIds],
    modelId: input.videoModelRuntimeId || '',
    resolution: input.videoResolution,
  };
  if (input.batchId) job.batchId = input.batchId;
  if (input.projectId) job.projectId = input.projectId;
  if (isReferenceMode(bindings.referenceMode)) job.referenceMode = bindings.referenceMode;
  return job;
}

/** The shot of a waiting job as the production state holds it when the job's turn comes, with what its job reads. */
export interface WaitingShotSource {
  shot: StoryboardShot;
  episode: Pick<Episode, 'id'> & Partial<Episode>;
  assets: readonly AssetRefFields[];
  audioPlan: Pick<AudioPlan, 'characters'> | null | undefined;
  /** The shots (by id) whose first frame is being drawn now. */
  framesDrawing?: ReadonlySet<string>;
}

export const WAITING_JOB_TEXTS = {
  promptDeleted: UNSENT_VIDEO_TEXT.promptDeleted,
} as const;

/** Why a waiting job is not sent: `canceled` when there is nothing left to send, else a failure to show. */
export type WaitingJobRefusal = { error: string; canceled?: true };

/**
 * A waiting job of a shot made again from the shot as it is now: its prompt, planned length, first frame and other
 * references, voices and context, so that an edit made while it waited is what gets paid for. The model, the
 * resolution, the batch, the places and the attempt stay the job's. A refusal when the shot can no longer be sent:
 * its video prompt is gone, its first frame awaits approval or is being drawn, or its references no longer fit the model.
 */
export function refreshedStoryboardVideoJob<T extends StoryboardVideoJob>(job: T, source: WaitingShotSource): { job: T } | { refused: WaitingJobRefusal } {
  const { shot } = source;
  if (!hasFinishedVideoPrompt(shot)) return { refused: { error: WAITING_JOB_TEXTS.promptDeleted, canceled: true } };
  const gate = unapprovedFirstFrameMessage([shot]) || firstFrameDrawingMessage([shot], source.framesDrawing ?? new Set());
  if (gate) return { refused: { error: gate } };
  const model = job.modelConfigSnapshot ?? null;
  let bindings: VideoReferenceBindings;
  try {
    bindings = shotVideoReferenceBindings(shot, model, source.assets);
  } catch (error) {
    return { refused: { error: errorText(error) } };
  }
  const made = buildStoryboardVideoJob({
    entry: { shot, jobId: textOf(job.jobId), index: job.index ?? 0, shotOrder: job.shotOrder ?? 0 },
    bindings,
    episode: source.episode,
    projectId: textOf(job.projectId) || null,
    audioPlan: source.audioPlan,
    assets: source.assets,
    videoModelConfig: model,
    videoModelRuntimeId: textOf(job.modelId),
    videoResolution: textOf(job.resolution),
    attemptId: textOf(job.attemptId),
    total: job.total ?? 1,
  });
  const next: T = {
    ...job,
    prompt: made.prompt,
    plannedDuration: made.plannedDuration,
    promptOptimizationContext: made.promptOptimizationContext,
    inputImages: made.inputImages,
    inputAudios: made.inputAudios,
    assetIds: made.assetIds,
  };
  if (made.referenceMode) next.referenceMode = made.referenceMode;
  else delete next.referenceMode;
  return { job: next };
}

/** The status of a job the stage just submitted. */
export function queuedVideoStatus(attemptId: string, retryStartedAt?: string): VideoJobStatus {
  const status: VideoJobStatus = { status: 'queued', progress: 0, message: VIDEO_STAGE_TEXTS.queued, error: null, videoUrl: null, attemptId };
  if (retryStartedAt) status.retryStartedAt = retryStartedAt;
  return status;
}

// ---------------------------------------------------------------------------------------------------------------
// Statuses from elsewhere

type TaskLike = Partial<TaskRecord>;

/**
 * The status map after the task records: for each job whose shot's newest video task is not running, the status
 * that task shows replaces the job's when the attempt allows it and it differs; a task still pending in the cloud
 * leaves a running job as it is. The same map when nothing changed.
 */
export function syncStatusesFromTasks(
  statusMap: VideoStatusMap,
  entries: readonly ShotJobEntry[],
  tasksByShot: ReadonlyMap<string, TaskLike>,
  now: number = Date.now(),
): VideoStatusMap {
  let next: VideoStatusMap | null = null;
  for (const { shot, jobId } of entries) {
    const task = tasksByShot.get(textOf(shot.id));
    if (!task || task.status === 'running') continue;
    const derived = videoTaskDisplayState(task, now);
    if (!derived) continue;
    const current = statusMap[jobId];
    if (!acceptsTaskStatusForAttempt(current, task)) continue;
    // A running job is already waiting on its cloud task: a record that says no more than that (the look-up of a
    // project opened after a reload writes it so) leaves the job running, as a batch taken over holds its children.
    if (current?.status === 'running' && derived.status === 'pending') continue;
    const replacement: VideoJobStatus = {
      status: derived.status,
      progress: derived.progress,
      message: derived.message,
      error: derived.error,
      videoUrl: derived.videoUrl ?? null,
      attemptId: null,
    };
    if (current && sameStatus(current, replacement)) continue;
    next ??= { ...statusMap };
    next[jobId] = replacement;
  }
  return next ?? statusMap;
}

function sameStatus(a: VideoJobStatus, b: VideoJobStatus): boolean {
  return (
    a.status === b.status &&
    a.progress === b.progress &&
    a.message === b.message &&
    (a.error ?? null) === b.error &&
    (a.videoUrl ?? null) === b.videoUrl &&
    (a.attemptId ?? null) === b.attemptId
  );
}

/** Each job of `jobIds` that is not terminal, set to "canceled" with "已中断", its progress kept. */
export function canceledStatuses(statusMap: VideoStatusMap, jobIds: readonly string[], onlyActive = false): VideoStatusMap {
  let next: VideoStatusMap | null = null;
  for (const jobId of jobIds) {
    const current = statusMap[jobId];
    if (isTerminalVideoStatus(current)) continue;
    if (onlyActive && current?.status !== 'queued' && current?.status !== 'running') continue;
    next ??= { ...statusMap };
    next[jobId] = {
      ...(current ?? { videoUrl: null, attemptId: null }),
      status: 'canceled',
      progress: typeof current?.progress === 'number' ? current.progress : 0,
      message: VIDEO_STAGE_TEXTS.interrupted,
      error: null,
    } as VideoJobStatus;
  }
  return next ?? statusMap;
}

/**
 * The jobs of `run` that the batch itself holds: a shot submitted again on its own card since (its status carries the
 * time of that single run) runs apart from the batch, and the batch's 中断 does not stop it in the queue.
 */
export function batchOwnJobIds(run: VideoBatchRun, statusMap: VideoStatusMap): string[] {
  return run.jobIds.filter((jobId) => !statusMap[jobId]?.retryStartedAt);
}

/**
 * The statuses a batch's record gives, except for a shot submitted again on its own card since the record was made:
 * that shot keeps the status of its own run, which the record does not follow.
 */
export function withOwnRunStatuses(taken: VideoStatusMap, previous: VideoStatusMap, recordCreatedAt: unknown): VideoStatusMap {
  const since = typeof recordCreatedAt === 'string' ? Date.parse(recordCreatedAt) : Number.NaN;
  let next: VideoStatusMap | null = null;
  for (const jobId of Object.keys(taken)) {
    const own = previous[jobId];
    const startedAt = own?.retryStartedAt ? Date.parse(own.retryStartedAt) : Number.NaN;
    if (Number.isNaN(startedAt) || startedAt < since) continue;
    next ??= { ...taken };
    next[jobId] = own!;
  }
  return next ?? taken;
}

/**
 * The statuses a batch's record gives, each job that is still waiting or running on both sides keeping the attempt
 * the stage sent it under. The record's children name no attempt: without it, an older video task of the shot (one
 * that failed, or that the cloud could not find) would be read over a job that waits in the queue, and the card and
 * the batch would count it as ended.
 */
export function withAttemptsInFlight(taken: VideoStatusMap, previous: VideoStatusMap): VideoStatusMap {
  let next: VideoStatusMap | null = null;
  for (const [jobId, status] of Object.entries(taken)) {
    const own = previous[jobId];
    const attemptId = textOf(own?.attemptId);
    if (!attemptId || textOf(status.attemptId) || !isVideoJobInFlight(status) || !isVideoJobInFlight(own)) continue;
    next ??= { ...taken };
    next[jobId] = { ...status, attemptId };
  }
  return next ?? taken;
}

function isVideoJobInFlight(status: VideoJobStatus | null | undefined): boolean {
  return status?.status === 'queued' || status?.status === 'running';
}

/**
 * A state as loaded: a stopped batch whose cancel was asked has its queued and running jobs canceled. So have the
 * queued and running jobs of a state saved without a batch: only a batch's state is saved, so an earlier page (an
 * older version) wrote it, and no job of it runs in this page.
 */
export function settleLoadedState(state: StoryboardVideoBatchState): StoryboardVideoBatchState {
  const run = state.batchRun;
  if (run && (run.isRunning || !run.cancelRequested)) return state;
  const statusMap = canceledStatuses(state.statusMap, run ? run.jobIds : Object.keys(state.statusMap), true);
  return statusMap === state.statusMap ? state : { ...state, statusMap };
}

/**
 * A running batch whose record reads interrupted (the app quit while it ran, or it was stopped outside the stage):
 * no job of it that had not ended will report again, so it stops as a cancelled batch, its waiting and running jobs
 * read "已中断", and its 继续 sends what is still missing. The same state otherwise.
 */
export function interruptedByRecord(state: StoryboardVideoBatchState, record: { status?: unknown } | null, now: Date = new Date()): StoryboardVideoBatchState {
  const run = state.batchRun;
  if (!run || !run.isRunning || record?.status !== 'canceled') return state;
  return {
    statusMap: canceledStatuses(state.statusMap, batchOwnJobIds(run, state.statusMap), true),
    batchRun: { ...run, isRunning: false, cancelRequested: true, finishedAt: now.toISOString() },
  };
}

/**
 * The batch once all its jobs are terminal: stopped with its finishing time; the same batch otherwise. A stored batch
 * left without a job id (damaged, or named none readable) has nothing to wait for, and stops too.
 */
export function finishedBatch(run: VideoBatchRun | null, statusMap: VideoStatusMap, now: Date = new Date()): VideoBatchRun | null {
  if (!run || !run.isRunning) return run;
  if (!run.jobIds.every((jobId) => isTerminalVideoStatus(statusMap[jobId]))) return run;
  return { ...run, isRunning: false, finishedAt: now.toISOString() };
}

/**
 * A running batch without the jobs of `jobIds`, whose shots lost their video prompt: their reports no longer reach
 * the stage, so the batch waits on the others only, and stops once none is left. The same batch otherwise.
 */
export function batchWithoutJobs(run: VideoBatchRun | null, jobIds: readonly string[], now: Date = new Date()): VideoBatchRun | null {
  if (!run || !run.isRunning || !run.jobIds.some((jobId) => jobIds.includes(jobId))) return run;
  const left = run.jobIds.filter((jobId) => !jobIds.includes(jobId));
  return left.length > 0 ? { ...run, jobIds: left } : { ...run, jobIds: left, isRunning: false, finishedAt: now.toISOString() };
}

/** The batch card's figures over the batch's job ids. */
export function videoBatchStats(run: VideoBatchRun, statusMap: VideoStatusMap): { stats: BatchStats; percent: number; allSucceeded: boolean } {
  const count = (status: string) => run.jobIds.filter((jobId) => statusMap[jobId]?.status === status).length;
  const success = count('success');
  const total = run.jobIds.length;
  return {
    stats: { done: success, success, failed: count('error'), canceled: count('canceled'), queued: count('queued'), total },
    percent: total > 0 ? Math.round((success / total) * 100) : 0,
    allSucceeded: total > 0 && success === total && !run.isRunning,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Shot-list edits

/** The fields that empty a shot's video prompt; the status is cleared with null, as stored shots hold it. */
export const CLEARED_VIDEO_PROMPT_FIELDS = Object.freeze({
  videoPrompt: '',
  videoPromptEn: '',
  videoPromptControlEn: '',
  videoPromptMeta: null,
  videoPromptEditedAt: null,
  videoPromptStatus: null,
  videoPromptError: null,
}) as unknown as Readonly<Partial<StoryboardShot>>;

/** The patch that deletes a shot's video prompt and the reference images added for its video. */
export function deletedPromptPatch(): Partial<StoryboardShot> {
  return { ...CLEARED_VIDEO_PROMPT_FIELDS, videoReferenceImages: [] };
}

/** The patch of a saved prompt edit: the edited text is what the next job sends. */
export function savedPromptPatch(text: string, now: Date = new Date()): Partial<StoryboardShot> {
  return {
    videoPrompt: text,
    videoPromptEn: '',
    videoPromptControlEn: '',
    videoPromptMeta: null,
    videoPromptEditedAt: now.toISOString(),
    videoPromptStatus: 'success',
    videoPromptError: null,
  };
}

/**
 * A new shot for the video stage. Its placeholder prompt stays a draft, so no batch sends it as a paid video
 * before the creator writes or generates one.
 */
export function createVideoShot(now: number = Date.now()): StoryboardShot {
  return createShot(0, {
    text: VIDEO_STAGE_TEXTS.newShotLabel,
    description: VIDEO_STAGE_TEXTS.newShotLabel,
    videoPrompt: VIDEO_STAGE_TEXTS.placeholderPrompt,
    videoPromptStatus: 'draft',
  }, now);
}

// ---------------------------------------------------------------------------------------------------------------
// Labels

/** A video-prompt run is still going, whichever run wrote the shared progress line last. */
export function isVideoPromptRunning(pipeline: { busyRuns?: Partial<Record<BusyRunKind, number>> }): boolean {
  return (pipeline.busyRuns?.videoPrompt ?? 0) > 0;
}

export function promptButtonLabel(running: boolean, anyNeedsPrompt: boolean): string {
  if (running) return VIDEO_STAGE_TEXTS.promptRunning;
  return anyNeedsPrompt ? VIDEO_STAGE_TEXTS.promptFill : VIDEO_STAGE_TEXTS.promptRegenerate;
}
