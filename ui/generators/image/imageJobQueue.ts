// The image panel's job queue: storyboard requests and the generate button run one job at a time, first in first
// out, each leaving exactly one card that the app merges into the canvas. The queue lives in memory only.
import { buildImageGenerationIntent, intentToProviderOptions } from '../../ai/generationIntent';
import { supportsImageToImage } from '../../ai/modelCapabilities';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import { decorateRouteError, resolveProviderRoute } from '../../ai/providers/routes';
import type { CanvasItem, CanvasStoryboardGrid } from '../../canvas/model';
import { assetGenerationImageUrl } from '../../pipeline/assetImages';
import { formatAssetBlocks } from '../../pipeline/promptBuilders';
import { createShotIndex, sceneIdText } from '../../pipeline/shotLocation';
import type { Asset, Episode } from '../../pipeline/types';
import { sessionReplacedSince, sessionTokenOf, type SettingsRecord } from '../../shell/cloud/configLoader';
import { findModelByRuntimeId, isCloudModel, listImageModels, missingModelText, modelNameOf, resolveSelectedModel, type ModelConfig } from '../../shell/models';
import { lockedAspectRatioRefusal } from '../../ai/lockedAspectRatio';
import { sentReferenceImageCount } from '../../ai/sentReferenceLimit';
import { isAspectRatioLocked, projectAspectRatio, type AspectRatioProject } from '../../shell/pipeline/aspectRatio';
import { markImageCardLive } from '../../shell/events/liveImageCards';
import { imageResultTaskRecord } from '../../shell/events/resultTaskRecords';
import { resultTaskIds, saveTaskKeys, type ResultTaskIds } from '../../shell/tasks/cloudRecovery';
import type { DownloadAnswer } from '../../shell/tasks/taskBridge';
import type { TaskRecordInput } from '../../shell/tasks/types';
import type { CurrentProject } from '../../shell/workspace/types';
import { sameOptionValue } from '../labels';
import { isProjectDeleted } from '../../lib/deletedProjects';
import { withMovedMedia, type FolderMove } from '../../lib/movedMedia';
import { makeLocalId } from '../localIds';
import type { AspectCheckResult } from '../mediaProbes';
import { buildPromptOptions, QUALITY_PROMPT_PREFIX, type GenerationSettings } from '../promptOptions';
import { imageDimensions, imageRatioOptions, imageSizeOptions } from './imageSizing';
import { raisedMessage } from '../../lib/errorText';
import { hasVisibleText, visibleText } from '../../lib/blankText';

export const IMAGE_BATCH_PROGRESS_EVENT = 'storyboardImageBatchProgress';
export const NO_PROMPT = '缺少生成提示词';
export const CONFIG_LOAD_FAILED = '加载图片模型配置失败';
export const NO_IMAGE_MODEL = '未找到生图配置，请先在设置中配置图片模型';
export const LOCKED_RATIO_UNAVAILABLE = '当前图片模型在所选分辨率下不支持项目锁定的画幅，请调整分辨率或项目画幅';
export const NO_PREVIEW_URL = '图片生成接口返回成功，但没有返回可预览的图片地址';
export const LATE_RESULT = '已停止等待；迟到结果未写入画布';
export const PROJECT_DELETED = '项目已删除，排队的图片任务未提交';
export const SHOT_DELETED = '分镜已删除，排队的图片任务未提交';
export const QUEUED_MODEL_GONE = '排队时所选的图片模型已不可用（已删除或停用），该图片任务未改用其他模型，请重新选择模型后再生成';

/** Why `count` references cannot go to a model that takes `max`; the creator's list is left as it is. */
export function tooManyReferencesMessage(count: number, max: number): string {
  return `当前参考图有 ${count} 张，当前图片模型最多接收 ${max} 张；请移除多余参考图或更换模型后重试，不会自动丢图`;
}

/**
 * The panel's model and its choices as they stood when a waiting job was queued: picking another model or size
 * while it waits, or deleting its model, does not send it to another one.
 */
