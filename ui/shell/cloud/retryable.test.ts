/*
 * Pins which cloud failures a caller may wait out and try again. The table rows build plain Error
 * objects carrying the fields a failure may have, and hand them straight to the classifiers, so no
 * request is made. No state is shared, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { isRetryableCloudError, isThrottledAnswer, retryableAfterSend } from './retryable';

function error(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

describe('isRetryableCloudError', () => {
  // The order of checks decides the mixed rows. Certificate markers are looked for first, in code
  // and message together, so CERT_HAS_EXPIRED wins over the 502 in its text; an empty token pool
  // then wins over status 503. The "other side closed" text matches no pattern, so its ECONNRESET
  // code alone makes it retryable. In "order 15024" the digits 502 have digits on both sides, so
  // the word boundaries keep them from matching.
  it.each([
    ['a 503 with any other message', error('上游繁忙', { status: 503 }), true],
    ['a 524 from the edge', error('', { status: 524 }), true],
    ['a status under statusCode', error('x', { statusCode: 502 }), true],
    ['a status under response.status', error('x', { response: { status: 504 } }), true],
    ['a 503 whose token pool is empty (Chinese)', error('没有可用 token', { status: 503 }), false],
    ['a 503 whose token pool is empty (English, any case)', error('No Available Token for model', { status: 503 }), false],
    ['an expired certificate, even naming 502', error('502 upstream', { code: 'CERT_HAS_EXPIRED' }), false],
    ['a certificate failure named in the message', error('net::ERR_CERT_AUTHORITY_INVALID', { status: 0 }), false],
    ['the platform failed-to-fetch message', new TypeError('Failed to fetch'), true],
    ['a relay time-out', error('请求超时', { status: 0, code: 'ETIMEDOUT' }), true],
    ['a connection the cloud closed, named by the relay\'s code only', error('other side closed', { status: 0, code: 'ECONNRESET' }), true],
    ['a code that names no network trouble', error('参数错误', { status: 400, code: 'INVALID_BODY' }), false],
    ['a refused connection', error('connect ECONNREFUSED 127.0.0.1:443'), true],
    ['a browser connection error', error('net::ERR_CONNECTION_RESET'), true],
    ['a proxy failure', error('net::ERR_PROXY_CONNECTION_FAILED'), true],
    ['a status number inside the message', error('upstream said 504 after a while'), true],
    ['a number that merely contains 502', error('order 15024 failed', { status: 400 }), false],
    ['a plain 400', error('参数错误', { status: 400 }), false],
    ['a 401', error('登录状态已失效', { status: 401 }), false],
    ['no route to the network, as the relay names it', error('网络不可达，请检查网络连接（ENETUNREACH）', { status: 0, code: 'ENETUNREACH' }), true],
    ['no route to the cloud\'s host, by the code only', error('无法连接到服务器，请检查网络连接', { status: 0, code: 'EHOSTUNREACH' }), true],
    ['a network interface that is down', error('connect ENETDOWN 203.0.113.9:443'), true],
    ['a TLS hand-shake cut off', error('Client network socket disconnected before secure TLS connection was established'), true],
  ])('%s', (_name, failure, expected) => {
    expect(isRetryableCloudError(failure)).toBe(expected);
  });

  // A bare string has no fields to read, so '503' yields neither status nor message, while an
  // Error with that same text would be retryable.
  it('reads anything that is not an error as not retryable', () => {
    expect(isRetryableCloudError(null)).toBe(false);
    expect(isRetryableCloudError('503')).toBe(false);
  });
});

describe('retryableAfterSend', () => {
  it('holds only for a sent request with a transient failure', () => {
    const transient = error('x', { status: 503 });
    expect(retryableAfterSend(true, transient)).toBe(true);
    // The same transient error is refused here only because nothing was sent.
    expect(retryableAfterSend(false, transient)).toBe(false);
    expect(retryableAfterSend(true, error('x', { status: 400 }))).toBe(false);
  });
});

describe('isThrottledAnswer', () => {
  // The answer body is turned into JSON and joined to the message before the quota wording is
  // looked for, so a code found only in the body counts too.
  const refusal = (status: number, message: string, responseData?: unknown) => Object.assign(new Error(message), { status, responseData });
  // Status 429 is required first; the 503 and the null, which reads as status 0, stop there.
  it.each<[string, unknown, boolean]>([
    ['a 429 of the cloud', refusal(429, '请求过于频繁，请稍后再试'), true],
    ['a 429 in a relay\'s English', refusal(429, 'Rate limit reached for requests', { error: { code: 'rate_limit_exceeded' } }), true],
    ['a 429 whose answer\'s code says the quota is spent', refusal(429, 'You exceeded your current quota', { error: { code: 'insufficient_quota' } }), false],
    ['a 429 naming spent credits', refusal(429, '积分不足，请充值后再试'), false],
    ['a 503', refusal(503, 'Service Unavailable'), false],
    ['no error at all', null, false],
  ])('%s', (_case, error, throttled) => {
    expect(isThrottledAnswer(error)).toBe(throttled);
  });
});
