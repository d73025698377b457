// The video connection tests that go from the page, in real Chromium under the app's content policy: the multipart
// tasks and the 32 MiB reference-size probe reach the fake relay on another origin through CORS (with the preflight
// that the key header brings) and arrive as the relay parses them; the Ark base check does the same.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startArkFake, type ArkFake } from '../test/fakes/ark';
import { startHttpFake } from '../test/fakes/http-fake';
import { startRelayFake, type RelayFake } from '../test/fakes/relay';
import type { ConnectionTestResult } from '../ui/settings/models/types';
import { startPageHarness, type PageHarness } from './pages';

type Probe = 'probeVideosEndpoint' | 'probeReferenceSizeLimit' | 'testVideoConnection';
/**
 * Types the cast in `run`: the loaded page must expose an object of this shape on `window`, with
 * one async function per probe.
 */
type VideoConnectionPage = { videoConnection: Record<Probe, (entry: Record<string, unknown>) => Promise<ConnectionTestResult>> };

let harness: PageHarness;
let relay: RelayFake;
let ark: ArkFake;
let page: Page;
/**
 * Filled by the listener set after the page opens and not emptied between tests, so an entry stays
 * for the rest of the run.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  [harness, relay, ark] = await Promise.all([startPageHarness({ entries: ['video-connection'] }), startRelayFake(), startArkFake({ apiKey: 'ark-page' })]);
  page = await harness.open('video-connection');
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120_000);

afterAll(async () => {
  // The three variables are assigned together once every start has resolved, so after a failed
  // start they are still undefined and `?.` keeps this teardown from throwing as well.
  await Promise.all([harness?.close(), relay?.close(), ark?.close()]);
});

beforeEach(() => {
  relay.reset();
});

function run(probe: Probe, entry: Record<string, unknown>): Promise<ConnectionTestResult> {
  // Runs inside the browser, so the probe name and the entry go over as one serialisable argument.
  // `as const` keeps the pair a tuple, which lets `name` index the record as a `Probe`.
  return page.evaluate(([name, record]) => (window as unknown as VideoConnectionPage).videoConnection[name](record), [probe, entry] as const);
}

/**
 * `baseURL` is left blank because the relay's address is known only once it has started; each test
 * spreads this entry and sets its own.
 */
const relayEntry = { id: 'v', provider: 'custom', baseURL: '', apiKey: 'sk-page', modelName: 'grok-video-3-pro' };

describe('video connection tests from the page', () => {
  it('sends both multipart tasks across origins and reads their answers', async () => {
    // Answers are queued in order: the text task gets the id, the image task the 400. That refusal
    // must turn off only `supportsImg2Video`, with the test as a whole still a success.
    relay.answerSubmission({ json: { id: 'task-1' } }, { status: 400, json: { error: { message: 'input_reference not supported' } } });
    const result = await run('probeVideosEndpoint', { ...relayEntry, baseURL: relay.baseURL });
    expect(result).toMatchObject({ success: true, capabilities: { supportsImg2Video: false, apiVariant: 'openAiCompatible' } });
    const [text, image] = relay.submissions();
    expect(relay.http.requests('OPTIONS /v1/videos').length).toBeGreaterThan(0);
    expect(text.fields).toEqual({ model: 'grok-video-3-pro', prompt: 'a', seconds: '10', size: '720x1280' });
    expect(image.files.map((file) => [file.fileName, file.type, file.bytes?.length])).toEqual([['probe.png', 'image/png', 70]]);
    expect(image.authorization).toBe('Bearer sk-page');
    expect(pageErrors).toEqual([]);
  });

  it('uploads the 32 MiB probe file and reads the limit from the refusal', async () => {
    relay.answerSubmission({ status: 413, json: { message: 'file must be less than 16 MB' } });
    // The limit is read in binary units: 16 MB becomes 16 × 1024 × 1024 = 16,777,216 bytes, half
    // of the 33,554,432 bytes uploaded.
    expect(await run('probeReferenceSizeLimit', { ...relayEntry, baseURL: relay.origin })).toMatchObject({ success: true, limitBytes: 16_777_216 });
    const [submission] = relay.submissions();
    expect(submission.files.map((file) => [file.fileName, file.bytes?.length])).toEqual([['reference-size-probe-32mb.png', 33_554_432]]);
  });

  it('tells a relay that cannot be reached in Chinese, not in the browser\'s words', async () => {
    const closed = await startHttpFake();
    // Starting and then closing a server gives a well-formed origin on which nothing listens any
    // more, so the fetch fails at the connection.
    await closed.close();
    expect(await run('probeReferenceSizeLimit', { ...relayEntry, baseURL: closed.origin })).toEqual({ success: false, error: '无法连接到服务器，请检查 Base URL 是否正确' });
  });

  it('checks an Ark base URL across origins', async () => {
    ark.http.route('GET /api/v3', { json: {} });
    const entry = { provider: 'volcengine', baseURL: ark.baseURL, apiKey: 'ark-page', modelName: 'doubao-seedance-1-5-pro-251215' };
    expect(await run('testVideoConnection', entry)).toMatchObject({ success: true, route: { apiFormat: 'volcengine-video', endpoint: ark.baseURL } });
  });
});
