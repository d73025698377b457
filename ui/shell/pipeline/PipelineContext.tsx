// The pipeline context: per open project, its saved production state is loaded, one production pipeline is mounted
// with the creator's text model, and every change of the state is saved back into the project. The views read the
// pipeline, the text-model list and the chosen text model through `usePipelineContext`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import { getConfig, hasBridge, loadPipelineData, rejectionMessage, savePipelineData, type PipelineStateRecord } from '../bridgeClient';
import { findModelByRuntimeId, listLlmModels, modelRuntimeId } from '../models/catalogue';
import { getSelectedModelId, setSelectedModel } from '../models/selection';
import type { ModelConfig } from '../models/types';
import type { CurrentProject, ProjectPipelineProviderProps } from '../views/types';
import './pipeline.css';
import type { PipelineData, PipelineState, SavedPipelineState } from '../../pipeline/types';
import { hasRunningStep, whenStepsSettle } from '../../pipeline/agentOperations';
import type { GenerateScript } from '../../pipeline/scriptGeneration';
import { usePipelineWithStore, type StoryboardPipeline } from '../../pipeline/useStoryboardPipeline';
import { syncCloudModels as defaultSyncCloudModels } from './syncCloudModels';
import { CLOUD_MODELS_REFRESHED_EVENT } from '../cloud/configLoader';
import { isRecord } from '../../lib/isRecord';
import { SaveErrorNotice } from '../workspace/SaveErrorNotice';
import { pipelineSaveFailedMessage } from '../workspace/messages';
import { onRootChangeCheck, ROOT_CHANGE_UNSAVED } from '../rootChange';
import { onBeforeClose } from '../beforeClose';
import type { FlushOptions } from '../workspace/saveTimer';
import { leftSaves, type SaveTicket } from '../workspace/leftSaves';

// A sync another caller started (a generation's own settings load, the dock's) is told only as the cloud event.
export const MODEL_LIST_EVENTS = ['llm-models-updated', 'image-models-updated', 'video-models-updated', CLOUD_MODELS_REFRESHED_EVENT] as const;
export const PIPELINE_LOAD_FAILED_LOG = '[PipelineContext] 加载流水线状态失败:';
export const PIPELINE_SAVE_FAILED_LOG = '[PipelineContext] 保存流水线状态失败:';

export interface ModuleSelectorProps {
  selectedModel: string;
  onModelChange: (runtimeId: string) => void;
  modelConfig: ModelConfig | null;
}

export interface PipelineContextValue {
  /** True while the project's saved state loads; no pipeline is mounted then. */
  isStoryboardBootstrapping: boolean;
  pipeline: StoryboardPipeline | null;
  currentProject: CurrentProject | null;
  llmModels: ModelConfig[];
  /** Runtime id of the chosen text model, empty when none. */
  selectedModel: string;
  /** The chosen text model; absent while the project's state loads. */
  modelConfig?: ModelConfig | null;
  onModelChange: (runtimeId: string) => void;
  moduleSelectorProps: ModuleSelectorProps | null;
  /** The pipeline's data record as it is now, for work that outlives the render it started from. */
  currentData?: () => PipelineData;
}

const PipelineContext = createContext<PipelineContextValue | null>(null);

/** Offers a given context value to its children, for views rendered on their own (tests). */
export const PipelineContextProvider = PipelineContext.Provider;

/** The pipeline context of the surrounding provider, or null outside one. */
export function usePipelineContext(): PipelineContextValue | null {
  return useContext(PipelineContext);
}

const doNothing = () => undefined;

function placeholderValue(currentProject: CurrentProject | null): PipelineContextValue {
  return {
    isStoryboardBootstrapping: true,
    pipeline: null,
    currentProject,
    llmModels: [],
    selectedModel: '',
    modelConfig: undefined,
    onModelChange: doNothing,
    moduleSelectorProps: null,
  };
}

function skillConfigOf(project: CurrentProject | null): unknown {
  return project && project.skillConfig !== undefined ? project.skillConfig : null;
}

