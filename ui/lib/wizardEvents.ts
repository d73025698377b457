// The named window events between the production wizard and the page's production services: the wizard asks the
// pipeline for a storyboard or video prompts and the video job queue for shot videos; the pipeline answers refusals
// and failures with `storyboardAgentError`, the queue reports every step of a shot with
// `storyboardVideoGenerationProgress`. Each event carries one detail record; senders and listeners go through the
// typed helpers below, so a name or a field cannot drift between the two sides.
import type { Asset } from '../pipeline/types';
import type { ModelConfig } from '../shell/models/types';

export const WIZARD_EVENTS = {
  generateStoryboard: 'generateStoryboard',
  generateVideoPrompts: 'generateVideoPrompts',
  storyboardAgentError: 'storyboardAgentError',
  runStoryboardVideoGeneration: 'runStoryboardVideoGeneration',
  runStoryboardVideoBatch: 'runStoryboardVideoBatch',
  cancelStoryboardVideoBatch: 'cancelStoryboardVideoBatch',
  storyboardVideoGenerationProgress: 'storyboardVideoGenerationProgress',
  storyboardAssetBindingUpdated: 'storyboardAssetBindingUpdated',
  storyboardAssetNamesEdited: 'storyboardAssetNamesEdited',
  storyboardImageBatchProgress: 'storyboardImageBatchProgress',
  setAgentInput: 'Vexo-set-agent-input',
} as const;

export type WizardEventName = (typeof WIZARD_EVENTS)[keyof typeof WIZARD_EVENTS];

/** The wizard's storyboard stage asks for the storyboard of its episode. */
export interface GenerateStoryboardRequest {
  episodeId?: string;
  /** The stage's text model entry; null leaves the choice to the pipeline's own text model. */
  modelConfig: ModelConfig | null;
  /** The stage's video model entry; its durations shape the plan. */
  videoModelConfig: ModelConfig | null;
}

/** The wizard's video stage asks for the video prompts of its episode. */
export interface GenerateVideoPromptsRequest {
  episodeId?: string;
  modelConfig: ModelConfig | null;
  /** True to rewrite every shot's prompt; otherwise only shots without a usable one get one. */
  overwrite: boolean;
}

export type StoryboardAgentStage = 'storyboard' | 'videoPrompt';

/** A refused or failed storyboard or video prompt request, for the wizard stage of `stage`. */
export interface StoryboardAgentError {
  stage: StoryboardAgentStage;
  /** The episode the request named; absent when it named none. */
  episodeId?: string;
  message: string;
}

export type StoryboardReferenceMode = 'first-frame' | 'first-last' | 'multi';

/** One shot video job of the wizard, with the fields of a job of the video job queue. */
export interface StoryboardVideoJob {
  batchId?: string;
  jobId?: string;
  attemptId?: string;
  index?: number;
  total?: number;
  /**
   * The shot's place in the episode's storyboard (from 1): its video card's `order` and the number its titles
   * show. Jobs sent before it was carried have none; their `index` stands in.
   */
  shotOrder?: number;
  prompt?: string;
  sceneId?: string | null;
  episodeId?: string;
  projectId?: string;
  modelId?: string;
  videoModelId?: string;
  modelConfigSnapshot?: ModelConfig | null;
  resolution?: string;
  duration?: string | number;
  plannedDuration?: number | null;
  referenceMode?: StoryboardReferenceMode;
  promptOptimizationContext?: Record<string, unknown>;
  inputImages?: string[];
  inputVideos?: string[];
  inputAudios?: string[];
  audioDuration?: number;
  audioDurationSec?: number;
  assetIds?: string[];
  sourceShotIds?: string[];
  estimatedCredits?: number;
  [key: string]: unknown;
}

/** A batch of shot videos; `batchId` comes from `storyboardVideoBatchId`. */
export interface StoryboardVideoBatchRequest {
  batchId: string;
  jobs: StoryboardVideoJob[];
  modelId?: string;
  videoModelId?: string;
  resolution?: string;
}

export interface CancelStoryboardVideoBatchRequest {
  batchId: string;
}

export type StoryboardVideoStatus = 'queued' | 'running' | 'success' | 'error' | 'canceled' | 'pending';

