// The prompt factory's generation records without I/O: the pending generation of a run, the sampling options of
// each mode, the acceptance of a reply into the record and its history, the classes of a failed run, and the rules
// that drop the review and the delivery checkpoint when what they were made for changes.
import { newTextClientRequestId } from '../../ai/agents/cloudTextRoute';
import { CloudTextError } from '../../ai/agents/cloudTextTask';
import { isContentPolicyStop } from '../../ai/agents/truncation';
import type { AgentTextReceipt } from '../../ai/agents/types';
import {
  FACTORY_HISTORY_LIMIT,
  type FactoryActiveGeneration,
  type FactoryHistoryEntry,
  type FactoryMode,
  type FactoryRecordFields,
  type FactoryTask,
  type PreservationReview,
} from '../storage/factoryRecord';
import { appendSourceDialogues, assertSourceDialoguesKept, restoreShortenedDialogues } from './dialogues';
import { extractScriptBody } from './scriptBody';
import { errorText } from '../../lib/errorText';
import { isRecord } from '../../lib/isRecord';

/** Output limit and temperature of each generation mode and of the fidelity review. */
export const FACTORY_SAMPLING: Readonly<Record<FactoryMode | 'review', { maxTokens: number; temperature: number }>> = {
  outline: { maxTokens: 4096, temperature: 0.7 },
  expand: { maxTokens: 12000, temperature: 0.7 },
  adapt: { maxTokens: 12000, temperature: 0.3 },
  review: { maxTokens: 2200, temperature: 0.2 },
};

/** The agent every factory prompt goes to. */
export const FACTORY_AGENT_ID = 'promptFactory';
export const REVIEW_OUTPUT_LABEL = '保真检查';
/** How long a cloud run the cloud does not find (by its task id or its client request id) is waited for after its start. */
export const UNFOUND_TASK_GRACE_MS = 10 * 60 * 1000;
/** The terminal status a run ends with when its pending generation could not be saved (nothing was sent). */
export const LOCAL_SAVE_TERMINAL_STATUS = 'LOCAL_SAVE';

export const FACTORY_GENERATION_MESSAGES = {
  pendingGeneration: '已有故事任务正在恢复。为避免重复生成和重复扣费，请等待恢复完成或重新打开提示词工厂。',
  noScriptSource: '请先粘贴或上传已有剧本',
  noIdea: '请先写下故事想法',
  noModel: '还没有可用的文本模型，请先在设置中配置文本模型',
  noOutline: '请先生成并确认故事大纲',
  generatingOutline: '正在生成故事大纲…',
  expanding: '正在扩写标准剧本…',
  adapting: '正在保真整理剧本…',
  background: '故事正在后台生成，可以暂时离开此页面。',
  stopped: '已停止生成，之前的内容已保留',
  reviewing: '整理稿已保存，正在核对原稿中的人物、事件和结局…',
  reviewStopped: '整理稿已保留，保真检查已停止',
  reviewChanges: (count: number) => `整理稿已保存，发现 ${count} 处疑似剧情差异，请逐项核对`,
  reviewClean: '整理稿已保存；请对照原稿确认后再进入制作',
  reviewIncomplete: '检查未完成',
  reviewUnavailable: '整理稿已保存，自动保真检查未完成；请人工对照原稿',
  generationFailed: '文本生成失败，请重试',
  localSaveFailed: '本机进度保存失败，任务尚未提交，不会扣费。',
  noValidText: '模型没有返回有效正文，本次未扣费。',
  interrupted: '网络连接已中断，任务仍可能在后台运行，任务信息已保留。',
  emptyResult: '模型没有返回可用内容，请重试',
  lengthLimit: '输出达到长度上限，已保留已有内容，你可以继续生成。',
  contentPolicyStop: '输出被服务商的内容安全策略中途拦截，内容可能不完整，已保留已有内容，请核对后再继续。',
  recoveredOutline: '故事已生成，已恢复大纲正文',
  recoveredScript: '故事已生成，已恢复剧本正文',
  outlineReady: '大纲已生成，可修改后确认扩写',
  scriptReady: '剧本已生成，可修改后导入当前剧集',
  acceptedSaveFailed: '生成结果已显示，但自动保存失败：',
  recovering: '故事正在后台生成，正在恢复正文…',
  recoveryFailed: '暂时无法恢复正文，请稍后重新打开提示词工厂',
  recoveryInterrupted: '网络连接已中断，任务信息已保留，不会创建重复任务。',
  recoveryStopped: '已停止恢复，任务信息已保留；重新打开提示词工厂可继续恢复。',
  recoveredReview: '正文已恢复，请人工对照原稿后确认。',
  unrecoverable: '上次生成未完成且无法恢复，请重新生成。',
  taskNeverFound: '未找到对应的云端任务，已结束等待，可以重新生成。',
  otherAccount: '上次的故事任务由另一个云端账号提交，请登录该账号后重新打开提示词工厂继续恢复。',
  switchRefused: '已有故事任务等待恢复，暂时不能切换任务类型。请重新打开提示词工厂继续恢复。',
  historyRefused: '已有故事任务等待恢复，暂时不能打开历史记录。请重新打开提示词工厂继续恢复。',
} as const;

