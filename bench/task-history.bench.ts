// Round trip of one task record update through the real task history file: the page's store normalises the change
// and sends the whole list of 300 records, which crosses to the host as a copy and is written atomically. Then the
// host's side alone, in one run: a status change against a bare JSON.stringify plus atomic write of the same list
// (alternated, warm-up left out; the target is at most 1.5), and a progress update (the target is under 1 ms).
// Run: npm run bench -- task-history
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { writeFileAtomicSync } from '../host/lib/atomic-write';
import { createCoalescingHistoryWriter } from '../host/tasks/history-coalescing';
import { readTaskHistory, taskHistoryPath, writeTaskHistory } from '../host/tasks/task-history';
import { TASK_BRIDGE_GLOBAL, type TaskBridge } from '../ui/shell/tasks/taskBridge';
import { loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../ui/shell/tasks/taskRecordStore';
import type { TaskRecord } from '../ui/shell/tasks/types';
import { median } from './stats';

const userData = mkdtempSync(join(tmpdir(), 'vexo-bench-tasks-'));

const crossing = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const bridge: TaskBridge = {
  readTaskHistory: () => crossing(readTaskHistory(userData)),
  writeTaskHistory: (tasks) => crossing(writeTaskHistory(userData, crossing(tasks))),
};
(globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL] = bridge;

const prompt = '雨夜的长街，霓虹灯倒映在积水里，主角撑着黑伞缓缓走过镜头，远处电车驶过，慢推镜头，电影感光影，'.repeat(12);

/** A storyboard model's raw reply of about 20 KB in UTF-8. */
function rawReply(): string {
  const shots = [];
  for (let i = 0; Buffer.byteLength(JSON.stringify({ shots }), 'utf8') < 20_000; i += 1) {
    shots.push({ id: `shot-${i}`, description: prompt.slice(0, 80), duration: 5, camera: 'dolly-in' });
  }
  return JSON.stringify({ shots }, null, 2);
}
const rawResult = rawReply();

function realisticRecord(i: number, withRawReply: boolean): TaskRecord {
  const kind = i % 3 === 0 ? 'storyboardVideoBatch' : i % 3 === 1 ? 'storyboardImage' : 'storyboard';
  const at = new Date(1_700_000_000_000 - i * 60_000).toISOString();
  return {
    id: `t-${1_700_000_000_000 - i * 60_000}-abcdefg`,
    createdAt: at,
    updatedAt: at,
    type: kind,
    category: kind === 'storyboardVideoBatch' ? 'batch' : kind === 'storyboardImage' ? 'image' : 'storyboard',
    status: i % 7 === 0 ? 'failed' : 'success',
    title: `第 ${i} 条任务`,
    progress: 100,
    progressMsg: '完成',
    prompt: prompt.slice(0, 500),
    fullPrompt: prompt,
    ...(withRawReply ? { rawResult } : {}),
    model: 'veo-3-fast',
    modelId: 'cloud-veo-3-fast',
    provider: 'Vexo-cloud',
    projectId: 'p-1',
    episodeId: 'ep-1',
    cloudTaskId: `c-${i}`,
    clientRequestId: `dm-video-${i}-xyz`,
    children: Array.from({ length: 8 }, (_, c) => ({
      id: `shot-${c}`,
      title: `镜头 ${c + 1}`,
      status: 'success',
      prompt: prompt.slice(0, 300),
      progress: 100,
      createdAt: at,
    })),
  };
}

/** Stores a history of 300 records and loads it into a fresh page store; answers the record ids. */
function seedHistory(rawReplyEvery: number): string[] {
  writeTaskHistory(userData, Array.from({ length: 300 }, (_, i) => realisticRecord(i, i % rawReplyEvery === 0)));
  resetTaskRecordStore();
  const ids = loadTaskRecords().map((record) => record.id);
  const mib = statSync(taskHistoryPath(userData)).size / 1024 / 1024;
  console.log(`[bench] raw reply on 1 in ${rawReplyEvery} records: task-history.json ${mib.toFixed(1)} MiB, ${ids.length} records`);
  return ids;
}

let step = 0;
function progressUpdate(ids: string[]): void {
  step += 1;
  updateTaskRecord(ids[step % ids.length], { progress: step % 100, progressMsg: `生成中 ${step % 100}%` });
}

describe('task history', () => {
  afterAll(() => rmSync(userData, { recursive: true, force: true }));
  let ids: string[] = [];

  bench('updateTaskRecord, 300 records, every one with a 20 KB raw reply', () => progressUpdate(ids), {
    time: 3000,
    warmupIterations: 3,
    setup: () => void (ids = seedHistory(1)),
  });

  bench('updateTaskRecord, 300 records, one in three with a 20 KB raw reply', () => progressUpdate(ids), {
    time: 3000,
    warmupIterations: 3,
    setup: () => void (ids = seedHistory(3)),
  });
});

/** Times `run` on a list made fresh beforehand (the host gets a new copy of the list with every write). */
function timed(make: () => unknown[], run: (tasks: unknown[]) => unknown): number {
  const tasks = make();
  const start = performance.now();
  run(tasks);
  return performance.now() - start;
}

describe('task history writes on the host', () => {
  bench(
    'status change vs bare stringify + atomic write; progress update (300 records, one in three with a raw reply)',
    () => {
      const base = Array.from({ length: 300 }, (_, i) => realisticRecord(i, i % 3 === 0));
      const file = taskHistoryPath(userData);
      const writer = createCoalescingHistoryWriter((tasks) => writeTaskHistory(userData, tasks));
      let round = 0;
      // The writer compares each list with the one before it, as it gets them from the page.
      let current: TaskRecord[] = base;
      const next = (change: (record: TaskRecord) => void, keep: boolean) => () => {
        round += 1;
        const copy = crossing(current);
        change(copy[round % 7]);
        copy[round % 7].updatedAt = new Date(1_800_000_000_000 + round).toISOString();
        if (keep) current = copy;
        return copy;
      };
      const withStatus = (keep: boolean) => next((record) => void (record.status = record.status === 'running' ? 'success' : 'running'), keep);
      const withProgress = next((record) => {
        record.progress = round % 100;
        record.progressMsg = `生成中 ${round % 100}%`;
      }, true);
      const status: number[] = [];
      const bare: number[] = [];
      const progress: number[] = [];
      const PAIRS = 15;
      for (let i = -2; i < PAIRS; i += 1) {
        // Alternated: which side goes first changes every pair; the first two pairs warm up and are left out.
        const order = i % 2 === 0 ? ['status', 'bare'] : ['bare', 'status'];
        for (const side of order) {
          const ms =
            side === 'status'
              ? timed(withStatus(true), (tasks) => writer.submit(tasks))
              : timed(withStatus(false), (tasks) => writeFileAtomicSync(file, JSON.stringify(tasks), { mode: 0o600 }));
          if (i >= 0) (side === 'status' ? status : bare).push(ms);
        }
        // A progress update right after a write is held for the next one.
        const held = timed(withProgress, (tasks) => writer.submit(tasks));
        if (i >= 0) progress.push(held);
      }
      writer.flush();
      const ratio = median(status) / median(bare);
      console.log(
        `[bench] task history: status change ${median(status).toFixed(2)} ms, bare stringify + atomic write ${median(bare).toFixed(2)} ms, ` +
          `ratio ${ratio.toFixed(2)} (target ≤ 1.5); progress update ${median(progress).toFixed(3)} ms (target < 1 ms)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
