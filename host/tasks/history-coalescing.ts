// When task history writes reach the disk. The page sends the whole list on every change, many times a second while
// tasks report progress. A change that only moves progress (the same records in the same order, each with the same
// status, and in the records whose progress moved nothing else changed) is held and written at most once every
// 2 seconds; every other change (a status, a new or removed record, any other field) is written at once, in order,
// and takes the held list with it, since each list the page sends holds the whole state. After a failed write
// nothing is held until a write succeeds again. Whatever is still held is written before a read and before the host
// closes.

export const PROGRESS_WRITE_INTERVAL_MS = 2000;

type TaskRecordLike = Record<string, unknown>;

/** Fields that a progress report changes. */
const PROGRESS_FIELDS = new Set(['progress', 'progressMsg', 'updatedAt']);

function asRecord(value: unknown): TaskRecordLike | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as TaskRecordLike) : null;
}

/** Plain-data equality: what the two values give as JSON text is the same. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameData(item, list[i]));
  }
  const left = a as TaskRecordLike;
  const right = b as TaskRecordLike;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameData(left[key], right[key]));
}

function sameBesideProgress(a: TaskRecordLike, b: TaskRecordLike): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (PROGRESS_FIELDS.has(key)) continue;
    if (!sameData(a[key], b[key])) return false;
  }
  return true;
}

/**
 * Whether `next` differs from `previous` only in progress. Records whose progress fields did not move are taken as
 * unchanged (the page stamps `updatedAt` on every change), so the check costs one pass over the list plus a full
 * comparison of the few records that moved.
 */
export function isProgressOnlyChange(previous: readonly unknown[] | null, next: readonly unknown[]): boolean {
  if (!previous || previous.length !== next.length) return false;
  for (let i = 0; i < next.length; i += 1) {
    const before = asRecord(previous[i]);
    const after = asRecord(next[i]);
    if (!before || !after || before.id !== after.id || before.status !== after.status) return false;
    const moved = before.progress !== after.progress || before.progressMsg !== after.progressMsg || before.updatedAt !== after.updatedAt;
    if (moved && !sameBesideProgress(before, after)) return false;
  }
  return true;
}

export interface HistoryWriteAnswer {
  ok: boolean;
  error?: string;
}

export interface CoalescingOptions {
  intervalMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface CoalescingHistoryWriter {
  /** Writes now, or holds a progress-only list for a later write (answering `ok` true at once). */
  submit(tasks: unknown): HistoryWriteAnswer;
  /** Writes a held list now, if there is one. */
  flush(): void;
}

const flushedAtExit = new Set<CoalescingHistoryWriter>();

/** Writes what `writer` holds when the host process exits. */
export function flushAtExit(writer: CoalescingHistoryWriter): void {
  if (flushedAtExit.size === 0) process.once('exit', () => flushedAtExit.forEach((each) => each.flush()));
  flushedAtExit.add(writer);
}

export function createCoalescingHistoryWriter(write: (tasks: unknown) => HistoryWriteAnswer, options: CoalescingOptions = {}): CoalescingHistoryWriter {
  const intervalMs = options.intervalMs ?? PROGRESS_WRITE_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let last: readonly unknown[] | null = null;
  let held: readonly unknown[] | null = null;
  let timer: unknown = null;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  /**
   * Whether the last write failed. The next list is then written at once, whatever it changes: it carries the change
   * that is not on disk, and the page must hear whether it got there rather than an `ok` for a list held back.
   */
  let lastWriteFailed = false;

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function writeNow(tasks: readonly unknown[]): HistoryWriteAnswer {
    cancelTimer();
    held = null;
    lastWriteAt = now();
    const answer = write(tasks);
    lastWriteFailed = !answer.ok;
    if (!answer.ok) console.warn('[TaskHistory] 写入任务进度失败:', answer.error);
    return answer;
  }

  function flush(): void {
    if (held) writeNow(held);
  }

  return {
    submit(tasks) {
      if (!Array.isArray(tasks)) return write(tasks);
      const progressOnly = isProgressOnlyChange(last, tasks);
      last = tasks;
      if (!progressOnly || lastWriteFailed) return writeNow(tasks);
      held = tasks;
      // At most one interval: a clock set back since the last write would otherwise hold the list that much longer.
      const wait = Math.min(lastWriteAt + intervalMs - now(), intervalMs);
      if (wait <= 0) return writeNow(tasks);
      if (timer === null) {
        timer = setTimer(() => {
          timer = null;
          flush();
        }, wait);
      }
      return { ok: true };
    },
    flush,
  };
}