/** The text model the creator gets when the wanted one is not listed: the first llm, else vision, else any entry. */
function fallbackTextModel(list: ModelConfig[]): ModelConfig | null {
  return (
    list.find((entry) => entry.modelType === 'llm') ?? list.find((entry) => entry.modelType === 'vision') ?? list[0] ?? null
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Text models and the pipeline instance

export interface StoryboardPipelineProviderProps {
  savedPipelineState: SavedPipelineState | null;
  currentProject: CurrentProject | null;
  onPipelineStateChange: (state: PipelineState) => void;
  onPipelineComplete: (...args: unknown[]) => void;
  children?: ReactNode;
  /** The cloud refresh of the model list; the page's own by default. */
  syncCloudModels?: () => Promise<unknown>;
}

/** The live context value of one project: its text-model list and choice and its pipeline instance. */
function useLivePipelineValue({
  savedPipelineState,
  currentProject,
  onPipelineStateChange,
  onPipelineComplete,
  syncCloudModels = defaultSyncCloudModels,
}: StoryboardPipelineProviderProps): PipelineContextValue {
  const [llmModels, setLlmModels] = useState<ModelConfig[]>([]);
  // The id the creator wants: the stored choice, then each pick. It is kept while the list is empty or lacks it,
  // so that a list that arrives (or refreshes) later still honours it.
  const [wantedId, setWantedId] = useState(() => getSelectedModelId('llm'));
  const syncRef = useRef(syncCloudModels);
  syncRef.current = syncCloudModels;

  useEffect(() => {
    if (!hasBridge) return undefined;
    let active = true;
    // Refreshes overlap (a sign-out announces itself while a slow sync is out): only the newest one sets the list, so
    // that an older one, answering the settings it read before an account switch, never brings back that account.
    let newest = 0;
    const refresh = async () => {
      const own = (newest += 1);
      const current = () => active && own === newest;
      try {
        const settings = await getConfig();
        if (current() && isRecord(settings)) setLlmModels(listLlmModels(settings));
      } catch {
        // The list keeps its last value.
      }
      try {
        const refreshed = await syncRef.current();
        if (current() && isRecord(refreshed)) setLlmModels(listLlmModels(refreshed));
      } catch {
        // The list keeps its last value.
      }
    };
    void refresh();
    const onModelsUpdated = () => void refresh();
    for (const name of MODEL_LIST_EVENTS) window.addEventListener(name, onModelsUpdated);
    return () => {
      active = false;
      for (const name of MODEL_LIST_EVENTS) window.removeEventListener(name, onModelsUpdated);
    };
  }, []);

  const modelConfig = useMemo<ModelConfig | null>(() => {
    if (llmModels.length === 0) return null;
    return findModelByRuntimeId(llmModels, wantedId) ?? fallbackTextModel(llmModels);
  }, [llmModels, wantedId]);
  const selectedModel = modelConfig ? modelRuntimeId(modelConfig) : '';

  const onModelChange = useCallback((runtimeId: string) => {
    setWantedId(typeof runtimeId === 'string' ? runtimeId.trim() : '');
    setSelectedModel('llm', runtimeId);
  }, []);

  const { pipeline, store } = usePipelineWithStore(
    modelConfig,
    onPipelineComplete,
    skillConfigOf(currentProject),
    savedPipelineState,
    onPipelineStateChange,
  );

  const moduleSelectorProps = useMemo<ModuleSelectorProps>(
    () => ({ selectedModel, onModelChange, modelConfig }),
    [selectedModel, onModelChange, modelConfig],
  );

  return useMemo(
    () => ({
      isStoryboardBootstrapping: false,
      pipeline,
      currentProject,
      llmModels,
      selectedModel,
      modelConfig,
      onModelChange,
      moduleSelectorProps,
      currentData: store.current,
    }),
    [pipeline, currentProject, llmModels, selectedModel, modelConfig, onModelChange, moduleSelectorProps, store],
  );
}

/** Owns the text-model list and choice and the pipeline instance of one project, and offers them to its children. */
export function StoryboardPipelineProvider(props: StoryboardPipelineProviderProps) {
  const value = useLivePipelineValue(props);
  return <PipelineContext.Provider value={value}>{props.children}</PipelineContext.Provider>;
}

/**
 * The live value of one project, handed up to the project provider instead of wrapping the children, so that the
 * views keep their place in the tree (and their state) when the project changes.
 */
function LivePipeline({ report, ...props }: StoryboardPipelineProviderProps & { report: (value: PipelineContextValue) => void }) {
  const value = useLivePipelineValue(props);
  useLayoutEffect(() => report(value), [report, value]);
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// The project's saved state

type LoadState =
  | { status: 'loading'; projectId: string | null }
  | { status: 'loaded'; projectId: string | null; state: SavedPipelineState | null; generation: number }
  | { status: 'failed'; projectId: string; message: string; generation: number };

/** The newest load begun for one project id, the folder it read from, and whether it succeeded. */
interface NewestLoad {
  generation: number;
  projectPath: string | null;
  loaded: boolean;
  /** The script generation of the pipeline mounted for this load: whether an AI step of it still runs. */
  steps?: GenerateScript;
  /** The newest save that pipeline sent. */
  lastSave?: Promise<unknown>;
}

export const PIPELINE_LOAD_ERROR_TEXT = '项目的制作进度读取失败，为保护已保存的内容，本次打开期间的修改不会保存。';

/**
 * The failure text of a production-state save's answer (the empty text when the host gave no reason), or null when it
 * was saved; logged. The page-wide record of failed saves takes the outcome under `ticket`: a failed record is kept
 * there to be sent again when its project is opened again, also once the creator has left that project.
 */
async function settlePipelineSave(ticket: SaveTicket, record: PipelineStateRecord, sent: Promise<unknown>): Promise<string | null> {
  let failure: string | null;
  try {
    const answer = await sent;
    failure = isRecord(answer) && answer.success === false ? (typeof answer.error === 'string' ? answer.error : '') : null;
    if (failure !== null) console.error(PIPELINE_SAVE_FAILED_LOG, answer && isRecord(answer) ? answer.error : '');
  } catch (error) {
    console.error(PIPELINE_SAVE_FAILED_LOG, error);
    failure = rejectionMessage(error);
  }
  if (failure === null) leftSaves.succeeded(ticket);
  else leftSaves.failed(ticket, failure, () => resendPipelineRecord(record));
  return failure;
}

function resendPipelineRecord(record: PipelineStateRecord): Promise<string | null> {
  const ticket = leftSaves.begin(record.projectId, 'pipeline');
  return settlePipelineSave(ticket, record, savePipelineData(record));
}

function readSavedState(answer: unknown): SavedPipelineState | null {
  if (answer === null || answer === undefined) return null;
  if (!isRecord(answer)) throw new Error('制作进度的内容无法识别');
  return answer;
}

export interface ProjectPipelineProviderOptions {
  /** The cloud refresh of the model list; the page's own by default. */
  syncCloudModels?: () => Promise<unknown>;
  /**
   * Filled with whether a project's pipeline (the open one, or one left for another project that may still save) has
   * an AI step running, for the root to ask before a rename; without a project id, whether any project's has.
   */
  runningStepRef?: MutableRefObject<((projectId?: string) => boolean) | null>;
  /** Off where the page names the project's failed saves itself (the home page): the notice here is then not shown. */
  saveNoticeShown?: boolean;
}

/**
 * Loads the current project's saved production state, mounts one pipeline for it and saves every change back into
 * the project, but only once that project's state has loaded. A load that fails counts as not loaded: the pipeline
 * runs empty in memory and nothing is saved over the stored state until a retry succeeds.
 */
export function ProjectPipelineProvider({
  currentProject,
  onPipelineComplete,
  children,
  syncCloudModels,
  runningStepRef,
  saveNoticeShown = true,
}: ProjectPipelineProviderProps & ProjectPipelineProviderOptions) {
  const projectId = currentProject?.id || null;
  // A project whose folder moved (a rename) loads its state again: the host rewrote the media references in it.
  const projectPath = typeof currentProject?.path === 'string' ? currentProject.path : null;
  const [load, setLoad] = useState<LoadState>({ status: 'loading', projectId });
  const [attempt, setAttempt] = useState(0);
  const completeRef = useRef(onPipelineComplete);
  completeRef.current = onPipelineComplete;
  const generationRef = useRef(0);
  // Per project id, its newest load: the only one whose pipeline may save into that project.
  const newestLoadsRef = useRef(new Map<string, NewestLoad>());
  // Per project id, the record of its newest save while no answer has come: a reload can drop a save still on its way
  // (a large one the browser is still reading), so the going page sends it again. The record is the whole state, so
  // writing it twice leaves the file as writing it once.
  const unansweredRef = useRef(new Map<string, PipelineStateRecord>());
  useEffect(
    () =>
      onBeforeClose(async (options: FlushOptions = {}) => {
        if (!options.resendUnanswered) return;
        const waiting = [...unansweredRef.current.values()];
        await Promise.all(
          waiting.map((record) =>
            savePipelineData(record).then(
              (answer) => {
                if (isRecord(answer) && answer.success === false) console.error(PIPELINE_SAVE_FAILED_LOG, answer.error);
              },
              (error: unknown) => console.error(PIPELINE_SAVE_FAILED_LOG, error),
            ),
          ),
        );
      }),
    [],
  );

  useEffect(() => {
    let current = true;
    const generation = (generationRef.current += 1);
    setLoad({ status: 'loading', projectId });
    if (!projectId) {
      setLoad({ status: 'loaded', projectId: null, state: null, generation });
      return undefined;
    }
    (async () => {
      // The project's pipeline of its previous opening may still have an AI step running (the creator opened another
      // project meanwhile): its result lands and is saved there first, and this load reads it; until then the project
      // shows as loading. The stale saves of that pipeline are refused only once this load has begun.
      const previous = newestLoadsRef.current.get(projectId);
      if (previous?.loaded && previous.steps && hasRunningStep(previous.steps)) {
        console.info('[PipelineContext] 上次打开时的 AI 步骤仍在进行，完成并保存后再读取制作进度', projectId);
        await whenStepsSettle(previous.steps);
        await previous.lastSave?.catch(() => undefined);
        if (!current) return;
      }
      // A production state that could not be saved when the project was last open goes again before it is read.
      const kept = leftSaves.list().some((failure) => failure.projectId === projectId && failure.part === 'pipeline' && failure.resend);
      if (kept) {
        await leftSaves.resendFor(projectId, ['pipeline']);
        if (!current) return;
        const still = leftSaves.list().find((failure) => failure.projectId === projectId && failure.part === 'pipeline');
        if (still) {
          console.warn('[PipelineContext] 上次未能保存的制作进度再次保存失败', projectId);
          setSaveError({ key: `${projectId}#${generation}`, message: pipelineSaveFailedMessage(still.reason) });
        }
      }
      const newest: NewestLoad = { generation, projectPath, loaded: false };
      newestLoadsRef.current.set(projectId, newest);
      try {
        const state = readSavedState(await loadPipelineData(projectId));
        if (!current) return;
        newest.loaded = true;
        setLoad({ status: 'loaded', projectId, state, generation });
      } catch (error) {
        console.error(PIPELINE_LOAD_FAILED_LOG, error);
        if (current) setLoad({ status: 'failed', projectId, message: rejectionMessage(error) || String(error), generation });
      }
    })();
    return () => {
      current = false;
    };
  }, [projectId, projectPath, attempt]);

  const live = load.status !== 'loading' && load.projectId === projectId;
  const generation = load.status === 'loading' ? 0 : load.generation;
  const instanceKey = `${projectId ?? 'no-project'}#${generation}`;
  // The shown instance: only its saves may raise or clear the notice of a save that failed.
  const shownKeyRef = useRef(instanceKey);
  shownKeyRef.current = instanceKey;
  // The failure of the newest save of an instance, which stands until a later save of that instance succeeds.
  const [saveError, setSaveError] = useState<{ key: string; message: string } | null>(null);
  const saveErrorRef = useRef(saveError);
  saveErrorRef.current = saveError;
  // Another project root is not stored while the shown production state could not be saved: its edits would go.
  useEffect(
    () =>
      onRootChangeCheck(() => {
        if (saveErrorRef.current?.key === shownKeyRef.current) throw new Error(ROOT_CHANGE_UNSAVED);
      }),
    [],
  );

  // One save callback per pipeline instance: it saves only into the project the instance belongs to, and only while
  // that project's newest load is this very instance's load and succeeded. An instance replaced by another project
  // keeps saving into its own: a step still running there finishes into that project, never into the open one. Each
  // save names the folder its state came from, so that the host refuses it once the project was renamed meanwhile.
  const onPipelineStateChange = useMemo(() => {
    const ownProjectId = projectId;
    const ownGeneration = generation;
    const ownKey = instanceKey;
    // The newest save sent by this instance: only its answer decides whether the notice stands.
    let newestSave = 0;
    return (state: PipelineState) => {
      if (!ownProjectId) return;
      const newest = newestLoadsRef.current.get(ownProjectId);
      if (!newest || newest.generation !== ownGeneration || !newest.loaded) return;
      const own = (newestSave += 1);
      const settle = (failure: string | null) => {
        if (own !== newestSave || shownKeyRef.current !== ownKey) return;
        setSaveError((current) => {
          if (failure !== null) return { key: ownKey, message: pipelineSaveFailedMessage(failure) };
          return current?.key === ownKey ? null : current;
        });
      };
      const record: PipelineStateRecord = {
        projectId: ownProjectId,
        projectPath: newest.projectPath ?? undefined,
        pipelineData: state.pipelineData,
        pipelinePhase: state.pipelinePhase,
        selectedModules: state.selectedModules,
        moduleStatus: state.moduleStatus,
        activeModule: state.activeModule,
      };
      const unanswered = unansweredRef.current;
      unanswered.set(ownProjectId, record);
      const ticket = leftSaves.begin(ownProjectId, 'pipeline');
      newest.lastSave = savePipelineData(record);
      const answered = () => {
        if (unanswered.get(ownProjectId) === record) unanswered.delete(ownProjectId);
      };
      newest.lastSave.then(answered, answered);
      void settlePipelineSave(ticket, record, newest.lastSave).then(settle);
    };
  }, [projectId, generation, instanceKey]);

  const handComplete = useCallback((...args: unknown[]) => completeRef.current(...args), []);

  const [reported, setReported] = useState<{ key: string; value: PipelineContextValue } | null>(null);
  const report = useCallback(
    (value: PipelineContextValue) => {
      const newest = projectId ? newestLoadsRef.current.get(projectId) : undefined;
      if (newest && newest.generation === generation && value.pipeline) newest.steps = value.pipeline.generateScript;
      setReported({ key: instanceKey, value });
    },
    [instanceKey, projectId, generation],
  );

  const value = live && reported?.key === instanceKey ? reported.value : null;
  const placeholder = useMemo(() => placeholderValue(currentProject), [currentProject]);
  const shown = value ?? placeholder;
  const livePipelineRef = useRef<{ projectId: string | null; pipeline: StoryboardPipeline } | null>(null);
  livePipelineRef.current = value?.pipeline ? { projectId, pipeline: value.pipeline } : null;

  useLayoutEffect(() => {
    if (!runningStepRef) return undefined;
    runningStepRef.current = (id) => {
      const live = livePipelineRef.current;
      if (live && (id === undefined || live.projectId === id) && hasRunningStep(live.pipeline.generateScript)) return true;
      // The newest pipeline of the project is the one whose late result may still be saved into it.
      const newest = id === undefined ? [...newestLoadsRef.current.values()] : [newestLoadsRef.current.get(id)];
      return newest.some((load) => load?.steps !== undefined && hasRunningStep(load.steps));
    };
    return () => {
      runningStepRef.current = null;
    };
  }, [runningStepRef]);

  return (
    <PipelineContext.Provider value={shown}>
      {live ? (
        <LivePipeline
          key={instanceKey}
          report={report}
          savedPipelineState={load.status === 'loaded' ? load.state : null}
          currentProject={currentProject}
          onPipelineStateChange={onPipelineStateChange}
          onPipelineComplete={handComplete}
          syncCloudModels={syncCloudModels}
        />
      ) : null}
      {saveNoticeShown ? <SaveErrorNotice errors={{ pipeline: saveError?.key === instanceKey ? saveError.message : null }} /> : null}
      {live && load.status === 'failed' ? (
        <div className="vexo-pipeline-load-error" role="alert">
          <span>{PIPELINE_LOAD_ERROR_TEXT}</span>
          {load.message ? <span className="vexo-pipeline-load-error-detail">（{load.message}）</span> : null}
          <button type="button" className="vexo-chip" onClick={() => setAttempt((count) => count + 1)}>
            重新读取
          </button>
        </div>
      ) : null}
      {children}
    </PipelineContext.Provider>
  );
}
