// @vitest-environment happy-dom
// The cloud generation provider against the cloud stand-in, through the host's real relay: every call submits once,
// whatever goes wrong; a lost answer leads to the lookup by client request id; failures carry their stage and are
// reported; a stop request ends every wait at once. The page's timers are faked, the network and the stand-in are real.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderImage, renderVideo, videoSize, type FakeCloud, type MediaAnswerStyle, type RouteFault } from '../../host/local-cloud';
import { seedCatalogue } from '../../host/local-cloud/catalogue';
import { createDownloadHandlers } from '../../host/media/downloads';
import { probeVideoDuration } from '../../host/media/probe';
import { createDownloadGuard } from '../../host/media/remote-file';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, TaskSubmittedEvent } from '../../ui/ai/providers/types';
import { freshImport, type RelayedCloud, startRelayedCloud } from '../cloud/harness';
import { driveUntilSettled, fakePageTimers, waitUntil } from '../cloud/timing';

/**
 * A type-only view of the module: it is erased at run time, so the provider itself is not loaded
 * until `freshImport` runs in `beforeAll`, once the relayed cloud is up.
 */
type ProviderModule = typeof import('../../ui/ai/providers/vexoCloud');
type Kind = 'IMAGE' | 'VIDEO';

const EMAIL = 'studio@example.cn';
const MODEL: Record<Kind, string> = { IMAGE: 'vexo-image-2', VIDEO: 'vexo-video-turbo' };
/**
 * These strings serve twice, as the route a fault is put on and as the route whose requests are
 * counted, so both uses stay in step when a path changes.
 */
const SUBMIT: Record<Kind, string> = { IMAGE: 'POST /api/generations/image', VIDEO: 'POST /api/generations/video' };
/**
 * The list route, without a task id. It does not cover `GET /api/generations/<id>`: several tests
 * expect zero requests here although the task itself was queried.
 */
const LOOKUP = 'GET /api/generations';
/**
 * A tail, not a whole message: it starts with a semicolon because it is joined to the submission's
 * own error, as in `请求超时` followed by this text.
 */
const LOOKUP_MISS = '；约 20 秒内未找到对应云端任务。为避免重复生成，软件没有自动重提，请稍后在任务列表确认后再操作。';
/**
 * A local picture given as a data URL. It makes the provider upload before submitting, whereas an
 * https address is passed on as it stands.
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const KINDS: Kind[] = ['IMAGE', 'VIDEO'];

let cloud: FakeCloud;
let stand: RelayedCloud;
let mod: ProviderModule;
/**
 * Replaced before each test, because the accounts are cleared and a new sign-in is made. `entry`
 * reads it when called, so it has to be called inside a test.
 */
let token: string;
let lookup: typeof import('../../ui/shell/cloud/taskLookup');

beforeAll(async () => {
  stand = await startRelayedCloud();
  cloud = stand.cloud;
  mod = await freshImport(() => import('../../ui/ai/providers/vexoCloud'));
  lookup = await import('../../ui/shell/cloud/taskLookup');
  // The shapes most calls ask for, made before any test counts queries.
  await Promise.all([renderImage({ width: 1024, height: 1024 }), renderVideo({ seconds: 5, ...videoSize(undefined) })]);
});
afterAll(() => stand.close());
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.state.diagnostics.length = 0;
  seedCatalogue(cloud.state);
  cloud.mediaAnswers({});
  cloud.setUploads({ enabled: true, reason: undefined });
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
  token = cloud.signIn(EMAIL);
  // Comes after the account and the sign-in are set up, so the request counts in a test start from
  // zero and hold its own traffic.
  cloud.clearRequests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Besides keeping the output quiet, this spy is what lets the diagnostics test check the warning
  // that was logged. `restoreAllMocks` takes it off again after the test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fakePageTimers();
});
afterEach(() => {
  // The real clock comes back even when a test fails halfway, so neither hooks nor later tests
  // wait on timers that nobody moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  cloud.clearFaults();
});

/**
 * A signed-in model entry. `fields` is spread last, so a case can override any default, for
 * example `cloudToken` in the validation cases.
 */
function entry(kind: Kind, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { provider: 'Vexo-cloud', source: 'cloud', managedByCloud: true, cloudModelId: MODEL[kind], cloudBaseURL: cloud.baseURL, cloudToken: token, ...fields };
}

interface Run {
  result: GenerationResult;
  /**
   * The lengths the provider asked to wait, in milliseconds, in order. They do not depend on the
   * step the clock is driven by: a run stepped by 5000 still records a wait of 3000.
   */
  waits: number[];
  /**
   * A null percentage marks a stage whose length is unknown, such as queued or generating; the
   * message then carries the news alone.
   */
  progress: Array<[number | null, string | undefined]>;
  submitted: TaskSubmittedEvent[];
}

/** Runs one call to its end, moving the page's clock along. */
async function run(kind: Kind, options: GenerationOptions = {}, callbacks: GenerationCallbacks = {}, stepMs = 1000, maxSteps?: number): Promise<Run> {
  const waits: number[] = [];
  const progress: Run['progress'] = [];
  const submitted: TaskSubmittedEvent[] = [];
  const provider = new mod.VexoCloudProvider(entry(kind), {
    // Replaces the provider's wait so its length can be recorded. It still waits on `setTimeout`,
    // which is faked, so time passes just as far as `driveUntilSettled` moves it.
    sleep: (ms, signal) => {
      waits.push(ms);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, ms);
        // A stop request must end the wait as a rejection named `AbortError`, the usual mark of an
        // abort, and not as a normal wake-up after which polling would go on.
        signal?.addEventListener('abort', () => {
          // Without this the abandoned timer would stay pending on the faked clock.
          clearTimeout(timer);
          reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
        });
      });
    },
  });
  // The caller's callbacks are spread first and the two recorders placed over them. Each recorder
  // notes the event and then hands it on, so a test can both inspect the events and act on them,
  // for example by setting a fault once the task id is known.
  const all: GenerationCallbacks = {
    ...callbacks,
    onProgress: (percent, message) => {
      progress.push([percent, message]);
      callbacks.onProgress?.(percent, message);
    },
    onTaskSubmitted: (event) => {
      submitted.push(event);
      callbacks.onTaskSubmitted?.(event);
    },
  };
  // The default prompt stands before `options`, so a test may replace it.
  const call = kind === 'IMAGE' ? provider.generateImage({ prompt: '雨夜的灯塔', ...options }, all) : provider.generateVideo({ prompt: '海浪拍岸', ...options }, all);
  // Moves the faked clock by `stepMs` at a time until the call settles. Long polls pass 5000 or
  // 30000 to need fewer steps; 1000 with `maxSteps` 600 limits a run to ten minutes of page time.
  const outcome = await driveUntilSettled(call, stepMs, maxSteps);
  // Failures the provider handles come back as results with `success: false`. A rejection is
  // therefore unexpected and is thrown on, to fail the test with its own error.
  if (outcome.error) throw outcome.error;
  return { result: outcome.value as GenerationResult, waits, progress, submitted };
}

/**
 * Looks the task up and at the same time checks that exactly one exists, so a test that uses it
 * also proves that the call did not create a second paid task.
 */
