// The truncation guard: a structured answer that stopped at the model's length limit is refused, so that half a
// storyboard is never taken for a whole one. The raw text travels with the error for the caller's task record.
import { isRecord } from '../../shell/cloud/types';

export const MODEL_OUTPUT_TRUNCATED = 'MODEL_OUTPUT_TRUNCATED';

const TRUNCATION_REASONS = new Set(['length', 'max_tokens', 'max_output_tokens']);
const DEFAULT_TRUNCATION_MESSAGE =
  '分镜输出达到模型长度上限，内容不完整。原始回复已保存在任务记录，请缩短本集内容或更换支持更长输出的文本模型后继续。';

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

function isTruncationReason(reason: unknown): boolean {
  return typeof reason === 'string' && TRUNCATION_REASONS.has(reason.toLowerCase());
}

function recordAt(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * With `rejectTruncatedOutput`, fails when the answer (or its `data`, `result`, `response`, or the text result under
 * `data.result` or `task.result`) stopped at the limit.
 */
export function assertCompleteStructuredOutput(answer: unknown, rawText: string, options: TruncationGuardOptions = {}): void {
  if (!options.rejectTruncatedOutput || !isRecord(answer)) return;
  const records = [answer, answer.data, answer.result, answer.response, recordAt(answer.data, 'result'), recordAt(answer.task, 'result')].filter(isRecord);
  const truncated = records.some((record) => finishReasonsOf(record).some(isTruncationReason));
  if (truncated) throw new ModelOutputTruncatedError(truncationMessage(options.structuredOutputLabel), rawText);
}

/** With `rejectTruncatedOutput`, fails when the finish reason read with a text (a declared or polled result) is the limit. */
export function assertCompleteFinishReason(finishReason: unknown, rawText: string, options: TruncationGuardOptions = {}): void {
  if (options.rejectTruncatedOutput && isTruncationReason(finishReason)) {
    throw new ModelOutputTruncatedError(truncationMessage(options.structuredOutputLabel), rawText);
  }
}
