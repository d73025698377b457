/*
 * Fixes the failure kind given to raised errors and HTTP statuses, and the image type read from an
 * address. The classifier takes the first rule that matches, so several cases exist to hold the
 * order of the rules rather than a single word.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeFromUrl } from './imageDataUrl';
import { classifyProviderError } from './providerErrors';

describe('classifyProviderError', () => {
  // Network words are tested before any status, which is why a timeout message wins over 504. As a
  // status, 504 falls in the 500 to 599 range, but the message words list only 500, 502 and 503,
  // so the bare text stays unknown.
  const cases: Array<[string, unknown, number | undefined, string]> = [
    ['the page fetch type error', new TypeError('Failed to fetch'), undefined, 'network'],
    ['"timeout" is a network failure, not a time-out', new Error('Request Timeout after 30s'), 504, 'network'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:9'), undefined, 'network'],
    ['"invalid api key" in any case', new Error('Invalid API Key provided'), undefined, 'auth'],
    ['status 403', null, 403, 'auth'],
    ['a quota message', new Error('Quota exhausted for today'), undefined, 'rate_limit'],
    ['status 429', null, 429, 'rate_limit'],
    ['status 503 without an error', undefined, 503, 'server'],
    ['"502" in a message', new Error('upstream said 502'), undefined, 'server'],
    ['"504" in a message alone', new Error('gateway 504'), undefined, 'unknown'],
    ['status 422', undefined, 422, 'service'],
    ['a bad request message', new Error('Bad Request: size'), undefined, 'service'],
    ['status 404 without an error', undefined, 404, 'unknown'],
    ['nothing at all', undefined, undefined, 'unknown'],
  ];

  it.each(cases)('%s', (_name, error, status, expected) => {
    expect(classifyProviderError(error, undefined, status).errorType).toBe(expected);
  });

  it('takes the status of the response over the given one and answers the message', () => {
    // A numeric status on the response replaces the argument, so 401 gives auth and 500 is never
    // looked at.
    expect(classifyProviderError(undefined, { status: 401 }, 500)).toEqual({ errorType: 'auth', error: '' });
    expect(classifyProviderError(new Error('Forbidden'))).toEqual({ errorType: 'auth', error: 'Forbidden' });
  });
});

describe('imageTypeFromUrl', () => {
  // Letter case and a query do not hide the extension; GIF and addresses without a listed image
  // ending are expected as PNG.
  it.each([
    ['https://cdn.example/a.JPG', 'image/jpeg'],
    ['https://cdn.example/a.jpeg?x=1', 'image/jpeg'],
    ['https://cdn.example/a.webp', 'image/webp'],
    ['https://cdn.example/a.avif', 'image/avif'],
    ['https://cdn.example/a.gif#frag', 'image/png'],
    ['https://cdn.example/a.png.txt', 'image/png'],
    ['blob:http://vexo.localhost/1234', 'image/png'],
  ])('%s → %s', (url, type) => {
    expect(imageTypeFromUrl(url)).toBe(type);
  });
});
