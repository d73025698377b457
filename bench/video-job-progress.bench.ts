// The task record writes of video jobs while their providers report progress: 60 shots, each reporting every
// 100 ms for 20 s of generation, through the page's task store and the host's task history file (each write crosses
// as a copy and is written atomically). The job's record writer holds percentage-only patches for 2 s; beside it,
// in the same run, the same reports written as they come. Figures: writes per job and the page-thread time spent
// writing, for both, and their ratio. The page's clock is faked; the store, the crossing and the file writes are
// real. Run: npm run bench -- video-job-progress
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe, vi } from 'vitest';
import { readTaskHistory, writeTaskHistory } from '../host/tasks/task-history';
import { createRecordWriter } from '../ui/generators/videoQueue/recordWriter';
import { TASK_BRIDGE_GLOBAL, type TaskBridge } from '../ui/shell/tasks/taskBridge';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../ui/shell/tasks/taskRecordStore';
import { median } from './stats';

const SHOTS = 60;
const REPORT_EVERY_MS = 100;
const GENERATION_MS = 20_000;

const userData = mkdtempSync(join(tmpdir(), 'vexo-bench-video-progress-'));
const crossing = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
let writes = 0;
const bridge: TaskBridge = {
  readTaskHistory: () => crossing(readTaskHistory(userData)),
  writeTaskHistory: (tasks) => {
    writes += 1;
    return crossing(writeTaskHistory(userData, crossing(tasks)));
  },
};
(globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL] = bridge;

interface Figures {
  writesPerJob: number;
  writingMs: number;
}

/** One run of 60 shots; `intervalMs` 0 writes every report as it comes. */
function runShots(intervalMs: number | undefined): Figures {
  writeTaskHistory(userData, []);
  resetTaskRecordStore();
  loadTaskRecords();
  let writingMs = 0;
  const timedUpdate = (id: string, patch: Parameters<typeof updateTaskRecord>[1]) => {
    const start = performance.now();
    updateTaskRecord(id, patch);
    writingMs += performance.now() - start;
  };
  const jobs = Array.from({ length: SHOTS }, (_, i) => {
    const record = addTaskRecord({ category: 'video', type: 'storyboardVideo', status: 'running', title: `分镜视频 ${i + 1} 生成中`, progress: 0, progressMsg: '准备生成...' });
    return { id: record.id, writer: createRecordWriter(record.id, { update: timedUpdate, now: Date.now, intervalMs }) };
  });
  writes = 0;
  for (let elapsed = REPORT_EVERY_MS; elapsed <= GENERATION_MS; elapsed += REPORT_EVERY_MS) {
    const percent = Math.floor((elapsed / GENERATION_MS) * 95);
    for (const job of jobs) job.writer.progress({ status: 'running', progress: percent, progressMsg: `正在生成视频... ${percent}%` });
    vi.advanceTimersByTime(REPORT_EVERY_MS);
  }
  for (const job of jobs) {
    job.writer.write({ status: 'success', progress: 100, progressMsg: '生成完成' });
    job.writer.close();
  }
  return { writesPerJob: writes / SHOTS, writingMs };
}

describe('video job progress writes', () => {
  afterAll(() => {
    vi.useRealTimers();
    rmSync(userData, { recursive: true, force: true });
  });

  bench(
    '60 shots reporting every 100 ms: held progress writes vs every report written',
    () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const held: Figures[] = [];
      const every: Figures[] = [];
      const ROUNDS = 3;
      for (let i = -1; i < ROUNDS; i += 1) {
        // Alternated; the first pair warms up and is left out.
        const order = i % 2 === 0 ? ['held', 'every'] : ['every', 'held'];
        for (const side of order) {
          const figures = runShots(side === 'held' ? undefined : 0);
          if (i >= 0) (side === 'held' ? held : every).push(figures);
        }
      }
      vi.useRealTimers();
      const heldWrites = median(held.map((f) => f.writesPerJob));
      const everyWrites = median(every.map((f) => f.writesPerJob));
      const heldMs = median(held.map((f) => f.writingMs));
      const everyMs = median(every.map((f) => f.writingMs));
      console.log(
        `[bench] video job progress, ${SHOTS} shots × ${GENERATION_MS / REPORT_EVERY_MS} reports: ` +
          `held ${heldWrites.toFixed(1)} writes per job, ${heldMs.toFixed(0)} ms writing; ` +
          `every report ${everyWrites.toFixed(1)} writes per job, ${everyMs.toFixed(0)} ms writing; ` +
          `time ratio ${(heldMs / everyMs).toFixed(3)}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
