// One asset's design sheet: the prompt and size from the asset and the project, the stage's image model, a task
// record, the provider call with the previous sheet as the only reference while it still matches the asset, the
// aspect check, and the new record written into the asset. The file is saved into the project in the background.
// The routine answers a result record and never throws; a failure keeps the previous image and shows the error. A
// picture off the project's ratio was paid for: it becomes the asset's sheet all the same, the check's message on it.
import { supportsImageToImage } from '../../ai/modelCapabilities';
import { createGenerationProvider } from '../../ai/providerFactory';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../../ai/providers/types';
import { projectStyleDNA } from '../../generators/image/imageJobQueue';
import { checkResultAspectRatio, type AspectCheckResult } from '../../generators/mediaProbes';
import type { AssetImageUpdate } from '../../pipeline/store';
import type { Asset, AssetImage } from '../../pipeline/types';
import { leadingCodePoints } from '../../pipeline/textLimits';
import type { AppConfigRecord } from '../../shell/config';
import { sessionReplacedSince } from '../../shell/cloud/configLoader';
import { BATCH_IMAGE_MODEL_GONE_TEXT, findModelByRuntimeId, isCloudModel, listImageModels, missingModelText, modelNameOf, modelRuntimeId, resolveSelectedModel, type ModelConfig } from '../../shell/models';
import { lockedAspectRatioRefusal } from '../../ai/lockedAspectRatio';
import { isAspectRatioLocked } from '../../shell/pipeline/aspectRatio';
import { taskBridge, type DownloadAnswer } from '../../shell/tasks/taskBridge';
import { addTaskRecord, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { resultTaskIds } from '../../shell/tasks/cloudRecovery';
import type { PromptOptimization, TaskRecordPatch } from '../../shell/tasks/types';
import { isRecord } from '../../timeline/numbers';
import { loadConfigWithCloudSync } from '../configLoad';
import {
  assetImageOf,
  assetImageSize,
  assetSourceSpec,
  isAssetImageCurrent,
  fileTitle,
  localFileUrlOf,
  newAssetImageId,
  type AssetImageProject,
} from './assetImage';
import { buildAssetSheetPrompt, CHARACTER_NEGATIVE_PROMPT, composeAssetImagePrompt } from './sheetPrompts';
import { raisedMessage } from '../../lib/errorText';
import { projectScopedKey } from '../../lib/projectKey';
import { whileLanding } from '../../pipeline/landingWork';
import { visibleText } from '../../lib/blankText';
import { ownEntry } from '../../lib/ownEntry';
import { announceProjectAssets, savedSuccessfully } from '../projectAssetsUpdated';

export const NO_WRITE_BACK = '无法写回资产图片';
export const ALREADY_GENERATING = '资产图片正在生成中';
export const NO_IMAGE_MODEL = '未找到生图配置，请先在设置中配置图片模型';
export const NO_IMAGE_RESULT = '生图失败';
export const RATIO_LABEL = '当前资产图片模型';
export const ASSET_GONE = '资产已删除，资产图未写入资产，已保留在任务记录';
export const RELEASED_LATE = '已解除生成中状态，资产图未写入资产，已保留在任务记录';
export const SESSION_CHANGED = '提交前云端登录已失效或已切换账号，该资产图未提交，请重新生成';
const LOG = '[资产生图]';

/** The pipeline members the routine reads and writes. */
export interface AssetImagePipeline {
  assets?: readonly Asset[];
  updateAssetGeneratedImage?: (
    assetId: string,
    image: AssetImage | AssetImageUpdate,
    snapshot?: Asset | null,
    type?: Asset['type'] | null,
  ) => void;
}

export interface AssetImageProjectRecord extends AssetImageProject {
  id?: string | null;
  styleDNA?: unknown;
}

export interface GenerateAssetImageInput {
  asset: Asset;
  pipeline: AssetImagePipeline | null | undefined;
  currentProject: AssetImageProjectRecord | null | undefined;
  imageModelRuntimeId?: string | null;
  imageResolution?: string | null;
  /** The cloud token the sheet was asked under, empty when unknown (a batch's sheets wait): a cloud model read under
   * another token is not sent. */
  askedUnder?: Promise<string>;
  /** The model of the batch the sheet belongs to: empty until the batch's first generation resolves it, which writes
   * its runtime id here; the later sheets run on that model only, and fail once it is deleted or switched off. */
  batchModel?: { runtimeId: string };
}

export type AssetImageAnswer = { success: true; url: string } | { success: false; error: string };

/** What the routine reaches outside the page state; each has the page's own default. */
export interface AssetImageServices {
  loadConfig(): Promise<AppConfigRecord | null>;
  createProvider(entry: ModelConfig): GenerationProvider;
  checkAspect(url: string, ratio: string): Promise<AspectCheckResult>;
  /** `taskKeys` name the cloud task the picture is the result of, so the host saves one file per task. */
  downloadImage(request: { imageUrl: string; projectId: string; fileName: string; taskKeys?: string[] }): Promise<DownloadAnswer> | null;
  localFileUrl(saved: DownloadAnswer): Promise<string | null>;
}

export const defaultAssetImageServices: AssetImageServices = {
  loadConfig: loadConfigWithCloudSync,
  createProvider: createGenerationProvider,
  checkAspect: (url, ratio) => checkResultAspectRatio(url, ratio, 'image'),
  // The one save of the wizard's generated pictures (asset sheets, first frames, grid sheets) into the project.
  downloadImage: (request) => {
    const download = taskBridge()?.downloadImage;
    if (typeof download !== 'function') return null;
    return Promise.resolve(download(request)).then((answer) => {
      if (savedSuccessfully(answer)) announceProjectAssets(request.projectId, 'image');
      return answer;
    });
  },
  localFileUrl: localFileUrlOf,
};

/** Calls the provider with the options, its reference list without empty entries. */
export function generateImageWithReferences(
  provider: GenerationProvider,
  options: GenerationOptions,
  callbacks?: GenerationCallbacks,
): Promise<GenerationResult> {
  const references = Array.isArray(options.referenceImages)
    ? options.referenceImages.filter((url) => typeof url === 'string' && url.trim() !== '')
    : [];
  return provider.generateImage({ ...options, referenceImages: references }, callbacks);
}

const TYPE_LABELS: Readonly<Record<string, string>> = { character: '角色', scene: '场景', object: '物品' };

function typeLabel(type: unknown): string {
  return ownEntry(TYPE_LABELS, type) || '资产';
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The asset as the pipeline holds it, with the caller's non-empty name and description and its tags and height. */
export function assetSnapshot(asset: Asset, pipeline: AssetImagePipeline | null | undefined): Asset {
  const list = pipeline?.assets;
  const stored = Array.isArray(list) ? list.find((candidate) => candidate?.id === asset.id) : undefined;
  const base = stored ?? asset;
  return {
    ...base,
    ...(nonEmpty(asset.name) ? { name: asset.name } : {}),
    ...(nonEmpty(asset.description) ? { description: asset.description } : {}),
    tags: asset.tags,
    heightCm: asset.heightCm,
  };
}

/**
 * The run that last claimed each asset record, keyed by project, type and asset id: asset ids are only unique inside
 * one project (a package imported twice gives two projects the same ids). A run started after a release claims the
 * same image id as the released one, so the id alone cannot tell which of them the generating record belongs to.
 */
const latestClaims = new Map<string, symbol>();

/**
 * What a failed sheet's task record keeps of a cloud task that may still deliver: the cloud took the request and then
 * could not be followed to its end (the sign-in ended between two queries, the page stopped polling first, the answer
 * was lost), so the picture may be drawn and charged. With these ids the task list fetches it again, into the project,
 * without a second charge. A result that names no such task keeps nothing.
 */
function keptCloudTask(result: GenerationResult | null, project: AssetImageProjectRecord | null): TaskRecordPatch {
  if (!result || result.success) return {};
  const ids = resultTaskIds(result);
  if (!ids.cloudTaskId && !(result.pending && ids.clientRequestId)) return {};
  const projectId = typeof project?.id === 'string' && project.id !== '' ? project.id : undefined;
  return { ...ids, ...(projectId ? { projectId } : {}) };
}

/**
 * Generates the asset's sheet. While it runs, and while its file is saved into the project, it counts as the project's
 * work still to land: a rename meanwhile would reload the project into a new pipeline and the sheet would be lost.
 */
export function generateAssetImage(
  input: GenerateAssetImageInput,
  services: AssetImageServices = defaultAssetImageServices,
): Promise<AssetImageAnswer> {
  const projectId = input.currentProject?.id;
  return projectId ? whileLanding(String(projectId), () => generateSheet(input, services)) : generateSheet(input, services);
}

async function generateSheet(input: GenerateAssetImageInput, services: AssetImageServices): Promise<AssetImageAnswer> {
  const { asset, pipeline, currentProject, imageModelRuntimeId, imageResolution } = input;
  const write = pipeline?.updateAssetGeneratedImage;
  if (!pipeline || typeof write !== 'function') return { success: false, error: NO_WRITE_BACK };

  const snapshot = assetSnapshot(asset, pipeline);
  const assetId = String(asset.id);
  let previous = assetImageOf({ ...snapshot, type: asset.type });
  const sourceSpec = assetSourceSpec(snapshot);
  if (previous.generating) return { success: false, error: ALREADY_GENERATING };
  // Every write goes to the record of the type the generation started with. Only the first one may add the asset
  // from the snapshot; the later ones write nothing once the asset is gone, so a delete made meanwhile stays.
  const writeImage = (image: AssetImage | AssetImageUpdate, withSnapshot: boolean) =>
    write.call(pipeline, assetId, image, withSnapshot ? snapshot : null, asset.type);
  const put = (image: AssetImage | AssetImageUpdate) => writeImage(image, false);

  const project = currentProject ?? null;
  const config = isRecord(project?.generationConfig) ? project.generationConfig : null;
  const aspectRatio = typeof config?.aspectRatio === 'string' && config.aspectRatio.trim() !== '' ? config.aspectRatio.trim() : undefined;
  const prompt = composeAssetImagePrompt(snapshot, buildAssetSheetPrompt(snapshot), projectStyleDNA(project));
  const { width, height } = assetImageSize(project, imageResolution);

  // The stored record is the guard: a generation that started since the caller's render wins.
  let refused = false;
  let claimedId = '';
  writeImage((stored) => {
    const current = stored ?? previous;
    if (current.generating) {
      refused = true;
      return null;
    }
    previous = current;
    claimedId = current.imageId || newAssetImageId(assetId);
    return { ...current, generating: true, error: null, imageId: claimedId };
  }, true);
  if (refused) return { success: false, error: ALREADY_GENERATING };
  const claimKey = projectScopedKey(project?.id, `${asset.type}:${assetId}`);
  const claim = Symbol(claimKey);
  latestClaims.set(claimKey, claim);
  // The outcome lands only while the record is still this run's: once released, an upload, an edit or a newer
  // run keeps the record, and this late answer writes nothing.
  const settle = (image: AssetImage): boolean => {
    let written = false;
    put((stored) => {
      written = Boolean(stored?.generating && stored.imageId === claimedId && latestClaims.get(claimKey) === claim);
      return written ? image : null;
    });
    if (latestClaims.get(claimKey) === claim) latestClaims.delete(claimKey);
    return written;
  };
  const fail = (error: string): AssetImageAnswer => {
    settle({ ...previous, generating: false, error });
    return { success: false, error };
  };

  const pinned = input.batchModel?.runtimeId ?? '';
  let model: ModelConfig | null = null;
  let settings: unknown = null;
  try {
    settings = await services.loadConfig();
    const models = listImageModels(settings);
    model = pinned ? findModelByRuntimeId(models, pinned) : resolveSelectedModel(models, 'image', imageModelRuntimeId ?? '');
  } catch (error) {
    console.warn(`${LOG} 读取图片模型配置失败:`, raisedMessage(error));
  }
  if (!model && pinned) console.warn(`${LOG} 批量所用图片模型已不可用，未改用其他模型:`, pinned);
  if (!model) return fail(missingModelText(settings, pinned ? BATCH_IMAGE_MODEL_GONE_TEXT : NO_IMAGE_MODEL));
  if (input.batchModel && !pinned) input.batchModel.runtimeId = modelRuntimeId(model);
  if (input.askedUnder && isCloudModel(model)) {
    const before = await input.askedUnder;
    if (sessionReplacedSince(before, settings)) {
      console.warn(`${LOG} 云端登录已切换账号，批量中排队的资产图未提交:`, assetId);
      return fail(SESSION_CHANGED);
    }
  }
  const modelName = modelNameOf(model);
  if (isAspectRatioLocked(project)) {
    const mismatch = lockedAspectRatioRefusal(model, config?.aspectRatio, 'image', RATIO_LABEL);
    if (mismatch) return fail(mismatch);
  }
  console.info(`${LOG} 开始生成:`, { model: modelName, width, height });

  const label = typeLabel(asset.type);
  const name = visibleText(snapshot.name) || '未命名';
  const task = addTaskRecord({
    category: 'image',
    type: 'assetImage',
    status: 'running',
    title: `${label}图生成中：${name}`,
    prompt: leadingCodePoints(prompt, 500),
    fullPrompt: prompt,
    model: (typeof model.modelName === 'string' && model.modelName) || (typeof model.name === 'string' ? model.name : ''),
    provider: typeof model.provider === 'string' ? model.provider : '',
    progress: 10,
    progressMsg: '正在生成资产图',
    // The asset the sheet is for, so that a sheet the task list fetches again later lands on it as this run's would.
    assetId,
    assetType: asset.type,
    assetSourceSpec: sourceSpec,
  });

  const reference =
    supportsImageToImage(model, modelName) && isAssetImageCurrent(snapshot, previous) ? [String(previous.imageUrl)] : [];

  let result: GenerationResult | null = null;
  let failure = '';
  let ratioMessage = '';
  try {
    const provider = services.createProvider(model);
    const validation = await provider.validate();
    if (!validation.success) {
      failure = validation.error || NO_IMAGE_RESULT;
    } else {
      result = await generateImageWithReferences(provider, {
        prompt,
        promptOptimizationContext: { stageId: 'stage2', sceneId: assetId, projectId: project?.id ?? null },
        onPromptOptimized: (record: unknown) => {
          updateTaskRecord(task.id, { promptOptimization: isRecord(record) ? (record as PromptOptimization) : null });
        },
        negativePrompt: asset.type === 'character' ? CHARACTER_NEGATIVE_PROMPT : '',
        width,
        height,
        ...(aspectRatio ? { aspectRatio } : {}),
        resolution: imageResolution ?? undefined,
        referenceImages: reference,
      });
      console.info(`${LOG} Provider 返回:`, { model: modelName, width, height, success: Boolean(result?.success && result.url) });
      if (!result?.success || !result.url) {
        failure = result?.error || NO_IMAGE_RESULT;
      } else if (aspectRatio) {
        const check = await services.checkAspect(result.url, aspectRatio);
        if (check.checked && !check.valid) ratioMessage = check.message || NO_IMAGE_RESULT;
      }
    }
  } catch (error) {
    failure = raisedMessage(error) || NO_IMAGE_RESULT;
  }

  if (failure || !result?.url) {
    const error = failure || NO_IMAGE_RESULT;
    updateTaskRecord(task.id, { status: 'failed', title: `${label}图生成失败：${name}`, progressMsg: '资产图生成失败', error, ...keptCloudTask(result, project) });
    return fail(error);
  }

  const url = result.url;
  const imageId = newAssetImageId(assetId);
  const generated: AssetImage = {
    imageUrl: url,
    imageId,
    ...(result.taskId ? { taskId: result.taskId } : {}),
    source: 'generated',
    sourceSpec,
    generating: false,
    error: ratioMessage || null,
  };
  const written = settle(generated);
  // The paid sheet has no record to go to: the asset was deleted meanwhile (one added again under its name has another
  // id), or its record was released from this run (解除生成中状态) and stays as the creator left it, with what was put
  // there since. The sheet is saved into the project and its task keeps it and says so.
  if (!written) {
    const gone = !pipeline.assets?.some((candidate) => candidate?.id === assetId);
    const kept = project?.id ? await saveUnplaced(services, generated, String(project.id)) : { imageUrl: url };
    const message = gone ? ASSET_GONE : RELEASED_LATE;
    updateTaskRecord(task.id, {
      status: 'success',
      title: gone ? `${label}图未写入（资产已删除）：${name}` : `${label}图未写入（已解除生成中状态）：${name}`,
      progress: 100,
      progressMsg: message,
      result: kept.imageUrl,
      imageUrl: kept.imageUrl,
      ...(kept.imagePath ? { imagePath: kept.imagePath } : {}),
    });
    console.info(`${LOG} ${message}:`, assetId);
    return { success: false, error: message };
  }
  // A picture answered as inline bytes lives in the asset (and in the project's file once saved); copied into the task
  // history, every such sheet would add megabytes to the file that is rewritten at each change of any task.
  const kept = url.startsWith('data:') ? {} : { result: url };
  updateTaskRecord(
    task.id,
    ratioMessage
      ? { status: 'failed', title: `${label}图生成失败：${name}`, progressMsg: '资产图生成失败', error: ratioMessage, ...kept }
      : { status: 'success', title: `${label}图生成完成：${name}`, progress: 100, progressMsg: '资产图生成完成', ...kept },
  );
  if (ratioMessage) console.warn(`${LOG} 生成结果画幅与项目不符，图片已保留在资产:`, assetId);
  if (written && project?.id) {
    const projectId = String(project.id);
    void whileLanding(projectId, () => saveIntoProject(services, put, generated, projectId));
  }
  return ratioMessage ? { success: false, error: ratioMessage } : { success: true, url };
}

/** The sheet saved into the project's media folder under its image id; its own address when the save fails. */
async function saveUnplaced(services: AssetImageServices, generated: AssetImage, projectId: string): Promise<{ imageUrl: string; imagePath?: string }> {
  const remoteUrl = String(generated.imageUrl);
  try {
    const saved = await services.downloadImage({ imageUrl: remoteUrl, projectId, fileName: String(generated.imageId) });
    if (saved?.success) {
      const imagePath = saved.path || saved.savedPath || undefined;
      return { imageUrl: (await services.localFileUrl(saved)) || remoteUrl, ...(imagePath ? { imagePath } : {}) };
    }
  } catch (error) {
    console.warn(`${LOG} 保存资产图失败:`, raisedMessage(error));
  }
  return { imageUrl: remoteUrl };
}

/**
 * Saves the sheet into the project's media folder under its image id and points the record at the local file, but
 * only while the record still shows that image and no new generation runs: an edit or a regeneration made while the
 * file was saved stays.
 */
async function saveIntoProject(
  services: AssetImageServices,
  put: (image: AssetImageUpdate) => void,
  generated: AssetImage,
  projectId: string,
): Promise<void> {
  const remoteUrl = String(generated.imageUrl);
  try {
    const pending = services.downloadImage({ imageUrl: remoteUrl, projectId, fileName: String(generated.imageId) });
    if (!pending) return;
    const saved = await pending;
    if (!saved?.success) return;
    const localUrl = (await services.localFileUrl(saved)) || remoteUrl;
    const imagePath = saved.path || saved.savedPath || null;
    const title = imagePath ? fileTitle(imagePath) : '';
    const local: AssetImage = {
      ...generated,
      imageUrl: localUrl,
      ...(imagePath ? { imagePath } : {}),
      // A picture that came as inline bytes now lives in the file; only a real address is worth keeping.
      ...(remoteUrl.startsWith('data:') ? {} : { remoteImageUrl: remoteUrl }),
      generating: false,
      error: generated.error ?? null,
      ...(title ? { title } : {}),
    };
    put((stored) => (stored && stored.imageId === generated.imageId && !stored.generating ? local : null));
  } catch (error) {
    console.warn(`${LOG} 保存资产图失败:`, raisedMessage(error));
  }
}
