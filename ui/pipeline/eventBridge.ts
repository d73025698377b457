// The wizard's storyboard and video prompt requests, heard as window events and turned into the pipeline's
// storyboard and video prompt generation for its active episode. Every refusal and every failure goes back to the
// wizard as `storyboardAgentError` for the stage that asked; a request for another episode than the active one is
// dropped with a warning in the log only.
import { listenWizardEvent, sendWizardEvent, WIZARD_EVENTS, type StoryboardAgentStage } from '../lib/wizardEvents';
import type { ModelConfig } from '../shell/models/types';
import { STORYBOARD_GENERATION_MESSAGES, type GenerateStoryboard } from './storyboardGeneration';
import { VIDEO_PROMPT_MESSAGES, type GenerateVideoPrompts } from './videoPromptGeneration';

export const NO_ACTIVE_EPISODE = '当前没有可用集数，请先创建或选择集数';

interface StageTexts {
  noModelLog: string;
  noModel: string;
  noEpisodeLog: string;
  otherEpisodeLog: string;
  failedLog: string;
  failed: string;
}

export const EVENT_BRIDGE_TEXTS: Readonly<Record<StoryboardAgentStage, StageTexts>> = {
  storyboard: {
    noModelLog: '[PipelineEventBridge] 阶段3 未配置 LLM 模型',
    noModel: '阶段3未配置可用文本模型，请在阶段模型设置中选择模型',
    noEpisodeLog: '[PipelineEventBridge] 阶段3 无活动集数',
    otherEpisodeLog: '[PipelineEventBridge] 忽略非当前集的分镜生成请求',
    failedLog: '[PipelineEventBridge] 分镜生成失败:',
    failed: STORYBOARD_GENERATION_MESSAGES.failed,
  },
  videoPrompt: {
    noModelLog: '[PipelineEventBridge] 阶段4 未配置 LLM 模型',
    noModel: '阶段4未配置可用文本模型，请在阶段模型设置中选择模型',
    noEpisodeLog: '[PipelineEventBridge] 阶段4 无活动集数',
    otherEpisodeLog: '[PipelineEventBridge] 忽略非当前集的视频提示词生成请求',
    failedLog: '[PipelineEventBridge] 视频提示词生成失败:',
    failed: VIDEO_PROMPT_MESSAGES.failed,
  },
};

/** The pipeline as the bridge uses it. */
export interface EventBridgePipeline {
  activeEpisodeId: string | null;
  activeEpisode: { id: string } | null;
  generateStoryboard: GenerateStoryboard;
  generateVideoPrompts: GenerateVideoPrompts;
}

export interface EventBridgeState {
  /** Null while the project's saved state is still loading. */
  pipeline: EventBridgePipeline | null;
  /** The pipeline's selected text model. */
  modelConfig: ModelConfig | null | undefined;
}

function requestedEpisode(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function failureMessage(error: unknown, fallback: string): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * One request of `stage`: the text model (the request's, else the pipeline's), the active episode and the
 * episode the request names are checked in that order, then `run` is awaited with the text model.
 */
async function handleRequest(
  stage: StoryboardAgentStage,
  state: EventBridgeState,
  detail: { episodeId?: unknown; modelConfig?: ModelConfig | null },
  run: (pipeline: EventBridgePipeline, model: ModelConfig) => Promise<unknown>,
): Promise<void> {
  const texts = EVENT_BRIDGE_TEXTS[stage];
  const episodeId = requestedEpisode(detail.episodeId);
  const refuse = (message: string) =>
    sendWizardEvent(WIZARD_EVENTS.storyboardAgentError, { stage, ...(episodeId === undefined ? {} : { episodeId }), message });

  const model = detail.modelConfig || state.modelConfig;
  if (!model) {
    console.error(texts.noModelLog);
    refuse(texts.noModel);
    return;
  }
  const { pipeline } = state;
  if (!pipeline || !pipeline.activeEpisode) {
    console.error(texts.noEpisodeLog);
    refuse(NO_ACTIVE_EPISODE);
    return;
  }
  if (episodeId !== undefined && episodeId !== pipeline.activeEpisodeId) {
    console.warn(texts.otherEpisodeLog);
    return;
  }
  try {
    await run(pipeline, model);
  } catch (error) {
    console.error(texts.failedLog, error);
    refuse(failureMessage(error, texts.failed));
  }
}

/** Listens for the wizard's two requests with `state` until the answered function is called. */
export function installPipelineEventBridge(state: EventBridgeState): () => void {
  const stopStoryboard = listenWizardEvent(WIZARD_EVENTS.generateStoryboard, (detail) =>
    handleRequest('storyboard', state, detail, (pipeline, model) =>
      pipeline.generateStoryboard(model, { videoModelConfig: detail.videoModelConfig ?? null }),
    ),
  );
  const stopVideoPrompts = listenWizardEvent(WIZARD_EVENTS.generateVideoPrompts, (detail) =>
    handleRequest('videoPrompt', state, detail, (pipeline, model) =>
      pipeline.generateVideoPrompts(model, { overwrite: detail.overwrite === true }),
    ),
  );
  return () => {
    stopStoryboard();
    stopVideoPrompts();
  };
}