function onlyTask(): { id: string; clientRequestId?: string; resultUrl?: unknown } {
  const tasks = [...cloud.state.tasks.values()];
  expect(tasks).toHaveLength(1);
  return tasks[0];
}

/**
 * Reads the first request on the route. With none sent, the destructured value is undefined and
 * the test fails here, so it also requires that a request was made.
 */
function bodyOf(route: string): Record<string, unknown> {
  const [request] = cloud.requests(route);
  return request.body as Record<string, unknown>;
}

describe('validate', () => {
  it.each([
    ['without a token', { cloudToken: '' }, { success: false, error: '请先登录 Vexo Cloud' }],
    ['without a model id', { cloudModelId: '', modelName: '', name: '' }, { success: false, error: '缺少云端模型 ID' }],
    ['with a signed-in token', {}, { success: true }],
  ])('%s', async (_case, fields, expected) => {
    expect(await new mod.VexoCloudProvider(entry('IMAGE', fields)).validate()).toEqual(expected);
  });

  it('answers the account check\'s failure', async () => {
    // The entry still carries its token after this, so the failure cannot come from a local check
    // for a missing token; the provider has to ask the cloud.
    cloud.revokeSessions(EMAIL);
    expect(await new mod.VexoCloudProvider(entry('VIDEO')).validate()).toEqual({ success: false, error: '登录状态已失效，请重新登录' });
  });
});

describe('images', () => {
  it('uploads the references, submits once and polls the queued task to its picture', async () => {
    // The task shows its result at the third query, which gives the three queries and three waits
    // checked below.
    cloud.mediaAnswers({ afterQueries: 3 });
    const { result, waits } = await run('IMAGE', { aspectRatio: '1:1', resolution: '1K', referenceImages: [PNG_DATA_URL, 'https://cdn.example/ref.png'] });
    const task = onlyTask();
    // `toEqual` pins the whole result: an image answer carries no `actualCredits`, unlike the
    // video answer tested further down.
    expect(result).toEqual({ success: true, url: task.resultUrl, taskId: task.id, expiresAt: expect.any(String) });
    const body = bodyOf(SUBMIT.IMAGE);
    // `1:1` at `1K` becomes 1024 by 1024. The data URL is replaced by the address of the uploaded
    // file, the https reference stays as given, and their order is kept, so one presign request is
    // enough for two references.
    expect(body).toEqual({
      modelId: MODEL.IMAGE,
      prompt: '雨夜的灯塔',
      width: 1024,
      height: 1024,
      aspectRatio: '1:1',
      resolution: '1K',
      referenceImages: [expect.stringMatching(new RegExp(`^${cloud.baseURL}/files/asset_`)), 'https://cdn.example/ref.png'],
      clientRequestId: expect.stringMatching(/^dm-img-\d+-[0-9a-f]+$/),
    });
    // The id stored with the task must be the one sent, since it is the only link back to the task
    // when the submission's answer is lost.
    expect(task.clientRequestId).toBe(body.clientRequestId);
    expect(cloud.requests('POST /api/uploads/presign')).toHaveLength(1);
    expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(3);
    // The image poll waits before each query, hence three waits for three queries. The video poll
    // queries first and waits between.
    expect(waits).toEqual([3000, 3000, 3000]);
  });

  it('takes a picture answered at once without a status of its own, with no poll', async () => {
    cloud.mediaAnswers({ answer: 'at-once' });
    const { result, waits } = await run('IMAGE');
    const task = onlyTask();
    expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
    // Covers the task query and the list lookup together: a finished answer needs no GET of either
    // sort.
    expect(cloud.requests().filter((request) => request.method === 'GET')).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('polls an answer that says RUNNING beside a picture, and takes a record whose picture is there while it still runs', async () => {
    cloud.addTask({ email: EMAIL, kind: 'IMAGE', id: 'gen_early', status: 'RUNNING', fields: { imageUrl: 'https://cdn.example/final.png' } });
    cloud.fault(SUBMIT.IMAGE, { status: 200, json: { taskId: 'gen_early', status: 'RUNNING', imageUrl: 'https://cdn.example/early.png' } });
    const { result } = await run('IMAGE');
    expect(result).toMatchObject({ success: true, url: 'https://cdn.example/final.png', taskId: 'gen_early' });
    expect(cloud.requests('GET /api/generations/gen_early')).toHaveLength(1);
  });

  it('waits 3 s first, 3 s after each of the first 12 queries and 5 s after the others, then ends pending', async () => {
    cloud.mediaAnswers({ then: 'running' });
    const { result, waits } = await run('IMAGE', {}, {}, 5000);
    const task = onlyTask();
    expect(result).toMatchObject({ success: false, pending: true, taskId: task.id, failureStage: 'poll' });
    expect(result.error).toBe('云端图片任务仍在处理中，请稍后在任务列表查看');
    // One wait before the first query, then one after each of 120 queries: 12 of 3 s and 108 of 5
    // s. That is 3 + 36 + 540 = 579 s on the page's clock, and the last query is followed by a
    // wait too.
    expect(waits).toEqual([3000, ...Array(12).fill(3000), ...Array(108).fill(5000)]);
    // For arrays `toMatchObject` also compares the length, so this and the like checks below mean
    // exactly one report.
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'poll', category: 'IMAGE', taskId: task.id, details: { pending: true } }]);
  });
});

describe('an image task whose queries the cloud answers with an error', () => {
  // The id is not known before the submission, so the fault is set on a pattern. The `gen_` prefix
  // keeps it off the submission routes, and the list route has no such segment.
  const QUERY = 'GET /api/generations/gen_*';
  // Without `times` the fault answers all matching requests; a case that wants a limited number
  // adds it.
  const BUSY = { status: 500, json: { error: { message: '数据库繁忙' } } };

  it.each([
    ['one 500', 1],
    ['three 500s in a row', 3],
  ])('%s is waited out like a network hiccup, and the picture is taken', async (_case, times) => {
    // The first query that gets through already finds the task finished, so the number of failed
    // queries is the one thing that varies.
    cloud.mediaAnswers({ afterQueries: 1 });
    cloud.fault(QUERY, { ...BUSY, times });
    const { result } = await run('IMAGE');
    const task = onlyTask();
    expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
    expect(cloud.requests(SUBMIT.IMAGE)).toHaveLength(1);
    // An error that was waited out is not a failure of the call, so it must not leave a report
    // either.
    expect(cloud.state.diagnostics).toEqual([]);
  });

  it.each([
    ['a 500 on every query', BUSY, '数据库繁忙'],
    ['a 404: the task is gone', { status: 404, json: { error: { message: '任务不存在' } } }, '任务不存在'],
  ])('%s still ends the call failed with the task id and the cloud\'s message', async (_case, fault, message) => {
    cloud.mediaAnswers({ then: 'running' });
    cloud.fault(QUERY, fault);
    const { result } = await run('IMAGE');
    const task = onlyTask();
    expect(result).toMatchObject({ success: false, taskId: task.id, failureStage: 'poll' });
    // An image call that gives up on query errors ends as plainly failed, while a video call in
    // the same position ends pending.
    expect(result).not.toHaveProperty('pending');
    expect(result.error).toContain(message);
    // Shows that the poll gave up because of the errors: had it merely run out of attempts, the
    // count would reach the limit.
    expect(cloud.requests(`GET /api/generations/${task.id}`).length).toBeLessThan(mod.IMAGE_POLL_ATTEMPTS);
  });
});

