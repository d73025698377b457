// Director storyboard generation: an episode's script becomes its storyboard through the storyboard agent with the
// director skill. A short episode is planned in one request; a long one first as a whole-film plan of production
// clips, then clip by clip in batches of three, each finished batch kept on the episode as resumable progress; a
// finished draft whose source-language lines do not add up gives back the batches (or the plan) at fault. The
// result replaces the episode's shots only while nothing the run read has changed and the run is still the latest
// for its episode; shots whose picture is unchanged keep their ids and media.
import type { AgentChatOptions, AgentContext } from '../ai/agents/types';
import { loadCreativeSkill, type CreativeSkillContent } from '../ai/creative/skills';
import { hasVisibleText } from '../lib/blankText';
import { addTaskRecord, updateTaskRecord } from '../shell/tasks/taskRecordStore';
import type { TaskRecordPatch } from '../shell/tasks/types';
import { isRecord } from '../timeline/numbers';
import { throwIfAborted } from './abort';
import { pickDirectorSequence } from './director';
import { runEpisodeOf } from './episodes';
import { parseLooseJson } from './looseJson';
import { isProductionPlanError, NO_TEXT_MODEL, ProductionPlanError } from './pipelineErrors';
import { modelVideoDurations, needsSequencePlan, parseFixedSegments, parseTargetDuration, sourceFingerprint } from './planRules';
import {
  checkOriginalDialogueCoverage,
  DIRECTOR_PLAN_MESSAGES,
  originalDialogueRetake,
  validateClipBatch,
  validateProductionPlan,
} from './planValidation';
import { textOf, withinSeconds } from './replyValues';
import { activeScriptOf } from './scripts';
import { mergeRegeneratedShots } from './shotMerge';
import type { PipelineStore } from './store';
import {
  clipBatchInstruction,
  formatRepairInstruction,
  planRepairInstruction,
  safetyRetryInstruction,
  sequencePlanInstruction,
  storyboardInstruction,
  type PlanTexts,
} from './storyboardInstructions';
import { parseStoryboardReply } from './storyboardReply';
import { leadingCodePoints } from './textLimits';
import type {
  Asset,
  DirectorClip,
  DirectorDraft,
  DirectorPlan,
  DirectorSequence,
  DirectorState,
  Episode,
  ProductionClip,
  ProductionConstraintAuthority,
  ProductionSegment,
  StoryboardShot,
} from './types';

export const STORYBOARD_GENERATION_MESSAGES = {
  noScript: '请先生成剧本，再执行分镜生成',
  episodeGone: '本集已被删除，未生成分镜',
  calling: '正在调用分镜师 Agent…',
  repairing: '分镜格式异常，正在修复格式（不重新编写剧情）…',
  repairFailed: '分镜格式修复未成功，原始回复已保存在任务记录。剧本和资产不受影响，可继续重试或更换文本模型。',
  expanding: (first: number, last: number) => `正在展开第 ${first}–${last} 段分镜…`,
  refused: '所选文本模型拒绝规划这一段虚构剧情，已保留前面完成的分镜；请在模型设置中更换可用的文本模型后续跑',
  uncovered: '导演计划尚未覆盖全部片段，已保存可恢复进度',
  inputsChanged: '剧本、资产或分镜已变化；旧导演结果已保留，不会覆盖新版本',
  scriptReplaced: '剧本已在交付后修改，未按旧剧本规划分镜；请按最新剧本重新规划',
  staleResult: '剧本或分镜已更新，本次旧导演结果已保留在任务记录，未覆盖您的修改，请按最新内容重新规划',
  segmentReversed: (place: number, start: number, end: number) =>
    `第 ${place} 个制作段落（${start}-${end}秒）的结束时间不晚于开始时间，没有视频能满足。请在剧本或原稿中改正这一行后再生成分镜；未调用分镜师，不产生费用。`,
  segmentMismatch: (count: number) =>
    `剧本明确指定 ${count} 个制作段落，导演返回的段落数量或时长不符。结果已保留，请重新规划分镜；不会提交图片或视频任务。`,
  done: '分镜生成完成',
  failed: '分镜生成失败，请重试',
  failedProgress: '分镜生成失败',
} as const;

