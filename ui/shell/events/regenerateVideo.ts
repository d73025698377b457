// Generating a failed video card again, from the canvas card's menu item "重新生成". Every update goes through
// the video route, so the card, the task list and the project's media folder follow as for any other video job.
import { isReferenceMode } from '../../ai/providers/types';
import { isCloudProvider, saveTaskKeys } from '../tasks/cloudRecovery';
import { isSuccessfulMediaResult } from '../tasks/mediaResult';
import { VIDEO_PENDING_MESSAGE } from '../workspace/messages';
import type { CanvasItem, CurrentProject } from '../workspace/types';
import type { TaskRecordInput } from '../tasks/types';
import { videoResultTaskRecord } from './resultTaskRecords';
import type { VideoRouteDeps } from './videoResults';
import { projectScopedKey } from '../../lib/projectKey';
import { holdVideoCardWork, isVideoCardWorkHeld } from '../../lib/videoCardWork';
import { saveVideoIntoProject, type VideoSaveAnswer } from '../../lib/projectVideoSave';
import { hasVisibleText } from '../../lib/blankText';

export const REGENERATE_LOG_TAG = '[Canvas]';

const PENDING_TITLE = '视频结果待确认';
const PENDING_MESSAGE = VIDEO_PENDING_MESSAGE;

/** Shown when the card cannot be made again because no video model is set up or enabled. */
export const NO_VIDEO_MODEL_MESSAGE = '重新生成失败：没有可用的视频模型，请先在设置中添加或启用视频模型';