export type ImageJobChoices = {
  /** The runtime id of the chosen model; empty when none was chosen yet (the list still loading). */
  modelId: string;
  size: string;
  ratio: string;
  settings: GenerationSettings;
};

/** The project fields a queued job keeps, so opening another project before it starts does not change what it sends. */
export type ImageJobProjectSnapshot = {
  id: string | null;
  generationConfig: AspectRatioProject['generationConfig'];
  styleDNA: unknown;
};

export interface ImageGenerationJob {
  prompt?: string;
  sceneId?: string | null;
  projectId?: string | null;
  episodeId?: string | null;
  referenceImages?: string[];
  assetIds?: string[];
  assetSnapshot?: Asset[];
  /**
   * The project and the assets as they stood when a waiting job was queued; used only when another project is open
   * by the time it starts (in its own project it reads what the creator changed meanwhile).
   */
  projectSnapshot?: ImageJobProjectSnapshot | null;
  queuedAssets?: Asset[];
  /** The dock's references when the job was queued, read the same way (they are pictures of that project). */
  queuedReferenceUrls?: string[];
  /** The model, size, ratio and settings a waiting job was queued with; it is drawn with these wherever it starts. */
  queuedChoices?: ImageJobChoices;
  /** Passed onto the card unchanged. */
  storyboardGrid?: CanvasStoryboardGrid;
  batchId?: string;
  jobId?: string;
  index?: number;
  total?: number;
}

// Worded as the video queue words it: a sign-in renewed under the same account also carries another token.
export const SESSION_CHANGED = '提交前云端登录已失效或已切换账号，该图片任务未提交，请重新生成';

export type ImageJobStatus = 'queued' | 'running' | 'success' | 'error' | 'canceled';

export interface StoryboardImageProgress {
  batchId?: string;
  jobId?: string;
  sceneId?: string | null;
  index?: number;
  total?: number;
  status: ImageJobStatus;
  error?: string | null;
  message?: string;
  imageId?: string;
  imageUrl?: string | null;
}

/** What a job reads from the panel when it starts. */
export interface ImagePanelSnapshot {
  prompt: string;
  sceneId: string | null;
  selectedModelId: string;
  size: string;
  ratio: string;
  settings: GenerationSettings;
  referenceUrls: string[];
  selectedAssetIds: ReadonlySet<string>;
  project: CurrentProject | null;
  activeEpisodeId: string | null;
  /** The episode of the panel's current shot, when a job of that episode left the shot there. */
  sceneEpisodeId?: string | null;
  assets: readonly Asset[];
  /** The episodes of the production state loaded for a project; absent or null while none is loaded. */
  openStoryboards?: { projectId: string; episodes: readonly Episode[] } | null;
}

export interface ImageQueueHost {
  snapshot(): ImagePanelSnapshot;
  setPrompt(text: string): void;
  /** The panel's current shot, with the episode it belongs to when that is known. */
  setSceneId(sceneId: string | null, episodeId?: string | null): void;
  setBusy(busy: boolean): void;
  onImageGenerated(card: CanvasItem): void;
}

