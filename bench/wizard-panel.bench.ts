// @vitest-environment happy-dom
// One edited shot description in the production panel over the real pipeline store, with 200 shots: the render
// with all six stage bodies opened, as a ratio to the same edit with only stage 4 opened, the two panels mounted
// side by side and edited in turn, warm-up left out. A second figure: a voice edit (which no stage but the voice
// stage reads) with all six opened, against the shot edit with only stage 4 opened.
// Run: npm run bench -- wizard-panel
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { bench, describe } from 'vitest';
import type { SavedPipelineState, StoryboardPipeline } from '../ui/pipeline';
import { createPanelHarness } from '../ui/wizard/panelHarness';

// React checks this flag when act is used; without it each act call logs a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SHOTS = 200;
const ROUNDS = 20;
/**
 * Rounds -3, -2 and -1 run the same edits as the others, but their times are not recorded.
 */
const WARM_UP = 3;
const EPISODE = 'ep-bench';

/**
 * Builds a new object tree on each call, so the two mounted panels never share state through their
 * starting data.
 */
function savedState(): SavedPipelineState {
  const storyboards = Array.from({ length: SHOTS }, (_, i) => ({
    id: `shot-${i}`,
    order: i + 1,
    description: `林夏在旧书店整理第 ${i + 1} 排书架`,
    characterRefs: ['林夏'],
    sceneRefs: ['旧书店'],
    videoPrompt: `镜头 ${i + 1}：缓慢推近，雨声`,
    videoPromptStatus: 'ready',
  }));
  const episode = {
    id: EPISODE,
    episodeIndex: 1,
    title: '第 1 集',
    sourceCopy: '雨夜书店',
    scriptVersions: [{ id: 'v1', label: '第 1 集剧本', content: '内景 旧书店 夜', source: 'user', createdAt: 1 }],
    activeScriptVersionId: 'v1',
    storyboards,
    prompts: [],
  };
  const assets = [
    { id: 'hero', type: 'character', name: '林夏', description: '店主' },
    { id: 'shop', type: 'scene', name: '旧书店' },
  ];
  return { pipelineData: { episodes: [episode], activeEpisodeId: EPISODE, assets }, pipelinePhase: 'idle' } as unknown as SavedPipelineState;
}

interface Mounted {
  root: Root;
  container: HTMLElement;
  pipeline: () => StoryboardPipeline;
}

/**
 * Each step runs in its own act, so the stage headers are in the document before they are looked
 * up and each opened body is rendered before the next click. The pipeline is handed on as a
 * function, to be called at each edit and not kept from the first render.
 */
function mount(stages: number[]): Mounted {
  const harness = createPanelHarness(savedState(), 'proj_bench01');
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(harness.element));
  for (const stage of stages) {
    const header = container.querySelector<HTMLButtonElement>(`[data-stage="${stage}"] .vexo-stage-header`);
    if (!header) throw new Error(`阶段 ${stage} 未显示`);
    act(() => header.click());
  }
  return { root, container, pipeline: harness.pipeline };
}

/**
 * act flushes the render and its effects before it returns, so the difference covers the whole
 * update and not just the call into the store.
 */
function timed(change: () => void): number {
  const start = performance.now();
  act(change);
  return performance.now() - start;
}

/**
 * Sorts a copy, as sort works in place. For 20 values the index is 10, the eleventh smallest, so
 * an even count gives the upper middle value and no average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('production panel render', () => {
  // The loop inside does the repeating, so one iteration is enough. That iteration also includes
  // mounting both panels; the figures to read are the ones it prints.
  bench(
    `one shot edit, ${SHOTS} shots: all six stages opened vs stage 4 alone`,
    () => {
      const all = mount([1, 2, 3, 4, 5, 6]);
      const four = mount([4]);
      // With a body still closed, the ratio would compare less work than its label says, so the
      // run stops here.
      const opened = all.container.querySelectorAll('[data-stage-body]').length;
      if (opened !== 6) throw new Error(`只打开了 ${opened} 个阶段`);
      const allTimes: number[] = [];
      const fourTimes: number[] = [];
      const voiceTimes: number[] = [];
      // Returns the change without running it, so that the store lookup and the update both happen
      // inside the timed act. The round number in the text makes each description differ from the
      // last.
      const edit = (panel: Mounted, round: number) => () =>
        panel.pipeline().updateEpisodeStoryboard(EPISODE, `shot-${round % SHOTS}`, { description: `第 ${round} 次修改的镜头描述` });
      for (let round = -WARM_UP; round < ROUNDS; round += 1) {
        // Swapping who goes first keeps an order effect from always falling on the same panel. In
        // round -3 the remainder is -1, which is not 0, so the stage 4 panel starts.
        const order = round % 2 === 0 ? [all, four] : [four, all];
        for (const panel of order) {
          // The shift keeps the shot index from going negative: rounds -3 to 19 edit shot-0 to
          // shot-22.
          const ms = timed(edit(panel, round + WARM_UP));
          if (round >= 0) (panel === all ? allTimes : fourTimes).push(ms);
        }
        const voice = timed(() => all.pipeline().updateNarrationVoiceProfile({ voiceId: `voice-${round}` } as never));
        if (round >= 0) voiceTimes.push(voice);
      }
      const a = median(allTimes);
      const f = median(fourTimes);
      const v = median(voiceTimes);
      // The lower bound of 0.001 ms keeps both ratios finite if the median of the stage 4 panel is
      // measured as 0.
      console.log(
        `[bench] production panel, ${SHOTS} shots: a shot edit takes ${a.toFixed(1)} ms with all six stages opened, ` +
          `${f.toFixed(1)} ms with stage 4 alone, ratio ${(a / Math.max(f, 0.001)).toFixed(2)}×; ` +
          `a voice edit with all six opened ${v.toFixed(1)} ms, ratio ${(v / Math.max(f, 0.001)).toFixed(2)}× to the shot edit with stage 4 alone`,
      );
      act(() => {
        all.root.unmount();
        four.root.unmount();
      });
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