describe('a video task whose queries the cloud answers with an error', () => {
  const BUSY = { status: 500, json: { error: { message: '数据库繁忙' } } };
  // Sets the fault from the submission callback, when the task id is known. The provider announces
  // the task before its first query, so that query is already hit.
  const failQueries = (times: number) => (event: TaskSubmittedEvent): void => cloud.fault(`GET /api/generations/${event.taskId}`, { ...BUSY, times });

  it.each([
    ['one 500', 1],
    ['three 500s in a row', 3],
  ])('%s is waited out like a network hiccup, and the video is taken', async (_case, times) => {
    cloud.mediaAnswers({ afterQueries: 1 });
    const { result } = await run('VIDEO', {}, { onTaskSubmitted: failQueries(times) });
    const task = onlyTask();
    expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
    expect(cloud.requests(SUBMIT.VIDEO)).toHaveLength(1);
    expect(cloud.state.diagnostics).toEqual([]);
  });

  // Together with the cases above this fixes the limit: three failures in a row are borne, the
  // fourth ends the call. With `afterQueries: 1` a fifth query would have brought the video, so a
  // higher limit would turn this result into a success.
  it('a fourth 500 in a row still ends the call pending with the task id and the cloud\'s message', async () => {
    cloud.mediaAnswers({ afterQueries: 1 });
    const { result } = await run('VIDEO', {}, { onTaskSubmitted: failQueries(4) });
    const task = onlyTask();
    expect(result).toMatchObject({ success: false, pending: true, taskId: task.id, failureStage: 'poll' });
    expect(result.error).toContain('数据库繁忙');
    expect(cloud.requests(SUBMIT.VIDEO)).toHaveLength(1);
  });
});

