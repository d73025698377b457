// Image and video tasks of the stand-in: a task goes queued, running, finished over its queries, its result is a
// real file on the cloud's files route, its price comes off the balance (and back when it fails), and its inputs
// stay under `input` unless a test asks for a cloud that echoes them.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { probeMediaStreams, probeVideoDuration } from '../media/probe';
import { videoSize } from './mediaResults';
import { signedInCloudPerFile } from './testing/signedIn';

/**
 * The tests submit jobs through the cloud's HTTP routes, move them along by querying, and then
 * check the answers, the balance and the downloaded files. What a task does is scripted with
 * mediaAnswers, either for every model or for one named model, and has to be set before the
 * request it should affect. One signed-in cloud serves the whole file, so tasks and scripted
 * answers are cleared between tests, and the amounts below start from a balance of 100 unless a
 * test sets its own.
 */
const EMAIL = 'media@example.cn';
const signedIn = signedInCloudPerFile({
  email: EMAIL,
  balance: 100,
  catalogue: true,
  folderPrefix: 'vexo-media-tasks-',
  // An empty style also drops the styles of single models, so a scripted failure or dropped answer
  // cannot reach the next test.
  reset: (cloud) => {
    cloud.state.tasks.clear();
    cloud.mediaAnswers({});
  },
});
const { call } = signedIn;

type Task = Record<string, unknown>;

/**
 * Asking is not a passive read: the cloud counts queries to move a task on, so an extra call here
 * can change the status a test sees next.
 */
async function query(taskId: string): Promise<Task> {
  return (await call('GET', `/api/generations/${taskId}`)).json.task as Task;
}

