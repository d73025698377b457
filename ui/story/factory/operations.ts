// The prompt factory's long operations over the workbench's state: a generation run with its cloud receipt and the
// automatic fidelity review, the recovery of a run the screen was closed on, and the delivery of the script into
// the active episode with a checkpoint it can resume from. They reach the agent client, the skills, the record store,
// the settings and the pipeline only through the services the workbench hands them, so they run without a window.
import { withAgentAbort } from '../../ai/agents/abort';
import { CLOUD_TEXT_MESSAGES } from '../../ai/agents/cloudTextRoute';
import { CLOUD_TASK_MESSAGES, errorMessageOf as errorMessage, isAbortError } from '../../ai/agents/cloudTextTask';
import type { AgentChatOptions, AgentTextReceipt } from '../../ai/agents/types';
import type { CreativeSkillContent } from '../../ai/creative';
import type { ValidationResult } from '../../ai/providers/types';
import { keptEarlierNotice, type FactoryPreparationResult, type PrepareFactoryDeliverables } from '../../pipeline/factoryDeliverables';
import {
  type FactoryActiveGeneration,
  type FactoryHistoryEntry,
  type FactoryMode,
  type FactoryRecordFields,
  type FactoryTask,
  type PreparationCheckpoint,
  type PreparationStage,
  type PreparationSummary,
  type PreservationReview,
} from '../storage/factoryRecord';
import { assertSourceDialoguesKept } from './dialogues';
import {
  FACTORY_AGENT_ID,
  FACTORY_GENERATION_MESSAGES as M,
  FACTORY_SAMPLING,
  REVIEW_OUTPUT_LABEL,
  UNFOUND_TASK_GRACE_MS,
  acceptFactoryReply,
  classifyGenerationFailure,
  cloudAccountOf,
  localSaveFailure,
  newFactoryGeneration,
  recoveryKey,
  unavailableReview,
  withCloudTaskId,
  withReview,
  type FactoryReply,
} from './generation';
import { buildFactoryPrompt, factoryCreativeTask } from './prompt';
import { REVIEW_MESSAGES, buildPreservationReviewPrompt, parsePreservationReview } from './review';
import { hasVisibleText } from '../../lib/blankText';

export type FactoryBusy = 'idle' | 'reading' | 'generating' | 'preparing';

/** What the factory asks of an agent client. */
export interface FactoryAgent {
  validate(): ValidationResult;
  chat(agentId: string, text: string, history: [], context: Record<string, never>, options: AgentChatOptions): Promise<unknown>;
  requestTextWithReceipt?(agentId: string, text: string, history: [], context: Record<string, never>, options: AgentChatOptions): Promise<AgentTextReceipt>;
  recoverTextWithReceipt(recovery: { taskId?: string; clientRequestId?: string; signal?: AbortSignal }): Promise<AgentTextReceipt>;
}

/** What the factory uses of the production pipeline. */
export interface FactoryPipeline {
  activeEpisodeId?: string | null;
  activeEpisode?: { title?: string } | null;
  prepareFactoryDeliverables?: PrepareFactoryDeliverables;
}

export interface FactoryServices {
  createAgent(model: unknown): FactoryAgent;
  loadSkill(task: Record<string, unknown>): Promise<CreativeSkillContent>;
  saveRecord(projectId: string | null, fields: FactoryRecordFields): Promise<void>;
  /** The whole settings record, or null when it cannot be read. */
  readConfig(): Promise<unknown>;
  /** The video model chosen for the production's video stage of the project, else the first usable one, else null. */
  videoModelFor(config: unknown, projectId: string | null): unknown;
  isCloudModel(model: unknown): boolean;
  now(): Date;
}

