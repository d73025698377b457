// The Ark video provider against the fake Ark service with the page's own requests: submission, the first frame
// read through the host's real relay, and the poll rules (failures in a row, refused keys, retried server errors,
// the round limit, stopping).
import { HEADER_NOT_SENDABLE } from '../../host/http/refusals';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { buildVideoGenerationIntent, intentToProviderOptions } from '../../ui/ai/generationIntent';
import { VOLCENGINE_MESSAGES, VolcengineProvider } from '../../ui/ai/providers/VolcengineProvider';
import type { GenerationCallbacks } from '../../ui/ai/providers/types';
import type { ModelConfig } from '../../ui/shell/models/types';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { ARK_SUBMIT_ROUTE, ARK_TASK_ROUTE, startArkFake, type ArkFake, type ArkPollStep } from '../fakes/ark';
import { startMediaFake, type MediaFake } from '../fakes/media';

/**
 * Replaced after each test, so read it when needed and do not keep its addresses in constants or
 * in case tables, which are built before the fake starts.
 */
let ark: ArkFake;
let media: MediaFake;
/**
 * Waits asked for by the current test's provider, in milliseconds.
 */
let sleeps: number[] = [];
let relay: RelayHarness | null = null;

beforeAll(async () => {
  [ark, media] = await Promise.all([startArkFake(), startMediaFake()]);
});
afterAll(async () => {
  await Promise.all([ark.close(), media.close()]);
});

// With keepRunning off, a poll beyond the script reports the finished video, so a test scripts
// just the answers that come before the end. The warn spy also serves tests that check what was
// logged.
beforeEach(() => {
  sleeps = [];
  ark.keepRunning(false);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await relay?.dispose();
  relay = null;
  // The Ark fake is cleared, closed and started anew, because its task ids count up: a new one
  // begins at 'cgt-1', which most results below name. The media fake has no such counter and just
  // forgets its requests.
  ark.http.reset();
  await ark.close();
  ark = await startArkFake();
  media.http.clearRequests();
});

/**
 * Builds a provider for the current fake. Fields in extra override the defaults, so a test can
 * swap the key or the base address alone.
 */
