// ERNIE-ViLG and Ark in real Chromium, from a page of another origin than their services, under the app's content
// policy: the cross-origin rules of the browser apply, preflights included, as they do in the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GENERATION_ERROR_MESSAGES } from '../ui/ai/generationErrors';
import type { GenerationOptions } from '../ui/ai/providers/types';
import type { ModelConfig } from '../ui/shell/models/types';
import { startArkFake, type ArkFake } from '../test/fakes/ark';
import { startErnieFake, type ErnieFake } from '../test/fakes/ernie';
import { startPageHarness, type PageHarness } from './pages';
import type { DirectRun } from './pages/direct-providers';

/**
 * Runs the two provider clients inside a harness page and checks both ends: the outcome the page
 * hands back and the requests the fakes recorded. The page harness and both fakes start once and
 * serve both tests, with runInPage as the bridge into the page. Each test first generates
 * successfully, then turns the fake's CORS answers off for a second run and back on in a finally
 * block. TOKEN contains & and #, which would cut a query string short, so it arrives whole only if
 * it is encoded.
 */
const TOKEN = '24.page&token#x';

let harness: PageHarness;
let page: Page;
let ernie: ErnieFake;
let ark: ArkFake;

beforeAll(async () => {
  [harness, ernie, ark] = await Promise.all([startPageHarness({ entries: ['direct-providers'] }), startErnieFake({ accessToken: TOKEN }), startArkFake()]);
  page = await harness.open('direct-providers');
}, 120_000);

afterAll(async () => {
  // The variables are unset when the start failed; the optional calls keep the cleanup from adding
  // an error of its own.
  await Promise.all([harness?.close(), ernie?.close(), ark?.close()]);
});

function runInPage(kind: 'ernie' | 'ark', entry: ModelConfig, options: GenerationOptions): Promise<DirectRun> {
  // The function is sent to the browser as source and cannot see this scope, so everything it
  // needs travels in the argument list.
  return page.evaluate(
    ([which, config, request]) =>
      (window as unknown as { directProviders: Record<string, (e: ModelConfig, o: GenerationOptions) => Promise<DirectRun>> }).directProviders[which](config, request),
    [kind, entry, options] as const,
  );
}

describe('providers that call their services from the page', () => {
  it('generates an ERNIE-ViLG image across origins, the token intact, and fails plainly without CORS', async () => {
    // The premise of the test: with equal origins the browser would apply no cross-origin rules.
    expect(new URL(ernie.origin).origin).not.toBe(harness.origin);
    const entry: ModelConfig = { provider: 'baidu', baseURL: ernie.origin, apiKey: TOKEN };
    const done = await runInPage('ernie', entry, { prompt: '雪山日出', width: 800, height: 600 });
    expect(done).toMatchObject({ result: { success: true, url: ernie.imageUrl } });
    const [submission] = ernie.submissions();
    // The requested 800 by 600 is not passed on as it is; the submission carries 768*512.
    expect([submission.query.access_token, (submission.json as { resolution: string }).resolution]).toEqual([TOKEN, '768*512']);
    expect(submission.headers.origin).toBe(harness.origin);
    // The page's code does not send OPTIONS itself; the browser does, as a preflight.
    expect(ernie.http.requests().some((request) => request.method === 'OPTIONS')).toBe(true);
    expect(ernie.polls()[0].query).toMatchObject({ access_token: TOKEN });

    ernie.http.cors(false);
    try {
      const blocked = await runInPage('ernie', entry, { prompt: '雪山日出' });
      // The message names the path alone, so the token in the query does not show up in it.
      expect(blocked).toEqual({ raised: `网络请求失败（/rpc/2.0/ernievilg/v1/text2image）：${GENERATION_ERROR_MESSAGES.network}` });
    } finally {
      ernie.http.cors(true);
    }
  });

  it('generates an Ark video across origins, and answers a blocked service as a network failure', async () => {
    const entry: ModelConfig = { provider: 'volcengine', baseURL: ark.baseURL, apiKey: ark.apiKey, modelName: 'ep-page' };
    // The 500 between the two states must not end the task: polling goes on until completed.
    ark.scriptPolls('running', { status: 500 }, 'completed');
    const done = await runInPage('ark', entry, { prompt: '海浪拍岸', duration: 5 });
    expect(done).toMatchObject({ result: { success: true, url: ark.videoUrl, taskId: 'cgt-1' }, progress: [20, 30, 30, 30, 31] });
    expect(ark.polls().every((poll) => poll.headers.authorization === `Bearer ${ark.apiKey}`)).toBe(true);

    ark.http.cors(false);
    try {
      const blocked = await runInPage('ark', entry, { prompt: '海浪拍岸' });
      // Here the failure comes back as a result, where the ERNIE run raises. Progress stops at 20,
      // which is therefore reported before the service has answered.
      expect(blocked).toEqual({ result: { success: false, error: `网络请求失败: ${GENERATION_ERROR_MESSAGES.network}`, errorType: 'network' }, progress: [20] });
    } finally {
      ark.http.cors(true);
    }
  });
});
