// The ERNIE-ViLG provider's page requests against the fake service on 127.0.0.1, in the page's own fetch: a request
// that gets no answer is named by its path, whatever form the page's fetch gives the address in its own text.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ERNIE_FIRST_TASK_ID, ERNIE_GET_IMAGE_ROUTE, ERNIE_TEXT2IMAGE_ROUTE, startErnieFake, type ErnieFake } from '../../../test/fakes/ernie';
import { BaiduProvider } from './BaiduProvider';

const TOKEN = 'sk-test-LEAKCHECK';
let ernie: ErnieFake;

beforeAll(async () => {
  ernie = await startErnieFake({ accessToken: TOKEN });
});
afterAll(() => ernie.close());

async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the call did not fail');
}

describe('an ERNIE-ViLG request that gets no answer', () => {
  it.each<[string, (origin: string) => string]>([
    ['the base URL as the service gives it', (origin) => `${origin}/`],
    ['a base URL written in capitals', (origin) => origin.replace('http://', 'HTTP://')],
    ['a base URL with a dot segment', (origin) => `${origin}/./`],
  ])('names the path and never the access token: %s', async (_case, baseOf) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ernie.http.once(ERNIE_TEXT2IMAGE_ROUTE, { dropConnection: true });
    const provider = new BaiduProvider({ provider: 'baidu', baseURL: baseOf(ernie.origin), apiKey: TOKEN }, { sleep: async () => undefined });
    const message = await failureOf(provider.generateImage({ prompt: '江南水乡' }));
    expect(message.startsWith('网络请求失败（/rpc/2.0/ernievilg/v1/text2image）：')).toBe(true);
    expect(message).not.toContain(TOKEN);
    vi.restoreAllMocks();
  });
});

// The service answers many of its refusals with HTTP 200 and an `error_code` beside `error_msg`. A refused
// submission has no task and raises; a refused poll belongs to a task already paid for, so it ends the wait with
// the task's id, by which the picture can still be fetched once the refusal is mended.
describe('an ERNIE-ViLG refusal, under HTTP 200 or a 4xx status', () => {
  const EXPIRED = { error_code: 111, error_msg: 'Access token expired' };
  const QPS = { error_code: 18, error_msg: 'Open api qps request limit reached' };

  type Outcome = { raises: string } | { failsWithTask: string } | 'succeeds';
  it.each<[string, (fake: ErnieFake) => void, Outcome]>([
    ['a refused submission', (fake) => fake.http.once(ERNIE_TEXT2IMAGE_ROUTE, { json: EXPIRED }), { raises: 'Access token expired' }],
    ['a refused poll', (fake) => fake.http.route(ERNIE_GET_IMAGE_ROUTE, { json: EXPIRED }), { failsWithTask: 'Access token expired' }],
    ['a poll refused once with the status 401', (fake) => fake.http.once(ERNIE_GET_IMAGE_ROUTE, { status: 401, json: EXPIRED }), { failsWithTask: 'Access token expired' }],
    ['a poll throttled once', (fake) => fake.http.once(ERNIE_GET_IMAGE_ROUTE, { json: QPS }), 'succeeds'],
  ])('%s', async (_case, arrange, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = await startErnieFake({ accessToken: TOKEN });
    try {
      fake.script({ runningPolls: 0 });
      arrange(fake);
      const provider = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep: async () => undefined });
      if (outcome === 'succeeds') {
        await expect(provider.generateImage({ prompt: '江南水乡' })).resolves.toMatchObject({ success: true, url: fake.imageUrl });
      } else if ('raises' in outcome) {
        const message = await failureOf(provider.generateImage({ prompt: '江南水乡' }));
        expect(message).toContain(outcome.raises);
        expect(message).not.toContain(TOKEN);
      } else {
        const result = await provider.generateImage({ prompt: '江南水乡' });
        expect(result).toEqual({ success: false, error: outcome.failsWithTask, taskId: ERNIE_FIRST_TASK_ID });
        // A refusal ends the wait at once instead of polling on to a time-out.
        expect(fake.polls().length).toBeLessThanOrEqual(1);
      }
    } finally {
      vi.restoreAllMocks();
      await fake.close();
    }
  });

  it('a poll refused for an expired token keeps the task id, and the id fetches the picture once the token is valid', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = await startErnieFake({ accessToken: TOKEN });
    try {
      fake.script({ runningPolls: 0 });
      let expired = true;
      fake.http.guard(ERNIE_GET_IMAGE_ROUTE, () => (expired ? { json: EXPIRED } : null));
      const provider = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep: async () => undefined });
      const result = await provider.generateImage({ prompt: '江南水乡' });
      expect(result).toEqual({ success: false, error: 'Access token expired', taskId: ERNIE_FIRST_TASK_ID });

      expired = false;
      const later = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep: async () => undefined });
      await expect(later.pollTask(String(result.taskId))).resolves.toEqual({ success: true, url: fake.imageUrl, taskId: ERNIE_FIRST_TASK_ID });
      expect(fake.submissions()).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
      await fake.close();
    }
  });
});

