// The relay's Grok video adapter against the fake relay: the multipart submission, the polls and the omni-fast source
// video are requests of the page (here Node's fetch); references of web addresses and the omni-fast JSON go through
// the host's real relay when the bridge is present. Poll waits are recorded by an injected sleep.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADER_NOT_SENDABLE } from '../../host/http/refusals';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { GROK_VIDEO_MESSAGES } from '../../ui/ai/providers/geeknow/GrokVideoAdapter';
import { abortableSleep, GeeknowProvider, type PollSleep } from '../../ui/ai/providers/geeknow';
import type { GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startMediaFake, type MediaFake } from '../fakes/media';
import type { FakeAnswer } from '../fakes/http-fake';
import { relayTask, relayTaskError, startRelayFake, type RelayFake } from '../fakes/relay';

const KEY = 'sk-relay-video';
const VIDEO = 'https://cdn.example/out/clip.mp4';
const MIB = 1024 * 1024;
const BIG_VIDEO_BYTES = Math.round(2.1 * 1024 * MIB);

let relay: RelayFake;
let media: MediaFake;
let harness: RelayHarness | null = null;

beforeAll(async () => {
  [relay, media] = await Promise.all([startRelayFake(), startMediaFake()]);
});
afterAll(async () => {
  await Promise.all([relay.close(), media.close()]);
});
beforeEach(() => {
  // The reset also starts the fake's task numbers again, so the first submission of a test that
  // scripts no answer is task-1; the poll tests script their answers under that id.
  relay.reset();
  media.http.clearRequests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
  harness = null;
});

/**
 * Called by a test before it runs the provider, and only where references should travel through
 * the host. The two lists are joined so that the relay and the media fake are both admitted.
 */
async function withRelay(): Promise<RelayHarness> {
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => ({
    imageGen: [...(relay.relayConfig().imageGen as unknown[]), ...(media.relayConfig().imageGen as unknown[])],
  }));
  return harness;
}

/**
 * What one generation left behind: its result, the poll waits in milliseconds in the order they
 * were asked for, and the progress reports, whose percent may be null.
 */
interface Run {
  result: GenerationResult;
  waits: number[];
  progress: Array<[number | null, string | undefined]>;
}

/**
 * Records a wait before it hands it on, so a wait that is cut short is in the list too. With no
 * sleep given it returns at once, which lets hundreds of polls run in moments; a caller who wants
 * the list must pass its own array.
 */
function videoProvider(modelName: string, sleep?: PollSleep, waits: number[] = []): GeeknowProvider {
  const recording: PollSleep = async (ms, signal) => {
    waits.push(ms);
    if (sleep) await sleep(ms, signal);
  };
  return new GeeknowProvider({ provider: 'geeknow', apiKey: KEY, baseURL: relay.baseURL, modelName }, { sleep: recording });
}

/**
 * Makes a new provider for each run, so nothing carries over from one generation to the next
 * except the state of the fakes. The options are spread after the default prompt and can replace
 * it.
 */
async function run(modelName: string, options: GenerationOptions = {}): Promise<Run> {
  const waits: number[] = [];
  const progress: Run['progress'] = [];
  const result = await videoProvider(modelName, undefined, waits).generateVideo(
    { prompt: '海边的黄昏', ...options },
    { onProgress: (percent, message) => progress.push([percent, message]) },
  );
  return { result, waits, progress };
}

const processing = { json: { status: 'processing' } };
const dropped = { dropConnection: true };
const completed = { json: { status: 'completed', video_url: VIDEO } };

