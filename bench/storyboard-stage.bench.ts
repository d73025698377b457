// @vitest-environment happy-dom
// One render of the storyboard stage with 200 shot cards while the task list holds 300 records (first-frame tasks
// of this episode, running, pending and finished, and video tasks of other shots), as a ratio to the same render
// with an empty task list, the two alternated in the same run with a warm-up left out. The task list is read once
// per render and indexed by shot, so the ratio stays near 1. Run: npm run bench -- storyboard-stage
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { bench, describe } from 'vitest';
import type { Asset, Episode, StoryboardShot } from '../ui/pipeline/types';
import { TASK_BRIDGE_GLOBAL, type TaskBridge } from '../ui/shell/tasks/taskBridge';
import { loadTaskRecords, resetTaskRecordStore } from '../ui/shell/tasks/taskRecordStore';
import type { TaskRecord } from '../ui/shell/tasks/types';
import type { StageLayout } from '../ui/wizard/stageLayout';
import { StoryboardStagePanel } from '../ui/wizard/storyboard/StoryboardStagePanel';

const SHOTS = 200;
const TASKS = 300;
const ROUNDS = 15;
const PROJECT = 'proj_bench01';
const EPISODE = 'ep-bench';

const assets: Asset[] = [
  { id: 'hero', type: 'character', name: '林夏', description: '店主' },
  { id: 'shop', type: 'scene', name: '旧书店' },
];
const shots: StoryboardShot[] = Array.from({ length: SHOTS }, (_, i) => ({
  id: `shot-${i}`,
  order: i + 1,
  description: `林夏在旧书店整理第 ${i + 1} 排书架`,
  characterRefs: ['林夏'],
  sceneRefs: ['旧书店'],
  imageUrl: i % 2 === 0 ? `https://img.example/${i}.png` : undefined,
  imageReviewStatus: i % 4 === 0 ? 'approved' : 'unreviewed',
}));
const episode = { id: EPISODE, episodeIndex: 1, title: '第 1 集', sourceCopy: '', script: '内景 书店', storyboards: shots } as unknown as Episode;
const STATUSES = ['running', 'pending', 'success', 'failed'] as const;
const tasks = Array.from({ length: TASKS }, (_, i) => ({
  id: `task-${i}`,
  createdAt: new Date(1_767_000_000_000 - i * 1000).toISOString(),
  updatedAt: new Date(1_767_000_000_000 - i * 1000).toISOString(),
  category: i % 3 === 2 ? 'video' : 'image',
  type: i % 3 === 2 ? 'storyboardVideo' : 'storyboardImageBatchItem',
  status: STATUSES[i % STATUSES.length],
  title: `任务 ${i}`,
  progress: 0,
  projectId: PROJECT,
  episodeId: EPISODE,
  sceneId: `shot-${i % SHOTS}`,
})) as unknown as TaskRecord[];

let stored: TaskRecord[] = [];
const bridge: TaskBridge = {
  readTaskHistory: () => ({ ok: true, tasks: stored }) as never,
  writeTaskHistory: () => ({ ok: true }) as never,
};
(globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL] = bridge;

const layout = { stage: 4, isExpanded: true, isHidden: false, hasOpened: true } as StageLayout;
const element = createElement(StoryboardStagePanel, {
  episode,
  pipeline: {
    episodes: [episode],
    activeEpisodeId: EPISODE,
    shots,
    isLoading: false,
    loadingMsg: '',
    busyRuns: { storyboard: 0, videoPrompt: 0 },
    updateEpisodeStoryboard: () => undefined,
    updateEpisodeStoryboards: () => undefined,
  },
  onGenerateStoryboard: () => undefined,
  assets,
  currentProject: { id: PROJECT },
  llmConfig: null,
  videoModelConfig: null,
  imageModelRuntimeId: '',
  imageResolution: '2K',
  layout,
  onToggle: () => undefined,
});

/** One render with the task list holding `list`; the list is already read, as it is once the app has started. */
function renderWith(list: TaskRecord[]): { ms: number; html: string } {
  stored = list;
  resetTaskRecordStore();
  if (loadTaskRecords().length !== list.length) throw new Error('任务列表未按预期载入');
  const start = performance.now();
  const html = renderToString(element);
  return { ms: performance.now() - start, html };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('storyboard stage render', () => {
  bench(
    `${SHOTS} cards with ${TASKS} task records vs none`,
    () => {
      const loaded: number[] = [];
      const bare: number[] = [];
      let confirming = 0;
      for (let round = -2; round < ROUNDS; round += 1) {
        // Alternated; the first two rounds warm up and are left out.
        const order = round % 2 === 0 ? ['loaded', 'bare'] : ['bare', 'loaded'];
        for (const side of order) {
          const { ms, html } = renderWith(side === 'loaded' ? tasks : []);
          if (side === 'loaded') confirming = html.split('结果待确认').length - 1;
          if (round >= 0) (side === 'loaded' ? loaded : bare).push(ms);
        }
      }
      const withTasks = median(loaded);
      const without = median(bare);
      console.log(
        `[bench] storyboard stage, ${SHOTS} cards: ${withTasks.toFixed(1)} ms with ${TASKS} task records (${confirming} cards awaiting a result), ` +
          `${without.toFixed(1)} ms with none, ratio ${(withTasks / Math.max(without, 0.001)).toFixed(2)}×`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