export const DIRECTOR_SKILL_ID = 'director-master';
export const STORYBOARD_FAILURE_TYPE = 'STORYBOARD_FORMAT_OR_REQUEST';
export const CLIPS_PER_BATCH = 3;

const ACTION_WORDS = /打斗|搏斗|交锋|格挡|追逐|fight|combat|chase/i;
const REFUSAL_PHRASES = ['prompt contains sensitive words', 'generative ai prohibited use policy', 'content policy', '内容政策', '敏感词'];

export interface GenerateStoryboardOptions {
  episodeId?: string;
  script?: string;
  assets?: Asset[];
  productionConstraintAuthority?: ProductionConstraintAuthority;
  productionSegments?: ProductionSegment[];
  videoModelConfig?: unknown;
  storyboards?: StoryboardShot[];
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

export type GenerateStoryboard = (llmConfig: unknown, options?: GenerateStoryboardOptions) => Promise<StoryboardShot[]>;

/** The agent client as a storyboard run uses it. */
interface StoryboardAgentClient {
  readonly llmConfig: unknown;
  resolveAgentForStep(stepId: string): Promise<string>;
  agentChat(agentId: string, text: string, context?: AgentContext, options?: AgentChatOptions): Promise<unknown>;
}

type ErrorWithFields = Error & { code?: unknown; rawResult?: unknown };

function fieldText(record: unknown, field: string): string {
  return isRecord(record) ? textOf(record[field]) : '';
}

/** The segments the run holds to: given ones, else those of the script or the source text, unless only suggested. */
function fixedSegmentsOf(options: GenerateStoryboardOptions, authority: ProductionConstraintAuthority, script: string, episode: Episode) {
  if (Array.isArray(options.productionSegments)) return options.productionSegments;
  if (authority === 'suggested') return [];
  const fromScript = parseFixedSegments(script);
  return fromScript.length > 0 ? fromScript : parseFixedSegments(episode.sourceCopy);
}

/**
 * The refusal of segments no clip can fit, one that ends at or before its start (a line such as 第2段：20-16秒):
 * the director would be paid for a plan that every check after it must fail. Empty when every segment has a length.
 */
function unmeetableSegmentMessage(segments: readonly ProductionSegment[]): string {
  const place = segments.findIndex((segment) => !(Number(segment?.duration) > 0 && Number(segment?.end) > Number(segment?.start)));
  if (place < 0) return '';
  const { start, end } = segments[place];
  return STORYBOARD_GENERATION_MESSAGES.segmentReversed(place + 1, start, end);
}

function targetDurationOf(episode: Episode, script: string): number | null {
  const given = Number(episode.creativeTask?.duration);
  if (Number.isFinite(given) && given !== 0) return given;
  return parseTargetDuration(script) ?? parseTargetDuration(episode.sourceCopy);
}

/** The skill version a run asks for first: the episode's last one, else the one stamped on its shots. */
function pinnedSkillVersion(episode: Episode): string | undefined {
  if (episode.directorSkillVersion) return episode.directorSkillVersion;
  const stamped = (episode.storyboards ?? []).find((shot) => textOf(shot.directorState?.skillVersion));
  return stamped ? textOf(stamped.directorState?.skillVersion) : undefined;
}

function directorStateOf(episode: Episode, script: string, skill: CreativeSkillContent): DirectorState {
  const review = isRecord(episode.literaryReview) ? episode.literaryReview : null;
  const sourceVersion = episode.activeScriptVersionId || textOf(episode.scriptVersion) || null;
  return {
    episodeId: episode.id ?? null,
    sourceFingerprint: sourceFingerprint(script),
    literaryStatus: textOf(review?.status) || 'unreviewed',
    literaryReview: review,
    sourceVersion,
    coverageStatus: 'requires-source-review',
    skillId: skill.id,
    skillVersion: skill.version,
  };
}

function isRefusal(reply: string): boolean {
  const lower = reply.toLowerCase();
  return REFUSAL_PHRASES.some((phrase) => lower.includes(phrase));
}

/** The batch's clips a reply holds, or null when it holds none that passes the batch's check. */
function batchIn(reply: string, batch: DirectorClip[], script: string): ProductionClip[] | null {
  try {
    return validateClipBatch(parseStoryboardReply(reply), batch, script) as ProductionClip[];
  } catch {
    return null;
  }
}

function batchesOf<T>(list: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let at = 0; at < list.length; at += CLIPS_PER_BATCH) batches.push(list.slice(at, at + CLIPS_PER_BATCH));
  return batches;
}

