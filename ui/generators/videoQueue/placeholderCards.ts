// The cards the queue hands to the app for a wizard's shot before or instead of a run: waiting, failed and
// interrupted. Every card of one job has the same id, so each hand-over updates the shot's card in place; none of
// them names a video, so a shot made again keeps its finished video until a new one replaces it.
import { isReferenceMode } from '../../ai/providers/types';
import type { CanvasItem } from '../../canvas/model';
import { storyboardVideoCardId } from '../localIds';
import { shotOrderOf } from './batchRecords';
import type { VideoGenerationJob } from './types';
import { hasVisibleText } from '../../lib/blankText';

export const CARD_TEXT = {
  waiting: '等待生成...',
  failedTitle: '视频生成失败',
  failedMessage: '生成失败',
  interruptedTitle: '视频生成已中断',
  interruptedMessage: '已停止等待；云端任务可能仍在执行',
} as const;

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/**
 * The `order` of a job's card, which places the shot's video on the timeline: the shot's place in its storyboard,
 * else (a job sent before it carried one) its index plus 1; null when the job has neither.
 */
export function cardOrder(job: VideoGenerationJob): number | null {
  return shotOrderOf(job) ?? (typeof job.index === 'number' ? job.index + 1 : null);
}

export interface WaitingCardInput {
  job: VideoGenerationJob;
  jobId: string;
  /** From 1. */
  position: number;
  batchId: string | null;
  resolution: string | null;
  modelId: string;
  projectId: string | null;
}

/** The card of a batch shot that waits for its turn. */
export function waitingVideoCard({ job, jobId, position, batchId, resolution, modelId, projectId }: WaitingCardInput): CanvasItem {
  const images = Array.isArray(job.inputImages) ? job.inputImages : [];
  return {
    id: storyboardVideoCardId({ ...job, jobId }),
    type: 'video',
    title: `分镜视频 ${shotOrderOf(job) ?? position} 等待生成`,
    prompt: textOrEmpty(job.prompt),
    fullPrompt: textOrEmpty(job.prompt),
    inputImage: images[0] ?? null,
    inputImages: images,
    resolution,
    modelId,
    projectId: projectId ?? undefined,
    sceneId: orNull(job.sceneId),
    storyboardVideoJobId: jobId,
    storyboardVideoBatchId: batchId,
    attemptId: orNull(job.attemptId),
    order: cardOrder(job) ?? position,
    generating: true,
    progress: 0,
    progressMsg: CARD_TEXT.waiting,
    status: 'queued',
    error: undefined,
  } satisfies CanvasItem;
}

function placeholderBase(job: VideoGenerationJob, taskListId: string | null, now: Date): CanvasItem {
  const card: CanvasItem = {
    id: storyboardVideoCardId(job),
    type: 'video',
    sceneId: orNull(job.sceneId),
    projectId: typeof job.projectId === 'string' ? job.projectId : undefined,
    storyboardVideoJobId: job.jobId,
    storyboardVideoBatchId: orNull(job.batchId),
    generating: false,
    progress: 0,
    createdAt: now.toISOString(),
  };
  const order = cardOrder(job);
  if (order !== null) card.order = order;
  if (taskListId) card.taskListId = taskListId;
  return card;
}

/** Only the wizard's jobs get placeholder cards; a manual job's card is its run's own. */
function isWizardJob(job: VideoGenerationJob): boolean {
  return !!job.jobId && !job.isManual;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function urls(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string' && url !== '') : undefined;
}

/**
 * What a job that failed before its run made a card asks for, so that 重新生成 makes the shot again from it: its
 * prompt, references, model and choices. Fields the job lacks are left out, so a card an earlier attempt filled keeps
 * its own.
 */
function jobGenerationFields(job: VideoGenerationJob): Partial<CanvasItem> {
  const fields: Partial<CanvasItem> = {};
  // A prompt of only blanks and characters that take no room was refused: the card keeps none to be made again from.
  const prompt = hasVisibleText(job.prompt) ? job.prompt : undefined;
  if (prompt) {
    fields.prompt = prompt;
    fields.fullPrompt = prompt;
  }
  const images = urls(job.inputImages);
  if (images) {
    fields.inputImages = images;
    fields.inputImage = images[0] ?? null;
  }
  const videos = urls(job.inputVideos);
  if (videos) {
    fields.inputVideos = videos;
    fields.inputVideo = videos[0] ?? null;
  }
  const audios = urls(job.inputAudios);
  if (audios) {
    fields.inputAudios = audios;
    fields.inputAudio = audios[0] ?? null;
  }
  if (isReferenceMode(job.referenceMode)) fields.referenceMode = job.referenceMode;
  const modelId = filled(job.modelId) ?? filled(job.videoModelId);
  if (modelId) fields.modelId = modelId;
  const resolution = filled(job.resolution);
  if (resolution) fields.resolution = resolution;
  const aspectRatio = filled(job.aspectRatio);
  if (aspectRatio) fields.aspectRatio = aspectRatio;
  if (filled(job.duration) || (typeof job.duration === 'number' && job.duration > 0)) fields.duration = job.duration;
  return fields;
}

/** The failed card of a wizard job; null for any other job. */
export function failedVideoCard(job: VideoGenerationJob, message: string | null | undefined, taskListId: string | null, now: Date): CanvasItem | null {
  if (!isWizardJob(job)) return null;
  return {
    ...placeholderBase(job, taskListId, now),
    ...jobGenerationFields(job),
    title: CARD_TEXT.failedTitle,
    progressMsg: CARD_TEXT.failedMessage,
    status: 'failed',
    error: message || CARD_TEXT.failedTitle,
  };
}

/** The interrupted card of a wizard job; null for any other job. */
export function interruptedVideoCard(job: VideoGenerationJob, taskListId: string | null, now: Date): CanvasItem | null {
  if (!isWizardJob(job)) return null;
  return {
    ...placeholderBase(job, taskListId, now),
    title: CARD_TEXT.interruptedTitle,
    prompt: textOrEmpty(job.prompt),
    fullPrompt: textOrEmpty(job.prompt),
    progressMsg: CARD_TEXT.interruptedMessage,
    status: 'canceled',
    error: undefined,
  };
}
