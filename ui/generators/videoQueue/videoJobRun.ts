// Running one job of the video queue from its slot to its end: the checks of the model and the inputs in a fixed
// order, the prompt, the task record, the card, the provider call, the download into the project and one outcome
// with its card, record and progress report. Refusals tell the wizard through a failed card and the creator of a
// manual job through an alert. The slot is released on every ending.
import { buildVideoGenerationIntent, intentToProviderOptions } from '../../ai/generationIntent';
import { getAspectRatioOptions, getDurationOptions, getResolutionOptions, isReferenceOnlyVideoModel, readVideoReferenceCapabilities } from '../../ai/modelCapabilities';
import { createGenerationProvider } from '../../ai/providerFactory';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import { decorateRouteError, resolveProviderRoute } from '../../ai/providers/routes';
import { isReferenceMode, type GenerationResult, type ReferenceMode, type TaskSubmittedEvent } from '../../ai/providers/types';
import type { CanvasItem } from '../../canvas/model';
import type { StoryboardVideoProgress } from '../../lib/wizardEvents';
import { resolveExecutionDuration, type ExecutionDuration } from '../../pipeline/shotVideoJob';
import { leadingCodePoints } from '../../pipeline/textLimits';
import { selectReferenceImages, supportsMultiReference, supportsReferenceToVideo, tooManyReferencesMessage } from '../../pipeline/videoReferences';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { sessionReplacedSince, type SettingsRecord } from '../../shell/cloud/configLoader';
import { findModelByRuntimeId, isCloudModel, isDigitalHumanModel, listVideoModels, missingModelText, modelNameOf, modelRuntimeId, resolveSelectedModel, type ModelConfig } from '../../shell/models';
import { lockedAspectRatioRefusal } from '../../ai/lockedAspectRatio';
import { isAspectRatioLocked, projectAspectRatio, type AspectRatioProject } from '../../shell/pipeline/aspectRatio';
import { isCloudProvider, saveTaskKeys } from '../../shell/tasks/cloudRecovery';
import { isSuccessfulMediaResult, saysAddressGone, unsavedVideoFailure } from '../../shell/tasks/mediaResult';
import type { DownloadAnswer } from '../../shell/tasks/taskBridge';
import { classifyErrorType } from '../../shell/tasks/taskErrors';
import { recordInputFields } from '../../shell/tasks/recordInputs';
import { addTaskRecord, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import type { TaskRecordPatch } from '../../shell/tasks/types';
import { VIDEO_NOT_SAVED_MESSAGE, VIDEO_PENDING_MESSAGE } from '../../shell/workspace/messages';
import { projectStyleDNA } from '../image/imageJobQueue';
import { audioDurationOption, sameDurationValue, sameOptionValue, uniqueOptionList } from '../labels';
import { makeLocalId, storyboardVideoCardId } from '../localIds';
import { checkResultAspectRatio, type AspectCheckResult } from '../mediaProbes';
import { getMaxReferenceImages, getMaxReferenceVideos } from '../referenceLimits';
import { loadCloudConfig, resolveMediaUrl } from '../savedMedia';
import { shotOrderOf } from './batchRecords';
import { CARD_TEXT, cardOrder } from './placeholderCards';
import { jobProgress } from './progressDetail';
import { createRecordWriter } from './recordWriter';
import type { VideoGenerationJob, VideoJobQueueControl, VideoJobRun, VideoPanelInputs } from './types';
import { MAX_RUNNING_VIDEO_JOBS, QUEUE_TEXT } from './videoJobQueue';
import { assetVideoReferenceUrl, composeVideoPrompt, RECORD_PROMPT_LENGTH } from './videoJobPrompt';
import { raisedMessage } from '../../lib/errorText';
import { isProjectDeleted } from '../../lib/deletedProjects';
import { saveVideoIntoProject } from '../../lib/projectVideoSave';
import { projectScopedKey } from '../../lib/projectKey';
import { holdVideoCardWork } from '../../lib/videoCardWork';

export const RUN_TEXT = {
  noModel: '未找到视频生成配置，请先在设置中配置视频模型',
  sessionEnded: '提交前云端登录已失效或已切换账号，该视频任务未提交，请重新生成',
  digitalHumanInWizard: '当前数字人模型只能在底部生成器使用，请切换普通视频模型用于右侧抽屉。',
  firstLastOff: '当前模型的首尾帧能力已关闭，请切换为首帧驱动或图片参考。',
  omniSingleImage: 'Omni 1.1 当前线路最多使用 1 张图片。角色、场景、物品参考与手动上传图片合计不能超过一张，请减少素材后重试。',
  referencesDropped: '当前模型无法接收此片段的全部参考图，请重新编排或更换模型',
  assetsWithFirstLast: '首尾帧模式不能同时使用资产参考图，请改用支持“参考图视频”的模型或取消首尾帧模式。',
  assetsUnsupported: '当前视频模型不支持资产参考图。为避免只发送文字描述，请切换到支持“参考图视频”的模型后重试。',
  firstLastNeedsTwo: '首尾帧模式需要同时添加首帧和尾帧',
  digitalHumanNeedsAudio: '数字人模型需要先添加人物音频',
  digitalHumanNeedsImage: '数字人模型需要先添加人物图片',
  preparing: '准备生成...',
  running: '视频生成中...',
  submitted: '云端任务已提交',
  pending: VIDEO_PENDING_MESSAGE,
  pendingTitle: '视频结果待确认',
  lateResult: '已停止等待；迟到结果未写入画布',
  done: '生成完成',
  doneTitle: '视频生成完成',
  failed: '生成失败',
  failedTitle: '视频生成失败',
  batchFailedTitle: '分镜视频生成失败',
  validationFailed: '配置验证失败',
  noVideoUrl: '视频接口返回成功但没有视频地址',
  providerFailed: 'Provider 返回失败',
  ratioFailed: '生成结果画幅异常',
} as const;

export function tooManyReferenceVideosMessage(count: number, max: number): string {
  return `当前参考视频有 ${count} 个，当前视频模型最多接收 ${max} 个；请移除多余参考视频或更换模型后重试，不会自动丢弃`;
}

export function unsupportedDurationMessage(seconds: unknown): string {
  return `当前模型不支持编排的 ${seconds} 秒时长，请重新编排片段`;
}

const DEFAULT_DURATIONS = ['5', '10', '15'];
const DEFAULT_RESOLUTIONS = ['720P', '1080P'];
const DEFAULT_RATIO_LIST = ['16:9', '9:16', '1:1', '4:3', '3:4'];
const FALLBACK_RATIOS = ['16:9', '9:16'];

/**
 * Saves a video into the project. `taskKeys` name the generation task the video is the result of: the host answers a
 * second save of the same task (a 重新获取 of its record) with the file the first one made.
 */
export type VideoDownloader = (request: { videoUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => Promise<DownloadAnswer>;

/** The page's services a run uses; each can be replaced, for tests and for a panel that hosts the queue. */
export interface VideoJobRunServices {
  loadConfig(): Promise<SettingsRecord | null>;
  createProvider(entry: ModelConfig): GenerationProvider;
  /** The desktop bridge's video download, when the bridge offers one. */
  videoDownloader(): VideoDownloader | null;
  resolveMediaUrl(saved: DownloadAnswer): Promise<string | null>;
  checkAspect(url: string, ratio: string): Promise<AspectCheckResult>;
  /** Tells the creator of a manual job why it was refused. */
  alert(message: string): void;
  /**
   * The panel's recent task list; every card update of a running or finished job is put there, with the job's own
   * prompt (before options, style and ratio were added) as `creatorPrompt`.
   */
  rememberRecentTask(card: CanvasItem): void;
  addTaskRecord: typeof addTaskRecord;
  updateTaskRecord: typeof updateTaskRecord;
  now(): number;
  randomUUID(): string;
}

export function defaultVideoJobRunServices(): VideoJobRunServices {
  return {
    loadConfig: () => loadCloudConfig({ syncCloud: false }),
    createProvider: createGenerationProvider,
    videoDownloader: () => {
      const download = readGlobalBridge()?.downloadVideo;
      return typeof download === 'function' ? (request) => download(request) : null;
    },
    resolveMediaUrl,
    checkAspect: (url, ratio) => checkResultAspectRatio(url, ratio, 'video'),
    alert: (message) => window.alert(message),
    rememberRecentTask: () => undefined,
    addTaskRecord,
    updateTaskRecord,
    now: Date.now,
    randomUUID: () => crypto.randomUUID(),
  };
}

const EMPTY_INPUTS: VideoPanelInputs = {
  prompt: '',
  sceneId: null,
  images: [],
  videos: [],
  audios: [],
  duration: '',
  resolution: '',
  ratio: '',
  referenceMode: '',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function urlList(value: readonly unknown[]): string[] {
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function durationSeconds(value: unknown): string {
  const match = /\d+(?:\.\d+)?/.exec(String(value));
  return match ? match[0] : String(value);
}

/** The ratio fields of a project or of a job's project snapshot. */
function ratioProject(project: { generationConfig?: unknown } | null | undefined): AspectRatioProject | null {
  const config = project?.generationConfig;
  return config && typeof config === 'object' && !Array.isArray(config) ? { generationConfig: config as AspectRatioProject['generationConfig'] } : null;
}

/** Whether the token a copied cloud entry carries is no longer the stored session's. */
function copiedSessionEnded(model: ModelConfig, config: SettingsRecord): boolean {
  return sessionReplacedSince(text(model.cloudToken), config);
}

/** The shot the panel works on: its own, else the one its first picture came from. */
function panelShot(inputs: VideoPanelInputs): string | null {
  return inputs.sceneId ?? inputs.images[0]?.sceneId ?? null;
}

/** The job the generate button queues while both slots are taken: the panel's state as it is now. */
export function manualJobFromPanel(inputs: VideoPanelInputs, selectedModelId: string, selectedAssetIds: readonly string[]): VideoGenerationJob {
  const job: VideoGenerationJob = {
    prompt: inputs.prompt,
    // The panel's shot as it is now, taken along into the queue.
    sceneId: panelShot(inputs),
    inputImages: urlList(inputs.images.map((item) => item.url)),
    inputVideos: urlList(inputs.videos.map((item) => item.url)),
    inputAudios: urlList(inputs.audios.map((item) => item.url)),
    assetIds: [...selectedAssetIds],
    modelId: selectedModelId || undefined,
    isManual: true,
  };
  // The length, size and ratio chosen for this job: the panel may show others by the time it starts.
  const duration = text(inputs.duration);
  const resolution = text(inputs.resolution);
  const aspectRatio = text(inputs.ratio);
  if (duration) job.duration = duration;
  if (resolution) job.resolution = resolution;
  if (aspectRatio) job.aspectRatio = aspectRatio;
  const audioDuration = positive(inputs.audios[0]?.duration);
  if (audioDuration) job.audioDuration = audioDuration;
  if (isReferenceMode(inputs.referenceMode)) job.referenceMode = inputs.referenceMode;
  return job;
}

export function createVideoJobRun(overrides: Partial<VideoJobRunServices> = {}): VideoJobRun {
  const services: VideoJobRunServices = { ...defaultVideoJobRunServices(), ...overrides };
  return (job, queue) => runVideoJob(job, queue, services);
}

export async function runVideoJob(job: VideoGenerationJob, queue: VideoJobQueueControl, services: VideoJobRunServices): Promise<void> {
  const panel = queue.choices();
  const inputs = panel.inputs ?? EMPTY_INPUTS;

  // 1. Both slots taken: queue the job (or the panel's own job for the generate button).
  if (queue.runningCount() >= MAX_RUNNING_VIDEO_JOBS) {
    if (Object.keys(job).length > 0) queue.enqueueVideoJob(job);
    else if (inputs.prompt.trim() !== '') queue.enqueueVideoJob(manualJobFromPanel(inputs, panel.selectedModelId, panel.selectedAssetIds));
    return;
  }

  // 2. Inputs.
  const project = job.projectSnapshot ?? panel.project;
  const prompt = job.prompt !== undefined ? String(job.prompt) : inputs.prompt;
  const projectId = text(job.projectId) || text(project?.id) || null;
  const wizard = Boolean(job.batchId || job.jobId);
  // A job that names its shot keeps it, null included: the panel's shot of the moment it runs is another one.
  const sceneId = job.sceneId !== undefined ? job.sceneId : panelShot(inputs);
  // The dock's references belong to the dock's own jobs: a storyboard shot that sends none has none.
  const panelList = (items: ReadonlyArray<{ url: string }>) => (wizard ? [] : urlList(items.map((item) => item.url)));
  const images = Array.isArray(job.inputImages) ? urlList(job.inputImages) : panelList(inputs.images);
  const jobVideos = Array.isArray(job.inputVideos) ? urlList(job.inputVideos) : panelList(inputs.videos);
  const audios = Array.isArray(job.inputAudios) ? urlList(job.inputAudios) : panelList(inputs.audios);
  const jobAudioLength = positive(job.audioDuration) || positive(job.audioDurationSec);
  const assetFilter = Array.isArray(job.assetIds) ? new Set(job.assetIds.map(String)) : null;
  const requestedResolution = text(job.resolution);
  const requestedMode = text(job.referenceMode) || (wizard ? '' : inputs.referenceMode);
  const failureTitle = job.batchId ? RUN_TEXT.batchFailedTitle : RUN_TEXT.failedTitle;
  const recordType = job.batchId ? 'storyboardVideo' : 'video';
  const sourceShotIds = Array.isArray(job.sourceShotIds) ? job.sourceShotIds.map(String) : [];
  const estimatedCredits = typeof job.estimatedCredits === 'number' ? job.estimatedCredits : null;
  const episodeId = text(job.episodeId) || null;

  // 3. A cancelled batch holds no slot.
  if (queue.isBatchCanceled(job)) {
    queue.reportVideoJobProgress(jobProgress(job, 'canceled'));
    setTimeout(queue.pumpVideoQueue, 0);
    return;
  }
  const entry = queue.takeSlot(job);
  const report = (status: StoryboardVideoProgress['status'], fields: Partial<StoryboardVideoProgress> = {}) => {
    if (wizard) queue.reportVideoJobProgress(jobProgress(entry, status, fields));
  };
  const alert = (message: string) => {
    if (!wizard) services.alert(message);
  };
  let writer: ReturnType<typeof createRecordWriter> | null = null;
  let releaseCard: (() => void) | null = null;

  try {
    // 4. Configuration.
    const config = await services.loadConfig();
    if (queue.isBatchCanceled(entry)) {
      report('canceled', { message: '已中断' });
      return;
    }

    // 5. Model.
    const models = listVideoModels(config);
    const namedId = text(job.modelId) || text(job.videoModelId);
    const model: ModelConfig | null =
      job.modelConfigSnapshot ?? (namedId ? findModelByRuntimeId(models, namedId) : resolveSelectedModel(models, 'video', panel.selectedModelId));
    const refusalRecord = (fields: TaskRecordPatch): void => {
      const record = services.addTaskRecord({
        category: 'video',
        type: recordType,
        status: 'failed',
        title: failureTitle,
        prompt: leadingCodePoints(prompt, RECORD_PROMPT_LENGTH),
        fullPrompt: prompt,
        progress: 0,
        sceneId: sceneId ?? undefined,
        ...fields,
      });
      queue.rememberTaskRecord(entry.attemptKey, record.id);
    };
    const wizardIds = { storyboardVideoJobId: job.jobId, storyboardVideoBatchId: job.batchId };
    if (!model) {
      const missing = missingModelText(config, RUN_TEXT.noModel);
      refusalRecord({ progressMsg: '视频生成失败', model: namedId || panel.selectedModelId || '', error: missing, ...wizardIds });
      report('error', { error: missing });
      queue.writeFailedVideoCard(entry, missing);
      alert(missing);
      return;
    }
    // A copied cloud entry carries the token of the session it was copied under. Once that session has ended (a
    // sign-out, or a sign-in with another account while the job waited), it is not submitted with that token.
    if (job.modelConfigSnapshot && config && isCloudModel(model) && copiedSessionEnded(model, config)) {
      console.warn('[VideoGen] 云端登录已变更，排队的视频任务未提交');
      refusalRecord({ progressMsg: '视频生成失败', model: modelRuntimeId(model), provider: text(model.provider) || 'unknown', error: RUN_TEXT.sessionEnded, ...wizardIds });
      report('error', { error: RUN_TEXT.sessionEnded });
      queue.writeFailedVideoCard(entry, RUN_TEXT.sessionEnded);
      alert(RUN_TEXT.sessionEnded);
      return;
    }
    const runtimeId = modelRuntimeId(model);
    const modelName = modelNameOf(model) || runtimeId;
    const provider = text(model.provider) || 'unknown';
    const digitalHuman = isDigitalHumanModel(model);

    // 6. The wizard's drawer cannot drive a digital human.
    if (wizard && digitalHuman) {
      refusalRecord({ progressMsg: '数字人模型不可用于右侧抽屉', model: runtimeId || namedId, provider, error: RUN_TEXT.digitalHumanInWizard, ...wizardIds });
      report('error', { error: RUN_TEXT.digitalHumanInWizard });
      queue.writeFailedVideoCard(entry, RUN_TEXT.digitalHumanInWizard);
      return;
    }

    // 7. Option lists and mode.
    const durations = uniqueOptionList(getDurationOptions(model), DEFAULT_DURATIONS);
    const resolutions = uniqueOptionList(getResolutionOptions(model), DEFAULT_RESOLUTIONS);
    const ratios = uniqueOptionList(getAspectRatioOptions(model, DEFAULT_RATIO_LIST), FALLBACK_RATIOS);
    let mode: string;
    if (isReferenceOnlyVideoModel(model)) mode = 'multi';
    else if (digitalHuman) mode = 'first-frame';
    else if (requestedMode) mode = requestedMode;
    else mode = images.length > 1 && supportsMultiReference(model) ? 'multi' : 'first-frame';

    // 8. A locked project ratio the model cannot produce.
    const ratioSource = ratioProject(project);
    const locked = isAspectRatioLocked(ratioSource);
    const lockedRatio = locked ? projectAspectRatio(ratioSource) : '';
    if (locked) {
      const mismatch = lockedAspectRatioRefusal(model, lockedRatio, 'video', '当前视频模型');
      if (mismatch) {
        refusalRecord({ progressMsg: '项目画幅不兼容', model: runtimeId, provider, error: mismatch });
        report('error', { error: mismatch });
        queue.writeFailedVideoCard(entry, mismatch);
        alert(mismatch);
        return;
      }
    }

    // 9. Planned duration.
    let execution: ExecutionDuration | null = null;
    if (Object.hasOwn(job, 'plannedDuration')) {
      try {
        execution = resolveExecutionDuration(job.plannedDuration, model.capabilities as Record<string, unknown> | undefined, durations);
      } catch (error) {
        const message = raisedMessage(error);
        report('error', { error: message });
        queue.writeFailedVideoCard(entry, message);
        return;
      }
    }

    // 10. The wanted duration must be one the model offers. A dock job's own length is the panel's choice and is
    // matched in 11 as the panel's is when the job starts at once.
    const wanted = execution ? execution.executionDuration : job.isManual ? undefined : job.duration;
    const hasWanted = wanted !== undefined && wanted !== null && String(wanted).trim() !== '';
    const matched = hasWanted ? durations.find((option) => sameDurationValue(option, wanted)) : undefined;
    if (hasWanted && !matched) {
      const message = unsupportedDurationMessage(durationSeconds(wanted));
      report('error', { error: message });
      queue.writeFailedVideoCard(entry, message);
      return;
    }

    // 11. Choices: the job's own, else the panel's.
    const ownDuration = text(job.duration) || inputs.duration;
    let duration = matched ?? durations.find((option) => sameDurationValue(option, ownDuration)) ?? durations[0] ?? ownDuration;
    // A storyboard shot prefers 1080p to the panel's; a dock job keeps its own.
    const ownResolution = wizard ? inputs.resolution : requestedResolution || inputs.resolution;
    const resolution =
      (requestedResolution ? resolutions.find((option) => sameOptionValue(option, requestedResolution)) : undefined) ??
      (wizard ? resolutions.find((option) => option.includes('1080')) : undefined) ??
      resolutions.find((option) => sameOptionValue(option, ownResolution)) ??
      resolutions[0] ??
      ownResolution;
    const ownRatio = text(job.aspectRatio) || inputs.ratio;
    const wantedRatio = [lockedRatio, ownRatio, projectAspectRatio(ratioSource, '')].find((value) => value.trim() !== '') ?? '';
    // A locked ratio has passed the model's check in 8; a model that lists no ratios of its own is asked for it as
    // the project holds it, not for the first of the fallback list.
    const ratio = ratios.find((option) => sameOptionValue(option, wantedRatio)) ?? (lockedRatio || ratios[0]);

    // 12. Abort handle.
    const signal = queue.openAbortHandle(entry.attemptKey);
    const canceled = () => queue.isBatchCanceled(entry, signal);
    report('running', { progress: 0, message: RUN_TEXT.preparing });

    // 13. Prompt.
    const assets = Array.isArray(job.assetSnapshot)
      ? job.assetSnapshot
      : panel.assets.filter((asset) => (assetFilter ?? new Set(panel.selectedAssetIds)).has(String(asset.id)));
    const composed = composeVideoPrompt({
      prompt,
      assets,
      settings: job.cameraSettingsSnapshot ?? panel.settings,
      styleDNA: projectStyleDNA(project),
      wizard,
      sourceShotCount: sourceShotIds.length,
      ratio,
    });

    // 14. Image capabilities.
    const maxImages = Math.max(1, getMaxReferenceImages(model, 1));
    const support = readVideoReferenceCapabilities(model, maxImages);
    const assetImages = assets.map(assetVideoReferenceUrl).filter((url) => url !== '');
    let imageRefusal = '';
    if (mode === 'first-last' && !support.firstLast) imageRefusal = RUN_TEXT.firstLastOff;
    else if (modelNameOf(model).toLowerCase() === 'omni-1.1' && new Set([...images, ...assetImages]).size > 1) imageRefusal = RUN_TEXT.omniSingleImage;
    if (imageRefusal) {
      report('error', { error: imageRefusal, message: imageRefusal });
      queue.writeFailedVideoCard(entry, imageRefusal);
      alert(imageRefusal);
      return;
    }

    // 15. Reference selection.
    const selection = selectReferenceImages({
      directInputImages: images,
      assetImages,
      referenceMode: mode,
      maxReferenceImages: maxImages,
      supportsAssetReferences: supportsReferenceToVideo(model),
      supportsMultipleReferences: supportsMultiReference(model),
      prioritizeDirectInputs: wizard,
    });
    mode = selection.referenceMode;
    const selectedImages = selection.inputImages;
    if (sourceShotIds.length > 1 && images.some((url) => !selectedImages.includes(url))) {
      report('error', { error: RUN_TEXT.referencesDropped, message: RUN_TEXT.referencesDropped });
      queue.writeFailedVideoCard(entry, RUN_TEXT.referencesDropped);
      alert(RUN_TEXT.referencesDropped);
      return;
    }
    // Reference and asset pictures past the model's limit are refused, not cut: the panel keeps them when the model changes.
    if (mode === 'multi' && (images.some((url) => !selectedImages.includes(url)) || selection.assetImagesDropped.length > 0)) {
      const message = tooManyReferencesMessage(new Set([...images, ...assetImages]).size, maxImages);
      report('error', { error: message, message });
      queue.writeFailedVideoCard(entry, message);
      alert(message);
      return;
    }

    // 16. Asset pictures that would be dropped silently.
    if (assetImages.length > 0 && selection.assetImagesUsed.length === 0) {
      const message = mode === 'first-last' ? RUN_TEXT.assetsWithFirstLast : RUN_TEXT.assetsUnsupported;
      refusalRecord({ progressMsg: '模型不支持资产参考图', model: modelName, modelId: runtimeId, provider, error: message });
      report('error', { error: message, message });
      alert(message);
      queue.writeFailedVideoCard(entry, message);
      return;
    }

    // 17. Audio; a digital human speaks for as long as its audio.
    const panelAudioLength = positive(inputs.audios.find((item) => item.url === audios[0])?.duration);
    const audioLength = jobAudioLength || panelAudioLength;
    if (digitalHuman && audioLength > 0) duration = audioDurationOption(audioLength);

    // 18. First and last frame.
    if (mode === 'first-last' && selectedImages.length < 2) {
      report('error', { error: RUN_TEXT.firstLastNeedsTwo });
      alert(RUN_TEXT.firstLastNeedsTwo);
      queue.writeFailedVideoCard(entry, RUN_TEXT.firstLastNeedsTwo);
      return;
    }

    // 19. Videos.
    const videos = digitalHuman ? [] : jobVideos;
    // The panel keeps the videos of an earlier model that took more; sent on, the route would drop or reject some.
    const maxVideos = Math.max(1, getMaxReferenceVideos(model, 1));
    if (videos.length > maxVideos) {
      const message = tooManyReferenceVideosMessage(videos.length, maxVideos);
      report('error', { error: message, message });
      queue.writeFailedVideoCard(entry, message);
      alert(message);
      return;
    }

    // 20. A digital human needs its picture and its voice.
    if (digitalHuman && (!selectedImages[0] || !audios[0])) {
      const message = selectedImages[0] ? RUN_TEXT.digitalHumanNeedsAudio : RUN_TEXT.digitalHumanNeedsImage;
      services.addTaskRecord({
        category: 'video',
        type: 'video',
        status: 'failed',
        title: RUN_TEXT.failedTitle,
        progressMsg: '缺少数字人素材',
        prompt: leadingCodePoints(prompt, RECORD_PROMPT_LENGTH),
        fullPrompt: prompt,
        model: runtimeId,
        provider,
        progress: 0,
        error: message,
        sceneId: sceneId ?? undefined,
      });
      alert(message);
      return;
    }

    // 21. The running record and the card.
    const recordInputs = recordInputFields({ image: selectedImages, video: videos, audio: audios });
    const record = services.addTaskRecord({
      category: 'video',
      type: recordType,
      status: 'running',
      title: job.batchId ? `分镜视频 ${shotOrderOf(job) ?? (typeof job.index === 'number' ? job.index : 0) + 1} 生成中` : '视频生成中',
      progressMsg: RUN_TEXT.preparing,
      prompt: leadingCodePoints(composed, RECORD_PROMPT_LENGTH),
      fullPrompt: composed,
      modelId: runtimeId,
      model: modelName,
      provider,
      duration: Number(durationSeconds(duration)) || undefined,
      resolution,
      aspectRatio: ratio,
      projectId: projectId ?? undefined,
      episodeId: episodeId ?? undefined,
      progress: 0,
      sceneId: sceneId ?? undefined,
      ...recordInputs,
      storyboardVideoJobId: job.jobId,
      storyboardVideoBatchId: job.batchId,
      attemptId: entry.attemptId,
      sourceShotIds,
      estimatedCredits,
    });
    queue.rememberTaskRecord(entry.attemptKey, record.id);
    const recordWriter = createRecordWriter(record.id, { update: services.updateTaskRecord, now: services.now });
    writer = recordWriter;
    const cardId = job.jobId ? storyboardVideoCardId(job) : makeLocalId('vtask');
    const ownKey = projectScopedKey(projectId, cardId);
    releaseCard = holdVideoCardWork('run', (key) => key === ownKey);
    recordWriter.write({ canvasItemId: cardId });

    let card: CanvasItem = {
      id: cardId,
      type: 'video',
      title: RUN_TEXT.running,
      inputImage: selectedImages[0],
      inputImages: selectedImages,
      inputVideo: videos[0] ?? null,
      inputVideos: videos,
      inputAudio: audios[0] ?? null,
      inputAudios: audios,
      prompt: composed,
      fullPrompt: composed,
      modelId: runtimeId,
      model: modelName,
      duration,
      resolution,
      aspectRatio: ratio,
      // No video fields: a shot's card is reused by its next attempt, and its finished video stays until one replaces it.
      error: undefined,
      errorType: undefined,
      taskId: undefined,
      cloudTaskId: undefined,
      clientRequestId: undefined,
      provider,
      projectId: projectId ?? undefined,
      generating: true,
      progress: 0,
      progressMsg: RUN_TEXT.preparing,
      status: 'running',
      generationSettings: panel.settings ?? undefined,
      // How the references were meant, so that 重新生成 asks for the same kind of video.
      referenceMode: isReferenceMode(mode) ? mode : undefined,
      taskListId: record.id,
      sceneId,
      storyboardVideoJobId: job.jobId,
      storyboardVideoBatchId: job.batchId ?? null,
      episodeId,
      plannedDuration: job.plannedDuration ?? undefined,
    };
    const order = cardOrder(job);
    if (order !== null) card.order = order;
    const handOver = (fields: Partial<CanvasItem> = {}) => {
      card = { ...card, ...fields };
      services.rememberRecentTask({ ...card, creatorPrompt: prompt });
      queue.handOverCard(card);
    };
    handOver();
    const referenceKinds = [selectedImages.length > 0 ? 'image' : '', videos.length > 0 ? 'video' : '', audios.length > 0 ? 'audio' : ''].filter(Boolean);
    console.info('[VideoGen] 开始生成视频', { model: modelName, references: referenceKinds, prompt: composed.slice(0, 100), duration, resolution, aspectRatio: ratio });

    // 22. Client request id.
    let clientRequestId = `dm-video-${services.now()}-${services.randomUUID()}`;
    let cloudTaskId: string | null = null;
    recordWriter.write({ clientRequestId });
    handOver({ clientRequestId });

    const route = resolveProviderRoute(model, 'video');
    /** The task ids of an outcome: the result's task, else the cloud task known so far. */
    const ids = (result?: GenerationResult | null) => {
      const taskId = text(result?.taskId) || cloudTaskId || undefined;
      return { taskId, cloudTaskId: taskId, clientRequestId };
    };
    /** The same ids as the record keeps them, null when there is no task. */
    const recordIds = (result?: GenerationResult | null) => {
      const { taskId } = ids(result);
      return { taskId: taskId ?? null, cloudTaskId: taskId ?? null, clientRequestId };
    };
    const endCanceled = (message: string, result?: GenerationResult | null, messageOnly = false, kept: TaskRecordPatch = {}) => {
      // A submission stopped before its task id came back may still have made the task: the record says so.
      const unknown = result?.submissionUnknown ? { submissionUnknown: true } : {};
      recordWriter.write({ status: 'canceled', title: CARD_TEXT.interruptedTitle, progressMsg: CARD_TEXT.interruptedMessage, error: null, errorType: 'cancelled', ...recordIds(result), ...unknown, ...kept });
      if (wizard) queue.writeInterruptedVideoCard(entry);
      else handOver({ title: CARD_TEXT.interruptedTitle, status: 'canceled', generating: false, progressMsg: CARD_TEXT.interruptedMessage });
      report('canceled', messageOnly ? { message } : { message, ...ids(result) });
    };
    // Its project deleted while it was prepared (the model checked, the references uploaded): nothing is paid for.
    // Asked last right before the paid request; a video already sent runs on and stays in the task list.
    let unsent = false;
    const stillWanted = () => {
      unsent ||= isProjectDeleted(projectId);
      return !unsent;
    };
    const endUnsent = () => {
      console.info('[VideoGen] 所属项目已删除，视频任务未提交:', job.jobId ?? '', projectId);
      const reason = QUEUE_TEXT.projectDeleted;
      recordWriter.write({ status: 'canceled', title: CARD_TEXT.interruptedTitle, progressMsg: reason, error: null, errorType: 'cancelled', ...recordIds() });
      handOver({ title: CARD_TEXT.interruptedTitle, status: 'canceled', generating: false, progressMsg: reason });
      report('canceled', { message: reason });
    };

    try {
      // 23. Provider and validation.
      const generator = services.createProvider(model);
      const validation = await generator.validate();
      // The cloud checks the sign-in over the network: a batch interrupted meanwhile ends interrupted, whatever the
      // check answered, instead of turning its interrupted card and record into a failure.
      if (canceled()) {
        endCanceled(CARD_TEXT.interruptedMessage);
        return;
      }
      if (!validation?.success) {
        const error = decorateRouteError(validation?.error ?? '', route, RUN_TEXT.validationFailed);
        const errorType = classifyErrorType(validation?.error ?? '', 'auth');
        handOver({ title: RUN_TEXT.failedTitle, generating: false, status: 'failed', error, errorType, createdAt: new Date(services.now()).toISOString() });
        recordWriter.write({ status: 'failed', title: RUN_TEXT.failedTitle, progress: 0, progressMsg: RUN_TEXT.validationFailed, error, errorType });
        report('error', { error: validation?.error ?? '' });
        return;
      }
      if (!stillWanted()) {
        endUnsent();
        return;
      }

      // 24. Intent.
      const intent = buildVideoGenerationIntent({
        prompt: composed,
        duration,
        resolution,
        aspectRatio: ratio,
        motion: 'medium',
        referenceMode: isReferenceMode(mode) ? mode : null,
        inputImages: selectedImages,
        inputVideos: videos,
        inputAudios: audios,
        modelConfig: model,
        modelId: runtimeId,
        sceneId,
        settings: panel.settings ? { ...panel.settings } : null,
      });
      console.info('[VideoGen] GenerationIntent:', {
        kind: intent.kind,
        mode: intent.mode,
        model: intent.model,
        parameters: intent.parameters,
        images: intent.references.images.length,
        videos: intent.references.videos.length,
        audios: intent.references.audios.length,
      });

      // 25. The provider call.
      let lastPercent = 0;
      const onVideoJobProgress = (percent: number | null, message?: string) => {
        if (canceled()) return;
        if (typeof percent === 'number') lastPercent = percent;
        const progressMsg = message ?? card.progressMsg;
        report('running', { progress: lastPercent, message: progressMsg });
        handOver({ progress: lastPercent, progressMsg });
        recordWriter.progress({ status: 'running', progress: lastPercent, progressMsg, taskId: cloudTaskId, cloudTaskId, clientRequestId });
      };
      const onTaskSubmitted = (event: TaskSubmittedEvent) => {
        cloudTaskId = text(event.taskId) || cloudTaskId;
        clientRequestId = text(event.clientRequestId) || clientRequestId;
        const fields = { taskId: cloudTaskId ?? undefined, cloudTaskId: cloudTaskId ?? undefined, clientRequestId, progressMsg: RUN_TEXT.submitted };
        recordWriter.write({ ...fields });
        if (!canceled()) handOver(fields);
      };
      const result = await generator.generateVideo(
        {
          ...intentToProviderOptions(intent),
          clientRequestId,
          shouldSubmit: stillWanted,
          promptOptimizationContext: { ...(job.promptOptimizationContext ?? {}), projectId, episodeId, sceneId },
          onPromptOptimized: (promptOptimization: unknown) => {
            card = { ...card, promptOptimization: promptOptimization as CanvasItem['promptOptimization'], durationPlan: execution, episodeId: episodeId ?? undefined };
            recordWriter.write({ promptOptimization: promptOptimization as TaskRecordPatch['promptOptimization'], durationPlan: execution, episodeId: episodeId ?? undefined });
          },
        },
        { signal, onTaskSubmitted, onProgress: onVideoJobProgress },
      );
      console.info('[VideoGen] 生成结果已返回', { success: result?.success, url: result?.url, error: result?.error });

      // 26. Cancelled.
      if (unsent) {
        endUnsent();
        return;
      }
      // A finished video that answers after the stop was paid for all the same: it goes on to be saved and ends below
      // as a late result, kept in its task, instead of being dropped with words saying the task may still run.
      if (result?.canceled || (canceled() && !isSuccessfulMediaResult(result))) {
        endCanceled(CARD_TEXT.interruptedMessage, result);
        return;
      }

      // The run's outcome is the record's last word: advice a 重新获取 left while the run still polled goes with it.
      // 27. Not confirmed: never submitted again, the task list fetches it. Another provider's pending answer cannot be
      // looked up there, so it ends failed below with its own message and 重新生成 stays offered.
      if ((result?.pending || result?.submissionUnknown) && isCloudProvider(model.provider)) {
        handOver({ generating: false, status: 'pending', title: RUN_TEXT.pendingTitle, progress: undefined, progressMsg: RUN_TEXT.pending, error: undefined, errorType: undefined, ...ids(result) });
        recordWriter.write({ status: 'pending', progress: null, progressMsg: RUN_TEXT.pending, title: RUN_TEXT.pendingTitle, error: null, errorType: null, hint: null, ...recordIds(result) });
        report('pending', { progress: null, message: RUN_TEXT.pending, error: null, ...ids(result) });
        return;
      }

      // 28. The ratio of what came back.
      const remoteUrl = result?.success && text(result.url) ? text(result.url) : null;
      const check = remoteUrl && !digitalHuman ? await services.checkAspect(remoteUrl, ratio) : null;
      const ratioMismatch = Boolean(check?.checked && !check.valid);
      const succeeded = isSuccessfulMediaResult(result) && !ratioMismatch;

      // 29. Download into the project, also for a wrong ratio.
      let videoUrl = remoteUrl;
      let videoPath: string | null = null;
      // The download's error when it answered that the address holds no video.
      let addressGone: string | null = null;
      const download = services.videoDownloader();
      if (remoteUrl && projectId && download) {
        const ways = { download, localUrl: (answer: DownloadAnswer) => services.resolveMediaUrl(answer), logTag: '[VideoGen]' };
        const taskKeys = saveTaskKeys(clientRequestId, result?.taskId, cloudTaskId);
        const saved = await saveVideoIntoProject(ways, { videoUrl: remoteUrl, projectId, fileName: `video_${services.now()}`, taskKeys });
        // A file saved without an address to show it by is played from the remote one, which stays on the card.
        if (saved.kind === 'saved') videoUrl = saved.url;
        if (saved.kind === 'saved' || saved.kind === 'unshown') videoPath = saved.path ?? null;
        if (saved.kind === 'refused' && saysAddressGone(saved.error)) addressGone = String(saved.error);
      }

      // 30. A result after the cancellation never reaches the canvas. It was paid for, though: its task keeps the
      // video (saved into the project when the download went through), so the creator can still take it from there.
      if (canceled()) {
        const kept: TaskRecordPatch = videoUrl && !videoUrl.startsWith('data:') ? { result: videoUrl, videoUrl, ...(videoPath ? { videoPath } : {}) } : {};
        if (videoUrl) console.info('[VideoGen] 批量已中断，迟到的视频未写入画布，已保留在任务记录', videoPath ? `: ${videoPath}` : '');
        endCanceled(RUN_TEXT.lateResult, result, false, kept);
        return;
      }

      // 31. Success or failure.
      const actualCredits = typeof result?.actualCredits === 'number' ? result.actualCredits : null;
      // The video of this attempt, when it made one (also of the wrong ratio); without one the card keeps the video it has.
      const madeVideo = videoUrl
        ? { videoUrl, videoPath: videoPath ?? undefined, actualWidth: check?.width, actualHeight: check?.height, aspectRatioMismatch: ratioMismatch }
        : {};
      const finished = {
        generating: false,
        ...madeVideo,
        ...ids(result),
        createdAt: new Date(services.now()).toISOString(),
      };
      const recordFinished = {
        estimatedCredits,
        actualCredits,
        sourceShotIds,
        result: videoUrl ?? undefined,
        videoUrl: videoUrl ?? undefined,
        videoPath: videoPath ?? undefined,
        ...recordIds(result),
      };
      // The address kept answered that it holds no video: the card would play nothing, so it is not called a success.
      // The task list fetches a cloud video again; another service's is lost, and the card and record say why.
      if (succeeded && addressGone && !isCloudProvider(model.provider)) {
        const failure = unsavedVideoFailure(addressGone);
        const cloudStatus = text(result.status) || undefined;
        // The card keeps the video it had; the record keeps the address the service answered with.
        const { videoUrl: _gone, videoPath: _none, ...kept } = finished;
        handOver({ ...kept, ...failure, progress: lastPercent, cloudStatus });
        recordWriter.write({ ...recordFinished, ...failure, progress: lastPercent, cloudStatus });
        report('error', { message: failure.error, error: failure.error, videoId: cardId, actualCredits: actualCredits ?? undefined });
        return;
      }
      if (succeeded && addressGone) {
        handOver({ ...finished, progress: undefined, progressMsg: VIDEO_NOT_SAVED_MESSAGE, error: undefined, errorType: undefined, title: RUN_TEXT.pendingTitle, status: 'pending' });
        recordWriter.write({ ...recordFinished, status: 'pending', title: RUN_TEXT.pendingTitle, progress: null, progressMsg: VIDEO_NOT_SAVED_MESSAGE, error: null, errorType: null, hint: null });
        report('pending', { actualCredits: actualCredits ?? undefined, progress: null, message: VIDEO_NOT_SAVED_MESSAGE, videoId: cardId, videoUrl, error: null });
        return;
      }
      if (succeeded) {
        const cloudStatus = text(result.status) || 'SUCCEEDED';
        handOver({ ...finished, progress: 100, progressMsg: RUN_TEXT.done, error: undefined, errorType: undefined, cloudStatus, title: `视频 ${services.now()}`, status: 'success' });
        recordWriter.write({ ...recordFinished, status: 'success', cloudStatus, title: RUN_TEXT.doneTitle, progress: 100, progressMsg: RUN_TEXT.done, error: null, errorType: null, hint: null });
        report('success', { actualCredits: actualCredits ?? undefined, progress: 100, message: RUN_TEXT.done, videoId: cardId, videoUrl, error: null });
        return;
      }
      const resultError = text(result?.error) || (result?.success ? RUN_TEXT.noVideoUrl : RUN_TEXT.failedTitle);
      const error = ratioMismatch ? (check?.message ?? '') : decorateRouteError(resultError, route, text(result?.errorType) || RUN_TEXT.providerFailed);
      const errorType = ratioMismatch ? 'aspect-ratio' : classifyErrorType(result, text(result?.errorType) || 'service');
      const cloudStatus = text(result?.status) || undefined;
      handOver({ ...finished, progress: lastPercent, progressMsg: RUN_TEXT.failed, error, errorType, cloudStatus, title: RUN_TEXT.failedTitle, status: 'failed' });
      recordWriter.write({
        ...recordFinished,
        status: 'failed',
        cloudStatus,
        title: RUN_TEXT.failedTitle,
        progress: lastPercent,
        progressMsg: ratioMismatch ? RUN_TEXT.ratioFailed : RUN_TEXT.failed,
        error,
        errorType,
      });
      report('error', { message: error, error, videoId: cardId, videoUrl, actualCredits: actualCredits ?? undefined });
    } catch (error) {
      // 32. An exception: a cancellation, else a failure naming the route.
      if (canceled() || classifyErrorType(error) === 'cancelled') {
        endCanceled(CARD_TEXT.interruptedMessage, null, true);
        return;
      }
      const message = decorateRouteError(raisedMessage(error) || RUN_TEXT.failed, route);
      const errorType = classifyErrorType(error);
      handOver({ generating: false, error: message, errorType, title: RUN_TEXT.failedTitle, status: 'failed', createdAt: new Date(services.now()).toISOString() });
      recordWriter.write({ status: 'failed', title: RUN_TEXT.failedTitle, progressMsg: RUN_TEXT.failed, error: message, errorType, ...recordIds() });
      report('error', { error: message });
    }
  } finally {
    releaseCard?.();
    writer?.close();
    queue.releaseVideoJobSlot(entry.attemptKey);
  }
}