/** A new pending generation: saved before its prompt is sent, so an interrupted run can be read back later. */
export function newFactoryGeneration(mode: FactoryMode, outline: string, cloud: boolean, now = new Date(), account = ''): FactoryActiveGeneration {
  return {
    clientRequestId: newTextClientRequestId(),
    taskId: '',
    mode,
    outline,
    startedAt: now.toISOString(),
    status: 'RUNNING',
    cloud,
    ...(cloud && account ? { account } : {}),
  };
}

/** The account the settings' cloud session is signed in to: its user id, else its email; empty when none is known. */
export function cloudAccountOf(config: unknown): string {
  const cloud = isRecord(config) ? config.cloud : null;
  const user = isRecord(cloud) ? cloud.user : null;
  if (!isRecord(user)) return '';
  for (const value of [user.id, user.accountId, user.email]) {
    const named = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (named) return named;
  }
  return '';
}

export function withCloudTaskId(generation: FactoryActiveGeneration, taskId: string): FactoryActiveGeneration {
  return { ...generation, taskId };
}

/** What identifies a pending generation among those the screen has already taken up. */
export function recoveryKey(generation: FactoryActiveGeneration): string {
  return `${generation.clientRequestId}:${generation.taskId}`;
}

/** A reply cut off by the model's output limit. */
export function isLengthFinish(reason: string | null | undefined): boolean {
  const value = typeof reason === 'string' ? reason.toLowerCase() : '';
  return value === 'length' || value === 'max_tokens' || value === 'max_output_tokens';
}

export function historyTitle(task: FactoryTask, stage: 'outline' | 'script'): string {
  if (stage === 'outline') return '故事大纲';
  if (task === 'adapt') return '整理后的剧本';
  return task === 'improve' ? '改进后的剧本' : '创作完成的剧本';
}

/** A reply the acceptance checks refused: nothing of it is kept, and nothing remains to recover. */
export class FactoryResultRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FactoryResultRefused';
  }
}

export interface FactoryReply {
  reply: string;
  mode: FactoryMode;
  /** The outline the run was given. */
  outline: string;
  receipt: AgentTextReceipt;
  skillId?: string | null;
  skillVersion?: string;
  /** The output language the prompt asked for; the record's when not given (a recovered run). */
  language?: FactoryRecordFields['language'];
}

export interface AcceptedFactoryResult {
  text: string;
  entry: FactoryHistoryEntry;
  fields: FactoryRecordFields;
  notice: string;
}

/** The accepted text of a reply: trimmed for an outline, else the script body; improvements keep the source's lines. */
function acceptedText(fields: FactoryRecordFields, reply: string, mode: FactoryMode): string {
  let text = mode === 'outline' ? reply.trim() : extractScriptBody(reply);
  if (fields.task === 'improve' && text) {
    text = mode === 'outline' ? appendSourceDialogues(fields.sourceText, text) : restoreShortenedDialogues(fields.sourceText, text);
  }
  return text;
}

function acceptedNotice(mode: FactoryMode, receipt: AgentTextReceipt): string {
  const outline = mode === 'outline';
  if (isLengthFinish(receipt.finishReason)) return FACTORY_GENERATION_MESSAGES.lengthLimit;
  // The text before such a stop is only the head of the story, though nothing else marks it as cut.
  if (isContentPolicyStop(receipt.finishReason)) return FACTORY_GENERATION_MESSAGES.contentPolicyStop;
  if (receipt.recovered) return outline ? FACTORY_GENERATION_MESSAGES.recoveredOutline : FACTORY_GENERATION_MESSAGES.recoveredScript;
  return outline ? FACTORY_GENERATION_MESSAGES.outlineReady : FACTORY_GENERATION_MESSAGES.scriptReady;
}

/**
 * The record once a reply is accepted: the result shown, a new history entry in front (at most 30 kept), no pending
 * generation, no checkpoint and no review of an earlier result. Fails with `FactoryResultRefused`.
 */