/** Queries until the task has a result; fails after many queries. */
async function untilFinished(taskId: string): Promise<{ task: Task; statuses: string[] }> {
  const statuses: string[] = [];
  for (let round = 0; round < 500; round += 1) {
    const task = await query(taskId);
    statuses.push(String(task.status));
    // The result is looked for before any status but FAILED, because a script can keep a finished
    // task under another status such as RUNNING.
    if (task.resultUrl || task.status === 'FAILED') return { task, statuses };
    // The pause gives the cloud time to render the file; 500 rounds of 10 ms allow at least five
    // seconds before the helper gives up.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('task did not finish');
}

/**
 * The result is saved to disk because the media probes take a file path, not bytes.
 */
async function download(url: string, name: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const path = join(signedIn.folder, name);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  return path;
}

describe('image tasks', () => {
  it('go queued, running, succeeded, charge their price and name a PNG of the asked size', async () => {
    signedIn.cloud.mediaAnswers({ afterQueries: 3 });
    const submitted = await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔', width: 640, height: 360, referenceImages: ['https://cdn.example/ref.png'], clientRequestId: 'dm-img-1' });
    expect(submitted).toMatchObject({ status: 200, json: { status: 'QUEUED' } });
    const taskId = String(submitted.json.taskId);
    // The price of 8 is gone before the first query: 100 - 8 = 92.
    expect(signedIn.cloud.account(EMAIL).balance).toBe(92);
    const { task, statuses } = await untilFinished(taskId);
    // Two statuses are compared and the rest left open, since the number of further queries
    // depends on how long the picture takes to render.
    expect(statuses.slice(0, 2)).toEqual(['QUEUED', 'RUNNING']);
    expect(task).toMatchObject({ status: 'SUCCEEDED', kind: 'IMAGE', clientRequestId: 'dm-img-1', creditCost: 8, input: { prompt: '灯塔', referenceImages: ['https://cdn.example/ref.png'] } });
    expect(task.imageUrl).toBe(task.resultUrl);
    expect(task.url).toBeUndefined();
    const metadata = await sharp(await download(String(task.resultUrl), 'result.png')).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', 640, 360]);
  });

  it('refuse a submission the balance cannot pay, a missing prompt and a model of another kind, creating nothing', async () => {
    // A balance of 5 is below the price of 8. The later submissions could not be paid either, yet
    // they answer 400 and not 402, which shows that the input is judged before the balance.
    signedIn.cloud.account(EMAIL).balance = 5;
    expect(await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔' })).toMatchObject({ status: 402, json: { error: { message: '积分不足' } } });
    expect((await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: ' ' })).status).toBe(400);
    expect((await call('POST', '/api/generations/image', { modelId: 'vexo-video-turbo', prompt: '灯塔' })).status).toBe(400);
    expect((await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔', width: 99999 })).status).toBe(400);
    expect(signedIn.cloud.state.tasks.size).toBe(0);
    expect(signedIn.cloud.account(EMAIL).balance).toBe(5);
  });

  it('fail with the scripted message and diagnostic, and give the price back as a refund in the ledger', async () => {
    // With afterQueries at 1 the first query already reports the failure, so no loop is needed.
    signedIn.cloud.mediaAnswers({ then: 'failed', afterQueries: 1, errorMessage: '提示词未通过审核', failureDiagnostic: { providerAccepted: false } });
    const { json } = await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔' });
    expect(await query(String(json.taskId))).toMatchObject({ status: 'FAILED', errorMessage: '提示词未通过审核', failureDiagnostic: { providerAccepted: false } });
    expect(signedIn.cloud.account(EMAIL).balance).toBe(100);
    const ledger = (await call('GET', '/api/credits/ledger')).json.ledgers as Task[];
    // The ledger lists the newest entry first. Read from the bottom, the charge takes 100 to 92
    // and the refund brings it back to 100, both under the task's id.
    expect(ledger.map((entry) => [entry.type, entry.amount, entry.balanceAfter, entry.reference])).toEqual([
      ['REFUND', 8, 100, json.taskId],
      ['CONSUME', -8, 92, json.taskId],
    ]);
  });

  it('create the task before a gateway status answers the submission', async () => {
    signedIn.cloud.mediaAnswers({ afterAccept: 502 }, 'vexo-image-2');
    const answer = await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔', clientRequestId: 'dm-img-lost' });
    expect(answer.status).toBe(502);
    // The client got a 502 and no task id, so the client request id is what ties the stored task
    // to its submission.
    expect([...signedIn.cloud.state.tasks.values()]).toEqual([expect.objectContaining({ clientRequestId: 'dm-img-lost', status: 'QUEUED' })]);
  });
});

describe('answer styles', () => {
  it('are all reset by an empty style for every model, those of single models too', async () => {
    signedIn.cloud.mediaAnswers({ afterAccept: 503 }, 'vexo-image-2');
    signedIn.cloud.mediaAnswers({ then: 'running' }, 'vexo-video-turbo');
    // This single call names no model, yet it has to clear both styles set above.
    signedIn.cloud.mediaAnswers({});
    const image = await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔' });
    expect(image).toMatchObject({ status: 200, json: { status: 'QUEUED' } });
    const video = await call('POST', '/api/generations/video', { modelId: 'vexo-video-turbo', prompt: '海浪', duration: 1 });
    // Had the video's own 'running' style survived the reset, the task would never get a result
    // and untilFinished would throw.
    signedIn.cloud.mediaAnswers({ afterQueries: 1 });
    expect((await untilFinished(String(video.json.taskId))).task.status).toBe('SUCCEEDED');
  });

  // The counterpart of the reset above: a general style that is not empty leaves a model's own
  // style in force, so the 503 still answers.
  it("of one model outlast a change of every model's style", async () => {
    signedIn.cloud.mediaAnswers({ afterAccept: 503 }, 'vexo-image-2');
    signedIn.cloud.mediaAnswers({ afterQueries: 1 });
    expect((await call('POST', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔' })).status).toBe(503);
  });
});

describe('a submission read at its edges', () => {
  const IMAGE = '/api/generations/image';
  const VIDEO = '/api/generations/video';
  // Each row breaks one rule. Blank text counts as missing, both for a model id and for a prompt,
  // and a reference list holding just an empty text is no material. Lengths must be whole seconds,
  // with 0 and 61 lying just outside the accepted range.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['an image without a model id', IMAGE, { modelId: ' ', prompt: '灯塔' }, 400, 'MODEL_REQUIRED'],
    ['an image of a model the catalogue lacks', IMAGE, { modelId: 'no-such-model', prompt: '灯塔' }, 400, 'MODEL_NOT_FOUND'],
    ['an image narrower than the smallest side', IMAGE, { modelId: 'vexo-image-2', prompt: '灯塔', width: 8 }, 400, 'INVALID_SIZE'],
    ['an image of a fractional height', IMAGE, { modelId: 'vexo-image-2', prompt: '灯塔', height: 512.5 }, 400, 'INVALID_SIZE'],
    ['an image whose width is no number', IMAGE, { modelId: 'vexo-image-2', prompt: '灯塔', width: 'wide' }, 400, 'INVALID_SIZE'],
    ['a video of an image model', VIDEO, { modelId: 'vexo-image-2', prompt: '海浪' }, 400, 'MODEL_NOT_FOUND'],
    ['a video with neither prompt nor material', VIDEO, { modelId: 'vexo-video-turbo', prompt: ' ', referenceImages: [''] }, 400, 'PROMPT_REQUIRED'],
    ['a video of no length', VIDEO, { modelId: 'vexo-video-turbo', prompt: '海浪', duration: 0 }, 400, 'INVALID_DURATION'],
    ['a video longer than a minute', VIDEO, { modelId: 'vexo-video-turbo', prompt: '海浪', duration: 61 }, 400, 'INVALID_DURATION'],
    ['a video of a fractional length', VIDEO, { modelId: 'vexo-video-turbo', prompt: '海浪', duration: 2.5 }, 400, 'INVALID_DURATION'],
  ])('refuses %s, creating and charging nothing', async (_case, path, body, status, code) => {
    const answer = await call('POST', path, body);
    // The code is compared along with the status, because every row answers 400 and the status
    // alone would not show which check refused it.
    expect([answer.status, (answer.json.error as Task | undefined)?.code]).toEqual([status, code]);
    expect(signedIn.cloud.state.tasks.size).toBe(0);
    expect(signedIn.cloud.account(EMAIL).balance).toBe(100);
  });

  it('refuses a submission without a session', async () => {
    // The helper sends this shared token with its calls, so emptying it signs the test out; the
    // tests after this one need the session restored.
    signedIn.token = '';
    expect((await call('POST', IMAGE, { modelId: 'vexo-image-2', prompt: '灯塔' })).status).toBe(401);
    expect(signedIn.cloud.state.tasks.size).toBe(0);
  });

  // These rows are odd but accepted. An empty height counts as not given, and the width stays text
  // in the stored input. Reference images turn an image job into image-to-image, while a first
  // frame does not change a video's mode, which stays text-to-video unless the request names
  // another. A named mode is trimmed, lowercased and given hyphens.
  it.each<[string, string, Record<string, unknown>, Task]>([
    ['sizes given as text', IMAGE, { modelId: 'vexo-image-2', prompt: '灯塔', width: '320', height: '' }, { mode: 'text-to-image', input: { width: '320' } }],
    ['an image with references, as image-to-image', IMAGE, { modelId: 'vexo-image-2', prompt: '灯塔', referenceImages: ['https://cdn.example/r.png', 7] }, { mode: 'image-to-image' }],
    ['a video of a first frame and no prompt', VIDEO, { modelId: 'vexo-video-turbo', imageUrl: 'https://cdn.example/first.png', duration: '1' }, { mode: 'text-to-video' }],
    ['a video mode written with underscores and capitals', VIDEO, { modelId: 'vexo-video-turbo', prompt: '海浪', generationMode: ' Image_To_Video ', duration: 1 }, { mode: 'image-to-video' }],
  ])('takes %s', async (_case, path, body, record) => {
    const answer = await call('POST', path, body);
    expect(answer.status).toBe(200);
    // The record is read from the cloud's state and not through a query, which could already have
    // moved it on from QUEUED.
    expect(signedIn.cloud.state.tasks.get(String(answer.json.taskId))).toMatchObject({ status: 'QUEUED', ...record });
  });
});

describe('a submission sent again with the same client request id', () => {
  it.each([
    ['image', '/api/generations/image', { modelId: 'vexo-image-2', prompt: '灯塔', clientRequestId: 'dm-img-again' }, 192],
    ['video', '/api/generations/video', { modelId: 'vexo-video-turbo', prompt: '海浪', duration: 1, clientRequestId: 'dm-video-again' }, 140],
  ] as const)('after a dropped answer is one %s task, charged once', async (_kind, path, body, balanceAfterOne) => {
    // At 200 a second charge could be paid and would show, as 184 for the image or 80 for the
    // video. From 100, a second video charge of 60 would not fit the 40 left.
    signedIn.cloud.account(EMAIL).balance = 200;
    signedIn.cloud.mediaAnswers({ afterAccept: 'drop' }, body.modelId);
    // The task is created and charged, then the connection is dropped without an answer, so the
    // call itself rejects.
    await expect(call('POST', path, body)).rejects.toThrow();
    // The empty style is set for this model alone and ends the dropping, so the second send can be
    // answered.
    signedIn.cloud.mediaAnswers({}, body.modelId);
    const again = await call('POST', path, body);
    expect(again.status).toBe(200);
    expect(signedIn.cloud.account(EMAIL).balance).toBe(balanceAfterOne);
  });
});

describe('video tasks', () => {
  it('name an H.264 MP4 of the asked length and ratio, charged by the price of their mode', async () => {
    signedIn.cloud.mediaAnswers({ afterQueries: 1 });
    const submitted = await call('POST', '/api/generations/video', { modelId: 'vexo-video-turbo', mode: 'image-to-video', prompt: '海浪', imageUrl: 'https://cdn.example/first.png', duration: 2, aspectRatio: '9:16' });
    // The image-to-video mode costs 70 for this model, where text-to-video costs 60: 100 - 70 =
    // 30.
    expect(signedIn.cloud.account(EMAIL).balance).toBe(30);
    const { task } = await untilFinished(String(submitted.json.taskId));
    expect(task).toMatchObject({ status: 'SUCCEEDED', creditCost: 70, input: { imageUrl: 'https://cdn.example/first.png' } });
    expect(task.imageUrl).toBeUndefined();
    const path = await download(String(task.videoUrl), 'result.mp4');
    // One decimal place means within 0.05 seconds, which leaves room for the container's rounding.
    expect(await probeVideoDuration(path)).toBeCloseTo(2, 1);
    expect(await probeMediaStreams(path)).toEqual({ hasVideo: true, hasAudio: false });
    // For a portrait ratio the height is the fixed long side of 320 and the width follows: 320 * 9
    // / 16 = 180, already even.
    expect(videoSize('9:16')).toEqual({ width: 180, height: 320 });
  });

  it('charge the price of the rule naming their mode under any of the rule fields the page reads', async () => {
    // The model has no flat price, and each rule names its mode in a different field, so a field
    // the cloud failed to read would show as a wrong charge.
    const model = {
      id: 'vexo-video-ruled',
      kind: 'VIDEO',
      displayName: '规则视频',
      pricingRules: [
        { generationMode: 'text-to-video', creditPrice: 10 },
        { condition: { mode: 'image-to-video' }, creditPrice: 20 },
        { conditions: { modes: ['first-last-frame-to-video'] }, creditPrice: 30 },
      ],
    };
    signedIn.cloud.state.models.push(model);
    try {
      // The balance runs on through the loop: 100 - 20 = 80, 80 - 30 = 50, 50 - 10 = 40. The
      // second mode is written with underscores and must still match the hyphenated rule.
      for (const [mode, balance] of [['image-to-video', 80], ['first_last_frame_to_video', 50], ['text-to-video', 40]] as const) {
        await call('POST', '/api/generations/video', { modelId: model.id, mode, prompt: '海浪', duration: 1 });
        expect(signedIn.cloud.account(EMAIL).balance).toBe(balance);
      }
    } finally {
      // The reset between tests clears tasks and answers but not models, so the added one is taken
      // out here even when an assertion fails.
      signedIn.cloud.state.models.splice(signedIn.cloud.state.models.indexOf(model), 1);
    }
  });

  it('echo the references at the top level of a running record when asked to, and can run for ever', async () => {
    signedIn.cloud.mediaAnswers({ then: 'running', echoInputs: true });
    const { json } = await call('POST', '/api/generations/video', { modelId: 'vexo-video-turbo', prompt: '海浪', imageUrl: 'https://cdn.example/first.png' });
    for (let round = 0; round < 3; round += 1) {
      // The task has no result, so the address under url is the caller's own first frame. A reader
      // that took any url for a finished video would be wrong here.
      expect(await query(String(json.taskId))).toMatchObject({ status: 'RUNNING', imageUrl: 'https://cdn.example/first.png', url: 'https://cdn.example/first.png' });
    }
  });

  it('keep a finished result under a status the script names, with the cost it names', async () => {
    // The cost is scripted as text and must come back as text, not as a number.
    signedIn.cloud.mediaAnswers({ afterQueries: 1, finishedStatus: 'RUNNING', creditCost: '12' });
    const { json } = await call('POST', '/api/generations/video', { modelId: 'vexo-video-turbo', prompt: '海浪', duration: 1 });
    // The loop ends on the result address, since the status never leaves RUNNING.
    const { task } = await untilFinished(String(json.taskId));
    expect(task).toMatchObject({ status: 'RUNNING', creditCost: '12' });
    expect(typeof task.videoUrl).toBe('string');
  });
});
