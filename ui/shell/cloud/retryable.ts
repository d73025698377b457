// Which cloud failures are worth waiting for: gateway statuses and network trouble, never certificate failures and
// never an exhausted token pool. A poll of a task already known also looks past a few server errors and past
// queries turned away as too frequent, which the task itself outlives.
import { namesSpentQuota } from '../../ai/refusalCauses';

const CERTIFICATE_FAILURES = [
  'ERR_CERT_',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
];

const TRANSIENT_STATUSES = new Set([502, 503, 504, 524]);

const NO_TOKEN_LEFT = /没有可用\s*token|no available token/i;

const TRANSIENT_PATTERNS: readonly RegExp[] = [
  /\b(?:502|503|504|524)\b/,
  /请求超时/,
  /网络错误/,
  /模型服务暂时不可用/,
  /服务暂时不可用/,
  /temporarily unavailable/i,
  /service unavailable/i,
  /bad gateway/i,
  /gateway timeout/i,
  /failed to fetch/i,
  /network error/i,
  /ERR_NETWORK/i,
  /ERR_(?:CONNECTION|TIMED|NAME|INTERNET)/i,
  /ERR_(?:PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|SOCKS_CONNECTION_FAILED|NETWORK_CHANGED)/i,
  /EPIPE|ECONNREFUSED|ECONNRESET/i,
  /ETIMEDOUT/i,
  /EAI_AGAIN/i,
  // No route or no interface for a moment: a machine just woken from sleep whose Wi-Fi is still reconnecting.
  /ENETUNREACH|EHOSTUNREACH|ENETDOWN/i,
  /ENOTFOUND/i,
  /socket hang up/i,
  /socket disconnected before secure TLS connection was established/i,
];

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  response?: { status?: unknown } | null;
}

function statusOf(error: ErrorLike): number {
  for (const value of [error.status, error.statusCode, error.response?.status]) {
    const status = Number(value);
    if (Number.isFinite(status) && status !== 0) return status;
  }
  return 0;
}

/** True when the failure is transient and a caller may wait and look again. */
export function isRetryableCloudError(error: unknown): boolean {
  const fields: ErrorLike = error !== null && typeof error === 'object' ? (error as ErrorLike) : {};
  const message = fields.message === undefined || fields.message === null ? '' : String(fields.message);
  const code = fields.code === undefined || fields.code === null ? '' : String(fields.code);
  const withCode = `${code} ${message}`.toUpperCase();
  if (CERTIFICATE_FAILURES.some((marker) => withCode.includes(marker))) return false;
  const status = statusOf(fields);
  if (NO_TOKEN_LEFT.test(message)) return false;
  if (TRANSIENT_STATUSES.has(status)) return true;
  // The relay names a reset or timed-out connection by its code; the message beside it may say nothing known
  // ("other side closed").
  return TRANSIENT_PATTERNS.some((pattern) => pattern.test(message) || (code !== '' && pattern.test(code)));
}

/**
 * True when the cloud answered a server error (5xx): not one of the gateway statuses worth waiting for at any time,
 * but one that may pass by itself, so a caller that polls a task it knows may look again a few times.
 */
export function isServerErrorAnswer(error: unknown): boolean {
  const fields: ErrorLike = error !== null && typeof error === 'object' ? (error as ErrorLike) : {};
  const status = statusOf(fields);
  return status >= 500 && status <= 599;
}

/**
 * True when the service turned the request away for coming too often (429) rather than for a spent quota or
 * balance, which a 429 may also say: asked again later, the same request is answered.
 */
export function isThrottledAnswer(error: unknown): boolean {
  const fields: ErrorLike & { responseData?: unknown } = error !== null && typeof error === 'object' ? (error as ErrorLike) : {};
  if (statusOf(fields) !== 429) return false;
  const message = fields.message === undefined || fields.message === null ? '' : String(fields.message);
  let answer = '';
  try {
    answer = JSON.stringify(fields.responseData ?? null) ?? '';
  } catch {
    answer = '';
  }
  return !namesSpentQuota(`${message} ${answer}`);
}

/** Server errors (5xx) in a row that a poll of a known task looks past; the next one ends the poll. */
export const SERVER_ERRORS_PASSED = 3;

/**
 * Throttled queries in a row that a poll of a known task looks past (with the waits doubling, about nine minutes);
 * the next one ends the poll like a server error too many.
 */
export const THROTTLED_PASSED = 20;

/** The longest wait after throttled queries in a row: each doubles the poll's usual wait up to it. */
export const THROTTLED_WAIT_MAX_MS = 30_000;

/** A poll's count of failed queries in a row (see `serverErrorStreak`). */
export interface ServerErrorStreak {
  /**
   * Whether a failed query that is not transient is one to look past: a server error answer, at most `passed` in a
   * row, or a query turned away as too frequent, at most `THROTTLED_PASSED` in a row (each one uses up an attempt of
   * the poll). Any other failure starts the counts again and is not looked past.
   */
  passes(error: unknown): boolean;
  /** A query was answered: the counts start again. */
  answered(): void;
  /**
   * The wait before the next query: the poll's usual wait, doubled for each throttled query in a row up to
   * `THROTTLED_WAIT_MAX_MS` (never shorter than the usual wait), so that a poll told to slow down does.
   */
  waitAfter(usualMs: number): number;
  /** The server errors in a row so far. */
  readonly inARow: number;
  /** The throttled queries in a row so far. */
  readonly throttledInARow: number;
}

/** The one rule every cloud task poll (images, videos, texts, music) uses for failed answers to its queries. */
export function serverErrorStreak(passed = SERVER_ERRORS_PASSED): ServerErrorStreak {
  let inARow = 0;
  let throttledInARow = 0;
  return {
    passes(error) {
      if (isThrottledAnswer(error)) {
        inARow = 0;
        throttledInARow += 1;
        return throttledInARow <= THROTTLED_PASSED;
      }
      throttledInARow = 0;
      inARow = isServerErrorAnswer(error) ? inARow + 1 : 0;
      return inARow > 0 && inARow <= passed;
    },
    answered() {
      inARow = 0;
      throttledInARow = 0;
    },
    waitAfter(usualMs) {
      if (throttledInARow === 0) return usualMs;
      return Math.max(usualMs, Math.min(usualMs * 2 ** throttledInARow, THROTTLED_WAIT_MAX_MS));
    },
    get inARow() {
      return inARow;
    },
    get throttledInARow() {
      return throttledInARow;
    },
  };
}

/** True only when the request was sent and its failure is transient. */
export function retryableAfterSend(sent: boolean, error: unknown): boolean {
  return sent && isRetryableCloudError(error);
}
