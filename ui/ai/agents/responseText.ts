// Finding the answer text in a model or task answer of any shape, without taking task bookkeeping (ids, states,
// time stamps, status sentences) for an answer.
import { ISO_UTC_STAMP_PATTERN, SLUG_ID_PATTERN, UUID_PATTERN } from '../../pipeline/scripts';
import { isReasoningPart, partsText } from '../../shell/cloud/textResult';
import { isRecord } from '../../shell/cloud/types';

type AnswerRecord = Record<string, unknown>;


const METADATA_KEYS = new Set(
  [
    'id', 'taskId', 'requestId', 'clientRequestId', 'status', 'state', 'type', 'kind', 'model', 'modelId', 'provider',
    'createdAt', 'updatedAt', 'startedAt', 'completedAt', 'expiresAt', 'resultUrl', 'url', 'prompt', 'systemPrompt',
    'input', 'messages',
  ].map((key) => key.toLowerCase()),
);

// Status sentences are single lines; one closing full stop or exclamation mark may follow.
const CHINESE_STATUS_SENTENCE = /^(?:Vexo Cloud LLM )?任务[^\r\n]*(?:提交|创建|排队|等待|处理|运行|成功|完成|失败|取消)[！!。.]?$/i;
const ENGLISH_STATUS_SENTENCE = /^(?:task|generation)[^\r\n]*(?:queued|running|success|completed|failed|cancelled)[！!。.]?$/i;
const METADATA_VALUES = [ISO_UTC_STAMP_PATTERN, UUID_PATTERN, SLUG_ID_PATTERN, CHINESE_STATUS_SENTENCE, ENGLISH_STATUS_SENTENCE];

/** Whether a field of this name holds task bookkeeping (ids, states, the echoed request), whatever its value. */
export function isMetadataKey(key: string): boolean {
  return METADATA_KEYS.has(key.toLowerCase());
}

/** Whether a text found under `key` is task bookkeeping rather than an answer. */
export function isMetadataText(value: unknown, key = ''): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!text) return true;
  if (isMetadataKey(key)) return true;
  return METADATA_VALUES.some((pattern) => pattern.test(text));
}

function contentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  // A list of content parts (text parts joined, reasoning parts left out).
  if (Array.isArray(value)) return partsText(value);
  return String(value);
}

const REASONING_OPEN = '<think>';
const REASONING_CLOSE = '</think>';

/**
 * The answer without the reasoning block that some reasoning models write ahead of it (`<think>` … `</think>` at the
 * start, after any blank space or byte order mark, tags in any letter case). A block never closed is reasoning cut
 * off before any answer came, so nothing is left; a text that does not open with a block is returned as it stands.
 */
export function withoutLeadingReasoning(text: string): string {
  const start = text.length - text.trimStart().length;
  if (text.slice(start, start + REASONING_OPEN.length).toLowerCase() !== REASONING_OPEN) return text;
  const close = text.toLowerCase().indexOf(REASONING_CLOSE, start + REASONING_OPEN.length);
  return close < 0 ? '' : text.slice(close + REASONING_CLOSE.length).trimStart();
}

/** The text of a chat-completion answer: its first choice's message (or delta), else `output.choices[0]`. */
export function extractChatCompletionText(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const choices = answer.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (isRecord(first)) {
    if (typeof first.message === 'string') return first.message;
    const fromMessage = isRecord(first.message) ? contentText(first.message.content) : null;
    if (fromMessage !== null) return fromMessage;
    const fromDelta = isRecord(first.delta) ? contentText(first.delta.content) : null;
    if (fromDelta !== null) return fromDelta;
  }
  const output = answer.output;
  const outputChoices = isRecord(output) ? output.choices : undefined;
  const outputFirst: unknown = Array.isArray(outputChoices) ? outputChoices[0] : undefined;
  const message = isRecord(outputFirst) ? outputFirst.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  return typeof content === 'string' ? content : '';
}

/** Where an answer's text usually stands, tried in this order before the whole answer is searched. */
const CANDIDATE_PATHS: readonly string[] = [
  'content', 'text', 'message', 'response', 'answer', 'output', 'output.text', 'output.content', 'output.message',
  'result', 'result.content', 'result.text', 'result.message', 'data.content', 'data.text', 'data.message',
  'data.output', 'data.result', 'task.result.content', 'task.result.text',
];

/** The fields of a record searched for text, in this order. */
const WALK_FIELDS: readonly string[] = [
  'content', 'text', 'message', 'response', 'answer', 'resultText', 'result_text', 'resultContent', 'result_content',
  'outputText', 'output_text', 'generatedText', 'generated_text', 'completion', 'script', 'storyboards', 'clips', 'zh',
  'cn', 'chinese', 'en', 'english', 'videoPrompt', 'videoPromptEn', 'prompt', 'prompt_en', 'data', 'output', 'result',
  'resultJson', 'result_json', 'resultPayload', 'result_payload', 'payload', 'task',
];

/** Fields whose structured value is the answer itself, taken whole as JSON text. */
const WHOLE_JSON_FIELDS = new Set(['resultJson', 'result_json', 'resultPayload', 'result_payload', 'payload', 'storyboards', 'clips']);

/** The value at a dotted path of records ("task.result.content"); undefined where a step is no record. */
export function valueAt(record: unknown, path: string): unknown {
  let current: unknown = record;
  for (const key of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A content part that holds a piece of the answer's text (`{ type: "text", text }` and the like). */
function isTextPart(item: unknown): boolean {
  return isRecord(item) && typeof item.type === 'string' && typeof item.text === 'string' && !isReasoningPart(item);
}

function walk(value: unknown, key: string, visited: Set<object>): string {
  if (typeof value === 'string') return isMetadataText(value, key) ? '' : value.trim();
  if (Array.isArray(value)) {
    // The model's reasoning is never the answer; an answer handed over in text parts is all of them, in order.
    const answerParts = value.filter((item) => !isReasoningPart(item));
    if (answerParts.length > 0 && answerParts.every(isTextPart)) {
      const joined = partsText(answerParts);
      return isMetadataText(joined, key) ? '' : joined;
    }
    for (const item of answerParts) {
      const text = walk(item, key, visited);
      if (text) return text;
    }
    return '';
  }
  if (!isRecord(value) || visited.has(value)) return '';
  visited.add(value);
  const chat = extractChatCompletionText(value).trim();
  if (chat) return chat;
  for (const field of WALK_FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const item = value[field];
    const text = WHOLE_JSON_FIELDS.has(field) && typeof item === 'object' && item !== null ? jsonText(item) : walk(item, field, visited);
    if (text) return text;
  }
  return '';
}

/** The answer text of any answer record, trimmed; the empty string when it holds none. */
export function extractResponseText(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const visited = new Set<object>();
  for (const path of CANDIDATE_PATHS) {
    const text = walk(valueAt(answer, path), '', visited);
    if (text) return text;
  }
  const chat = extractChatCompletionText(answer).trim();
  if (chat) return chat;
  return walk(answer, '', visited);
}
