// The root's `onGenerateImage` for the 3D stage: a film still generated from a captured composition, tracked as a
// canvas card from "生成中" to done or failed through the image route, saved into the project's media folder.
import type { CanvasItem, CurrentProject } from '../workspace/types';
import type { DirectorImageRequest } from '../views/types';
import { buildDirectorPrompt, directorReferences } from './directorPrompt';
import { markImageCardLive } from './liveImageCards';
import { isRecord } from '../../lib/isRecord';
import { raisedMessage } from '../../lib/errorText';
import { missingModelText } from '../models/selection';

export const DIRECTOR_LOG_TAG = '[Director]';
export const DIRECTOR_NEGATIVE_PROMPT = 'white mannequin, 3d viewport, grid, axis gizmo, UI, text, watermark, extra people, duplicate people';
const FRAME_BASE = 1536;

type Entry = Record<string, unknown>;

export interface DirectorImageProvider {
  validate(): Promise<{ success?: boolean; error?: string }>;
  generateImage(options: Record<string, unknown>): Promise<{ success?: boolean; url?: string; error?: string; [field: string]: unknown }>;
}

export interface AspectCheck {
  checked: boolean;
  valid: boolean;
  message?: string;
}

export interface SavedImageAnswer {
  success?: boolean;
  url?: string;
  path?: string;
  savedPath?: string;
  error?: string;
}

/** The model catalogue, ratio rules, generation services and media saving the generation uses. */
export interface DirectorGenerationServices {
  readConfig: () => Promise<Record<string, unknown> | null>;
  listImageModels: (config: Record<string, unknown> | null) => Entry[];
  findModelByRuntimeId: (models: readonly Entry[], runtimeId: string) => Entry | null | undefined;
  selectedImageModelId: () => string;
  modelRuntimeId: (model: Entry) => string;
  modelNameOf: (model: Entry) => string;
  supportsImageToImage: (model: Entry, requestModelName: string) => boolean;
  /** How many reference images a request on the model's route sends; the stage keeps the last that many. */
  maxReferenceImages: (model: Entry) => number;
  isAspectRatioLocked: (project: CurrentProject | null) => boolean;
  projectAspectRatio: (project: CurrentProject | null) => string;
  aspectRatioMismatchMessage: (model: Entry, ratio: string, label: string) => string;
  frameSizeForAspectRatio: (ratio: string, base: number) => { width: number; height: number };
  createGenerationProvider: (model: Entry) => DirectorImageProvider;
  resolveProviderRoute: (model: Entry, operation: 'image') => unknown;
  decorateRouteError: (error: string, route: unknown, reason: string) => string;
  buildImageGenerationIntent: (input: Record<string, unknown>) => unknown;
  intentToProviderOptions: (intent: unknown) => Record<string, unknown>;
  checkResultAspectRatio: (url: string, ratio: string, kind: 'image') => Promise<AspectCheck>;
  /** Saving into the project's media folder; absent without the bridge. */
  downloadImage?: (request: { imageUrl: string; projectId: string; fileName: string }) => Promise<SavedImageAnswer>;
  /** The URL the page shows for a saved file: its URL, else a local media URL of its path. */
  resolveLocalMediaUrl: (saved: { url?: string | null; path?: string | null }) => Promise<string | null>;
}

export interface DirectorGenerationDeps {
  services: DirectorGenerationServices;
  currentProject: () => CurrentProject | null;
  /** The image route: inserts or updates the card, and once it settles records the task and focuses it. */
  routeImage: (card: CanvasItem) => void;
  focus: (cardId: string) => void;
  now?: () => number;
}

