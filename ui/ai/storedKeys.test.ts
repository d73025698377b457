// Keys saved before the settings form cleaned pasted values are still in people's settings with a zero-width space,
// a byte order mark, a line break or a "Bearer " around them. Every request must send the bare key, or the relay
// refuses the header and the user sees a failure for a key that is right.
import { describe, expect, it } from 'vitest';
import { unsendableHeaderName } from '../../host/http/refusals';
import { buildDirectChatRequest } from './agents/directLlmRoute';
import { OpenAIProvider } from './providers/OpenAIProvider';

/**
 * Plain ASCII with no blanks, so any character that cleaning leaves behind breaks the exact
 * comparisons below.
 */
const KEY = 'sk-test-0123456789abcdef';

/**
 * Pairs of test title and stored value. `trim()` alone would not pass them: it strips U+FEFF, tabs
 * and line breaks, but leaves U+200B, U+200E, U+200F, U+2060 and U+00AD. In the last row the
 * scheme word comes into first place only once the zero-width space is gone.
 */
const STORED: ReadonlyArray<[string, string]> = [
  ['a clean key', KEY],
  ['a zero-width space after it', `${KEY}\u200B`],
  ['a byte order mark before it', `\uFEFF${KEY}`],
  ['direction marks and a line break around it', `\u200E${KEY}\u200F\r\n`],
  ['a word joiner, a tab and a soft hyphen', `\t\u2060${KEY}\u00AD`],
  ['a leading "Bearer " copied with it', `Bearer ${KEY}`],
  ['a zero-width space before "Bearer "', `\u200BBearer ${KEY} `],
];

describe('a stored key read for a request', () => {
  it.each(STORED)('with %s is sent bare to an OpenAI-style chat service', (_case, stored) => {
    const request = buildDirectChatRequest('s', [{ role: 'user', content: 'hi' }], { provider: 'openai', baseURL: 'https://api.example.com/v1', apiKey: stored, modelName: 'm' });
    // Exactly one scheme word: prefixing the stored `Bearer sk-test-…` unchanged would give
    // `Bearer Bearer sk-test-…`.
    expect(request.headers.Authorization).toBe(`Bearer ${KEY}`);
    expect(unsendableHeaderName(request.headers)).toBeUndefined();
  });

  it.each(STORED)('with %s is sent bare to an Anthropic chat service', (_case, stored) => {
    const request = buildDirectChatRequest('s', [{ role: 'user', content: 'hi' }], { provider: 'anthropic', baseURL: 'https://api.anthropic.com/v1', apiKey: stored, modelName: 'm' });
    // This header carries the key without a scheme word, so a stored one has to be removed, not
    // just kept from doubling.
    expect(request.headers['x-api-key']).toBe(KEY);
    expect(unsendableHeaderName(request.headers)).toBeUndefined();
  });

  it.each(STORED)('with %s is the key of an image or video provider', (_case, stored) => {
    // Read straight after construction, so the key must already be bare before any request is
    // built.
    expect(new OpenAIProvider({ provider: 'openai', baseURL: 'https://api.example.com/v1', apiKey: stored, modelName: 'm' }).apiKey).toBe(KEY);
  });

  // Nothing remains of these values once cleaned; the lower-case `bearer` row also requires the
  // scheme word to match in any letter case.
  it.each([
    ['only of invisible characters', '\u200B\uFEFF '],
    ['of the scheme word and a blank', 'Bearer '],
    ['of the scheme word between blanks', ' bearer\t'],
  ])('keeps a key made %s as no key, so the provider asks for one', async (_case, stored) => {
    const provider = new OpenAIProvider({ provider: 'openai', baseURL: 'https://api.example.com/v1', apiKey: stored, modelName: 'm' });
    expect(await provider.validate()).toEqual({ success: false, error: '请填写 API Key' });
  });

  it('sends no Authorization header for a key of the scheme word alone', () => {
    const request = buildDirectChatRequest('s', [], { provider: 'openai', baseURL: 'https://api.example.com/v1', apiKey: 'Bearer ', modelName: 'm' });
    // The header must be absent, not present with an empty token.
    expect(request.headers.Authorization).toBeUndefined();
  });

  it('leaves a key with a gap inside as it is, for the relay to refuse with its own message', () => {
    const request = buildDirectChatRequest('s', [], { provider: 'openai', baseURL: 'https://api.example.com/v1', apiKey: `sk-test\u200B-0123`, modelName: 'm' });
    // Only the ends of a key are cleaned. Dropping the inner U+200B would silently turn it into
    // another key, `sk-test-0123`; kept, it lies above U+00FF, which no header value can hold, so
    // the header is named here.
    expect(unsendableHeaderName(request.headers)).toBe('Authorization');
  });
});
