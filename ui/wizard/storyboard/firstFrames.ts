// The first frame of a shot: its reference images, its prompt, the image size, the task record with the cloud
// client request id, and the one generation that calls the stage's image model, checks the picture's proportions,
// saves it into the project and writes it to the shot as a new, unreviewed first frame. The generation answers a
// result record and never throws; every job works with what the panel held when it started.
import { supportsImageToImage } from '../../ai/modelCapabilities';
import type { GenerationResult } from '../../ai/providers/types';
import { QUALITY_PROMPT_PREFIX } from '../../generators/promptOptions';
import { referenceCountMessage, SHOT_RULE_MESSAGES } from '../../pipeline/shotRules';
import { assetReferenceUrl } from '../../pipeline/assetImages';
import { applyStylePreset, formatAssetsForPrompt } from '../../pipeline/promptBuilders';
import { shotNamingAssetsById } from '../../pipeline/assetRefFollow';
import { textOf } from '../../pipeline/replyValues';
import { hasVisibleText, visibleText } from '../../lib/blankText';
import { getShotReferenceImages } from '../../pipeline/shotAssetRefs';
import { hasApprovedFirstFrame, keepPictureBesideFrame, newFirstFrameReview, type ShotPatch } from '../../pipeline/shots';
import { leadingCodePoints } from '../../pipeline/textLimits';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { isRecord } from '../../lib/isRecord';
import type { StoryboardImageBatchProgress } from '../../lib/wizardEvents';
import { BATCH_IMAGE_MODEL_GONE_TEXT, findModelByRuntimeId, listImageModels, missingModelText, modelNameOf, resolveSelectedModel, type ModelConfig } from '../../shell/models';
import { lockedAspectRatioRefusal } from '../../ai/lockedAspectRatio';
import { isAspectRatioLocked, projectAspectRatio, type AspectRatioProject } from '../../shell/pipeline/aspectRatio';
import { classifyErrorType, errorTypeAdvice } from '../../shell/tasks/taskErrors';
import { saveTaskKeys } from '../../shell/tasks/cloudRecovery';
import { taskBridge } from '../../shell/tasks/taskBridge';
import { addTaskRecord, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { PromptOptimization, TaskRecordInput, TaskRecordPatch } from '../../shell/tasks/types';
import { projectStyleDNA } from '../../generators/image/imageJobQueue';
import { defaultAssetImageServices, generateImageWithReferences, type AssetImageServices } from '../assets/generateAssetImage';
import { imageSizeFor, localFileUrlOf, type ImageSize } from '../assets/assetImage';
import { imageResolutionKey } from '../imageResolution';
import { raisedMessage } from '../../lib/errorText';
import { whileLanding } from '../../pipeline/landingWork';
import { sentReferenceImageCount } from '../../ai/sentReferenceLimit';
import { REPLACED_IMAGE_LABEL } from '../../canvas/preview/storeEditedImage';

export const FIRST_FRAME_RULE =
  '【普通分镜首帧】仅输出一个单幅电影画面，呈现本制作段落的开场状态。角色、场景和道具设定图只作外观参考，不复制参考图的拼贴、多视图、尺寸线、标注或非本镜指定的附带道具。后续动作留给视频。';

export const FIRST_FRAME_TEXTS = {
  ratioLabel: '当前阶段 3 图片模型',
  noShot: '缺少分镜数据',
  noWriteBack: '无法写回分镜图片',
  interrupted: '已中断',
  noModel: '未找到生图配置，请先在设置中配置图片模型',
  failedProgress: '分镜图生成失败',
  ratioProgress: '项目画幅不兼容',
  runningProgress: '正在整理提示词与参考图',
  pendingUnknown: '提交状态待确认，请在任务列表重新获取',
  pendingCloud: '云端仍在生成，请在任务列表重新获取',
  pendingHint: '原请求可能仍在云端；重新获取只查询结果，不会再次提交。',
  pendingMessage: '云端结果待确认；请到任务列表重新获取',
  lateResult: '已停止等待；迟到结果未写入分镜',
  notSubmitted: '批量已中断，生成请求未提交',
  noImageUrl: '图片生成接口没有返回图片地址',
  doneProgress: '分镜图生成完成',
  promptChanged: '图片提示词已修改，旧首帧需要重新生成或确认',
  shotGone: '分镜已删除，图片未写入分镜，已保留在任务记录',
} as const;

/**
 * The state and ids of a picture's record whose cloud answer is still pending: the task list fetches it again by the
 * client request id or the cloud task id, and never submits it again.
 */
export function pendingPictureRecord(result: { clientRequestId?: unknown; taskId?: unknown }, clientRequestId: string): TaskRecordPatch {
  const cloudId = textOf(result.taskId) || null;
  return {
    status: 'pending',
    progress: null,
    error: null,
    hint: FIRST_FRAME_TEXTS.pendingHint,
    clientRequestId: textOf(result.clientRequestId) || clientRequestId,
    cloudTaskId: cloudId,
    taskId: cloudId,
  };
}

const LOG = '[分镜首帧]';
const DEFAULT_RATIO = '16:9';

// ---------------------------------------------------------------------------------------------------------------
// Pure pieces

/** The non-empty values in first-seen order, each once. */
export function uniqueTruthy<T>(list: readonly (T | null | undefined | false | '' | 0)[] | null | undefined): T[] {
  const seen = new Set<T>();
  for (const value of list ?? []) if (value) seen.add(value as T);
  return [...seen];
}

export interface FirstFrameProject extends AspectRatioProject {
  id?: string | null;
  style?: unknown;
  styleDNA?: unknown;
}

/** The image size of a first frame: the project's ratio ("16:9" when unset) at the given resolution, else the project's. */
export function storyboardImageSize(project: FirstFrameProject | null | undefined, resolution?: unknown): ImageSize {
  const given = typeof resolution === 'string' ? resolution.trim() : '';
  const config = isRecord(project?.generationConfig) ? project.generationConfig : {};
  return imageSizeFor(projectAspectRatio(project, DEFAULT_RATIO), imageResolutionKey(given || config.resolution));
}

/** A concurrency between 1 and 5: the value's whole part, the fallback when it is no finite number. */
export function clampBatchConcurrency(value: unknown, fallback = 2): number {
  const number = value === undefined ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(5, Math.max(1, Math.floor(number)));
}

/** A text of the shot trimmed, or the empty text when it shows nothing (only blanks or characters that take no room). */
function shownText(value: unknown): string {
  return visibleText(textOf(value));
}

/** A shot's name in titles: its description, else its text, else "分镜 <n>". */
export function shotLabel(shot: StoryboardShot, index: number): string {
  return shownText(shot.description) || shownText(shot.text) || `分镜 ${index + 1}`;
}

/** "dm-img-<ms>-<hex digits of a random fraction>". */
export function newImageClientRequestId(now: number = Date.now(), random: number = Math.random()): string {
  return `dm-img-${now}-${random.toString(16).replace(/^0\./, '')}`;
}

/** The base name of a generated first frame: "storyboard-<shot id, else its position>-<ms>". */
export function storyboardImageFileName(shot: StoryboardShot, index: number, now: number = Date.now()): string {
  return `storyboard-${textOf(shot.id) || index + 1}-${now}`;
}

export interface ShotFirstFrameReferences {
  /** The images sent: the shot's assets' pictures, then the matched reference URLs, each once. */
  referenceImages: string[];
  /** The reference URLs of the bound and matched assets; empty when none has a picture. */
  referenceUrls: string[];
  /** The panel's assets that the shot shows, in the order of the asset list. */
  shotAssets: Asset[];
}

export function shotFirstFrameReferences(shot: StoryboardShot, assets: readonly Asset[]): ShotFirstFrameReferences {
  const refs = getShotReferenceImages(shot, assets);
  const ids = new Set(refs.assetIds);
  const shotAssets = assets.filter((asset) => isRecord(asset) && ids.has(textOf(asset.id)));
  const referenceImages = uniqueTruthy([...shotAssets.map((asset) => assetReferenceUrl(asset)), ...refs.referenceUrls]);
  return { referenceImages, referenceUrls: refs.referenceUrls, shotAssets };
}

/** The shot's own words for its picture: its image prompt, else its description, else its text. */
export function shotPromptBase(shot: StoryboardShot): string {
  return shownText(shot.imagePrompt) || shownText(shot.description) || shownText(shot.text);
}

export interface FirstFramePrompt {
  prompt: string;
  /** Block 5 as sent: with the preset's style words when the shot's assets have no picture. */
  shotPrompt: string;
  aspectRatio: string;
  references: ShotFirstFrameReferences;
}

/** The full prompt: quality prefix, asset blocks, the first-frame rule, the opening state, the shot prompt, style DNA, ratio. */
export function buildFirstFramePrompt(shot: StoryboardShot, assets: readonly Asset[], project: FirstFrameProject | null | undefined): FirstFramePrompt {
  return promptWith(shot, shotFirstFrameReferences(shot, assets), project);
}

function promptWith(shot: StoryboardShot, references: ShotFirstFrameReferences, project: FirstFrameProject | null | undefined): FirstFramePrompt {
  const base = shotPromptBase(shot);
  const shotPrompt = references.referenceUrls.length === 0 ? applyStylePreset(project?.style, base) : base;
  const startState = shownText(shot.startState);
  const aspectRatio = projectAspectRatio(project, DEFAULT_RATIO);
  const blocks = [
    QUALITY_PROMPT_PREFIX,
    formatAssetsForPrompt(references.shotAssets),
    FIRST_FRAME_RULE,
    startState ? `开场状态：${startState}` : '',
    shotPrompt,
    textOf(projectStyleDNA(project)),
    `[目标画幅: ${aspectRatio}]`,
  ];
  return { prompt: blocks.filter(hasVisibleText).join(', '), shotPrompt, aspectRatio, references };
}

/** What a first frame is drawn from, with every asset of the shot standing by its id instead of its name. */
interface FrameSource {
  assetIds: string;
  referenceImages: string;
  assetBlocks: string;
  prompt: string;
}

function frameSource(shot: StoryboardShot, assets: readonly Asset[], project: FirstFrameProject | null | undefined): FrameSource {
  const references = shotFirstFrameReferences(shot, assets);
  const shotAssets = references.shotAssets.map((asset) => ({ ...asset, name: textOf(asset.id) }));
  const built = promptWith(shotNamingAssetsById(shot, assets), { ...references, shotAssets }, project);
  return {
    assetIds: JSON.stringify(shotAssets.map((asset) => asset.name)),
    referenceImages: JSON.stringify(references.referenceImages),
    assetBlocks: formatAssetsForPrompt(shotAssets),
    prompt: built.prompt,
  };
}

/**
 * Why a frame drawn from `drawn` over `drawnAssets` no longer shows the shot as `stored` now asks for it over
 * `assets`: another asset, an asset's picture or its description, or the words the prompt is made of changed while
 * the frame was being made; null while it still does. A rename changes no picture: the store carries it into every
 * shot that names the asset, and the two views compare by the assets' ids.
 */
export function outdatedFrameIssue(
  drawn: StoryboardShot,
  stored: StoryboardShot,
  drawnAssets: readonly Asset[],
  project: FirstFrameProject | null | undefined,
  assets: readonly Asset[] = drawnAssets,
): string | null {
  const before = frameSource(drawn, drawnAssets, project);
  const now = frameSource(stored, assets, project);
  const sameAssets =
    before.assetIds === now.assetIds && before.referenceImages === now.referenceImages && before.assetBlocks === now.assetBlocks;
  if (!sameAssets) return SHOT_RULE_MESSAGES.bindingChanged;
  return before.prompt === now.prompt ? null : FIRST_FRAME_TEXTS.promptChanged;
}

// ---------------------------------------------------------------------------------------------------------------
// One generation

/** One job of a batch, repeated in every progress event of that job. */
export interface ShotImageJob {
  batchId: string;
  jobId: string;
  sceneId: string;
  index: number;
  total: number;
}

export type FirstFrameAnswer =
  | { success: true; url: string; referenceFallback: boolean; skippedReferenceImages: number }
  | { success: false; error: string; canceled?: true; pending?: true; unplaced?: true };

export type UpdateEpisodeStoryboard = (episodeId: string, shotId: string, patch: ShotPatch) => void;

/** What a job holds from the panel, taken when the job (or its batch) started. */
export interface FirstFrameContext {
  project: FirstFrameProject | null;
  assets: readonly Asset[];
  /** The episode the panel showed; every write of the job goes there. */
  episodeId: string | null;
  updateEpisodeStoryboard: UpdateEpisodeStoryboard | null | undefined;
  imageModelRuntimeId: string;
  /**
   * The project's assets as they are when the frame lands, to tell an asset changed meanwhile from one only renamed;
   * the job's own `assets` when not told.
   */
  currentAssets?(): readonly Asset[];
  /** The runtime id of the model a batch resolved as it started; its jobs run on that model only, never on another. */
  batchModelRuntimeId?: string;
  imageResolution: string;
  /** The panel's cancelled batches, read at each check. */
  isBatchCanceled(batchId: string): boolean;
  /** Puts the shot into the panel's generating set, or takes it out. */
  markGenerating(shotId: string, on: boolean): void;
  sendProgress(detail: StoryboardImageBatchProgress): void;
}

export interface FirstFrameServices extends AssetImageServices {
  /** Whether the host offers saving images into the project. */
  canDownload(): boolean;
  now(): number;
  random(): number;
}

export const defaultFirstFrameServices: FirstFrameServices = {
  ...defaultAssetImageServices,
  localFileUrl: localFileUrlOf,
  canDownload: () => typeof taskBridge()?.downloadImage === 'function',
  now: () => Date.now(),
  random: () => Math.random(),
};

/** The client request ids of the first-frame jobs this page has sent and not yet heard the end of. */
const requestsInFlight = new Set<string>();

/** Whether this page started the request and is still waiting for it; a record left by an earlier run never is. */
export function isFirstFrameRequestInFlight(clientRequestId: unknown): boolean {
  const id = textOf(clientRequestId);
  return id !== '' && requestsInFlight.has(id);
}

/** The hint stored with a provider failure. */
export function providerHint(message: string, provider: unknown): string | null {
  return errorTypeAdvice(message, classifyErrorType(message), provider);
}

/**
 * Generates the shot's first frame; every failure is reported in the answer and in the task record. While it runs it
 * counts as the project's work still to land: a rename meanwhile would reload the project into a new pipeline and the
 * frame would be lost.
 */
export function generateShotFirstFrame(
  ctx: FirstFrameContext,
  shot: StoryboardShot | null | undefined,
  index: number,
  job: ShotImageJob | null = null,
  services: FirstFrameServices = defaultFirstFrameServices,
): Promise<FirstFrameAnswer> {
  const projectId = textOf(ctx.project?.id);
  const run = () => generateFrame(ctx, shot, index, job, services);
  return projectId ? whileLanding(projectId, run) : run();
}

async function generateFrame(
  ctx: FirstFrameContext,
  shot: StoryboardShot | null | undefined,
  index: number,
  job: ShotImageJob | null,
  services: FirstFrameServices,
): Promise<FirstFrameAnswer> {
  const progress = (status: StoryboardImageBatchProgress['status'], extra: Partial<StoryboardImageBatchProgress> = {}) => {
    if (job) ctx.sendProgress({ ...job, status, ...extra });
  };
  const stop = (error: string): FirstFrameAnswer => {
    progress('error', { error });
    return { success: false, error };
  };

  // 1. Nothing to write to: no record, but a batch entry still hears of it so that the batch can end.
  if (!shot) return stop(FIRST_FRAME_TEXTS.noShot);
  const episodeId = ctx.episodeId;
  const write = ctx.updateEpisodeStoryboard;
  if (!episodeId || typeof write !== 'function') return stop(FIRST_FRAME_TEXTS.noWriteBack);

  // 2.
  if (job && ctx.isBatchCanceled(job.batchId)) {
    progress('canceled');
    return { success: false, canceled: true, error: FIRST_FRAME_TEXTS.interrupted };
  }

  const shotId = textOf(shot.id);
  const label = shotLabel(shot, index);
  const type = job ? 'storyboardImageBatchItem' : 'storyboardImage';
  const project = ctx.project;
  const jobIds = { storyboardImageBatchId: job?.batchId ?? undefined, storyboardImageJobId: job?.jobId ?? undefined };
  // 3.
  ctx.markGenerating(shotId, true);
  progress('running');
  const leave = () => ctx.markGenerating(shotId, false);
  const refuseBeforeCall = (error: string, progressMsg: string, withJob: boolean): FirstFrameAnswer => {
    addTaskRecord({
      category: 'image',
      type,
      status: 'failed',
      title: `分镜图生成失败：${label}`,
      progress: 0,
      progressMsg,
      error,
      sceneId: shotId,
      ...(withJob ? jobIds : {}),
    });
    progress('error', { error });
    leave();
    return { success: false, error };
  };

  // 4.
  // A batch job keeps the model its batch started on: once that one is deleted or switched off, the job fails
  // rather than going to a model the creator never chose for it.
  const pinned = job ? textOf(ctx.batchModelRuntimeId) : '';
  let model: ModelConfig | null = null;
  let config: unknown = null;
  try {
    config = await services.loadConfig();
    const models = listImageModels(config);
    model = pinned ? findModelByRuntimeId(models, pinned) : resolveSelectedModel(models, 'image', ctx.imageModelRuntimeId);
  } catch (error) {
    console.warn(`${LOG} 读取图片模型配置失败:`, raisedMessage(error));
  }
  if (!model && pinned) console.warn(`${LOG} 批量所用图片模型已不可用，未改用其他模型:`, pinned);
  if (!model) return refuseBeforeCall(missingModelText(config, pinned ? BATCH_IMAGE_MODEL_GONE_TEXT : FIRST_FRAME_TEXTS.noModel), FIRST_FRAME_TEXTS.failedProgress, true);

  // 5.
  const aspectRatio = projectAspectRatio(project, DEFAULT_RATIO);
  if (isAspectRatioLocked(project)) {
    const mismatch = lockedAspectRatioRefusal(model, aspectRatio, 'image', FIRST_FRAME_TEXTS.ratioLabel);
    if (mismatch) return refuseBeforeCall(mismatch, FIRST_FRAME_TEXTS.ratioProgress, false);
  }

  // 6, 7.
  const built = buildFirstFramePrompt(shot, ctx.assets, project);
  const { prompt } = built;
  const referenceImages = built.references.referenceImages;
  const { width, height } = storyboardImageSize(project, ctx.imageResolution);
  const modelName = modelNameOf(model);
  const takesReferences = supportsImageToImage(model, textOf(model.modelName) || textOf(model.name));
  const refusal = referenceCountMessage(referenceImages.length, sentReferenceImageCount(model, 8), takesReferences);
  if (refusal) {
    progress('error', { error: refusal });
    leave();
    return { success: false, error: refusal };
  }

  // 8.
  const record: TaskRecordInput = {
    category: 'image',
    type,
    status: 'running',
    clientRequestId: newImageClientRequestId(services.now(), services.random()),
    projectId: (project?.id ?? null) as string | undefined,
    episodeId,
    title: `分镜图生成中：${label}`,
    prompt: leadingCodePoints(prompt, 500),
    fullPrompt: prompt,
    model: modelName,
    provider: textOf(model.provider),
    progress: 10,
    progressMsg: FIRST_FRAME_TEXTS.runningProgress,
    sceneId: shotId,
    storyboardImageBatchId: (job?.batchId ?? null) as string | undefined,
    storyboardImageJobId: (job?.jobId ?? null) as string | undefined,
    referenceCount: referenceImages.length,
  };
  const task = addTaskRecord(record);
  const clientRequestId = String(record.clientRequestId);
  requestsInFlight.add(clientRequestId);
  const canceled = () => job !== null && ctx.isBatchCanceled(job.batchId);
  /**
   * Saves the picture into the project; a failed or broken save keeps the provider's URL with no path. The save names
   * the task, so that a 重新获取 of the running record (which the task list offers) and this run keep one file.
   */
  const saveIntoProject = async (url: string, result?: GenerationResult): Promise<{ imageUrl: string; imagePath: string | null }> => {
    const projectId = textOf(project?.id);
    if (!projectId) return { imageUrl: url, imagePath: null };
    try {
      const taskKeys = saveTaskKeys(clientRequestId, result?.clientRequestId, result?.taskId);
      const pending = services.downloadImage({ imageUrl: url, projectId, fileName: storyboardImageFileName(shot, index, services.now()), taskKeys });
      const saved = pending ? await pending : null;
      if (saved?.success) {
        const local = await services.localFileUrl(saved);
        return { imageUrl: local || url, imagePath: textOf(saved.path) || textOf(saved.savedPath) || null };
      }
    } catch (error) {
      console.warn(`${LOG} 保存分镜图失败:`, raisedMessage(error));
    }
    return { imageUrl: url, imagePath: null };
  };
  // A picture that comes after "中断" was paid for: it is not written to the shot, but its task keeps it (saved into
  // the project, with the cloud task's id) so that the creator can still take it from the task list.
  const dropLate = (result: GenerationResult, picture: { imageUrl: string; imagePath: string | null }): FirstFrameAnswer => {
    const cloudId = textOf(result.taskId) || null;
    // Inline bytes stay out of the task history, which is rewritten at each change of any task.
    const kept = picture.imageUrl.startsWith('data:') ? {} : { result: picture.imageUrl, imageUrl: picture.imageUrl };
    updateTaskRecord(task.id, {
      status: 'canceled',
      progressMsg: FIRST_FRAME_TEXTS.lateResult,
      error: null,
      ...kept,
      ...(picture.imagePath ? { imagePath: picture.imagePath } : {}),
      ...(cloudId ? { taskId: cloudId, cloudTaskId: cloudId } : {}),
    });
    console.info(`${LOG} 批量已中断，迟到的分镜图未写入分镜，已保留在任务记录:`, shotId);
    progress('canceled', { message: FIRST_FRAME_TEXTS.interrupted });
    leave();
    return { success: false, canceled: true, error: FIRST_FRAME_TEXTS.interrupted };
  };

  // A picture whose shot the creator deleted while it was drawn has no shot to go to: its task keeps it and says so.
  const keepUnplaced = (picture: { imageUrl: string; imagePath: string | null }): FirstFrameAnswer => {
    // The record is the picture's only place, so even inline bytes are kept in it.
    updateTaskRecord(task.id, {
      status: 'success',
      title: `分镜图未写入（分镜已删除）：${label}`,
      progress: 100,
      progressMsg: FIRST_FRAME_TEXTS.shotGone,
      error: null,
      result: picture.imageUrl,
      imageUrl: picture.imageUrl,
      ...(picture.imagePath ? { imagePath: picture.imagePath } : {}),
    });
    console.info(`${LOG} 分镜已删除，分镜图未写入分镜，已保留在任务记录:`, shotId);
    progress('canceled', { message: FIRST_FRAME_TEXTS.shotGone });
    leave();
    return { success: false, unplaced: true, error: FIRST_FRAME_TEXTS.shotGone };
  };

  // A job whose batch was interrupted before its request left (while its references were prepared or uploaded)
  // sends nothing: it ends as the batch's other interrupted jobs do, and its task says that nothing was paid for.
  const dropUnsent = (): FirstFrameAnswer => {
    updateTaskRecord(task.id, { status: 'canceled', title: `分镜图已中断：${label}`, progressMsg: FIRST_FRAME_TEXTS.notSubmitted, error: null });
    console.info(`${LOG} 批量已中断，分镜图请求未提交:`, shotId);
    progress('canceled', { message: FIRST_FRAME_TEXTS.interrupted });
    leave();
    return { success: false, canceled: true, error: FIRST_FRAME_TEXTS.interrupted };
  };

  try {
    // 9.
    const provider = services.createProvider(model);
    const validation = await provider.validate();
    if (!validation.success) throw new Error(validation.error || FIRST_FRAME_TEXTS.failedProgress);

    // 10.
    const result: GenerationResult = await generateImageWithReferences(
      provider,
      {
        clientRequestId,
        prompt,
        promptOptimizationContext: { sceneId: shotId, episodeId, projectId: project?.id ?? null },
        onPromptOptimized: (optimization: unknown) => {
          updateTaskRecord(task.id, { promptOptimization: isRecord(optimization) ? (optimization as unknown as PromptOptimization) : null });
        },
        isCanceled: canceled,
        // No stop signal: a request already sent keeps waiting for its picture, which was paid for.
        shouldSubmit: () => !canceled(),
        negativePrompt: '',
        width,
        height,
        aspectRatio,
        resolution: ctx.imageResolution,
        referenceImages,
      },
      {
        onProgress: (_value, message) => {
          if (message) updateTaskRecord(task.id, { progressMsg: message });
        },
      },
    );

    // 11. The cloud may still deliver: the task list fetches it later by the client request id.
    if (result?.pending) {
      updateTaskRecord(task.id, {
        ...pendingPictureRecord(result, clientRequestId),
        title: `分镜图结果待确认：${label}`,
        progressMsg: result.submissionUnknown ? FIRST_FRAME_TEXTS.pendingUnknown : FIRST_FRAME_TEXTS.pendingCloud,
      });
      progress('canceled', { message: FIRST_FRAME_TEXTS.pendingMessage });
      leave();
      return { success: false, pending: true, error: textOf(result.error) || FIRST_FRAME_TEXTS.pendingCloud };
    }

    if (result?.canceled && !textOf(result.taskId) && canceled()) return dropUnsent();

    // 12.
    if (!result?.success || !result.url) throw new Error(textOf(result?.error) || FIRST_FRAME_TEXTS.noImageUrl);
    // 13.
    if (canceled()) return dropLate(result, await saveIntoProject(result.url, result));
    // 14. A picture off the project's ratio was paid for: it lands like any other, waiting for revision with the
    // check's message as its issue, and the job still reports that message as its failure.
    const check = await services.checkAspect(result.url, aspectRatio);
    const ratioMessage = check.checked && !check.valid ? check.message || FIRST_FRAME_TEXTS.failedProgress : '';

    // 15.
    const picture = await saveIntoProject(result.url, result);
    const { imageUrl, imagePath } = picture;
    if (canceled()) return dropLate(result, picture);
    // The style words go with the request only: a stored prompt that had them would get them once more each time.
    // An image prompt the creator saved while the picture was being made is kept.
    const startedPrompt = textOf(shot.imagePrompt);
    // The shot is found by its id, wherever it stands now; one deleted meanwhile (alone or with its episode) is found
    // nowhere, and the paid picture stays in the task record only.
    let reached = false;
    // A shot edited meanwhile gets the frame marked as drawn from what it showed before, not as a new one to approve.
    write(episodeId, shotId, (stored) => {
      reached = true;
      // A frame that reached the shot while this one was drawn stays when the creator approved it, and always for a
      // batch, which only fills shots without one; this picture is kept beside it.
      const arrived = textOf(stored.imageUrl) !== '' && textOf(stored.imageUrl) !== textOf(shot.imageUrl);
      if (arrived && (job !== null || hasApprovedFirstFrame(stored))) {
        return keepPictureBesideFrame(stored, { imageUrl, imagePath }, job ? 'batch' : 'generation', services.now());
      }
      const issue = outdatedFrameIssue(shot, stored, ctx.assets, project, ctx.currentAssets?.() ?? ctx.assets);
      // The creator asked for this picture over the one they had; a frame that reached the shot meanwhile (an edit
      // saved from the preview, a picture from the dock) was never that one, and stays as a version under it.
      const setAside = arrived
        ? keepPictureBesideFrame({ ...stored, imageUrl }, { imageUrl: textOf(stored.imageUrl), imagePath: textOf(stored.imagePath) || null }, 'generation', services.now(), REPLACED_IMAGE_LABEL)
        : null;
      return {
        ...setAside,
        imageUrl,
        imagePath,
        ...(textOf(stored.imagePrompt) === startedPrompt ? { imagePrompt: shotPromptBase(shot) } : {}),
        imageModel: modelName,
        ...(ratioMessage || issue ? { imageReviewStatus: 'needs_revision' as const, imageReviewIssue: ratioMessage || issue } : newFirstFrameReview()),
      };
    });
    if (!reached) return keepUnplaced(picture);
    if (ratioMessage) {
      updateTaskRecord(task.id, {
        status: 'failed',
        title: `分镜图生成失败：${label}`,
        progress: 10,
        progressMsg: FIRST_FRAME_TEXTS.failedProgress,
        error: ratioMessage,
        hint: providerHint(ratioMessage, model.provider),
        result: imageUrl,
        imageUrl,
        imagePath: imagePath ?? undefined,
      });
      console.warn(`${LOG} 生成结果画幅与项目不符，分镜图已写入分镜待修改:`, shotId);
      progress('error', { error: ratioMessage });
      leave();
      return { success: false, error: ratioMessage };
    }
    const referenceFallback = result.referenceFallback === true;
    const skippedReferenceImages = typeof result.skippedReferenceImages === 'number' ? result.skippedReferenceImages : 0;
    updateTaskRecord(task.id, {
      status: 'success',
      title: `分镜图生成完成：${label}`,
      progress: 100,
      progressMsg: FIRST_FRAME_TEXTS.doneProgress,
      result: imageUrl,
      imageUrl,
      imagePath: imagePath ?? undefined,
      referenceFallback,
      skippedReferenceImages,
    });
    progress('success', { imageUrl });
    leave();
    return { success: true, url: imageUrl, referenceFallback, skippedReferenceImages };
  } catch (error) {
    // 16.
    const message = raisedMessage(error) || FIRST_FRAME_TEXTS.failedProgress;
    updateTaskRecord(task.id, {
      status: 'failed',
      title: `分镜图生成失败：${label}`,
      progress: 10,
      progressMsg: FIRST_FRAME_TEXTS.failedProgress,
      error: message,
      hint: providerHint(message, model.provider),
    });
    progress('error', { error: message });
    leave();
    return { success: false, error: message };
  } finally {
    requestsInFlight.delete(clientRequestId);
  }
}