/** The workbench's state as the operations see and change it. */
export interface FactoryWorkbench {
  readonly projectId: string | null;
  fields(): FactoryRecordFields;
  setFields(fields: FactoryRecordFields): void;
  setNotice(text: string): void;
  setError(text: string): void;
  busy(): FactoryBusy;
  setBusy(busy: FactoryBusy): void;
  /** Takes the one stop control; null while another operation holds it. */
  takeStop(): AbortController | null;
  releaseStop(controller: AbortController): void;
  /** Counts a pending generation as taken up, so that this opening never recovers it. */
  markHandled(generation: FactoryActiveGeneration): void;
  /** The selected text model; null when none. */
  model(): unknown;
  /** Every listed text model. */
  models(): readonly unknown[];
  pipeline(): FactoryPipeline | null;
  /** The result section is brought into view. */
  showResult(): void;
  services: FactoryServices;
}

export const DELIVERY_MESSAGES = {
  unconfirmed: '请先对照原稿并确认整理稿保留了原剧情',
  noEpisode: '当前项目没有可导入的剧集',
  noScript: '请先生成完整剧本',
  unsupported: '当前版本还不能自动准备制作内容，请重启软件后再试',
  switched: '当前剧集已切换，请先回到上次提交的剧集再继续准备',
  delivered: (title: string) => `已提交到“${title}”，所选制作内容已经准备完成`,
  stopped: '已停止，完成的内容已保存',
  stoppedCheckpoint: '已停止，可继续准备未完成内容',
  failed: '准备制作内容失败，请重试',
  keptDone: '前面已经完成的内容已保留',
  checkpointSaveFailed: '保存进度失败：',
} as const;

const STAGE_NOTICE: Readonly<Record<FactoryMode, string>> = {
  outline: M.generatingOutline,
  expand: M.expanding,
  adapt: M.adapting,
};

const PREPARATION_LABEL: Readonly<Record<FactoryTask, string>> = {
  adapt: '文本工厂整理版',
  improve: '文本工厂改进版',
  create: '文本工厂创作版',
};

function update(bench: FactoryWorkbench, change: (fields: FactoryRecordFields) => FactoryRecordFields): FactoryRecordFields {
  const next = change(bench.fields());
  bench.setFields(next);
  return next;
}

function taskInput(fields: FactoryRecordFields) {
  return {
    task: fields.task,
    purpose: fields.purpose,
    language: fields.language,
    deliverables: fields.deliverables,
    skillVersion: fields.skillVersion,
    documents: fields.documents,
  };
}

