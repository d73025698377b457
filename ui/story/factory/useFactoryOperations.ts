// The prompt factory's operations as the workbench runs them: the busy state, the one stop control (which closing
// the screen fires too), the recovery of a pending generation the loaded record brought (once per opening), and
// the edits that drop what the changed text was checked or prepared for.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AgentAPI } from '../../ai/agents/AgentAPI';
import { isCloudLlmConfig } from '../../ai/agents/llmConfig';
import { loadCreativeSkill } from '../../ai/creative';
import { readConfigSafe } from '../../shell/config';
import { listVideoModels } from '../../shell/models/catalogue';
import { resolveStageModel } from '../../shell/models/selection';
import {
  saveFactoryRecord,
  type FactoryHistoryEntry,
  type FactoryMode,
  type FactoryRecordFields,
  type FactoryTask,
  type PreparationCheckpoint,
} from '../storage/factoryRecord';
import type { FactoryRecordHandle } from '../storage/useFactoryRecord';
import { editFactoryFields, recoveryKey } from './generation';
import {
  openHistoryRecord,
  recoverFactoryGeneration,
  recoveryModel,
  runFactoryGeneration,
  submitFactoryScript,
  switchFactoryTask,
  updatePreparationCheckpoint,
  type FactoryAgent,
  type FactoryBusy,
  type FactoryPipeline,
  type FactoryServices,
  type FactoryWorkbench,
} from './operations';

/** The production stage whose video model the storyboard is planned for. */
export const DELIVERY_VIDEO_STAGE = 'stage4';

export type FactoryView = 'workspace' | 'history';

export const defaultFactoryServices: FactoryServices = {
  createAgent: (model): FactoryAgent => new AgentAPI(model),
  loadSkill: (task) => loadCreativeSkill(task),
  saveRecord: (projectId, fields) => saveFactoryRecord(projectId, fields),
  readConfig: () => readConfigSafe(),
  videoModelFor: (config, projectId) => resolveStageModel(listVideoModels(config), DELIVERY_VIDEO_STAGE, 'video', undefined, projectId),
  isCloudModel: isCloudLlmConfig,
  now: () => new Date(),
};

export interface FactoryOperationsOptions {
  projectId: string | null | undefined;
  /** The selected text model entry. */
  modelConfig: unknown;
  /** Every listed text model. */
  llmModels?: readonly unknown[];
  pipeline?: FactoryPipeline | null;
  /** Brings the result section into view. */
  onResultShown?: () => void;
  services?: Partial<FactoryServices>;
}

export interface FactoryOperations {
  busy: FactoryBusy;
  view: FactoryView;
  setView(view: FactoryView): void;
  /** "停止生成" / "停止准备": aborts the running operation. */
  stop(): void;
  runFactoryGeneration(mode: FactoryMode): Promise<void>;
  submitFactoryScript(): Promise<void>;
  updatePreparationCheckpoint(patch: Partial<PreparationCheckpoint>): Promise<void>;
  openHistoryRecord(entry: FactoryHistoryEntry): void;
  switchFactoryTask(task: FactoryTask): void;
  /** An edit by the creator, with the review and the checkpoint dropped where the edit invalidates them. */
  editFields(patch: Partial<FactoryRecordFields>): void;
  /** Runs a file import while the screen is busy reading; nothing happens unless idle. */
  whileReading(work: () => Promise<void>): Promise<void>;
  /** The notice and the error of work begun in the project open now: dropped once another project is open. */
  setNotice(text: string): void;
  setError(text: string): void;
}

