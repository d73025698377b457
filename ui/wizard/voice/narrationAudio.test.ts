// The speech request of a narration: its body, where the answer's audio URL is found, how a relative one is made
// absolute, and which address and token the request goes to.
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models';
import { absoluteAudioUrl, buildTtsRequestBody, findAudioUrlDeep, ttsCloudTarget } from './narrationAudio';
import { ttsVoiceOptions } from './voiceOptions';

/**
 * The cloud id and the model name differ so that a test can tell which one ended up in modelId.
 * The empty capabilities make the format fall back to mp3.
 */
const MODEL: ModelConfig = { id: 'cloud-voice', source: 'cloud', cloudModelId: 'vexo-voice', modelName: 'voice-name', capabilities: {} };
/**
 * The two options keep the order of the list: `female` has the value f1 and a gender, while
 * `plain`, read from a bare text, has no gender to shape a role description.
 */
const [female, plain] = ttsVoiceOptions({ capabilities: { voices: [{ id: 'f1', gender: 'female' }, 'p1'] } });
/**
 * Overrides are spread last, so a row replaces just the fields it names. The blanks around the
 * text are there for the trimming check; the tag inside the text has to survive it.
 */
const choice = (overrides: Record<string, unknown> = {}) => ({ text: '  雨夜 [sighs]  ', voice: plain, role: 'default', pace: 'Natural', customProfile: '', ...overrides });

describe('the speech request body', () => {
  it('sends the trimmed text, the voice, the role style, the pace, mp3 and a request id; no description for the default role', () => {
    // The time passed in becomes the request id, so 1700 gives tts-1700. The comparison covers the
    // whole body, and a description sent for the default role would fail it.
    expect(buildTtsRequestBody(MODEL, choice(), 1700)).toEqual({
      modelId: 'vexo-voice', text: '雨夜 [sighs]', voice: 'p1', style: 'Deadpan', pace: 'Natural', format: 'mp3', clientRequestId: 'tts-1700',
    });
  });

  // Roles set the style and the description independently: custom keeps the Deadpan style of the
  // default role but brings its own text, cut here from 350 characters to 300.
  it.each([
    ['child by the voice gender', { role: 'child', voice: female }, { style: 'Vocal Smile', audioProfile: expect.stringMatching(/^A young girl /) }],
    ['custom cut to 300', { role: 'custom', customProfile: 'x'.repeat(350) }, { style: 'Deadpan', audioProfile: 'x'.repeat(300) }],
    ['news', { role: 'news' }, { style: 'Newscaster', audioProfile: expect.stringMatching(/^A professional news presenter/) }],
    ['a pace of its own', { pace: 'The Drift' }, { pace: 'The Drift' }],
  ])('%s', (_name, overrides, expected) => {
    expect(buildTtsRequestBody(MODEL, choice(overrides), 1)).toMatchObject(expected);
  });

  // A description pasted from a web page or a chat may be nothing but characters that take no room.
  it.each([
    ['a zero-width space', '\u200B'],
    ['joiners and a word joiner among blanks', ' \u200D\u2060\u200C\u3000'],
    ['direction marks, a soft hyphen and a byte order mark', '\u200E\u00AD\u202B\uFEFF'],
  ])('leaves out a custom description of only %s', (_label, customProfile) => {
    // `trim()` does not remove characters such as the zero-width space or the soft hyphen, so
    // trimming alone would leave a description that looks empty yet is sent. The key itself must
    // be absent, not just blank.
    expect(buildTtsRequestBody(MODEL, choice({ role: 'custom', customProfile }), 1)).not.toHaveProperty('audioProfile');
  });

  it('leaves out an empty custom description, takes the model name without a cloud id and the model format', () => {
    // An empty cloud id is falsy after trimming, so the model name takes its place, and the
    // model's wav wins over the mp3 fallback.
    const body = buildTtsRequestBody({ ...MODEL, cloudModelId: '', capabilities: { defaultFormat: 'wav' } }, choice({ role: 'custom', customProfile: '   ' }), 1);
    expect(body).not.toHaveProperty('audioProfile');
    expect(body).toMatchObject({ modelId: 'voice-name', format: 'wav', style: 'Deadpan' });
  });
});

