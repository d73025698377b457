// The writes of one job's task record. A patch that only moves the percentage is held back while the last write is
// younger than the interval, keeping the newest; any other patch first takes the held one in, so nothing is lost and
// the record never goes back to an older state.
import type { TaskRecordPatch } from '../../shell/tasks/types';
import { RUNNING_WRITE_INTERVAL_MS } from './videoJobQueue';

export interface RecordWriter {
  /** A progress-only patch: written at once, or held until the interval has passed since the last write. */
  progress(patch: TaskRecordPatch): void;
  /** Any other patch: written at once, together with a held progress patch. */
  write(patch: TaskRecordPatch): void;
  /** Drops a held patch without writing it. */
  close(): void;
}

export interface RecordWriterOptions {
  update: (recordId: string, patch: TaskRecordPatch) => unknown;
  now: () => number;
  intervalMs?: number;
}

export function createRecordWriter(recordId: string, options: RecordWriterOptions): RecordWriter {
  const interval = options.intervalMs ?? RUNNING_WRITE_INTERVAL_MS;
  let lastWrite = -Infinity;
  let held: TaskRecordPatch | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function flush(patch: TaskRecordPatch): void {
    clearTimer();
    const merged = held ? { ...held, ...patch } : patch;
    held = null;
    lastWrite = options.now();
    options.update(recordId, merged);
  }

  return {
    progress(patch) {
      if (closed) return;
      const since = options.now() - lastWrite;
      if (since >= interval) {
        flush(patch);
        return;
      }
      held = held ? { ...held, ...patch } : patch;
      // At most one interval: a clock set back since the last write would otherwise hold the patch that much longer.
      if (!timer) timer = setTimeout(() => flush({}), Math.min(interval - since, interval));
    },
    write(patch) {
      if (closed) return;
      flush(patch);
    },
    close() {
      closed = true;
      held = null;
      clearTimer();
    },
  };
}
