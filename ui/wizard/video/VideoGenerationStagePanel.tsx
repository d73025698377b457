// Stage 5 of the production panel, 阶段5：视频生成: the shots with their video prompts and job statuses, the prompt
// request, the shot edits, one shot or a batch handed to the video job queue, the batch's progress card with
// interrupt, resume and dismiss, and the episode's batch state kept in the page's storage so that a batch in
// flight is found again after the stage was closed or the page reloaded. The stage never calls a video model: it
// sends window events to the queue and merges the queue's reports and the task records into its statuses.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { REFERENCE_STILL_SAVING } from '../../ai/referenceImageFile';
import { whileCounted } from '../../lib/whileCounted';
import { useHeldPress } from '../../lib/useHeldPress';
import { listenWizardEvent, sendWizardEvent, type StoryboardVideoJob } from '../../lib/wizardEvents';
import type { StoryboardPipeline } from '../../pipeline';
import { textOf } from '../../pipeline/replyValues';
import { mergeVideoJobStatus, needsVideoPrompt, numberShots, type ShotPatch, type VideoJobUpdate } from '../../pipeline/shots';
import type { Asset, AudioPlan, Episode, StoryboardShot } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models';
import { isLeftByEarlierPage, loadTaskRecords, TASKS_CHANGED_EVENT } from '../../shell/tasks';
import type { CurrentProject } from '../../shell/views/types';
import { stageCountBadge } from '../StageHeader';
import { StageSection } from '../StoryboardPipelinePanel';
import type { GenerateVideoPromptCallback } from '../pipelineRequests';
import { STAGES, type StageLayout } from '../stageLayout';
import type { StageOption } from '../stageModels';
import { useEpisodeBound } from '../useEpisodeBound';
import { withoutId, withToggled } from '../storyboard/idSets';
import { useShotAssetBinding } from '../storyboard/useShotAssetBinding';
import { useShotSelection } from '../storyboard/useShotSelection';
import { BatchProgressCard } from '../storyboard/BatchProgressCard';
import { projectImageFiles } from '../assets/assetList';
import { ShotImagePreview } from '../storyboard/ShotImagePreview';
import { StatChips } from '../storyboard/StatChips';
import { StoryboardListToolbar } from '../storyboard/StoryboardListToolbar';
import { indexActiveImageTasks, shotListOf } from '../storyboard/storyboardStage';
import {
  batchStateFromTask,
  clearVideoBatchState,
  dismissVideoBatch,
  findRunningVideoBatchTask,
  findVideoBatchRecord,
  indexShotVideoTasks,
  loadDismissedVideoBatches,
  loadVideoBatchState,
  saveVideoBatchState,
  type VideoBatchRun,
  type VideoStatusMap,
} from './videoBatchState';
import { keepShotRuns, keptShotRuns } from './keptShotRuns';
import {
  batchOwnJobIds,
  batchWithoutJobs,
  canceledStatuses,
  createVideoShot,
  deletedPromptPatch,
  deleteSelectedPromptsConfirm,
  finishedBatch,
  interruptedByRecord,
  isVideoPromptRunning,
  promptButtonLabel,
  savedPromptPatch,
  settleLoadedState,
  shotJobEntries,
  syncStatusesFromTasks,
  videoBatchStats,
  withAttemptsInFlight,
  withOwnRunStatuses,
  VIDEO_STAGE_TEXTS as TEXTS,
} from './videoStage';
import { canResumeVideoBatch, isRefusal, planBatchResume, planBatchSubmission, planShotSubmission, type BatchSubmission, type Refusal, type SubmitContext } from './videoSubmit';
import { REFERENCE_MESSAGES, saveEditedVideoReference, shotVideoReferenceBindings, videoReferencePreview, type VideoReferencePreview } from './shotReferences';
import { StageVideoShotCard, type VideoCardStage } from './StageVideoShotCard';
import '../storyboard/storyboard.css';
import './video.css';

export interface VideoGenerationStagePanelProps {
  episode: Episode | null;
  pipeline: Pick<StoryboardPipeline, 'activeEpisodeId' | 'shots' | 'isLoading' | 'loadingMsg' | 'busyRuns' | 'updateEpisodeStoryboard' | 'updateEpisodeStoryboards'>;
  assets: Asset[];
  currentProject: Pick<CurrentProject, 'id'> | null;
  audioPlan: Pick<AudioPlan, 'characters'> | null;
  onGenerateVideoPrompt?: GenerateVideoPromptCallback;
  llmConfig: ModelConfig | null;
  videoModelConfig: ModelConfig | null;
  videoModelRuntimeId: string;
  videoResolution: string;
  modelOptions?: readonly StageOption[] | null;
  layout: StageLayout;
  onToggle: () => void;
}

