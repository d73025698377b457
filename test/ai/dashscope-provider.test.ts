// The DashScope provider against the fake DashScope service, through the host's real relay and through the page's
// own request: the compatible-mode base, the model rules, the content list, the three answer forms, task polling
// and the two rewritten failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALIYUN_MESSAGES, AliyunProvider } from '../../ui/ai/providers/AliyunProvider';
import type { ModelConfig } from '../../ui/shell/models/types';
import { failureOf, installRelayBridge, ROADS, type RelayHarness, type Road } from '../cloud/harness';
import { DASHSCOPE_GENERATION_ROUTE, DASHSCOPE_TASK_ROUTE, startDashScopeFake, type DashScopeFake } from '../fakes/dashscope';
import { startMediaFake, type MediaFake, type ServedImage } from '../fakes/media';

/**
 * Both fakes are shared by the tests of this file, so answer forms and recorded requests carry
 * over unless the hooks below reset them.
 */
let dashscope: DashScopeFake;
let media: MediaFake;
/** A JPEG at an address without an extension, as object storage serves it. */
let extensionless: ServedImage;

beforeAll(async () => {
  [dashscope, media] = await Promise.all([startDashScopeFake(), startMediaFake()]);
  extensionless = media.serveImage('/files/asset_123', media.jpeg);
});
afterAll(async () => {
  await Promise.all([dashscope.close(), media.close()]);
});

type Body = {
  model: string;
  input: { messages: Array<{ role: string; content: Array<{ image?: string; text?: string }> }> };
  parameters: Record<string, unknown>;
};

/**
 * Records the requested waits in milliseconds while quickSleep returns at once, so polling
 * intervals can be checked without real time passing.
 */
const sleeps: number[] = [];
const quickSleep = async (ms: number): Promise<void> => {
  sleeps.push(ms);
};

/**
 * Builds a provider aimed at the fake service with its valid key. The extra fields are spread
 * last, so a test can replace the base, the key or the model name.
 */
function provider(extra: Partial<ModelConfig> = {}): AliyunProvider {
  const entry: ModelConfig = { provider: 'aliyun', baseURL: dashscope.origin, apiKey: dashscope.apiKey, modelName: 'qwen-image-2.0-pro', ...extra };
  return new AliyunProvider(entry, { sleep: quickSleep });
}

/**
 * Reads the newest generation request. The cast hides that there may be none, so call it after a
 * generateImage that really sent something; otherwise reading a field of the result throws.
 */
function lastBody(): Body {
  return dashscope.generationRequests().at(-1)?.json as Body;
}

