/*
 * Follows a connection failure from the client's error to what the creator reads and what the page
 * does with it. One table of hand-built errors drives two tests: the first turns each error into
 * its code and text, the second hands that text to the page's retry check and card message. A
 * last, smaller table holds errors that must yield no code. The Chinese texts are literals, so a
 * change of wording in `types.ts` has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { friendlyGenerationError, GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { isRetryableCloudError } from '../../ui/shell/cloud/retryable';
import { connectionFailureText, conventionalCode, failureCode } from './types';

// Failures a test cannot make on loopback, each as the client words it: [the client's error, conventional code,
// the creator's text, the card's message for a job that failed with it].
const UNMADE: Array<[string, { code?: string; name?: string; message: string }, string, string, string]> = [
  ['no network interface up', { code: 'ENETDOWN', message: 'connect ENETDOWN 10.0.0.1:443' }, 'ENETDOWN', '本机网络已断开，请检查网络连接', 'network'],
  ['a connection this machine aborted', { code: 'ECONNABORTED', message: 'read ECONNABORTED' }, 'ECONNABORTED', '连接被本机中止，请检查网络连接', 'network'],
  ['a local address not available', { code: 'EADDRNOTAVAIL', message: 'connect EADDRNOTAVAIL 10.0.0.1:443 - Local (0.0.0.0:0)' }, 'EADDRNOTAVAIL', '本机无法使用所需的网络地址，请检查网络连接', 'network'],
  ['a protocol error under TLS', { code: 'EPROTO', message: 'write EPROTO 00000000:error:0A00010B:SSL routines::wrong version number' }, 'EPROTO', '无法与服务器建立安全连接', 'generic'],
  ['a connect time-out of the client', { code: 'UND_ERR_CONNECT_TIMEOUT', message: 'Connect Timeout Error' }, 'ETIMEDOUT', '请求服务器超时', 'network'],
  ['a head that never came', { code: 'UND_ERR_HEADERS_TIMEOUT', message: 'Headers Timeout Error' }, 'ETIMEDOUT', '请求服务器超时', 'network'],
  ['a body that stopped coming', { code: 'UND_ERR_BODY_TIMEOUT', message: 'Body Timeout Error' }, 'ETIMEDOUT', '请求服务器超时', 'network'],
  ['an address that is no URL', { code: 'ERR_INVALID_URL', message: 'Invalid URL' }, 'ERR_INVALID_URL', '地址格式无效', 'generic'],
  [
    'an answer that is no HTTP, whose code the client leaves out',
    { name: 'HTTPParserError', message: 'Response does not match the HTTP/1.1 protocol (Expected HTTP/, RTSP/ or ICE/)' },
    'HPE_INVALID_CONSTANT',
    '服务器的回应不是 HTTP 格式，请检查地址是 http 还是 https、端口是否正确',
    'generic',
  ],
];

describe('connection failures the creator reads', () => {
  it.each(UNMADE)('(%s) is worded in Chinese with its code', (_label, error, code, text) => {
    // `UND_ERR_BODY_TIMEOUT` comes out of `failureCode` unchanged and becomes ETIMEDOUT in
    // `conventionalCode`. The parser row carries no code, so `failureCode` derives
    // HPE_INVALID_CONSTANT from "(Expected HTTP/" in its message.
    expect(conventionalCode(failureCode(error))).toBe(code);
    expect(connectionFailureText(conventionalCode(failureCode(error)))).toBe(`${text}（${code}）`);
  });

  // The page decides retries on the code and the text the host answers: the creator's text decides as the client's
  // English did, and never reads as a sign-in failure.
  it.each(UNMADE)('(%s) keeps the retry decision and the card message of its code', (_label, error, code, text, card) => {
    const worded = `${text}（${code}）`;
    // The code is the same on both sides and only the message differs, so a row may be retryable
    // or not, as long as the new wording does not change the answer.
    expect(isRetryableCloudError({ code, message: worded })).toBe(isRetryableCloudError({ code, message: error.message }));
    // No code is passed here: the card must follow from the text alone.
    expect(friendlyGenerationError({ error: worded })).toBe(GENERATION_ERROR_MESSAGES[card as keyof typeof GENERATION_ERROR_MESSAGES]);
  });

  // The parser's name alone is not enough for a code; its reason must be one of the two that
  // `failureCode` looks for. The null row holds because the property reads are optional.
  it.each([
    ['a parser failure of another kind', { name: 'HTTPParserError', message: 'Response does not match the HTTP/1.1 protocol (Invalid header value char)' }],
    ['an error of no known kind', { message: 'boom' }],
    ['nothing', null],
  ])('names %s by no code', (_label, error) => {
    expect(failureCode(error)).toBeUndefined();
  });
});
