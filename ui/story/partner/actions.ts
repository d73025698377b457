// The screenwriting partner's operations over the open story: one action against the language model at a time (with
// the automatic audit of a new outline or script inside it), the creator's decisions on directions, confirmations,
// suggestions and partial rewrites, and the import of the finished script into the active episode. They reach the
// agent client, the skills and the pipeline only through the services the workspace hands them, so they run without
// a window.
import { withAgentAbort } from '../../ai/agents/abort';
import { errorMessageOf as errorMessage, isAbortError } from '../../ai/agents/cloudTextTask';
import type { AgentChatOptions, AgentHistoryEntry } from '../../ai/agents/types';
import type { CreativeSkillContent, CreativeTask } from '../../ai/creative';
import type { ValidationResult } from '../../ai/providers/types';
import { keptEarlierNotice } from '../../pipeline/factoryDeliverables';
import { isPreparationStage, summaryOf, type FactoryPipeline } from '../factory/operations';
import type { PreparationStage } from '../storage/factoryRecord';
import {
  STORY_BRIEF_FIELDS,
  outlineConfirmed,
  type PartnerArtifact,
  type PartnerCheckpoint,
  type PartnerDirection,
  type PartnerStage,
  type PartnerStory,
  type PendingRewrite,
  type TextSelection,
} from './records';
import {
  PARTNER_ACTIONS,
  PARTNER_AGENT_ID,
  PARTNER_AUDIT_SAMPLING,
  PARTNER_OUTPUT_LABEL,
  briefWithLanguage,
  buildCreativePartnerPrompt,
  parsePartnerReply,
  partnerCreativeTask,
  recentChatHistory,
  validatePartnerReply,
  type PartnerActionName,
  type PartnerHistoryEntry,
} from './protocol';
import {
  PARTNER_DECISION_MESSAGES as D,
  canConfirmOutline,
  findingsOf,
  replaceSelection,
  selectionOf,
  stageText,
  undoneSuggestion,
  withAcceptedSuggestion,
  withAuditReply,
  withCancelledDirection,
  withChosenDirection,
  withConfirmedDirection,
  withConfirmedOutline,
  withDirectionsReply,
  withDiscussReply,
  withDismissedSuggestion,
  withOutlineReply,
  withRewrittenText,
  withScriptReply,
  withUserMessage,
} from './replies';
import { hasVisibleText } from '../../lib/blankText';

/** The running action: a partner action, the import, the opening of another story, or empty when nothing runs. */
export type PartnerRunningAction = PartnerActionName | 'IMPORT' | 'SWITCH' | '';

export const PARTNER_ACTION_MESSAGES = {
  noModel: '请先在设置中选择可用的文本模型',
  modelUnavailable: '文本模型不可用',
  thinking: '编剧搭档正在思考…',
  preparingRewrite: '正在准备局部修改建议…',
  working: '正在创作并检查故事…',
  outlineAuditing: '大纲已生成，正在检查人物动机和因果…',
  scriptAuditing: '剧本已生成，正在检查故事逻辑…',
  saved: '草稿已自动保存在本机',
  outlineAuditFailed: '大纲已保存；逻辑检查暂时未完成，可以手动重试',
  scriptAuditFailed: '剧本已保存；逻辑检查暂时未完成，可以手动重试',
  auditOutdated: '检查期间内容已改动，这次的检查结果不再适用，可以重新检查故事逻辑',
  stopped: '已停止，之前的创作已保留',
  failed: '编剧搭档暂时无法完成请求',
  rewriteNeedsSelection: '请在当前大纲或剧本中选中文字，并写下希望怎样修改',
  rewriteWaiting: (stage: PartnerStage) => `局部修改建议已准备好，回到「${stage === 'script' ? '标准剧本' : '故事大纲'}」即可查看`,
  importNoEpisode: '当前项目没有可导入的剧集',
  importNoScript: '请先完成剧本',
  importUnconfirmed: '故事设定或大纲已变化，请先重新确认方向与大纲',
  importNeedsReview: '请先确认当前剧本仍符合最新的大纲与设定',
  importUnsupported: '当前版本无法准备制作内容，请重启软件后再试',
  importOtherEpisode: '请先切回上次提交的剧集再继续准备',
  importStopped: '已停止，完成的内容已保留',
  importFailed: '提交失败',
  imported: (title: string) => `剧本已导入“${title}”，所选制作资料已准备完成`,
} as const;