// The whole suite runs once per road, so an expectation must hold on both unless it is looked up
// by road, as in the HTML cases.
describe.each(ROADS)('DashScope images through %s', (road: Road) => {
  let relay: RelayHarness | null = null;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Emptied in place because quickSleep pushes into this same array.
    sleeps.length = 0;
    // The answer form stays set on the shared fake, so a test that chose tasks or results would
    // otherwise decide what the next one receives.
    dashscope.setAnswerForm('choices');
    const config = { imageGen: [{ id: 'dashscope', baseURL: dashscope.origin }, { id: 'media', baseURL: media.origin }] };
    // On the other road relay stays null, which is why later uses go through optional chaining.
    relay = road === 'relay' ? await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => config) : null;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await relay?.dispose();
    // Tests read the first recorded request or count the polls, so records of an earlier test
    // would spoil them.
    dashscope.http.clearRequests();
    media.http.clearRequests();
  });

  it('cuts a compatible-mode base to its origin and answers the image of the choices', async () => {
    const result = await provider({ baseURL: `${dashscope.origin}/compatible-mode/v1/chat/completions` }).generateImage({ prompt: '  山水画  ' });
    expect(result).toEqual({ success: true, url: dashscope.imageUrl });
    const [request] = dashscope.generationRequests();
    expect(request.headers.authorization).toBe(`Bearer ${dashscope.apiKey}`);
    // The whole body is compared, which also fixes the defaults: the prompt is trimmed, a missing
    // negative prompt becomes a single space, and a missing size becomes 1024*1024.
    expect(request.json).toEqual({
      model: 'qwen-image-2.0-pro',
      input: { messages: [{ role: 'user', content: [{ text: '山水画' }] }] },
      parameters: { n: 1, watermark: false, prompt_extend: true, negative_prompt: ' ', size: '1024*1024' },
    });
    // Through the relay exactly one request must have completed. Without a relay the fallback of 1
    // lets the check pass, as there is nothing to count.
    expect(relay?.completed.length ?? 1).toBe(1);
  });

  it('refuses a vision-language model without any request', async () => {
    const result = await provider({ modelName: 'qwen2.5-vl-72b-instruct' }).generateImage({ prompt: 'a' });
    expect(result).toEqual({ success: false, error: ALIYUN_MESSAGES.visionModel('qwen2.5-vl-72b-instruct') });
    // Looks at the requests on every route of the fake, so the refusal must come from the model
    // name alone.
    expect(dashscope.http.requests()).toEqual([]);
  });

  it('clamps the size of a prompt-extend model and sends the defaults for empty prompts', async () => {
    // The sides are held between 512 and 2048. A shape of 300 to 4000 is narrower than that range
    // can express, so the width rises to 512, the height falls to 2048 and the proportion is lost.
    await provider().generateImage({ prompt: '   ', width: 300, height: 4000 });
    expect(lastBody().parameters).toEqual({ n: 1, watermark: false, prompt_extend: true, negative_prompt: ' ', size: '512*2048' });
    expect(lastBody().input.messages[0].content).toEqual([{ text: '生成一张图片' }]);

    // The edit model gets neither size nor prompt_extend, even though a width and a height were
    // given.
    await provider({ modelName: 'qwen-image-edit' }).generateImage({ prompt: '去掉背景', negativePrompt: '模糊', width: 300, height: 4000 });
    expect(lastBody().parameters).toEqual({ n: 1, watermark: false, negative_prompt: '模糊' });
  });

  // Both sides are scaled by one factor. 4096 by 2304 is halved to 2048*1152; for 1024 by 439 the
  // short side is raised to 512, a factor of about 1.166, which takes the long side to 1194.
  it.each([
    ['16:9 at 4K', 4096, 2304, '2048*1152'],
    ['9:16 at 4K', 2304, 4096, '1152*2048'],
    ['4:3 at 4K', 4096, 3072, '2048*1536'],
    ['21:9 at 1K', 1024, 439, '1194*512'],
    ['16:9 at 2K, within the range', 2048, 1152, '2048*1152'],
  ])('keeps the shape of %s within the service sizes', async (_case, width, height, size) => {
    await provider().generateImage({ prompt: '雨夜', width, height });
    expect(lastBody().parameters.size).toBe(size);
  });

  it('sends every readable reference as a data URL before the text and drops the rest', async () => {
    await provider({ modelName: 'qwen-image-edit' }).generateImage({
      prompt: '把两人放在同一画面',
      referenceImages: [media.jpeg.url, media.missingUrl, media.webp.url, extensionless.url, 'data:image/gif;base64,R0lGODlh'],
    });
    // Order matters here: the pictures keep the order of the references and the text comes last.
    // The address without an extension must still be labelled image/jpeg, and the reference that
    // is already a data URL goes out unchanged.
    expect(lastBody().input.messages[0].content).toEqual([
      { image: `data:image/jpeg;base64,${media.jpeg.bytes.toString('base64')}` },
      { image: `data:image/webp;base64,${media.webp.bytes.toString('base64')}` },
      { image: `data:image/jpeg;base64,${media.jpeg.bytes.toString('base64')}` },
      { image: 'data:image/gif;base64,R0lGODlh' },
      { text: '把两人放在同一画面' },
    ]);
    // Five references minus the missing one leaves four; an unreadable picture does not fail the
    // generation.
    expect(console.log).toHaveBeenCalledWith('[Aliyun] 有效参考图数量:', 4);
  });

  it('answers the first result with its task id', async () => {
    dashscope.setAnswerForm('results');
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: true, url: dashscope.imageUrl, taskId: 'task-direct' });
  });

  it('polls a task every 2 s until it has results, and answers a failed task with its message', async () => {
    // Two running answers and then the finished one make three polls. The three recorded waits
    // show that a wait also comes before the first poll.
    dashscope.setAnswerForm('task', { runningPolls: 2 });
    const done = await provider().generateImage({ prompt: 'a' });
    expect(done).toMatchObject({ success: true, url: dashscope.imageUrl });
    expect(dashscope.taskPolls().map((poll) => poll.path)).toEqual(Array(3).fill(`/api/v1/services/aigc/multimodal-generation/tasks/${done.taskId}`));
    expect(dashscope.taskPolls()[0].headers.authorization).toBe(`Bearer ${dashscope.apiKey}`);
    expect(sleeps).toEqual([2000, 2000, 2000]);

    // With no running polls, the first poll already reports the failure, and the service's own
    // message becomes the error.
    dashscope.setAnswerForm('task', { runningPolls: 0, outcome: 'failed', failureMessage: '输入内容不合规' });
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: false, error: '输入内容不合规' });
  });

  it('polls a task whose id is a number by its digits', async () => {
    // Both the creation and the poll are answered with a numeric id, while the result must carry
    // it as the string '4242' and the poll path must hold the same digits.
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { json: { output: { task_id: 4242, task_status: 'PENDING' } } });
    dashscope.http.once(DASHSCOPE_TASK_ROUTE, { json: { output: { task_id: 4242, task_status: 'SUCCEEDED', results: [{ url: dashscope.imageUrl }] } } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: true, url: dashscope.imageUrl, taskId: '4242' });
    expect(dashscope.taskPolls().map((poll) => poll.path)).toEqual(['/api/v1/services/aigc/multimodal-generation/tasks/4242']);
  });

  it('ends at once on a task the service canceled', async () => {
    dashscope.setAnswerForm('task', { runningPolls: 1, outcome: 'canceled' });
    const result = await provider().generateImage({ prompt: 'a' });
    // No message came with the canceled status, so the error names the status itself. The id is
    // made by the fake, hence the loose match.
    expect(result).toEqual({ success: false, error: '任务失败（状态：CANCELED）', taskId: expect.any(String) });
  });

  it('skips a failed poll round and times out after 60 rounds', async () => {
    dashscope.setAnswerForm('task', { runningPolls: 1 });
    // Replaces one poll answer with a server error. The loop must go on to the next round instead
    // of giving up, since the task itself is still running.
    dashscope.http.once('GET /api/v1/services/aigc/multimodal-generation/tasks/*', { status: 500, json: { message: 'InternalError' } });
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: true });

    // 1000 running answers lie far beyond the limit, so the loop ends by its own count: 60 rounds
    // of 2 s, two minutes of nominal waiting.
    dashscope.setAnswerForm('task', { runningPolls: 1000 });
    // Drops the polls of the first half, which would otherwise be added to the 60 counted below.
    dashscope.http.clearRequests();
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: false, error: '生成超时' });
    expect(dashscope.taskPolls()).toHaveLength(60);
  });

  it('rewrites a 404 and throttling, and raises other failures as the service said them', async () => {
    // These failures are raised rather than answered with success false, so failureOf is used to
    // get at the message.
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { status: 404, text: '' });
    expect(await failureOf(provider().generateImage({ prompt: 'a' }))).toBe(ALIYUN_MESSAGES.notFound);
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { status: 429, json: { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded, please try again later.' } });
    expect(await failureOf(provider().generateImage({ prompt: 'a' }))).toBe(ALIYUN_MESSAGES.rateLimited);
    expect(await failureOf(provider({ apiKey: 'sk-wrong' }).generateImage({ prompt: 'a' }))).toBe('Invalid API-key provided.');
    // A request id holding the digits 404 is no missing address.
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { status: 400, json: { code: 'InvalidParameter', message: '参数错误（request 71404a）' } });
    expect(await failureOf(provider().generateImage({ prompt: 'a' }))).toBe('参数错误（request 71404a）');
  });

  const HTML_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';
  // The expected text is kept per road because the two report a non-JSON answer differently: a 502
  // page reads 'HTTP 502' through the relay and 'API 错误: 502' through the page's own request.
  const htmlAnswers: Array<[string, number, Record<Road, string>]> = [
    ['a 404 page', 404, { relay: ALIYUN_MESSAGES.notFound, fetch: ALIYUN_MESSAGES.notFound }],
    ['a 502 gateway page', 502, { relay: 'HTTP 502', fetch: 'API 错误: 502' }],
    ['a 200 page from a wrong base URL', 200, { relay: ALIYUN_MESSAGES.notJson, fetch: ALIYUN_MESSAGES.noImage }],
  ];

  it.each(htmlAnswers)('tells the creator what went wrong when the service answers %s in HTML', async (_case, status, expected) => {
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { status, text: HTML_PAGE, contentType: 'text/html; charset=utf-8' });
    // A failure may arrive as a returned error or as a thrown one, and the creator sees the text
    // either way, so both end up here. 'succeeded' matches no expected text, so a false success
    // fails the test.
    let seen: string;
    try {
      const result = await provider().generateImage({ prompt: 'a' });
      seen = result.success ? 'succeeded' : result.error ?? '';
    } catch (error) {
      seen = (error as Error).message;
    }
    expect(seen).toBe(expected[road]);
  });

  it('answers the body message when no image, result or task came back', async () => {
    // An empty list of choices falls through to the message of the body; the second answer has no
    // message either, so the provider's own text is used.
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { json: { output: { choices: [] }, message: '模型未开通' } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: false, error: '模型未开通' });
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { json: { output: {} } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: false, error: ALIYUN_MESSAGES.noImage });
  });

  // A blank address names no picture: it is never answered as a success.
  it.each([
    ['a choice whose image is only spaces', { output: { choices: [{ message: { content: [{ image: '   ' }] } }] } }],
    ['a result whose url is a line break', { output: { results: [{ url: '\n' }] } }],
  ])('answers %s as no image', async (_case, json) => {
    dashscope.http.once(DASHSCOPE_GENERATION_ROUTE, { json });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: false, error: ALIYUN_MESSAGES.noImage });
  });

  // A finished task whose only picture was withheld (the output inspection refused it) names why in its result; no
  // later poll brings a picture, so the wait ends with the service's reason instead of a time-out minutes later.
  it.each([
    ['a refused result with its message', { code: 'DataInspectionFailed', message: 'Output data may contain inappropriate content.' },
      '任务失败: Output data may contain inappropriate content.'],
    ['a refused result with its code alone', { code: 'DataInspectionFailed' }, '任务失败: DataInspectionFailed'],
  ])('ends a finished task whose result is %s', async (_case, refused, error) => {
    // The refusal prepared below answers just the first poll. A second poll would get the fake's
    // ordinary finished task, so the count of one proves that the loop stopped at the refusal.
    dashscope.setAnswerForm('task', { runningPolls: 0 });
    dashscope.http.once('GET /api/v1/services/aigc/multimodal-generation/tasks/*', {
      json: { output: { task_id: 'task-x', task_status: 'SUCCEEDED', results: [refused], task_metrics: { TOTAL: 1, SUCCEEDED: 0, FAILED: 1 } } },
    });
    const result = await provider().generateImage({ prompt: 'a' });
    expect(result).toEqual({ success: false, error, taskId: expect.any(String) });
    expect(dashscope.taskPolls()).toHaveLength(1);
  });

  // Unlike a refused result, this one carries neither code nor message, so nothing explains the
  // blank address and the loop keeps waiting. The second poll gets the fake's ordinary answer with
  // a real picture.
  it('polls on past a finished task whose result url is blank', async () => {
    dashscope.setAnswerForm('task', { runningPolls: 0 });
    dashscope.http.once('GET /api/v1/services/aigc/multimodal-generation/tasks/*', { json: { output: { task_status: 'SUCCEEDED', results: [{ url: '  ' }] } } });
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: true, url: dashscope.imageUrl });
    expect(dashscope.taskPolls()).toHaveLength(2);
  });
});
