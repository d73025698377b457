// Ordering one narrative grid sheet of a shot: the window of neighbouring shots, the references with the shot's own
// first frame leading, the English sheet prompt, the stage's image model at the project's proportions, a task record,
// the provider call, the ratio check, the file saved under the sheet's id, and the sheet put in front of the shot's
// sheets as they stand when it is written. A sheet cannot be cancelled; a pending answer leaves its record pending with
// the ids the task list fetches it again by. Several may run at once, for one shot or for several, beside first-frame
// jobs.
import { supportsImageToImage } from '../../ai/modelCapabilities';
import { buildStoryboardSheetPrompt } from '../../pipeline/promptBuilders';
import { shotRefsNamingAssets } from '../../pipeline/assetRefFollow';
import { textOf } from '../../pipeline/replyValues';
import type { ShotPatch } from '../../pipeline/shots';
import { referenceCountMessage } from '../../pipeline/shotRules';
import { leadingCodePoints } from '../../pipeline/textLimits';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import { listImageModels, missingModelText, modelNameOf, resolveSelectedModel, type ModelConfig } from '../../shell/models';
import { lockedAspectRatioRefusal } from '../../ai/lockedAspectRatio';
import { isAspectRatioLocked, projectAspectRatio } from '../../shell/pipeline/aspectRatio';
import { resultTaskIds } from '../../shell/tasks/cloudRecovery';
import { addTaskRecord, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecord, TaskRecordPatch } from '../../shell/tasks/types';
import { generateImageWithReferences } from '../assets/generateAssetImage';
import {
  defaultFirstFrameServices,
  newImageClientRequestId,
  pendingPictureRecord,
  providerHint,
  shotFirstFrameReferences,
  storyboardImageSize,
  uniqueTruthy,
  type FirstFrameProject,
  type FirstFrameServices,
} from './firstFrames';
import {
  DEFAULT_GRID_SIZE,
  GRID_SHEET_TEXTS as TEXTS,
  gridDoneNotice,
  gridDoneTitle,
  gridFailedNotice,
  gridFailedTitle,
  gridPendingNotice,
  gridPendingTitle,
  gridRunningProgress,
  gridRunningTitle,
  gridSheetId,
  gridSheetWindow,
  gridShotLabel,
  gridSheetsOf,
  gridStartNotice,
  gridUnplacedTitle,
  type StoryboardGridSheet,
} from './gridSheets';
import type { StageNotice } from './StoryboardStagePanel';
import { raisedMessage } from '../../lib/errorText';
import { whileLanding } from '../../pipeline/landingWork';
import { createWatchedKeyedCount } from '../../lib/whileCounted';
import { sentReferenceImageCount } from '../../ai/sentReferenceLimit';

const LOG = '[叙事宫格]';
const DEFAULT_RATIO = '16:9';

/**
 * How many sheets run per shot of an episode of a project: the shot reads as generating until the last of them ends.
 * Projects made from one package share episode and shot ids, so the project is part of the key.
 */
const runningSheets = createWatchedKeyedCount();

function runningKeyOf(projectId: unknown, episodeId: unknown, shotId: unknown): string {
  return `${textOf(projectId)}\u0000${textOf(episodeId)}\u0000${textOf(shotId)}`;
}

/**
 * The sheets under way live here, not in the stage that ordered them: the creator may leave the stage (another view,
 * the home page) while a sheet is drawn, and a stage shown again must still show that shot's sheet running.
 */
export const subscribeRunningSheets = runningSheets.subscribe;

/** A number that changes whenever a sheet starts or ends, for `useSyncExternalStore`. */
export const runningSheetsVersion = runningSheets.version;

/** Whether a sheet of the shot of that episode of that project is being drawn. */
export function isGridSheetRunning(projectId: unknown, episodeId: unknown, shotId: unknown): boolean {
  return runningSheets.of(runningKeyOf(projectId, episodeId, shotId)) > 0;
}

/** What an order holds from the panel, as it stood when the creator pressed 确定生成. */
export interface NarrativeGridContext {
  shots: readonly StoryboardShot[];
  assets: readonly Asset[];
  project: FirstFrameProject | null;
  /** The episode the panel showed; the sheet is written there even after a switch of episode. */
  episodeId: string | null | undefined;
  updateEpisodeStoryboard: ((episodeId: string, shotId: string, patch: ShotPatch) => void) | null | undefined;
  imageModelRuntimeId: string;
  imageResolution: string;
  closeChooser(): void;
  showNotice(notice: StageNotice): void;
}

/** The references of a sheet: the shot's own first frame, then its assets' pictures and matched URLs, each once. */
export function gridSheetReferences(shot: StoryboardShot, assets: readonly Asset[]): string[] {
  return uniqueTruthy([textOf(shot.imageUrl), ...shotFirstFrameReferences(shot, assets).referenceImages]);
}