// A poll that asks too often is turned away with 429 while the paid task runs on at the cloud: the poll waits longer
// and asks again, instead of ending the task as failed; a 429 that says the credits are spent is an answer.
describe('a task whose queries the cloud turns away as too frequent (429)', () => {
  const THROTTLED = { status: 429, json: { error: { message: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' } } };
  // Same status as `THROTTLED`, but the message speaks of spent credits and there is no
  // `RATE_LIMITED` code. Waiting cannot cure this one, so the status alone must not decide whether
  // to ask again.
  const SPENT = { status: 429, json: { error: { message: '积分不足，请充值后再试' } } };
  /** The fault on the task's own queries: images from the start, videos once the task id is known. */
  const onQueries = (kind: Kind, fault: RouteFault): GenerationCallbacks => {
    if (kind === 'IMAGE') {
      cloud.fault('GET /api/generations/gen_*', fault);
      return {};
    }
    return { onTaskSubmitted: (event) => cloud.fault(`GET /api/generations/${event.taskId}`, fault) };
  };

  // Four cases, each kind with one and with six throttled queries. Six is more than the three 500s
  // in a row that a poll bears, so throttling must not be counted against that limit.
  it.each(KINDS.flatMap((kind) => [1, 6].map((times) => ({ kind, times }))))(
    '$kind: $times throttled queries in a row are waited out, the waits growing, and the result is taken',
    async ({ kind, times }) => {
      cloud.mediaAnswers({ afterQueries: 1 });
      const { result, waits, progress } = await run(kind, {}, onQueries(kind, { ...THROTTLED, times }));
      const task = onlyTask();
      expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
      expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
      expect(cloud.state.diagnostics).toEqual([]);
      // The waits after the throttled queries (the image poll also waits once before its first query).
      const first = kind === 'IMAGE' ? 1 : 0;
      // With six throttled images this takes `waits[1]` to `waits[6]`, with six videos `waits[0]`
      // to `waits[5]`.
      const backedOff = waits.slice(first, first + times);
      // Equal neighbours are accepted, so the growth may level off at a ceiling; a shorter wait
      // after a longer one is not.
      for (let i = 1; i < backedOff.length; i += 1) expect(backedOff[i]).toBeGreaterThanOrEqual(backedOff[i - 1]);
      // 5000 is the longest wait of a normal poll, so the last one has to go beyond it. A single
      // throttled query is too few to show any growth and is left out.
      if (times > 1) expect(backedOff[backedOff.length - 1]).toBeGreaterThan(5000);
      if (kind === 'VIDEO') expect(progress).toContainEqual([null, mod.CLOUD_PROGRESS.throttled]);
    },
  );

  // The fault has no `times`, so throttling does not let up and the poll has to stop by a rule of
  // its own, before the normal number of attempts is used up. The clock moves 30 s a step because
  // the waits grow long.
  it.each(KINDS)('%s: throttled without end, the poll still ends with the task id and the cloud\'s message', async (kind) => {
    cloud.mediaAnswers({ afterQueries: 1 });
    const { result } = await run(kind, {}, onQueries(kind, THROTTLED), 30_000);
    const task = onlyTask();
    // Pending is demanded for videos alone. For images the check leaves that field open, as
    // `toMatchObject` ignores what is not listed.
    expect(result).toMatchObject({ success: false, taskId: task.id, failureStage: 'poll', ...(kind === 'VIDEO' ? { pending: true } : {}) });
    expect(result.error).toContain('请求过于频繁');
    expect(cloud.requests(`GET /api/generations/${task.id}`).length).toBeLessThan(kind === 'IMAGE' ? mod.IMAGE_POLL_ATTEMPTS : mod.VIDEO_POLL_ATTEMPTS);
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
  });

  it.each(KINDS)('%s: a 429 that says the credits are spent still ends the call with the cloud\'s message', async (kind) => {
    cloud.mediaAnswers({ afterQueries: 1 });
    const { result } = await run(kind, {}, onQueries(kind, SPENT));
    expect(result).toMatchObject({ success: false, taskId: onlyTask().id });
    expect(result.error).toContain('积分不足');
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
  });

  it.each(KINDS)('%s: the lookup after a lost submission answer waits out throttled list queries and finds the task', async (kind) => {
    // The task is created and then the connection is dropped before the answer, so the provider
    // has no task id and must search the list by its client request id.
    cloud.mediaAnswers({ afterAccept: 'drop', afterQueries: 1 });
    // Two throttled lookups, then normal answers. The lookup that is throttled without end is
    // tested separately below, and ends undecided.
    cloud.fault(LOOKUP, { ...THROTTLED, times: 2 });
    const { result } = await run(kind);
    expect(result).toMatchObject({ success: true, taskId: onlyTask().id });
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
  });
});

// A query answer that carries another task's record (a cached or crossed answer) says nothing of this task: taken, it
// would save another job's picture or video as this one's, or fail this paid task with another's failure.
describe('a task query answered with another task\'s record', () => {
  const QUERY = 'GET /api/generations/gen_*';
  const OTHER: Record<Kind, Record<string, unknown>> = {
    IMAGE: { imageUrl: 'https://cdn.example/other.png' },
    VIDEO: { videoUrl: 'https://cdn.example/other.mp4' },
  };
  // The two shapes differ in more than the outcome: one holds the record under `task` with `id`,
  // the other under `data.task` with `taskId`. The foreign id has to be noticed in both.
  const crossed = (kind: Kind, shape: string) => {
    if (shape === 'finished') return { task: { id: 'gen_other', status: 'SUCCEEDED', ...OTHER[kind] } };
    return { data: { task: { taskId: 'gen_other', status: 'FAILED', errorMessage: '内容违规' } } };
  };

  it.each(KINDS.flatMap((kind) => ['finished', 'failed'].map((shape) => ({ kind, shape }))))(
    '$kind: one answer naming another, $shape task is looked past, and the own result is taken',
    async ({ kind, shape }) => {
      cloud.mediaAnswers({ afterQueries: 1 });
      cloud.fault(QUERY, { status: 200, json: crossed(kind, shape), times: 1 });
      const { result } = await run(kind);
      const task = onlyTask();
      expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
      expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
      expect(cloud.state.diagnostics).toEqual([]);
    },
  );

  it.each(KINDS)('%s: answers that keep naming another task end the call pending with its own task id, for the task list to fetch', async (kind) => {
    cloud.mediaAnswers({ afterQueries: 1 });
    // Left without `times`, so the own record does not come through while the call runs.
    cloud.fault(QUERY, { status: 200, json: crossed(kind, 'finished') });
    const { result } = await run(kind, {}, {}, 5000);
    const task = onlyTask();
    expect(result).toMatchObject({ success: false, pending: true, taskId: task.id, failureStage: 'poll' });
    // The foreign address must not slip into a pending result, where it could later be taken for
    // this task's file.
    expect(result.url).toBeUndefined();
    // The pattern would catch a query for the task by id as well, so the fault has to go before
    // the task list's way of fetching is tried.
    cloud.clearFaults();
    const config = { cloud: { baseURL: cloud.baseURL, token } };
    const fetched = await lookup.fetchCloudGenerationResult(config, { taskId: task.id, kind });
    expect(fetched).toMatchObject({ success: true, taskId: task.id, url: onlyTask().resultUrl });
  });
});

describe('one submission, whatever goes wrong', () => {
  it.each(KINDS)('%s: a failed reference upload ends as a "create" failure, with no submission and no lookup', async (kind) => {
    cloud.uploadsOff('对象存储尚未启用');
    // The two kinds take their pictures under different option names. A data URL is needed here,
    // since an https reference would not be uploaded and the call would go through.
    const references = kind === 'IMAGE' ? { referenceImages: [PNG_DATA_URL] } : { inputImages: [PNG_DATA_URL] };
    const { result } = await run(kind, references);
    expect(result).toMatchObject({ success: false, error: '对象存储尚未启用', failureStage: 'create' });
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(0);
    expect(cloud.requests(LOOKUP)).toHaveLength(0);
    // `submissionUnknown` is false because nothing was sent: the creator may try again without the
    // risk of paying twice.
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'create', category: kind, details: { failureStage: 'create', pending: false, submissionUnknown: false } }]);
  });

  // A 400 is an answer, so it is certain that no task exists and there is nothing to look up. The
  // client request id is still returned and reported, which ties the result to its report.
  it.each(KINDS)('%s: a 400 on submission fails with the server\'s message, reported "create", with no lookup', async (kind) => {
    cloud.fault(SUBMIT[kind], { status: 400, json: { error: { message: '提示词超过长度限制' } } });
    const { result } = await run(kind);
    expect(result).toMatchObject({ success: false, error: '提示词超过长度限制', failureStage: 'create', clientRequestId: expect.any(String) });
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
    expect(cloud.requests(LOOKUP)).toHaveLength(0);
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'create', category: kind, internalMessage: '提示词超过长度限制', clientRequestId: result.clientRequestId }]);
  });

  it.each(KINDS)('%s: a relay time-out with no task to find ends pending, submission unknown, reported "recover"', async (kind) => {
    cloud.fault(SUBMIT[kind], { hang: true });
    const { result } = await run(kind);
    expect(result).toMatchObject({ success: false, pending: true, submissionUnknown: true, failureStage: 'recover' });
    expect(result.error).toBe(`请求超时${LOOKUP_MISS}`);
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
    expect(cloud.requests(LOOKUP)).toHaveLength(24);
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'recover', category: kind, details: { submissionUnknown: true, pending: true, failureStage: 'recover' } }]);
  });

  it.each(KINDS)('%s: a cloud that stops answering once the submission is sent ends the call within ten minutes, undecided and never resubmitted', async (kind) => {
    cloud.fault(SUBMIT[kind], { hang: true });
    cloud.fault(LOOKUP, { hang: true });
    // Ten minutes on the page's clock, a second a step.
    const { result } = await run(kind, {}, {}, 1000, 600);
    expect(result).toMatchObject({ success: false, pending: true, submissionUnknown: true, failureStage: 'recover' });
    // The wording differs from `LOOKUP_MISS` for a reason: there the list answered and held no
    // such task, here the list did not answer, so the message may not say that the task was not
    // found.
    expect(result.error).toBe('请求超时；暂时无法确认云端任务是否已创建。为避免重复生成，软件没有自动重提，请稍后在任务列表确认后再操作。');
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
  });

  it.each([
    ['IMAGE', 'hang'],
    ['IMAGE', 502],
    ['VIDEO', 'hang'],
    ['VIDEO', 502],
  ] as Array<[Kind, MediaAnswerStyle['afterAccept']]>)('%s: %s after the task was created: found by the lookup and polled to its end', async (kind, afterAccept) => {
    // Unlike a fault on the submission route, `afterAccept` spoils the answer once the task
    // exists. That is the case in which a second submission would be paid for twice.
    cloud.mediaAnswers({ afterAccept });
    const { result, progress, submitted } = await run(kind);
    const task = onlyTask();
    expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
    expect(cloud.requests(LOOKUP).length).toBeGreaterThan(0);
    expect(cloud.state.diagnostics).toEqual([]);
    if (kind === 'VIDEO') {
      // The task is announced once, with the id found by the lookup, so a caller can save it just
      // as after a normal submission.
      expect(submitted).toEqual([{ taskId: task.id, clientRequestId: task.clientRequestId, modelId: MODEL.VIDEO, kind: 'VIDEO' }]);
      // The whole sequence in order. At 10 the message says the task was found again, in the place
      // where a normal run says it was submitted.
      expect(progress).toEqual([
        [3, '正在读取并上传参考素材...'],
        [8, '提交响应中断，正在确认云端任务...'],
        [10, '已找回云端任务'],
        [null, '云端生成中，等待结果...'],
        [100, '生成完成'],
      ]);
    }
  });

  // The rate limit does not lift while the call runs, so the lookup ends undecided. What keeps the
  // paid task reachable is `clientRequestId` in the result: the later fetch is given that and no
  // task id.
  it.each(KINDS)('%s: a 429 on the lookup after a lost answer ends pending, submission unknown, and the task list still finds the task', async (kind) => {
    cloud.mediaAnswers({ afterAccept: 'drop' });
    cloud.fault(LOOKUP, { status: 429, json: { error: { message: '请求过于频繁' } } });
    const { result } = await run(kind);
    const task = onlyTask();
    expect(result).toMatchObject({ success: false, pending: true, submissionUnknown: true, clientRequestId: task.clientRequestId, failureStage: 'recover' });
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
    cloud.clearFaults();
    const config = { cloud: { baseURL: cloud.baseURL, token } };
    const settled = await lookup.fetchCloudGenerationResult(config, { clientRequestId: String(result.clientRequestId), kind });
    expect(settled).toMatchObject({ taskId: task.id });
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
  });

  it('VIDEO: a caller\'s own client request id is the one sent and looked up', async () => {
    cloud.mediaAnswers({ afterAccept: 'drop' });
    const { result } = await run('VIDEO', { clientRequestId: 'dm-video-own-1' });
    expect(result).toMatchObject({ success: true, taskId: onlyTask().id });
    expect(bodyOf(SUBMIT.VIDEO).clientRequestId).toBe('dm-video-own-1');
    // The search must use the same id that was sent. With a freshly made one the list would have
    // no match and the task would be lost to the caller.
    expect(cloud.requests(LOOKUP)[0].query.clientRequestId).toBe('dm-video-own-1');
  });

  it('VIDEO: a 500 on a task query after acceptance ends pending with the task id, reported "poll"', async () => {
    const failQueries = (event: TaskSubmittedEvent): void => cloud.fault(`GET /api/generations/${event.taskId}`, { status: 500, json: { error: { message: '数据库繁忙' } } });
    const { result, submitted } = await run('VIDEO', {}, { onTaskSubmitted: failQueries });
    const task = onlyTask();
    expect(submitted.map((event) => event.taskId)).toEqual([task.id]);
    expect(result).toMatchObject({ success: false, pending: true, taskId: task.id, failureStage: 'poll' });
    expect(result.error).toContain('数据库繁忙');
    expect(cloud.requests(SUBMIT.VIDEO)).toHaveLength(1);
    // Once the task id is known, a failing query says nothing about whether the task exists, so
    // the search by client request id has no part here.
    expect(cloud.requests(LOOKUP)).toHaveLength(0);
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'poll', taskId: task.id, details: { pending: true, cloudTaskId: task.id } }]);
  });
});

