// Sorting a failure into an error type, and the advice shown for each type.
import { asText } from '../../ai/generationErrors';
import { namesSpentQuota } from '../../ai/refusalCauses';

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function field(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined;
}

function statusOf(error: unknown): number | null {
  const response = field(error, 'response');
  for (const value of [field(error, 'status'), field(error, 'statusCode'), field(response, 'status')]) {
    if (value === undefined || value === null || value === '') continue;
    const status = Number(value);
    return Number.isFinite(status) ? status : null;
  }
  return null;
}

const includesAny = (message: string, needles: readonly string[]) => needles.some((n) => message.includes(n));

const CANCELLED = ['已取消', '已中断', '用户取消', 'cancelled', 'canceled', 'aborted'];
const AUTH = ['unauthorized', 'forbidden', '密钥', '鉴权', '认证', '无权限'];
const RATE_LIMIT = ['too many requests', '限流', '请求过于频繁'];
const SERVER = ['internal server', 'bad gateway', 'service unavailable', 'gateway timeout', '服务器异常', '服务暂时不可用'];
const TIMEOUT = ['timeout', 'timed out', '超时'];
const NETWORK = [
  'failed to fetch',
  'networkerror',
  'network error',
  'fetch failed',
  'econnreset',
  'enotfound',
  'socket disconnected before secure tls connection was established',
  '网络',
  '连接失败',
];
const SERVICE = [
  'safety',
  'content policy',
  'moderation',
  '审核',
  '敏感',
  '违规',
  '积分不足',
  '余额不足',
  'unsupported',
  '不支持',
  'invalid parameter',
  '参数',
];

/**
 * The error type of an error, a result record or a text: the type it names itself, else the first matching rule
 * (status codes before message texts, timeouts before network failures), else the fallback.
 */
export function classifyErrorType(error: unknown, fallback = 'unknown'): string {
  const own = lowerTrim(field(error, 'errorType')) || lowerTrim(field(error, 'type'));
  if (own) return own === 'canceled' ? 'cancelled' : own;

  const name = lowerTrim(field(error, 'name'));
  const rawMessage = field(error, 'message');
  const message = lowerTrim(rawMessage === undefined || rawMessage === null ? error : rawMessage);
  const status = statusOf(error);

  if (name === 'aborterror' || includesAny(message, CANCELLED)) return 'cancelled';
  if (status === 401 || status === 403 || /api[ _-]?key/.test(message) || includesAny(message, AUTH)) return 'auth';
  if (status === 429 || /rate[ _-]?limit/.test(message) || includesAny(message, RATE_LIMIT)) return 'rate_limit';
  if ((status !== null && status >= 500) || includesAny(message, SERVER)) return 'server';
  if (includesAny(message, TIMEOUT)) return 'timeout';
  if (name === 'typeerror' || includesAny(message, NETWORK)) return 'network';
  if (includesAny(message, SERVICE)) return 'service';
  return fallback;
}

const ADVICE: Readonly<Record<string, string>> = {
  network: '网络连接不稳定。请检查网络后重试，或稍后再试。',
  auth: 'API 认证失败。请检查 API Key 是否正确、是否有效，或是否已过期。',
  rate_limit: '请求被限流。请稍后再试（通常等待 1-2 分钟），或升级 API 套餐。',
  server: '服务商服务器异常。建议稍后重试，或查看服务商状态页面。',
  timeout: '任务轮询超时。任务可能仍在后台运行中，建议前往服务商后台查看实际状态。',
  cancelled: '任务已被用户取消。',
  service: '服务商返回了错误。详情见上方错误信息，或前往服务商后台查看任务详情。',
};

/** A 429 can also mean a spent account, which no wait restores. */
const SPENT_QUOTA_ADVICE = 'API 调用额度或账户余额已用尽，等待不会恢复。请到服务商后台充值或升级套餐，或更换 API Key / 模型后重试。';

/**
 * Whether a "rate_limit" failure is a spent quota or balance rather than throttling, as its error or raw answer says.
 * Every badge and advice that tells the two apart reads it here.
 */
export function isSpentQuotaFailure(error: unknown, errorType: unknown): boolean {
  return errorType === 'rate_limit' && namesSpentQuota(asText(error));
}

/**
 * Advice for an error type, or null. The error's text is read only to tell a spent quota from throttling, both of
 * which are "rate_limit".
 */
export function errorTypeAdvice(error: unknown, errorType: unknown, _provider?: unknown): string | null {
  if (typeof errorType !== 'string' || !Object.hasOwn(ADVICE, errorType)) return null;
  if (isSpentQuotaFailure(error, errorType)) return SPENT_QUOTA_ADVICE;
  return ADVICE[errorType];
}