/** Runs an operation that holds the stop control and the given busy state; nothing happens unless idle. */
async function exclusive(bench: FactoryWorkbench, busy: FactoryBusy, work: (signal: AbortSignal) => Promise<void>): Promise<void> {
  if (bench.busy() !== 'idle') return;
  const controller = bench.takeStop();
  if (!controller) return;
  bench.setBusy(busy);
  try {
    await work(controller.signal);
  } finally {
    bench.releaseStop(controller);
    bench.setBusy('idle');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Acceptance

/**
 * Accepts a reply: the record gets the result, the new history entry and no pending generation, and is saved
 * whole. Answers the accepted text and the entry; fails with `FactoryResultRefused`.
 */
export async function acceptFactoryResult(bench: FactoryWorkbench, input: FactoryReply): Promise<{ text: string; entry: FactoryHistoryEntry }> {
  const accepted = acceptFactoryReply(bench.fields(), input, bench.services.now());
  bench.setFields(accepted.fields);
  bench.setNotice(accepted.notice);
  try {
    await bench.services.saveRecord(bench.projectId, accepted.fields);
  } catch (error) {
    bench.setError(M.acceptedSaveFailed + errorMessage(error));
  }
  return { text: accepted.text, entry: accepted.entry };
}

// ---------------------------------------------------------------------------------------------------------------
// Generation

function refusal(fields: FactoryRecordFields, mode: FactoryMode, model: unknown): string {
  if (fields.activeGeneration) return M.pendingGeneration;
  if (!hasVisibleText(fields.sourceText)) return fields.task === 'create' ? M.noIdea : M.noScriptSource;
  if (!model) return M.noModel;
  if (mode === 'expand') {
    const outlineShown = fields.resultStage === 'outline';
    if (!hasVisibleText(outlineShown ? fields.result : fields.confirmedOutline)) return M.noOutline;
  }
  return '';
}

/** The pending generation after a failed run, by what the failure means; the notice says what became of it. */
function endFailedRun(bench: FactoryWorkbench, error: unknown, cloud: boolean): void {
  bench.setError(errorMessage(error) || M.generationFailed);
  if (!bench.fields().activeGeneration) {
    // Failed before its pending generation was made (the skill, for one): nothing was sent.
    bench.setNotice('');
    return;
  }
  const kind = classifyGenerationFailure(error);
  const clear = () => update(bench, (fields) => ({ ...fields, activeGeneration: null }));
  if (kind === 'local-save') {
    clear();
    bench.setNotice(M.localSaveFailed);
  } else if (kind === 'terminal') {
    clear();
    bench.setNotice(M.noValidText);
  } else if (kind === 'refused') {
    clear();
    bench.setNotice('');
  } else if (!cloud) {
    // An own endpoint keeps no task to read back: nothing is left to recover.
    clear();
    bench.setNotice('');
  } else {
    bench.setNotice(M.interrupted);
  }
}

async function reviewAdaptation(bench: FactoryWorkbench, agent: FactoryAgent, entry: FactoryHistoryEntry, accepted: string, signal: AbortSignal): Promise<void> {
  bench.setNotice(M.reviewing);
  const fields = bench.fields();
  const timing = { preserveProductionTiming: fields.preserveProductionTiming };
  let review: PreservationReview;
  try {
    const skill = await withAgentAbort(() => bench.services.loadSkill({ ...factoryCreativeTask(taskInput(fields), 'adapt', { review: true }) }), signal);
    const { prompt, complete } = buildPreservationReviewPrompt(fields.sourceText, accepted, timing);
    const reply = await agent.chat(FACTORY_AGENT_ID, prompt, [], {}, {
      signal,
      ...FACTORY_SAMPLING.review,
      skillContext: skill,
      rejectTruncatedOutput: true,
      structuredOutputLabel: REVIEW_OUTPUT_LABEL,
    });
    if (signal.aborted) {
      bench.setNotice(M.reviewStopped);
      return;
    }
    review = parsePreservationReview(String(reply), complete, { source: fields.sourceText, result: accepted, ...timing });
  } catch (error) {
    if (signal.aborted || isAbortError(error)) {
      bench.setNotice(M.reviewStopped);
      return;
    }
    // An answer that is no JSON at all is shown as the unusable answer it is, not as the parser's own words.
    review = unavailableReview(error instanceof SyntaxError ? REVIEW_MESSAGES.invalid : errorMessage(error) || M.reviewIncomplete);
    update(bench, (current) => withReview(current, entry.id, review));
    bench.setNotice(M.reviewUnavailable);
    return;
  }
  update(bench, (current) => withReview(current, entry.id, review));
  bench.setNotice(review.changes.length > 0 ? M.reviewChanges(review.changes.length) : M.reviewClean);
}

/** One generation run of the given mode, from the refusals to the accepted (and, for adapt, reviewed) result. */
export async function runFactoryGeneration(bench: FactoryWorkbench, mode: FactoryMode): Promise<void> {
  if (bench.busy() !== 'idle') return;
  const start = bench.fields();
  const model = bench.model();
  const refused = refusal(start, mode, model);
  if (refused) {
    bench.setError(refused);
    return;
  }
  const outline = mode === 'expand' ? (start.resultStage === 'outline' ? start.result.trim() : start.confirmedOutline) : start.confirmedOutline;
  if (start.task === 'improve' && mode === 'expand') {
    try {
      assertSourceDialoguesKept(start.sourceText, outline);
    } catch (error) {
      bench.setError(errorMessage(error));
      return;
    }
  }
  await exclusive(bench, 'generating', async (signal) => {
    update(bench, (fields) => ({
      ...fields,
      preservationReview: null,
      preservationConfirmed: false,
      ...(mode === 'expand' ? { confirmedOutline: outline } : {}),
    }));
    bench.setError('');
    bench.setNotice(STAGE_NOTICE[mode]);
    const cloud = bench.services.isCloudModel(model);
    try {
      const agent = bench.services.createAgent(model);
      const valid = agent.validate();
      if (!valid.success) {
        bench.setError(valid.error || M.generationFailed);
        bench.setNotice('');
        return;
      }
      await generate(bench, agent, mode, outline, cloud, signal);
    } catch (error) {
      if (signal.aborted || isAbortError(error)) {
        // An own endpoint's answer is dropped with its request: nothing goes on in the background, so the notice of
        // the run must not say so. A cloud task goes on and stays pending, to be read back on the next opening.
        // Stopped before its pending generation was made (while the writing method was read), nothing was sent.
        if (!cloud || !bench.fields().activeGeneration) {
          update(bench, (fields) => ({ ...fields, activeGeneration: null }));
          bench.setNotice(M.stopped);
        }
        return;
      }
      endFailedRun(bench, error, cloud);
    }
  });
}

async function generate(bench: FactoryWorkbench, agent: FactoryAgent, mode: FactoryMode, outline: string, cloud: boolean, signal: AbortSignal): Promise<void> {
  const task = factoryCreativeTask(taskInput(bench.fields()), mode);
  // A stop ends the wait for the writing method too, however long the host takes to read it.
  const skill = await withAgentAbort(() => bench.services.loadSkill({ ...task }), signal);
  if (skill.version && !bench.fields().skillVersion) update(bench, (fields) => ({ ...fields, skillVersion: skill.version }));

  // So does the wait for the settings, which name the account a cloud run is filed under.
  const account = cloud ? cloudAccountOf(await withAgentAbort(() => bench.services.readConfig().catch(() => null), signal)) : '';
  // The language as the run starts is the one its prompt asks for and its result is filed under, also when the result
  // is read back after the screen was closed: the chips stay open while the run waits.
  const language = bench.fields().language;
  let generation: FactoryActiveGeneration = { ...newFactoryGeneration(mode, outline, cloud, bench.services.now(), account), language };
  bench.markHandled(generation);
  const pending = update(bench, (fields) => ({ ...fields, activeGeneration: generation }));
  try {
    await bench.services.saveRecord(bench.projectId, pending);
  } catch (error) {
    throw localSaveFailure(error);
  }
  if (signal.aborted) {
    // Stopped before the prompt went out: no task exists to read back, so none may stay pending.
    const ended = update(bench, (fields) => ({ ...fields, activeGeneration: null }));
    bench.setNotice(M.stopped);
    await bench.services.saveRecord(bench.projectId, ended).catch(() => undefined);
    return;
  }

  bench.setNotice(M.background);
  const fields = bench.fields();
  const prompt = buildFactoryPrompt({
    mode,
    sourceText: fields.sourceText,
    outline,
    focuses: fields.focuses,
    deliverables: fields.deliverables,
    language,
    mongolianScript: fields.mongolianScript,
    task: { ...task, skillVersion: skill.version || task.skillVersion },
    preserveProductionTiming: fields.preserveProductionTiming,
  });
  const options: AgentChatOptions = {
    signal,
    ...FACTORY_SAMPLING[mode],
    skillContext: skill,
    clientRequestId: generation.clientRequestId,
    onTaskSubmitted: ({ taskId }) => {
      if (signal.aborted || !taskId) return;
      generation = withCloudTaskId(generation, taskId);
      bench.markHandled(generation);
      const withTask = update(bench, (current) => ({ ...current, activeGeneration: generation }));
      bench.services.saveRecord(bench.projectId, withTask).catch(() => undefined);
    },
  };
  const receipt = agent.requestTextWithReceipt
    ? await agent.requestTextWithReceipt(FACTORY_AGENT_ID, prompt, [], {}, options)
    : plainReceipt(await agent.chat(FACTORY_AGENT_ID, prompt, [], {}, options), generation.clientRequestId);
  if (signal.aborted) return;

  const { text, entry } = await acceptFactoryResult(bench, {
    reply: receipt.content,
    mode,
    outline,
    receipt,
    skillId: task.skillId,
    skillVersion: skill.version,
    language,
  });
  if (mode === 'adapt') await reviewAdaptation(bench, agent, entry, text, signal);
  bench.showResult();
}

function plainReceipt(answer: unknown, clientRequestId: string): AgentTextReceipt {
  if (typeof answer === 'object' && answer !== null && typeof (answer as AgentTextReceipt).content === 'string') return answer as AgentTextReceipt;
  return { content: String(answer ?? ''), taskId: '', clientRequestId, finishReason: null, recovered: false };
}

// ---------------------------------------------------------------------------------------------------------------
// Recovery

/** The model a cloud run is read back with: the selected one when it is a cloud model, else the first cloud one listed. */
export function recoveryModel(bench: FactoryWorkbench): unknown {
  const selected = bench.model();
  const { isCloudModel } = bench.services;
  if (selected && isCloudModel(selected)) return selected;
  return bench.models().find((model) => isCloudModel(model)) ?? selected;
}

/**
 * The cloud will never give the run a text: its task finished without one, or the cloud has not found it (by its task
 * id or by its client request id) for longer than the grace time since the run started.
 */
function neverFound(generation: FactoryActiveGeneration, error: unknown, now: Date): boolean {
  const message = errorMessage(error);
  if (message === CLOUD_TASK_MESSAGES.finishedWithoutText) return true;
  if (message !== CLOUD_TEXT_MESSAGES.recoverNotFound) return false;
  const started = Date.parse(generation.startedAt);
  return !Number.isFinite(started) || now.getTime() - started > UNFOUND_TASK_GRACE_MS;
}

/**
 * Whether the settings are now signed in to an account other than the one that started the run; a run stored without
 * its account counts as the current account's.
 */
async function underOtherAccount(bench: FactoryWorkbench, generation: FactoryActiveGeneration): Promise<boolean> {
  if (!generation.account) return false;
  const current = cloudAccountOf(await bench.services.readConfig().catch(() => null));
  return current !== generation.account;
}

/**
 * Takes up the pending generation the loaded record brought: a run on an own endpoint is ended at once; a cloud run
 * is read back by its task id, else by its client request id, without a second submission.
 */
export async function recoverFactoryGeneration(bench: FactoryWorkbench): Promise<void> {
  const generation = bench.fields().activeGeneration;
  if (!generation || bench.busy() !== 'idle') return;
  if (!generation.cloud) {
    bench.markHandled(generation);
    update(bench, (fields) => ({ ...fields, activeGeneration: null }));
    bench.setNotice(M.unrecoverable);
    return;
  }
  const model = recoveryModel(bench);
  if (!model) return;
  bench.markHandled(generation);
  await exclusive(bench, 'generating', async (signal) => {
    bench.setError('');
    bench.setNotice(M.recovering);
    const clear = () => update(bench, (fields) => ({ ...fields, activeGeneration: null }));
    try {
      const receipt = await bench.services.createAgent(model).recoverTextWithReceipt({
        taskId: generation.taskId || undefined,
        clientRequestId: generation.clientRequestId || undefined,
        signal,
      });
      if (signal.aborted) {
        bench.setNotice(M.recoveryStopped);
        return;
      }
      await acceptFactoryResult(bench, { reply: receipt.content, mode: generation.mode, outline: generation.outline, receipt, language: generation.language });
      if (generation.mode === 'adapt') update(bench, (fields) => ({ ...fields, preservationReview: unavailableReview(M.recoveredReview) }));
      bench.showResult();
    } catch (error) {
      if (signal.aborted || isAbortError(error)) {
        // The cloud task goes on and stays pending; only this reading of it ended.
        bench.setNotice(M.recoveryStopped);
        return;
      }
      const kind = classifyGenerationFailure(error);
      if (errorMessage(error) === CLOUD_TEXT_MESSAGES.recoverNotFound && (await underOtherAccount(bench, generation))) {
        // This token cannot see the other account's task: it is kept, to be read back once that account signs in.
        bench.setError('');
        bench.setNotice(M.otherAccount);
        return;
      }
      const now = bench.services.now();
      if (neverFound(generation, error, now)) {
        clear();
        bench.setError('');
        bench.setNotice(M.taskNeverFound);
        return;
      }
      bench.setError(errorMessage(error) || M.recoveryFailed);
      if (kind === 'terminal' || kind === 'local-save') {
        clear();
        bench.setNotice(M.noValidText);
      } else if (kind === 'refused') {
        clear();
        bench.setNotice('');
      } else {
        bench.setNotice(M.recoveryInterrupted);
        if (errorMessage(error) === CLOUD_TEXT_MESSAGES.recoverNotFound && Date.parse(generation.startedAt) > now.getTime()) {
          // Started before the clock was set back: the grace time counts from now, not until the clock catches up.
          const restamped = { ...generation, startedAt: now.toISOString() };
          update(bench, (fields) => (fields.activeGeneration === generation ? { ...fields, activeGeneration: restamped } : fields));
        }
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Delivery

const EMPTY_CHECKPOINT: PreparationCheckpoint = { episodeId: '', stage: '', resumeStage: 'import', summary: null, error: '' };

/** Merges a patch into the checkpoint and saves the whole record; a failed save is shown. */
export async function updatePreparationCheckpoint(bench: FactoryWorkbench, patch: Partial<PreparationCheckpoint>): Promise<void> {
  const next = update(bench, (fields) => ({ ...fields, preparation: { ...EMPTY_CHECKPOINT, ...fields.preparation, ...patch } }));
  try {
    await bench.services.saveRecord(bench.projectId, next);
  } catch (error) {
    bench.setError(DELIVERY_MESSAGES.checkpointSaveFailed + errorMessage(error));
  }
}

/**
 * The script delivered: the result as the creator sees it. It was cut down to the script body when the reply was
 * accepted; whatever the creator has since written around it is theirs and goes along.
 */
function deliveredScript(fields: FactoryRecordFields): string {
  return fields.result.trim();
}

function deliveryRefusal(fields: FactoryRecordFields, pipeline: FactoryPipeline | null): string {
  if (fields.task === 'adapt' && !fields.preservationConfirmed) return DELIVERY_MESSAGES.unconfirmed;
  if (!pipeline?.activeEpisodeId) return DELIVERY_MESSAGES.noEpisode;
  if (fields.resultStage !== 'script' || !deliveredScript(fields)) return DELIVERY_MESSAGES.noScript;
  if (fields.task === 'improve') {
    try {
      assertSourceDialoguesKept(fields.sourceText, deliveredScript(fields));
    } catch (error) {
      return errorMessage(error);
    }
  }
  if (typeof pipeline.prepareFactoryDeliverables !== 'function') return DELIVERY_MESSAGES.unsupported;
  return '';
}

export function isPreparationStage(value: unknown): value is PreparationStage {
  return value === 'import' || value === 'assets' || value === 'storyboard' || value === 'videoPrompts' || value === 'complete';
}

export function summaryOf(answer: FactoryPreparationResult): PreparationSummary {
  return {
    episodeId: answer.episodeId,
    versionId: answer.versionId,
    assetCount: answer.assetCount,
    storyboardCount: answer.storyboardCount,
    nextStage: answer.nextStage,
  };
}

/** Delivers the script into the active episode, from the checkpoint's resume stage on. */
export async function submitFactoryScript(bench: FactoryWorkbench): Promise<void> {
  if (bench.busy() !== 'idle') return;
  const pipeline = bench.pipeline();
  const refused = deliveryRefusal(bench.fields(), pipeline);
  if (refused) {
    bench.setError(refused);
    return;
  }
  const prepare = pipeline?.prepareFactoryDeliverables;
  if (!pipeline || !prepare) return;
  await exclusive(bench, 'preparing', async (signal) => {
    bench.setError('');
    update(bench, (fields) => (fields.preparation ? { ...fields, preparation: { ...fields.preparation, summary: null } } : fields));
    // Every patch names the run's episode: an edit during the run drops the checkpoint, and a patch after it must not
    // leave one that another episode would resume.
    const episodeId = bench.fields().preparation?.episodeId || String(pipeline.activeEpisodeId);
    try {
      if (episodeId !== pipeline.activeEpisodeId) throw new Error(DELIVERY_MESSAGES.switched);
      const config = await bench.services.readConfig().catch(() => null);
      const videoModelConfig = bench.services.videoModelFor(config, bench.projectId);
      await updatePreparationCheckpoint(bench, { episodeId, error: '', summary: null });
      const fields = bench.fields();
      const summary = await prepare({
        episodeId,
        sourceText: fields.sourceText.trim(),
        scriptContent: deliveredScript(fields),
        outlineContent: fields.task === 'adapt' ? '' : fields.confirmedOutline,
        productionConstraintAuthority: fields.preserveProductionTiming ? 'user' : 'suggested',
        videoModelConfig,
        deliverables: fields.deliverables,
        llmConfig: bench.model(),
        startAt: fields.preparation?.resumeStage ?? 'import',
        signal,
        label: PREPARATION_LABEL[fields.task],
        onProgress: (progress) => {
          if (signal.aborted || !isPreparationStage(progress.stage)) return;
          if (bench.fields().preparation) void updatePreparationCheckpoint(bench, { episodeId, stage: progress.stage, resumeStage: progress.stage });
          bench.setNotice(progress.message);
        },
      });
      await updatePreparationCheckpoint(bench, {
        episodeId,
        stage: 'complete',
        resumeStage: 'complete',
        summary: summaryOf(summary),
        error: '',
      });
      bench.setNotice(DELIVERY_MESSAGES.delivered(pipeline.activeEpisode?.title || '当前剧集') + keptEarlierNotice(summary));
    } catch (error) {
      const stopped = signal.aborted || isAbortError(error);
      const failedAt = (error as { factoryStage?: unknown } | null)?.factoryStage;
      const resume = isPreparationStage(failedAt) ? failedAt : bench.fields().preparation?.resumeStage || 'import';
      if (stopped) {
        bench.setNotice(DELIVERY_MESSAGES.stopped);
      } else {
        bench.setError(errorMessage(error) || DELIVERY_MESSAGES.failed);
        bench.setNotice(DELIVERY_MESSAGES.keptDone);
      }
      await updatePreparationCheckpoint(bench, {
        episodeId,
        stage: resume,
        resumeStage: resume,
        error: stopped ? DELIVERY_MESSAGES.stoppedCheckpoint : errorMessage(error) || DELIVERY_MESSAGES.failed,
      });
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// History entries and task switches

/** Shows a history entry as the current result, with the task, purpose, source and review it was made with. */
export function openHistoryRecord(bench: FactoryWorkbench, entry: FactoryHistoryEntry): boolean {
  if (bench.busy() !== 'idle') return false;
  // The pending generation's result is accepted against the record as it stands when it is recovered: another
  // entry's task and source in its place would file that result beside the wrong original.
  if (bench.fields().activeGeneration) {
    bench.setError(M.historyRefused);
    return false;
  }
  update(bench, (fields) => ({
    ...fields,
    preparation: null,
    documents: [],
    task: entry.task,
    purpose: entry.purpose ?? 'shortfilm',
    skillVersion: entry.skillVersion ?? '',
    preservationReview: entry.preservationReview ?? null,
    sourceText: entry.sourceText,
    preservationConfirmed: false,
    result: entry.content,
    resultStage: entry.stage,
    confirmedOutline: entry.stage === 'outline' ? entry.content : entry.confirmedOutline ?? '',
    language: entry.language ?? 'zh',
  }));
  bench.setError('');
  bench.showResult();
  return true;
}

/**
 * Changes the task type, clearing the result and everything made for it; refused beside a pending generation. The
 * task already open is no change: its result stays.
 */
export function switchFactoryTask(bench: FactoryWorkbench, task: FactoryTask): boolean {
  if (bench.busy() !== 'idle') return false;
  if (bench.fields().task === task) return true;
  if (bench.fields().activeGeneration) {
    bench.setError(M.switchRefused);
    return false;
  }
  update(bench, (fields) => ({
    ...fields,
    preparation: null,
    preservationReview: null,
    preservationConfirmed: false,
    result: '',
    resultStage: '',
    confirmedOutline: '',
    task,
  }));
  bench.setError('');
  bench.setNotice('');
  return true;
}