function provider(extra: Partial<ModelConfig> = {}, requestTimeoutMs?: number): VolcengineProvider {
  return new VolcengineProvider({ provider: 'volcengine', baseURL: ark.baseURL, apiKey: ark.apiKey, modelName: 'ep-20250101-abcde', ...extra }, {
    sleep: async (ms, signal) => {
      // Returns without waiting, but still throws an AbortError for a stopped signal, as an
      // interruptible sleep has to; otherwise the recorded sleep would hide a Stop that falls into
      // a wait.
      sleeps.push(ms);
      if (signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
    },
    ...(requestTimeoutMs !== undefined ? { requestTimeoutMs } : {}),
  });
}

describe('Ark video submission', () => {
  it('submits the prompt with the Bearer key, reports progress and answers the finished video', async () => {
    const progress: Array<[number | null, string | undefined]> = [];
    // Two running answers and then the fake's default finished one make three polls, which the
    // path check below counts.
    ark.scriptPolls('running', 'running');
    const result = await provider().generateVideo({ prompt: '少年在雨中奔跑', duration: 10 }, { onProgress: (value, text) => progress.push([value, text]) });
    expect(result).toEqual({ success: true, url: ark.videoUrl, taskId: 'cgt-1' });
    const [submission] = ark.submissions();
    expect(submission.headers.authorization).toBe(`Bearer ${ark.apiKey}`);
    expect(submission.json).toEqual({ model: 'ep-20250101-abcde', prompt: '少年在雨中奔跑', duration: 10 });
    expect(ark.polls().map((poll) => poll.path)).toEqual(Array(3).fill('/api/v3/endpoints/text2video/tasks/cgt-1'));
    // Without a first frame the reports start at 20. The finished round still reports its 31, and
    // no closing 100 follows, unlike with the Agnes provider.
    expect(progress).toEqual([
      [20, '正在发送请求...'],
      [30, '任务已提交，等待生成...'],
      [30, '正在生成视频... 0%'],
      [30, '正在生成视频... 0%'],
      [31, '正在生成视频... 1%'],
    ]);
    // One wait of 5 s comes before each poll, the first included.
    expect(sleeps).toEqual([5000, 5000, 5000]);
  });

  // The video dock and a card's regeneration hand the length over as the text they show ("10", "5s"); Ark takes
  // only a whole number of seconds.
  it.each([
    ['"10" from the dock', '10', 10],
    ['"5s" from a model option', '5s', 5],
    ['7.5 seconds', 7.5, 8],
    ['no length', undefined, 5],
  ])('sends a length given as %s in whole seconds', async (_case, duration, seconds) => {
    // The length passes through the intent and its conversion to options, as it does in the app,
    // so the test covers the whole way to the submitted body. There 7.5 becomes 8 and a missing
    // length becomes 5.
    const intent = buildVideoGenerationIntent({ prompt: '海浪', duration, modelConfig: { modelName: 'ep-1' } });
    const result = await provider().generateVideo(intentToProviderOptions(intent));
    // The submitted bodies are attached as the failure message, since the fake's refusal alone
    // would not show which length was sent.
    expect(result, JSON.stringify(ark.submissions().map((request) => request.json))).toMatchObject({ success: true });
    expect((ark.submissions()[0].json as { duration: unknown }).duration).toBe(seconds);
  });

  it('reads the first frame through the relay as a data URL, and answers a frame it cannot read', async () => {
    // Only the media fake is configured for the relay; the Ark requests go by the page's own
    // fetch.
    relay = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => media.relayConfig());
    const intent = buildVideoGenerationIntent({ prompt: '镜头推进', modelConfig: { modelName: 'ep-1' }, inputImages: [media.jpeg.url], referenceMode: 'first-frame' });
    const progress: Array<number | null> = [];
    const result = await provider().generateVideo(intentToProviderOptions(intent), { onProgress: (value) => progress.push(value) });
    expect(result.success).toBe(true);
    expect((ark.submissions()[0].json as { image_url: string }).image_url).toBe(`data:image/jpeg;base64,${media.jpeg.bytes.toString('base64')}`);
    // An exact list with one entry: the frame took the relay and the submission did not.
    expect(relay.completed).toEqual([{ url: media.jpeg.url, ok: true, status: 200 }]);
    // The extra step of 10 belongs to loading the frame and appears before the usual 20.
    expect(progress.slice(0, 2)).toEqual([10, 20]);

    // A frame that cannot be read ends the call before anything is submitted, so the count below
    // stays at the one submission made earlier.
    const missing = await provider().generateVideo({ prompt: 'x', inputImage: media.missingUrl });
    expect(missing).toEqual({ success: false, error: '图片加载失败: HTTP 404' });
    expect(ark.submissions()).toHaveLength(1);
  });

  // A gateway in front of the service may number its tasks: the task it made is polled by that id all the same.
  it.each([
    ['a number', '{"task_id":4242}', '4242'],
    ['a 19-digit number inside data', '{"data":{"task_id":1823456789012345678}}', '1823456789012345678'],
  ])('polls a task whose id is %s by its exact digits', async (_case, answer, taskId) => {
    // The answer is given as text because a JavaScript number cannot hold 19 digits exactly: above
    // 9,007,199,254,740,991 neighbouring integers merge, and a plain JSON.parse would turn the id
    // into that of another task.
    ark.http.once(ARK_SUBMIT_ROUTE, { text: answer, contentType: 'application/json' });
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: true, url: ark.videoUrl, taskId });
    expect(ark.polls().map((poll) => poll.path)).toEqual([`/api/v3/endpoints/text2video/tasks/${taskId}`]);
  });

  // Each scripted answer is used up by one submission, so these calls can follow one another on
  // the same fake.
  it('answers failed submissions without raising', async () => {
    expect(await provider({ apiKey: 'wrong' }).generateVideo({ prompt: 'x' })).toEqual({
      success: false,
      error: 'The API key in the request is missing or invalid.',
    });
    ark.http.once(ARK_SUBMIT_ROUTE, { text: 'not json' });
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: false, error: VOLCENGINE_MESSAGES.notJson });
    // A submission answered with a video address is already finished: no polling is needed, and
    // the result has no taskId.
    ark.http.once(ARK_SUBMIT_ROUTE, { json: { data: { url: 'https://v.example/direct.mp4' } } });
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: true, url: 'https://v.example/direct.mp4' });
    ark.http.once(ARK_SUBMIT_ROUTE, { dropConnection: true });
    // Only the prefix and the error type are fixed here; the rest of the text depends on how the
    // connection broke.
    expect(await provider().generateVideo({ prompt: 'x' })).toMatchObject({ success: false, errorType: 'network', error: expect.stringMatching(/^网络请求失败: /) });
  });
});