describe('the machine wakes from sleep with its network not back yet', () => {
  // What the host's relay answers while the machine has no route (Wi-Fi still reconnecting) or its interface is down.
  const UNREACHED = [
    { ok: false, error: '网络不可达，请检查网络连接（ENETUNREACH）', code: 'ENETUNREACH' },
    { ok: false, error: '无法连接到服务器，请检查网络连接（EHOSTUNREACH）', code: 'EHOSTUNREACH' },
    { ok: false, error: 'connect ENETDOWN 203.0.113.9:443', code: 'ENETDOWN' },
  ];

  // The three answers differ in wording, and the last is a raw system message, but each has an
  // error code in `code`. They are given at the relay, so these queries do not reach the cloud and
  // do not count towards `afterQueries`.
  it.each(KINDS)('%s: task queries that meet an unreachable network are waited out, and the finished task is taken', async (kind) => {
    cloud.mediaAnswers({ afterQueries: 2 });
    let unreached = 0;
    stand.relay.bridge.answer('httpRequest', async (payload) => {
      const { url, method } = payload as { url?: unknown; method?: unknown };
      // Picks out queries for one task. `/api/generations/gen_1` matches, the list with its
      // `?clientRequestId=` does not, and a submission to `/api/generations/image` fits the
      // pattern but is a POST. After three such answers requests pass through again.
      if (method === 'GET' && /\/api\/generations\/[^/?]+$/.test(String(url)) && unreached < UNREACHED.length) {
        unreached += 1;
        return UNREACHED[unreached - 1];
      }
      return stand.relay.relay.request('page:test', payload);
    });
    try {
      const { result } = await run(kind);
      const task = onlyTask();
      expect(result).toMatchObject({ success: true, url: task.resultUrl, taskId: task.id });
      expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
      expect(cloud.state.diagnostics).toEqual([]);
    } finally {
      // The bridge is shared by the whole file and `beforeEach` does not reset it, so the plain
      // pass-through has to be put back here, even when a check above fails.
      stand.relay.bridge.answer('httpRequest', async (payload) => stand.relay.relay.request('page:test', payload));
    }
  });
});

