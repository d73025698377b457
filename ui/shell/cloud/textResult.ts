// The text of a cloud text answer, whichever of its three shapes it came in.
import { isRecord } from './types';

export type TextResultProtocol = 'text-result-v1' | 'chat-completion' | 'legacy';

export interface TextResult {
  content: string;
  finishReason: string | null;
  contentLength: number;
  checksum: string | null;
  protocol: TextResultProtocol;
}

/**
 * Whether a content part holds the model's reasoning rather than its answer: its `type` names reasoning or thinking
 * (`reasoning`, `thinking`, `redacted_thinking`), in any letter case.
 */
export function isReasoningPart(part: unknown): boolean {
  if (!isRecord(part) || typeof part.type !== 'string') return false;
  const type = part.type.toLowerCase();
  return type.includes('reasoning') || type.includes('thinking');
}

/** The text of a value: a text trimmed, or the text parts of a list joined (reasoning parts left out). */
export function partsText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!Array.isArray(value)) return '';
  let joined = '';
  for (const part of value) {
    if (typeof part === 'string') joined += part;
    else if (isRecord(part) && !isReasoningPart(part) && typeof part.text === 'string') joined += part.text;
  }
  return joined.trim();
}

function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function textOrNull(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string') return value;
  return null;
}

/** The first value that is a record: a status word standing under `result` does not hide the record under `task`. */
function firstRecord(...values: unknown[]): Record<string, unknown> | undefined {
  return values.find(isRecord);
}

/** The first list that holds a choice: an empty `choices` beside the ones under `data` does not hide them. */
function firstChoices(...values: unknown[]): unknown[] | undefined {
  return values.find((value): value is unknown[] => Array.isArray(value) && value.length > 0);
}

export function extractTextResult(answer: unknown): TextResult | null {
  if (!isRecord(answer)) return null;

  const result = firstRecord(answer.result, at(answer, 'data', 'result'), at(answer, 'task', 'result'));
  if (result) {
    const content = partsText(result.content);
    if (content) {
      const declared = Number(result.contentLength);
      return {
        content,
        finishReason: textOrNull(result.finishReason, result.finish_reason),
        contentLength: result.contentLength !== undefined && result.contentLength !== null && Number.isFinite(declared) ? declared : content.length,
        checksum: textOrNull(result.checksum),
        protocol: 'text-result-v1',
      };
    }
  }

  const choice: unknown = firstChoices(answer.choices, at(answer, 'data', 'choices'))?.[0];
  const chat = partsText(at(choice, 'message', 'content'));
  if (chat && isRecord(choice)) {
    return { content: chat, finishReason: textOrNull(choice.finish_reason, choice.finishReason), contentLength: chat.length, checksum: null, protocol: 'chat-completion' };
  }

  const candidates = [
    answer.content,
    answer.text,
    at(answer, 'response', 'content'),
    at(answer, 'output', 'content'),
    at(answer, 'data', 'content'),
    at(answer, 'data', 'text'),
    at(answer, 'task', 'content'),
    at(answer, 'task', 'text'),
    at(answer, 'task', 'response'),
  ];
  for (const candidate of candidates) {
    const content = partsText(candidate);
    if (content) {
      return { content, finishReason: textOrNull(answer.finishReason, answer.finish_reason), contentLength: content.length, checksum: null, protocol: 'legacy' };
    }
  }
  return null;
}
