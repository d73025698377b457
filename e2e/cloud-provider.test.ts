// The cloud generation provider in real Chromium, under the app's content policy, against the cloud stand-in by the
// page's own requests: a local reference is read and uploaded through the presigned URL, one task is submitted and
// polled to a real result, and a stop request ends a wait at once.
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { seedCatalogue } from '../host/local-cloud/catalogue';
import type { GenerationOptions } from '../ui/ai/providers/types';
import { startPageHarness, type PageHarness } from './pages';
import type { CloudRun } from './pages/cloud-provider';

const EMAIL = 'chromium@example.cn';
/**
 * A data URL has no address the cloud could fetch, so the provider has to upload it before
 * submitting.
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let harness: PageHarness;
let cloud: FakeCloud;
let page: Page;
/**
 * Renewed before each test; `entry` reads it when called, so build entries inside a test, not at
 * module level.
 */
let token: string;

/**
 * Describes what the harness page puts on `window`, for the casts inside `evaluate`. A null
 * `stopAfterSubmitMs` lets the video run to its end.
 */
type CloudPage = {
  cloudProvider: {
    image(entry: Record<string, unknown>, options: GenerationOptions): Promise<CloudRun>;
    video(entry: Record<string, unknown>, options: GenerationOptions, stopAfterSubmitMs: number | null): Promise<CloudRun>;
  };
};

beforeAll(async () => {
  [harness, cloud] = await Promise.all([startPageHarness({ entries: ['cloud-provider'] }), startFakeCloud()]);
  // Seeded once: the reset before each test leaves the models alone, so the entries find them
  // throughout.
  seedCatalogue(cloud.state);
  page = await harness.open('cloud-provider');
}, 120_000);

afterAll(async () => {
  await Promise.all([harness?.close(), cloud?.close()]);
});

// The account must exist before `signIn` can issue its token. The empty `mediaAnswers` undoes the
// endless task of the stop test, and the log is cleared last so that it holds only the test's own
// requests.
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.mediaAnswers({});
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
  token = cloud.signIn(EMAIL);
  cloud.clearRequests();
});

function entry(model: string): Record<string, unknown> {
  return { provider: 'Vexo-cloud', source: 'cloud', cloudModelId: model, cloudBaseURL: cloud.baseURL, cloudToken: token };
}

describe('the cloud provider in Chromium', () => {
  it('uploads a local reference, submits one image task and answers a PNG of the asked size', async () => {
    // The callback runs in the browser and cannot see this module's variables, so the entry and
    // options are passed in as one serialised argument.
    const run = await page.evaluate(
      ([model, options]) => (window as unknown as CloudPage).cloudProvider.image(model, options),
      [entry('vexo-image-2'), { prompt: '雪山', width: 480, height: 270, referenceImages: [PNG_DATA_URL] } as GenerationOptions] as const,
    );
    // The second argument of `expect` is printed on failure and so shows the provider's own error.
    expect(run.result, run.result.error).toMatchObject({ success: true, taskId: expect.any(String) });
    expect(cloud.requests('POST /api/generations/image')).toHaveLength(1);
    expect((cloud.requests('POST /api/generations/image')[0].body as { referenceImages: string[] }).referenceImages).toEqual([
      expect.stringMatching(new RegExp(`^${cloud.baseURL}/files/asset_`)),
    ]);
    // The file is fetched again from Node and measured from its bytes, so the size does not rest
    // on what the provider reports.
    const bytes = Buffer.from(await (await fetch(String(run.result.url))).arrayBuffer());
    const picture = await sharp(bytes).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(['png', 480, 270]);
  });

  it('polls a video task to its clip, with its progress and credits', async () => {
    const run = await page.evaluate(
      ([model, options]) => (window as unknown as CloudPage).cloudProvider.video(model, options, null),
      [entry('vexo-video-turbo'), { prompt: '海浪', durationSec: 1, aspectRatio: '16:9' }] as const,
    );
    expect(run.result, run.result.error).toMatchObject({ success: true, actualCredits: 60 });
    // One submitted id, equal to the result's: the polling followed that task and started no
    // other.
    expect(run.submitted).toEqual([run.result.taskId]);
    expect(run.progress.at(-1)).toEqual([100, '生成完成']);
    const response = await fetch(String(run.result.url));
    expect(response.headers.get('content-type')).toBe('video/mp4');
  });

  it('ends at once with the task id when stopped during a wait', async () => {
    // Keeps the task running, so only the stop can end the wait.
    cloud.mediaAnswers({ then: 'running' });
    const started = Date.now();
    const run = await page.evaluate(
      ([model, options]) => (window as unknown as CloudPage).cloudProvider.video(model, options, 300),
      [entry('vexo-video-turbo'), { prompt: '海浪' }] as const,
    );
    expect(run.result).toEqual({ success: false, canceled: true, taskId: run.submitted[0], error: '任务已取消，云端任务可在任务列表查看' });
    // The limit covers the page call, the submission and the 300 ms before the stop.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(cloud.requests('POST /api/generations/video')).toHaveLength(1);
  });
});