/** The stage's batch state, tied to the project and episode it was loaded for or built in. */
interface StageBatch {
  episodeId: string;
  projectId: string | null;
  statusMap: VideoStatusMap;
  batchRun: VideoBatchRun | null;
  /** The batch whose progress events are taken; null takes every batch's. */
  currentBatchId: string | null;
}

function loadStageBatch(episodeId: string, projectId: string | null): StageBatch {
  const loaded = settleLoadedState(loadVideoBatchState(episodeId, projectId));
  // The statuses stored for a batch, or none, are those of the moment the stage left the episode (another episode was
  // opened, or the panel closed): what the page followed of its shot videos since, still running or as they ended,
  // is kept in its memory. A job the queue ended without writing a task record (a waiting shot it no longer sends)
  // is known from its report alone.
  const kept = keptShotRuns(projectId, episodeId);
  const statusMap = kept ? { ...loaded.statusMap, ...kept } : loaded.statusMap;
  return { episodeId, projectId, ...loaded, statusMap, currentBatchId: loaded.batchRun?.isRunning ? loaded.batchRun.id : null };
}

/** Keeps what an episode the stage stops showing has of its shot videos, so that their reports are followed meanwhile. */
function keepShownRuns(state: StageBatch): void {
  keepShotRuns(state.projectId, state.episodeId, state.statusMap);
}

/** The state after a change: a running batch whose jobs all ended stops and is no longer the current one. */
function settled(next: StageBatch): StageBatch {
  const run = finishedBatch(next.batchRun, next.statusMap);
  if (run === next.batchRun || !run) return next;
  return { ...next, batchRun: run, currentBatchId: next.currentBatchId === run.id ? null : next.currentBatchId };
}

/**
 * Sends `jobs` to the queue and answers, by job id, the status the queue reported for a shot it already holds under
 * another attempt. The queue answers while the event is sent; that job's status is the one the shot shows, so that
 * its later reports are taken. A job it holds as a shot video sent on its own is marked as such: a batch's 中断 does
 * not stop it in the queue.
 */
function sendToQueue(jobs: readonly StoryboardVideoJob[], send: () => void, now: Date = new Date()): VideoStatusMap {
  const attempts = new Map(jobs.map((job) => [textOf(job.jobId), textOf(job.attemptId)]));
  const held: VideoStatusMap = {};
  const stop = listenWizardEvent('storyboardVideoGenerationProgress', (detail) => {
    const jobId = textOf(detail.jobId);
    const attemptId = textOf(detail.attemptId);
    if (!attempts.has(jobId) || !attemptId || attemptId === attempts.get(jobId)) return;
    const status = mergeVideoJobStatus(undefined, detail as VideoJobUpdate);
    if (status) held[jobId] = textOf(detail.batchId) ? status : { ...status, retryStartedAt: now.toISOString() };
  });
  try {
    send();
  } finally {
    stop();
  }
  return held;
}

const STAGE_ROW = STAGES[4];
const EMPTY_IDS: ReadonlySet<string> = new Set();

