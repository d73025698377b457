// The failure kind of a relay request, read from the error's message and the HTTP status. The rules are tried in
// order and the first that matches wins; a failure nothing matches is "unknown".
import type { GenerationErrorType } from '../types';

export interface ClassifiedRelayError {
  errorType: GenerationErrorType;
  error: string;
}

interface Rule {
  errorType: GenerationErrorType;
  statuses: (status: number) => boolean;
  words: readonly string[];
}

const RULES: readonly Rule[] = [
  { errorType: 'network', statuses: () => false, words: ['fetch', 'network', 'econnrefused', 'timeout', 'enotfound'] },
  { errorType: 'auth', statuses: (s) => s === 401 || s === 403, words: ['unauthorized', 'invalid api key', 'api key', 'forbidden', 'permission'] },
  { errorType: 'rate_limit', statuses: (s) => s === 429, words: ['rate limit', 'throttl', 'quota'] },
  { errorType: 'server', statuses: (s) => s >= 500 && s <= 599, words: ['500', '502', '503'] },
  { errorType: 'service', statuses: (s) => s === 400 || s === 422, words: ['bad request', 'invalid request'] },
];

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function statusOf(response: unknown, status: unknown): number {
  const own = (response as { status?: unknown } | null)?.status;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/**
 * The kind of a failed relay request. A type error is what a failed page request raises, so it counts as a network
 * failure whatever its text says.
 */
export function classifyRelayError(error: unknown, response?: unknown, status?: number): ClassifiedRelayError {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  const code = statusOf(response, status);
  if (error instanceof TypeError) return { errorType: 'network', error: message };
  for (const rule of RULES) {
    if (rule.statuses(code) || rule.words.some((word) => lower.includes(word))) return { errorType: rule.errorType, error: message };
  }
  return { errorType: 'unknown', error: message };
}
