// Speech of the stand-in: one request answers the audio at once (a real MP3 on the files route), named where the test
// asks, with the body recorded and the price taken; the voices' samples are real MP3s, and the local catalogue keeps
// its official voices under "kie-omni".
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeMediaStreams } from '../media/probe';
import { seedCatalogue } from './catalogue';
import { startFakeCloud, type FakeCloud, type SpeechAnswerStyle } from './index';
import { callCloud } from './testing/call';

const EMAIL = 'speech@example.cn';
let cloud: FakeCloud;
let token: string;
let folder: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  seedCatalogue(cloud.state);
  folder = await mkdtemp(join(os.tmpdir(), 'vexo-speech-'));
});
afterAll(async () => {
  await cloud.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.speechAnswers({});
  cloud.clearRequests();
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 10 });
  token = cloud.signIn(EMAIL);
});

const call = (method: string, path: string, body?: unknown) => callCloud(cloud, token, method, path, body);

const BODY = { modelId: 'vexo-voice', text: '雨夜 [sighs] 城市', voice: 'narrator-warm', style: 'Deadpan', pace: 'Natural', format: 'mp3', clientRequestId: 'tts-1' };

async function isMp3(url: string): Promise<boolean> {
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toBe('audio/mpeg');
  const path = join(folder, `${Math.random().toString(36).slice(2)}.mp3`);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  const streams = await probeMediaStreams(path);
  return streams.hasAudio && !streams.hasVideo;
}

describe('the speech route', () => {
  it('answers an MP3 nested two records deep by default, records the body and takes the price', async () => {
    const { status, json } = await call('POST', '/api/generations/tts', BODY);
    expect(status).toBe(200);
    const url = ((json.data as Record<string, unknown>).output as Record<string, string>).url;
    expect(url.startsWith(`${cloud.baseURL}/files/`)).toBe(true);
    expect(await isMp3(url)).toBe(true);
    expect(typeof json.taskId).toBe('string');
    expect(cloud.requests('POST /api/generations/tts')[0].body).toEqual(BODY);
    expect(cloud.account(EMAIL).balance).toBe(8);
  });

  it.each([
    ['a path on the files route at the top', { form: 'relative', depth: 1 } as SpeechAnswerStyle, (json: Record<string, unknown>) => (json.output as Record<string, string>).url],
    ['another origin three records deep', { origin: 'http://media.test:1', depth: 3 } as SpeechAnswerStyle, (json: Record<string, unknown>) => (((json.data as Record<string, unknown>).data as Record<string, unknown>).output as Record<string, string>).url],
  ])('names the audio as %s', async (_name, style, read) => {
    cloud.speechAnswers(style);
    const url = read((await call('POST', '/api/generations/tts', BODY)).json);
    expect(url).toMatch(style.origin ? /^http:\/\/media\.test:1\/files\/tts_/ : /^\/files\/tts_/);
  });

  it('answers only an error message when asked to, and refuses bad requests', async () => {
    cloud.speechAnswers({ form: 'error', errorMessage: '音色暂不可用' });
    expect((await call('POST', '/api/generations/tts', BODY)).json).toMatchObject({ status: 'FAILED', errorMessage: '音色暂不可用' });
    cloud.speechAnswers({});
    expect((await call('POST', '/api/generations/tts', { ...BODY, modelId: 'vexo-image-2' })).status).toBe(400);
    expect((await call('POST', '/api/generations/tts', { ...BODY, voice: '' })).status).toBe(400);
    token = '';
    expect((await call('POST', '/api/generations/tts', BODY)).status).toBe(401);
  });
});

describe('voices of the local catalogue', () => {
  it('lists speech voices with absolute samples that play, and official voices under kie-omni', async () => {
    const models = (await call('GET', '/api/models')).json.models as Array<Record<string, unknown>>;
    const voices = (models.find((model) => model.id === 'vexo-voice')?.capabilities as Record<string, unknown>).voices as Array<Record<string, string>>;
    expect(voices[0].previewUrl).toBe(`${cloud.baseURL}/samples/narrator-warm.mp3`);
    expect(await isMp3(voices[0].previewUrl)).toBe(true);
    const providers = (await call('GET', '/api/voice/options')).json.providers as Array<Record<string, unknown>>;
    expect(providers.map((provider) => provider.id)).toEqual(['kie-omni']);
  });
});