function clipIdOf(clip: StoryboardShot): string {
  return textOf(clip.clipId) || textOf(clip.id);
}

/** The neighbours a batch continues from and leads into: how the clip before it ends and the clip after it opens. */
function neighboursOf(clips: readonly DirectorClip[], first: number, count: number) {
  const before = clips[first - 1];
  const after = clips[first + count];
  return {
    previous: before ? { id: before.id, order: before.order, endState: before.endState ?? '' } : null,
    next: after ? { id: after.id, order: after.order, startState: after.startState ?? '' } : null,
  };
}

type Ask = (
  instruction: string,
  context: AgentContext,
  skillContext: CreativeSkillContent | null,
  maxTokens: number,
  temperature: number,
) => Promise<string>;

/** What one mode of planning works with: the run's inputs, its first skill load and its request and record hooks. */
interface PlanningRun {
  store: PipelineStore;
  episodeId: string;
  episode: Episode;
  script: string;
  assets: Asset[];
  fixedSegments: ProductionSegment[];
  planTexts: PlanTexts;
  directorState: DirectorState;
  skill: CreativeSkillContent;
  draftKey: string;
  /** The key drafts were saved under before the target running time was part of it. */
  legacyDraftKey: string;
  /** One request; its reply is checked for a stop and becomes the run's last reply. */
  ask: Ask;
  record(patch: TaskRecordPatch): void;
  progress(text: string, patch?: TaskRecordPatch): void;
  loadSkill(stage: string, skillVersion: string | undefined): Promise<CreativeSkillContent>;
  assertDirectorInputsUnchanged(): void;
}

interface Planned {
  result: StoryboardShot[];
  sequence: DirectorSequence | null;
}

/** A short episode: one request, and one repair of its format when the reply cannot be read. */
async function planInOneCall(run: PlanningRun): Promise<Planned> {
  const first = await run.ask(storyboardInstruction(run.fixedSegments, run.directorState), { script: run.script, assets: run.assets }, run.skill, 16000, 0.2);
  let shots = parseStoryboardReply(first);
  if (!shots) {
    run.progress(STORYBOARD_GENERATION_MESSAGES.repairing, { rawResult: first });
    const repaired = await run.ask(formatRepairInstruction(first), {}, null, 16000, 0);
    run.record({ repairResult: repaired });
    shots = parseStoryboardReply(repaired);
    if (!shots) throw new Error(STORYBOARD_GENERATION_MESSAGES.repairFailed);
  }
  return { result: shots, sequence: pickDirectorSequence(parseLooseJson(first)) };
}

function validatePlanFor(run: PlanningRun, value: unknown): DirectorPlan {
  const { fixedSegments, targetDuration, modelDurations } = run.planTexts;
  return validateProductionPlan(value, fixedSegments, targetDuration, modelDurations);
}

/** Whether a saved plan still holds for the run's segments, target running time and model durations. */
function planStillFits(run: PlanningRun, value: unknown): boolean {
  try {
    validatePlanFor(run, value);
    return true;
  } catch (error) {
    if (isProductionPlanError(error)) return false;
    throw error;
  }
}

/** The whole-film plan: the draft's when its key matches, else asked for and repaired once. Saved as a fresh draft. */
async function directorPlanOf(run: PlanningRun, draft: DirectorDraft | null): Promise<DirectorPlan> {
  const validate = (value: unknown) => validatePlanFor(run, value);
  if (draft) return validate(draft.outline);
  const context: AgentContext = { script: run.script, assets: run.assets };
  const reply = await run.ask(sequencePlanInstruction(run.planTexts, run.directorState), context, run.skill, 7000, 0.2);
  let plan: DirectorPlan;
  try {
    plan = validate(parseLooseJson(reply));
  } catch (error) {
    if (!isProductionPlanError(error)) throw error;
    run.record({ rawResult: reply, outlineError: error.message });
    const repaired = await run.ask(planRepairInstruction(run.planTexts, error.message), context, run.skill, 10000, 0.1);
    run.record({ repairResult: repaired });
    plan = validate(parseLooseJson(repaired));
  }
  run.assertDirectorInputsUnchanged();
  run.store.updateEpisode(run.episodeId, { directorDraft: { key: run.draftKey, outline: plan, completed: [] } });
  run.record({ directorOutline: plan });
  return plan;
}