describe('an Ark service that never answers', () => {
  // An unanswered submission ends the call after one timeout, because a repeat could create a
  // second task. An unanswered poll counts as one failure, so it takes three.
  it.each([
    ['the submission', ARK_SUBMIT_ROUTE, 1, { success: false, errorType: 'network', error: '网络请求失败: 请求超时' }],
    ['three polls in a row', ARK_TASK_ROUTE, 3, { success: false, errorType: 'network', taskId: 'cgt-1', error: '网络连接不稳定（连续失败 3 次）：请求超时' }],
  ])('%s left unanswered: the generation ends at the deadline', async (_case, route, times, expected) => {
    ark.http.once(route, { hang: true }, times);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waiting = new Promise<string>((resolve) => {
      // Turns a provider that hangs into a readable mismatch. With a timeout of 300 ms, three
      // polls need about 900 ms, well within these 5 s.
      timer = setTimeout(() => resolve('still waiting'), 5000);
    });
    const outcome = await Promise.race([provider({}, 300).generateVideo({ prompt: 'x' }), waiting]);
    clearTimeout(timer);
    expect(outcome).toEqual(expected);
    // The fake must see all of these requests closed by the client, so a timeout does not leave
    // connections open behind it.
    expect((await ark.http.waitForRequests(route, times)).every((request) => request.aborted)).toBe(true);
  });
});

// The page's own request names a service it never heard from only in the platform's English ("fetch failed",
// "Failed to fetch"); the creator reads the app's words for it, and it still counts as a network failure.
describe('an Ark service that cannot be reached', () => {
  it('refusing the submission, because it has stopped', async () => {
    // Starting a fake and closing it at once gives a well-formed local address where nothing
    // listens any more.
    const stopped = await startArkFake();
    await stopped.close();
    const result = await provider({ baseURL: stopped.baseURL }).generateVideo({ prompt: 'x' });
    expect(result).toEqual({ success: false, errorType: 'network', error: `网络请求失败: ${GENERATION_ERROR_MESSAGES.network}` });
    // The platform's own wording goes to the console for diagnosis while the result carries the
    // app's text.
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ProviderHttp\] 页面请求未得到回应: /));
  });

  it('dropping three polls in a row', async () => {
    // The first poll succeeds, so the count of three starts with the drops.
    ark.scriptPolls('running', 'drop', 'drop', 'drop');
    const result = await provider().generateVideo({ prompt: 'x' });
    expect(result).toEqual({ success: false, errorType: 'network', taskId: 'cgt-1', error: `网络连接不稳定（连续失败 3 次）：${GENERATION_ERROR_MESSAGES.network}` });
  });
});

describe('an Ark key no request can carry', () => {
  // Neither kind of character fits into an HTTP header value, so the request could not be built at
  // all. The auth type points the user to the key instead of the network.
  it.each([
    ['a zero-width space inside it', 'ark-test\u200b-key'],
    ['Chinese text inside it', 'ark-test-密钥'],
  ])('with %s is refused as a key fault before anything is sent', async (_case, apiKey) => {
    const result = await provider({ apiKey }).generateVideo({ prompt: 'x' });
    expect(result).toMatchObject({ success: false, errorType: 'auth', error: expect.stringContaining(HEADER_NOT_SENDABLE) });
    expect(ark.submissions()).toHaveLength(0);
  });

  // The damage sits at the edges here, so it can be removed without guessing at the key. String
  // trim drops the byte order mark and the line break but not a zero-width space, so trim alone
  // would not pass the first case.
  it.each([
    ['a zero-width space after it', (key: string) => `${key}\u200b`],
    ['a byte order mark and a line break around it', (key: string) => `\ufeff${key}\n`],
  ])('is sent bare when it was saved with %s', async (_case, stored) => {
    ark.scriptPolls('running');
    expect(await provider({ apiKey: stored(ark.apiKey) }).generateVideo({ prompt: 'x' })).toEqual({ success: true, url: ark.videoUrl, taskId: 'cgt-1' });
    expect(ark.submissions()[0].headers.authorization).toBe(`Bearer ${ark.apiKey}`);
  });
});

