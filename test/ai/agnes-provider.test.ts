// The Agnes video provider against the fake Agnes service, through the host's real relay (and, where the page's own
// request behaves differently, without a bridge): the body it submits, the images it refuses, the two status
// addresses, the poll's waits, progress and endings, and Stop. Poll waits are recorded by an injected sleep. Through
// the provider factory, a public frame of any size is sent as its address.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgnesVideoProvider as Provider, AgnesVideoProviderOptions } from '../../ui/ai/providers/AgnesVideoProvider';
import { defaultPollSleep } from '../../ui/ai/providers/providerHttp';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import type { ModelConfig } from '../../ui/shell/models/types';
import { freshImport, installRelayBridge, type Road, type RelayHarness } from '../cloud/harness';
import { agnesError, agnesStatus, startAgnesFake, type AgnesFake } from '../fakes/agnes';
import type { FakeAnswer } from '../fakes/http-fake';
import { startMediaFake, type MediaFake } from '../fakes/media';

/**
 * The polling tests find this name again as model_name in the status query, and a provider built
 * without a model name is expected to fall back to it.
 */
const MODEL = 'agnes-video-v2.0';
const PUBLIC_A = 'https://cdn.example.com/a.png';
const PUBLIC_B = 'https://cdn.example.com/b.png';
/**
 * Compared letter for letter with the provider's error, so a change of wording there has to be
 * made here too.
 */
const PUBLIC_IMAGE_REQUIRED = 'Agnes 图生视频需要可公开访问的图片 URL，请先将参考图上传到素材仓库后重试';

/**
 * One fake serves the whole file. Scripts, recorded requests and id settings are cleared between
 * tests, not the server itself.
 */
let agnes: AgnesFake;
/**
 * Stays null on the 'fetch' road, where no bridge is installed, which is why its readers use
 * optional chaining.
 */
let harness: RelayHarness | null = null;

beforeAll(async () => {
  agnes = await startAgnesFake();
});
afterAll(async () => {
  await agnes.close();
});
// The reset makes index 0 of the recorded submissions belong to the current test. A test that
// calls the provider twice and reads the body after each call has to reset in between as well.
beforeEach(() => {
  agnes.reset();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Clearing the variable after disposal keeps a later test without a bridge from disposing the old
// harness again or reading its completed requests.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
  harness = null;
});

type ProviderClass = typeof Provider;

/** The provider module loaded over the relay (the default) or over the page's own fetch. */
async function load(road: Road = 'relay'): Promise<ProviderClass> {
  // The bridge goes in before the import below, so that code running while the provider module
  // loads already finds this test's bridge.
  if (road === 'relay') harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => agnes.relayConfig());
  const module = await freshImport(() => import('../../ui/ai/providers/AgnesVideoProvider'));
  return module.AgnesVideoProvider;
}

interface Run {
  result: GenerationResult;
  waits: number[];
  /**
   * Pairs of value and message in the order reported, so a test can check the sequence as well as
   * the numbers.
   */
  progress: Array<[number | null, string | undefined]>;
}

/**
 * Loads the provider anew, makes one generation call and records its poll waits and progress.
 * Fields of entry override the default connection, and an onProgress inside callbacks would
 * replace the recorder, leaving progress empty.
 */
async function run(
  options: GenerationOptions,
  { entry = {}, road = 'relay', callbacks = {}, sleep }: { entry?: ModelConfig; road?: Road; callbacks?: GenerationCallbacks; sleep?: AgnesVideoProviderOptions['sleep'] } = {},
): Promise<Run> {
  const AgnesVideoProvider = await load(road);
  const waits: number[] = [];
  const progress: Run['progress'] = [];
  const provider = new AgnesVideoProvider(
    { provider: 'agnes', apiFormat: 'agnes-video', baseURL: agnes.baseURL, apiKey: agnes.apiKey, modelName: MODEL, ...entry },
    {
      sleep: async (ms, signal) => {
        // The wait is noted before any real sleeping, so a wait cut short by Stop is counted too.
        // Without a sleep from the test the wait ends at once, which lets 180 attempts run without
        // nine minutes passing.
        waits.push(ms);
        await sleep?.(ms, signal);
      },
    },
  );
  const result = await provider.generateVideo(options, { onProgress: (value, message) => progress.push([value, message]), ...callbacks });
  return { result, waits, progress };
}