const M = PARTNER_ACTION_MESSAGES;

/** The label the pipeline writes on the script version it imports. */
export const PARTNER_IMPORT_LABEL = '文本工厂·编剧搭档';

/** What the partner asks of an agent client. */
export interface PartnerAgent {
  validate(): ValidationResult;
  chat(agentId: string, text: string, history: readonly AgentHistoryEntry[], context: Record<string, never>, options: AgentChatOptions): Promise<unknown>;
}

export interface PartnerServices {
  createAgent(model: unknown): PartnerAgent;
  loadSkill(task: Record<string, unknown>): Promise<CreativeSkillContent>;
}

/** The workspace's state as the operations see and change it. */
export interface PartnerWorkbench {
  story(): PartnerStory;
  /** The id of the open story. */
  storyId(): string;
  /** Changes the open story; the change is also laid over any edit the screen made meanwhile. */
  update(change: (story: PartnerStory) => PartnerStory): void;
  setNotice(text: string): void;
  setError(text: string): void;
  running(): PartnerRunningAction;
  /** Sets the running action with a new abort controller; null while another one runs. */
  begin(action: Exclude<PartnerRunningAction, ''>): AbortController | null;
  /** Clears the running action when it still is the one of this controller. */
  end(controller: AbortController): void;
  /** The selected text model; null when none. */
  model(): unknown;
  pipeline(): FactoryPipeline | null;
  selection(): TextSelection | null;
  setSelection(selection: TextSelection | null): void;
  pendingRewrite(): PendingRewrite | null;
  setPendingRewrite(rewrite: PendingRewrite | null): void;
  rewriteInstruction(): string;
  setRewriteInstruction(text: string): void;
  chatInput(): string;
  setChatInput(text: string): void;
  /** Retitles the open story from its idea while it still has a placeholder title. */
  autoTitleFromIdea(text: string): void;
  /** Gives the editor of the stage the focus at the next frame. */
  focusEditor(stage: PartnerStage): void;
  services: PartnerServices;
}

export interface PartnerActionOverrides {
  outline?: string;
  script?: string;
  selection?: TextSelection | null;
  instruction?: string;
}

const filled = (value: string | undefined | null): value is string => hasVisibleText(value);

function isStop(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || isAbortError(error);
}

function noticeWhileRunning(action: PartnerActionName): string {
  if (action === 'DISCUSS') return M.thinking;
  if (action === 'REWRITE_SELECTION') return M.preparingRewrite;
  return M.working;
}

interface Exchange {
  agent: PartnerAgent;
  history: PartnerHistoryEntry[];
  signal: AbortSignal;
  /** The story the action was asked in; a reply for it is dropped once another story is open. */
  storyId: string;
}

async function replyText(exchange: Exchange, message: string, options: AgentChatOptions): Promise<string> {
  // A stop ends the wait at once, whatever the client does with its signal.
  const answer = await withAgentAbort(
    () => exchange.agent.chat(PARTNER_AGENT_ID, message, exchange.history, {}, { ...options, signal: exchange.signal }),
    exchange.signal,
  );
  return typeof answer === 'string' ? answer : String((answer as { content?: unknown } | null)?.content ?? '');
}

/** How an automatic audit ended: its findings shown, failed, or answered for a text the creator has since replaced. */
type AuditOutcome = 'done' | 'failed' | 'outdated';

/**
 * The audit of a new outline or script inside the running action. Answers 'failed' when it failed for another reason
 * than a stop (the new text stays); a stop passes through.
 */
