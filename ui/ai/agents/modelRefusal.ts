// A model that declines a request still answers 200, only without text: OpenAI-style services put the model's words
// in the message's `refusal` field or end the choice with `content_filter`; Anthropic ends the message with the stop
// reason `refusal`.
import { hasVisibleText } from '../../lib/blankText';
import { isRecord } from '../../shell/cloud/types';

export type ModelRefusal =
  | { kind: 'refused'; text: string }
  | { kind: 'filtered' };

export const REFUSAL_MESSAGES = {
  refused: (text: string) => (text ? `模型拒绝了本次请求：${text}` : '模型拒绝了本次请求，请修改输入内容后重试'),
  filtered: '模型的回复被服务商的内容安全策略拦截，请修改输入内容后重试',
} as const;

/** The refusal an answer without text carries, or null when it carries none. */
export function modelRefusalOf(answer: unknown): ModelRefusal | null {
  if (!isRecord(answer)) return null;
  const choice: unknown = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
  if (isRecord(choice)) {
    const message = isRecord(choice.message) ? choice.message : isRecord(choice.delta) ? choice.delta : null;
    const refusal = message?.refusal;
    if (hasVisibleText(refusal)) return { kind: 'refused', text: refusal.trim() };
    if (choice.finish_reason === 'content_filter') return { kind: 'filtered' };
  }
  if (answer.stop_reason === 'refusal') return { kind: 'refused', text: '' };
  return null;
}

/** The creator's message for a refusal. */
export function refusalMessage(refusal: ModelRefusal): string {
  return refusal.kind === 'filtered' ? REFUSAL_MESSAGES.filtered : REFUSAL_MESSAGES.refused(refusal.text);
}