// The service's task ids are 64-bit integers sent as JSON numbers; its getImage knows a task only by its exact digits.
describe('an ERNIE-ViLG task id sent as a JSON number', () => {
  it.each([
    ['a short id', '1000001'],
    ['the largest id a JS number holds exactly', '9007199254740991'],
    ['one past it', '9007199254740993'],
    ['a 19-digit id', '1823456789012345678'],
    ['the largest unsigned 64-bit id', '18446744073709551615'],
  ])('is polled and answered with its exact digits: %s', async (_case, taskId) => {
    const fake = await startErnieFake({ accessToken: TOKEN, firstTaskId: taskId });
    try {
      fake.script({ runningPolls: 1 });
      const provider = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep: async () => undefined });
      await expect(provider.generateImage({ prompt: '江南水乡' })).resolves.toEqual({ success: true, url: fake.imageUrl, taskId });
      expect(fake.polls().map((poll) => poll.query.task_id)).toEqual([taskId, taskId]);
    } finally {
      await fake.close();
    }
  });
});

// The task is paid for once submitted: a poll that meets no network or a passing 5xx is waited out, and a wait that
// runs out still names the task, so that a result the service finishes later can be fetched by its id.
describe('an ERNIE-ViLG task polled while the network is away', () => {
  const DROPPED = { dropConnection: true };
  const BUSY = { status: 503, json: { error_code: 282000, error_msg: 'internal error' } };

  it.each<[string, (fake: ErnieFake) => void]>([
    ['five polls in a row with no connection', (fake) => fake.http.once(ERNIE_GET_IMAGE_ROUTE, DROPPED, 5)],
    ['four polls in a row answered 503', (fake) => fake.http.once(ERNIE_GET_IMAGE_ROUTE, BUSY, 4)],
    ['a dropped, two busy and a dropped poll in a row', (fake) => {
      fake.http.once(ERNIE_GET_IMAGE_ROUTE, DROPPED);
      fake.http.once(ERNIE_GET_IMAGE_ROUTE, BUSY, 2);
      fake.http.once(ERNIE_GET_IMAGE_ROUTE, DROPPED);
    }],
    ['a dropped poll while the wall clock is set forward an hour', (fake) => {
      let jumped = false;
      fake.http.guard(ERNIE_GET_IMAGE_ROUTE, () => {
        if (jumped) return null;
        jumped = true;
        const wall = Date.now;
        vi.spyOn(Date, 'now').mockImplementation(() => wall() + 3_600_000);
        return DROPPED;
      });
    }],
  ])('the finished task is taken after %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = await startErnieFake({ accessToken: TOKEN });
    try {
      fake.script({ runningPolls: 0 });
      arrange(fake);
      const provider = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep: async () => undefined });
      await expect(provider.generateImage({ prompt: '江南水乡' })).resolves.toEqual({ success: true, url: fake.imageUrl, taskId: ERNIE_FIRST_TASK_ID });
    } finally {
      vi.restoreAllMocks();
      await fake.close();
    }
  });

  it('a network that stays away past the time limit ends the wait with the task id, and the id fetches the picture later', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = await startErnieFake({ accessToken: TOKEN });
    try {
      fake.script({ runningPolls: 0 });
      let away = true;
      fake.http.guard(ERNIE_GET_IMAGE_ROUTE, () => (away ? DROPPED : null));
      const waits: number[] = [];
      const sleep = async (ms: number) => {
        waits.push(ms);
      };
      const provider = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep });
      const result = await provider.generateImage({ prompt: '江南水乡' });
      expect(result).toMatchObject({ success: false, taskId: ERNIE_FIRST_TASK_ID });
      expect(result.error?.startsWith('网络请求失败（/rpc/2.0/ernievilg/v1/getImage）：')).toBe(true);
      expect(result.error).not.toContain(TOKEN);
      // The waits grow while the network is away and stay within the time a task is waited for.
      expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(60_000);
      expect(Math.max(...waits)).toBeGreaterThan(2000);

      // The network is back, and the task the service finished meanwhile is fetched by its id alone.
      away = false;
      const later = new BaiduProvider({ provider: 'baidu', baseURL: fake.origin, apiKey: TOKEN }, { sleep: async () => undefined });
      await expect(later.pollTask(String(result.taskId))).resolves.toEqual({ success: true, url: fake.imageUrl, taskId: ERNIE_FIRST_TASK_ID });
      expect(fake.submissions()).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
      await fake.close();
    }
  });
});
