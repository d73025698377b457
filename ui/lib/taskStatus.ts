// What the status word of an asynchronous generation task says: finished, failed, or still under way. The cloud
// service words its tasks in a few fixed capitals. Outside vendors and relays use more words for the same two ends,
// in any case; a wait that knows none of them would run on to its time-out, past a reason the service already gave
// or a video it already made.
import { isRecord } from './isRecord';

const CLOUD_SUCCEEDED: ReadonlySet<string> = new Set(['SUCCEEDED', 'COMPLETED', 'SUCCESS', 'DONE']);
const CLOUD_FAILED: ReadonlySet<string> = new Set(['FAILED', 'FAILURE', 'ERROR', 'CANCELED', 'CANCELLED']);

const VENDOR_SUCCEEDED: ReadonlySet<string> = new Set([...CLOUD_SUCCEEDED, 'COMPLETE', 'FINISHED']);
const VENDOR_FAILED: ReadonlySet<string> = new Set([...CLOUD_FAILED, 'FAIL', 'EXPIRED', 'REJECTED', 'TIMEOUT', 'TIMED_OUT']);
const VENDOR_RUNNING: ReadonlySet<string> = new Set([
  'PENDING',
  'QUEUED',
  'SUBMITTED',
  'RUNNING',
  'PROCESSING',
  'GENERATING',
  'STREAMING',
  'IN_PROGRESS',
]);

/** A cloud task status (trimmed, in capitals) that means the task finished. */
export function isSucceededStatus(status: string): boolean {
  return CLOUD_SUCCEEDED.has(status);
}

/** A cloud task status (trimmed, in capitals) that means the task failed. */
export function isFailedStatus(status: string): boolean {
  return CLOUD_FAILED.has(status);
}

export type VendorTaskState = 'succeeded' | 'failed' | 'running' | 'unknown';

/** What an outside vendor's task status word says, in any case and with spaces around it; "unknown" for no word. */
export function vendorTaskState(status: unknown): VendorTaskState {
  const word = typeof status === 'string' ? status.trim().toUpperCase() : '';
  if (VENDOR_SUCCEEDED.has(word)) return 'succeeded';
  if (VENDOR_FAILED.has(word)) return 'failed';
  if (VENDOR_RUNNING.has(word)) return 'running';
  return 'unknown';
}

/** The error a task answer carries in its `error` field (a text, or a record's `message`), trimmed; else "". */
export function taskAnswerError(answer: unknown): string {
  const error = isRecord(answer) ? answer.error : undefined;
  const message = isRecord(error) ? error.message : error;
  return typeof message === 'string' ? message.trim() : '';
}

/**
 * Whether a vendor's task answer plainly says the task failed: one of its status words is a failure word, or it
 * carries an error while none of its words says the task is still under way. Asked once the answer brought no video.
 */
export function vendorTaskFailed(statuses: readonly unknown[], error: string): boolean {
  const states = statuses.map(vendorTaskState);
  return states.includes('failed') || (error !== '' && !states.includes('running'));
}

/** The failure shown for such an answer: the service's reason in a Chinese frame, else the status word it gave. */
export function vendorTaskFailureText(reason: string, status: string, what = '任务失败'): string {
  return reason ? `${what}: ${reason}` : `${what}（状态：${status.trim()}）`;
}