/** One step of one shot video job, as the queue reports it. */
export interface StoryboardVideoProgress {
  batchId?: string;
  jobId?: string;
  sceneId?: string | null;
  /** The episode of the job's shot, when the job named one: shots of different episodes share ids. */
  episodeId?: string;
  projectId?: string | null;
  prompt?: string;
  index?: number;
  total?: number;
  shotOrder?: number;
  attemptId?: string;
  status: StoryboardVideoStatus;
  /** 0 to 100; null while the result is not confirmed. */
  progress?: number | null;
  message?: string;
  error?: string | null;
  taskId?: string;
  cloudTaskId?: string;
  clientRequestId?: string;
  actualCredits?: number;
  /** The id of the shot's video card. */
  videoId?: string;
  videoUrl?: string | null;
}

/** A shot's new asset binding, for the root to copy onto the shot's storyboard text cards. */
export interface StoryboardAssetBindingUpdate {
  /** The shot's id as the document stores it (an older document keeps some as numbers). */
  sceneId: string | number;
  /** The episode of the shot: shot ids repeat across episodes. */
  episodeId?: string;
  /** The binding patch the shot was written with. */
  updates: Record<string, unknown>;
}

/**
 * An asset's names or type edited in the wizard, or the asset deleted there (`after` then lacks `editedId`), after
 * the shots followed the edit: the canvas's storyboard text cards, which keep copies of their shots' names, follow it
 * the same way.
 */
export interface StoryboardAssetNamesEdit {
  /** The asset list before and after the edit. */
  before: Asset[];
  after: Asset[];
  editedId: string;
  /** The assets that an earlier edit left named by id. */
  namedById: string[];
}

export type StoryboardImageJobStatus = 'pending' | 'queued' | 'running' | 'success' | 'error' | 'canceled';

/** One step of one first-frame job of the storyboard stage's batch. */
export interface StoryboardImageBatchProgress {
  batchId: string;
  jobId: string;
  sceneId: string;
  /** The shot's position in the list as the batch started, from 0 (-1 when it is gone). */
  index: number;
  total: number;
  status: StoryboardImageJobStatus;
  error?: string | null;
  message?: string;
  imageUrl?: string;
  /** True when the shot's generating mark is to stay as it is. */
  preserveActive?: boolean;
}

/** An episode's raw text offered to the agent's input box. */
export interface SetAgentInput {
  text: string;
}

export interface WizardEventDetails {
  generateStoryboard: GenerateStoryboardRequest;
  generateVideoPrompts: GenerateVideoPromptsRequest;
  storyboardAgentError: StoryboardAgentError;
  runStoryboardVideoGeneration: StoryboardVideoJob;
  runStoryboardVideoBatch: StoryboardVideoBatchRequest;
  cancelStoryboardVideoBatch: CancelStoryboardVideoBatchRequest;
  storyboardVideoGenerationProgress: StoryboardVideoProgress;
  storyboardAssetBindingUpdated: StoryboardAssetBindingUpdate;
  storyboardAssetNamesEdited: StoryboardAssetNamesEdit;
  storyboardImageBatchProgress: StoryboardImageBatchProgress;
  'Vexo-set-agent-input': SetAgentInput;
}

export const STORYBOARD_VIDEO_BATCH_PREFIX = 'storyboard-video-batch-';

/** The id of a new batch of shot videos: the prefix and the time in milliseconds. */
export function storyboardVideoBatchId(now: number = Date.now()): string {
  return `${STORYBOARD_VIDEO_BATCH_PREFIX}${now}`;
}

function defaultTarget(): EventTarget {
  return window;
}

/** Sends `name` with `detail` on the window (or `target`). */
export function sendWizardEvent<K extends WizardEventName>(name: K, detail: WizardEventDetails[K], target: EventTarget = defaultTarget()): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Listens for `name` on the window (or `target`) until the answered function is called. The handler gets the
 * event's detail record; a sender may leave fields out, and an event without a record brings an empty one.
 */
export function listenWizardEvent<K extends WizardEventName>(
  name: K,
  handler: (detail: Partial<WizardEventDetails[K]>) => void,
  target: EventTarget = defaultTarget(),
): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const record = detail !== null && typeof detail === 'object' && !Array.isArray(detail) ? detail : {};
    handler(record as Partial<WizardEventDetails[K]>);
  };
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
