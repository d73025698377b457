// The failure kind of a provider request that did not succeed: the transport's error, the HTTP status, or both.
import type { GenerationErrorType } from './types';

export interface ClassifiedProviderError {
  errorType: GenerationErrorType;
  /** The error's message; empty when there was no error. */
  error: string;
}

const NETWORK_WORDS = ['fetch', 'network', 'econnrefused', 'timeout', 'enotfound'];
const AUTH_WORDS = ['unauthorized', 'invalid api key', 'api key', 'forbidden', 'permission'];
const RATE_LIMIT_WORDS = ['rate limit', 'throttl', 'quota'];
const SERVER_WORDS = ['500', '502', '503', 'server error'];
/** The relay adapters' table has no "server error" message rule: such a failure is "unknown" there. */
const RELAY_SERVER_WORDS = ['500', '502', '503'];
const SERVICE_WORDS = ['bad request', 'invalid request'];

/** A refusal that came with an HTTP status: the service answered, so it is no network failure. */
export class HttpRefusal extends Error {}

/** The message of a raised value: an error's message, a text itself, else empty. */
export function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * Classifies a failed request. The page's fetch raises a `TypeError` when no answer arrived at all, which makes it
 * a network failure whatever its text says; a "timeout" in a message is a network failure too.
 */
export function classifyProviderError(
  error?: unknown,
  response?: { status?: number } | null,
  status?: number,
): ClassifiedProviderError {
  return classifyWith(SERVER_WORDS, error, response, status);
}

/** The same classification for the API relay's adapters, whose server rule reads only the status numbers. */
export function classifyRelayError(error?: unknown, response?: unknown, status?: number): ClassifiedProviderError {
  return classifyWith(RELAY_SERVER_WORDS, error, response as { status?: number } | null | undefined, status);
}

function classifyWith(
  serverWords: readonly string[],
  error: unknown,
  response: { status?: number } | null | undefined,
  status: number | undefined,
): ClassifiedProviderError {
  const message = errorMessageOf(error);
  const lower = message.toLowerCase();
  const code = typeof response?.status === 'number' && Number.isFinite(response.status) ? response.status : status;
  const is = (...codes: number[]): boolean => typeof code === 'number' && codes.includes(code);
  let errorType: GenerationErrorType;
  if (error instanceof TypeError || containsAny(lower, NETWORK_WORDS)) errorType = 'network';
  else if (is(401, 403) || containsAny(lower, AUTH_WORDS)) errorType = 'auth';
  else if (is(429) || containsAny(lower, RATE_LIMIT_WORDS)) errorType = 'rate_limit';
  else if ((typeof code === 'number' && code >= 500 && code <= 599) || containsAny(lower, serverWords)) errorType = 'server';
  else if (is(400, 422) || containsAny(lower, SERVICE_WORDS)) errorType = 'service';
  else errorType = 'unknown';
  return { errorType, error: message };
}