describe('the sign-in ends while a task is polled', () => {
  // The account signs in elsewhere and changes its password: the cloud ends this session between two task queries.
  async function runUntilSessionEnds(kind: Kind): Promise<Run> {
    cloud.mediaAnswers({ then: 'running' });
    // Keeps the first task query waiting at the cloud. The session can then be ended at a known
    // moment: after the submission was accepted and before a query was answered.
    const query = cloud.hold('GET /api/generations/gen_*');
    const running = run(kind);
    // Without this wait the session could end before the submission, which would then be refused
    // and leave no task to keep.
    await query.arrived();
    cloud.revokeSessions(EMAIL);
    query.release();
    return running;
  }

  // A video ends pending. An image ends with the cloud's own message, whole and unchanged. Both
  // must mention signing in, so that the creator knows what to do.
  it.each([
    ['VIDEO', { pending: true }],
    ['IMAGE', { error: '登录状态已失效，请重新登录' }],
  ] as const)('%s: the call ends keeping its task id and sends nothing more to be paid', async (kind, expected) => {
    const { result } = await runUntilSessionEnds(kind);
    const task = onlyTask();
    expect(result).toMatchObject({ success: false, taskId: task.id, clientRequestId: task.clientRequestId, ...expected });
    expect(result.error).toMatch(/登录/);
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
    expect(cloud.requests(LOOKUP)).toHaveLength(0);
  });

  it.each(KINDS)('%s: the kept task is found after signing in again, and never under another account', async (kind) => {
    const { result } = await runUntilSessionEnds(kind);
    const task = onlyTask();
    cloud.updateTask(task.id, { status: 'SUCCEEDED', resultUrl: 'https://cdn.example/finished.bin' });
    const ids = { taskId: String(result.taskId), clientRequestId: String(result.clientRequestId), kind };
    // Needs a token of its own, since the one in `token` went with the revoked session.
    const again = { cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
    expect(await lookup.fetchCloudGenerationResult(again, ids)).toMatchObject({ success: true, url: 'https://cdn.example/finished.bin', taskId: task.id });

    cloud.addAccount({ email: 'other@example.cn', password: 'password-2', balance: 500 });
    const other = { cloud: { baseURL: cloud.baseURL, token: cloud.signIn('other@example.cn') } };
    for (const asked of [ids, { ...ids, taskId: '' }]) {
      const answer = await lookup.fetchCloudGenerationResult(other, asked);
      // The other account gets the answer for a task that does not exist, without an address, so
      // knowing the ids is not enough to reach someone else's result.
      expect(answer).toMatchObject({ success: false, notFound: true });
      expect(answer).not.toHaveProperty('url');
    }
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
  });
});

describe('videos', () => {
  it('reports its progress, announces the task and answers the credits charged', async () => {
    cloud.mediaAnswers({ afterQueries: 3 });
    // One 503 ahead of the normal answers. The queries then bring the 503, queued, running and
    // finished: four queries with three waits between them, as checked below.
    const transientOnce = (event: TaskSubmittedEvent): void => cloud.fault(`GET /api/generations/${event.taskId}`, { status: 503, times: 1 });
    const { result, progress, submitted, waits } = await run('VIDEO', { inputImages: ['https://cdn.example/first.png'] }, { onTaskSubmitted: transientOnce });
    const task = onlyTask();
    // The charge of 70 is what takes the balance from 1000 to the 930 checked at the end.
    expect(result).toEqual({ success: true, url: task.resultUrl, taskId: task.id, expiresAt: expect.any(String), actualCredits: 70 });
    expect(submitted).toEqual([{ taskId: task.id, clientRequestId: task.clientRequestId, modelId: MODEL.VIDEO, kind: 'VIDEO' }]);
    expect(progress).toEqual([
      [3, '正在读取并上传参考素材...'],
      [10, '云端任务已提交'],
      [null, '网络波动，正在继续查询云端任务...'],
      [null, '云端排队中，等待结果...'],
      [null, '云端生成中，等待结果...'],
      [100, '生成完成'],
    ]);
    expect(waits).toEqual([3000, 3000, 3000]);
    expect(cloud.account(EMAIL).balance).toBe(930);
  });

  // The cost arrives as a string and must be answered as the number 12. Under a running status the
  // video is taken but the credits stay null, because the charge is not yet certain to be final.
  it.each([
    ['a finished task', 'SUCCEEDED', 12],
    ['a result under a running status', 'RUNNING', null],
  ])('%s with creditCost "12" answers actualCredits %s', async (_case, finishedStatus, credits) => {
    cloud.mediaAnswers({ afterQueries: 1, finishedStatus, creditCost: '12' });
    const { result } = await run('VIDEO');
    expect(result).toMatchObject({ success: true, actualCredits: credits });
  });

  it('sends the body of two uploaded images, a strength and 8.2 seconds', async () => {
    cloud.mediaAnswers({ afterQueries: 1 });
    // Made ahead of the call, as in `beforeAll`, for a shape that is not among the common ones. It
    // asks for 9 seconds because 8.2 is rounded up; rounding to the nearest would give 8.
    await renderVideo({ seconds: 9, ...videoSize('9:16') });
    const { result } = await run('VIDEO', { inputImages: [PNG_DATA_URL, PNG_DATA_URL], durationSec: 8.2, aspectRatio: '9:16', referenceStrength: 0.6 });
    expect(result).toMatchObject({ success: true });
    const body = bodyOf(SUBMIT.VIDEO);
    const images = body.referenceImages as string[];
    expect(images).toHaveLength(2);
    expect(images.every((url) => url.startsWith(`${cloud.baseURL}/files/asset_`))).toBe(true);
    // The same values go out under several names, so a change to one of them must reach the
    // others: the length appears four times and the image list four times, besides the single
    // `imageUrl`.
    expect(body).toMatchObject({
      mode: 'reference-to-video',
      clientGenerationMode: 'reference-to-video',
      duration: 9,
      durationSec: 9,
      durationSeconds: 9,
      aspectRatio: '9:16',
      referenceStrength: 0.6,
      videoStrength: 0.6,
      imageUrl: images[0],
      referenceImageUrls: images,
      references: { referenceImages: images },
      input: { generation_type: 'reference-to-video', image_urls: images, imageUrls: images, duration: 9, aspect_ratio: '9:16' },
    });
    // `toMatchObject` lets extra fields pass, so the ones that must be left out are checked by
    // name.
    expect(body).not.toHaveProperty('inputVideo');
    expect(body).not.toHaveProperty('motionStrength');
  });

  it('does not take an echoed first frame of a running task as its video, and ends pending after 300 queries', async () => {
    cloud.mediaAnswers({ then: 'running', echoInputs: true });
    const { result, waits } = await run('VIDEO', { inputImages: ['https://cdn.example/first.png'] }, {}, 5000);
    const task = onlyTask();
    // Makes sure the trap is really set: the running record does hold a picture address, and it is
    // the creator's own input.
    expect(cloud.state.tasks.get(task.id)).toMatchObject({ imageUrl: 'https://cdn.example/first.png', status: 'RUNNING' });
    expect(result).toMatchObject({ success: false, pending: true, taskId: task.id, failureStage: 'poll', error: '视频仍在云端生成，可稍后在任务列表查看结果' });
    expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(300);
    // 300 queries with one wait after each: 10 of 3 s and 290 of 5 s, or 1480 s in all. There is
    // no wait ahead of the first query, and the change to 5 s comes after 10 queries where images
    // have 12.
    expect(waits).toEqual([...Array(10).fill(3000), ...Array(290).fill(5000)]);
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'poll', details: { pending: true, failureStage: 'poll' } }]);
  });

  it('does not take the echoed voice of a running digital human for its video, and takes the video once it is there', async () => {
    cloud.mediaAnswers({ echoInputs: true, afterQueries: 3 });
    const voice = 'https://cdn.example/voice.wav';
    const { result } = await run('VIDEO', { inputImages: ['https://cdn.example/face.png'], inputAudios: [voice], generationMode: 'digital-human' });
    const task = onlyTask();
    expect(cloud.requests(SUBMIT.VIDEO)).toHaveLength(1);
    expect(result).toMatchObject({ success: true, taskId: task.id, url: cloud.state.tasks.get(task.id)?.resultUrl });
    expect(result.url).not.toBe(voice);
    // Exactly three queries: had the echoed voice been taken, the poll would have stopped before
    // the video was there.
    expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(3);
  });

  // The page cannot read the picture, so this is the creator's input to correct and not a failure
  // of the cloud. Hence `errorType` in place of a failure stage, and no report.
  it('answers an unreadable local reference as a validation failure, with nothing sent or reported', async () => {
    const { result } = await run('VIDEO', { inputImages: ['blob:http://vexo.localhost/gone'] });
    expect(result).toEqual({ success: false, errorType: 'validation', error: '参考图临时地址已失效，请从原始图片文件重新添加参考图后生成' });
    expect(cloud.requests(SUBMIT.VIDEO)).toHaveLength(0);
    expect(cloud.state.diagnostics).toEqual([]);
  });
});

