// The ERNIE-ViLG provider against the fake service with the page's own requests: the resolution table, task polling,
// failures raised out of or answered by the generation, and an access token that holds query characters.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { friendlyGenerationError, GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { BaiduProvider } from '../../ui/ai/providers/BaiduProvider';
import type { ModelConfig } from '../../ui/shell/models/types';
import { failureOf } from '../cloud/harness';
import { ERNIE_FIRST_TASK_ID, ERNIE_GET_IMAGE_ROUTE, ERNIE_TEXT2IMAGE_ROUTE, startErnieFake, type ErnieFake } from '../fakes/ernie';
import type { FakeResponder } from '../fakes/http-fake';

/** A token that would add a field and cut the query if it were pasted in unencoded. */
const TRICKY_TOKEN = '24.a&task_id=evil#frag+b=c';

/**
 * One fake serves every test here, so its script and its recorded requests are shared state. The
 * hooks below bring both back to a known start, because the tests read requests by position and by
 * count.
 */
let ernie: ErnieFake;
const sleeps: number[] = [];
let logged: MockInstance[] = [];

beforeAll(async () => {
  ernie = await startErnieFake({ accessToken: TRICKY_TOKEN });
});
afterAll(() => ernie.close());

beforeEach(() => {
  // Emptied in place, since every provider built here pushes into this same array.
  sleeps.length = 0;
  // One running answer and then the finished task, so a generation takes two polls unless a test
  // scripts something else.
  ernie.script({ runningPolls: 1 });
  logged = (['log', 'warn', 'error', 'info'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
});
afterEach(() => {
  // No address with the token in it reaches a log line.
  for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain('24.a');
  // Comes after the loop above, which still needs the calls the spies recorded.
  vi.restoreAllMocks();
  ernie.http.clearRequests();
});

/**
 * `extra` is spread last and so can replace the address or the key. The sleep returns at once and
 * only notes the wait, so many rounds of polling cost no real seconds. A request time-out is
 * handed over only when given, which otherwise leaves the provider its own default.
 */
function provider(extra: Partial<ModelConfig> = {}, requestTimeoutMs?: number): BaiduProvider {
  return new BaiduProvider({ provider: 'baidu', baseURL: `${ernie.origin}/`, apiKey: TRICKY_TOKEN, ...extra }, {
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...(requestTimeoutMs !== undefined ? { requestTimeoutMs } : {}),
  });
}

/** The outcome of `call` against a fake of its own whose every poll gets `answer`. */
async function withPollsAnswered<T>(answer: FakeResponder, call: (fake: ErnieFake) => Promise<T>): Promise<T> {
  // A fake of its own, because the standing route set below would otherwise go on answering the
  // polls of later tests.
  const fake = await startErnieFake({ accessToken: TRICKY_TOKEN });
  try {
    fake.script({ runningPolls: 0 });
    fake.http.route(ERNIE_GET_IMAGE_ROUTE, answer);
    // The await matters: without it the finally block would close the fake while the call is still
    // polling it.
    return await call(fake);
  } finally {
    await fake.close();
  }
}

/** The call's outcome, or a note that it was still waiting after `ms`. */
async function settledWithin<T>(call: Promise<T>, ms: number): Promise<T | 'still waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A promise runs its executor at once, so `timer` is set before the race starts and the finally
  // block can clear it.
  const waiting = new Promise<'still waiting'>((resolve) => {
    timer = setTimeout(() => resolve('still waiting'), ms);
  });
  try {
    // A rejection of `call` passes straight through; only a call still open after `ms` turns into
    // the note. A hang then fails on a readable value instead of on the runner's time limit.
    return await Promise.race([call, waiting]);
  } finally {
    clearTimeout(timer);
  }
}

describe('ERNIE-ViLG images', () => {
  it('asks for the resolution of the table and polls the task every 2 s, the token arriving intact', async () => {
    // Each row is width, height and the resolution expected. 3840x2160 and 800x600 are both wider
    // than high and both give 768*512, while squares differ by size: 2048x2048 gives 1024*1024 and
    // 700x700 gives 512*512.
    const sizes: Array<[number, number, string]> = [
      [1024, 512, '768*512'],
      [3840, 2160, '768*512'],
      [1152, 2048, '512*768'],
      [800, 600, '768*512'],
      [600, 800, '512*768'],
      [2048, 2048, '1024*1024'],
      [700, 700, '512*512'],
    ];
    for (const [width, height, resolution] of sizes) {
      // The negative prompt and the reference image are passed in so that the exact body compared
      // below proves neither is sent.
      expect(await provider().generateImage({ prompt: '江南水乡', width, height, negativePrompt: '不会发送', referenceImages: ['https://x/a.png'] })).toMatchObject({
        success: true,
        url: ernie.imageUrl,
      });
      expect(ernie.submissions().at(-1)?.json).toEqual({ prompt: '江南水乡', version: 'v2', style: 'contentGen', resolution });
    }
    const [submission] = ernie.submissions();
    expect(submission.query).toEqual({ access_token: TRICKY_TOKEN });
    expect(submission.headers['content-type']).toBe('application/json');
    const polls = ernie.polls();
    // Seven sizes with one running and one finished answer each make 14 polls. The 14 waits of
    // 2000 ms checked below mean one wait for each poll.
    expect(polls).toHaveLength(sizes.length * 2);
    // Pasted in raw, the token would stop at its `&`, bring a second task_id along and lose
    // everything from the `#` on.
    expect(polls[0].query).toEqual({ access_token: TRICKY_TOKEN, task_id: ERNIE_FIRST_TASK_ID });
    expect(sleeps).toEqual(Array(sizes.length * 2).fill(2000));
  });

  it('sends a token pasted with a line break and blanks around it as the bare token', async () => {
    expect(await provider({ apiKey: ` ${TRICKY_TOKEN}\r\n` }).generateImage({ prompt: '江南水乡', width: 1024, height: 1024 })).toMatchObject({ success: true });
    // One submission and two polls, so the trimmed token has to reach three requests.
    expect([...ernie.submissions(), ...ernie.polls()].map((request) => request.query.access_token)).toEqual([TRICKY_TOKEN, TRICKY_TOKEN, TRICKY_TOKEN]);
  });

  it('answers the images of a direct answer and the message of a failed task', async () => {
    // Answers the next submission only. It carries images instead of a task, and the first of its
    // two addresses becomes the result.
    ernie.http.once(ERNIE_TEXT2IMAGE_ROUTE, { json: { data: { image_urls: ['https://img.example/1.png', 'https://img.example/2.png'] } } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: true, url: 'https://img.example/1.png' });
    ernie.script({ runningPolls: 0, outcome: 'failed', failureMessage: '提示词审核未通过' });
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: false, error: '提示词审核未通过' });
    // Neither a task to poll nor an image, which has to end as a failure and not as a success
    // without an address.
    ernie.http.once(ERNIE_TEXT2IMAGE_ROUTE, { json: { data: {} } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: false, error: '未返回图片地址' });
  });

  it('takes a blank image address for none: a direct answer fails, a poll goes on', async () => {
    ernie.http.once(ERNIE_TEXT2IMAGE_ROUTE, { json: { data: { image_urls: ['   '] } } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: false, error: '未返回图片地址' });
    ernie.script({ runningPolls: 0 });
    // The task reports SUCCESS, yet its only address is a line break. That counts as no image yet,
    // and the second poll gets the scripted answer with a real address, hence two polls.
    ernie.http.once(ERNIE_GET_IMAGE_ROUTE, { json: { data: { task_status: 'SUCCESS', image_urls: ['\n'] } } });
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: true, url: expect.stringMatching(/^http/) });
    expect(ernie.polls()).toHaveLength(2);
  });

  it('raises a refused submission, ends on a refused poll with the task id, and waits out three failed polls in a row', async () => {
    // A refused submission rejects the call, whereas the refused poll below is answered as a
    // result, because by then there is a task id to hand back.
    expect(await failureOf(provider({ apiKey: 'wrong&token' }).generateImage({ prompt: 'a' }))).toBe('Access token invalid or no longer valid');
    ernie.http.once(ERNIE_GET_IMAGE_ROUTE, { status: 404, json: { error_code: 282004, error_msg: 'task not found' } });
    expect(await provider().generateImage({ prompt: 'a' })).toEqual({ success: false, error: 'task not found', taskId: expect.any(String) });
    // A 404 that carries a service error is final, so no second poll follows.
    expect(ernie.polls()).toHaveLength(1);
    ernie.http.clearRequests();
    // The last argument is how many requests get this answer. After three 500s the script takes
    // over with one running and one finished answer, which makes the five statuses below.
    ernie.http.once(ERNIE_GET_IMAGE_ROUTE, { status: 500, text: 'oops' }, 3);
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: true, url: ernie.imageUrl });
    expect(ernie.polls().map((poll) => poll.status)).toEqual([500, 500, 500, 200, 200]);
  });

  it('brings the paid image home after two failed polls in a row', async () => {
    ernie.http.once(ERNIE_GET_IMAGE_ROUTE, { status: 502, text: 'bad gateway' }, 2);
    expect(await provider({}, 300).generateImage({ prompt: 'a' })).toMatchObject({ success: true, url: ernie.imageUrl });
    expect(ernie.polls().length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['a 500 answer', { status: 500, text: 'oops' }],
    ['a 503 answer', { status: 503, json: { error_code: 18, error_msg: 'Open api qps request limit reached' } }],
    ['a dropped connection', { dropConnection: true }],
    ['a poll that never answers', { hang: true }],
  ])('polls on after %s and brings home the paid image', async (_case, answer) => {
    // Spoils the first poll only; the next ones follow the script.
    ernie.http.once(ERNIE_GET_IMAGE_ROUTE, answer);
    // The limit of 300 ms per request is what ends the hanging poll, so that row does not sit out
    // a longer default.
    expect(await provider({}, 300).generateImage({ prompt: 'a' })).toMatchObject({ success: true, url: ernie.imageUrl, taskId: expect.any(String) });
    // A lost poll must not lead to a second submission, which would be a second paid task.
    expect(ernie.submissions()).toHaveLength(1);
    expect(ernie.polls().length).toBeGreaterThanOrEqual(2);
  });

  it('names only the path of an address that could not be reached, and keeps the task id', async () => {
    const result = await withPollsAnswered({ dropConnection: true }, (fake) => provider({ baseURL: `${fake.origin}/` }).generateImage({ prompt: 'a' }));
    expect(result).toMatchObject({ success: false, taskId: ERNIE_FIRST_TASK_ID });
    // The text names the path alone, without the origin and without the query that holds the
    // token.
    expect(result.error?.startsWith('网络请求失败（/rpc/2.0/ernievilg/v1/getImage）：')).toBe(true);
    expect(result.error).not.toContain('24.a');
  });

  // The page's own request names a service it never heard from only in the platform's English ("fetch failed",
  // "Failed to fetch"); the creator reads the app's words for it, after the path.
  it.each<[string, () => Promise<string | undefined>, string]>([
    [
      'a stopped service refusing the submission',
      async () => {
        // Started and closed again to get an address where nothing listens.
        const stopped = await startErnieFake({ accessToken: TRICKY_TOKEN });
        await stopped.close();
        return failureOf(provider({ baseURL: `${stopped.origin}/` }).generateImage({ prompt: 'a' }));
      },
      '/rpc/2.0/ernievilg/v1/text2image',
    ],
    [
      'polls whose connection drops before any answer',
      async () => (await withPollsAnswered({ dropConnection: true }, (fake) => provider({ baseURL: `${fake.origin}/` }).generateImage({ prompt: 'a' }))).error,
      '/rpc/2.0/ernievilg/v1/getImage',
    ],
  ])('%s is worded in Chinese', async (_case, run, path) => {
    const shown = await run();
    expect(shown).toBe(`网络请求失败（${path}）：${GENERATION_ERROR_MESSAGES.network}`);
    // The wording with the path in front must still be recognised as a network failure and reduced
    // to the plain message.
    expect(friendlyGenerationError({ error: shown })).toBe(GENERATION_ERROR_MESSAGES.network);
  });

  // Rows given as functions build their refusal from the request as it arrived, so they echo the
  // token in its URL-encoded form. The last row echoes it as plain text.
  it.each<[string, FakeResponder]>([
    ['a refusal that quotes the request address', (request) => ({ status: 400, json: { error_code: 110, error_msg: `bad request http://aip.example${request.path}${request.search}` } })],
    ['a refusal that quotes the token field', (request) => ({ status: 401, json: { error_code: 110, error_msg: `invalid ${request.search.slice(1)}` } })],
    ['a refusal that quotes the bare token', { status: 401, json: { error_code: 110, error_msg: `Access token ${TRICKY_TOKEN} invalid` } }],
  ])('a refused submission never shows the access token: %s', async (_case, answer) => {
    ernie.http.once(ERNIE_TEXT2IMAGE_ROUTE, answer);
    const message = await failureOf(provider().generateImage({ prompt: 'a' }));
    expect(message).not.toBe('');
    // The first characters of the token are the same with and without URL encoding, so this one
    // check covers both forms.
    expect(message).not.toContain('24.a');
    expect(ernie.submissions()).toHaveLength(1);
  });

  it('a failed task never shows the access token its message repeats', async () => {
    ernie.script({ runningPolls: 0, outcome: 'failed', failureMessage: `任务失败：access_token=${TRICKY_TOKEN} 已过期` });
    const result = await provider().generateImage({ prompt: 'a' });
    // The whole token is masked, including what follows its `&` and `#`, and the text around it
    // survives.
    expect(result).toMatchObject({ success: false, error: '任务失败：access_token=[已隐藏] 已过期' });
  });

  it('gives up on the submission that the service never answers, naming the time-out', async () => {
    ernie.http.once(ERNIE_TEXT2IMAGE_ROUTE, { hang: true });
    // The provider should give up after 100 ms; the 10 s are only the bound for noticing that it
    // did not.
    const outcome = await settledWithin(failureOf(provider({}, 100).generateImage({ prompt: 'a' })), 10_000);
    expect(outcome).toBe('网络请求失败（/rpc/2.0/ernievilg/v1/text2image）：请求超时');
    const [abandoned] = await ernie.http.waitForRequests(ERNIE_TEXT2IMAGE_ROUTE, 1);
    // The request itself was cut off, not merely left behind by the caller.
    expect(abandoned.aborted).toBe(true);
  });

  it('gives up on polls that the service never answers once the task\'s time is over, naming the time-out and the task', async () => {
    const outcome = await withPollsAnswered({ hang: true }, (fake) => settledWithin(provider({ baseURL: `${fake.origin}/` }, 100).generateImage({ prompt: 'a' }), 10_000));
    expect(outcome).toEqual({ success: false, error: '网络请求失败（/rpc/2.0/ernievilg/v1/getImage）：请求超时', taskId: ERNIE_FIRST_TASK_ID });
  });

  it('times out after 30 rounds', async () => {
    // Far more running answers than the provider has rounds, so the count of 30 below is the
    // provider's own limit.
    ernie.script({ runningPolls: 1000 });
    expect(await provider().generateImage({ prompt: 'a' })).toMatchObject({ success: false, error: '生成超时' });
    expect(ernie.polls()).toHaveLength(30);
  });
});