export function acceptFactoryReply(fields: FactoryRecordFields, input: FactoryReply, now = new Date()): AcceptedFactoryResult {
  const text = acceptedText(fields, input.reply, input.mode);
  if (!text) throw new FactoryResultRefused(FACTORY_GENERATION_MESSAGES.emptyResult);
  if (fields.task === 'improve') {
    try {
      assertSourceDialoguesKept(fields.sourceText, text);
    } catch (error) {
      throw new FactoryResultRefused(errorText(error));
    }
  }
  const stage = input.mode === 'outline' ? 'outline' : 'script';
  const confirmedOutline = input.mode === 'expand' ? input.outline : fields.confirmedOutline;
  const { receipt } = input;
  const entry: FactoryHistoryEntry = {
    id: `factory-${now.getTime()}`,
    createdAt: now.toISOString(),
    task: fields.task,
    stage,
    title: historyTitle(fields.task, stage),
    sourceText: fields.sourceText,
    content: text,
    language: input.language ?? fields.language,
    confirmedOutline,
    purpose: fields.purpose,
    skillId: input.skillId ?? null,
    skillVersion: input.skillVersion || fields.skillVersion,
    cloudTaskId: receipt.taskId || null,
    clientRequestId: receipt.clientRequestId || null,
    recovered: receipt.recovered === true,
  };
  return {
    text,
    entry,
    notice: acceptedNotice(input.mode, receipt),
    fields: {
      ...fields,
      result: text,
      resultStage: stage,
      confirmedOutline,
      history: [entry, ...fields.history].slice(0, FACTORY_HISTORY_LIMIT),
      preservationReview: null,
      preservationConfirmed: false,
      activeGeneration: null,
      preparation: null,
    },
  };
}

/** The review of a result whose automatic check could not be made. */
export function unavailableReview(reply: string): PreservationReview {
  return { status: 'unavailable', complete: false, changes: [], reply };
}

/** The record with the review stored on the current result and on its history entry. */
export function withReview(fields: FactoryRecordFields, entryId: string, review: PreservationReview): FactoryRecordFields {
  return {
    ...fields,
    preservationReview: review,
    history: fields.history.map((entry) => (entry.id === entryId ? { ...entry, preservationReview: review } : entry)),
  };
}

export type GenerationFailureClass = 'local-save' | 'terminal' | 'refused' | 'interrupted';

function terminalStatusOf(error: unknown): string {
  const status = (error as { terminalStatus?: unknown } | null)?.terminalStatus;
  return typeof status === 'string' ? status : '';
}

/**
 * A submission the cloud turned away for the session or the account (401, 403): no task was made, so nothing is
 * left to read back. A failed query of a task made earlier names that task and is not one.
 */
function isRefusedSubmission(error: unknown): boolean {
  return error instanceof CloudTextError && (error.status === 401 || error.status === 403) && !error.taskId;
}

/** How a failed run or recovery ends: what it means for its pending generation. */
export function classifyGenerationFailure(error: unknown): GenerationFailureClass {
  if (error instanceof FactoryResultRefused || isRefusedSubmission(error)) return 'refused';
  const status = terminalStatusOf(error);
  if (status === LOCAL_SAVE_TERMINAL_STATUS) return 'local-save';
  return status ? 'terminal' : 'interrupted';
}

/** An error that ends a run as the failed save of its pending generation. */
export function localSaveFailure(error: unknown): Error & { terminalStatus: string } {
  const failure = new Error(errorText(error)) as Error & { terminalStatus: string };
  failure.terminalStatus = LOCAL_SAVE_TERMINAL_STATUS;
  return failure;
}

// ---------------------------------------------------------------------------------------------------------------
// Invalidation

const REVIEW_BOUND: ReadonlyArray<keyof FactoryRecordFields> = ['sourceText', 'result', 'purpose'];
const CHECKPOINT_BOUND: ReadonlyArray<keyof FactoryRecordFields> = [...REVIEW_BOUND, 'deliverables', 'preserveProductionTiming'];

/**
 * An edit by the creator: a changed source, result or purpose drops the review, its confirmation and the
 * checkpoint; changed deliverables or timing drop the checkpoint.
 */
export function editFactoryFields(fields: FactoryRecordFields, patch: Partial<FactoryRecordFields>): FactoryRecordFields {
  const changed = (keys: ReadonlyArray<keyof FactoryRecordFields>) => keys.some((key) => key in patch && patch[key] !== fields[key]);
  const next = { ...fields, ...patch };
  if (changed(REVIEW_BOUND)) {
    next.preservationReview = null;
    next.preservationConfirmed = false;
  }
  if (changed(CHECKPOINT_BOUND)) next.preparation = null;
  return next;
}