/** One batch's clips as the director expands them, asked once more in plain terms when the model refuses. */
async function expandBatch(run: PlanningRun, plan: DirectorPlan, batch: DirectorClip[], first: number): Promise<ProductionClip[]> {
  const clipSkill = await run.loadSkill('clip-plan', run.skill.version);
  run.progress(STORYBOARD_GENERATION_MESSAGES.expanding(batch[0].order, batch[batch.length - 1].order));
  const context: AgentContext = {
    script: batch.map((clip) => clip.scriptSegment ?? '').filter(Boolean).join('\n\n'),
    assets: run.assets,
  };
  const instruction = clipBatchInstruction(plan.sequence, batch, neighboursOf(plan.clips, first, batch.length));
  let reply = await run.ask(instruction, context, clipSkill, 12000, 0.2);
  if (isRefusal(reply)) {
    // A reply that holds the batch is no refusal, though the story's own words may name a content policy.
    const planned = batchIn(reply, batch, run.script);
    if (planned) return planned;
    run.record({ rawResult: reply, safetyRefusal: true });
    reply = await run.ask(safetyRetryInstruction(plan.sequence, batch), { assets: run.assets }, clipSkill, 12000, 0.1);
    run.record({ safetyRetryResult: reply });
    // The same holds for the answer asked in plain terms: only one without the batch is refused again.
    if (isRefusal(reply)) {
      const retried = batchIn(reply, batch, run.script);
      if (retried) return retried;
      throw new Error(STORYBOARD_GENERATION_MESSAGES.refused);
    }
  }
  return validateClipBatch(parseStoryboardReply(reply), batch, run.script) as ProductionClip[];
}

/**
 * The plan's clips expanded: entries the completed list holds for a whole batch are checked again and kept; every
 * other batch is asked for and saved into the draft before the next one. `asked` tells whether any batch was.
 */
async function completeBatches(run: PlanningRun, plan: DirectorPlan, saved: readonly ProductionClip[]): Promise<{ completed: ProductionClip[]; asked: boolean }> {
  let completed = [...saved];
  let asked = false;
  const planOrder = new Map(plan.clips.map((clip, index) => [clip.id, index]));
  const byPlanOrder = (a: StoryboardShot, b: StoryboardShot) => (planOrder.get(clipIdOf(a)) ?? 0) - (planOrder.get(clipIdOf(b)) ?? 0);

  let at = 0;
  for (const batch of batchesOf(plan.clips)) {
    const first = at;
    at += batch.length;
    const done = batch.map((clip) => completed.find((entry) => clipIdOf(entry) === clip.id));
    if (done.every((entry) => entry !== undefined)) {
      validateClipBatch(done, batch, run.script);
      continue;
    }
    const expanded = await expandBatch(run, plan, batch, first);
    asked = true;
    run.assertDirectorInputsUnchanged();
    const batchIds = new Set(batch.map((clip) => clip.id));
    completed = [...completed.filter((entry) => !batchIds.has(clipIdOf(entry))), ...expanded]
      .filter((entry) => planOrder.has(clipIdOf(entry)))
      .sort(byPlanOrder);
    run.store.updateEpisode(run.episodeId, { directorDraft: { key: run.draftKey, outline: plan, completed } });
    run.record({ completedClips: completed.length, plannedClips: plan.clips.length });
  }
  return { completed, asked };
}

/** The coverage check's message when the result fails it, else null. */
function originalDialogueFailure(result: readonly StoryboardShot[], script: string): string | null {
  try {
    checkOriginalDialogueCoverage(result, script);
    return null;
  } catch (error) {
    if (isProductionPlanError(error)) return error.message;
    throw error;
  }
}

