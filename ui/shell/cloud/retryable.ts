// Which cloud failures are worth waiting for: gateway statuses and network trouble, never certificate failures and
// never an exhausted token pool.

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

/** Server errors (5xx) in a row that a poll of a known task looks past; the next one ends the poll. */
export const SERVER_ERRORS_PASSED = 3;

/** A poll's count of server errors in a row (see `serverErrorStreak`). */
export interface ServerErrorStreak {
  /**
   * Whether a failed query that is not transient is one to look past: a server error answer, at most `passed` in a
   * row. Any other failure starts the count again and is not looked past.
   */
  passes(error: unknown): boolean;
  /** A query was answered: the count starts again. */
  answered(): void;
  /** The server errors in a row so far. */
  readonly inARow: number;
}

/** The one rule every cloud task poll (images and videos) uses for server error answers to its queries. */
export function serverErrorStreak(passed = SERVER_ERRORS_PASSED): ServerErrorStreak {
  let inARow = 0;
  return {
    passes(error) {
      inARow = isServerErrorAnswer(error) ? inARow + 1 : 0;
      return inARow > 0 && inARow <= passed;
    },
    answered() {
      inARow = 0;
    },
    get inARow() {
      return inARow;
    },
  };
}

/** True only when the request was sent and its failure is transient. */
export function retryableAfterSend(sent: boolean, error: unknown): boolean {
  return sent && isRetryableCloudError(error);
}