export interface DirectorGenerationResult {
  success: true;
  id: string;
  url: string;
  path: string | null;
  prompt: string;
  model: string;
  createdAt: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pickModel(services: DirectorGenerationServices, models: Entry[], wanted: string): Entry | null {
  const id = wanted || services.selectedImageModelId();
  return (id ? services.findModelByRuntimeId(models, id) : null) ?? models[0] ?? null;
}

export async function generateDirectorImage(request: DirectorImageRequest, deps: DirectorGenerationDeps): Promise<DirectorGenerationResult> {
  const { services } = deps;
  const now = deps.now ?? Date.now;
  const settings = isRecord(request.settings) ? request.settings : {};
  const shot = isRecord(request.shot) ? request.shot : {};
  const stage = isRecord(request.stage) ? request.stage : {};
  const camera = isRecord(shot.camera) ? shot.camera : {};

  const config = await services.readConfig();
  const models = services.listImageModels(config).filter((entry) => entry.enabled !== false);
  const model = pickModel(services, models, text(settings.modelId));
  if (!model) throw new Error(missingModelText(config, '尚未配置图片生成模型，请先在设置中添加图片模型'));
  const requestName = services.modelNameOf(model);
  if (!services.supportsImageToImage(model, requestName)) {
    throw new Error('当前图片模型不支持参考图生成，请切换到支持图生图或多图参考的图片模型');
  }

  const project = deps.currentProject();
  const projectId = text(project?.id) || null;
  let ratio = text(camera.aspectRatio) || '16:9';
  if (services.isAspectRatioLocked(project)) {
    ratio = services.projectAspectRatio(project);
    const mismatch = services.aspectRatioMismatchMessage(model, ratio, '当前导演台图片模型');
    if (mismatch) throw new Error(mismatch);
  }

  const compositionImage = text(request.compositionImage);
  const input = { settings, shot, stage, actors: request.actors };
  const prompt = buildDirectorPrompt(input);
  const { references, compositionReferenceIndex } = directorReferences({ ...input, compositionImage, limit: services.maxReferenceImages(model) });
  const { width, height } = services.frameSizeForAspectRatio(ratio, FRAME_BASE);
  const runtimeId = services.modelRuntimeId(model);
  const shotId = text(shot.id);
  const id = `director-gen-${shotId || 'shot'}-${now()}`;
  const title = `${text(stage.name) || '导演台'} · ${text(shot.name) || '镜头'}`;
  const cardProjectId = projectId ?? undefined;
  // Every update says whether the job still runs: the canvas sync reads an update that says nothing as a finished
  // card, which would show the card done without its picture and write a task record for each progress step.
  const update = (fields: Partial<CanvasItem>) => deps.routeImage({ id, projectId: cardProjectId, generating: true, ...fields });

  // The ids of the cloud task once the provider names them: a still the cloud is still making keeps them on its card,
  // so the task list can fetch the picture already paid for.
  let taskIds: Partial<CanvasItem> = {};
  // "未保存到项目：<reason>" once the still could not be saved: said on the card whether the job ends done or failed.
  let unsavedNote = '';
  const live = markImageCardLive(id);
  deps.routeImage({
    id,
    type: 'image',
    canvasType: 'director-generated-frame',
    title: `${title} 生成中`,
    prompt,
    fullPrompt: prompt,
    directorStageId: text(stage.id),
    directorShotId: shotId,
    source: 'director-generation',
    generating: true,
    modelId: runtimeId,
    model: requestName,
    provider: text(model.provider),
    projectId: cardProjectId,
    progress: 10,
    progressMsg: '正在解析人物调度与构图…',
    createdAt: new Date(now()).toISOString(),
  });

  try {
    const provider = services.createGenerationProvider(model);
    const validation = await provider.validate();
    if (!validation?.success) {
      throw new Error(services.decorateRouteError(text(validation?.error), services.resolveProviderRoute(model, 'image'), '配置验证失败'));
    }
    update({ progress: 35, progressMsg: '正在生成导演台画面…' });

    const intent = services.buildImageGenerationIntent({
      prompt,
      negativePrompt: DIRECTOR_NEGATIVE_PROMPT,
      width,
      height,
      aspectRatio: ratio,
      referenceImages: references,
      modelConfig: model,
      modelId: runtimeId,
      settings: { source: '3d-director', referenceRole: 'composition-control', compositionReferenceIndex, ...settings },
    });
    const answer = await provider.generateImage({
      ...services.intentToProviderOptions(intent),
      promptOptimizationContext: { projectId, sceneId: shotId },
      onPromptOptimized: (record: unknown) => update({ promptOptimization: record }),
    });
    const taskId = text(answer?.taskId);
    const clientRequestId = text(answer?.clientRequestId);
    taskIds = { ...(taskId ? { taskId, cloudTaskId: taskId } : {}), ...(clientRequestId ? { clientRequestId } : {}) };
    const resultUrl = text(answer?.url);
    if (!answer?.success || !resultUrl) throw new Error(text(answer?.error) || '图片生成服务没有返回结果');

    // A still off the frame's ratio was paid for: it is saved and stays on its card, and the check's message is
    // still the failure the card shows and the caller gets, followed by the save's failure if it could not be saved.
    const shape = await services.checkResultAspectRatio(resultUrl, ratio, 'image');
    const ratioMessage = shape.checked && !shape.valid ? shape.message || '生成结果画幅异常' : '';

    let url = resultUrl;
    let path: string | null = null;
    if (projectId && services.downloadImage) {
      const saved = await services.downloadImage({ imageUrl: resultUrl, projectId, fileName: id }).catch(
        (error: unknown): SavedImageAnswer => ({ success: false, error: raisedMessage(error) }),
      );
      const savedPath = text(saved?.path) || text(saved?.savedPath) || null;
      const localUrl = saved?.success ? await services.resolveLocalMediaUrl({ url: saved.url, path: savedPath }) : null;
      if (saved?.success && localUrl) {
        url = localUrl;
        path = savedPath;
      } else {
        // The provider's address may expire: say so on the card rather than pass the still off as saved.
        const reason = text(saved?.error) || '图片保存失败';
        console.warn(`${DIRECTOR_LOG_TAG} 生成图片保存失败:`, reason);
        unsavedNote = `未保存到项目：${reason}`;
      }
    }

    if (ratioMessage) {
      console.warn(`${DIRECTOR_LOG_TAG} 生成结果画幅与镜头不符，画面已保留在卡片:`, id);
      update({ title, imageUrl: url, thumbnail: url, imagePath: path });
      throw new Error(unsavedNote ? `${ratioMessage}${/[。！？]$/.test(ratioMessage) ? '' : '。'}${unsavedNote}` : ratioMessage);
    }
    const progressMsg = unsavedNote ? `生成完成，${unsavedNote}` : '生成完成';
    update({ title, imageUrl: url, thumbnail: url, imagePath: path, generating: false, progress: 100, progressMsg });
    deps.focus(id);
    return { success: true, id, url, path, prompt, model: requestName, createdAt: new Date(now()).toISOString() };
  } catch (error) {
    const message = raisedMessage(error) || '生成失败';
    const progressMsg = unsavedNote ? `生成失败，${unsavedNote}` : '生成失败';
    update({ generating: false, error: message, progress: 100, progressMsg, provider: text(model.provider), ...taskIds });
    throw error instanceof Error ? error : new Error(message);
  } finally {
    live.end();
  }
}
