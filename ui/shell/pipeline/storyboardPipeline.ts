// The production pipeline of one project, as far as the pipeline context relies on it: the state taken from the
// saved production state, the episode operations, and a whole state reported after every change. The generation
// steps (script, assets, storyboard, video prompts) belong to the production pipeline and are not wired here yet:
// they refuse without a text model and otherwise report that the pipeline is not ready.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelConfig } from '../models';
import type {
  PipelineData,
  PipelineEpisode,
  PipelineOperationResult,
  PipelineState,
  SavedPipelineState,
  StoryboardPipeline,
} from './types';

export const NO_TEXT_MODEL = '请先在设置中选择 LLM 模型';
export const PIPELINE_NOT_READY = '制作流水线尚未就绪，请稍后重试';

/**
 * Arrays and null also have `typeof` 'object', so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The id joins the time and the index: `now` 1000 with index 2 gives `episode-1000-2`. Episodes
 * made in the same millisecond therefore stay distinct only through their index.
 */
export function createEpisode(index: number, now: number = Date.now()): PipelineEpisode {
  return {
    id: `episode-${now}-${index}`,
    episodeIndex: index,
    title: `第 ${index} 集`,
    outline: {},
    sourceCopy: '',
    script: '',
    shots: [],
    prompts: [],
  };
}

/**
 * Repairs one saved episode on a shallow copy, so fields unknown here survive and the saved object
 * keeps its own values. Anything that is not a record becomes null, which the caller filters out.
 * `index` is the 1-based position in the saved list before that filtering: in `[null, {}]` the
 * second entry is titled `第 2 集`.
 */
function normalizeEpisode(value: unknown, index: number): PipelineEpisode | null {
  if (!isRecord(value)) return null;
  const episode: PipelineEpisode = { ...value, id: text(value.id) || createEpisode(index).id };
  if (!Array.isArray(episode.shots)) episode.shots = [];
  if (!Array.isArray(episode.prompts)) episode.prompts = [];
  if (typeof episode.script !== 'string') episode.script = '';
  if (typeof episode.title !== 'string' || !episode.title) episode.title = `第 ${index} 集`;
  return episode;
}

/** The pipeline's first data: from the saved state, with one new first episode when it holds none. */
export function initialPipelineData(saved: SavedPipelineState | null | undefined): PipelineData {
  const data = isRecord(saved?.pipelineData) ? saved.pipelineData : {};
  const savedEpisodes = Array.isArray(data.episodes) ? data.episodes : [];
  const episodes = savedEpisodes
    .map((episode, i) => normalizeEpisode(episode, i + 1))
    .filter((episode): episode is PipelineEpisode => episode !== null);
  // Guarantees at least one episode, which the `episodes[0]` fallback for the active id below
  // relies on.
  if (episodes.length === 0) episodes.push(createEpisode(1));
  const savedActive = text(data.activeEpisodeId);
  // The saved fields are spread first so that the checked values replace their raw counterparts
  // while unknown fields are carried along. An active id that matches no remaining episode gives
  // way to the first one. `segments` is replaced only when null or undefined, so any other shape
  // passes through unchanged.
  return {
    ...data,
    episodes,
    activeEpisodeId: episodes.some((episode) => episode.id === savedActive) ? savedActive : episodes[0].id,
    assets: Array.isArray(data.assets) ? data.assets : [],
    audioPlan: isRecord(data.audioPlan) ? data.audioPlan : {},
    storyline: text(data.storyline),
    segments: data.segments ?? '',
  };
}

export function pipelineStateOf(data: PipelineData): PipelineState {
  return { pipelineData: data, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null };
}

/**
 * `savedState` is read only by the first render's state initializer; passing another one to a
 * mounted hook changes nothing, so loading a different state takes a new mount.
 */