export function useFactoryOperations(record: FactoryRecordHandle, options: FactoryOperationsOptions): FactoryOperations {
  const projectId = options.projectId ? options.projectId : null;
  const [busy, setBusyState] = useState<FactoryBusy>('idle');
  const [view, setView] = useState<FactoryView>('workspace');

  // The operations read and write the latest fields at once, ahead of the render that shows them.
  const fieldsRef = useRef(record.fields);
  const renderedRef = useRef(record.fields);
  if (renderedRef.current !== record.fields) {
    renderedRef.current = record.fields;
    fieldsRef.current = record.fields;
  }
  const busyRef = useRef<FactoryBusy>('idle');
  const stopRef = useRef<AbortController | null>(null);
  const handledRef = useRef(new Set<string>());
  const live = useRef({ record, options, projectId });
  live.current = { record, options, projectId };

  const liveBench = useRef<FactoryWorkbench | null>(null);

  const bench = useMemo<FactoryWorkbench>(() => {
    const owner = projectId;
    // Only the bench of the project now open is current: a bench of a project left stays out of date even when
    // the creator comes back to that project, whose opening has a bench of its own.
    const current = () => liveBench.current === self;
    const services = { ...defaultFactoryServices, ...live.current.options.services };
    const self: FactoryWorkbench = {
      projectId: owner,
      fields: () => fieldsRef.current,
      setFields(fields) {
        if (!current()) return;
        fieldsRef.current = fields;
        live.current.record.setFields(fields);
      },
      setNotice: (text) => current() && live.current.record.setNotice(text),
      setError: (text) => current() && live.current.record.setError(text),
      busy: () => busyRef.current,
      setBusy(next) {
        // A run of a project left ends after the next project's own run may have begun: its end is not that run's.
        if (!current()) return;
        busyRef.current = next;
        setBusyState(next);
      },
      takeStop() {
        if (stopRef.current) return null;
        stopRef.current = new AbortController();
        return stopRef.current;
      },
      releaseStop(controller) {
        if (stopRef.current === controller) stopRef.current = null;
      },
      markHandled: (generation) => void handledRef.current.add(recoveryKey(generation)),
      model: () => live.current.options.modelConfig ?? null,
      models: () => live.current.options.llmModels ?? [],
      pipeline: () => live.current.options.pipeline ?? null,
      showResult: () => live.current.options.onResultShown?.(),
      services: {
        ...services,
        // Once its project is left, the fields a bench reads are the newly opened project's: an operation still
        // running for the old project saves nothing rather than that record over its own.
        saveRecord: async (id, fields) => (current() ? services.saveRecord(id, fields) : undefined),
      },
    };
    return self;
  }, [projectId]);
  liveBench.current = bench;

  // Closing the screen or changing the project stops what runs.
  useEffect(
    () => () => {
      stopRef.current?.abort();
      stopRef.current = null;
      busyRef.current = 'idle';
      setBusyState('idle');
    },
    [bench],
  );

  // A pending generation the loaded record brought is taken up once per opening.
  const pending = record.fields.activeGeneration;
  const ready = record.loadState === 'ready';
  const hasRecoveryModel = Boolean(recoveryModel(bench));
  useEffect(() => {
    if (!ready || !pending || busy !== 'idle' || stopRef.current) return;
    if (handledRef.current.has(recoveryKey(pending))) return;
    if (pending.cloud && !hasRecoveryModel) return;
    void recoverFactoryGeneration(bench);
  }, [bench, ready, pending, busy, hasRecoveryModel]);

  const stop = useCallback(() => stopRef.current?.abort(), []);
  const editFields = useCallback(
    (patch: Partial<FactoryRecordFields>) => bench.setFields(editFactoryFields(bench.fields(), patch)),
    [bench],
  );
  const whileReading = useCallback(
    async (work: () => Promise<void>) => {
      if (bench.busy() !== 'idle' || stopRef.current) return;
      bench.setBusy('reading');
      try {
        await work();
      } finally {
        bench.setBusy('idle');
      }
    },
    [bench],
  );

  return {
    busy,
    view,
    setView,
    stop,
    runFactoryGeneration: useCallback((mode: FactoryMode) => runFactoryGeneration(bench, mode), [bench]),
    submitFactoryScript: useCallback(() => submitFactoryScript(bench), [bench]),
    updatePreparationCheckpoint: useCallback((patch: Partial<PreparationCheckpoint>) => updatePreparationCheckpoint(bench, patch), [bench]),
    openHistoryRecord: useCallback(
      (entry: FactoryHistoryEntry) => {
        if (openHistoryRecord(bench, entry)) setView('workspace');
      },
      [bench],
    ),
    switchFactoryTask: useCallback(
      (task: FactoryTask) => {
        if (switchFactoryTask(bench, task)) setView('workspace');
      },
      [bench],
    ),
    editFields,
    whileReading,
    setNotice: bench.setNotice,
    setError: bench.setError,
  };
}
