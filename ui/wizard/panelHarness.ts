// The production panel over the real pipeline store, for page tests and benchmarks: one saved production state,
// the panel's other inputs keeping their identity between renders as the side rail's do, and the pipeline of the
// last render for the caller to change.
import { createElement, useSyncExternalStore, type ReactElement } from 'react';
import { useStoryboardPipeline, type SavedPipelineState, type StoryboardPipeline } from '../pipeline';
import type { PipelineStore } from '../pipeline/store';
import { StoryboardPipelinePanel } from './StoryboardPipelinePanel';

const noop = () => undefined;
const NONE: never[] = [];
const assemble = async () => undefined;

export interface PanelHarness {
  element: ReactElement;
  /** The pipeline as the panel last saw it. */
  pipeline(): StoryboardPipeline;
}

export function createPanelHarness(saved: SavedPipelineState, projectId = 'p1'): PanelHarness {
  const project = { id: projectId, name: '项目' } as never;
  let current: StoryboardPipeline | null = null;
  function Harness() {
    const pipeline = useStoryboardPipeline(null, noop, null, saved, noop);
    current = pipeline;
    return createElement(StoryboardPipelinePanel, {
      episode: pipeline.activeEpisode,
      pipeline,
      assets: pipeline.assets,
      currentProject: project,
      modelConfig: null,
      llmModels: NONE,
      onAudioGenerated: noop,
      generatedMedia: NONE,
      onAssembleFilm: assemble,
      onGenerateStoryboard: noop,
      onGenerateVideoPrompt: noop,
    });
  }
  return {
    element: createElement(Harness),
    pipeline: () => {
      if (!current) throw new Error('制作面板尚未渲染');
      return current;
    },
  };
}

/** A stage panel's active episode and pipeline input over a pipeline store, as the production panel hands them down. */
export function useStagePipeline(store: PipelineStore) {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const episode = snapshot.data.episodes.find((candidate) => candidate.id === snapshot.data.activeEpisodeId) ?? null;
  return {
    episode,
    pipeline: {
      episodes: snapshot.data.episodes,
      activeEpisodeId: snapshot.data.activeEpisodeId,
      shots: episode?.storyboards ?? [],
      isLoading: snapshot.isLoading,
      loadingMsg: snapshot.loadingMsg,
      busyRuns: snapshot.busyRuns,
      updateEpisodeStoryboard: store.updateEpisodeStoryboard,
      updateEpisodeStoryboards: store.updateEpisodeStoryboards,
    },
  };
}
