// Speech of the stand-in: one request answers the audio at once (a real MP3 on the files route), named where the test
// asks, with the body recorded and the price taken; the voices' samples are real MP3s, and the local catalogue keeps
// its official voices under "kie-omni".
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMediaStreams } from '../media/probe';
import type { SpeechAnswerStyle } from './index';
import { signedInCloudPerFile } from './testing/signedIn';

const EMAIL = 'speech@example.cn';
const signedIn = signedInCloudPerFile({
  email: EMAIL,
  balance: 10,
  catalogue: true,
  folderPrefix: 'vexo-speech-',
  // Runs before each test, ahead of the account being made. The answer style belongs to the cloud
  // that all tests here share, so one left by an earlier test would leak into the next, and the
  // cleared request log lets a test read its own request at index 0.
  reset: (cloud) => {
    cloud.speechAnswers({});
    cloud.clearRequests();
  },
});
/**
 * Can be taken off the object because it is an arrow function held in a field: it reads the cloud
 * and the token at each call, so a token changed later still counts.
 */
const { call } = signedIn;

const BODY = { modelId: 'vexo-voice', text: '雨夜 [sighs] 城市', voice: 'narrator-warm', style: 'Deadpan', pace: 'Natural', format: 'mp3', clientRequestId: 'tts-1' };

async function isMp3(url: string): Promise<boolean> {
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toBe('audio/mpeg');
  // The probe reads from a path, so the bytes go to disk first; the random name keeps one download
  // from overwriting another in the shared folder.
  const path = join(signedIn.folder, `${Math.random().toString(36).slice(2)}.mp3`);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  const streams = await probeMediaStreams(path);
  return streams.hasAudio && !streams.hasVideo;
}

describe('the speech route', () => {
  it('answers an MP3 nested two records deep by default, records the body and takes the price', async () => {
    const { status, json } = await call('POST', '/api/generations/tts', BODY);
    expect(status).toBe(200);
    // The default depth of 2 wraps the record once, giving data.output.url; depth 1 leaves output
    // at the top and depth 3 adds a second data.
    const url = ((json.data as Record<string, unknown>).output as Record<string, string>).url;
    expect(url.startsWith(`${signedIn.cloud.baseURL}/files/`)).toBe(true);
    expect(await isMp3(url)).toBe(true);
    expect(typeof json.taskId).toBe('string');
    expect(signedIn.cloud.requests('POST /api/generations/tts')[0].body).toEqual(BODY);
    // The account starts at 10 and the voice model costs 2 a call, which leaves 8.
    expect(signedIn.cloud.account(EMAIL).balance).toBe(8);
  });

  it.each([
    ['a path on the files route at the top', { form: 'relative', depth: 1 } as SpeechAnswerStyle, (json: Record<string, unknown>) => (json.output as Record<string, string>).url],
    ['another origin three records deep', { origin: 'http://media.test:1', depth: 3 } as SpeechAnswerStyle, (json: Record<string, unknown>) => (((json.data as Record<string, unknown>).data as Record<string, unknown>).output as Record<string, string>).url],
  ])('names the audio as %s', async (_name, style, read) => {
    signedIn.cloud.speechAnswers(style);
    const url = read((await call('POST', '/api/generations/tts', BODY)).json);
    // Only the name is matched: the other origin is never fetched.
    expect(url).toMatch(style.origin ? /^http:\/\/media\.test:1\/files\/tts_/ : /^\/files\/tts_/);
  });

  it('answers only an error message when asked to, and refuses bad requests', async () => {
    // This failure still comes with HTTP status 200, and the route returns it before rendering or
    // charging.
    signedIn.cloud.speechAnswers({ form: 'error', errorMessage: '音色暂不可用' });
    expect((await call('POST', '/api/generations/tts', BODY)).json).toMatchObject({ status: 'FAILED', errorMessage: '音色暂不可用' });
    signedIn.cloud.speechAnswers({});
    expect((await call('POST', '/api/generations/tts', { ...BODY, modelId: 'vexo-image-2' })).status).toBe(400);
    expect((await call('POST', '/api/generations/tts', { ...BODY, voice: '' })).status).toBe(400);
    // Goes last, since every later call in this test would be refused too; the next test signs in
    // afresh.
    signedIn.token = '';
    expect((await call('POST', '/api/generations/tts', BODY)).status).toBe(401);
  });
});

describe('voices of the local catalogue', () => {
  it('lists speech voices with absolute samples that play, and official voices under kie-omni', async () => {
    const models = (await call('GET', '/api/models')).json.models as Array<Record<string, unknown>>;
    const voices = (models.find((model) => model.id === 'vexo-voice')?.capabilities as Record<string, unknown>).voices as Array<Record<string, string>>;
    expect(voices[0].previewUrl).toBe(`${signedIn.cloud.baseURL}/samples/narrator-warm.mp3`);
    expect(await isMp3(voices[0].previewUrl)).toBe(true);
    const providers = (await call('GET', '/api/voice/options')).json.providers as Array<Record<string, unknown>>;
    // Compares the whole list, so an additional provider fails the test as well.
    expect(providers.map((provider) => provider.id)).toEqual(['kie-omni']);
  });
});