// A paid task goes out with every reference the creator gave, or not at all: an upload the cloud cannot place is
// never sent as an empty or broken address, and one that fails midway does not leave the rest to go alone.
describe('references the cloud does not take whole', () => {
  // The opening of a WAV header without sound. The uploads in these tests need just a typed data
  // URL, not something that can be played.
  const WAV_DATA_URL = `data:audio/wav;base64,${Buffer.from('RIFF\0\0\0\0WAVEfmt ').toString('base64')}`;
  // The two points at which an upload is broken: the storage takes the bytes, and the completion
  // afterwards gives the address that goes into the submission.
  const completion = 'POST /api/uploads/complete';
  const storage = 'PUT /storage/*';
  const noAddress = '上传参考图失败：云端没有返回文件地址';

  interface Case {
    kind: Kind;
    what: string;
    options: GenerationOptions;
    route: string;
    fault: RouteFault;
    error: string;
  }
  // `after: 1` lets the first matching request through and strikes the second. For the digital
  // human the picture's completion therefore succeeds and the voice's fails, which is why the
  // expected error speaks of audio.
  it.each<Case>([
    { kind: 'IMAGE', what: 'a completion naming no address', options: { referenceImages: [PNG_DATA_URL] }, route: completion, fault: { status: 200, json: { asset: { id: 'asset_x' } } }, error: noAddress },
    { kind: 'VIDEO', what: 'a completion naming no address', options: { inputImages: [PNG_DATA_URL], generationMode: 'image-to-video' }, route: completion, fault: { status: 200, json: { asset: { id: 'asset_x' } } }, error: noAddress },
    { kind: 'IMAGE', what: 'a completion whose address is blank', options: { referenceImages: [PNG_DATA_URL] }, route: completion, fault: { status: 200, json: { url: '  ', asset: { url: '' } } }, error: noAddress },
    { kind: 'VIDEO', what: 'first and last frame, the last one\'s completion naming no address', options: { inputImages: [PNG_DATA_URL, PNG_DATA_URL], referenceMode: 'first-last' }, route: completion, fault: { status: 200, json: {}, after: 1 }, error: noAddress },
    { kind: 'VIDEO', what: 'a digital human whose voice\'s completion names no address', options: { inputImages: [PNG_DATA_URL], inputAudios: [WAV_DATA_URL], generationMode: 'digital-human' }, route: completion, fault: { status: 200, json: {}, after: 1 }, error: '上传参考音频失败：云端没有返回文件地址' },
    { kind: 'IMAGE', what: 'the second of two pictures refused by the storage with 503', options: { referenceImages: [PNG_DATA_URL, PNG_DATA_URL] }, route: storage, fault: { status: 503, text: 'Service Unavailable', after: 1 }, error: '上传参考图失败 (503)' },
    { kind: 'VIDEO', what: 'the second of two pictures cut off by the storage mid-body', options: { inputImages: [PNG_DATA_URL, PNG_DATA_URL] }, route: storage, fault: { dropConnection: true, after: 1 }, error: '连接在收到回应前被服务器关闭（ECONNRESET）' },
  ])('$kind: $what ends before the paid request, charged nothing and reported "create"', async ({ kind, options, route, fault, error }) => {
    // One request is struck and no more, so an upload tried a second time would go through. The
    // expected failure thus also shows that the first broken upload ends the call.
    cloud.fault(route, { ...fault, times: 1 });
    const { result } = await run(kind, options);
    expect(result).toMatchObject({ success: false, error, failureStage: 'create' });
    // Nothing was submitted, so the result must not send the creator to wait for a task. Both
    // false and a missing field will do.
    expect(result.pending).toBeFalsy();
    expect(cloud.requests(SUBMIT[kind])).toEqual([]);
    expect(cloud.requests(LOOKUP)).toEqual([]);
    expect(cloud.account(EMAIL).balance).toBe(1000);
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'create', category: kind, details: { failureStage: 'create' } }]);
  });

  it('VIDEO: a digital human sends its picture and its voice, each as the absolute address the cloud stored', async () => {
    cloud.mediaAnswers({ afterQueries: 1 });
    const { result } = await run('VIDEO', { inputImages: [PNG_DATA_URL], inputAudios: [WAV_DATA_URL], generationMode: 'digital-human' });
    expect(result).toMatchObject({ success: true });
    // Uploads from earlier tests are still in the map. A Map keeps its insertion order, so the
    // last one with the given purpose belongs to this test.
    const stored = (purpose: string) => [...cloud.state.uploads.values()].filter((upload) => upload.purpose === purpose).map((upload) => `${cloud.baseURL}/files/${upload.assetId}`).at(-1);
    const [image, audio] = [stored('reference-image'), stored('reference-audio')];
    // A digital human goes out with `mode` set to `image-to-video`; `clientGenerationMode` is what
    // keeps the creator's choice.
    expect(bodyOf(SUBMIT.VIDEO)).toMatchObject({ mode: 'image-to-video', clientGenerationMode: 'digital-human', imageUrl: image, audioUrl: audio, input: { image_urls: [image], audio_urls: [audio] } });
  });
});

describe('failed tasks', () => {
  // Both sentences start with a line break because they are added below the task's own error
  // message.
  const VENDOR_REFUSED = '\n供应商未确认接受请求，可能发生在云端转发、网络、鉴权或供应商入队阶段。';
  const VENDOR_FAILED = '\n供应商已接受请求，但供应商任务执行失败。';
  // `facts` are the fields lifted out of the diagnostic into the result. In the second case
  // `providerAccepted: true` is not in the diagnostic but concluded from `providerTaskId`: a
  // vendor that has a task must have accepted the request.
  it.each([
    {
      name: 'the vendor never accepted the request: "provider_submit"',
      style: { errorMessage: '上游拒绝', failureDiagnostic: { providerAccepted: false, providerRequestSent: true, providerHttpStatus: 403 } },
      error: `上游拒绝${VENDOR_REFUSED}`,
      stage: 'provider_submit',
      facts: { providerAccepted: false, providerRequestSent: true, providerHttpStatus: 403 },
    },
    {
      name: 'the vendor has a task of its own: accepted, "provider_task"',
      style: { errorMessage: '上游任务失败', failureDiagnostic: { providerTaskId: 'vendor-77', providerRequestId: 'req-9' } },
      error: `上游任务失败${VENDOR_FAILED}`,
      stage: 'provider_task',
      facts: { providerAccepted: true, providerTaskId: 'vendor-77', providerRequestId: 'req-9' },
    },
    {
      name: 'nothing known of the vendor, a diagnostic the message already carries: "poll", no second line',
      style: { errorMessage: '生成失败：内容审核未通过', failureDiagnostic: { internalMessage: '内容审核未通过' } },
      error: '生成失败：内容审核未通过',
      stage: 'poll',
      facts: {},
    },
    {
      name: 'a diagnostic that says more: its own line, vendor names scrubbed',
      style: { errorMessage: '生成失败', failureDiagnostic: { internalMessage: 'OpenRouter upstream 429' } },
      error: '生成失败\n云端诊断：模型供应商 upstream 429',
      stage: 'poll',
      facts: {},
    },
  ])('$name', async ({ style, error, stage, facts }) => {
    cloud.mediaAnswers({ then: 'failed', afterQueries: 1, ...style });
    const { result } = await run('VIDEO');
    const task = onlyTask();
    // An exact comparison, so where `facts` is empty no vendor field may carry a value. The
    // diagnostic is returned as the cloud sent it; the vendor name is replaced in the message
    // alone.
    expect(result).toEqual({
      success: false,
      taskId: task.id,
      status: 'FAILED',
      failureDiagnostic: style.failureDiagnostic,
      error,
      failureStage: stage,
      clientRequestId: task.clientRequestId,
      ...facts,
    });
    expect(cloud.state.diagnostics).toMatchObject([{ phase: 'poll', taskId: task.id, details: { failureStage: stage, cloudStatus: 'FAILED', failureDiagnostic: style.failureDiagnostic, ...facts } }]);
    // A failed task leaves the account with its full 1000, whatever the stage at which it failed.
    expect(cloud.account(EMAIL).balance).toBe(1000);
  });

  it('a diagnostics endpoint that fails changes nothing in the result', async () => {
    cloud.mediaAnswers({ then: 'failed', afterQueries: 1, errorMessage: '上游拒绝', failureDiagnostic: { providerAccepted: false } });
    // The client request id is fixed because a generated one would differ between the two runs and
    // spoil the comparison.
    const reported = await run('IMAGE', { clientRequestId: 'dm-img-same' });
    // Both runs use the same client request id, so the first task is removed to let the second run
    // start from an empty list.
    cloud.state.tasks.clear();
    cloud.fault('POST /api/generations/diagnostics', { status: 500 });
    const unreported = await run('IMAGE', { clientRequestId: 'dm-img-same' });
    // The task ids belong to two different tasks, so they are set to the same value and the rest
    // is compared exactly.
    expect({ ...unreported.result, taskId: 'x' }).toEqual({ ...reported.result, taskId: 'x' });
    expect(console.warn).toHaveBeenCalledWith('[Vexo Cloud] 诊断上报失败，仅保留 console 记录:', '云端服务异常 (500)');
  });
});