describe('the multipart submission', () => {
  it('sends model, prompt, seconds and size in order, and every reference to the OpenAI-compatible interface', async () => {
    const relayed = await withRelay();
    relay.answerSubmission({ json: { status: 'SUCCESS', video_url: VIDEO } });
    // The 12 seconds asked for go out as 10 for this model, and the ratio 9:16 becomes the pixel
    // size 720x1280.
    const { result, progress } = await run('grok-video-3-pro', {
      duration: 12,
      aspectRatio: '9:16',
      inputImages: [media.png.url, media.jpeg.url, media.webp.url],
    });
    expect(result).toEqual({ success: true, url: VIDEO });
    const [submission] = relay.submissions();
    expect(submission.kind).toBe('multipart');
    expect(submission.authorization).toBe(`Bearer ${KEY}`);
    // Compared as a list because a multipart form may repeat a name: the three references share
    // input_reference, and a plain object of fields could hold it only once.
    expect(submission.order).toEqual(['model', 'prompt', 'seconds', 'size', 'input_reference', 'input_reference', 'input_reference']);
    expect(submission.fields).toEqual({ model: 'grok-video-3-pro', prompt: '海边的黄昏', seconds: '10', size: '720x1280' });
    expect(submission.files.map((file) => [file.fileName, file.type])).toEqual([
      ['input_image.png', 'image/png'],
      ['input_image.jpg', 'image/jpeg'],
      ['input_image.webp', 'image/webp'],
    ]);
    expect(submission.files.map((file) => file.bytes?.equals(media.png.bytes))).toEqual([true, false, false]);
    expect(submission.files[2].bytes?.equals(media.webp.bytes)).toBe(true);
    // The references went through the host relay, the submission did not.
    expect(relayed.completed.map((entry) => entry.url)).toEqual([media.png.url, media.jpeg.url, media.webp.url]);
    expect(relay.polls()).toHaveLength(0);
    expect(progress).toEqual([
      [10, '正在准备生成...'],
      [15, '正在处理参考图片...'],
      [20, '正在发送请求...'],
      [100, '视频生成完成'],
    ]);
  });

  // A name saved with a blank or an invisible character around it names no model the relay knows.
  it.each([
    ['a trailing blank', 'grok-video-3-pro ', 'grok-video-3-pro', '10'],
    ['a zero-width space before it', '\u200bgrok-video-3', 'grok-video-3', '5'],
  ])('asks for a video model name saved with %s by its bare name', async (_case, modelName, model, seconds) => {
    relay.answerSubmission({ json: { status: 'SUCCESS', video_url: VIDEO } });
    // Five seconds go out as 10 for the pro model and stay 5 for the other one, so the seconds
    // field tells which model's rules were applied.
    expect((await run(modelName, { duration: 5 })).result).toEqual({ success: true, url: VIDEO });
    expect(relay.submissions()[0].fields).toMatchObject({ model, seconds });
  });

  it('sends the legacy interface whole seconds and one reference; without a drawing surface the first one', async () => {
    relay.answerSubmission({ json: { status: 'completed', video_url: VIDEO } });
    const { result } = await run('grok-video-3', {
      duration: '7.5s',
      resolution: '1080p',
      inputImages: [media.jpeg.url, media.png.url, media.webp.url],
    });
    expect(result.success).toBe(true);
    const [submission] = relay.submissions();
    expect(submission.fields).toMatchObject({ model: 'grok-video-3', seconds: '8', size: '1080P' });
    // This interface takes one file, so three references would have to be merged into one picture.
    // Node has no canvas to draw on, the merge fails, and the first reference is sent with a
    // warning.
    expect(submission.files).toHaveLength(1);
    expect(submission.files[0].bytes?.equals(media.jpeg.bytes)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[GrokVideo] 多图合并失败，仅上传第一张作为 input_reference');
  });

  it('falls back to text-to-video when no reference can be read, and reads data URLs itself', async () => {
    relay.answerSubmission({ json: { status: 'completed', video_url: VIDEO } }, { json: { status: 'completed', video_url: VIDEO } });
    // Neither source gives a picture: the first answers 404 and the blob URL names nothing that
    // exists here. The request goes out with no files instead of failing.
    await run('grok-video-3-pro', { inputImages: [media.missingUrl, 'blob:http://vexo.localhost/gone'] });
    expect(relay.submissions()[0].files).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('[GrokVideo] 所有参考图转换失败，改用文生视频模式');

    const dataUrl = `data:image/jpeg;base64,${media.jpeg.bytes.toString('base64')}`;
    await run('grok-video-3-pro', { inputImage: dataUrl });
    const [file] = relay.submissions()[1].files;
    expect([file.fileName, file.type, file.bytes?.equals(media.jpeg.bytes)]).toEqual(['input_image.jpg', 'image/jpeg', true]);
  });

  it('names each reference file by its bytes, whatever its address or data URL says', async () => {
    await withRelay();
    relay.answerSubmission({ json: { status: 'completed', video_url: VIDEO } });
    const jpegAsPng = `data:image/png;base64,${media.jpeg.bytes.toString('base64')}`;
    // A JPEG behind a ".png" name, read through the relay; a JPEG in a PNG data URL; a PNG at an address without type.
    await run('grok-video-3-pro', { inputImages: [media.misnamed.url, jpegAsPng, `${media.png.url}?x=1`] });
    const { files } = relay.submissions()[0];
    // The file name and the type both follow the bytes. The misnamed picture and the mislabelled
    // data URL hold JPEG data and become input_image.jpg; the query after the PNG address plays no
    // part.
    expect(files.map((file) => [file.fileName, file.type])).toEqual([
      ['input_image.jpg', 'image/jpeg'],
      ['input_image.jpg', 'image/jpeg'],
      ['input_image.png', 'image/png'],
    ]);
    expect(files.map((file) => file.bytes?.length)).toEqual([media.misnamed.bytes.length, media.jpeg.bytes.length, media.png.bytes.length]);
  });

  it('takes a reference read through the relay only from a success answer', async () => {
    const relayed = await withRelay();
    relay.answerSubmission({ json: { status: 'completed', video_url: VIDEO } });
    await run('grok-video-3-pro', { inputImages: [media.missingUrl, media.png.url] });
    // The 404 is a completed exchange for the host, so it takes a status check after it to keep
    // the body of the error page out of the form.
    expect(relayed.completed.map((entry) => [entry.url, entry.status])).toEqual([
      [media.missingUrl, 404],
      [media.png.url, 200],
    ]);
    const files = relay.submissions()[0].files;
    expect(files).toHaveLength(1);
    expect(files[0].bytes?.equals(media.png.bytes)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[GrokVideo] 图片[1]转换失败:', '图片加载失败: HTTP 404');
  });

  it.each<[string, FakeAnswer]>([
    ['"succeeded"', relayTask('succeeded', { video_url: VIDEO })],
    ['"done"', relayTask('done', { url: VIDEO })],
  ])('takes the video of a submission answered %s without a task id', async (_case, answer) => {
    relay.answerSubmission(answer);
    const { result } = await run('grok-video-3-pro');
    expect(result).toEqual({ success: true, url: VIDEO });
  });

  it('answers each kind of submission answer', async () => {
    // The eight answers are taken one per run, in this order, so results[i] belongs to answer i
    // and an entry added in the middle shifts the expectations below.
    relay.answerSubmission(
      { json: { id: 'task-failed', status: 'FAILED', fail_reason: '内容审核未通过' } },
      { json: { status: 'COMPLETED', fail_reason: '上游超时' } },
      { json: { status: 'completed' } },
      { json: { status: 'queued', result_url: VIDEO } },
      { json: { status: 'accepted' } },
      { status: 401, json: { error: { message: 'Unauthorized' } } },
      { status: 500, text: 'oops' },
      dropped,
    );
    const results: GenerationResult[] = [];
    for (let i = 0; i < 8; i += 1) results.push((await run('grok-video-3-pro')).result);
    expect(results[0]).toMatchObject({ success: false, errorType: 'service', taskId: 'task-failed' });
    expect(results[0].error).toMatch(/^内容审核未通过\n实际路由：apiFormat=模型供应商-video:openAiCompatible，endpoint=http:\/\/127\.0\.0\.1:\d+\/v1\/videos[^]*\n原因：提交接口返回失败状态$/);
    // A failure reason beats the finished status: COMPLETED beside fail_reason ends as a failed
    // task, and completed alone ends as one without a video.
    expect(results[1]).toEqual({ success: false, error: '任务失败: 上游超时' });
    expect(results[2]).toEqual({ success: false, error: '任务完成但未返回视频 URL' });
    expect(results[3]).toEqual({ success: true, url: VIDEO });
    expect(results[4].error).toMatch(/^响应中未找到视频 URL，原始响应: \{"status":"accepted"\}\n[^]*原因：提交响应缺少 task_id \/ id \/ video_url$/);
    expect(results[5]).toMatchObject({ success: false, errorType: 'auth' });
    expect(results[5].error).toMatch(/^Unauthorized\n[^]*原因：HTTP 401$/);
    expect(results[6]).toMatchObject({ success: false, errorType: 'server' });
    expect(results[6].error).toMatch(/^HTTP 500\n/);
    expect(results[7]).toMatchObject({ success: false, errorType: 'network' });
    // A connection dropped before any answer reads in the app's words, not the page platform's "fetch failed".
    expect(results[7].error?.split('\n').slice(0, 2)).toEqual([`网络请求失败: ${GENERATION_ERROR_MESSAGES.network}`, expect.stringMatching(/^实际路由：/)]);
    // Not even the first answer, which carries a task id, leads to a poll, as its FAILED status
    // ends the run.
    expect(relay.polls()).toHaveLength(0);
  });
});

// A base URL that names a web site rather than the relay's interface answers 200 with the site's page: the creator
// reads why in the app's words, never the JSON parser's.
describe('a success answer that is no JSON', () => {
  const sitePage: FakeAnswer = { text: '<!doctype html><html><head><title>首页</title></head><body>欢迎</body></html>', contentType: 'text/html' };

  // The scripts are functions for two reasons: relay is set only in beforeAll, after this table is
  // built, and the reset before each test would wipe an answer scripted earlier.
  it.each<[string, () => void, RegExp]>([
    ['to the submission', () => relay.answerSubmission(sitePage), /^网络请求失败: /],
    ['to three polls in a row', () => relay.scriptPoll('task-1', [sitePage, sitePage, sitePage]), /^网络连接不稳定（连续失败 3 次）：/],
  ])('is named as an answer of no interface %s', async (_case, script, start) => {
    script();
    const { result } = await run('grok-video-3-pro');
    expect(result.success).toBe(false);
    const [first] = (result.error ?? '').split('\n');
    expect(first).toMatch(start);
    expect(first.replace(start, '')).toBe(GROK_VIDEO_MESSAGES.notJson);
  });
});

describe('a key no request can carry', () => {
  // A header value can hold only characters up to U+00FF. The zero-width space U+200B and the
  // Chinese characters lie above that, so fetch could not send either key.
  it.each([
    ['a zero-width space inside it', `sk-relay\u200b-video`],
    ['Chinese text inside it', `${KEY}-密钥`],
  ])('with %s is refused as a key fault before anything is sent', async (_case, apiKey) => {
    const provider = new GeeknowProvider({ provider: 'geeknow', apiKey, baseURL: relay.baseURL, modelName: 'grok-video-3-pro' }, { sleep: async () => undefined });
    const result = await provider.generateVideo({ prompt: '海边的黄昏' });
    expect(result).toMatchObject({ success: false, errorType: 'auth', error: expect.stringContaining(HEADER_NOT_SENDABLE) });
    expect(relay.http.requests()).toHaveLength(0);
  });
});

describe('the task poll', () => {
  it('polls a queued task at the base URL with growing waits until it completes', async () => {
    relay.scriptPoll('task-1', [...Array.from({ length: 9 }, () => processing), completed]);
    const { result, waits, progress } = await run('grok-video-3-pro');
    expect(result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
    // After the first, a wait is the one before times 1.3 up to a ceiling of 8000 ms: 6274.8517
    // times 1.3 would be 8157.3, so the ninth wait is 8000. The products are floating-point
    // numbers, hence the comparison to six decimals and not for equality.
    [1000, 1300, 1690, 2197, 2856.1, 3712.93, 4826.809, 6274.8517, 8000, 8000].forEach((ms, i) => expect(waits[i]).toBeCloseTo(ms, 6));
    // Ten waits for ten polls: there is a wait before the first poll too, and none after the
    // answer that completes the task.
    expect(waits).toHaveLength(10);
    const polls = relay.polls('task-1');
    expect(polls).toHaveLength(10);
    expect(polls[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(progress).toContainEqual([30, '任务已提交，等待生成...']);
    expect(progress.at(-1)).toEqual([100, '视频生成完成']);
  });

  it.each([
    ['a trailing space', '/v1 '],
    ['two trailing slashes', '//'],
    ['the version in capitals', '/V1'],
  ])('polls the submitted task where it was submitted when the base URL has %s', async (_label, tail) => {
    relay.scriptPoll('task-1', [completed]);
    // Takes the bare origin and adds the odd ending itself. The submission and the poll must clean
    // it in the same way; if they did not, the task would be created at one address and looked for
    // at another.
    const provider = new GeeknowProvider(
      { provider: 'geeknow', apiKey: KEY, baseURL: relay.origin + tail, modelName: 'grok-video-3-pro' },
      { sleep: async () => undefined },
    );
    const result = await provider.generateVideo({ prompt: '海边的黄昏' }, {});
    expect(relay.submissions()).toHaveLength(1);
    expect({ polls: relay.polls('task-1').length, result }).toEqual({ polls: 1, result: { success: true, url: VIDEO, taskId: 'task-1' } });
  });

  it('reports the progress a poll gives, and polls on at 100 without an address', async () => {
    // Progress alone does not finish a task. At 100 without an address the shown percent is held
    // at 95 while the text says 100%, and the polling goes on until the third answer brings the
    // address.
    relay.scriptPoll('task-1', [
      { json: { status: 'processing', progress: '45%' } },
      { json: { status: 'processing', progress: 100 } },
      { json: { status: 'processing', progress: 100, video_url: VIDEO } },
    ]);
    const { result, progress } = await run('grok-video-3-pro');
    expect(result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
    expect(progress.slice(3)).toEqual([
      [45, '正在生成视频... 45%'],
      [95, '正在生成视频... 100%'],
      [100, '视频生成完成'],
    ]);
    expect(console.warn).toHaveBeenCalledWith('[GrokVideo] 进度 100% 但未找到 video_url，继续等待...');
  });

  it('climbs the shown progress over the attempts when the relay gives none', async () => {
    relay.scriptPoll('task-1', [...Array.from({ length: 151 }, () => processing), completed]);
    const { result, progress } = await run('grok-video-3-pro');
    expect(result.success).toBe(true);
    // The first three reports belong to preparing, sending and the accepted task, so slice(3)
    // starts at the first poll: 10 there and 52 at the 151st.
    const polled = progress.slice(3);
    expect(polled[0]).toEqual([10, '正在生成视频...']);
    expect(polled[150]).toEqual([52, '正在生成视频...']);
  });

  it('answers a video the relay names by a relative address at the relay itself, where it can be fetched', async () => {
    relay.http.route('GET /files/clip.mp4', { bytes: Buffer.from('clip'), contentType: 'video/mp4' });
    const own = `${relay.origin}/files/clip.mp4`;
    // Four ways to a relative address: finished at submission, queued but with a result address,
    // and two that are polled. The id 7001 is a number in the answer and has to come back as the
    // string '7001'.
    relay.answerSubmission(
      { json: { status: 'SUCCESS', video_url: '/files/clip.mp4' } },
      { json: { status: 'queued', result_url: '/files/clip.mp4' } },
      { json: { id: 7001, status: 'queued' } },
      { json: { id: 'task-4', status: 'queued' } },
    );
    relay.scriptPoll('7001', [{ json: { status: 'completed', video_url: '/files/clip.mp4' } }]);
    // An address that starts with two slashes names a host but no scheme, so the scheme has to
    // come from the relay's own address.
    relay.scriptPoll('task-4', [{ json: { progress: 100, data: { status: 'completed', video_url: `//${new URL(relay.origin).host}/files/clip.mp4` } } }]);
    const results: GenerationResult[] = [];
    for (let i = 0; i < 4; i += 1) results.push((await run('grok-video-3-pro')).result);
    expect(results).toEqual([
      { success: true, url: own },
      { success: true, url: own },
      { success: true, url: own, taskId: '7001' },
      { success: true, url: own, taskId: 'task-4' },
    ]);
    expect(Buffer.from(await (await fetch(results[0].url ?? '')).arrayBuffer()).toString()).toBe('clip');
  });

  it('ends after three failed requests in a row; HTTP errors neither count nor reset, answers reset', async () => {
    // The count runs 1, 2, stays at 2 over the 503, and reaches 3 at the fourth poll, which ends
    // the run.
    relay.scriptPoll('task-1', [dropped, dropped, { status: 503, text: 'busy' }, dropped]);
    const ended = await run('grok-video-3-pro');
    expect(ended.result).toMatchObject({ success: false, errorType: 'network', taskId: 'task-1' });
    expect(ended.result.error).toBe(`网络连接不稳定（连续失败 3 次）：${GENERATION_ERROR_MESSAGES.network}`);
    expect(relay.polls('task-1')).toHaveLength(4);
    expect(console.warn).toHaveBeenCalledWith('[GrokVideo] 轮询失败: HTTP 503，重试中...');

    relay.reset();
    // Here a real answer comes after two drops and sets the count to zero, so the next two drops
    // bring it only to 2 and the sixth poll can complete.
    relay.scriptPoll('task-1', [dropped, dropped, processing, dropped, dropped, completed]);
    const survived = await run('grok-video-3-pro');
    expect(survived.result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
  });

  it('ends at once on 401 and 429, and on a failed task with its reason', async () => {
    // The task id is found under id, task_id or data.task_id, and each id scripts its own poll
    // answer below.
    relay.answerSubmission({ json: { id: 'a' } }, { json: { id: 'b' } }, { json: { data: { task_id: 'c' } } }, { json: { task_id: 'd' } });
    relay.scriptPoll('a', [{ status: 401, json: { error: { message: 'bad key' } } }]);
    relay.scriptPoll('b', [{ status: 429, json: {} }]);
    relay.scriptPoll('c', [{ json: { data: { status: 'FAILED', error: '内容违规' } } }]);
    relay.scriptPoll('d', [{ json: { status: 'FAIL', message: '上游失败' } }]);
    const results: GenerationResult[] = [];
    for (let i = 0; i < 4; i += 1) results.push((await run('grok-video-3-pro')).result);
    expect(results).toEqual([
      { success: false, error: 'API 错误 401：', errorType: 'auth', taskId: 'a' },
      { success: false, error: 'API 错误 429：', errorType: 'rate_limit', taskId: 'b' },
      { success: false, error: '内容违规', errorType: 'service', taskId: 'c' },
      { success: false, error: '上游失败', errorType: 'service', taskId: 'd' },
    ]);
  });

  it.each<[string, FakeAnswer, string]>([
    ['"error" with the relay message', relayTask('error', { error: { message: 'upstream quota exhausted' } }), '任务失败: upstream quota exhausted'],
    ['"canceled" with a failure reason', relayTask('canceled', { fail_reason: '任务被上游取消' }), '任务失败: 任务被上游取消'],
    ['"expired" without a reason', relayTask('expired'), '任务失败（状态：expired）'],
    ['"REJECTED" with a message', relayTask('REJECTED', { message: 'content policy violation' }), '任务失败: content policy violation'],
    ['"timeout" in the inner record', { json: { data: { status: 'timeout', error: '上游生成超时' } } }, '任务失败: 上游生成超时'],
    ['only an error record', relayTaskError('task not found'), '任务失败: task not found'],
    ['an error beside a word the relay does not use for a task under way', relayTask('unknown', { error: '上游服务异常' }), '任务失败: 上游服务异常'],
  ])('ends at once with the relay reason when a poll answer says the task failed: %s', async (_case, answer, error) => {
    relay.scriptPoll('task-1', [], answer);
    const { result } = await run('grok-video-3-pro');
    // The relay's reason is put behind 任务失败: for these status words, whereas FAILED and FAIL give
    // the bare reason in the test above. Without a reason the status word itself is shown, as for
    // expired. The last case fails because unknown is not a status of a running task and an error
    // stands beside it.
    expect(result).toEqual({ success: false, error, errorType: 'service', taskId: 'task-1' });
  });

  // The relay's own failure word stands over what its upstream's record inside says, video address or not.
  it.each<[string, FakeAnswer, string]>([
    ['"FAILED" over an inner "succeeded"', { json: { status: 'FAILED', fail_reason: '转存失败', data: { status: 'succeeded', video_url: VIDEO } } }, '转存失败'],
    ['"cancelled" over an inner "done"', { json: { status: 'cancelled', message: '用户取消', data: { status: 'done', video_url: VIDEO } } }, '用户取消'],
    ['"FAIL" over an inner "finished"', { json: { status: 'FAIL', data: { status: 'finished', video_url: VIDEO, error: '上游失败' } } }, '上游失败'],
  ])('ends as a failure when the relay reports the task %s with a video address', async (_case, answer, error) => {
    relay.scriptPoll('task-1', [], answer);
    const { result } = await run('grok-video-3-pro');
    // A video address is present in these answers, so a check for the address ahead of the outer
    // status would report success. The reason comes from the outer fail_reason or message, and for
    // FAIL from the inner error, as nothing is given outside.
    expect(result).toEqual({ success: false, error, errorType: 'service', taskId: 'task-1' });
  });

  // A blank address names no video: the task ends as one finished without its video, not as a success.
  it.each<[string, FakeAnswer]>([
    ['"completed" with a video_url of spaces', { json: { status: 'completed', video_url: '   ' } }],
    ['"SUCCESS" with a url of a line break', { json: { status: 'SUCCESS', url: '\n' } }],
    ['"completed" in the inner record with a blank data.video_url', { json: { data: { status: 'completed', video_url: ' \t ' } } }],
  ])('ends a task a poll answer reports %s as finished without a video', async (_case, answer) => {
    relay.scriptPoll('task-1', [], answer);
    const { result } = await run('grok-video-3-pro');
    // The three addresses are strings that are not empty, only whitespace, so a plain truth test
    // would take them for videos.
    expect(result).toEqual({ success: false, error: '任务完成但未返回视频 URL', errorType: 'service', taskId: 'task-1' });
  });

  it('polls on at 100 with a blank address, and answers a finished submission with a blank one as without a video', async () => {
    relay.scriptPoll('task-1', [{ json: { status: 'processing', progress: 100, video_url: '  ' } }, completed]);
    expect((await run('grok-video-3-pro')).result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
    expect(relay.polls('task-1')).toHaveLength(2);
    // The same kind of blank address gives two outcomes: SUCCESS makes it a task finished without
    // a video, while queued without an id leaves nothing to poll and is answered as a reply that
    // names no video.
    relay.answerSubmission({ json: { status: 'SUCCESS', video_url: '   ' } }, { json: { status: 'queued', result_url: ' ' } });
    expect((await run('grok-video-3-pro')).result).toEqual({ success: false, error: '任务完成但未返回视频 URL' });
    const queued = (await run('grok-video-3-pro')).result;
    expect(queued.success).toBe(false);
    expect(queued.error).toMatch(/^响应中未找到视频 URL，/);
  });

  it('keeps polling a task under way that carries an empty error field', async () => {
    // The status decides first: while it says in_progress or queued, an error field does not end
    // the task, not even one with a message such as the first.
    relay.scriptPoll('task-1', [relayTask('in_progress', { error: { message: 'retrying upstream' } }), relayTask('queued', { error: null }), completed]);
    const { result } = await run('grok-video-3-pro');
    expect(result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
  });

  // Two things vary together: the word for success, in small letters or capitals, and the place of
  // the address, which is video_url, url, output_url, video.url or the inner data.video_url.
  it.each<[string, FakeAnswer]>([
    ['"succeeded"', relayTask('succeeded', { video_url: VIDEO })],
    ['"success"', relayTask('success', { url: VIDEO })],
    ['"DONE"', relayTask('DONE', { output_url: VIDEO })],
    ['"finished"', relayTask('finished', { video: { url: VIDEO } })],
    ['"succeeded" in the inner record', { json: { data: { status: 'succeeded', video_url: VIDEO } } }],
  ])('takes the video of a task a poll answer reports %s', async (_case, answer) => {
    relay.scriptPoll('task-1', [], answer);
    const { result } = await run('grok-video-3-pro');
    expect(result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
  });

  it('gives up after 300 attempts with a time-out', async () => {
    // No poll is scripted, and the fake then leaves the task unfinished however often it is asked.
    // The waits return at once, so the 300 attempts run without real waiting.
    const { result, waits } = await run('grok-video-3-pro');
    expect(result).toEqual({
      success: false,
      error: '生成超时（已轮询 300 次），任务可能仍在后台运行，请检查供应商后台',
      errorType: 'timeout',
      taskId: 'task-1',
    });
    expect(relay.polls('task-1')).toHaveLength(300);
    expect(waits).toHaveLength(300);
  });
});

describe('a relay that takes a request and never answers', () => {
  const hanging = { hang: true };
  it.each<[string, () => void, string, number, GenerationResult]>([
    ['the submission', () => relay.answerSubmission(hanging), 'POST /v1/videos', 1, { success: false, errorType: 'network' } as GenerationResult],
    [
      'three polls in a row',
      () => relay.scriptPoll('task-1', [hanging, hanging, hanging]),
      'GET /v1/videos/task-1',
      3,
      { success: false, errorType: 'network', taskId: 'task-1', error: '网络连接不稳定（连续失败 3 次）：请求超时' },
    ],
  ])('%s left unanswered: the video ends at the deadline', async (_case, script, route, times, expected) => {
    script();
    // The waits return at once and a request may take 300 ms, so even three unanswered polls in a
    // row end after about 900 ms, well inside the 5 seconds allowed below.
    const provider = new GeeknowProvider(
      { provider: 'geeknow', apiKey: KEY, baseURL: relay.baseURL, modelName: 'grok-video-3-pro' },
      { sleep: async () => undefined, requestTimeoutMs: 300 },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waiting = new Promise<string>((resolve) => {
      // Gives the race a plain outcome if the deadline does not work, so the test fails on the
      // text 'still waiting' and does not simply hang.
      timer = setTimeout(() => resolve('still waiting'), 5000);
    });
    const outcome = await Promise.race([provider.generateVideo({ prompt: '海边的黄昏' }), waiting]);
    clearTimeout(timer);
    expect(outcome).toMatchObject(expected);
    // Only the submission case has no task id. Its error has route lines after the first, so it is
    // matched by its start and not given in the table.
    if (typeof outcome !== 'string' && !expected.taskId) expect(outcome.error).toMatch(/^网络请求失败: 请求超时\n/);
    // The fake must see the connections closed: a deadline that only stopped waiting would leave
    // the requests open.
    expect((await relay.http.waitForRequests(route, times)).every((request) => request.aborted)).toBe(true);
  });
});

describe('stopping a video', () => {
  /** A wait far longer than any test: only an abort ends it. */
  const endless: PollSleep = (_ms, signal) => abortableSleep(3_600_000, signal);

  it('ends the wait at once when the caller stops, and polls no more', async () => {
    const stop = new AbortController();
    const pending = videoProvider('grok-video-3-pro', endless).generateVideo({ prompt: 'p' }, { signal: stop.signal });
    await relay.http.waitForRequests('POST /v1/videos', 1);
    // The answer to the submission must have been read before the stop. Aborting on the mere
    // arrival of the request could hit the submission itself, and then the result would have no
    // task id.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[GrokVideo] 提交响应:', expect.any(String), ['id', 'status']), { timeout: 10_000 });
    stop.abort();
    expect(await pending).toEqual({ success: false, error: '任务已取消', errorType: 'cancelled', canceled: true, taskId: 'task-1' });
    expect(relay.polls()).toHaveLength(0);
  });

  it('sends nothing when the caller stopped before the submission', async () => {
    const stop = new AbortController();
    // Aborted ahead of the call, so no event will fire later; the provider has to look at the
    // signal's state before it sends.
    stop.abort();
    const result = await videoProvider('grok-video-3-pro').generateVideo({ prompt: 'p' }, { signal: stop.signal });
    expect(result).toMatchObject({ success: false, errorType: 'cancelled', canceled: true });
    expect(relay.submissions()).toHaveLength(0);
  });

  it('cancelTask stops the latest call of the provider only', async () => {
    // One provider serves both calls, since cancelTask works on the provider. The first call has a
    // signal of its own, by which it can still be ended after the second is stopped.
    const provider = videoProvider('grok-video-3-pro', endless);
    const first = new AbortController();
    const earlier = provider.generateVideo({ prompt: 'first' }, { signal: first.signal });
    await relay.http.waitForRequests('POST /v1/videos', 1);
    const later = provider.generateVideo({ prompt: 'second' });
    await relay.http.waitForRequests('POST /v1/videos', 2);
    await vi.waitFor(() => expect(vi.mocked(console.log).mock.calls.filter((call) => call[0] === '[GrokVideo] 提交响应:')).toHaveLength(2), { timeout: 10_000 });
    // The id given here matches neither task, yet the later call stops, so the argument does not
    // choose the task.
    await provider.cancelTask('ignored');
    expect(await later).toMatchObject({ errorType: 'cancelled', taskId: 'task-2' });
    let earlierSettled = false;
    void earlier.then(() => (earlierSettled = true));
    // Gives a wrongly cancelled first call 50 ms to settle; read straight away, the flag could
    // still be false.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(earlierSettled).toBe(false);
    first.abort();
    expect(await earlier).toMatchObject({ errorType: 'cancelled', taskId: 'task-1' });
  });
});

describe.each(['relay', 'page'] as const)('the omni-fast JSON path by the %s', (road) => {
  beforeEach(async () => {
    if (road === 'relay') {
      // Only the relay fake is admitted, not the media fake, so a source video read through the
      // host would be refused here.
      harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => relay.relayConfig());
    }
  });

  // The bytes are a run of the value 7, so a test can rebuild the expected Base64 from the size
  // alone. The size is part of the path, which keeps the routes of different sizes apart.
  function serveVideo(bytes: number): string {
    const video = Buffer.alloc(bytes, 7);
    media.http.route(`GET /media/source-${bytes}.mov`, { bytes: video, contentType: 'video/quicktime' });
    return media.url(`/media/source-${bytes}.mov`);
  }

  it('sends a source video of exactly 15 MiB as an MP4 data URL and polls the task', async () => {
    relay.scriptPoll('task-1', [completed]);
    // Fifteen MiB still passes, so the limit is inclusive. The prompt is trimmed, 45 seconds are
    // cut to 30 and the resolution is put in small letters; the ratio was not given and goes out
    // as 16:9.
    const { result, progress } = await run('omni-fast-v2v', { prompt: '  换成雪景  ', inputVideo: serveVideo(15 * MIB), duration: 45, resolution: '1080P' });
    expect(result).toEqual({ success: true, url: VIDEO, taskId: 'task-1' });
    const [submission] = relay.submissions();
    expect(submission.kind).toBe('json');
    expect(submission.request.headers['content-type']).toMatch(/^application\/json/);
    expect(submission.authorization).toBe(`Bearer ${KEY}`);
    // The video is taken out first, so a mismatch in the small fields is not buried under some 20
    // million characters of Base64.
    const { video, ...fields } = submission.fields;
    expect(fields).toEqual({ model: 'omni-fast-v2v', prompt: '换成雪景', seconds: '30', aspect_ratio: '16:9', resolution: '1080p' });
    expect(video).toBe(`data:video/mp4;base64,${Buffer.alloc(15 * MIB, 7).toString('base64')}`);
    // Only the JSON submission takes the host relay; the source video and the polls are the page's own requests.
    expect(harness?.completed.map((entry) => new URL(entry.url).pathname) ?? []).toEqual(road === 'relay' ? ['/v1/videos'] : []);
    expect(progress.slice(0, 4)).toEqual([
      [10, '正在准备生成...'],
      [12, '正在读取 V2V 参考视频…'],
      [20, '正在提交 V2V 参考视频…'],
      [30, 'V2V 任务已提交，等待生成…'],
    ]);
  });

  it('refuses a 16 MiB source video before submitting', async () => {
    const { result } = await run('omni-fast-v2v', { inputVideo: serveVideo(16 * MIB) });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^参考视频 16\.0MB，超过 omni-fast-v2v 的 15MB 限制\n实际路由：/);
    expect(relay.submissions()).toHaveLength(0);
  });

  it('refuses a source video of 2.1 GiB by its declared size, without reading it into the page', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vexo-v2v-big-'));
    const file = join(folder, 'long-take.mov');
    await writeFile(file, '');
    // Extends the empty file to the full size without writing the content from here, so the test
    // has a real body of that length without holding it in memory.
    await truncate(file, BIG_VIDEO_BYTES);
    let sent = 0;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/quicktime', 'Content-Length': String(BIG_VIDEO_BYTES) });
      const stream = createReadStream(file);
      stream.on('data', (chunk) => (sent += chunk.length));
      // pipe does not close its source when the response goes away early, so the file stream is
      // destroyed by hand; left open it would hold the file while the folder is being removed.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { result } = await run('omni-fast-v2v', { inputVideo: `http://127.0.0.1:${port}/long-take.mov` });
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/^参考视频 2150\.4MB，超过 omni-fast-v2v 的 15MB 限制\n实际路由：/);
      expect(relay.submissions()).toHaveLength(0);
      // The page stopped reading at once: far less than the file crossed the connection.
      expect(sent).toBeLessThan(256 * MIB);
    } finally {
      // close waits for open connections to end, so they are cut first; the folder goes last, once
      // nothing is served from it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('sends "omni-fast" without a source video, seconds held between 4 and 30', async () => {
    // The third answer has neither id nor address, so there is nothing to poll and the run fails;
    // the other three are complete and bring their address with them.
    relay.answerSubmission(
      { json: { id: 'v-1', status: 'completed', video_url: VIDEO } },
      { json: { task_id: 'v-2', status: 'completed', url: VIDEO } },
      { json: { status: 'queued' } },
      { json: { task_id: 9002, status: 'completed', video_url: '/files/v2v.mp4' } },
    );
    const first = await run('omni-fast-v2v', { duration: 2, aspectRatio: '9:16' });
    const second = await run('omni-fast-v2v', { duration: 7.5 });
    const third = await run('omni-fast-v2v', {});
    const fourth = await run('omni-fast-v2v', {});
    expect(first.result).toEqual({ success: true, url: VIDEO, taskId: 'v-1' });
    expect(second.result).toEqual({ success: true, url: VIDEO, taskId: 'v-2' });
    expect(third.result).toEqual({ success: false, error: 'omni-fast-v2v 响应缺少 id/task_id', errorType: 'service' });
    // A numeric task id and a relative address, as the relay's own.
    expect(fourth.result).toEqual({ success: true, url: `${relay.origin}/files/v2v.mp4`, taskId: '9002' });
    const sent = relay.submissions().map((submission) => submission.fields);
    // Without a source video the model goes out as omni-fast, though omni-fast-v2v was asked for.
    // The 2 seconds are raised to 4. In the next body 7.5 stays as it is, not rounded as on the
    // multipart path, and with no duration given the third sends 5.
    expect(sent[0]).toEqual({ model: 'omni-fast', prompt: '海边的黄昏', seconds: '4', aspect_ratio: '9:16', resolution: '720p' });
    expect(sent[1]).toMatchObject({ seconds: '7.5' });
    expect(sent[2]).toMatchObject({ seconds: '5' });
    expect(sent.every((fields) => !('video' in fields))).toBe(true);
  });

  it('takes the video of a submission the relay reports "succeeded" without a task id', async () => {
    relay.answerSubmission(relayTask('succeeded', { video_url: VIDEO }));
    const { result } = await run('omni-fast-v2v');
    expect(result).toEqual({ success: true, url: VIDEO });
  });

  it('answers a refused submission with the relay message', async () => {
    relay.answerSubmission({ status: 429, json: { error: { message: 'Too many requests' } } });
    const { result } = await run('omni-fast-v2v');
    expect(result).toMatchObject({ success: false, errorType: 'rate_limit' });
    expect(result.error).toMatch(/^Too many requests\n[^]*原因：omni-fast-v2v 提交失败$/);
  });
});
