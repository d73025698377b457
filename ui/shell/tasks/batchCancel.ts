// Whether a job of a batch should stop: its own abort signal has fired, or its whole batch was cancelled.

export interface BatchCancelCheck {
  signal?: AbortSignal | null;
  batchId?: string | null;
  canceledBatchIds?: ReadonlySet<string> | null;
}

export function isBatchCanceled({ signal, batchId, canceledBatchIds }: BatchCancelCheck): boolean {
  if (signal?.aborted) return true;
  return !!batchId && !!canceledBatchIds?.has(batchId);
}