async function runAutomaticAudit(bench: PartnerWorkbench, exchange: Exchange, stage: PartnerStage, task: CreativeTask): Promise<AuditOutcome> {
  const story = bench.story();
  const action: PartnerActionName = stage === 'script' ? 'AUDIT_SCRIPT' : 'AUDIT_OUTLINE';
  const audited = stageText(story, stage);
  try {
    const auditTask: CreativeTask = { ...task, stage: 'diagnosis' };
    const skill = await withAgentAbort(() => bench.services.loadSkill({ ...auditTask }), exchange.signal);
    const message = buildCreativePartnerPrompt({
      action,
      brief: story.brief,
      format: story.format,
      duration: story.duration,
      direction: story.direction,
      outline: stage === 'script' ? story.confirmedOutline : story.outline,
      script: stage === 'script' ? story.script : '',
      task: { ...auditTask, skillVersion: skill.version || auditTask.skillVersion },
    });
    const text = await replyText(exchange, message, { ...PARTNER_AUDIT_SAMPLING, skillContext: skill });
    if (exchange.signal.aborted) throw new DOMException('stopped', 'AbortError');
    const reply = parsePartnerReply(text);
    // A script audit must answer a list; an outline audit without one found nothing.
    if (stage === 'script') validatePartnerReply(action, reply);
    if (bench.storyId() !== exchange.storyId) return 'done';
    // A version restored (or a rewrite adopted) meanwhile: the findings name passages of a text no longer there.
    if (stageText(bench.story(), stage) !== audited) return 'outdated';
    bench.update((current) => ({ ...current, findings: findingsOf(reply, stage) }));
    return 'done';
  } catch (error) {
    if (isStop(error, exchange.signal)) throw error;
    console.warn('[CreativePartner] 自动检查未完成', errorMessage(error));
    return 'failed';
  }
}

function auditNotice(outcome: AuditOutcome, failed: string): string {
  if (outcome === 'failed') return failed;
  return outcome === 'outdated' ? M.auditOutdated : M.saved;
}

/**
 * Runs one partner action against the selected text model and applies its reply. Answers the parsed reply, or null
 * when it was refused, stopped or failed.
 */
export async function runPartnerAction(
  bench: PartnerWorkbench,
  action: PartnerActionName,
  userText = '',
  overrides: PartnerActionOverrides = {},
): Promise<Record<string, unknown> | null> {
  if (bench.running()) return null;
  const model = bench.model();
  if (!model) {
    bench.setError(M.noModel);
    return null;
  }
  const controller = bench.begin(action);
  if (!controller) return null;
  const { signal } = controller;
  const storyId = bench.storyId();
  const left = () => bench.storyId() !== storyId;
  const before = bench.story();
  const history = recentChatHistory(before.messages);
  bench.setError('');
  bench.setNotice(noticeWhileRunning(action));
  if (action === 'DISCUSS' && filled(userText)) bench.update((story) => withUserMessage(story, userText.trim()));
  try {
    const agent = bench.services.createAgent(model);
    const valid = agent.validate();
    if (!valid.success) throw new Error(valid.error || M.modelUnavailable);

    const task = partnerCreativeTask(before, PARTNER_ACTIONS[action].stage);
    // A stop ends the wait for the writing method too, however long the host takes to read it.
    const skill = await withAgentAbort(() => bench.services.loadSkill({ ...task }), signal);
    if (left()) return null;
    if (skill.version && !bench.story().skillVersion) bench.update((story) => (story.skillVersion ? story : { ...story, skillVersion: skill.version }));
    const skillVersion = skill.version || task.skillVersion;

    const story = bench.story();
    // A rewrite is checked later against the text as it stood when it was asked for.
    const base = overrides.selection ? stageText(before, overrides.selection.stage) : '';
    const sentOutline = overrides.outline ?? (filled(story.confirmedOutline) ? story.confirmedOutline : story.outline);
    const sentScript = overrides.script ?? story.script;
    const message = buildCreativePartnerPrompt({
      action,
      userText,
      brief: briefWithLanguage(story),
      format: story.format,
      duration: story.duration,
      direction: story.direction,
      outline: sentOutline,
      script: sentScript,
      selection: overrides.selection ?? null,
      instruction: overrides.instruction ?? '',
      task: { ...task, skillVersion },
    });
    const spec = PARTNER_ACTIONS[action];
    const exchange: Exchange = { agent, history, signal, storyId };
    const text = await replyText(exchange, message, {
      maxTokens: spec.maxTokens,
      temperature: spec.temperature,
      rejectTruncatedOutput: true,
      structuredOutputLabel: PARTNER_OUTPUT_LABEL,
      skillContext: skill,
    });
    if (signal.aborted) throw new DOMException('stopped', 'AbortError');
    const reply = validatePartnerReply(action, parsePartnerReply(text));
    // Another story was opened while the partner thought: the reply belongs to the story it was asked in.
    if (left()) return null;

    let finalNotice: string = M.saved;
    switch (action) {
      case 'DISCUSS':
        bench.update((current) => withDiscussReply(current, reply, text));
        break;
      case 'DIRECTIONS':
        bench.update((current) => withDirectionsReply(current, reply));
        break;
      case 'OUTLINE':
        bench.update((current) => withOutlineReply(current, reply, skillVersion));
        bench.setNotice(M.outlineAuditing);
        finalNotice = auditNotice(await runAutomaticAudit(bench, exchange, 'outline', task), M.outlineAuditFailed);
        break;
      case 'SCRIPT':
        bench.update((current) => {
          const written = withScriptReply(current, reply, skillVersion);
          // The outline it was written from was replaced meanwhile (a version restored, a rewrite adopted): the new
          // script waits for the creator's check against the outline now there, as an older one would.
          return current.confirmedOutline === sentOutline ? written : { ...written, scriptNeedsReview: true };
        });
        bench.setNotice(M.scriptAuditing);
        finalNotice = auditNotice(await runAutomaticAudit(bench, exchange, 'script', task), M.scriptAuditFailed);
        break;
      case 'AUDIT_OUTLINE':
      case 'AUDIT_SCRIPT': {
        const stage: PartnerStage = action === 'AUDIT_SCRIPT' ? 'script' : 'outline';
        // The findings name passages of the text sent; one restored or rewritten meanwhile no longer holds them.
        if (stageText(bench.story(), stage) !== (stage === 'script' ? sentScript : sentOutline)) {
          finalNotice = M.auditOutdated;
          break;
        }
        bench.update((current) => withAuditReply(current, reply, stage));
        break;
      }
      case 'REWRITE_SELECTION': {
        const selection = overrides.selection;
        if (selection) {
          bench.setPendingRewrite({
            stage: selection.stage,
            selection,
            base,
            instruction: overrides.instruction?.trim() ?? '',
            replacement: String(reply.replacement).trim(),
            reason: typeof reply.reason === 'string' ? reply.reason : '',
            impact: typeof reply.impact === 'string' ? reply.impact : '',
          });
          if (bench.story().activeArtifact !== selection.stage) finalNotice = M.rewriteWaiting(selection.stage);
        }
        break;
      }
    }
    if (!left()) bench.setNotice(finalNotice);
    return reply;
  } catch (error) {
    if (isStop(error, signal)) {
      bench.setNotice(M.stopped);
    } else {
      console.warn('[CreativePartner] 操作失败', action, errorMessage(error));
      bench.setNotice('');
      bench.setError(errorMessage(error) || M.failed);
    }
    return null;
  } finally {
    bench.end(controller);
  }
}

