// The normalisation applied to a task record (and to each of its children) at every change.
import { friendlyGenerationError } from '../../ai/generationErrors';
import { taskCategoryOf } from './taskCategories';
import type { TaskChild } from './types';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "t-", the time in milliseconds, "-", 7 random base-36 characters. */
export function newTaskId(now = Date.now()): string {
  let suffix = '';
  for (let i = 0; i < 7; i += 1) suffix += ID_ALPHABET[Math.floor(Math.random() * 36)];
  return `t-${now}-${suffix}`;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A raw failure as text: a text stays, an error gives its message, anything else its JSON text. */
function rawErrorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

type Normalizable = { status?: unknown; error?: unknown; rawError?: unknown; children?: unknown; [field: string]: unknown };

/**
 * The normalised copy of a record or child: "error" becomes "failed" and no status "running"; the first raw failure
 * is kept in rawError; an error is replaced by its user-facing text and clears the hint; category and updatedAt are
 * set afresh. Children are normalised alike.
 */
export function normalizeTaskRecord<T extends Normalizable>(record: T): T {
  const next: Record<string, unknown> = { ...record };
  const status = typeof record.status === 'string' ? record.status.trim() : record.status;
  next.status = status === 'error' ? 'failed' : isEmpty(status) ? 'running' : status;
  next.rawError = !isEmpty(record.rawError)
    ? rawErrorText(record.rawError)
    : !isEmpty(record.error)
      ? rawErrorText(record.error)
      : null;
  if (!isEmpty(record.error)) {
    const friendly = friendlyGenerationError(next);
    next.error = friendly;
    next.userMessage = friendly;
    next.message = friendly;
    if (next.status !== 'pending') next.progressMsg = '生成失败';
    next.hint = null;
  } else {
    next.userMessage = record.error ?? null;
  }
  if (Array.isArray(record.children)) {
    next.children = record.children.map((child: unknown) =>
      typeof child === 'object' && child !== null ? normalizeTaskRecord(child as TaskChild) : child,
    );
  }
  next.category = taskCategoryOf(next);
  next.updatedAt = new Date().toISOString();
  return next as T;
}