/**
 * The draft with what a failed coverage check points at taken out, saved: without the clips that quote the line
 * wrongly, so that their batches are asked again, or none at all when the plan itself places the lines wrongly.
 * Without this the draft would hold every batch, and each later run would skip them all and fail the same way.
 */
function retakeDraft(run: PlanningRun, plan: DirectorPlan, completed: readonly ProductionClip[], failure: string): { draft: DirectorDraft | null; message: string } {
  const retake = originalDialogueRetake(plan.clips, completed);
  run.assertDirectorInputsUnchanged();
  if (retake.kind === 'plan') {
    run.store.updateEpisode(run.episodeId, { directorDraft: null });
    return { draft: null, message: DIRECTOR_PLAN_MESSAGES.retakePlan(failure) };
  }
  const retaken = new Set(retake.clipIds);
  const kept = completed.filter((entry) => !retaken.has(clipIdOf(entry)));
  const draft: DirectorDraft = { key: run.draftKey, outline: plan, completed: kept };
  run.store.updateEpisode(run.episodeId, { directorDraft: draft });
  run.record({ completedClips: kept.length, plannedClips: plan.clips.length });
  // A batch is asked for whole, so the message names the batches the retaken clips belong to.
  const ranges = batchesOf(plan.clips)
    .filter((batch) => batch.some((clip) => retaken.has(clip.id)))
    .map((batch) => `${batch[0].order}–${batch[batch.length - 1].order}`);
  return { draft, message: DIRECTOR_PLAN_MESSAGES.retakeClips(failure, ranges) };
}

/**
 * A long episode: the whole-film plan, then its clips in batches of three, resuming from the draft. When the
 * finished clips fail the source-language dialogue check, what it points at leaves the draft; a run that asked for
 * nothing (its draft held it all) asks for that at once, any other ends with the check's failure.
 */
async function planInBatches(run: PlanningRun): Promise<Planned> {
  const saved = run.episode.directorDraft;
  // A draft under the older key is taken only while its plan fits the current target; it is saved under the new key.
  const resumable = isRecord(saved) && (saved.key === run.draftKey || (saved.key === run.legacyDraftKey && planStillFits(run, saved.outline)));
  let draft = resumable ? saved : null;
  let askedAny = false;
  for (;;) {
    const plan = await directorPlanOf(run, draft);
    if (!draft) askedAny = true;
    const { completed, asked } = await completeBatches(run, plan, draft && Array.isArray(draft.completed) ? draft.completed : []);
    askedAny ||= asked;

    const result = completed.map((entry, index) => ({ ...entry, order: index + 1, sequence: plan.sequence }));
    if (result.length < plan.clips.length) throw new Error(STORYBOARD_GENERATION_MESSAGES.uncovered);
    const failure = originalDialogueFailure(result, run.script);
    if (failure === null) return { result, sequence: plan.sequence };
    const retaken = retakeDraft(run, plan, completed, failure);
    if (askedAny) throw new ProductionPlanError(retaken.message);
    draft = retaken.draft;
  }
}