export function useStoryboardPipeline(
  modelConfig: ModelConfig | null,
  _onPipelineComplete: (...args: unknown[]) => void,
  _skillConfig: unknown,
  savedState: SavedPipelineState | null,
  onStateChange: (state: PipelineState) => void,
): StoryboardPipeline {
  const [data, setData] = useState<PipelineData>(() => initialPipelineData(savedState));
  const [error, setError] = useState<string | null>(null);
  // The refs are refreshed on every render, which lets the callbacks below keep empty dependency
  // lists, and so a stable identity, while still seeing the latest reporter, data and model.
  const reportRef = useRef(onStateChange);
  reportRef.current = onStateChange;
  const dataRef = useRef(data);
  dataRef.current = data;
  const initialRef = useRef(data);
  const modelRef = useRef(modelConfig);
  modelRef.current = modelConfig;

  // Every change of the data is reported whole; the first state came from the saved one and is not.
  useEffect(() => {
    // Compared by identity: an updater that returns `current` causes no report, and one that
    // builds a new object does, even if its content is equal.
    if (data === initialRef.current) return;
    reportRef.current(pipelineStateOf(data));
  }, [data]);

  // The episode is built outside the updater so that the caller gets back the very object, with
  // the same id, that enters the state. It also becomes the active one.
  const addEpisode = useCallback((): PipelineEpisode => {
    const episode = createEpisode(dataRef.current.episodes.length + 1);
    setData((current) => ({ ...current, episodes: [...current.episodes, episode], activeEpisodeId: episode.id }));
    return episode;
  }, []);

  // An unknown id returns the same state object, so nothing is re-reported. Removing the last
  // episode puts a new first one in its place, keeping the list non-empty. With a, b, c and b
  // active, removing b activates a, while removing c leaves b active.
  const removeEpisode = useCallback((episodeId: string) => {
    setData((current) => {
      const rest = current.episodes.filter((episode) => episode.id !== episodeId);
      if (rest.length === current.episodes.length) return current;
      const episodes = rest.length > 0 ? rest : [createEpisode(1)];
      const activeEpisodeId = episodes.some((episode) => episode.id === current.activeEpisodeId)
        ? current.activeEpisodeId
        : episodes[0].id;
      return { ...current, episodes, activeEpisodeId };
    });
  }, []);

  // Ignores an id that is already active or not in the list, so the active id keeps naming an
  // existing episode.
  const switchEpisode = useCallback((episodeId: string) => {
    setData((current) =>
      current.activeEpisodeId === episodeId || !current.episodes.some((episode) => episode.id === episodeId)
        ? current
        : { ...current, activeEpisodeId: episodeId },
    );
  }, []);

  // Replaces the episodes and empties assets and audio plan; storyline, segments and any extra
  // fields stay, because the current data is spread first.
  const reset = useCallback(() => {
    setError(null);
    setData((current) => {
      const episode = createEpisode(1);
      return { ...current, episodes: [episode], activeEpisodeId: episode.id, assets: [], audioPlan: {} };
    });
  }, []);

  // Reports the data of the latest render directly, without a state change, so it also works for
  // the initial state that the effect above skips.
  const persist = useCallback(() => reportRef.current(pipelineStateOf(dataRef.current)), []);

  // Resolves with a failed result instead of rejecting, and puts the same message in `error`, so a
  // caller and a view show the same reason. The model is read at call time through the ref.
  const needsModel = useCallback(async (): Promise<PipelineOperationResult> => {
    const message = modelRef.current ? PIPELINE_NOT_READY : NO_TEXT_MODEL;
    setError(message);
    return { success: false, error: message };
  }, []);

  // The returned object keeps its identity until the data or the error changes, which spares
  // context consumers needless renders.
  return useMemo(() => {
    const activeEpisode =
      data.episodes.find((episode) => episode.id === data.activeEpisodeId) ?? data.episodes[0] ?? null;
    return {
      episodes: data.episodes,
      activeEpisodeId: data.activeEpisodeId,
      activeEpisode,
      assets: data.assets,
      audioPlan: data.audioPlan,
      storyline: data.storyline,
      segments: data.segments,
      shots: activeEpisode?.shots ?? [],
      prompts: activeEpisode?.prompts ?? [],
      script: activeEpisode?.script ?? '',
      outline: activeEpisode?.outline ?? null,
      isLoading: false,
      loadingMsg: '',
      error,
      addEpisode,
      removeEpisode,
      switchEpisode,
      generateScript: needsModel,
      extractAssets: needsModel,
      generateStoryboard: needsModel,
      generateVideoPrompts: needsModel,
      prepareFactoryDeliverables: needsModel,
      reset,
      persist,
    };
  }, [data, error, addEpisode, removeEpisode, switchEpisode, needsModel, reset, persist]);
}