describe('stopping', () => {
  // Built without a `sleep` of the test's own, so the abort has to end the wait the provider uses
  // by itself.
  function stoppable(kind: Kind): { controller: AbortController; provider: InstanceType<ProviderModule['VexoCloudProvider']> } {
    return { controller: new AbortController(), provider: new mod.VexoCloudProvider(entry(kind)) };
  }

  it.each(KINDS)('%s: a call stopped before it starts sends nothing', async (kind) => {
    const { controller, provider } = stoppable(kind);
    controller.abort();
    const call = kind === 'IMAGE' ? provider.generateImage({ prompt: 'x' }, { signal: controller.signal }) : provider.generateVideo({ prompt: 'x' }, { signal: controller.signal });
    // No task id, and a message that does not mention the task list: there is no task to find
    // there. Once one exists, the message points to the list, as in the next two tests.
    expect(await call).toEqual({ success: false, canceled: true, error: '任务已取消，停止等待生成结果' });
    expect(cloud.requests()).toEqual([]);
  });

  it('VIDEO: stopped right after the submission, it answers the announced task', async () => {
    const { controller, provider } = stoppable('VIDEO');
    const submitted: string[] = [];
    // Aborts from inside the callback, which is the earliest moment at which the task id is known.
    // The stop has to be noticed before the first query, so none is counted below.
    const result = await provider.generateVideo({ prompt: 'x' }, { signal: controller.signal, onTaskSubmitted: (event) => (submitted.push(event.taskId), controller.abort()) });
    const task = onlyTask();
    expect(submitted).toEqual([task.id]);
    expect(result).toEqual({ success: false, canceled: true, taskId: task.id, error: '任务已取消，云端任务可在任务列表查看' });
    expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(0);
  });

  it.each(KINDS)('%s: stopped during a wait between queries, it ends at once with the task id', async (kind) => {
    cloud.mediaAnswers({ then: 'running' });
    const { controller, provider } = stoppable(kind);
    const options = { prompt: 'x' };
    const call = kind === 'IMAGE' ? provider.generateImage(options, { signal: controller.signal }) : provider.generateVideo(options, { signal: controller.signal });
    // Images wait before their first query, videos after it.
    await waitUntil(() => cloud.requests(SUBMIT[kind]).some((request) => request.status === 200));
    // The `gen_` segment leaves out the submission itself, and the status 200 means the query has
    // been answered, so the provider has moved on to its wait.
    if (kind === 'VIDEO') await waitUntil(() => cloud.requests().some((request) => request.path.startsWith('/api/generations/gen_') && request.status === 200));
    controller.abort();
    const task = onlyTask();
    expect(await call).toEqual({ success: false, canceled: true, taskId: task.id, error: '任务已取消，云端任务可在任务列表查看' });
    // A stop is the creator's own decision and not a failure, so nothing is reported.
    expect(cloud.state.diagnostics).toEqual([]);
  });

  it.each(KINDS)('%s: stopped during the lookup, it ends at once without a report', async (kind) => {
    cloud.fault(SUBMIT[kind], { status: 502, json: { error: { message: 'Bad Gateway' } } });
    const { controller, provider } = stoppable(kind);
    const call = kind === 'IMAGE' ? provider.generateImage({ prompt: 'x' }, { signal: controller.signal }) : provider.generateVideo({ prompt: 'x' }, { signal: controller.signal });
    // Two lookups show that the search is under way and repeating. The count is still two after
    // the abort, so no further one was started.
    await cloud.waitForRequests(LOOKUP, 2);
    controller.abort();
    expect(await call).toMatchObject({ success: false, canceled: true });
    expect(cloud.requests(LOOKUP)).toHaveLength(2);
    expect(cloud.requests(SUBMIT[kind])).toHaveLength(1);
    expect(cloud.state.diagnostics).toEqual([]);
  });
});

describe('the local catalogue\'s models', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(os.tmpdir(), 'vexo-cloud-results-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('answer a real picture and a real clip that the host saves into the project through its download guard', async () => {
    // The host's real download handlers with simple path functions: a project is a folder of the
    // same name under the temporary root.
    const downloads = createDownloadHandlers({
      readRootPath: () => root,
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl: (path) => path,
      guard: createDownloadGuard(cloud.baseURL),
    });
    const image = await run('IMAGE', { width: 640, height: 360 });
    const clip = await run('VIDEO', { durationSec: 2, aspectRatio: '9:16' });
    // From here the host works with real network and disk access and nobody moves the page's clock
    // any more, so a timer set on the faked clock would not fire.
    vi.useRealTimers();
    const savedImage = await downloads.downloadImage({ projectId: 'proj_cloud01', imageUrl: image.result.url, fileName: 'gen-1' });
    // Puts the handler's own message into the test failure, and narrows the type so that `path`
    // can be read below.
    if (!savedImage.success) throw new Error(savedImage.error);
    const picture = await sharp(savedImage.path).metadata();
    // Measured from the saved file, so it covers the whole way from the requested size to the
    // bytes on disk.
    expect([picture.format, picture.width, picture.height]).toEqual(['png', 640, 360]);

    const savedClip = await downloads.downloadVideo({ projectId: 'proj_cloud01', videoUrl: clip.result.url, fileName: 'video_1' });
    if (!savedClip.success) throw new Error(savedClip.error);
    // The file goes into the project's `media` folder, and `.mp4` is added to the name that was
    // given without an ending.
    expect(savedClip.path).toBe(join(root, 'proj_cloud01', 'media', 'video_1.mp4'));
    // With one decimal the tolerance is 0.05 s, enough for a clip whose length falls on a frame
    // boundary near 2 s.
    expect(await probeVideoDuration(savedClip.path)).toBeCloseTo(2, 1);
  });
});
