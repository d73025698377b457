// The shapes of the video job queue: one job, the panel choices a job falls back on, and what a job run is given.
import type { StoryboardVideoJob, StoryboardVideoProgress } from '../../lib/wizardEvents';
import type { Asset, AudioPlan } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models/types';
import type { CanvasItem } from '../../canvas/model';
import type { GenerationSettings } from '../promptOptions';

/** The project fields a queued job keeps, so later edits of the project do not change what it sends. */
export interface VideoJobProjectSnapshot {
  id: string | null;
  generationConfig: unknown;
  styleDNA: unknown;
}

/** One job of the video queue; a field it lacks is taken from the panel when the job runs. */
export interface VideoGenerationJob extends StoryboardVideoJob {
  /** The job was made from the panel's own state by the generate button. */
  isManual?: boolean;
  /** The ratio chosen for the job; the duration and resolution have their own fields. */
  aspectRatio?: string;
  assetSnapshot?: Asset[];
  cameraSettingsSnapshot?: GenerationSettings | null;
  projectSnapshot?: VideoJobProjectSnapshot | null;
}

/** The project the panel works in, as far as the queue reads it. */
export interface VideoQueueProject {
  id?: string;
  generationConfig?: unknown;
  styleDNA?: unknown;
  [key: string]: unknown;
}

/** One reference the creator placed in the panel: an image, a video or an audio. */
export interface VideoPanelReference {
  url: string;
  /** The shot the reference came from, when it was taken from a storyboard. */
  sceneId?: string | null;
  /** Seconds, for audios. */
  duration?: number | null;
}

/** What the creator has set in the panel; a job started by the generate button is made of it. */
export interface VideoPanelInputs {
  prompt: string;
  /** The shot the panel works on. */
  sceneId: string | null;
  images: readonly VideoPanelReference[];
  videos: readonly VideoPanelReference[];
  audios: readonly VideoPanelReference[];
  duration: string;
  resolution: string;
  ratio: string;
  /** "first-frame", "first-last" or "multi"; empty when the creator picked none. */
  referenceMode: string;
}

/**
 * The shots of the open project's episodes as the production state holds them now (a waiting shot job reads its
 * shot there when its turn comes), and the state's voice plan.
 */
export interface OpenStoryboards {
  projectId: string;
  episodes: ReadonlyArray<{ id?: unknown; storyboards?: ReadonlyArray<{ id?: unknown }> }>;
  audioPlan?: Pick<AudioPlan, 'characters'> | null;
}

/** The panel's current choices, read each time the queue needs one. */
export interface VideoPanelChoices {
  /** Absent while no panel hosts the queue: every field then reads as empty. */
  inputs?: VideoPanelInputs;
  selectedModelId: string;
  models: readonly ModelConfig[];
  selectedAssetIds: readonly string[];
  settings: GenerationSettings | null;
  project: VideoQueueProject | null;
  /** The production state's asset list. */
  assets: readonly Asset[];
  /** Absent or null while no production state is loaded: no waiting shot is then taken for deleted. */
  openStoryboards?: OpenStoryboards | null;
}

/** A job holding a slot: the job as started, with its ids filled in. */
export interface RunningVideoJob extends VideoGenerationJob {
  attemptKey: string;
  jobId: string;
  attemptId: string;
}

/** What the queue lends a running job: its slot, abort handle, reports and placeholder cards. */
export interface VideoJobQueueControl {
  runningCount(): number;
  /** Takes a slot for the job (before its first wait) and answers it as recorded among the running jobs. */
  takeSlot(job: VideoGenerationJob): RunningVideoJob;
  /** A fresh abort handle under the attempt key; cancelling the job's batch fires it. */
  openAbortHandle(attemptKey: string): AbortSignal;
  /** Notes the task record of a job, so that its placeholder cards point at it instead of making one more. */
  rememberTaskRecord(attemptKey: string, recordId: string): void;
  isBatchCanceled(job: VideoGenerationJob, signal?: AbortSignal | null): boolean;
  releaseVideoJobSlot(attemptKey: string): void;
  reportVideoJobProgress(detail: StoryboardVideoProgress): void;
  writeFailedVideoCard(job: VideoGenerationJob, message?: string | null): void;
  writeInterruptedVideoCard(job: VideoGenerationJob): void;
  enqueueVideoJob(job: VideoGenerationJob): void;
  pumpVideoQueue(): void;
  /** The panel's choices now. */
  choices(): VideoPanelChoices;
  /** The app's video callback. */
  handOverCard(card: CanvasItem): void;
}

/** Runs one job to its end; takes its slot before its first wait and releases it on every ending. */
export type VideoJobRun = (job: VideoGenerationJob, queue: VideoJobQueueControl) => Promise<void>;
