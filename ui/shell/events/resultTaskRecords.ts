// The task records the root writes for finished image and video results that no job queue records itself.
import { leadingCodePoints } from '../../pipeline/textLimits';
import type { TaskRecordInput, TaskRecordPatch } from '../tasks/types';
import type { CanvasItem } from '../workspace/types';
import { VIDEO_NOT_SAVED_MESSAGE } from '../workspace/messages';

/** The title of a video result left to be confirmed in the task list. */
export const UNSAVED_VIDEO_TITLE = '视频结果待确认';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
}

function shared(result: CanvasItem, fullPrompt: string, openProjectId: string | null): TaskRecordInput {
  const record: TaskRecordInput = {
    prompt: leadingCodePoints(fullPrompt, 500),
    fullPrompt,
    model: text(result.model),
    provider: text(result.provider),
    projectId: text(result.projectId) ?? openProjectId ?? undefined,
    taskId: text(result.taskId),
    clientRequestId: text(result.clientRequestId),
    cloudTaskId: text(result.cloudTaskId) ?? text(result.taskId),
  };
  for (const key of Object.keys(record) as (keyof TaskRecordInput)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function imageResultTaskRecord(result: CanvasItem, openProjectId: string | null): TaskRecordInput {
  const error = text(result.error);
  const record: TaskRecordInput = {
    category: 'image',
    status: error ? 'failed' : 'success',
    title: error ? '图片生成失败' : '图片生成成功',
    ...shared(result, firstText(result.fullPrompt, result.prompt), openProjectId),
  };
  // The card and the shot the picture was made for: a cloud task that failed after the cloud took it is fetched
  // again (重新获取) onto its own card and into its shot, not left failed there beside a card of its own.
  const cardId = text(result.id);
  const sceneId = typeof result.sceneId === 'string' || typeof result.sceneId === 'number' ? text(String(result.sceneId)) : undefined;
  const episodeId = text(result.episodeId);
  if (cardId) record.canvasItemId = cardId;
  if (sceneId) record.sceneId = sceneId;
  if (episodeId) record.episodeId = episodeId;
  if (result.promptOptimization && typeof result.promptOptimization === 'object') {
    record.promptOptimization = result.promptOptimization as TaskRecordInput['promptOptimization'];
  }
  if (error) record.error = error;
  return record;
}

export function isInterruptedResult(result: CanvasItem): boolean {
  return result.status === 'canceled' || result.errorType === 'cancelled';
}

export function videoResultTaskRecord(result: CanvasItem, openProjectId: string | null): TaskRecordInput {
  const fullPrompt = firstText(result.fullPrompt, result.prompt, result.generationPrompt, result.inputPrompt);
  if (result.status === 'pending') {
    // A cloud task still to be settled: the task list looks it up by its ids and brings its video into this card.
    return {
      category: 'video',
      status: 'pending',
      title: text(result.title) ?? UNSAVED_VIDEO_TITLE,
      progress: null,
      progressMsg: text(result.progressMsg),
      ...shared(result, fullPrompt, openProjectId),
      ...(text(result.id) ? { canvasItemId: result.id } : {}),
    };
  }
  const error = text(result.error);
  const interrupted = isInterruptedResult(result);
  const record: TaskRecordInput = {
    category: 'video',
    status: interrupted ? 'canceled' : error ? 'failed' : 'success',
    title: interrupted ? '视频生成已中断' : error ? '视频生成失败' : '视频生成成功',
    ...shared(result, firstText(result.fullPrompt, result.prompt, result.generationPrompt, result.inputPrompt), openProjectId),
  };
  if (error && !interrupted) record.error = error;
  const errorType = text(result.errorType);
  if (errorType) record.errorType = errorType;
  // A failure that still brought a video (one off the asked ratio) keeps it in the record: it was paid for.
  const videoUrl = text(result.videoUrl);
  if (error && !interrupted && videoUrl) {
    record.result = videoUrl;
    record.videoUrl = videoUrl;
    const videoPath = text(result.videoPath);
    if (videoPath) record.videoPath = videoPath;
  }
  return record;
}

/**
 * The patch that turns a finished video's record into one to be fetched again when its file never reached the
 * project: pending, with the not-saved notice and the ids the task list looks the task up by and lands it with.
 */
export function unsavedVideoRecordPatch(card: CanvasItem): TaskRecordPatch {
  const patch: TaskRecordPatch = {
    status: 'pending',
    title: UNSAVED_VIDEO_TITLE,
    progress: null,
    progressMsg: VIDEO_NOT_SAVED_MESSAGE,
    error: null,
    errorType: null,
    provider: text(card.provider),
    taskId: text(card.taskId),
    clientRequestId: text(card.clientRequestId),
    cloudTaskId: text(card.cloudTaskId) ?? text(card.taskId),
    canvasItemId: text(card.id),
  };
  for (const key of Object.keys(patch) as (keyof TaskRecordPatch)[]) if (patch[key] === undefined) delete patch[key];
  return patch;
}
