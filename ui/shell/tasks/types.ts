// The shapes of the page's task records: one record per generation, pipeline step or batch run.

export type TaskCategory = 'text' | 'storyboard' | 'image' | 'video' | 'audio' | 'batch';

export type TaskStatus = 'running' | 'pending' | 'queued' | 'success' | 'failed' | 'canceled';

export type TaskErrorType =
  | 'network'
  | 'auth'
  | 'rate_limit'
  | 'server'
  | 'timeout'
  | 'cancelled'
  | 'service'
  | 'validation'
  | 'prompt-optimization'
  | 'unknown'
  | 'aspect-ratio';

/** Fields that the store sets or rewrites on every change; children carry them as well. */
interface NormalizedTaskFields {
  updatedAt?: string;
  category?: string;
  /** One of TaskStatus once stored; writers may send "error", which is stored as "failed". */
  status?: string;
  error?: string | null;
  userMessage?: string | null;
  rawError?: string | null;
  message?: string | null;
  progressMsg?: string;
  hint?: string | null;
}

/** One entry of a batch or multi-part step. */
export interface TaskChild extends NormalizedTaskFields {
  id: string;
  title?: string;
  prompt?: string;
  progress?: number | null;
  rawResult?: string;
  createdAt?: string;
  [field: string]: unknown;
}

export interface PromptOptimization {
  status?: string;
  optimizedPrompt?: string;
  [field: string]: unknown;
}

export interface TaskRecord extends NormalizedTaskFields {
  id: string;
  createdAt: string;
  type?: string;
  title?: string;
  progress?: number | null;
  prompt?: string;
  fullPrompt?: string;
  content?: string;
  promptOptimization?: PromptOptimization | null;
  model?: string;
  modelId?: string;
  provider?: string;
  errorType?: string | null;
  projectId?: string;
  episodeId?: string;
  sceneId?: string;
  sourceShotIds?: string[];
  canvasItemId?: string;
  storyboardVideoJobId?: string;
  storyboardVideoBatchId?: string;
  storyboardImageBatchId?: string;
  storyboardImageJobId?: string;
  attemptId?: string;
  taskId?: string | null;
  cloudTaskId?: string | null;
  clientRequestId?: string;
  /** Stopped after its cloud submission left and before the task id came back: the task may exist on the cloud. */
  submissionUnknown?: boolean;
  cloudStatus?: string | null;
  cloudQueriedAt?: string;
  recoveredAt?: string;
  result?: string;
  imageUrl?: string;
  imagePath?: string;
  videoUrl?: string;
  videoPath?: string;
  audioUrl?: string;
  rawResult?: string;
  duration?: number;
  /** The first picture of `inputImages`; left out when it is inline (a data URL), which the list alone keeps. */
  inputImage?: string | null;
  inputImages?: unknown[];
  /** The first of `inputVideos`, kept as `inputImage` is. */
  inputVideo?: string | null;
  inputVideos?: unknown[];
  /** The first of `inputAudios`, kept as `inputImage` is. */
  inputAudio?: string | null;
  inputAudios?: unknown[];
  referenceImages?: unknown[];
  referenceCount?: number;
  generationMode?: string;
  mode?: string;
  referenceMode?: string;
  children?: TaskChild[];
  [field: string]: unknown;
}

/** The fields a writer hands to addTaskRecord; id and createdAt are made when absent. */
export type TaskRecordInput = Partial<TaskRecord>;

export type TaskRecordPatch = Partial<TaskRecord>;

export type TaskChildPatch = Partial<TaskChild> & { parentPatch?: TaskRecordPatch };
