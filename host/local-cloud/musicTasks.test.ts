// Music tasks of the stand-in: the submission keeps the body and answers a task id; queries see the task running,
// then finished with an MP3 on the files route (or failed with its reason and its price given back), the record under
// `task` as for every kind.
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInCloudPerFile } from './testing/signedIn';

const EMAIL = 'music@example.cn';
const signedIn = signedInCloudPerFile({
  email: EMAIL,
  balance: 10,
  reset: (cloud) => {
    // Tests reuse the request id 'music-1', and sameRequest searches state.tasks, so a leftover
    // task would be answered in place of a new one.
    cloud.state.tasks.clear();
    cloud.musicAnswers({});
    // The first test reads entry [0] of the request log, which must be its own submission.
    cloud.clearRequests();
  },
});
const { call } = signedIn;

beforeAll(() => {
  // The image model is there for the refusal case below: it exists, but isMusicModel rejects it.
  signedIn.cloud.setModels([{ id: 'vexo-music', kind: 'MUSIC', creditPrice: 3 }, { id: 'vexo-image-2', kind: 'IMAGE' }]);
});

/**
 * submitMusic itself reads only modelId, prompt and clientRequestId; the other fields are there to
 * show that the body arrives unchanged.
 */
const BODY = { modelId: 'vexo-music', prompt: '古风', description: '古风', instrumental: true, makeInstrumental: true, make_instrumental: true, clientRequestId: 'music-1' };

describe('the music route', () => {
  it('runs a task to an MP3 on the second query, with the body kept and the price taken', async () => {
    const submitted = await call('POST', '/api/generations/music', BODY);
    expect(submitted).toMatchObject({ status: 200, json: { status: 'SUBMITTED' } });
    const id = String(submitted.json.taskId);
    expect(signedIn.cloud.requests('POST /api/generations/music')[0].body).toEqual(BODY);
    // Query 1 is below the default of 2, so it answers RUNNING without waiting for the audio.
    expect((await call('GET', `/api/generations/${id}`)).json).toMatchObject({ task: { status: 'RUNNING' } });
    // Query 2 awaits the render inside advanceMusicTask, so the test needs no delay or retry of
    // its own.
    const done = (await call('GET', `/api/generations/${id}`)).json.task as Record<string, unknown>;
    expect(done).toMatchObject({ status: 'SUCCESS', title: '山间晨曲', clientRequestId: 'music-1' });
    const audio = await fetch(String(done.audio_url));
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect((await call('GET', '/api/credits/balance')).json).toMatchObject({ balance: 7 });
  });

  it('fails with the reason it is given, giving its price back once, and names another origin when asked', async () => {
    // Set before the submission, because the plan takes the book's style when the task is created.
    signedIn.cloud.musicAnswers({ afterQueries: 1, failReason: '提示词包含受限内容' });
    const failing = String((await call('POST', '/api/generations/music', BODY)).json.taskId);
    expect((await call('GET', `/api/generations/${failing}`)).json).toMatchObject({ task: { status: 'FAILED', fail_reason: '提示词包含受限内容' } });
    // advanceMusicTask returns early for a FAILED task, so this query must not book another
    // refund.
    expect((await call('GET', `/api/generations/${failing}`)).json).toMatchObject({ task: { status: 'FAILED' } });
    const { ledgers } = (await call('GET', '/api/credits/ledger')).json as { ledgers: Array<Record<string, unknown>> };
    // The newest line comes first: the refund of 3 precedes the charge of -3, both naming the
    // task.
    expect(ledgers.map((line) => [line.type, line.amount, line.reference])).toEqual([['REFUND', 3, failing], ['CONSUME', -3, failing]]);
    expect((await call('GET', '/api/credits/balance')).json).toMatchObject({ balance: 10 });
    signedIn.cloud.musicAnswers({ afterQueries: 1, origin: 'http://media.example:1234/' });
    // A new request id is needed here: 'music-1' would be answered with the failed task.
    const moved = String((await call('POST', '/api/generations/music', { ...BODY, clientRequestId: 'music-2' })).json.taskId);
    // The origin was given with a trailing slash, which is stripped so the path does not become
    // //files/.
    expect(String(((await call('GET', `/api/generations/${moved}`)).json.task as Record<string, unknown>).audio_url)).toMatch(/^http:\/\/media\.example:1234\/files\//);
  });

  it('answers a submission sent again with the same client request id with its first task, charged once', async () => {
    const first = await call('POST', '/api/generations/music', { ...BODY, clientRequestId: 'music-again' });
    // The repeat is answered before the balance check and the charge, so the ledger keeps one line
    // and 10 - 3 leaves 7.
    const again = await call('POST', '/api/generations/music', { ...BODY, clientRequestId: 'music-again' });
    expect(again).toMatchObject({ status: 200, json: { taskId: first.json.taskId } });
    const { ledgers } = (await call('GET', '/api/credits/ledger')).json as { ledgers: Array<Record<string, unknown>> };
    expect(ledgers.map((line) => [line.type, line.amount, line.reference])).toEqual([['CONSUME', -3, first.json.taskId]]);
    expect((await call('GET', '/api/credits/balance')).json).toMatchObject({ balance: 7 });
  });

  // The blank prompt is a single space, which textOf trims to nothing.
  it.each([
    ['no model', { ...BODY, modelId: '' }, 400],
    ['an image model', { ...BODY, modelId: 'vexo-image-2' }, 400],
    ['a blank prompt', { ...BODY, prompt: ' ' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await call('POST', '/api/generations/music', body)).status).toBe(status);
  });
});
