// The error codes and the cancellation that providers and their wrappers raise. A cancellation is an error named
// `AbortError`; callers tell it by that name.
import { abortError } from '../../shell/cloud/cloudHttp';
import type { GenerationResult } from './types';

export { REFERENCE_READ_FAILED } from '../../shell/cloud/referenceUpload';

/** The code of a request that the capability check refused. */
export const PROMPT_OPTIMIZATION_FAILED = 'PROMPT_OPTIMIZATION_FAILED';

/** The message of a generation stopped on request. */
export const GENERATION_CANCELLED = '任务已取消';

/** The answer of a provider's generation stopped on request, with the task id once one is known. */
export function cancelledGenerationResult(taskId?: string): GenerationResult {
  return { success: false, canceled: true, error: GENERATION_CANCELLED, errorType: 'cancelled', ...(taskId ? { taskId } : {}) };
}

/** The answer of a provider wrapper whose call was stopped before the provider answered. */
export function cancelledWrapperResult(): GenerationResult {
  return { success: false, canceled: true, error: GENERATION_CANCELLED };
}

/** The cancellation of a generation. */
export function generationAbortError(): Error {
  return abortError(GENERATION_CANCELLED);
}

/** Raises the cancellation when the signal has aborted. */
export function throwIfGenerationAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw generationAbortError();
}

/** Whether the error is a cancellation (an error named `AbortError`). */
export function isAbortError(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}