/** Sends the text (by default the chat input) to the partner; a first message becomes the story's idea. */
export async function sendChatMessage(bench: PartnerWorkbench, text?: string): Promise<void> {
  const said = text ?? bench.chatInput();
  if (!filled(said) || bench.running()) return;
  // Without a model the message could not be sent: say so and leave it in the input rather than drop it.
  if (!bench.model()) {
    bench.setError(M.noModel);
    return;
  }
  bench.setChatInput('');
  const story = bench.story();
  if (!filled(story.idea) && story.messages.length === 0) {
    const idea = said.trim();
    bench.update((current) => ({ ...current, idea }));
    bench.autoTitleFromIdea(idea);
  }
  await runPartnerAction(bench, 'DISCUSS', said);
}

// ---------------------------------------------------------------------------------------------------------------
// Directions and confirmations

/** Applies a decision unless an action runs; answers whether it was applied. */
function decide(bench: PartnerWorkbench, allowed: (story: PartnerStory) => boolean, change: (story: PartnerStory) => PartnerStory, notice: string): boolean {
  if (bench.running() || !allowed(bench.story())) return false;
  bench.update(change);
  bench.setNotice(notice);
  return true;
}

export function chooseDirection(bench: PartnerWorkbench, direction: PartnerDirection): boolean {
  return decide(bench, () => true, (story) => withChosenDirection(story, direction), D.directionChosen);
}

export function cancelDirection(bench: PartnerWorkbench): boolean {
  return decide(bench, (story) => story.direction !== null, withCancelledDirection, D.directionCancelled);
}

export function confirmDirection(bench: PartnerWorkbench): boolean {
  return decide(bench, (story) => story.direction !== null, withConfirmedDirection, D.directionConfirmed);
}

