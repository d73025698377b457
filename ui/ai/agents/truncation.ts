// The truncation guard: a structured answer that stopped at the model's length limit, or that the service stopped
// midway on its content policy, is refused, so that half a storyboard is never taken (or "repaired") for a whole one.
// The raw text travels with the error for the caller's task record.
import { hasVisibleText } from '../../lib/blankText';
import { isRecord } from '../../shell/cloud/types';

export const MODEL_OUTPUT_TRUNCATED = 'MODEL_OUTPUT_TRUNCATED';
export const MODEL_OUTPUT_FILTERED = 'MODEL_OUTPUT_FILTERED';

const TRUNCATION_REASONS = new Set(['length', 'max_tokens', 'max_output_tokens']);
/**
 * Finish reasons of a reply the service cut off on its content policy: chat completions' `content_filter` (and the
 * `sensitive` of some compatible services), Anthropic's `refusal`, and Gemini's safety, recitation and block list
 * reasons. The text before the stop, if any, is only the head of the reply.
 */
const FILTER_REASONS = new Set(['content_filter', 'sensitive', 'refusal', 'safety', 'recitation', 'prohibited_content', 'blocklist', 'spii']);
const DEFAULT_TRUNCATION_MESSAGE =
  '分镜输出达到模型长度上限，内容不完整。原始回复已保存在任务记录，请缩短本集内容或更换支持更长输出的文本模型后继续。';
const DEFAULT_FILTERED_MESSAGE =
  '分镜输出被服务商的内容安全策略中途拦截，内容不完整。原始回复已保存在任务记录，请调整本集内容后重试。';

export interface TruncationGuardOptions {
  rejectTruncatedOutput?: boolean;
  structuredOutputLabel?: string;
  [field: string]: unknown;
}

export class ModelOutputTruncatedError extends Error {
  readonly code = MODEL_OUTPUT_TRUNCATED;
  /** The answer text extracted so far. */
  readonly rawResult: string;

  constructor(message: string, rawResult: string) {
    super(message);
    this.name = 'ModelOutputTruncatedError';
    this.rawResult = rawResult;
  }
}

/** A reply the service stopped midway on its content policy; `rawResult` holds the text written before the stop. */
export class ModelOutputFilteredError extends Error {
  readonly code = MODEL_OUTPUT_FILTERED;
  readonly rawResult: string;

  constructor(message: string, rawResult: string) {
    super(message);
    this.name = 'ModelOutputFilteredError';
    this.rawResult = rawResult;
  }
}

type AnswerRecord = Record<string, unknown>;


function firstOf(list: unknown): unknown {
  return Array.isArray(list) ? list[0] : undefined;
}

function finishReasonsOf(record: AnswerRecord): unknown[] {
  const choice = firstOf(record.choices);
  const candidate = firstOf(record.candidates);
  return [
    record.finish_reason,
    record.finishReason,
    record.stop_reason,
    // Ollama's chat answer.
    record.done_reason,
    isRecord(choice) ? choice.finish_reason : undefined,
    isRecord(candidate) ? candidate.finishReason : undefined,
  ];
}

function truncationMessage(label: unknown): string {
  return typeof label === 'string' && label
    ? `${label}达到模型长度上限，内容不完整。请缩短输入或更换支持更长输出的文本模型。`
    : DEFAULT_TRUNCATION_MESSAGE;
}

function filteredMessage(label: unknown): string {
  return typeof label === 'string' && label
    ? `${label}被服务商的内容安全策略中途拦截，内容不完整。请修改输入内容后重试。`
    : DEFAULT_FILTERED_MESSAGE;
}

function isTruncationReason(reason: unknown): boolean {
  return typeof reason === 'string' && TRUNCATION_REASONS.has(reason.toLowerCase());
}

/** Whether a finish reason says the service stopped the reply on its content policy. */
export function isContentPolicyStop(reason: unknown): boolean {
  return typeof reason === 'string' && FILTER_REASONS.has(reason.toLowerCase());
}

/**
 * The error for a reply that stopped early with text written, or null. A filtered reply without any text is left to
 * the caller, which names the refusal itself.
 */
function incompleteOutputError(reasons: readonly unknown[], rawText: string, options: TruncationGuardOptions): Error | null {
  if (reasons.some(isTruncationReason)) return new ModelOutputTruncatedError(truncationMessage(options.structuredOutputLabel), rawText);
  if (hasVisibleText(rawText) && reasons.some(isContentPolicyStop)) return new ModelOutputFilteredError(filteredMessage(options.structuredOutputLabel), rawText);
  return null;
}

function recordAt(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * With `rejectTruncatedOutput`, fails when the answer (or its `data`, `result`, `response`, or the text result under
 * `data.result` or `task.result`) stopped at the limit, or was stopped on the content policy after writing some text.
 */
export function assertCompleteStructuredOutput(answer: unknown, rawText: string, options: TruncationGuardOptions = {}): void {
  if (!options.rejectTruncatedOutput || !isRecord(answer)) return;
  const records = [answer, answer.data, answer.result, answer.response, recordAt(answer.data, 'result'), recordAt(answer.task, 'result')].filter(isRecord);
  const error = incompleteOutputError(records.flatMap(finishReasonsOf), rawText, options);
  if (error) throw error;
}

/**
 * With `rejectTruncatedOutput`, fails when the finish reason read with a text (a declared or polled result) is the
 * limit or a stop on the content policy.
 */
export function assertCompleteFinishReason(finishReason: unknown, rawText: string, options: TruncationGuardOptions = {}): void {
  if (!options.rejectTruncatedOutput) return;
  const error = incompleteOutputError([finishReason], rawText, options);
  if (error) throw error;
}