describe('findAudioUrlDeep', () => {
  // A `url` counts only directly under `output` or `result`, and those two are read with the
  // record's own keys. That is why `result.url` beats the deeper `data.audioUrl`, although `data`
  // comes first in the object.
  it.each([
    ['a record prefers audio_url over the others', { url: 'no', resultUrl: 'r', audioUrl: 'a', audio_url: 'first' }, 'first'],
    ['resultUrl before result_url and output.url', { output: { url: 'o' }, result_url: 'r2', resultUrl: 'r1' }, 'r1'],
    ['output.url before result.url', { result: { url: 'res' }, output: { url: 'out' } }, 'out'],
    ['a plain url is not an audio URL', { url: 'x', data: { url: 'y' } }, ''],
    ['own keys before nested values', { data: { audioUrl: 'deep' }, result: { url: 'own' } }, 'own'],
    ['depth first, lists in order', { items: [{ meta: { output: { url: 'first' } } }, { audioUrl: 'second' }] }, 'first'],
    ['empty texts passed over', { audioUrl: '  ', data: { result_url: 'found' } }, 'found'],
    ['nothing in an error answer', { taskId: 't', errorMessage: '失败' }, ''],
  ])('%s', (_name, answer, expected) => {
    expect(findAudioUrlDeep(answer)).toBe(expected);
  });
});

describe('absoluteAudioUrl', () => {
  // A base with a trailing slash and a path with a leading one still join with a single slash, and
  // the base's /api is kept. A URL starting with two slashes drops that /api, since it names its
  // own host.
  it.each([
    ['/files/a.mp3', 'http://cloud.test/', 'http://cloud.test/files/a.mp3'],
    ['files/a.mp3', 'http://cloud.test/api', 'http://cloud.test/api/files/a.mp3'],
    ['HTTPS://cdn.test/a.mp3', 'http://cloud.test', 'HTTPS://cdn.test/a.mp3'],
    ['/files/a.mp3', 'https://cloud.test/api/', 'https://cloud.test/api/files/a.mp3'],
    ['//media.example.cn/tts/a.mp3', 'https://cloud.test/api', 'https://media.example.cn/tts/a.mp3'],
  ])('%s on %s', (url, base, expected) => {
    expect(absoluteAudioUrl(url, base)).toBe(expected);
  });
});

describe('where the speech request goes', () => {
  const config = { cloud: { baseURL: 'http://session.test/', token: 'session-token' } };
  // The token decides the pair: a model address counts only beside a token that differs from the
  // session's. With such a token and no address, the request goes to the session's address. The
  // trailing slashes in the inputs are gone from the expected addresses.
  it.each([
    ['the session without anything of the model', {}, { baseURL: 'http://session.test', token: 'session-token' }],
    ['the model address alone never gets the session token', { cloudBaseURL: 'http://other.test' }, { baseURL: 'http://session.test', token: 'session-token' }],
    ['the session token laid on the model is still the session pair', { cloudBaseURL: 'http://other.test', cloudToken: 'session-token' }, { baseURL: 'http://session.test', token: 'session-token' }],
    ['the model address with a token of its own', { cloudBaseURL: 'http://other.test/', cloudToken: 'own-token' }, { baseURL: 'http://other.test', token: 'own-token' }],
    ['a token of its own to the session address', { cloudToken: 'own-token' }, { baseURL: 'http://session.test', token: 'own-token' }],
  ])('%s', (_name, fields, expected) => {
    expect(ttsCloudTarget({ ...MODEL, ...fields }, config)).toEqual(expected);
  });
});
