// Reading FFmpeg's `-progress` lines into thinned progress values, and keeping the tail of its error output.
export { createTail, STDERR_TAIL_CHARS } from '../lib/text-tail';

export const MAX_RUN_PROGRESS = 0.995;
export const PROGRESS_STEP = 0.005;

const OUT_TIME = /^out_time_(?:us|ms)=(\d+)$/;

export interface ProgressReader {
  /** Feeds a chunk of standard output; complete lines are read at once, a partial last line waits. */
  push(chunk: string | Buffer): void;
}

/**
 * `report` receives the run's progress (0 to 0.995) whenever it grew by at least 0.005 since the last report.
 * Both `out_time_us` and `out_time_ms` carry microseconds.
 */
export function createProgressReader(duration: number, report: (progress: number) => void): ProgressReader {
  const total = Math.max(0.001, Number.isFinite(duration) ? duration : 0);
  let pending = '';
  let last = 0;
  const readLine = (line: string) => {
    const match = OUT_TIME.exec(line.trim());
    if (!match) return;
    const progress = Math.min(MAX_RUN_PROGRESS, Math.max(0, Number(match[1]) / 1_000_000 / total));
    // A hair of tolerance so that steps of exactly 0.005 are not lost to rounding.
    if (progress - last < PROGRESS_STEP - 1e-9) return;
    last = progress;
    report(progress);
  };
  return {
    push(chunk) {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) readLine(line);
    },
  };
}