export interface ImageQueueServices {
  loadConfig(): Promise<SettingsRecord | null>;
  createProvider(entry: ModelConfig): GenerationProvider;
  /**
   * Saves a picture into the project. `taskKeys` name the generation task it is the result of: the host answers a
   * second save of the same task (a 重新获取 of its record) with the file the first one made.
   */
  downloadImage?: (request: { imageUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => Promise<DownloadAnswer>;
  resolveMediaUrl(saved: DownloadAnswer): Promise<string | null>;
  checkAspect(url: string, ratio: string): Promise<AspectCheckResult>;
  report(progress: StoryboardImageProgress): void;
  /** Runs the callback on a later turn (a zero-delay timer). */
  later(callback: () => void): void;
  /**
   * Writes a task record. Used only for a job that ends after its project was closed: the canvas then drops its card,
   * and this record keeps the picture (saved into its own project) for the task list and for its waiting card there.
   */
  addTask?: (fields: TaskRecordInput) => unknown;
  /**
   * The project open now, read live: the panel's last render is stale once the dock is taken away by a view
   * without it, and a project may be closed and another opened meanwhile.
   */
  openProjectId?: () => string | null;
}

/** Each URL once, at its first place. */
export function distinctUrls(urls: readonly string[]): string[] {
  return [...new Set(urls.filter((url) => typeof url === 'string' && url.trim() !== ''))];
}

/** The prompt sent: quality prefix, prefix, assets and prompt, suffix, option texts, style DNA and the ratio tag. */
export function composeImagePrompt(parts: {
  settings: GenerationSettings;
  assetBlocks: string;
  prompt: string;
  styleDNA: unknown;
  ratio: string;
}): { prompt: string; negativePrompt: string } {
  const options = buildPromptOptions(parts.settings, 'image');
  // A prompt or style words of only invisible characters (pasted from a web page) are no piece of the prompt.
  const body = [parts.assetBlocks, parts.prompt].filter(hasVisibleText).join('\n\n');
  const styleDNA = visibleText(parts.styleDNA);
  const prompt = [QUALITY_PROMPT_PREFIX, options.prePrompt, body, options.postPrompt, options.optionPrompt, styleDNA, `[目标画幅: ${parts.ratio}]`]
    .filter(hasVisibleText)
    .join(', ');
  return { prompt, negativePrompt: options.negativePrompt };
}

/** The project's style DNA: its generation config's, else its own. */
export function projectStyleDNA(project: object | null | undefined): unknown {
  const record: { generationConfig?: unknown; styleDNA?: unknown } = project ?? {};
  const config = record.generationConfig;
  if (config && typeof config === 'object' && 'styleDNA' in config) return (config as { styleDNA?: unknown }).styleDNA;
  return record.styleDNA;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

function panelChoices(panel: ImagePanelSnapshot): ImageJobChoices {
  return { modelId: panel.selectedModelId, size: panel.size, ratio: panel.ratio, settings: panel.settings };
}

function projectConfig(project: CurrentProject): AspectRatioProject['generationConfig'] {
  const config = project.generationConfig;
  return config && typeof config === 'object' ? (config as AspectRatioProject['generationConfig']) : null;
}

/**
 * The episode a job's picture goes to: the job's own; for a job that brings no shot of its own (the 生成 button) and
 * goes to the panel's current shot, the episode that shot came from; else the episode open now. Shot ids repeat
 * across episodes, so the episode open by the time the creator presses 生成 may hold another shot of the same id.
 */
function episodeOfJob(job: ImageGenerationJob, panel: ImagePanelSnapshot): string | null {
  if (job.episodeId !== undefined && job.episodeId !== null) return job.episodeId;
  const panelShotEpisode = !('sceneId' in job) && panel.sceneId !== null ? (panel.sceneEpisodeId ?? null) : null;
  return panelShotEpisode ?? panel.activeEpisodeId ?? null;
}

/**
 * Whether the shot a storyboard job names stands in the project's loaded episodes: in its own episode when the job
 * names one, else in any. Null when that cannot be told (no state loaded, another project's, a job naming no shot).
 */
function queuedShotStands(job: ImageGenerationJob, open: ImagePanelSnapshot['openStoryboards']): boolean | null {
  const sceneId = sceneIdText(job.sceneId);
  if (!('sceneId' in job) || sceneId === '' || sceneId.includes(':')) return null;
  const projectId = job.projectId ?? null;
  if (!open || !projectId || open.projectId !== projectId || !Array.isArray(open.episodes)) return null;
  const episodeId = typeof job.episodeId === 'string' && job.episodeId !== '' ? job.episodeId : null;
  const places = createShotIndex(open.episodes).get(sceneId) ?? [];
  return places.some((place) => episodeId === null || place.episodeId === episodeId);
}

export class ImageJobQueue {
  private readonly waiting: ImageGenerationJob[] = [];
  private running = false;
  private readonly canceledBatches = new Set<string>();
  /** The cloud token of the settings as read when a waiting job was queued (empty when signed out). */
  private readonly queuedSessions = new WeakMap<ImageGenerationJob, Promise<string>>();
  /** The waiting jobs whose shot stood when they were queued: one deleted by their turn is not sent. */
  private readonly queuedWithShot = new WeakSet<ImageGenerationJob>();

  constructor(
    private host: () => ImageQueueHost,
    private readonly services: ImageQueueServices,
  ) {}

  /** Hands the queue to a panel drawn again: its jobs read and tell that panel from now on. */
  attach(host: () => ImageQueueHost): void {
    this.host = host;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * The project's folder moved (a rename): its waiting jobs name their references, and their assets' pictures, where
   * the files are now. Sent with the old addresses they would find nothing and fail, or go without the picture.
   */
  followFolderMove(projectId: string, move: FolderMove): void {
    this.waiting.forEach((job, index) => {
      if (job.projectId !== projectId) return;
      const moved = withMovedMedia(job, move);
      if (moved === job) return;
      const session = this.queuedSessions.get(job);
      if (session) this.queuedSessions.set(moved, session);
      if (this.queuedWithShot.has(job)) this.queuedWithShot.add(moved);
      this.waiting[index] = moved;
    });
  }

  reportImageJobProgress(progress: StoryboardImageProgress): void {
    if (progress.batchId) this.services.report(progress);
  }

  private progress(job: ImageGenerationJob, status: ImageJobStatus, extra: Partial<StoryboardImageProgress> = {}): void {
    this.reportImageJobProgress({
      batchId: job.batchId,
      jobId: job.jobId,
      sceneId: job.sceneId ?? null,
      index: job.index,
      total: job.total,
      status,
      ...extra,
    });
  }

  /**
   * Whether a job was queued in the project the panel shows now. The shot of a job queued in another project is not
   * left as the panel's: a copied project has the same shot ids, so a picture made by hand next would be written
   * into the open project's shot of that id.
   */
  private ofOpenProject(job: ImageGenerationJob): boolean {
    return job.projectId == null || (this.host().snapshot().project?.id ?? null) === job.projectId;
  }

  private isCanceled(job: ImageGenerationJob): boolean {
    return Boolean(job.batchId && this.canceledBatches.has(job.batchId));
  }

  /** A waiting job keeps a copy of its project and assets: the dock follows the project opened next. */
  private withIdentity(job: ImageGenerationJob): ImageGenerationJob {
    const panel = this.host().snapshot();
    const project = panel.project;
    const wanted = Array.isArray(job.assetIds) ? new Set(job.assetIds.map(String)) : panel.selectedAssetIds;
    const waiting: ImageGenerationJob = {
      ...job,
      projectId: job.projectId ?? project?.id ?? null,
      episodeId: episodeOfJob(job, panel),
      queuedAssets: job.queuedAssets ?? copyOf(panel.assets.filter((asset) => wanted.has(String(asset.id)))),
      queuedReferenceUrls: job.queuedReferenceUrls ?? [...panel.referenceUrls],
      queuedChoices: job.queuedChoices ?? copyOf(panelChoices(panel)),
      projectSnapshot:
        job.projectSnapshot !== undefined
          ? job.projectSnapshot
          : project
            ? copyOf({ id: project.id ?? null, generationConfig: projectConfig(project), styleDNA: project.styleDNA ?? null })
            : null,
    };
    if (queuedShotStands(waiting, panel.openStoryboards) === true) this.queuedWithShot.add(waiting);
    // The account it was asked under: another account signed in by the time it starts does not pay for it.
    this.queuedSessions.set(
      waiting,
      this.services.loadConfig().then(
        (config) => sessionTokenOf(config),
        () => '',
      ),
    );
    return waiting;
  }

  enqueueImageJob(job: ImageGenerationJob = {}): void {
    if (!hasVisibleText(job.prompt)) {
      this.progress(job, 'error', { error: NO_PROMPT });
      return;
    }
    if (this.isCanceled(job)) {
      this.progress(job, 'canceled');
      return;
    }
    this.waiting.push(this.withIdentity(job));
    this.progress(job, 'queued');
    this.pumpImageQueue();
  }

  pumpImageQueue(): void {
    if (this.running) return;
    let next = this.waiting.shift();
    while (next && this.isCanceled(next)) {
      this.progress(next, 'canceled');
      next = this.waiting.shift();
    }
    if (!next) return;
    const host = this.host();
    if (next.prompt) host.setPrompt(next.prompt);
    if (this.ofOpenProject(next)) host.setSceneId(next.sceneId ?? null, next.episodeId ?? null);
    void this.runImageJob(next);
  }

  /** Every job of the batch gets its identity: `job-<n>` by position from 1 unless it has one, its index and the total. */
  runBatch(batchId: string, jobs: readonly ImageGenerationJob[]): void {
    jobs.forEach((job, index) => {
      this.enqueueImageJob({ ...job, batchId, jobId: job.jobId || `job-${index + 1}`, index, total: jobs.length });
    });
  }

  cancelBatch(batchId: string): void {
    this.canceledBatches.add(batchId);
    for (let i = this.waiting.length - 1; i >= 0; i -= 1) {
      if (this.waiting[i].batchId !== batchId) continue;
      const [job] = this.waiting.splice(i, 1);
      this.progress(job, 'canceled');
    }
  }

  /**
   * Hands a job's last card to the app. The canvas drops the card of a project that is no longer open, so the job
   * records it in the task list itself: its picture, or why it failed, is kept for that project.
   */
  private handOverFinished(card: CanvasItem, projectId: string | null): void {
    const openNow = this.services.openProjectId ? this.services.openProjectId() : (this.host().snapshot().project?.id ?? null);
    if (projectId && openNow !== projectId && this.services.addTask) {
      console.info('[生图] 所属项目已关闭，结果记入任务列表:', { id: card.id, projectId });
      const imageUrl = typeof card.imageUrl === 'string' && card.imageUrl ? card.imageUrl : null;
      const imagePath = typeof card.imagePath === 'string' && card.imagePath ? card.imagePath : null;
      this.services.addTask({
        ...imageResultTaskRecord(card, projectId),
        ...(imageUrl ? { result: imageUrl, imageUrl } : {}),
        ...(imagePath ? { imagePath } : {}),
      });
    }
    this.host().onImageGenerated(card);
  }

  private finish(): void {
    this.running = false;
    this.host().setBusy(false);
    this.services.later(() => this.pumpImageQueue());
  }

  async runImageJob(job: ImageGenerationJob = {}): Promise<void> {
    if (this.running) {
      if (job.prompt) this.waiting.push(this.withIdentity(job));
      return;
    }
    const host = this.host();
    const panel = host.snapshot();
    const projectId = job.projectId ?? panel.project?.id ?? null;
    // Queued in a project that is no longer open: drawn with that project's copy, not the open one's.
    const elsewhere = job.projectId != null && (panel.project?.id ?? null) !== job.projectId;
    const project: AspectRatioProject | null = elsewhere && job.projectSnapshot !== undefined ? job.projectSnapshot : panel.project;
    const prompt = job.prompt ?? panel.prompt;
    const sceneId = 'sceneId' in job ? (job.sceneId ?? null) : panel.sceneId;
    const episodeId = episodeOfJob(job, panel);
    const jobReferences = Array.isArray(job.referenceImages) ? job.referenceImages : [];
    const choices = job.queuedChoices ?? panelChoices(panel);
    // A waiting job keeps the model it was queued with: gone by its turn, the job fails rather than going elsewhere.
    const pinnedModelId = job.queuedChoices?.modelId ?? '';
    const modelId = pinnedModelId || panel.selectedModelId;
    const assetFilter = Array.isArray(job.assetIds) ? new Set(job.assetIds.map(String)) : null;

    if (this.isCanceled(job)) {
      this.progress(job, 'canceled');
      this.services.later(() => this.pumpImageQueue());
      return;
    }
    if (job.prompt) host.setPrompt(job.prompt);
    if ('sceneId' in job && !elsewhere) host.setSceneId(sceneId, episodeId);
    this.running = true;
    host.setBusy(true);
    this.progress(job, 'running');

    const assets = Array.isArray(job.assetSnapshot)
      ? job.assetSnapshot
      : elsewhere && Array.isArray(job.queuedAssets)
        ? job.queuedAssets
        : panel.assets.filter((asset) => (assetFilter ? assetFilter.has(String(asset.id)) : panel.selectedAssetIds.has(String(asset.id))));
    const assetBlocks = formatAssetBlocks(assets);
    // A job that waited takes the references it was queued with even back in its own project: the dock drops them
    // when another project is opened and does not get them back.
    const panelReferences = Array.isArray(job.queuedReferenceUrls) ? job.queuedReferenceUrls : panel.referenceUrls;

    let config: SettingsRecord | null;
    try {
      config = await this.services.loadConfig();
    } catch (error) {
      this.progress(job, 'error', { error: raisedMessage(error) || CONFIG_LOAD_FAILED });
      this.finish();
      return;
    }

    const storyboardGrid = job.storyboardGrid;
    const generationSettings = choices.settings;
    const failedCard = (fields: Partial<CanvasItem>): CanvasItem => ({
      id: makeLocalId('gen'),
      type: 'image',
      title: '生成失败',
      prompt: job.prompt ?? '',
      modelId: modelId || '',
      model: modelId || '',
      provider: 'unknown',
      projectId: projectId ?? undefined,
      imageUrl: null,
      imagePath: null,
      generating: false,
      progress: 100,
      progressMsg: '生成失败',
      status: 'failed',
      sceneId,
      episodeId,
      ...fields,
    });

    // Its project deleted while it waited: the picture would be paid for with no project to hold it.
    if (isProjectDeleted(projectId)) {
      console.info('[生图] 所属项目已删除，排队的图片未提交:', projectId);
      this.handOverFinished(failedCard({ error: PROJECT_DELETED, progressMsg: '未提交', generationSettings, storyboardGrid }), projectId);
      this.progress(job, 'error', { error: PROJECT_DELETED });
      this.finish();
      return;
    }

    // Its shot deleted while it waited: the picture would be paid for with no shot to take it.
    if (this.queuedWithShot.has(job) && queuedShotStands(job, panel.openStoryboards) === false) {
      console.info('[生图] 所属分镜已删除，排队的图片未提交:', sceneIdText(job.sceneId));
      this.handOverFinished(failedCard({ error: SHOT_DELETED, progressMsg: '未提交', generationSettings, storyboardGrid }), projectId);
      this.progress(job, 'error', { error: SHOT_DELETED });
      this.finish();
      return;
    }

    const models = listImageModels(config);
    const model = pinnedModelId ? findModelByRuntimeId(models, pinnedModelId) : resolveSelectedModel(models, 'image', modelId);
    if (!model) {
      const missing = missingModelText(config, pinnedModelId ? QUEUED_MODEL_GONE : NO_IMAGE_MODEL);
      if (pinnedModelId) console.warn('[生图] 排队时所选的图片模型已不可用，未改用其他模型:', pinnedModelId);
      else console.warn('[生图] 未找到生图配置');
      this.handOverFinished(failedCard({ error: missing, generationSettings, storyboardGrid }), projectId);
      this.progress(job, 'error', { error: missing });
      this.finish();
      return;
    }
    const modelName = modelNameOf(model) || modelId;
    const provider = typeof model.provider === 'string' && model.provider ? model.provider : 'unknown';

    const queuedUnder = this.queuedSessions.get(job);
    if (queuedUnder && isCloudModel(model)) {
      const before = await queuedUnder;
      if (sessionReplacedSince(before, config)) {
        console.warn('[生图] 云端登录已切换账号，排队的图片任务未提交');
        this.handOverFinished(failedCard({ model: modelName, provider, error: SESSION_CHANGED, generationSettings, storyboardGrid }), projectId);
        this.progress(job, 'error', { error: SESSION_CHANGED });
        this.finish();
        return;
      }
    }

    // The ratios are those of the size the request will carry: a size the model no longer offers (its entry edited
    // while the job waited) is sent as the model's first, whose ratios may differ from the ones of the size chosen.
    const sizeOptions = imageSizeOptions(model);
    const size = sizeOptions.find((option) => sameOptionValue(option, choices.size)) ?? sizeOptions[0];
    const ratioOptions = imageRatioOptions(model, size);
    const locked = isAspectRatioLocked(project);
    const lockedRatio = locked ? projectAspectRatio(project) : '';
    if (locked) {
      const message = ratioOptions.some((option) => sameOptionValue(option, lockedRatio))
        ? lockedAspectRatioRefusal(model, lockedRatio, 'image', '当前图片模型')
        : LOCKED_RATIO_UNAVAILABLE;
      if (message) {
        this.handOverFinished(failedCard({ model: modelName, provider, error: message, progressMsg: '项目画幅不兼容' }), projectId);
        this.progress(job, 'error', { error: message });
        this.finish();
        return;
      }
    }

    // References left over from a model that took more, or more than its route sends, are refused here rather than
    // cut or sent.
    const references = supportsImageToImage(model, modelNameOf(model))
      ? distinctUrls([...assets.map((asset) => assetGenerationImageUrl(asset)), ...jobReferences, ...panelReferences])
      : [];
    const maxReferences = sentReferenceImageCount(model, 8);
    if (references.length > maxReferences) {
      const message = tooManyReferencesMessage(references.length, maxReferences);
      this.handOverFinished(failedCard({ model: modelName, provider, error: message, progressMsg: '参考图过多' }), projectId);
      this.progress(job, 'error', { error: message });
      this.finish();
      return;
    }

    const projectRatio = project?.generationConfig ? projectAspectRatio(project) : '';
    const wantedRatio = [lockedRatio, choices.ratio, projectRatio].find((value) => value && value.trim() !== '') ?? '';
    const ratio = ratioOptions.find((option) => sameOptionValue(option, wantedRatio)) ?? ratioOptions[0];
    const { width, height } = imageDimensions(ratio, size);
    const composed = composeImagePrompt({ settings: choices.settings, assetBlocks, prompt, styleDNA: projectStyleDNA(project), ratio });

    const id = makeLocalId('gen');
    // What the card of this job always shows, from the placeholder to the finished image.
    const identity = {
      id,
      type: 'image' as const,
      prompt: composed.prompt,
      width,
      height,
      modelId,
      model: modelName,
      provider,
      projectId: projectId ?? undefined,
      sceneId,
      episodeId,
      generationSettings,
      storyboardGrid,
    };
    let card: CanvasItem = {
      ...identity,
      title: '图片生成中...',
      imageUrl: null,
      imagePath: null,
      generating: true,
      progress: 5,
      progressMsg: '准备生成...',
      status: 'running',
    };
    const update = (fields: Partial<CanvasItem>) => {
      card = { ...card, ...fields };
      host.onImageGenerated(card);
    };
    // Until its job is over, a load of its project keeps this card generating.
    const live = markImageCardLive(id);
    host.onImageGenerated(card);

    const route = resolveProviderRoute(model, 'image');
    let failure = '';
    let remoteUrl: string | null = null;
    let localUrl: string | null = null;
    let imagePath: string | null = null;
    let check: AspectCheckResult | null = null;
    let taskIds: ResultTaskIds = {};
    // Its project deleted while it was prepared (the model checked, the references uploaded): nothing is paid for.
    // Asked last right before the paid request; a picture already sent runs on and stays in the task list.
    let unsent = false;
    const stillWanted = () => {
      unsent ||= isProjectDeleted(projectId);
      if (unsent) console.info('[生图] 所属项目已删除，图片任务未提交:', projectId);
      return !unsent;
    };
    try {
      update({ progress: 15, progressMsg: '检查模型配置...' });
      const generator = this.services.createProvider(model);
      const validation = await generator.validate();
      if (!validation.success) {
        failure = decorateRouteError(validation.error, route, '配置验证失败');
      } else if (!stillWanted()) {
        failure = PROJECT_DELETED;
      } else {
        update({ progress: 35, progressMsg: references.length > 0 ? '整理参考图...' : '提交生成请求...' });
        const intent = buildImageGenerationIntent({
          prompt: composed.prompt,
          negativePrompt: composed.negativePrompt,
          width,
          height,
          aspectRatio: ratio,
          resolution: size,
          referenceImages: references,
          modelConfig: model,
          modelId,
          sceneId,
          settings: { ...choices.settings },
        });
        console.info('[生图] GenerationIntent:', {
          kind: intent.kind,
          mode: intent.mode,
          model: intent.model,
          parameters: intent.parameters,
          referenceCount: references.length,
          prompt: composed.prompt.slice(0, 100),
        });
        const result = await generator.generateImage({
          ...intentToProviderOptions(intent),
          isCanceled: () => this.isCanceled(job),
          shouldSubmit: stillWanted,
          promptOptimizationContext: { projectId, episodeId, sceneId },
          onPromptOptimized: (record: unknown) => {
            card = { ...card, promptOptimization: record };
          },
        });
        console.info('[生图] Provider 返回:', { success: result.success, error: result.error, errorType: result.errorType });
        taskIds = resultTaskIds(result);
        if (unsent) {
          failure = PROJECT_DELETED;
        } else if (result.success && result.url) {
          remoteUrl = result.url;
          check = await this.services.checkAspect(result.url, ratio);
          if (check.checked && !check.valid) failure = check.message ?? '';
          update({ progress: 82, progressMsg: '保存生成结果...' });
          if (projectId && this.services.downloadImage) {
            const taskKeys = saveTaskKeys(taskIds.clientRequestId, taskIds.cloudTaskId);
            const saved = await this.services.downloadImage({ imageUrl: result.url, projectId, fileName: id, taskKeys });
            if (saved?.success) {
              localUrl = await this.services.resolveMediaUrl(saved);
              imagePath = saved.path ?? saved.savedPath ?? null;
              console.info('[生图] 图片已自动保存:', imagePath);
            } else {
              console.warn('[生图] 图片自动保存失败:', saved?.error);
            }
          }
        } else {
          failure = decorateRouteError(result.error || NO_PREVIEW_URL, route, result.errorType || 'Provider 返回失败');
        }
      }
    } catch (error) {
      failure = decorateRouteError(raisedMessage(error) || '生成失败', route);
    }

    live.end();
    if (this.isCanceled(job)) {
      this.progress(job, 'canceled', { message: LATE_RESULT });
      this.finish();
      return;
    }

    const mismatch = Boolean(check?.checked && !check.valid);
    const finalCard: CanvasItem = {
      ...identity,
      ...taskIds,
      title: failure ? '生成失败' : id,
      imageUrl: localUrl ?? remoteUrl ?? null,
      imagePath,
      ...(failure ? { error: failure } : {}),
      generating: false,
      progress: 100,
      progressMsg: failure ? '生成失败' : '生成完成',
      status: failure ? 'failed' : 'success',
      aspectRatio: ratio,
      aspectRatioMismatch: mismatch,
      actualWidth: check?.width,
      actualHeight: check?.height,
      ...(card.promptOptimization ? { promptOptimization: card.promptOptimization } : {}),
    };
    console.info('[生图] 构造 newImage:', { id, status: finalCard.status, imagePath });
    this.handOverFinished(finalCard, projectId);
    this.progress(job, failure ? 'error' : 'success', { imageId: id, imageUrl: finalCard.imageUrl, error: failure || null });
    this.finish();
  }
}
