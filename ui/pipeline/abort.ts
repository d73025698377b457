// Stopping between the pipeline's own steps: what was already written stays.
import { abortError } from '../shell/cloud/cloudHttp';

export const PIPELINE_STOPPED = '已停止准备，已完成内容保留';

/** Raises an `AbortError` when the signal has been aborted. */
export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw abortError(PIPELINE_STOPPED);
}