/**
 * Reads the first submission since the last reset, not the latest one.
 */
function submittedBody(): Record<string, unknown> {
  return agnes.submissions()[0].json as Record<string, unknown>;
}

/**
 * Paths come without their query string: '/agnesapi' is the address asked by video id,
 * '/v1/videos/<task id>' the one asked by task id.
 */
function statusPaths(): string[] {
  return agnes.statusQueries().map((query) => query.path);
}

const running = (fields: Record<string, unknown> = {}): FakeAnswer => agnesStatus('running', fields);

describe('submission', () => {
  // Frames are seconds × 24 + 1: 5 s gives 121 and '10s' gives 241. For 30 s that would be 721,
  // but the expected 433 is 18 × 24 + 1, so the length is capped. The last row also shows that
  // missing ratio and resolution lead to the same size as 16:9 at 720p.
  it.each([
    [{ durationSec: 5, aspectRatio: '16:9', resolution: '720p' }, 1365, 768, 121],
    [{ duration: '10s', aspectRatio: '9:16', resolution: '1080p' }, 1080, 1920, 241],
    [{ durationSec: 30 }, 1365, 768, 433],
  ])('%o sends %i × %i and %i frames at 24 fps', async (options, width, height, frames) => {
    await run({ prompt: '海边的灯塔', ...options });
    // An exact comparison: a stray seed, mode or image key in a plain text request would fail
    // here.
    expect(submittedBody()).toEqual({ model: MODEL, prompt: '海边的灯塔', width, height, num_frames: frames, frame_rate: 24 });
    const [submission] = agnes.submissions();
    expect(submission.headers.authorization).toBe(`Bearer ${agnes.apiKey}`);
    expect(submission.headers['content-type']).toMatch(/^application\/json/);
    // The harness lists what went through the relay, so this proves the submission took that road
    // and not the page's own fetch.
    expect(harness?.completed[0]).toMatchObject({ url: `${agnes.origin}/v1/videos`, ok: true });
  });

  // The spaces around the second address must be gone in the body, and the keyframes mode is
  // expected twice, at the top level and inside extra_body. The plain image field must then be
  // absent.
  it('sends first and last frames as keyframes, and a first frame alone as image', async () => {
    await run({ prompt: 'p', referenceMode: 'first-last', inputImages: [PUBLIC_A, ` ${PUBLIC_B} `] });
    expect(submittedBody()).toMatchObject({ mode: 'keyframes', extra_body: { image: [PUBLIC_A, PUBLIC_B], mode: 'keyframes' } });
    expect(submittedBody()).not.toHaveProperty('image');

    agnes.reset();
    // A last frame that is not public is dropped and the job goes on as a single-image request,
    // whereas a first frame of that kind makes the provider refuse the whole call.
    await run({ prompt: 'p', referenceMode: 'first-last', inputImage: PUBLIC_A, lastFrame: 'vexo-file://local/%2Ftmp%2Flast.png' });
    expect(submittedBody().image).toBe(PUBLIC_A);
    expect(submittedBody()).not.toHaveProperty('mode');
    expect(submittedBody()).not.toHaveProperty('extra_body');
  });

  it('carries the negative prompt and a numeric seed, and an empty prompt as empty text', async () => {
    // The cast lets a seed arrive as text, which the type forbids. '42' must leave as the number
    // 42, and the missing prompt as an empty string instead of a missing key.
    await run({ negativePrompt: '模糊', seed: '42' as unknown as number });
    expect(submittedBody()).toMatchObject({ prompt: '', negative_prompt: '模糊', seed: 42 });
    agnes.reset();
    // A negative prompt of spaces and a seed that is no number are left out of the body
    // altogether, and the generation still goes ahead.
    await run({ negativePrompt: '  ', seed: 'abc' as unknown as number });
    expect(Object.keys(submittedBody())).not.toContain('negative_prompt');
    expect(Object.keys(submittedBody())).not.toContain('seed');
  });

  // The empty progress list shows that the image check comes before the first report of 15, so the
  // creator sees no submission start that never happens.
  it.each([
    ['a local media first frame', { inputImage: 'vexo-file://local/%2Ftmp%2Ffirst.png' }],
    ['an inline image', { inputImages: ['data:image/png;base64,iVBORw0KGgo='] }],
  ])('refuses %s before anything is sent', async (_name, options) => {
    const { result, progress } = await run({ prompt: 'p', ...options });
    expect(result).toEqual({ success: false, error: PUBLIC_IMAGE_REQUIRED });
    expect(agnes.http.requests()).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('answers a refused key, an empty key and an answer without ids plainly', async () => {
    // This case has to come first: the check that nothing was requested would fail once one of the
    // calls below had reached the fake.
    expect((await run({ prompt: 'p' }, { entry: { apiKey: '' } })).result).toEqual({ success: false, error: '请填写 API Key' });
    expect(agnes.http.requests()).toEqual([]);

    // A wrong key does reach the service, and the service's own message is handed on unchanged.
    expect((await run({ prompt: 'p' }, { entry: { apiKey: 'sk-wrong' } })).result).toEqual({ success: false, error: 'Invalid API key' });

    // With an empty body there is no message to quote, so the provider falls back to its own text
    // with the status number.
    agnes.failSubmission({ status: 500, text: '' });
    expect((await run({ prompt: 'p' })).result).toEqual({ success: false, error: '视频任务提交失败（HTTP 500）' });

    // Without an id there is nothing to ask about. The list of status queries is still empty after
    // all four calls of this test.
    agnes.setSubmissionIds('none');
    expect((await run({ prompt: 'p' })).result).toEqual({ success: false, error: 'Agnes 响应中没有 video_id 或 task_id' });
    expect(agnes.statusQueries()).toEqual([]);
  });

  // Nothing is generated here: the defaults can be read from the constructed provider, so the real
  // address is not contacted.
  it('uses the service base and model when the entry names none', async () => {
    const AgnesVideoProvider = await load();
    const provider = new AgnesVideoProvider({ provider: 'agnes', apiKey: 'k' });
    expect([provider.baseURL, provider.modelName]).toEqual(['https://api.agnes-ai.com/v1', MODEL]);
  });
});

describe('polling', () => {
  it('finishes with the answer ids, duration and size after quick first waits and the progress steps', async () => {
    // The finished answer differs on purpose from the submission: its task_id must replace
    // 'task-1' in the result, and its seconds, given as text, must come out as the number 5.04.
    agnes.scriptStatus('video-id', [agnesStatus('queued'), agnesStatus('completed', { url: agnes.videoUrl, task_id: 'task-x', seconds: '5.04', size: '1365x768' })]);
    const { result, waits, progress } = await run({ prompt: 'p' });
    expect(result).toEqual({ success: true, url: agnes.videoUrl, taskId: 'task-x', videoId: 'vid-1', duration: 5.04, size: '1365x768' });
    // Two queries, two waits: the provider sleeps before the first query too, since a task just
    // submitted is hardly ever finished.
    expect(waits).toEqual([1500, 1500]);
    // Neither status answer carries a progress value, so the attempts count up from 25: the queued
    // one gives 25, the second 26. The 100 follows once the video address has been accepted.
    expect(progress).toEqual([
      [15, '正在提交 Agnes 视频任务...'],
      [25, '任务已提交，等待生成...'],
      [25, 'Agnes 任务排队中...'],
      [26, 'Agnes 视频生成中...'],
      [100, '生成完成'],
    ]);
    const [query] = agnes.statusQueries();
    expect(query.query).toEqual({ video_id: 'vid-1', model_name: MODEL });
    expect(query.headers.authorization).toBe(`Bearer ${agnes.apiKey}`);
  });

  // An answer with id alone is read as a task id. With no video id, the '/agnesapi' address is
  // never tried, and the result carries no videoId key. Unscripted, the fake reports the finished
  // video at the first query.
  it('polls only the task address for a submission answered with id alone', async () => {
    agnes.setSubmissionIds('id');
    const { result } = await run({ prompt: 'p' });
    expect(result).toMatchObject({ success: true, url: agnes.videoUrl, taskId: 'task-1' });
    expect(result).not.toHaveProperty('videoId');
    expect(statusPaths()).toEqual(['/v1/videos/task-1']);
  });

  it('moves to the task address only when the video-id address answers 404', async () => {
    // Only the task address is scripted, so the video-id address answers 404. Two attempts make
    // four queries: the 404 is not remembered, and the next attempt starts at the video-id address
    // again.
    agnes.scriptStatus('task', [running(), agnesStatus('completed', { url: agnes.videoUrl })]);
    await run({ prompt: 'p' });
    expect(statusPaths()).toEqual(['/agnesapi', '/v1/videos/task-1', '/agnesapi', '/v1/videos/task-1']);

    agnes.reset();
    // Here the first address does answer, so a task that is merely still running must not cause a
    // query at the second one.
    agnes.scriptStatus('video-id', [running(), agnesStatus('completed', { url: agnes.videoUrl })]);
    await run({ prompt: 'p' });
    expect(statusPaths()).toEqual(['/agnesapi', '/agnesapi']);
  });

  // Two relative forms are covered: a path from the root, and an address with a host but no
  // scheme. Both must come back as the full address on the fake, because the page would otherwise
  // resolve them against its own location.
  it.each<[string, 'video-id' | 'task', (host: string) => string]>([
    ['the video-id address', 'video-id', () => '/files/agnes-result.mp4'],
    ['the task address', 'task', (host) => `//${host}/files/agnes-result.mp4`],
  ])('answers a finished video that %s names by a relative address at the service itself', async (_name, address, relative) => {
    // A submission without a video id makes the provider go straight to the task address, where
    // this case has its script.
    if (address === 'task') agnes.setSubmissionIds('id');
    agnes.scriptStatus(address, [agnesStatus('completed', { url: relative(new URL(agnes.origin).host) })]);
    const { result } = await run({ prompt: 'p' });
    expect(result).toMatchObject({ success: true, url: agnes.videoUrl });
    // Downloading the file shows that the resolved address leads to the video, beyond matching as
    // text.
    expect(Buffer.from(await (await fetch(agnes.videoUrl)).arrayBuffer()).toString()).toBe('agnes-video');
  });

  it('waits out a 503 without asking the second address, and polls on past "completed" without a url', async () => {
    agnes.scriptStatus('video-id', [{ status: 503, json: { error: 'busy' } }, agnesStatus('completed'), agnesStatus('completed', { url: agnes.videoUrl })]);
    const { result, waits } = await run({ prompt: 'p' });
    expect(result).toMatchObject({ success: true, url: agnes.videoUrl });
    expect(statusPaths()).toEqual(['/agnesapi', '/agnesapi', '/agnesapi']);
    // The first two waits are 1.5 s, later ones 3 s. Neither the 503 nor the finished answer
    // without a url changes that rhythm.
    expect(waits).toEqual([1500, 1500, 3000]);
  });

  // A finished status counts only together with a usable address. Whitespace would pass a plain
  // truthiness test and be handed on as a video, hence the cases with spaces, a tab and a line
  // break.
  it.each([
    ['"completed" with an empty url', agnesStatus('completed', { url: '' })],
    ['"completed" with a url of spaces', agnesStatus('completed', { url: '   ' })],
    ['"succeeded" with a url of a tab and a line break', agnesStatus('succeeded', { url: '\t\n' })],
  ])('polls on past %s, as past one without a url', async (_name, blank) => {
    agnes.scriptStatus('video-id', [blank, agnesStatus('completed', { url: agnes.videoUrl })]);
    const { result } = await run({ prompt: 'p' });
    expect(result).toMatchObject({ success: true, url: agnes.videoUrl });
    expect(statusPaths()).toEqual(['/agnesapi', '/agnesapi']);
  });

  it('holds progress between 25 and 95 and counts it up by attempt when the answer has none', async () => {
    // Reported values are clamped: 10 rises to 25 and 99 drops to 95. The 39 running answers after
    // them carry no progress and so show the counting by attempt.
    const steps = [running({ progress: 10 }), running({ progress: 99 }), ...Array.from({ length: 39 }, () => running()), agnesStatus('completed', { url: agnes.videoUrl })];
    agnes.setSubmissionIds('task_id');
    agnes.scriptStatus('task', steps);
    const { progress } = await run({ prompt: 'p' });
    // Cuts off the two reports around the submission and the closing 100, so that index n is the
    // report of attempt n, counted from zero.
    const polled = progress.slice(2, -1).map(([value]) => value);
    expect(polled.slice(0, 2)).toEqual([25, 95]);
    // Attempt 40 gives 25 + 40 = 65. The earlier 95 is not held, so progress may fall when the
    // service stops reporting it.
    expect(polled[40]).toBe(65);
  });

  // A 403, or a 404 from the task address, ends the generation, unlike a 503. The video-id address
  // has no script and answers 404 first, which only leads on to the task address. Both ids stay in
  // the result so the task can still be traced.
  it.each([
    ['a failed task', agnesStatus('failed', { error: { message: '内容不合规' } }), '内容不合规'],
    ['a failed task without a reason', agnesStatus('failed'), 'Agnes 视频任务失败'],
    ['a refused query', { status: 403, json: { message: 'forbidden' } }, 'forbidden'],
    ['a query of a missing task', { status: 404, text: '' }, '任务查询失败（HTTP 404）'],
  ])('ends at %s with both ids', async (_name, answer, error) => {
    agnes.scriptStatus('task', [answer]);
    const { result } = await run({ prompt: 'p' });
    expect(result).toEqual({ success: false, taskId: 'task-1', videoId: 'vid-1', error });
  });

  // With a reason the text is the prefix, a colon and the reason; without one it names the status
  // instead. The reason may be a record with a message, a plain text or a top-level message, and
  // capitals in the status make no difference. The last row has an error but no status that says
  // the task is going on.
  it.each([
    ['"error" with the service message', agnesStatus('error', { error: { message: 'GPU quota exhausted' } }), 'Agnes 视频任务失败: GPU quota exhausted'],
    ['"cancelled" without a reason', agnesStatus('cancelled'), 'Agnes 视频任务失败（状态：cancelled）'],
    ['"canceled" with a message', agnesStatus('canceled', { message: 'canceled by operator' }), 'Agnes 视频任务失败: canceled by operator'],
    ['"EXPIRED"', agnesStatus('EXPIRED', { error: '任务已过期' }), 'Agnes 视频任务失败: 任务已过期'],
    ['"rejected"', agnesStatus('rejected', { error: { message: 'prompt rejected by safety filter' } }), 'Agnes 视频任务失败: prompt rejected by safety filter'],
    ['"timeout"', agnesStatus('timeout'), 'Agnes 视频任务失败（状态：timeout）'],
    ['only an error record', agnesError('video not found'), 'Agnes 视频任务失败: video not found'],
  ])('ends at once with the service reason when a status answer says the task failed: %s', async (_name, answer, error) => {
    agnes.scriptStatus('task', [answer]);
    const { result } = await run({ prompt: 'p' });
    expect(result).toEqual({ success: false, taskId: 'task-1', videoId: 'vid-1', error });
  });

  // While the status says processing or queued, an error field is no ending, whether it holds a
  // message or null. The status word takes precedence.
  it('polls on through a running task whose answer carries an error field', async () => {
    agnes.scriptStatus('task', [agnesStatus('processing', { error: { message: 'retrying' } }), agnesStatus('queued', { error: null }), agnesStatus('completed', { url: agnes.videoUrl })]);
    const { result } = await run({ prompt: 'p' });
    expect(result).toMatchObject({ success: true, url: agnes.videoUrl });
  });

  // Other words for a finished task lead to the same result, in capitals too. Here seconds is a
  // number, where an earlier test sends text; both must give a numeric duration.
  it.each(['succeeded', 'SUCCESS', 'done', 'finished'])('takes the finished video of a status answer "%s"', async (status) => {
    agnes.scriptStatus('task', [agnesStatus(status, { url: agnes.videoUrl, seconds: 5, size: '1365x768' })]);
    const { result } = await run({ prompt: 'p' });
    expect(result).toEqual({ success: true, url: agnes.videoUrl, taskId: 'task-1', videoId: 'vid-1', duration: 5, size: '1365x768' });
  });

  it('ends pending after 180 attempts whose waits add up to 537 s', async () => {
    agnes.setSubmissionIds('task_id');
    // The single scripted answer is repeated for all the attempts.
    agnes.scriptStatus('task', [running()]);
    const { result, waits } = await run({ prompt: 'p' });
    // Pending marks a task that may still finish, as opposed to one that failed. There is no
    // videoId because the submission was answered with a task id alone.
    expect(result).toEqual({ success: false, pending: true, taskId: 'task-1', error: 'Agnes 视频生成超时，请稍后在任务列表查看' });
    expect(waits).toHaveLength(180);
    // Two waits of 1.5 s and 178 of 3 s: 3,000 + 534,000 = 537,000 ms.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(537_000);
  });
});

describe.each<Road>(['relay', 'fetch'])('dropped status transfers through %s', (road) => {
  it('end only their attempt; three in a row end pending with both ids', async () => {
    // The running answer after two drops sets the count back to zero. If it did not, the fourth
    // query would already be the third failure and end the polling; instead all six are made.
    agnes.scriptStatus('video-id', [{ dropConnection: true }, { dropConnection: true }, running(), { dropConnection: true }, { dropConnection: true }, { dropConnection: true }]);
    const { result } = await run({ prompt: 'p' }, { road });
    expect(result).toMatchObject({ success: false, pending: true, taskId: 'task-1', videoId: 'vid-1' });
    // The middle of the message is left open, so wording that depends on the road does not matter
    // here.
    expect(result.error).toMatch(/^连续 3 次无法连接 Agnes 查询任务状态.*任务可能仍在生成，请稍后在任务列表查看$/);
    expect(statusPaths()).toEqual(Array(6).fill('/agnesapi'));
    // A lost status answer must never lead to a second submission, which would start a second
    // task.
    expect(agnes.submissions()).toHaveLength(1);
  });
});

describe('stop', () => {
  // The result carries no ids, because the signal is looked at before the submission and no task
  // exists yet.
  it('answers an already stopped call as cancelled without a request', async () => {
    const controller = new AbortController();
    controller.abort();
    const { result } = await run({ prompt: 'p' }, { callbacks: { signal: controller.signal } });
    expect(result).toEqual({ success: false, canceled: true, error: '已取消生成' });
    expect(agnes.http.requests()).toEqual([]);
  });

  it('ends a poll wait at once with the task ids', async () => {
    agnes.scriptStatus('video-id', [running()]);
    const controller = new AbortController();
    // The provider's own sleep is used here, since the recorder alone returns at once and would
    // leave no wait to interrupt.
    const call = run({ prompt: 'p' }, { callbacks: { signal: controller.signal }, sleep: defaultPollSleep });
    // Stopping before this query arrives would end an earlier phase of the call, not the one after
    // a status query.
    await agnes.http.waitForRequests('GET /agnesapi', 1);
    const stopped = Date.now();
    controller.abort();
    const { result } = await call;
    expect(result).toEqual({ success: false, canceled: true, error: '已取消生成', taskId: 'task-1', videoId: 'vid-1' });
    // A wait takes 1,500 ms, so an ending within 500 ms cannot come from letting it run out.
    expect(Date.now() - stopped).toBeLessThan(500);
    expect(agnes.statusQueries()).toHaveLength(1);
  });

  it('cuts off a status query under way', async () => {
    // The query gets no answer, so nothing but the abort can end this call.
    agnes.scriptStatus('video-id', [{ hang: true }]);
    const controller = new AbortController();
    const call = run({ prompt: 'p' }, { callbacks: { signal: controller.signal } });
    const hanging = agnes.http.waitForRequests('GET /agnesapi', 1);
    // The abort has to fall while the query is open; sent earlier, it would stop the call before
    // there was a connection to cut.
    await vi.waitFor(() => expect(agnes.statusQueries()).toHaveLength(1), { timeout: 10_000 });
    controller.abort();
    expect((await call).result).toMatchObject({ canceled: true, taskId: 'task-1' });
    // Seen from the server, the connection was closed. A provider that merely stopped listening
    // would leave the request open.
    expect((await hanging)[0].aborted).toBe(true);
  });
});

describe('through the provider factory', () => {
  let media: MediaFake;
  beforeAll(async () => {
    media = await startMediaFake();
  });
  afterAll(async () => {
    await media.close();
  });

  it('sends a public first frame above the reference byte limit as its address', async () => {
    // Silenced for this test alone; the shared hooks cover info and warn, and their cleanup
    // restores this one too.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Stored without compression: about 7.7 MB, above the 5,000,000 bytes of an entry that declares no limit.
    const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 4, background: { r: 40, g: 90, b: 160, alpha: 1 } } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the fixture: 1600 × 1200 pixels of 4 bytes are 7,680,000 bytes before PNG overhead.
    // If the file ever came out smaller, the test would pass without touching the limit.
    expect(bytes.length).toBeGreaterThan(5_000_000);
    const frame = media.serveImage('/media/big-still.png', { format: 'png', mime: 'image/png', width: 1600, height: 1200, bytes }).url;
    // The relay is set up for the media fake as well, so that an empty request list there means
    // the frame was not read, not that the road to it was closed.
    harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => ({ ...agnes.relayConfig(), ...media.relayConfig() }));
    agnes.scriptStatus('video-id', [agnesStatus('completed', { url: agnes.videoUrl, seconds: 5 })]);
    const factory = await freshImport(() => import('../../ui/ai/providerFactory'));
    // The provider is named 'custom', so the Agnes provider has to be chosen by apiFormat.
    const entry: ModelConfig = { provider: 'custom', apiFormat: 'agnes-video', baseURL: agnes.baseURL, apiKey: agnes.apiKey, modelName: MODEL };

    const result = await factory.createGenerationProvider(entry).generateVideo({ prompt: '雨夜', durationSec: 5, inputImages: [frame] });
    expect(result).toMatchObject({ success: true, url: agnes.videoUrl });
    expect(submittedBody().image).toBe(frame);
    // The frame went out as an address without being downloaded or measured. The longer test limit
    // leaves room for the large image and for a poll wait in real time, as no sleep is injected
    // through the factory.
    expect(media.http.requests()).toEqual([]);
  }, 30_000);
});