export interface VideoModelEntry {
  id?: string;
  provider?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface VideoGenerationAnswer {
  success?: boolean;
  url?: string;
  taskId?: string;
  error?: string;
  errorType?: string;
  [field: string]: unknown;
}

export interface VideoProvider {
  validate(): Promise<{ success?: boolean; error?: string }>;
  /** A progress of null brings only a new message. */
  generateVideo(options: Record<string, unknown>, callbacks: { onProgress?: (progress: number | null, message?: string) => void }): Promise<VideoGenerationAnswer>;
}

export interface AspectCheck {
  checked: boolean;
  valid: boolean;
  width?: number;
  height?: number;
  message?: string;
}

/** The model catalogue, the aspect-ratio rules and the generation services the regeneration uses. */
export interface VideoRegenerationServices {
  readConfig: () => Promise<Record<string, unknown> | null>;
  listVideoModels: (config: Record<string, unknown> | null) => VideoModelEntry[];
  findModelByRuntimeId: (models: readonly VideoModelEntry[], runtimeId: string) => VideoModelEntry | null | undefined;
  modelRuntimeId: (model: VideoModelEntry) => string;
  /** The model name sent in requests; empty when the entry has none. */
  requestModelName: (model: VideoModelEntry) => string;
  isAspectRatioLocked: (project: CurrentProject | null) => boolean;
  projectAspectRatio: (project: CurrentProject | null) => string | null;
  aspectRatioMismatchMessage: (model: VideoModelEntry, ratio: string, label: string) => string;
  createGenerationProvider: (model: VideoModelEntry) => VideoProvider;
  resolveProviderRoute: (model: VideoModelEntry, operation: 'video') => unknown;
  decorateRouteError: (error: string, route: unknown, reason?: string) => string;
  buildVideoGenerationIntent: (input: Record<string, unknown>) => unknown;
  intentToProviderOptions: (intent: unknown) => Record<string, unknown>;
  checkResultAspectRatio: (url: string, ratio: string, kind: 'video') => Promise<AspectCheck>;
  classifyErrorType: (error: unknown, fallback?: string) => string;
  /** Saves a video into a project; absent (or answering nothing) when the bridge cannot. */
  downloadVideo?: VideoRouteDeps['downloadVideo'];
  /** The URL the page shows for a saved file: its URL, else the local media URL of its path. */
  resolveLocalMediaUrl?: (saved: { url?: string | null; path?: string | null }) => Promise<string | null>;
}

export interface RegenerationDeps {
  services: VideoRegenerationServices;
  currentProject: () => CurrentProject | null;
  /** The video route: every update of the card goes through it. */
  routeVideo: (result: CanvasItem) => void;
  /** Whether the open canvas still holds the card. */
  hasCard: (id: string) => boolean;
  /** Tells the creator why nothing was started when the card itself cannot say it. */
  notify?: (message: string) => void;
  /**
   * Writes a task record. The route drops the last update of a project that is no longer open, so the job records
   * its outcome itself then: the video paid for, or why it failed, stays in that project's task list.
   */
  addTask?: (fields: TaskRecordInput) => unknown;
  now?: () => number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function configuredAspectRatio(project: CurrentProject | null): string | undefined {
  const config = project?.generationConfig;
  return config && typeof config === 'object' ? text((config as Record<string, unknown>).aspectRatio) : undefined;
}

/**
 * Cards whose 重新生成 is under way, by project and card (card ids are only unique inside one project): a second press
 * before the first has marked the card starts no second job.
 */
const regenerating = new Set<string>();
holdVideoCardWork('regeneration', (key) => regenerating.has(key));

export async function regenerateCanvasVideo(card: CanvasItem, deps: RegenerationDeps): Promise<void> {
  const projectId = deps.currentProject()?.id;
  const key = projectScopedKey(projectId, card.id);
  if (regenerating.has(key)) return;
  // A wizard job of the card's shot that waits or runs in a video queue would write its own video into this card.
  if (isVideoCardWorkHeld('queue', projectId, card.id)) {
    console.info(`${REGENERATE_LOG_TAG} 该镜头视频正在生成，未重复提交重新生成`, card.id);
    return;
  }
  regenerating.add(key);
  try {
    await regenerate(card, deps);
  } finally {
    regenerating.delete(key);
  }
}

async function regenerate(card: CanvasItem, deps: RegenerationDeps): Promise<void> {
  const { services } = deps;
  const now = deps.now ?? Date.now;
  // A prompt of only invisible characters (pasted from a web page) asks the model for nothing.
  const prompt = hasVisibleText(card.prompt) ? card.prompt : undefined;
  if (!prompt) {
    console.error(`${REGENERATE_LOG_TAG} 重新生成失败：缺少 prompt 参数`, card.id);
    return;
  }

  const config = await services.readConfig();
  const models = services.listVideoModels(config);
  const wanted = text(card.modelId) ?? text(card.model) ?? '';
  const model =
    (wanted ? services.findModelByRuntimeId(models, wanted) : null) ??
    models.find((entry) => entry.enabled !== false && services.requestModelName(entry) !== '');
  if (!model) {
    console.error(`${REGENERATE_LOG_TAG} 重新生成失败：未找到视频配置`, wanted);
    // The card keeps the failure it had; without a word the press would look as if it did nothing.
    deps.notify?.(NO_VIDEO_MODEL_MESSAGE);
    return;
  }

  const project = deps.currentProject();
  const id = card.id;
  // Until the card shows the job running, the route would append an update whose card is missing, so a card deleted
  // meanwhile gets none. From then on every update goes to the route, which only completes the job's card: a card
  // deleted while its video is made stays deleted, and its video still reaches the task list, the project's media
  // folder and the undo history, so undoing the deletion brings it back finished.
  let marked = false;
  const projectId = project?.id;
  const routeVideo = (result: CanvasItem) => {
    if (!marked && !deps.hasCard(id)) return;
    if (result.generating === false && projectId && deps.currentProject()?.id !== projectId && deps.addTask) {
      console.info(`${REGENERATE_LOG_TAG} 所属项目已关闭，结果记入任务列表:`, { id, projectId });
      const videoUrl = text(result.videoUrl);
      deps.addTask({ ...videoResultTaskRecord(result, projectId), canvasItemId: id, ...(videoUrl ? { result: videoUrl, videoUrl } : {}) });
    }
    deps.routeVideo(result);
  };
  const locked = services.isAspectRatioLocked(project);
  const aspectRatio = (locked ? services.projectAspectRatio(project) : null) ?? text(card.aspectRatio) ?? configuredAspectRatio(project) ?? '16:9';
  const createdAt = () => new Date(now()).toISOString();
  if (locked) {
    const mismatch = services.aspectRatioMismatchMessage(model, aspectRatio, '当前视频模型');
    if (mismatch) {
      routeVideo({ id, projectId, generating: false, error: mismatch, errorType: 'aspect-ratio', title: '视频生成失败', status: 'failed', createdAt: createdAt() });
      return;
    }
  }

  // Sent with the job and kept on the card, so that a job whose answer is lost can still be found on the cloud.
  const clientRequestId = `dm-video-${now()}-${Math.random().toString(16).slice(2)}`;
  const duration = card.duration ?? '5s';
  const resolution = card.resolution ?? '720p';
  const motion = card.motion ?? 'medium';
  // A card deleted before the job began is not made at all: nothing is paid for a card that is gone.
  if (!deps.hasCard(id)) {
    console.info(`${REGENERATE_LOG_TAG} 卡片已删除，未提交重新生成`, id);
    return;
  }
  marked = true;
  // What the job sends, on every update that ends it: the task record of the outcome is written from that update,
  // and tells the prompt and the model that were paid for.
  const sent = { prompt, fullPrompt: prompt, model: services.requestModelName(model), provider: model.provider };
  routeVideo({
    id,
    type: 'video',
    projectId,
    title: '视频生成中...',
    inputImage: card.inputImage,
    prompt,
    fullPrompt: prompt,
    modelId: services.modelRuntimeId(model),
    model: services.requestModelName(model),
    duration,
    resolution,
    aspectRatio,
    motion,
    // No video fields: the card keeps the video it has until this job brings another.
    error: undefined,
    errorType: undefined,
    taskId: undefined,
    cloudTaskId: undefined,
    clientRequestId,
    provider: model.provider,
    generating: true,
    progress: 0,
    progressMsg: '准备生成...',
    status: 'running',
  });

  const route = services.resolveProviderRoute(model, 'video');
  try {
    const provider = services.createGenerationProvider(model);
    const validation = await provider.validate();
    if (!validation?.success) {
      routeVideo({
        id,
        projectId,
        ...sent,
        generating: false,
        error: services.decorateRouteError(validation?.error ?? '', route, '配置验证失败'),
        errorType: 'auth',
        title: '视频生成失败',
        status: 'failed',
        createdAt: createdAt(),
      });
      return;
    }

    // The references the job ran with, as its card keeps them: a list, else its single first entry.
    const stored = (list: unknown, single: unknown) => (Array.isArray(list) ? list : text(single) ? [single] : []);
    const inputImages = stored(card.inputImages, card.inputImage);
    // The mode the card was made in (first and last frame, references, first frame); a card that records none is
    // read from its references as before.
    const referenceMode = isReferenceMode(card.referenceMode) ? card.referenceMode : undefined;
    const intent = services.buildVideoGenerationIntent({
      prompt,
      duration,
      resolution,
      aspectRatio,
      motion,
      ...(referenceMode ? { referenceMode } : {}),
      inputImages,
      inputVideos: stored(card.inputVideos, card.inputVideo),
      inputAudios: stored(card.inputAudios, card.inputAudio),
      modelConfig: model,
      modelId: services.modelRuntimeId(model),
      sceneId: card.sceneId ?? undefined,
      settings: card.generationSettings ?? undefined,
    });
    const answer = await provider.generateVideo({ ...services.intentToProviderOptions(intent), clientRequestId }, {
      onProgress: (progress, message) => routeVideo({ id, projectId, ...(progress === null ? {} : { progress }), progressMsg: message }),
    });

    if (isSuccessfulMediaResult(answer)) {
      const remoteUrl = answer.url as string;
      const check = await services.checkResultAspectRatio(remoteUrl, aspectRatio, 'video');
      const madeVideo = { videoUrl: remoteUrl, videoPath: undefined, actualWidth: check.width, actualHeight: check.height, aspectRatioMismatch: false };
      if (check.checked && !check.valid) {
        // A video off the asked ratio was paid for: it is saved into the project and stays on the card, whose failure
        // is the check's message, so that 重新生成 stays the creator's choice.
        const saved = projectId ? await saveIntoProject(services, remoteUrl, projectId, `video_${now()}`, saveTaskKeys(clientRequestId, answer.taskId)) : null;
        console.warn(`${REGENERATE_LOG_TAG} 生成结果画幅与项目不符，视频已保留在卡片:`, id, saved?.path ?? remoteUrl);
        routeVideo({
          id,
          projectId,
          ...sent,
          generating: false,
          ...madeVideo,
          ...(saved ? { videoUrl: saved.url, videoPath: saved.path } : {}),
          aspectRatioMismatch: true,
          error: check.message || '生成结果画幅异常',
          errorType: 'aspect-ratio',
          title: '视频生成失败',
          status: 'failed',
          taskId: answer.taskId,
          createdAt: createdAt(),
        });
        return;
      }
      routeVideo({
        id,
        projectId,
        ...sent,
        generating: false,
        ...madeVideo,
        error: undefined,
        errorType: undefined,
        title: `视频 ${now()}`,
        status: 'success',
        taskId: answer.taskId,
        createdAt: createdAt(),
      });
      return;
    }
    // A cloud task that may still finish, or whose submission is unknown: never submitted again, the task list fetches it.
    // Another provider's pending answer cannot be looked up there, so it fails the card and 重新生成 stays offered.
    if ((answer?.pending || answer?.submissionUnknown) && isCloudProvider(model.provider)) {
      const taskId = text(answer.taskId);
      routeVideo({
        id,
        projectId,
        ...sent,
        generating: false,
        status: 'pending',
        title: PENDING_TITLE,
        progress: undefined,
        progressMsg: PENDING_MESSAGE,
        error: undefined,
        errorType: undefined,
        taskId,
        cloudTaskId: taskId,
        clientRequestId: text(answer.clientRequestId) ?? clientRequestId,
        provider: model.provider,
        createdAt: createdAt(),
      });
      return;
    }
    const failure = text(answer?.error) ?? (answer?.success ? '视频接口返回成功但没有视频地址' : '视频生成失败');
    routeVideo({
      id,
      projectId,
      ...sent,
      generating: false,
      error: services.decorateRouteError(failure, route, text(answer?.errorType) ?? 'Provider 返回失败'),
      errorType: services.classifyErrorType(answer, text(answer?.errorType) ?? 'service'),
      title: '视频生成失败',
      status: 'failed',
      taskId: answer?.taskId,
      createdAt: createdAt(),
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    routeVideo({
      id,
      projectId,
      ...sent,
      generating: false,
      error: services.decorateRouteError(message || '生成失败', route),
      errorType: services.classifyErrorType(error),
      title: '视频生成失败',
      status: 'failed',
      createdAt: createdAt(),
    });
  }
}

/** The video saved into the project, with the URL the page shows it by; null when it could not be saved. */
async function saveIntoProject(
  services: VideoRegenerationServices,
  videoUrl: string,
  projectId: string,
  fileName: string,
  taskKeys: string[],
): Promise<{ url: string; path?: string } | null> {
  if (!services.downloadVideo) return null;
  const { resolveLocalMediaUrl } = services;
  const localUrl = async (answer: VideoSaveAnswer, path: string | undefined) => text(answer.url) ?? (path && resolveLocalMediaUrl ? await resolveLocalMediaUrl({ path }) : null);
  const outcome = await saveVideoIntoProject({ download: services.downloadVideo, localUrl, logTag: REGENERATE_LOG_TAG }, { videoUrl, projectId, fileName, taskKeys });
  return outcome.kind === 'saved' ? { url: outcome.url, ...(outcome.path ? { path: outcome.path } : {}) } : null;
}
