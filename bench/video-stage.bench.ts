// @vitest-environment happy-dom
// The video stage with 200 shots while the task list holds 300 records and two jobs of a running batch report
// every 100 ms: the page time of one progress event (merge, save and render) and of one `VexoTasksChanged` (the
// task list indexed once and merged into the statuses), each as a ratio to one display frame and to a bare
// re-render of one shot card's status, measured alternately in the same run with a warm-up left out.
// Run: npm run bench -- video-stage
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { sendWizardEvent } from '../ui/lib/wizardEvents';
import type { VideoJobStatus } from '../ui/pipeline/shots';
import type { Episode, StoryboardShot } from '../ui/pipeline/types';
import { TASK_BRIDGE_GLOBAL, type TaskBridge } from '../ui/shell/tasks/taskBridge';
import { loadTaskRecords, resetTaskRecordStore, TASKS_CHANGED_EVENT } from '../ui/shell/tasks/taskRecordStore';
import type { TaskRecord } from '../ui/shell/tasks/types';
import type { StageLayout } from '../ui/wizard/stageLayout';
import { saveVideoBatchState } from '../ui/wizard/video/videoBatchState';
import { VideoGenerationStagePanel } from '../ui/wizard/video/VideoGenerationStagePanel';
import { StageVideoShotCard, type VideoCardStage } from '../ui/wizard/video/StageVideoShotCard';

// React reads this global to decide whether `act` is supported here; without it, updates wrapped
// in `act` log a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SHOTS = 200;
const TASKS = 300;
const ROUNDS = 60;
/**
 * One frame at 60 Hz, about 16.67 ms. It is only a divisor in the printed line: a step of 8.33 ms
 * reads as 0.50 of a frame.
 */
const FRAME_MS = 1000 / 60;
const PROJECT = 'proj_bench01';
const EPISODE = 'ep-bench';
const BATCH = 'storyboard-video-batch-1767000000000';

const shots: StoryboardShot[] = Array.from({ length: SHOTS }, (_, i) => ({
  id: `shot-${i}`,
  order: i + 1,
  description: `林夏在旧书店整理第 ${i + 1} 排书架`,
  imageUrl: `https://img.example/${i}.png`,
  imageReviewStatus: 'approved',
  videoPrompt: `第 ${i + 1} 镜：雨夜，镜头缓慢推近书架`,
  videoPromptStatus: 'success',
  duration: 5,
}));
/**
 * `storyboards` is the very array the stage later gets as `pipeline.shots`, so both props describe
 * the same shot objects. The double cast lets this partial episode past the type check.
 */
const episode = { id: EPISODE, episodeIndex: 1, title: '第 1 集', sourceCopy: '', storyboards: shots } as unknown as Episode;
const STATUSES = ['running', 'pending', 'success', 'failed'] as const;
/**
 * Records run newest first, one second apart. The 300 records wrap around 200 shots: record 0 and
 * record 200 both land on `shot-2`, so `shot-2` to `shot-101` have two records and the others one.
 * Since 200 is a multiple of 4, both records of a pair share a status. The `i % 4 === 2` test
 * picks the `success` entries, so only those carry a video URL.
 */
const tasks = Array.from({ length: TASKS }, (_, i) => ({
  id: `task-${i}`,
  createdAt: new Date(1_767_000_000_000 - i * 1000).toISOString(),
  updatedAt: new Date(1_767_000_000_000 - i * 1000).toISOString(),
  category: 'video',
  type: 'storyboardVideo',
  status: STATUSES[i % STATUSES.length],
  videoUrl: i % 4 === 2 ? `https://videos.example/${i}.mp4` : undefined,
  clientRequestId: `dm-video-${i}`,
  title: `任务 ${i}`,
  progress: 0,
  projectId: PROJECT,
  episodeId: EPISODE,
  sceneId: `shot-${(i + 2) % SHOTS}`,
})) as unknown as TaskRecord[];

/**
 * Reads hand out the same in-memory array and writes are dropped with a success answer, so the
 * measured times contain no file access and no copying by the bridge.
 */
const bridge: TaskBridge = {
  readTaskHistory: () => ({ ok: true, tasks }) as never,
  writeTaskHistory: () => ({ ok: true }) as never,
};
(globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL] = bridge;

const layout = { stage: 5, isExpanded: true, isHidden: false, hasOpened: true } as StageLayout;
const noop = () => undefined;
const cardStage: VideoCardStage = {
  writeShot: noop,
  showError: noop,
  savePrompt: noop,
  submitShotVideo: noop,
  deleteShotVideoPrompt: noop,
  openAssetBinding: noop,
  toggleShotSelection: noop,
  openReferencePreview: noop,
};
const running = (progress: number): VideoJobStatus => ({ status: 'running', progress, message: `正在生成视频... ${progress}%`, error: null, videoUrl: null, attemptId: null });

