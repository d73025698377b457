// Which stages of the production panel are drawn again for one change of the production state: only those that
// read what changed. Each stage component is wrapped in a counting spy; the panel memoises the spies as it would the
// components, over the real pipeline store.
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedPipelineState, StoryboardPipeline } from '../pipeline';
import { usePageHooks } from '../test/pageHooks';
import { render } from '../test/render';

const renders: number[] = [];
const counted =
  <P,>(stage: number, component: (props: P) => unknown) =>
  (props: P) => {
    renders.push(stage);
    return component(props);
  };

vi.mock('./episodes/CopyProcessingStage', async (load) => {
  const real = await load<typeof import('./episodes/CopyProcessingStage')>();
  return { ...real, CopyProcessingStage: counted(1, real.CopyProcessingStage) };
});
vi.mock('./assets/AssetConfirmStagePanel', async (load) => {
  const real = await load<typeof import('./assets/AssetConfirmStagePanel')>();
  return { ...real, AssetConfirmStagePanel: counted(2, real.AssetConfirmStagePanel) };
});
vi.mock('./voice/VoiceSettingsStage', async (load) => {
  const real = await load<typeof import('./voice/VoiceSettingsStage')>();
  return { ...real, VoiceSettingsStage: counted(3, real.VoiceSettingsStage) };
});
vi.mock('./storyboard/StoryboardStagePanel', async (load) => {
  const real = await load<typeof import('./storyboard/StoryboardStagePanel')>();
  return { ...real, StoryboardStagePanel: counted(4, real.StoryboardStagePanel) };
});
vi.mock('./video/VideoGenerationStagePanel', async (load) => {
  const real = await load<typeof import('./video/VideoGenerationStagePanel')>();
  return { ...real, VideoGenerationStagePanel: counted(5, real.VideoGenerationStagePanel) };
});
vi.mock('./assembly/AssemblyExportStagePanel', async (load) => {
  const real = await load<typeof import('./assembly/AssemblyExportStagePanel')>();
  return { ...real, AssemblyExportStagePanel: counted(6, real.AssemblyExportStagePanel) };
});

usePageHooks();
beforeEach(() => localStorage.clear());

const EPISODE = 'ep-1';
const saved = {
  pipelineData: {
    episodes: [
      {
        id: EPISODE,
        episodeIndex: 1,
        title: '第 1 集',
        sourceCopy: '雨夜书店',
        scriptVersions: [],
        activeScriptVersionId: null,
        storyboards: [1, 2, 3].map((n) => ({ id: `s${n}`, order: n, description: `镜头 ${n}` })),
        prompts: [],
      },
    ],
    activeEpisodeId: EPISODE,
    assets: [{ id: 'hero', type: 'character', name: '林夏', description: '店主' }],
  },
  pipelinePhase: 'idle',
} as unknown as SavedPipelineState;

async function mountAllStagesOpened(): Promise<() => StoryboardPipeline> {
  const { createPanelHarness } = await import('./panelHarness');
  const harness = createPanelHarness(saved);
  const { container } = render(harness.element);
  for (const stage of [1, 2, 3, 4, 5, 6]) {
    const header = container.querySelector<HTMLButtonElement>(`[data-stage="${stage}"] .vexo-stage-header`);
    act(() => header!.click());
  }
  expect(container.querySelectorAll('[data-stage-body]')).toHaveLength(6);
  return harness.pipeline;
}

describe('the production panel draws again only the stages whose inputs changed', () => {
  it.each([
    { change: 'a voice profile', act: (p: StoryboardPipeline) => p.updateNarrationVoiceProfile({ voiceId: 'v-1' } as never), drawn: [3, 5] },
    { change: 'an asset', act: (p: StoryboardPipeline) => p.updateAsset('hero', { description: '旧书店店主' } as never), drawn: [2, 3, 4, 5] },
    {
      change: 'a shot description',
      act: (p: StoryboardPipeline) => p.updateEpisodeStoryboard(EPISODE, 's2', { description: '改过的镜头' }),
      drawn: [1, 2, 4, 5, 6],
    },
  ])('after a change of $change: stages $drawn', async ({ act: change, drawn }) => {
    const pipeline = await mountAllStagesOpened();
    renders.length = 0;
    act(() => change(pipeline()));
    expect([...new Set(renders)].sort()).toEqual(drawn);
  });
});
