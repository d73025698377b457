/*
 * Checks how a relay answer, an outgoing request and a base URL are brought into one form. The
 * cases call the functions directly with literal input, so no bridge or network takes part and
 * their order does not matter. Relay answers run through a table of input and expected answer,
 * while cancellation stands apart because it throws instead of answering.
 */
import { describe, expect, it } from 'vitest';
import { answerFromRelay, prepareRequest } from './cloudHttp';
import { normalizeBaseURL, cloudBaseURL, isLoopbackCloudOrigin } from './cloudBase';

describe('answerFromRelay', () => {
  // In the emoji row, 499 letters put the first emoji's two UTF-16 units at indexes 499 and 500,
  // so a plain cut at 500 would keep half a pair. The last row brings data of its own, which the
  // error text 'x' must not replace.
  it.each([
    ['parsed data as given', { ok: true, status: 200, data: { a: 1 } }, { ok: true, status: 200, data: { a: 1 } }],
    ['JSON text parsed', { ok: true, status: 200, text: '{"b":2}' }, { ok: true, status: 200, data: { b: 2 } }],
    ['JSON null as an empty record', { ok: true, status: 200, text: 'null' }, { ok: true, status: 200, data: {} }],
    [
      'non-JSON text cut to 500 characters',
      { ok: false, status: 502, text: 'x'.repeat(600) },
      { ok: false, status: 502, data: { message: 'x'.repeat(500) }, notJson: true },
    ],
    [
      'non-JSON text whose cut falls inside an emoji, cut before it',
      { ok: false, status: 502, text: `${'x'.repeat(499)}${'😀'.repeat(10)}` },
      { ok: false, status: 502, data: { message: 'x'.repeat(499) }, notJson: true },
    ],
    ['a 200 answer that is not JSON, marked as such', { ok: true, status: 200, text: '<html>登录</html>' }, { ok: true, status: 200, data: { message: '<html>登录</html>' }, notJson: true }],
    [
      'a relay failure without data',
      { ok: false, error: '请求超时', code: 'ETIMEDOUT' },
      { ok: false, status: 0, data: { message: '请求超时' }, code: 'ETIMEDOUT' },
    ],
    [
      'a relay failure whose data already names the problem',
      { ok: false, status: 500, data: { error: { message: '内部错误' } }, error: 'x', transport: 'cloud-net' },
      { ok: false, status: 500, data: { error: { message: '内部错误' } }, transport: 'cloud-net' },
    ],
  ])('%s', (_name, relayed, expected) => {
    expect(answerFromRelay(relayed)).toEqual(expected);
  });

  it('raises an AbortError for a cancelled request, with the relay message or the default one', () => {
    // The aborted flag is read before data and status, so a cancellation does not come back as an
    // ordinary failure with status 0.
    expect(() => answerFromRelay({ ok: false, aborted: true })).toThrow(expect.objectContaining({ name: 'AbortError', message: '请求已取消' }));
    expect(() => answerFromRelay({ ok: false, aborted: true, error: '页面已关闭' })).toThrow('页面已关闭');
  });
});

describe('prepareRequest', () => {
  it('serialises records and adds a JSON content type only where none was set, without touching the caller headers', () => {
    const headers = { 'X-Trace': '1' };
    expect(prepareRequest({ body: { a: 1 }, headers })).toEqual({ headers: { 'X-Trace': '1', 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect(headers).toEqual({ 'X-Trace': '1' });
    // The lower-case header counts as set, so no second content type is added, and the text leaves
    // without JSON quotes.
    expect(prepareRequest({ body: 'raw', headers: { 'content-type': 'text/plain' } })).toEqual({ headers: { 'content-type': 'text/plain' }, body: 'raw' });
    expect(prepareRequest({})).toEqual({ headers: {} });
  });
});

describe('base URLs', () => {
  it('normalises to the default when empty and drops every trailing slash', () => {
    expect(normalizeBaseURL('')).toBe(cloudBaseURL);
    expect(normalizeBaseURL(undefined)).toBe(cloudBaseURL);
    expect(normalizeBaseURL('https://cloud.example.cn//')).toBe('https://cloud.example.cn');
    // The slash ends the address only once the whitespace after it is gone.
    expect(normalizeBaseURL('  https://cloud.example.cn/ \n')).toBe('https://cloud.example.cn');
    expect(normalizeBaseURL(' \t')).toBe(cloudBaseURL);
  });

  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:9000', true],
    ['https://cloud.example.cn', false],
    ['http://192.168.1.5:8787', false],
    ['not a url', false],
  ])('%s is a loopback cloud: %s', (url, expected) => {
    // A private network address is not loopback, and text that is no URL answers false instead of
    // throwing.
    expect(isLoopbackCloudOrigin(url)).toBe(expected);
  });
});
