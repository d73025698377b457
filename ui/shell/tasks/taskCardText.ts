// The texts a task card shows, worked out of its record.
import { asText } from '../../ai/generationErrors';
import { isSpentQuotaFailure } from './taskErrors';
import type { TaskRecord } from './types';

export interface ErrorBadge {
  label: string;
  /** The badge's fill. */
  color: string;
  /** Its text: white on the deep fills, dark on the bright orange and yellow, where white cannot be read. */
  ink: string;
}

const LIGHT_INK = '#ffffff';
const DARK_INK = '#1d2230';

const BADGES: Readonly<Record<string, ErrorBadge>> = {
  network: { label: '网络', color: '#ea8a1a', ink: DARK_INK },
  auth: { label: '认证', color: '#e5484d', ink: LIGHT_INK },
  rate_limit: { label: '限流', color: '#d4a72c', ink: DARK_INK },
  server: { label: '服务端', color: '#e5484d', ink: LIGHT_INK },
  timeout: { label: '超时', color: '#3b82f6', ink: LIGHT_INK },
  service: { label: '服务', color: '#8b5cf6', ink: LIGHT_INK },
};
const OTHER_BADGE: ErrorBadge = { label: '错误', color: '#8a8f98', ink: LIGHT_INK };
/** A 429 whose answer says the quota or balance is used up: no wait helps, so it is not shown as throttling. */
const SPENT_QUOTA_BADGE: ErrorBadge = { label: '额度用尽', color: '#e5484d', ink: LIGHT_INK };

/** The badge of a failure kind; the failure's text only tells a spent quota from throttling. */
export function errorBadgeOf(errorType: string, errorText: unknown = ''): ErrorBadge {
  if (isSpentQuotaFailure(errorText, errorType)) return SPENT_QUOTA_BADGE;
  return Object.hasOwn(BADGES, errorType) ? BADGES[errorType] : OTHER_BADGE;
}

/** The status line before the vendor-name scrub. */
export function rawStatusText(record: Partial<TaskRecord>): string {
  if (record.status === 'failed') return '生成失败';
  return record.progressMsg || record.message || '处理中';
}

/**
 * The prompt as asked and, when it was adapted, the prompt actually sent. A damaged record's value that is no text
 * reads as the card shows it, so its copy is that text too.
 */
export function promptTextOf(record: Partial<TaskRecord>): string {
  const base = asText(record.fullPrompt || record.prompt || record.content);
  const optimized = asText(record.promptOptimization?.optimizedPrompt);
  if (!optimized) return base;
  const how = record.promptOptimization?.status === 'model-optimized' ? '模型优化' : '规则适配';
  const block = `\n【本次实际生成提示词 · ${how}】\n${optimized}`;
  return base ? `${base}\n${block}` : block;
}

/** The first result address of a record, if any, as text. */
export function resultTextOf(record: Partial<TaskRecord>): string {
  return asText(record.result || record.imageUrl || record.videoUrl);
}

/** The raw reply of a record as text, as its card shows and copies it. */
export function rawResultTextOf(record: Partial<TaskRecord>): string {
  return asText(record.rawResult);
}

/**
 * A task's creation time as zh-CN writes it in `timeZone` (the machine's own when none is given): date and time, or
 * the time of day alone; the empty text when it is no time.
 */
export function taskTimeText(value: unknown, timeZone: string | undefined, part: 'dateTime' | 'time'): string {
  if (typeof value !== 'string' || value === '') return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  return part === 'time' ? time.toLocaleTimeString('zh-CN', { timeZone }) : time.toLocaleString('zh-CN', { timeZone });
}