export function VideoGenerationStagePanel({
  episode,
  pipeline,
  assets,
  currentProject,
  audioPlan,
  onGenerateVideoPrompt,
  llmConfig,
  videoModelConfig,
  videoModelRuntimeId,
  videoResolution,
  modelOptions,
  layout,
  onToggle,
}: VideoGenerationStagePanelProps) {
  const shots = shotListOf(episode, pipeline.shots);
  const entries = useMemo(() => shotJobEntries(shots), [shots]);
  const episodeId = textOf(episode?.id) || textOf(pipeline.activeEpisodeId);
  const projectId = textOf(currentProject?.id) || null;

  const [stored, setBatch] = useState<StageBatch>(() => loadStageBatch(episodeId, projectId));
  // Another episode (or project): its own state, loaded here so that nothing of the previous one is ever saved under its key.
  let batch = stored;
  if (stored.episodeId !== episodeId || stored.projectId !== projectId) {
    keepShownRuns(stored);
    batch = loadStageBatch(episodeId, projectId);
    setBatch(batch);
  }

  // A failure line belongs to the episode it arose on: the stage stays mounted across episodes.
  const [errorOf, setErrorLine] = useEpisodeBound<string, string>(episodeId);
  const errorLine = errorOf ?? '';
  const assetBinding = useShotAssetBinding(pipeline, assets, sceneIdOf);
  // A picture shows, and its edit saves, on the episode it was opened on only.
  const [preview, setPreview, setPreviewOn] = useEpisodeBound<VideoReferencePreview>(pipeline.activeEpisodeId);

  const { selectMode, selection, setSelection, toggleSelectMode } = useShotSelection(shots, (shot) => textOf(shot.id), episodeId);

  const update = useCallback((change: (previous: StageBatch) => StageBatch) => {
    setBatch((previous) => {
      // The state loaded for the episode shown is set while drawing; React drops that setting when the state had an
      // update of a lower priority still pending, and would hand the previous episode's state over here. A change
      // meant for the episode shown starts from its state as drawn.
      const shown = latest.current.batch;
      const base = previous.episodeId === shown.episodeId && previous.projectId === shown.projectId ? previous : shown;
      const next = change(base);
      return next === base ? base : settled(next);
    });
  }, []);

  const latest = useRef({ shots, entries, episode, episodeId, projectId, batch, pipeline, assets, audioPlan, videoModelConfig, videoModelRuntimeId, videoResolution });
  latest.current = { shots, entries, episode, episodeId, projectId, batch, pipeline, assets, audioPlan, videoModelConfig, videoModelRuntimeId, videoResolution };

  // Every change of a batch state is saved at once, under the key of the project and episode it belongs to.
  useEffect(() => {
    if (batch.batchRun) saveVideoBatchState(batch.episodeId, batch.statusMap, batch.batchRun, batch.projectId);
  }, [batch.episodeId, batch.projectId, batch.statusMap, batch.batchRun]);

  // A closed panel takes the stage with it; the panel opened again shows the single shot videos still under way.
  useEffect(() => () => keepShownRuns(latest.current.batch), []);

  // ---- reports of the queue and of the task list ---------------------------------------------------------

  useEffect(
    () =>
      listenWizardEvent('storyboardVideoGenerationProgress', (detail) => {
        const jobId = textOf(detail.jobId) || textOf(detail.sceneId);
        const batchId = textOf(detail.batchId);
        // A shot video of an episode left meanwhile goes on in what the page keeps of that episode, for its return.
        if (jobId && detail.episodeId && detail.episodeId !== latest.current.episodeId) return;
        // A job of the stage's running batch whose shot lost its video prompt meanwhile (the storyboard stage voids
        // it on an edit) still reports to that batch, which would otherwise wait for it for ever.
        const run = latest.current.batch.batchRun;
        const ofOwnBatch = !!batchId && !!run?.isRunning && run.id === batchId && run.jobIds.includes(jobId);
        // So does a shot video sent on its own whose shot lost its video prompt meanwhile: the queue ends it unsent
        // when its turn comes, and its card, shown again once the shot has a prompt, would read 排队中 for good.
        const followed = !!jobId && Object.hasOwn(latest.current.batch.statusMap, jobId);
        // Jobs of another episode's shots are that episode's business, even while its batch still runs; its shots
        // may carry the same ids as this episode's.
        if (!jobId || !(ofOwnBatch || followed || latest.current.entries.some((entry) => entry.jobId === jobId))) return;
        if (detail.episodeId && detail.episodeId !== latest.current.episodeId) return;
        // Nor are another project's: a copied project repeats its episode and shot ids.
        if (textOf(detail.projectId) && latest.current.projectId && textOf(detail.projectId) !== latest.current.projectId) return;
        update((previous) => {
          if (batchId && previous.currentBatchId && batchId !== previous.currentBatchId) return previous;
          const before = previous.statusMap[jobId];
          const merged = mergeVideoJobStatus(before, detail as VideoJobUpdate);
          if (!merged || merged === before) return previous;
          return { ...previous, statusMap: { ...previous.statusMap, [jobId]: merged } };
        });
      }),
    [update],
  );

  const syncVideoStatusFromTasks = useCallback(() => {
    const { entries: jobs, projectId: project, episodeId: owner } = latest.current;
    if (jobs.length === 0) return;
    const index = indexShotVideoTasks(loadTaskRecords(), project, owner);
    update((previous) => {
      if (previous.episodeId !== owner) return previous;
      const statusMap = syncStatusesFromTasks(previous.statusMap, jobs, index);
      return statusMap === previous.statusMap ? previous : { ...previous, statusMap };
    });
  }, [update]);

  const recoverVideoBatchFromTasks = useCallback(() => {
    const { entries: jobs, episodeId: owner, batch: current, projectId: project } = latest.current;
    if (jobs.length === 0 || current.episodeId !== owner) return;
    const jobIds = jobs.map((entry) => entry.jobId);
    const tasks = loadTaskRecords();
    const record = findRunningVideoBatchTask(tasks, jobIds, loadDismissedVideoBatches(owner), project, owner);
    if (!record) {
      if (current.batchRun && !current.batchRun.isRunning) {
        clearVideoBatchState(owner, project);
        update((previous) => (previous.episodeId === owner ? { ...previous, batchRun: null } : previous));
      } else if (current.batchRun) {
        // Only a record an earlier page left running ends the batch: one this page canceled (中断 asked) may still
        // have a job running, which reports in by itself.
        const found = findVideoBatchRecord(tasks, current.batchRun);
        const own = isLeftByEarlierPage(found) ? found : null;
        update((previous) => {
          if (previous.episodeId !== owner || previous.batchRun?.id !== current.batchRun?.id) return previous;
          const ended = interruptedByRecord(previous, own);
          if (ended === previous) return previous;
          console.info('[视频生成] 批量任务已中断，不再等待其余镜头:', ended.batchRun?.id);
          return { ...previous, ...ended, currentBatchId: null };
        });
      }
      return;
    }
    const taken = batchStateFromTask(record, jobIds, current.batchRun, tasks);
    if (!taken) return;
    update((previous) =>
      previous.episodeId === owner
        ? {
            ...previous,
            ...taken,
            statusMap: withOwnRunStatuses(withAttemptsInFlight(taken.statusMap, previous.statusMap), previous.statusMap, record.createdAt),
            currentBatchId: null,
          }
        : previous,
    );
  }, [update]);

  useEffect(() => {
    recoverVideoBatchFromTasks();
    syncVideoStatusFromTasks();
    // A batch whose jobs all ended while the stage was away (their statuses taken back above) stops now.
    update(settled);
  }, [shots, episodeId, projectId, recoverVideoBatchFromTasks, syncVideoStatusFromTasks, update]);

  useEffect(() => {
    window.addEventListener(TASKS_CHANGED_EVENT, syncVideoStatusFromTasks);
    return () => window.removeEventListener(TASKS_CHANGED_EVENT, syncVideoStatusFromTasks);
  }, [syncVideoStatusFromTasks]);

  useEffect(
    () =>
      listenWizardEvent('storyboardAgentError', (detail) => {
        if (detail.stage !== 'videoPrompt') return;
        if (detail.episodeId && detail.episodeId !== latest.current.episodeId) return;
        setErrorLine(typeof detail.message === 'string' && detail.message ? detail.message : TEXTS.promptErrorFallback);
      }),
    [],
  );

  // ---- submissions ---------------------------------------------------------------------------------------

  /** Edited references still being saved, or saved and not yet drawn: until then a job reads the picture before the edit. */
  const savingEdits = useRef(0);
  const editStillSaving = useCallback(() => {
    if (savingEdits.current === 0) return false;
    setErrorLine(REFERENCE_STILL_SAVING);
    return true;
  }, []);

  const submitContext = useCallback((): SubmitContext | null => {
    const current = latest.current;
    if (!current.episode && !current.episodeId) return null;
    const model = current.videoModelConfig;
    const tasks = loadTaskRecords();
    return {
      episode: { ...(current.episode ?? {}), id: current.episodeId } as Episode,
      projectId: current.projectId,
      audioPlan: current.audioPlan,
      assets: current.assets,
      videoModelConfig: model,
      videoModelRuntimeId: current.videoModelRuntimeId,
      videoResolution: current.videoResolution,
      tasksByShot: indexShotVideoTasks(tasks, current.projectId, current.episodeId),
      statuses: current.batch.statusMap,
      framesDrawing: new Set(indexActiveImageTasks(tasks, current.projectId, current.episodeId).keys()),
      bindReferences: (shot) => shotVideoReferenceBindings(shot, model, current.assets),
      now: Date.now(),
    };
  }, []);

  const keepHeldStatuses = useCallback(
    (held: VideoStatusMap) => {
      if (Object.keys(held).length > 0) update((previous) => ({ ...previous, statusMap: { ...previous.statusMap, ...held } }));
    },
    [update],
  );

  const submitShotVideo = useCallback(
    (shot: StoryboardShot) => {
      if (editStillSaving()) return;
      const entry = latest.current.entries.find((candidate) => candidate.shot === shot || textOf(candidate.shot.id) === textOf(shot.id));
      const context = submitContext();
      if (!entry || !context) return;
      const plan = planShotSubmission(entry, context);
      if (!plan) return;
      if (isRefusal(plan)) {
        setErrorLine(plan.error);
        return;
      }
      update((previous) => ({ ...previous, statusMap: { ...previous.statusMap, [entry.jobId]: plan.status } }));
      keepHeldStatuses(sendToQueue([plan.job], () => sendWizardEvent('runStoryboardVideoGeneration', plan.job)));
    },
    [submitContext, update, keepHeldStatuses, editStillSaving],
  );

  const submitStoryboardVideoBatch = useCallback(
    (planOf: (context: SubmitContext) => BatchSubmission | Refusal) => {
      if (editStillSaving()) return;
      const context = submitContext();
      if (!context) return;
      const plan = planOf(context);
      if (isRefusal(plan)) {
        setErrorLine(plan.error);
        return;
      }
      update((previous) => ({
        ...previous,
        statusMap: { ...previous.statusMap, ...plan.statuses },
        batchRun: plan.batchRun,
        currentBatchId: plan.batchId,
      }));
      const detail = { batchId: plan.batchId, jobs: plan.jobs, modelId: context.videoModelRuntimeId || '', resolution: context.videoResolution };
      keepHeldStatuses(sendToQueue(plan.jobs, () => sendWizardEvent('runStoryboardVideoBatch', detail)));
    },
    [submitContext, update, keepHeldStatuses, editStillSaving],
  );

  // A batch is the queue's under the id it was sent with: a second press before the page has drawn the first one's
  // batch would send another id for the same shots, which the queue answers as already held, and the stage would
  // follow (and 中断 would stop) only that second batch while the first one runs and is paid for.
  const pressBatch = useHeldPress();

  const runBatch = () => {
    // A selection decides even when none of its shots has a finished prompt: the shots left unticked are not paid for.
    const submitted = selection.size > 0 ? entries.filter((entry) => selection.has(textOf(entry.shot.id))) : entries;
    submitStoryboardVideoBatch((context) => planBatchSubmission(submitted, entries, false, context));
  };

  const resumeVideoBatch = () => {
    const run = batch.batchRun;
    if (!run || run.isRunning) return;
    submitStoryboardVideoBatch((context) => planBatchResume(run, entries, context));
  };

  const cancelVideoBatch = () => {
    const run = batch.batchRun;
    if (!run) return;
    dismissVideoBatch(episodeId, run.id, run.taskRecordId);
    clearVideoBatchState(episodeId, projectId);
    update((previous) => ({ ...previous, statusMap: canceledStatuses(previous.statusMap, batchOwnJobIds(run, previous.statusMap)), batchRun: null, currentBatchId: null }));
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: run.id });
  };

  const dismissVideoBatchNotice = () => {
    const run = batch.batchRun;
    if (!run || run.isRunning) return;
    dismissVideoBatch(episodeId, run.id, run.taskRecordId);
    clearVideoBatchState(episodeId, projectId);
    update((previous) => ({ ...previous, batchRun: null, currentBatchId: null }));
  };

  // ---- prompts and shot edits ----------------------------------------------------------------------------

  const promptRunning = isVideoPromptRunning(pipeline);
  const anyNeedsPrompt = shots.some(needsVideoPrompt);

  // A second press before the page has drawn the first one's 生成中... would start a second paid run over it.
  const press = useHeldPress();
  const requestVideoPrompts = () => {
    setErrorLine('');
    if (!onGenerateVideoPrompt) {
      window.alert(TEXTS.promptUnavailable);
      return;
    }
    if (!anyNeedsPrompt && !window.confirm(TEXTS.regenerateAllConfirm)) return;
    onGenerateVideoPrompt(llmConfig, { overwrite: !anyNeedsPrompt });
  };

  const writeShot = useCallback((shotId: string, patch: Partial<StoryboardShot>) => {
    const { pipeline: current } = latest.current;
    if (current.activeEpisodeId && current.updateEpisodeStoryboard) current.updateEpisodeStoryboard(current.activeEpisodeId, shotId, patch);
  }, []);

  const writeShotList = useCallback((change: (list: StoryboardShot[]) => StoryboardShot[]) => {
    const { pipeline: current } = latest.current;
    if (current.activeEpisodeId && current.updateEpisodeStoryboards) {
      current.updateEpisodeStoryboards(current.activeEpisodeId, (list: StoryboardShot[]) => numberShots(change(list)));
    }
  }, []);

  const forgetStatuses = useCallback(
    (jobIds: readonly string[]) => {
      update((previous) => {
        const batchRun = batchWithoutJobs(previous.batchRun, jobIds);
        if (batchRun === previous.batchRun && !jobIds.some((jobId) => jobId in previous.statusMap)) return previous;
        const statusMap = { ...previous.statusMap };
        for (const jobId of jobIds) delete statusMap[jobId];
        const stopped = batchRun && !batchRun.isRunning && previous.currentBatchId === batchRun.id;
        return { ...previous, statusMap, batchRun, currentBatchId: stopped ? null : previous.currentBatchId };
      });
    },
    [update],
  );

  const stage = useMemo<VideoCardStage>(
    () => ({
      writeShot,
      showError: setErrorLine,
      savePrompt(shotId, text) {
        writeShot(shotId, savedPromptPatch(text));
      },
      submitShotVideo,
      deleteShotVideoPrompt(shot) {
        if (!window.confirm(TEXTS.deletePromptConfirm)) return;
        const id = textOf(shot.id);
        const entry = latest.current.entries.find((candidate) => textOf(candidate.shot.id) === id);
        writeShot(id, deletedPromptPatch());
        if (entry) forgetStatuses([entry.jobId]);
        setSelection((previous) => withoutId(previous, id));
      },
      openAssetBinding: assetBinding.open,
      openReferencePreview(shot, reference, index) {
        if (reference.src) setPreview({ ...videoReferencePreview(shot, reference, index), episodeId: latest.current.pipeline.activeEpisodeId });
      },
      toggleShotSelection(id) {
        setSelection((previous) => withToggled(previous, id));
      },
    }),
    [submitShotVideo, writeShot, forgetStatuses],
  );

  const saveEditedReference = useCallback(
    async (shown: VideoReferencePreview, pngDataUrl: string) => {
      const { shots: current, projectId: project, pipeline: owner } = latest.current;
      // The shot's episode as it is now: another episode may be opened while the file is saved. A picture opened on
      // another episode is not this episode's shot of the same id.
      const episodeId = owner.activeEpisodeId;
      if (shown.episodeId !== undefined && shown.episodeId !== episodeId) throw new Error(REFERENCE_MESSAGES.shotMissing);
      const write = owner.updateEpisodeStoryboard;
      // Drawn before the count drops: a press right after must find the edited picture in the shots the job is read from.
      const updateShot = episodeId && write ? (shotId: string, patch: ShotPatch) => flushSync(() => write(episodeId, shotId, patch)) : undefined;
      const saved = await whileCounted(savingEdits, () =>
        saveEditedVideoReference({ shots: current, updateShot, files: projectImageFiles(project) }, shown, pngDataUrl),
      );
      setPreviewOn(shown.episodeId ?? null, (open) => (open === shown ? { ...shown, ...saved } : open));
    },
    [],
  );

  const addVideoShot = () => writeShotList((list) => [createVideoShot(), ...list]);

  const deleteSelectedVideoPrompts = () => {
    if (selection.size === 0 || !window.confirm(deleteSelectedPromptsConfirm(selection.size))) return;
    const chosen = new Set(selection);
    writeShotList((list) => list.map((shot) => (chosen.has(textOf(shot.id)) ? { ...shot, ...deletedPromptPatch() } : shot)));
    forgetStatuses(entries.filter((entry) => chosen.has(textOf(entry.shot.id))).map((entry) => entry.jobId));
    setSelection(EMPTY_IDS);
  };

  // ---- the view ------------------------------------------------------------------------------------------

  const finishedCount = entries.length;
  const selectedFinished = entries.filter((entry) => selection.has(textOf(entry.shot.id))).length;
  const running = batch.batchRun?.isRunning ?? false;
  const jobOfShot = new Map(entries.map((entry) => [entry.shot, entry.jobId]));
  const figures = batch.batchRun ? videoBatchStats(batch.batchRun, batch.statusMap) : null;
  // Read from the task list as it stands, as 继续 itself reads it, while a stopped batch shows its card.
  const resumeContext = batch.batchRun && !batch.batchRun.isRunning ? submitContext() : null;
  const canResume = !!batch.batchRun && !!resumeContext && canResumeVideoBatch(batch.batchRun, entries, resumeContext);

  const promptButton = (
    <button
      type="button"
      className="vexo-sb-button vexo-sb-primary"
      data-video-prompt-request=""
      title={TEXTS.promptHint}
      disabled={promptRunning || shots.length === 0 || !onGenerateVideoPrompt}
      onClick={() => press(requestVideoPrompts)}
    >
      {shots.length === 0 && !promptRunning ? '生成Prompt' : promptButtonLabel(promptRunning, anyNeedsPrompt)}
    </button>
  );
  const chips = (
    <div className="vexo-sb-summary">
      <StatChips
        items={[
          { label: '镜头数', value: shots.length },
          { label: '提示词', value: finishedCount, tone: 'green' },
        ]}
      />
      {promptButton}
    </div>
  );

  return (
    <StageSection
      layout={layout}
      onToggle={onToggle}
      row={STAGE_ROW}
      modelOptions={modelOptions}
      badges={stageCountBadge('video', shots.length)}
    >
      <div className="vexo-sb-stage" data-video-stage="">
        {errorLine ? (
          <div className="vexo-video-error" data-video-error="" role="alert">
            {errorLine}
          </div>
        ) : null}
        {shots.length === 0 ? (
          <>
            {chips}
            <StoryboardListToolbar canRun={false} onAdd={addVideoShot} isSelectMode={selectMode} onToggleSelectMode={toggleSelectMode} selectedCount={0} />
            <div className="vexo-sb-empty" data-video-empty="">
              <div className="vexo-sb-empty-title">{TEXTS.empty}</div>
              <div className="vexo-sb-muted">分镜图生成完成后，点击"生成视频提示词"</div>
            </div>
          </>
        ) : (
          <>
            {batch.batchRun && figures ? (
              <BatchProgressCard
                title={TEXTS.batchTitle}
                stats={figures.stats}
                percent={figures.percent}
                isRunning={batch.batchRun.isRunning}
                cancelRequested={batch.batchRun.cancelRequested}
                allSucceeded={figures.allSucceeded}
                canResume={canResume}
                onCancel={cancelVideoBatch}
                onResume={() => pressBatch(resumeVideoBatch)}
                onDismiss={dismissVideoBatchNotice}
              />
            ) : null}
            {chips}
            <StoryboardListToolbar
              canRun={finishedCount > 0}
              isRunning={running}
              batchLabel={selectedFinished > 0 ? `批量生成(${selectedFinished})` : '批量生成'}
              onBatch={() => pressBatch(runBatch)}
              onAdd={addVideoShot}
              isSelectMode={selectMode}
              onToggleSelectMode={toggleSelectMode}
              selectedCount={selection.size}
              onDeleteSelected={deleteSelectedVideoPrompts}
            />
            <div className="vexo-sb-cards">
              {shots.map((shot, index) => {
                const jobId = jobOfShot.get(shot);
                const id = textOf(shot.id);
                return (
                  <StageVideoShotCard
                    key={id || index}
                    shot={shot}
                    index={index}
                    projectId={projectId}
                    episodeId={episodeId}
                    status={jobId ? (batch.statusMap[jobId] ?? null) : null}
                    isSelected={selection.has(id)}
                    isSelectMode={selectMode}
                    videoModel={videoModelConfig}
                    assets={assets}
                    stage={stage}
                  />
                );
              })}
            </div>
          </>
        )}
        {assetBinding.dialog}
        <ShotImagePreview
          preview={preview}
          onClose={() => setPreview(null)} onSaveEditedImage={saveEditedReference} />
      </div>
    </StageSection>
  );
}

function sceneIdOf(shot: StoryboardShot): string {
  return textOf(shot.id);
}