/** Storyboard generation over one store. */
export function createStoryboardGeneration(store: PipelineStore): GenerateStoryboard {
  return async function generateStoryboard(llmConfig, options = {}) {
    const { signal } = options;
    try {
      throwIfAborted(signal);
      if (!llmConfig) throw new Error(NO_TEXT_MODEL);
    } catch (error) {
      store.setError((error as Error).message);
      throw error;
    }

    // What the run reads, as it stands now.
    const data = store.current();
    const episode = runEpisodeOf(data, options.episodeId);
    if (!episode) {
      store.setError(STORYBOARD_GENERATION_MESSAGES.episodeGone);
      throw new Error(STORYBOARD_GENERATION_MESSAGES.episodeGone);
    }
    const episodeId = episode.id;
    const script = typeof options.script === 'string' ? options.script : activeScriptOf(episode);
    const assets = Array.isArray(options.assets) ? options.assets : data.assets;
    const authority: ProductionConstraintAuthority = options.productionConstraintAuthority ?? episode.productionConstraintAuthority ?? 'legacy';
    const fixedSegments = fixedSegmentsOf(options, authority, script, episode);

    const tokenKey = `director:${episodeId}`;
    const token = store.claimWriteToken(tokenKey);
    const startVersionId = episode.activeScriptVersionId;
    const startScript = activeScriptOf(episode);
    const startShots = Array.isArray(episode.storyboards) ? episode.storyboards : [];
    const startShotsText = JSON.stringify(startShots);
    const startAssetsText = JSON.stringify(data.assets);

    if (!hasVisibleText(script)) {
      store.setError(STORYBOARD_GENERATION_MESSAGES.noScript);
      throw new Error(STORYBOARD_GENERATION_MESSAGES.noScript);
    }

    // A caller that hands its own text (the writing room's hand-over) plans only while the episode still holds it:
    // shots planned from a text the creator has since rewritten would stand beside the new script as if made from it.
    if (typeof options.script === 'string' && options.script.trim() !== startScript.trim()) {
      store.setError(STORYBOARD_GENERATION_MESSAGES.scriptReplaced);
      throw new Error(STORYBOARD_GENERATION_MESSAGES.scriptReplaced);
    }

    const unmeetable = unmeetableSegmentMessage(fixedSegments);
    if (unmeetable) {
      console.warn('[Storyboard] 制作段落时间有误，未调用分镜师:', unmeetable);
      store.setError(unmeetable);
      throw new ProductionPlanError(unmeetable);
    }

    const modelEntry = isRecord(llmConfig) ? llmConfig : {};
    const task = addTaskRecord({
      category: 'storyboard',
      type: 'storyboard',
      status: 'running',
      title: `第 ${episode.episodeIndex} 集分镜生成中`,
      prompt: leadingCodePoints(script, 500),
      fullPrompt: script,
      model: fieldText(modelEntry, 'modelName') || fieldText(modelEntry, 'name'),
      provider: fieldText(modelEntry, 'provider'),
      progress: 10,
      progressMsg: STORYBOARD_GENERATION_MESSAGES.calling,
    });
    const record = (patch: TaskRecordPatch) => void updateTaskRecord(task.id, patch);
    const endBusy = store.beginBusyRun('storyboard', STORYBOARD_GENERATION_MESSAGES.calling);
    let lastReply = '';

    const progress = (text: string, patch: TaskRecordPatch = {}) => {
      store.setLoadingMsg(text);
      options.onProgress?.(text);
      record({ progressMsg: text, ...patch });
    };

    /** Whether the episode as the store holds it now is still what the run started from. */
    const inputsUnchanged = (withAssets: boolean): boolean => {
      const now = store.current();
      const current = now.episodes.find((candidate) => candidate.id === episodeId);
      if (!current || !store.holdsWriteToken(tokenKey, token)) return false;
      if (current.activeScriptVersionId !== startVersionId || activeScriptOf(current) !== startScript) return false;
      if (JSON.stringify(Array.isArray(current.storyboards) ? current.storyboards : []) !== startShotsText) return false;
      return !withAssets || JSON.stringify(now.assets) === startAssetsText;
    };
    /** The reason a result may no longer be written: the episode removed meanwhile, else `changed`. */
    const refusalOf = (changed: string): Error =>
      new Error(store.current().episodes.some((candidate) => candidate.id === episodeId) ? changed : STORYBOARD_GENERATION_MESSAGES.episodeGone);
    const assertDirectorInputsUnchanged = () => {
      if (!inputsUnchanged(true)) throw refusalOf(STORYBOARD_GENERATION_MESSAGES.inputsChanged);
    };

    try {
      const { AgentAPI } = await import('../ai/agents/AgentAPI');
      const api: StoryboardAgentClient = new AgentAPI(llmConfig);
      const agentId = await api.resolveAgentForStep('storyboard');
      const context = ACTION_WORDS.test(script) ? ['action'] : [];
      const targetDuration = targetDurationOf(episode, script);
      const modelDurations = modelVideoDurations(options.videoModelConfig);
      const longMode = needsSequencePlan(script, fixedSegments, targetDuration);
      const purpose = fieldText(episode.creativeTask, 'purpose') || 'shortfilm';
      const loadSkill = (stage: string, skillVersion: string | undefined) =>
        loadCreativeSkill({ skillId: DIRECTOR_SKILL_ID, skillVersion, stage, purpose, context });
      const skill = await loadSkill(longMode ? 'sequence-plan' : 'storyboard', pinnedSkillVersion(episode));
      const directorState = directorStateOf(episode, script, skill);
      record({ directorState });
      throwIfAborted(signal);

      const chosen = isRecord(api.llmConfig) ? api.llmConfig : modelEntry;
      const keyInputs = {
        script,
        fixedSegments,
        videoDurations: modelDurations,
        assets,
        skillVersion: skill.version,
        model: fieldText(chosen, 'cloudModelId') || fieldText(chosen, 'modelName') || fieldText(chosen, 'name'),
      };
      // The target running time shapes the plan as much as the script does: a new target is a new plan.
      const draftKey = sourceFingerprint(JSON.stringify({ ...keyInputs, targetDuration }));
      const legacyDraftKey = sourceFingerprint(JSON.stringify(keyInputs));

      /** One request; its reply (or the text a cut-off reply carried) becomes the run's last reply. */
      const ask: Ask = async (instruction, requestContext, skillContext, maxTokens, temperature) => {
        try {
          const answer = await api.agentChat(agentId, instruction, requestContext, {
            signal,
            skillContext,
            maxTokens,
            temperature,
            rejectTruncatedOutput: true,
          });
          lastReply = typeof answer === 'string' ? answer : isRecord(answer) && typeof answer.content === 'string' ? answer.content : '';
        } catch (error) {
          const raw = (error as ErrorWithFields)?.rawResult;
          if (typeof raw === 'string' && raw) lastReply = raw;
          throw error;
        }
        throwIfAborted(signal);
        return lastReply;
      };

      const run: PlanningRun = {
        store,
        episodeId,
        episode,
        script,
        assets,
        fixedSegments,
        planTexts: { fixedSegments, targetDuration, modelDurations },
        directorState,
        skill,
        draftKey,
        legacyDraftKey,
        ask,
        record,
        progress,
        loadSkill,
        assertDirectorInputsUnchanged,
      };
      const { result, sequence } = longMode ? await planInBatches(run) : await planInOneCall(run);

      if (fixedSegments.length > 0) {
        const fits =
          result.length === fixedSegments.length &&
          result.every((entry, index) => withinSeconds(Number(entry.duration), fixedSegments[index].duration));
        if (!fits) {
          record({ rawResult: lastReply });
          throw new Error(STORYBOARD_GENERATION_MESSAGES.segmentMismatch(fixedSegments.length));
        }
      }

      const stamped = result.map((entry) => ({ ...entry, directorState }));
      const merged = mergeRegeneratedShots(stamped, Array.isArray(options.storyboards) ? options.storyboards : startShots, episodeId);
      throwIfAborted(signal);
      if (!inputsUnchanged(false)) throw refusalOf(STORYBOARD_GENERATION_MESSAGES.staleResult);

      store.updateEpisodeStoryboards(episodeId, merged);
      store.updateEpisode(episodeId, {
        ...(sequence ? { directorSequence: sequence } : {}),
        directorDraft: null,
        directorSkillVersion: skill.version,
      });
      store.setLoadingMsg(STORYBOARD_GENERATION_MESSAGES.done);
      record({
        status: 'success',
        title: `第 ${episode.episodeIndex} 集分镜生成完成`,
        progress: 100,
        progressMsg: `生成 ${merged.length} 个分镜`,
        result: JSON.stringify(merged.slice(0, 20), null, 2),
      });
      return merged;
    } catch (error) {
      const failure = error as ErrorWithFields;
      const message = (failure instanceof Error && failure.message) || STORYBOARD_GENERATION_MESSAGES.failed;
      store.setError(message);
      const raw = typeof failure?.rawResult === 'string' ? failure.rawResult : '';
      record({
        status: 'failed',
        title: `第 ${episode.episodeIndex} 集分镜生成失败`,
        progressMsg: STORYBOARD_GENERATION_MESSAGES.failedProgress,
        error: message,
        rawResult: lastReply || raw,
        errorType: typeof failure?.code === 'string' && failure.code ? failure.code : STORYBOARD_FAILURE_TYPE,
      });
      throw error;
    } finally {
      endBusy();
    }
  };
}
