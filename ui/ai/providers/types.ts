// The records that cross the provider interface: what a caller asks for, the callbacks it offers, what a provider
// answers, and the notice a provider gives once a remote task exists.
import type { GenerationIntent } from '../generationIntent';

/** The kinds of a failed generation; the task list maps each to a hint for the creator. */
export const GENERATION_ERROR_TYPES = [
  'network',
  'auth',
  'rate_limit',
  'server',
  'service',
  'timeout',
  'cancelled',
  'validation',
  'prompt-optimization',
  'unknown',
] as const;

export type GenerationErrorType = (typeof GENERATION_ERROR_TYPES)[number];

export type ReferenceMode = 'first-frame' | 'first-last' | 'multi';

/** Whether a stored or handed value is one of the reference modes. */
export function isReferenceMode(value: unknown): value is ReferenceMode {
  return value === 'first-frame' || value === 'first-last' || value === 'multi';
}

/** The record a caller hands to `generateImage` or `generateVideo`; the intent's values win over the flat fields. */
export interface GenerationOptions {
  intent?: GenerationIntent;
  prompt?: string;
  negativePrompt?: string;
  /** Pixels; providers default each to 1024. */
  width?: number;
  height?: number;
  /** Width and height joined by a colon, for example "16:9". */
  aspectRatio?: string;
  /** Image size class or video resolution, as the model's capabilities list them. */
  resolution?: string;
  /** Image references: http(s), data, blob or local media URLs. */
  referenceImages?: string[];
  /** Video length as chosen ("5s" or 5). */
  duration?: number | string;
  /** Video length in seconds. */
  durationSec?: number;
  motion?: string | number;
  referenceStrength?: string | number;
  motionStrength?: string | number;
  referenceMode?: ReferenceMode;
  inputImage?: string | null;
  lastFrame?: string | null;
  inputImages?: string[];
  inputVideos?: string[];
  inputAudios?: string[];
  inputVideo?: string | null;
  inputAudio?: string | null;
  generationMode?: string;
  seed?: number;
  /** Idempotency id of a cloud task: "dm-img-" or "dm-video-", the time in milliseconds, "-" and a random part. */
  clientRequestId?: string;
  signal?: AbortSignal;
  /**
   * Asked by a provider that uploads its references first (the cloud's images and videos) just before its paid
   * request is sent: false ends the call as cancelled with nothing submitted. Unlike `signal`, it never ends the wait
   * for a request already sent.
   */
  shouldSubmit?: () => boolean;
  /** The caller's own cancellation test (a cancelled batch). */
  isCanceled?: () => boolean;
  promptOptimizationContext?: Record<string, unknown>;
  onPromptOptimized?: (record: unknown) => void;
  promptOptimizationMode?: string;
  [field: string]: unknown;
}

/** The notice of a remote task, given as soon as its id is known and again when a lost task is found again. */
export interface TaskSubmittedEvent {
  taskId: string;
  clientRequestId?: string;
  /** The cloud model id. */
  modelId?: string;
  /** "VIDEO" for generation tasks; the agent client uses "TEXT". */
  kind: 'VIDEO' | 'IMAGE' | 'TEXT' | (string & {});
}

/** The optional second argument of a generation. */
export interface GenerationCallbacks {
  /** A percentage from 0 to 100 (null when only the message is new) and a short Chinese status text. */
  onProgress?: (progress: number | null, message?: string) => void;
  signal?: AbortSignal;
  onTaskSubmitted?: (event: TaskSubmittedEvent) => void;
  onPromptOptimized?: (record: unknown) => void;
  /** Answers true when polling should stop. */
  onCancel?: () => boolean;
}

/** What a generation answers. Ordinary failures are results with `success` false, not exceptions. */
export interface GenerationResult {
  /** True only with a usable `url`. */
  success: boolean;
  /** An http(s) address, or a Base64 data URL of an image. */
  url?: string;
  taskId?: string;
  videoId?: string;
  expiresAt?: string | null;
  actualCredits?: number | null;
  /** Upper-case cloud task status of a failed task. */
  status?: string;
  /** Chinese failure text. */
  error?: string;
  errorType?: GenerationErrorType;
  errorCode?: string;
  canceled?: boolean;
  /** The task may still finish: the caller must not submit again. */
  pending?: boolean;
  submissionUnknown?: boolean;
  clientRequestId?: string;
  failureStage?: string;
  failureDiagnostic?: unknown;
  providerRequestSent?: boolean;
  providerAccepted?: boolean;
  providerTaskId?: string;
  providerRequestId?: string;
  providerHttpStatus?: number;
  [field: string]: unknown;
}

/** The answer of `validate`. */
export interface ValidationResult {
  success: boolean;
  error?: string;
}