/**
 * Because `act` flushes the first render and its effects before returning, callers can query the
 * container straight away.
 */
function mount(element: ReturnType<typeof createElement>): { root: Root; container: HTMLElement } {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(element));
  return { root, container };
}

/**
 * Sorts a copy, so the samples keep their order. With 60 samples it takes index 30, the upper of
 * the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * `act` flushes the React work that `run` schedules before it returns, so the time covers
 * rendering and effects and not just the dispatch. `run` has to be synchronous.
 */
function timed(run: () => void): number {
  const start = performance.now();
  act(run);
  return performance.now() - start;
}

describe('video stage', () => {
  bench(
    `${SHOTS} shots, ${TASKS} records, two jobs reporting`,
    () => {
      // Order matters: storage is emptied before the batch is saved, and the batch is saved before
      // the stage mounts.
      localStorage.clear();
      resetTaskRecordStore();
      if (loadTaskRecords().length !== TASKS) throw new Error('任务列表未按预期载入');
      // The batch id and the two job ids are the ones the progress events below carry.
      saveVideoBatchState(EPISODE, { 'shot-0': running(0), 'shot-1': running(0) }, { id: BATCH, jobIds: ['shot-0', 'shot-1'], isRunning: true, cancelRequested: false });

      const stage = mount(
        createElement(VideoGenerationStagePanel, {
          episode,
          pipeline: { activeEpisodeId: EPISODE, shots, isLoading: false, loadingMsg: '', busyRuns: { storyboard: 0, videoPrompt: 0 }, updateEpisodeStoryboard: noop, updateEpisodeStoryboards: noop },
          assets: [],
          currentProject: { id: PROJECT },
          audioPlan: null,
          llmConfig: null,
          videoModelConfig: null,
          videoModelRuntimeId: '',
          videoResolution: '1080P',
          layout,
          onToggle: noop,
        }),
      );
      // Each call builds a new `status` object and a new `assets` array, so a shallow comparison
      // of props cannot skip the render.
      const rowElement = (progress: number) =>
        createElement(StageVideoShotCard, { shot: shots[0], index: 0, status: running(progress), isSelected: false, isSelectMode: false, videoModel: null, assets: [], stage: cardStage });
      const row = mount(rowElement(0));
      // Open cards show the progress line; the measured one is open as a creator following it would have it.
      act(() => stage.container.querySelector<HTMLElement>('[data-video-card="shot-1"] [data-card-toggle]')?.click());
      act(() => row.container.querySelector<HTMLElement>('[data-card-toggle]')?.click());

      const progressMs: number[] = [];
      const tasksMs: number[] = [];
      const rowMs: number[] = [];
      // 65 rounds run from -5 to 59, and the 60 from 0 on are recorded. `percent` climbs from 5 to
      // 69, so each round brings a new value.
      for (let round = -5; round < ROUNDS; round += 1) {
        const percent = 5 + (round + 5);
        // `round & 1` gives 0 or 1 for negative rounds too (-5 gives 1, where -5 % 2 would give
        // -1), so the events alternate between `shot-0` and `shot-1`.
        const steps: Array<[number[], () => void]> = [
          [progressMs, () => sendWizardEvent('storyboardVideoGenerationProgress', { batchId: BATCH, jobId: `shot-${round & 1}`, status: 'running', progress: percent, message: `正在生成视频... ${percent}%` })],
          [tasksMs, () => window.dispatchEvent(new Event(TASKS_CHANGED_EVENT))],
          [rowMs, () => row.root.render(rowElement(percent))],
        ];
        // Alternated; the warm-up rounds are left out.
        const order = round % 2 === 0 ? steps : [...steps].reverse();
        for (const [list, step] of order) {
          const ms = timed(step);
          if (round >= 0) list.push(ms);
        }
      }
      // Read before unmounting, which empties the container. A missing progress line becomes an
      // empty string and fails the check too.
      const shown = stage.container.querySelector('[data-video-card="shot-1"] [data-video-progress]')?.textContent ?? '';
      if (!shown.includes('%')) throw new Error('进度未显示');
      act(() => stage.root.unmount());
      act(() => row.root.unmount());

      const progress = median(progressMs);
      const changed = median(tasksMs);
      // The floor keeps the ratios finite when the clock is too coarse to register a card render
      // and the median is 0.
      const bare = Math.max(median(rowMs), 0.001);
      console.log(
        `[bench] video stage, ${SHOTS} shots, ${TASKS} records: progress event ${progress.toFixed(2)} ms ` +
          `(${(progress / FRAME_MS).toFixed(2)} of a frame, ${(progress / bare).toFixed(1)}× a bare card re-render of ${bare.toFixed(2)} ms); ` +
          `VexoTasksChanged ${changed.toFixed(2)} ms (${(changed / FRAME_MS).toFixed(2)} of a frame, ${(changed / bare).toFixed(1)}× the bare card)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
