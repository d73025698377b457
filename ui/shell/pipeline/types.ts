// The production state of a project as the pipeline context saves and loads it, and the pipeline object the context
// offers to the views.
import type { ModelConfig } from '../models';

export interface PipelineEpisode {
  id: string;
  episodeIndex?: number;
  title?: string;
  shots?: unknown[];
  prompts?: unknown[];
  script?: string;
  outline?: unknown;
  [key: string]: unknown;
}

export interface PipelineData {
  episodes: PipelineEpisode[];
  assets: unknown[];
  audioPlan: Record<string, unknown>;
  activeEpisodeId: string;
  storyline: string;
  segments: unknown;
  [key: string]: unknown;
}

/** What the pipeline reports after every change, and what project.json keeps. */
export interface PipelineState {
  pipelineData: PipelineData;
  pipelinePhase: string;
  selectedModules: unknown[];
  moduleStatus: Record<string, unknown>;
  activeModule: unknown;
}

/** A saved state as the host answers it: the five fields, with content the page has to check. */
export interface SavedPipelineState {
  pipelineData?: unknown;
  pipelinePhase?: unknown;
  selectedModules?: unknown;
  moduleStatus?: unknown;
  activeModule?: unknown;
  [key: string]: unknown;
}

export interface PipelineOperationResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The production pipeline of one project, as the views read it from the pipeline context. */
export interface StoryboardPipeline {
  episodes: PipelineEpisode[];
  activeEpisodeId: string;
  activeEpisode: PipelineEpisode | null;
  assets: unknown[];
  audioPlan: Record<string, unknown>;
  storyline: string;
  segments: unknown;
  shots: unknown[];
  prompts: unknown[];
  script: string;
  outline: unknown;
  isLoading: boolean;
  loadingMsg: string;
  error: string | null;
  addEpisode(): PipelineEpisode;
  removeEpisode(episodeId: string): void;
  switchEpisode(episodeId: string): void;
  generateScript(...args: unknown[]): Promise<PipelineOperationResult>;
  extractAssets(...args: unknown[]): Promise<PipelineOperationResult>;
  generateStoryboard(...args: unknown[]): Promise<PipelineOperationResult>;
  generateVideoPrompts(...args: unknown[]): Promise<PipelineOperationResult>;
  prepareFactoryDeliverables(...args: unknown[]): Promise<PipelineOperationResult>;
  reset(): void;
  persist(): void;
  [key: string]: unknown;
}

/** The arguments of the pipeline hook, in its order. */
export type StoryboardPipelineHook = (
  modelConfig: ModelConfig | null,
  onPipelineComplete: (...args: unknown[]) => void,
  skillConfig: unknown,
  savedState: SavedPipelineState | null,
  onStateChange: (state: PipelineState) => void,
) => StoryboardPipeline;