export function confirmOutline(bench: PartnerWorkbench): boolean {
  return decide(bench, canConfirmOutline, withConfirmedOutline, D.outlineConfirmed);
}

export function confirmScript(bench: PartnerWorkbench): boolean {
  return decide(bench, outlineConfirmed, (story) => ({ ...story, scriptNeedsReview: false }), D.scriptConfirmed);
}

// ---------------------------------------------------------------------------------------------------------------
// Suggestions

export function acceptSuggestion(bench: PartnerWorkbench, id: string): boolean {
  const accepted = withAcceptedSuggestion(bench.story(), id);
  if (!accepted) return false;
  bench.update((story) => withAcceptedSuggestion(story, id) ?? story);
  bench.setNotice(D.suggestionAccepted);
  return true;
}

export function dismissSuggestion(bench: PartnerWorkbench, id: string): void {
  bench.update((story) => withDismissedSuggestion(story, id));
}

export function undoSuggestion(bench: PartnerWorkbench, id: string): boolean {
  if (bench.running()) return false;
  const result = undoneSuggestion(bench.story(), id);
  if (result.kind === 'none') return false;
  bench.update((story) => {
    const again = undoneSuggestion(story, id);
    return again.kind === 'none' ? story : again.story;
  });
  if (result.kind === 'edited-since') {
    bench.setError(D.suggestionEditedSince);
    return false;
  }
  if (result.kind === 'undone') bench.setError('');
  bench.setNotice(result.kind === 'restored' ? D.suggestionRestored : D.suggestionUndone);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Partial rewrites

/**
 * Shows another stage tab; the selection and the pending rewrite of the tab left go. A rewrite that was answered for
 * another tab while the creator looked elsewhere stays, to be shown when the creator comes back to its tab.
 */
export function showArtifact(bench: PartnerWorkbench, artifact: PartnerArtifact): void {
  const left = bench.story().activeArtifact;
  if (left === artifact) return;
  bench.update((story) => ({ ...story, activeArtifact: artifact }));
  bench.setSelection(null);
  const pending = bench.pendingRewrite();
  if (pending && pending.stage === left) bench.setPendingRewrite(null);
}

export function trackSelection(bench: PartnerWorkbench, stage: PartnerStage, start: number, end: number): void {
  bench.setSelection(selectionOf(stageText(bench.story(), stage), stage, start, end));
}

export async function requestRewrite(bench: PartnerWorkbench): Promise<Record<string, unknown> | null> {
  const selection = bench.selection();
  const instruction = bench.rewriteInstruction().trim();
  const shown = bench.story().activeArtifact;
  if (!selection || selection.stage !== shown || !hasVisibleText(instruction)) {
    bench.setError(M.rewriteNeedsSelection);
    return null;
  }
  // A selection made in a text the partner (or the creator) has since replaced would be paid for and then refused.
  if (stageText(bench.story(), selection.stage).slice(selection.start, selection.end) !== selection.original) {
    bench.setSelection(null);
    bench.setError(D.textChanged);
    return null;
  }
  return runPartnerAction(bench, 'REWRITE_SELECTION', '', { selection, instruction });
}

/** Puts the pending rewrite into its stage's text when that text is still the one it was asked for. */
export function applyPartialRewrite(bench: PartnerWorkbench): boolean {
  const pending = bench.pendingRewrite();
  if (!pending) return false;
  const story = bench.story();
  let next: string;
  try {
    if (stageText(story, pending.stage) !== pending.base) throw new Error(D.textChanged);
    next = replaceSelection(pending.base, pending.selection, pending.replacement);
  } catch (error) {
    bench.setError(errorMessage(error));
    return false;
  }
  bench.update((current) => withRewrittenText(current, pending.stage, next, pending.instruction));
  bench.setPendingRewrite(null);
  bench.setSelection(null);
  bench.setRewriteInstruction('');
  bench.setError('');
  bench.setNotice(D.rewriteApplied);
  bench.focusEditor(pending.stage);
  return true;
}

/** Keeps the passage as it was. */
export function keepOriginalPassage(bench: PartnerWorkbench): void {
  bench.setPendingRewrite(null);
}

// ---------------------------------------------------------------------------------------------------------------
// Import into production

/** The idea, then one labelled line per filled brief field, for the episode's source text. */
export function partnerSourceText(story: PartnerStory): string {
  const lines = filled(story.idea) ? [story.idea.trim()] : [];
  for (const field of STORY_BRIEF_FIELDS) {
    const value = story.brief[field.key];
    if (filled(value)) lines.push(`${field.label}：${value.trim()}`);
  }
  return lines.join('\n');
}

function importRefusal(story: PartnerStory, pipeline: FactoryPipeline | null): string {
  if (!pipeline?.activeEpisodeId) return M.importNoEpisode;
  if (!filled(story.script)) return M.importNoScript;
  if (!outlineConfirmed(story)) return M.importUnconfirmed;
  if (story.scriptNeedsReview) return M.importNeedsReview;
  if (typeof pipeline.prepareFactoryDeliverables !== 'function') return M.importUnsupported;
  return '';
}

/** What an import sent to production. */
interface SentScript {
  storyId: string;
  script: string;
  confirmedOutline: string;
}

/**
 * Writes the import's progress into the checkpoint while the open story still holds the script and the confirmed
 * outline that were sent; a restored version or another story was never imported and keeps its own checkpoint.
 */
function withCheckpoint(bench: PartnerWorkbench, sent: SentScript, patch: (checkpoint: PartnerCheckpoint) => Partial<PartnerCheckpoint>): void {
  if (bench.storyId() !== sent.storyId) return;
  bench.update((story) =>
    story.script === sent.script && story.confirmedOutline === sent.confirmedOutline
      ? { ...story, checkpoint: { ...story.checkpoint, ...patch(story.checkpoint) } }
      : story,
  );
}

/** Imports the script into the active episode and prepares what the story asks for, from where the last try ended. */
export async function importPartnerScript(bench: PartnerWorkbench): Promise<boolean> {
  if (bench.running()) return false;
  const pipeline = bench.pipeline();
  const refused = importRefusal(bench.story(), pipeline);
  const prepare = pipeline?.prepareFactoryDeliverables;
  if (refused || !pipeline || !prepare) {
    bench.setError(refused);
    return false;
  }
  const controller = bench.begin('IMPORT');
  if (!controller) return false;
  const { signal } = controller;
  bench.setError('');
  let reported: PreparationStage | null = null;
  const start = bench.story();
  const sent: SentScript = { storyId: bench.storyId(), script: start.script, confirmedOutline: start.confirmedOutline };
  try {
    const episodeId = start.checkpoint.episodeId || String(pipeline.activeEpisodeId);
    if (episodeId !== pipeline.activeEpisodeId) throw new Error(M.importOtherEpisode);
    withCheckpoint(bench, sent, () => ({ episodeId }));
    const story = bench.story();
    const summary = await prepare({
      episodeId,
      sourceText: partnerSourceText(story),
      scriptContent: story.script.trim(),
      outlineContent: filled(story.confirmedOutline) ? story.confirmedOutline : story.outline,
      deliverables: story.deliverables,
      llmConfig: bench.model(),
      startAt: story.checkpoint.resumeStage || 'import',
      signal,
      label: PARTNER_IMPORT_LABEL,
      onProgress: (progress) => {
        if (signal.aborted || !isPreparationStage(progress.stage)) return;
        reported = progress.stage;
        const stage = progress.stage;
        withCheckpoint(bench, sent, () => ({ episodeId, stage, resumeStage: stage }));
        bench.setNotice(progress.message);
      },
    });
    if (signal.aborted) throw new DOMException('stopped', 'AbortError');
    withCheckpoint(bench, sent, () => ({ episodeId, resumeStage: 'complete', stage: 'complete', summary: summaryOf(summary) }));
    bench.setNotice(M.imported(pipeline.activeEpisode?.title || '当前剧集') + keptEarlierNotice(summary));
    return true;
  } catch (error) {
    // The notice of the stage that was running would go on saying it runs.
    bench.setNotice('');
    if (isStop(error, signal)) {
      bench.setError(M.importStopped);
    } else {
      console.warn('[CreativePartner] 导入剧本失败', errorMessage(error));
      bench.setError(errorMessage(error) || M.importFailed);
    }
    const failedAt = (error as { factoryStage?: unknown } | null)?.factoryStage;
    withCheckpoint(bench, sent, (checkpoint) => ({
      resumeStage: isPreparationStage(failedAt) ? failedAt : reported ?? checkpoint.resumeStage ?? 'import',
    }));
    return false;
  } finally {
    bench.end(controller);
  }
}