/**
 * The prompt of a sheet over the shot's window of neighbours. Its references name the assets: a ref the store keeps
 * as an asset's id goes in as that asset's name.
 */
export function gridSheetPrompt(
  shot: StoryboardShot,
  shots: readonly StoryboardShot[],
  project: FirstFrameProject | null,
  n: number,
  assets: readonly Asset[] = [],
): string {
  const anchor = shotRefsNamingAssets(shot, assets);
  const window = gridSheetWindow(shots, shot, n).map((neighbour) => (neighbour === shot ? anchor : neighbour));
  return buildStoryboardSheetPrompt(anchor, project, n, window);
}

/**
 * Orders one sheet of n x n panels for the shot; reports through the task list and the panel's notice line. While it
 * runs it counts as the project's work still to land: a rename meanwhile would reload the project into a new pipeline
 * and the sheet would be lost.
 */
export function generateNarrativeGridImage(
  ctx: NarrativeGridContext,
  shot: StoryboardShot | null | undefined,
  n: number = DEFAULT_GRID_SIZE,
  services: FirstFrameServices = defaultFirstFrameServices,
): Promise<void> {
  const projectId = textOf(ctx.project?.id);
  const run = () => orderSheet(ctx, shot, n, services);
  return projectId ? whileLanding(projectId, run) : run();
}