describe('Ark task polling', () => {
  it('goes on through two failures, an answer and two more failures', async () => {
    // Four drops in total, but never three in a row: the running answer clears the count.
    ark.scriptPolls('drop', 'drop', 'running', 'drop', 'drop', 'completed');
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: true, url: ark.videoUrl, taskId: 'cgt-1' });
    expect(console.warn).toHaveBeenCalledWith('[Volcengine] 轮询请求失败 (第 2 次):', expect.any(String));
  });

  it('ends after three failures in a row as a network failure with the task id', async () => {
    ark.scriptPolls('running', 'drop', 'drop', 'drop');
    const result = await provider().generateVideo({ prompt: 'x' });
    expect(result).toMatchObject({ success: false, errorType: 'network', taskId: 'cgt-1' });
    expect(result.error).toMatch(/^网络连接不稳定（连续失败 3 次）：/);
    // One running answer and three drops; no fifth poll follows.
    expect(ark.polls()).toHaveLength(4);
  });

  // Refusals and throttling are answers a repeat would not improve, so they end the polling; a
  // server error or an unreadable page may pass.
  it('ends at once on a refused key and on throttling, and retries a server error or a page that is not JSON', async () => {
    const cases: Array<[number, string]> = [
      [401, 'auth'],
      [403, 'auth'],
      [429, 'rate_limit'],
    ];
    for (const [status, errorType] of cases) {
      ark.scriptPolls({ status });
      // Nothing follows the colon because the scripted answer brings no message. The task id is
      // matched loosely, as each pass submits a new task on the same fake.
      expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: false, error: `API 错误 ${status}：`, errorType, taskId: expect.any(String) });
    }
    // Forgets the requests of the loop above, so the count of five covers the next generation
    // alone.
    ark.http.clearRequests();
    // Four bad answers in a row and the polling still goes on: an answer that arrives, even a
    // useless one, does not count towards the three lost connections.
    ark.scriptPolls({ status: 500 }, { status: 502 }, { status: 500 }, 'not-json', 'completed');
    expect(await provider().generateVideo({ prompt: 'x' })).toMatchObject({ success: true, url: ark.videoUrl });
    expect(ark.polls()).toHaveLength(5);
    expect(console.warn).toHaveBeenCalledWith('[Volcengine] 轮询响应错误 (HTTP 500)，重试中...');
  });

  it('answers a failed task as a service failure', async () => {
    ark.scriptPolls('failed');
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: false, error: '视频生成失败：内容不合规', errorType: 'service', taskId: 'cgt-1' });
  });

  // The service words the reason of a failed task as a record of its code and message as often as a text.
  it.each<[string, ArkPollStep, string]>([
    ['a record with a message', { task: { status: 'failed', error: { code: 'OutputVideoSensitiveContentDetected', message: '输出视频可能包含敏感内容' } } }, '输出视频可能包含敏感内容'],
    ['a record without a message', { task: { status: 'failed', error: { code: 'InternalServiceError' } } }, '任务失败'],
  ])('answers a failed task whose error is %s with its message', async (_case, step, error) => {
    ark.scriptPolls(step);
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: false, error, errorType: 'service', taskId: 'cgt-1' });
  });

  // These statuses get the prefix '任务失败', followed by the reason or, if there is none, by the
  // status itself. The last case has no task record at all, just an error.
  it.each<[string, ArkPollStep, string]>([
    ['"cancelled" with the service reason', { task: { status: 'cancelled', error: '任务已被取消' } }, '任务失败: 任务已被取消'],
    ['"expired" without a reason', { task: { status: 'expired' } }, '任务失败（状态：expired）'],
    ['only an error', { error: 'The task does not exist.' }, '任务失败: The task does not exist.'],
  ])('ends at once with the service reason when a poll says the task failed: %s', async (_case, step, error) => {
    // If the provider overlooked the failure, later polls would report a running task up to the
    // round limit, not a finished video.
    ark.keepRunning(true);
    ark.scriptPolls(step);
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: false, error, errorType: 'service', taskId: 'cgt-1' });
  });

  // Whitespace is no address. The second poll proves that the task was kept and asked about again,
  // not reported as failed.
  it.each<[string, ArkPollStep]>([
    ['"completed" with a url of spaces', { task: { status: 'completed', url: '   ' } }],
    ['"succeeded" with a url of a line break', { task: { status: 'succeeded', url: '\n' } }],
  ])('polls on past a task reported %s, as past one without a url', async (_case, blank) => {
    ark.scriptPolls(blank, 'completed');
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: true, url: ark.videoUrl, taskId: 'cgt-1' });
    expect(ark.polls()).toHaveLength(2);
  });

  it('takes the video of a task the service reports "succeeded"', async () => {
    // With the default finished answer switched off, the video can come only from the "succeeded"
    // step.
    ark.keepRunning(true);
    ark.scriptPolls({ task: { status: 'succeeded', url: ark.videoUrl } });
    expect(await provider().generateVideo({ prompt: 'x' })).toEqual({ success: true, url: ark.videoUrl, taskId: 'cgt-1' });
  });

  it('gives up after 120 rounds with the task id', async () => {
    ark.keepRunning(true);
    const progress: Array<number | null> = [];
    const result = await provider().generateVideo({ prompt: 'x' }, { onProgress: (value) => progress.push(value) });
    expect(result).toEqual({ success: false, error: VOLCENGINE_MESSAGES.timeout, errorType: 'timeout', taskId: 'cgt-1' });
    // The wording is spelled out next to the constant, so a changed round limit or text is noticed
    // even when the constant changes along with it.
    expect(result.error).toBe('生成超时（已轮询 120 次），任务可能仍在后台运行，请检查供应商后台');
    expect(ark.polls()).toHaveLength(120);
    // 120 waits of 5 s stand for ten minutes, which the recorded sleep skips.
    expect(sleeps).toHaveLength(120);
    // The reports climb slowly from 30 and stop at 94 in the last round, so an unfinished task
    // never looks complete.
    expect(progress.at(-1)).toBe(94);
  });

  // The task is made and paid for once the submission arrives: a Stop while its answer is on its way keeps the
  // task id, so that the job can be looked up later instead of being forgotten.
  it('keeps the task id of a submission stopped while its answer was on its way, and polls nothing', async () => {
    // The order matters: the submission reaches the fake, then the signal is aborted, then the
    // answer is let go. An abort before the arrival would leave no task whose id could be kept.
    const hold = ark.http.hold(ARK_SUBMIT_ROUTE);
    const controller = new AbortController();
    const running = provider().generateVideo({ prompt: 'x' }, { signal: controller.signal });
    await hold.arrived();
    controller.abort();
    hold.release();
    // The provider must still read the answer after the Stop, or it could not know 'cgt-1'.
    expect(await running).toEqual({ success: false, canceled: true, error: '任务已取消', errorType: 'cancelled', taskId: 'cgt-1' });
    expect(ark.submissions()).toHaveLength(1);
    expect(ark.polls()).toHaveLength(0);
  });

  it('stops when the caller asks, and an abort ends even a long wait at once', async () => {
    ark.keepRunning(true);
    let rounds = 0;
    // The third question is the first to be answered with yes. As two polls were made by then, the
    // caller is asked once per round, before that round's poll.
    const onCancel = (): boolean => ++rounds > 2;
    expect(await provider().generateVideo({ prompt: 'x' }, { onCancel })).toEqual({
      success: false,
      canceled: true,
      error: '用户取消',
      errorType: 'cancelled',
      taskId: 'cgt-1',
    });
    expect(ark.polls()).toHaveLength(2);

    // The real 5 s wait: the abort must end it long before.
    const controller = new AbortController();
    // Built without the recorded sleep, so the provider waits in real time.
    const waiting = new VolcengineProvider({ provider: 'volcengine', baseURL: ark.baseURL, apiKey: ark.apiKey }).generateVideo({ prompt: 'x' }, {
      signal: controller.signal,
      onProgress: (value) => {
        // The value 30 is first reported once the task is submitted, so 50 ms later the provider
        // is inside its first 5 s wait. A repeated abort on the same controller does nothing.
        if (value === 30) setTimeout(() => controller.abort(), 50);
      },
    } satisfies GenerationCallbacks);
    const started = Date.now();
    // This is the second submission on the same fake, hence 'cgt-2'. The text also differs from
    // the one for onCancel above, which tells the two ways of stopping apart.
    expect(await waiting).toMatchObject({ success: false, canceled: true, errorType: 'cancelled', error: '任务已取消', taskId: 'cgt-2' });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
