// The video-prompt agent's answer: a structured record with the prompt texts and a timeline, or a plain sentence
// that is the prompt itself. A reply that set out as JSON but holds no prompt was cut off or mangled; it is
// refused with the reply kept, rather than shown as a prompt.
import { hasVisibleText } from '../lib/blankText';
import { isRecord } from '../timeline/numbers';
import { parseLooseJson } from './looseJson';
import { VideoPromptIncompleteError } from './pipelineErrors';
import type { OpenRecord } from './types';

export const VIDEO_PROMPT_INCOMPLETE_MESSAGE = '视频提示词格式不完整，原始回复已保留。请补齐这条提示词后再生成视频。';

const PROMPT_KEYS = [
  'prompt_en',
  'en',
  'english',
  'videoPromptEn',
  'zh',
  'cn',
  'chinese',
  'videoPrompt',
  'prompt_zh',
] as const;

// A reply set out as JSON when it opens with a brace or bracket, holds a json fence anywhere (models often lead in
// with a sentence first), or when a record or list could be read from it.
function looksLikeJson(trimmed: string, parsed: unknown): boolean {
  if (trimmed.startsWith('{') || trimmed.startsWith('[') || trimmed.toLowerCase().includes('```json')) return true;
  return typeof parsed === 'object' && parsed !== null;
}

function isUsablePrompt(value: unknown): value is OpenRecord {
  if (!isRecord(value)) return false;
  if (PROMPT_KEYS.some((key) => hasVisibleText(value[key]))) return true;
  return Array.isArray(value.timeline) && value.timeline.length > 0;
}

/**
 * The structured answer, or null for a plain-text one (which the caller uses as the prompt). Raises
 * `VIDEO_PROMPT_INCOMPLETE` with the trimmed reply as `rawResult` when the reply looks like JSON (a lead-in sentence
 * before it included) but holds no prompt text and no timeline.
 */
export function parseVideoPromptReply(text: unknown): OpenRecord | null {
  const reply = typeof text === 'string' ? text.trim() : '';
  const parsed = parseLooseJson(reply);
  if (isUsablePrompt(parsed)) return parsed;
  if (looksLikeJson(reply, parsed)) throw new VideoPromptIncompleteError(VIDEO_PROMPT_INCOMPLETE_MESSAGE, reply);
  return null;
}