async function orderSheet(
  ctx: NarrativeGridContext,
  shot: StoryboardShot | null | undefined,
  n: number,
  services: FirstFrameServices,
): Promise<void> {
  if (!shot) return;
  const shotId = textOf(shot.id);
  const label = gridShotLabel(shot);
  const project = ctx.project;
  const references = gridSheetReferences(shot, ctx.assets);
  const prompt = gridSheetPrompt(shot, ctx.shots, project, n, ctx.assets);
  const aspectRatio = projectAspectRatio(project, DEFAULT_RATIO);
  const episodeId = textOf(ctx.episodeId);
  const write = ctx.updateEpisodeStoryboard;

  ctx.closeChooser();
  const runningKey = runningKeyOf(project?.id, episodeId, shotId);
  runningSheets.raise(runningKey);
  ctx.showNotice({ type: 'success', message: gridStartNotice(n) });

  let model: ModelConfig | null = null;
  let task: TaskRecord | null = null;
  let cloudIds: TaskRecordPatch = {};
  const taskPlace = { projectId: textOf(project?.id) || undefined, episodeId };
  try {
    if (!episodeId || typeof write !== 'function') throw new Error(TEXTS.noWriteBack);
    let settings: unknown = null;
    try {
      settings = await services.loadConfig();
      model = resolveSelectedModel(listImageModels(settings), 'image', ctx.imageModelRuntimeId);
    } catch (error) {
      console.warn(`${LOG} 读取图片模型配置失败:`, raisedMessage(error));
    }
    if (!model) throw new Error(missingModelText(settings, TEXTS.noImageModel));
    if (isAspectRatioLocked(project)) {
      const mismatch = lockedAspectRatioRefusal(model, aspectRatio, 'image', TEXTS.ratioLabel);
      if (mismatch) throw new Error(mismatch);
    }
    const provider = services.createProvider(model);
    const validation = await provider.validate();
    if (!validation.success) throw new Error(validation.error || TEXTS.noResultUrl);
    const takesReferences = supportsImageToImage(model, textOf(model.modelName) || textOf(model.name));
    const refusal = referenceCountMessage(references.length, sentReferenceImageCount(model, 8), takesReferences);
    if (refusal) throw new Error(refusal);
    const sent = takesReferences ? references : [];

    const modelName = modelNameOf(model);
    task = addTaskRecord({
      category: 'image',
      type: 'storyboardGridImage',
      status: 'running',
      title: gridRunningTitle(n, label),
      prompt: leadingCodePoints(prompt, 500),
      fullPrompt: prompt,
      model: modelName,
      provider: textOf(model.provider),
      progress: 10,
      progressMsg: gridRunningProgress(n),
      sceneId: shotId,
      referenceCount: sent.length,
    });

    const { width, height } = storyboardImageSize(project, ctx.imageResolution);
    const clientRequestId = newImageClientRequestId(services.now(), services.random());
    const result = await generateImageWithReferences(provider, {
      clientRequestId,
      prompt,
      negativePrompt: '',
      width,
      height,
      aspectRatio,
      resolution: ctx.imageResolution,
      referenceImages: sent,
    });
    // The cloud may still deliver (and has charged): the record keeps what the task list fetches it again by.
    if (result?.pending) {
      updateTaskRecord(task.id, {
        ...pendingPictureRecord(result, clientRequestId),
        title: gridPendingTitle(n, label),
        progressMsg: TEXTS.pendingProgress,
        ...taskPlace,
      });
      console.warn(`${LOG} 宫格图结果待确认:`, textOf(result.error));
      ctx.showNotice({ type: 'error', message: gridPendingNotice(n) });
      return;
    }
    // A sheet the cloud took and then could not answer for (the sign-in ended between two queries) may still be
    // drawn and charged: its failed record keeps what the task list fetches it again by.
    const ids = resultTaskIds(result);
    if (!result?.success && ids.cloudTaskId) cloudIds = { ...ids, ...taskPlace };
    if (!result?.success || !result.url) throw new Error(textOf(result?.error) || TEXTS.noResultUrl);
    // A sheet off the project's ratio was paid for: it is saved and joins the shot's sheets all the same, and the
    // check's message is still the failure its record and notice report.
    const check = await services.checkAspect(result.url, aspectRatio);
    const ratioMessage = check.checked && !check.valid ? check.message || TEXTS.noResultUrl : '';

    const id = gridSheetId(shot, n, services.now());
    let imageUrl = result.url;
    let imagePath: string | null = null;
    const projectId = textOf(project?.id);
    if (projectId) {
      try {
        const pending = services.downloadImage({ imageUrl: result.url, projectId, fileName: id });
        const saved = pending ? await pending : null;
        if (saved?.success) {
          imageUrl = (await services.localFileUrl(saved)) || imageUrl;
          imagePath = textOf(saved.path) || textOf(saved.savedPath) || null;
        }
      } catch (error) {
        console.warn(`${LOG} 保存宫格图失败:`, raisedMessage(error));
      }
    }

    const sheet: StoryboardGridSheet = { id, imageUrl, imagePath, rows: n, cols: n, prompt, model: modelName, createdAt: new Date(services.now()).toISOString() };
    // The sheets the shot holds now: another sheet of this shot may have finished meanwhile. The shot is found by its
    // id wherever it stands; one deleted meanwhile is found nowhere, and the paid sheet stays in its task record.
    let reached = false;
    write(episodeId, shotId, (stored) => {
      reached = true;
      return { variationSheets: [sheet, ...gridSheetsOf(stored)] };
    });
    if (!reached) {
      updateTaskRecord(task.id, {
        status: 'success',
        title: gridUnplacedTitle(n, label),
        progress: 100,
        progressMsg: TEXTS.shotGone,
        result: imageUrl,
        imageUrl,
        imagePath: imagePath ?? undefined,
      });
      console.info(`${LOG} 分镜已删除，宫格图未写入分镜，已保留在任务记录:`, shotId);
      ctx.showNotice({ type: 'error', message: TEXTS.shotGone });
      return;
    }
    if (ratioMessage) {
      updateTaskRecord(task.id, {
        status: 'failed',
        title: gridFailedTitle(n, label),
        progress: 10,
        progressMsg: TEXTS.failedProgress,
        error: ratioMessage,
        hint: providerHint(ratioMessage, model.provider),
        result: imageUrl,
        imageUrl,
        imagePath: imagePath ?? undefined,
      });
      console.warn(`${LOG} 生成结果画幅与项目不符，宫格图已保留在分镜:`, shotId);
      ctx.showNotice({ type: 'error', message: gridFailedNotice(ratioMessage) });
      return;
    }

    updateTaskRecord(task.id, {
      status: 'success',
      title: gridDoneTitle(n, label),
      progress: 100,
      progressMsg: gridDoneNotice(n),
      result: imageUrl,
      imageUrl,
      imagePath: imagePath ?? undefined,
      referenceFallback: result.referenceFallback === true,
      skippedReferenceImages: typeof result.skippedReferenceImages === 'number' ? result.skippedReferenceImages : 0,
    });
    ctx.showNotice({ type: 'success', message: gridDoneNotice(n) });
  } catch (error) {
    const message = raisedMessage(error) || TEXTS.failedProgress;
    const hint = providerHint(message, model?.provider);
    if (task) {
      updateTaskRecord(task.id, {
        status: 'failed',
        title: gridFailedTitle(n, label),
        progress: 10,
        progressMsg: TEXTS.failedProgress,
        error: message,
        hint,
        ...cloudIds,
      });
    } else {
      addTaskRecord({
        category: 'image',
        type: 'storyboardGridImage',
        status: 'failed',
        title: gridFailedTitle(n, label),
        prompt: leadingCodePoints(prompt, 500),
        fullPrompt: prompt,
        progress: 0,
        progressMsg: TEXTS.failedProgress,
        error: message,
        hint,
        sceneId: shotId,
      });
    }
    ctx.showNotice({ type: 'error', message: gridFailedNotice(message) });
  } finally {
    runningSheets.lower(runningKey);
  }
}
