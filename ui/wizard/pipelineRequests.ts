// The two pipeline requests the stages raise, sent as window events to the pipeline's event bridge. They only send:
// the bridge answers refusals and failures with `storyboardAgentError`, which the stages listen for.
import { sendWizardEvent } from '../lib/wizardEvents';
import type { ModelConfig } from '../shell/models';

/** Options of a storyboard request: the video model whose durations shape the plan. */
export interface StoryboardRequestOptions {
  videoModelConfig?: ModelConfig | null;
}

/** Options of a video-prompt request: `overwrite` exactly true rewrites every shot's prompt. */
export interface VideoPromptRequestOptions {
  overwrite?: unknown;
}

export type GenerateStoryboardCallback = (modelConfig?: ModelConfig | null, options?: StoryboardRequestOptions) => void;
export type GenerateVideoPromptCallback = (modelConfig?: ModelConfig | null, options?: VideoPromptRequestOptions) => void;

export interface PipelineRequests {
  onGenerateStoryboard: GenerateStoryboardCallback;
  onGenerateVideoPrompt: GenerateVideoPromptCallback;
}

/** The callbacks; `activeEpisodeId` is asked at each call, so a request names the episode active at that moment. */
export function createPipelineRequests(activeEpisodeId: () => string | undefined, target?: EventTarget): PipelineRequests {
  return {
    onGenerateStoryboard(modelConfig, options) {
      sendWizardEvent(
        'generateStoryboard',
        { episodeId: activeEpisodeId(), modelConfig: modelConfig ?? null, videoModelConfig: options?.videoModelConfig ?? null },
        target,
      );
    },
    onGenerateVideoPrompt(modelConfig, options) {
      sendWizardEvent(
        'generateVideoPrompts',
        { episodeId: activeEpisodeId(), modelConfig: modelConfig ?? null, overwrite: options?.overwrite === true },
        target,
      );
    },
  };
}
