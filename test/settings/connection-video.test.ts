// The video connection tests against fake relay, OpenAI-style, Agnes and Ark services: which probe an entry gets,
// by which road (the host's real relay with its address guard, or the page itself), the requests as the fakes parsed
// them, how their answers are judged, and what is stored with the entry afterwards.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADER_NOT_SENDABLE } from '../../host/http/refusals';
import type * as ConnectionModule from '../../ui/settings/connection/index';
import type { ModelConfig } from '../../ui/shell/models/types';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startArkFake, type ArkFake } from '../fakes/ark';
import { startHttpFake, type FakeAnswer, type HttpFake } from '../fakes/http-fake';
import { startOpenAiFake, type OpenAiFake } from '../fakes/openai';
import { VIDEOS_PATH, startRelayFake, type RelayFake } from '../fakes/relay';

/**
 * The OpenAI-style fake is started with this key, whereas the relay and Agnes entries just send
 * it, so a test that needs a refusal from those two sets the refusing answer itself.
 */
const KEY = 'sk-video-fake';
const ARK_KEY = 'ark-video-key';
/** A key of no common shape (no sk- prefix, no key= field): only the key sent tells it from the service's words. */
const PLAIN_KEY = 'AIzaSyFakePlainKey0123456789';

let relay: RelayFake;
let openai: OpenAiFake;
let agnes: HttpFake;
let ark: ArkFake;
/**
 * Set when `openPage` installs the bridge and null otherwise, which is why the helpers below read
 * it through `?.` and report empty lists on a page without a bridge.
 */
let harness: RelayHarness | null = null;
/** The settings as the host holds them: the relay's address guard reads them, and the tests' stores write them. */
let stored: Record<string, unknown> = {};
/**
 * The listener added in `beforeAll` pushes through this variable and not into a captured array, so
 * `beforeEach` can swap in a new array and the listener still fills the current one.
 */
let events: string[] = [];
/**
 * One target serves the whole run: modules are loaded afresh per page, but the listener stays on
 * this object and hears whichever copy dispatches the event.
 */
const pageWindow = new EventTarget();

beforeAll(async () => {
  // `Promise.all` returns results in the order of its inputs, so the names on the left must stay
  // in the order of the four calls.
  [relay, openai, agnes, ark] = await Promise.all([startRelayFake(), startOpenAiFake({ apiKey: KEY }), startHttpFake(), startArkFake({ apiKey: ARK_KEY })]);
  // The page's window, as far as these modules use it: the target of its named events.
  (globalThis as Record<string, unknown>).window = pageWindow;
  pageWindow.addEventListener('video-models-updated', () => events.push('video-models-updated'));
});

afterAll(async () => {
  // Deleting the property, and not just setting it to undefined, leaves the global object with no
  // `window` at all.
  delete (globalThis as Record<string, unknown>).window;
  await Promise.all([relay.close(), openai.close(), agnes.close(), ark.close()]);
});

beforeEach(() => {
  events = [];
  // `vi.restoreAllMocks()` in `afterEach` removes these silencers, so they have to be installed
  // again before each test. Tests that run real generation silence `console.log` themselves.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Disposal is awaited before the fakes are cleared. `openPage` overwrites `harness` without
  // disposing of the old one, so a test that opens a second page has to do this step itself in
  // between.
  await harness?.dispose();
  harness = null;
  relay.reset();
  openai.reset();
  agnes.reset();
  // Clearing the recorded requests lets a test read its own first Ark request as element 0,
  // whatever ran before it.
  ark.http.clearRequests();
  vi.restoreAllMocks();
});

/**
 * The JSON round trip detaches the value, so a page cannot change `stored` through a reference it
 * was handed. Undefined fields drop out on the way, and undefined itself would make `JSON.parse`
 * throw, so the key asked for has to exist.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The stored video list: one entry per fake, so that the address guard admits each origin. */
function storedVideoList(entries: ModelConfig[] = []): ModelConfig[] {
  // The addresses exist once `beforeAll` has started the fakes, so this list must be built inside
  // a test and not while the file is being collected. The ids run from `stored-0` to `stored-3`
  // and do not clash with the ids the tests use.
  const fakes = [relay.origin, openai.baseURL, agnes.origin, ark.baseURL].map((baseURL, index) => ({ id: `stored-${index}`, baseURL }));
  return [...entries, ...fakes];
}

/**
 * Loads the connection tests afresh, as a page does, with or without the desktop bridge. With the bridge, its
 * `httpRequest` runs through the host's real relay and its settings requests answer from `stored`.
 */
async function openPage(options: { bridge?: boolean; videoGen?: unknown } = {}): Promise<typeof ConnectionModule> {
  // Must come before the `import()` at the end: clearing the module registry is what makes that
  // import evaluate the modules again and not return the copy used by the previous test.
  vi.resetModules();
  // With `??`, leaving `videoGen` out gives the list of fakes alone. A test that passes its own
  // list builds it with `storedVideoList`, because without the fakes' addresses in it the relay's
  // guard would turn their origins away.
  stored = { videoGen: options.videoGen ?? storedVideoList() };
  if (options.bridge !== false) {
    // The settings go in as a getter because `setConfig` replaces the `stored` object; passing the
    // object itself would leave the relay reading the settings as they were when the page opened.
    // The `.invalid` top-level domain is reserved and never resolves, so no live cloud host can be
    // reached through it.
    harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => stored);
    harness.bridge.answer('getAllConfig', () => copy(stored));
    // Without a key the whole settings object is returned, with one just that value, for example
    // the list under `videoGen`.
    harness.bridge.answer('getConfig', (key) => copy(key === undefined ? stored : stored[key as string]));
    // The merge is shallow: writing `videoGen` replaces the whole list, so a caller has to send
    // the full list back to keep the other entries. The value is copied so that later changes on
    // the page do not reach the host's settings.
    harness.bridge.answer('setConfig', (key, value) => {
      stored = { ...stored, [String(key)]: copy(value) };
      return true;
    });
  }
  // Imported last, so that the bridge and its answers are already in place when the modules are
  // evaluated.
  return import('../../ui/settings/connection/index');
}

/**
 * A function and not a constant, because `relay.origin` is unknown until the fakes run. The
 * default base URL ends in `/v1/`, so tests that expect an endpoint of `origin + VIDEOS_PATH` also
 * check that the slash is trimmed and the version is not doubled. `fields` is spread last and
 * therefore wins.
 */
const relayEntry = (fields: ModelConfig = {}): ModelConfig => ({
  id: 'video-1',
  provider: 'geeknow',
  baseURL: `${relay.origin}/v1/`,
  apiKey: KEY,
  modelName: 'grok-video-3',
  ...fields,
});
/**
 * Turns the recorded requests into lines such as `GET /v1/models`, in order, so one comparison
 * covers method, path, order and count.
 */
const trail = (http: HttpFake) => http.requests().map((request) => `${request.method} ${request.path}`);
/**
 * Lists the URLs that went through the host's relay. A request sent by the page itself reaches the
 * fake but does not appear here, which is how the tests tell the two roads apart.
 */
const relayed = () => harness?.completed.map((request) => request.url) ?? [];
/**
 * Keeps just the key of each write, so it shows how often and where something was stored; the
 * values are checked through `storedEntry`.
 */
const settingWrites = () => harness?.bridge.calls('setConfig').map(([key]) => key) ?? [];
/**
 * Reads the host's side of the settings and not the entry a test call returned, so it proves that
 * a write really arrived.
 */
const storedEntry = (id: string) => (stored.videoGen as ModelConfig[]).find((entry) => entry.id === id);

describe('choosing the probe', () => {
  type Row = [provider: string, bridge: boolean, fields: ModelConfig, first: string, road: 'relay' | 'page'];
  // The model name can outweigh the provider: `openai` with `grok-video-3` starts with the
  // multipart POST, while `openai` with `gen-3` starts with the model list. The POST and the Ark
  // request come from the page even when the bridge is there; the `openai` and Agnes model lists
  // go through the relay.
  it.each<Row>([
    ['geeknow', true, {}, `POST /base${VIDEOS_PATH}`, 'page'],
    ['custom', true, {}, `POST /base${VIDEOS_PATH}`, 'page'],
    ['custom', false, {}, `POST /base${VIDEOS_PATH}`, 'page'],
    ['custom', false, { modelName: 'gen-3' }, 'GET /base/models', 'page'],
    ['geeknow', false, {}, `POST /base${VIDEOS_PATH}`, 'page'],
    ['openai', true, {}, `POST /base${VIDEOS_PATH}`, 'page'],
    ['openai', true, { modelName: 'gen-3' }, 'GET /base/models', 'relay'],
    ['agnes', true, {}, 'GET /base/v1/models', 'relay'],
    ['openai', true, { modelName: 'Agnes-Video-v2.0' }, 'GET /base/v1/models', 'relay'],
    ['volcengine', true, {}, 'GET /base', 'page'],
    ['volcengine', false, {}, 'GET /base', 'page'],
  ])('%s with the bridge %s (%j) first sends %s from the %s', async (provider, bridge, fields, first, road) => {
    const { testVideoModelConnection } = await openPage({ bridge });
    // The outcome is ignored on purpose: no answer is arranged under `/base`, and the first
    // request and its road are all that matters here.
    await testVideoModelConnection(relayEntry({ provider, baseURL: `${relay.origin}/base`, modelName: 'grok-video-3', ...fields }));
    expect(trail(relay.http)[0]).toBe(first);
    // For a page row this demands that no request of the whole test went through the relay, not
    // merely that the first one did not.
    expect(relayed().length > 0).toBe(road === 'relay');
  });

  it('really probes a new openai entry, stores the proven route and announces it', async () => {
    const entry: ModelConfig = { id: 'openai-video', provider: 'openai', baseURL: openai.baseURL, apiKey: KEY, modelName: 'gen-3' };
    const { testVideoModelConnection } = await openPage({ videoGen: storedVideoList([entry]) });
    // No model list is arranged, so the pass rests on this POST alone, and the expected reason
    // says just that the endpoint answered. When the list contains the model as well, the reason
    // begins with `模型列表命中后`.
    openai.videoSubmit('/v1/video/generations', { json: { id: 'task-1', status: 'queued' } });
    const outcome = await testVideoModelConnection(entry);
    expect(outcome.result.success).toBe(true);
    expect(openai.videoRequests().map((request) => request.json)).toEqual([{ model: 'gen-3', prompt: 'test', n: 1 }]);
    const route = { apiFormat: 'openai-video', endpoint: `${openai.baseURL}/v1/video/generations`, providerImpl: 'OpenAIProvider', reason: '视频生成端点探测成功' };
    expect(outcome.entry.lastSuccessfulRoute).toMatchObject(route);
    expect(outcome.result.route).toEqual(outcome.entry.lastSuccessfulRoute);
    expect(storedEntry('openai-video')?.lastSuccessfulRoute).toMatchObject(route);
    // `toMatchObject` ignores extra fields, so the absence of the key from the stored route needs
    // a check of its own.
    expect(storedEntry('openai-video')?.lastSuccessfulRoute).not.toHaveProperty('apiKey');
    expect(events).toEqual(['video-models-updated']);
  });

  it('stores nothing and announces nothing after a failed test', async () => {
    const { testVideoModelConnection } = await openPage();
    const entry = relayEntry({ apiKey: 'sk-wrong' });
    relay.answerSubmission({ status: 401, json: { error: { message: 'invalid key' } } });
    const outcome = await testVideoModelConnection(entry);
    // Compared as a whole: a failed test hands back the entry with no capabilities or route added,
    // and still says which probe was used.
    expect(outcome).toEqual({ result: { success: false, error: 'API Key 无效' }, entry, stored: false, probe: 'multipart' });
    expect(settingWrites()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('a test stopped part-way', () => {
  it('aborts the request under way, answers at once and stores nothing', async () => {
    const { testVideoModelConnection, CONNECTION_MESSAGES } = await openPage();
    const controller = new AbortController();
    relay.answerSubmission({ delayMs: 5_000, json: { id: 'task-1' } });
    // The abort comes at 100 ms while the answer is held back for 5,000 ms. Finishing in under
    // 4,000 ms therefore proves that the call did not wait for the answer, with ample room for a
    // slow machine.
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const outcome = await testVideoModelConnection(relayEntry(), { signal: controller.signal });
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(outcome.result).toEqual({ success: false, error: CONNECTION_MESSAGES.cancelled });
    expect(settingWrites()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('sends nothing once the signal is aborted', async () => {
    const { testImageGen } = await openPage();
    const controller = new AbortController();
    controller.abort();
    // The image test from the same module is used here, so the cancel rule is shown to hold beyond
    // the video tests. Both the fake's records and the relay's list are checked, because a request
    // could leave by either road.
    const result = await testImageGen({ provider: 'openai', baseURL: openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', apiFormat: 'openai-images' }, { signal: controller.signal });
    expect(result.success).toBe(false);
    expect(openai.imageRequests()).toEqual([]);
    expect(relayed()).toEqual([]);
  });
});

describe('multipart probe of /v1/videos', () => {
  // The form carries the first option of each list: for `grok-video-3` that is 5 from `[5, 10,
  // 15]` and `720P`, for `grok-video-3-pro` it is 10 and `720x1280`. Changing the order of the
  // options therefore changes what the probe sends.
  it.each([
    ['grok-video-3', 'legacy', '5', '720P', [5, 10, 15], ['720P', '1080P']],
    ['grok-video-3-pro', 'openAiCompatible', '10', '720x1280', [10], ['720x1280', '1280x720']],
  ])('sends %s its form in order, then the probe image, and notes the %s options', async (modelName, variant, seconds, size, durations, resolutions) => {
    const entry = relayEntry({ modelName });
    // The stored copy differs from the tested entry in its key and capabilities, so the values
    // read back afterwards show which of the two was written.
    const { testVideoModelConnection } = await openPage({ videoGen: storedVideoList([{ ...entry, apiKey: 'stored-key', capabilities: { old: true } }]) });
    const { result, entry: working } = await testVideoModelConnection(entry);
    expect(result.success).toBe(true);

    // The first submission is the text-only task and the second repeats it with an image; a
    // passing probe makes exactly these two.
    const [text, image] = relay.submissions();
    expect(relay.submissions()).toHaveLength(2);
    expect(text.request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(text.authorization).toBe(`Bearer ${KEY}`);
    // Field order is compared as an array because `toEqual` on the `fields` object below pays no
    // attention to the order of keys.
    expect(text.order).toEqual(['model', 'prompt', 'seconds', 'size']);
    expect(text.fields).toEqual({ model: modelName, prompt: 'a', seconds, size });
    expect(image.order).toEqual(['model', 'prompt', 'seconds', 'size', 'input_reference']);
    const [file] = image.files;
    expect({ fileName: file.fileName, type: file.type, length: file.bytes?.length }).toEqual({ fileName: 'probe.png', type: 'image/png', length: 70 });
    // Decoding the upload with `sharp` proves that the 70 bytes are a real 1×1 picture, which the
    // file name and MIME type alone would not show.
    expect(await sharp(file.bytes).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });

    const capabilities = { supportsText2Video: true, supportsImg2Video: true, durationOptions: durations, resolutionOptions: resolutions, apiVariant: variant };
    expect(result.capabilities).toMatchObject(capabilities);
    // The time changes with every run, so it is only checked to be a date. A missing value fails
    // too: `String(undefined)` does not parse and gives NaN.
    expect(Number.isNaN(Date.parse(String(result.capabilities?.probedAt)))).toBe(false);
    expect(result.route).toMatchObject({
      operation: 'video',
      apiFormat: `geeknow-video:${variant}`,
      endpoint: `${relay.origin}${VIDEOS_PATH}`,
      providerImpl: 'GeeknowProvider/GrokVideoAdapter',
      reason: 'multipart /v1/videos 探测成功',
      capabilities,
    });
    // The probe's own store by id, then the tested entry's: both land on the one stored entry, which keeps its key.
    expect(settingWrites()).toEqual(['videoGen', 'videoGen']);
    expect(storedEntry('video-1')).toMatchObject({ apiKey: KEY, capabilities, lastSuccessfulRoute: { endpoint: `${relay.origin}${VIDEOS_PATH}` } });
    expect(working).toMatchObject({ capabilities, lastSuccessfulRoute: result.route });
    // The route is searched as text, so the key would be found at any depth and under any field
    // name.
    expect(JSON.stringify(storedEntry('video-1')?.lastSuccessfulRoute)).not.toContain(KEY);
    // Two writes but a single event: listeners are told once per test and not once per store.
    expect(events).toEqual(['video-models-updated']);
  });

  // The number is how many submissions are expected: 2 means the probe went on to the image task,
  // and a null error means it passed. Excerpts stop at 100 characters. `{"error":"` takes 10 and
  // 89 `错` bring it to 99; the emoji needs two UTF-16 units, so a plain cut at 100 would split it,
  // and the expected text ends at 99 instead.
  it.each<[string, FakeAnswer, number, string | null]>([
    ['a 400 that names no missing model goes on', { status: 400, json: { error: { message: 'seconds must be 6' } } }, 2, null],
    ['a missing model ends it', { status: 400, json: { error: { code: 'model_not_found' } } }, 1, '模型 "grok-video-3" 不存在或不可用'],
    ['a refused key ends it', { status: 403, text: 'forbidden' }, 1, 'API Key 无效'],
    ['a 500 ends it with the body', { status: 500, json: { error: 'x'.repeat(200) } }, 1, `HTTP 500：${JSON.stringify({ error: 'x'.repeat(200) }).slice(0, 100)}`],
    ['a 500 keeps whole characters of its body', { status: 500, json: { error: `${'错'.repeat(89)}😀 尾部` } }, 1, `HTTP 500：{"error":"${'错'.repeat(89)}`],
    ['a 502 that is not JSON counts as an empty body', { status: 502, text: '<html>bad gateway</html>' }, 1, 'HTTP 502：{}'],
    ['a 500 that repeats the key keeps it hidden', { status: 500, json: { error: 'bad auth', authorization: `Bearer ${KEY}` } }, 1, 'HTTP 500：{"error":"bad auth","authorization":"Bearer [已隐藏]"}'],
  ])('judges the text-only task: %s', async (_case, answer, submissions, error) => {
    const { probeVideosEndpoint } = await openPage();
    relay.answerSubmission(answer);
    const result = await probeVideosEndpoint(relayEntry());
    expect(relay.submissions()).toHaveLength(submissions);
    // `toEqual` on the failure also rules out capabilities or a route being returned beside the
    // error.
    if (error) expect(result).toEqual({ success: false, error });
    else expect(result.success).toBe(true);
  });

  // The last row fixes the order of masking and cutting. The key starts after 10 + 80 + 1 = 91
  // characters and is 28 long, so cutting at 100 first would leave its first 9 characters visible
  // and no longer recognisable as the key. Masked first, the whole body is 98 characters and fits
  // uncut.
  it.each<[string, FakeAnswer, string]>([
    ['an error text naming it', { status: 500, json: { error: `key ${PLAIN_KEY} refused upstream` } }, 'HTTP 500：{"error":"key [已隐藏] refused upstream"}'],
    ['a field repeating it', { status: 502, json: { error: 'bad gateway', echo: PLAIN_KEY } }, 'HTTP 502：{"error":"bad gateway","echo":"[已隐藏]"}'],
    ['it across the cut of the excerpt', { status: 503, json: { error: `${'x'.repeat(80)} ${PLAIN_KEY}` } }, `HTTP 503：{"error":"${'x'.repeat(80)} [已隐藏]"}`],
  ])('hides a key of no common shape that the text-only task\'s failure repeats: %s', async (_case, answer, error) => {
    const { probeVideosEndpoint } = await openPage();
    relay.answerSubmission(answer);
    expect(await probeVideosEndpoint(relayEntry({ apiKey: PLAIN_KEY }))).toEqual({ success: false, error });
  });

  // Just the two 400 answers about the image or an unsupported field count as a no. The 500
  // mentions the image as well, yet support is still assumed, so the status matters and not the
  // wording alone.
  it.each<[string, FakeAnswer, boolean]>([
    ['a 400 naming the image', { status: 400, json: { error: { message: 'Image input is not available for this model' } } }, false],
    ['a 400 saying unsupported', { status: 400, json: { message: 'Unsupported field' } }, false],
    ['a 400 about something else', { status: 400, json: { error: { message: 'prompt too short' } } }, true],
    ['a 500', { status: 500, json: { error: { message: 'image pipeline down' } } }, true],
    ['a 2xx', { json: { id: 'task-9' } }, true],
  ])('reads image-to-video support from %s', async (_case, answer, supported) => {
    const { probeVideosEndpoint } = await openPage();
    // The answers are used in order: the first accepts the text-only task, without which the image
    // task would not be sent, and the second is the answer being judged.
    relay.answerSubmission({ json: { id: 'task-1' } }, answer);
    const result = await probeVideosEndpoint(relayEntry());
    expect(result.capabilities?.supportsImg2Video).toBe(supported);
  });

  // A base URL of one space counts as empty. The last row leaves out two fields and expects the
  // base URL message, which fixes the order of the checks.
  it.each([
    [{ baseURL: ' ' }, '请填写 Base URL'],
    [{ apiKey: '' }, '请填写 API Key'],
    [{ modelName: '' }, '请填写 Model Name'],
    [{ baseURL: '', apiKey: '' }, '请填写 Base URL'],
  ])('fails %j without a request', async (fields, error) => {
    const { probeVideosEndpoint } = await openPage();
    expect(await probeVideosEndpoint(relayEntry(fields))).toEqual({ success: false, error });
    expect(relay.http.requests()).toHaveLength(0);
  });

  it('refuses a key that holds a character no request can carry, in the creator\'s words and without sending', async () => {
    const { probeVideosEndpoint } = await openPage();
    expect(await probeVideosEndpoint(relayEntry({ apiKey: 'sk-video\u200b-fake' }))).toEqual({ success: false, error: HEADER_NOT_SENDABLE });
    expect(relay.http.requests()).toHaveLength(0);
  });

  it('reports an unreachable server and a silent one', async () => {
    const { probeVideosEndpoint } = await openPage();
    // Starting a fake and closing it again yields a well-formed local address on which nothing
    // listens any more, so the connection is refused at once.
    const closed = await startHttpFake();
    await closed.close();
    expect(await probeVideosEndpoint(relayEntry({ baseURL: closed.origin }))).toEqual({ success: false, error: '无法连接到服务器，请检查 Base URL 是否正确' });
    // This answer never comes, so the 300 ms limit passed to the probe ends the wait and keeps the
    // test short.
    relay.answerSubmission({ hang: true });
    expect(await probeVideosEndpoint(relayEntry(), { timeoutMs: 300 })).toEqual({ success: false, error: '连接超时，请检查 Base URL 是否正确' });
  });

  it('stores nothing on an entry that is not stored yet, and nothing at all without the bridge', async () => {
    let page = await openPage();
    const unsaved = relayEntry({ id: 'video-new' });
    // The id `video-new` is not in the stored list. The returned entry still carries the proven
    // route, so the caller can keep it when saving, but no setting is written.
    const outcome = await page.testVideoModelConnection(unsaved);
    expect(outcome.result.success).toBe(true);
    expect(outcome.entry.lastSuccessfulRoute).toMatchObject({ endpoint: `${relay.origin}${VIDEOS_PATH}` });
    expect(settingWrites()).toEqual([]);
    // Has to happen before the second `openPage`: a call without the bridge does not touch
    // `harness`, so the old bridge would still be installed and the page would not really be
    // without one.
    await harness?.dispose();
    harness = null;
    page = await openPage({ bridge: false });
    expect((await page.probeVideosEndpoint(relayEntry())).success).toBe(true);
  });
});

describe('Agnes probe', () => {
  // The default provider is `openai`, so it gives no Agnes signal. The default model name does,
  // which is why the rows testing another signal replace it with `v2`.
  const agnesEntry = (fields: ModelConfig = {}): ModelConfig => ({ id: 'agnes-1', provider: 'openai', baseURL: agnes.origin, apiKey: KEY, modelName: 'agnes-video-v2.0', ...fields });

  // The local fake cannot carry the Agnes host name, so the third row puts the domain into the
  // path; the probe is chosen by the text anywhere in the base URL.
  it.each<[string, ModelConfig, string]>([
    ['the provider', { provider: 'agnes', modelName: 'v2' }, ''],
    ['the API format', { apiFormat: 'agnes-video', modelName: 'v2' }, ''],
    ['the domain in the base URL', { modelName: 'v2' }, '/agnes-ai.com'],
    ['the model name', { modelName: 'AGNES-VIDEO-v2.0' }, ''],
  ])('is chosen by %s, lists the models and answers the Agnes capabilities', async (_signal, fields, basePath) => {
    const { testVideoConnection } = await openPage();
    agnes.route(`GET ${basePath}/v1/models`, { json: { data: [{ id: 'agnes-video-v2.0' }] } });
    // The given capabilities test the merge: the unknown field `own` survives, while
    // `maxReferenceImages` goes from 5 to the 2 that Agnes reports. The slash added to the base
    // URL must not show up doubled in the request path.
    const result = await testVideoConnection(agnesEntry({ ...fields, baseURL: `${agnes.origin}${basePath}/`, capabilities: { maxReferenceImages: 5, own: 1 } }));
    expect(result).toMatchObject({
      success: true,
      capabilities: {
        own: 1,
        resultMode: 'async',
        modes: ['text-to-video', 'image-to-video', 'first-last-frame-to-video'],
        textToVideo: true,
        imageToVideo: true,
        firstLastFrameToVideo: true,
        maxReferenceImages: 2,
        resolutions: ['480p', '720p', '1080p'],
        temporaryResultUrl: true,
      },
      route: { apiFormat: 'agnes-video', endpoint: `${agnes.origin}${basePath}/v1/videos`, providerImpl: 'AgnesVideoProvider', reason: 'Agnes 模型列表与鉴权验证成功' },
    });
    // The model list is the sole request, although the route names `/v1/videos` as its endpoint:
    // the test checks the address and the key without creating a video task.
    const [request] = agnes.requests();
    expect(agnes.requests()).toHaveLength(1);
    expect({ path: request.path, authorization: request.headers.authorization, accept: request.headers.accept }).toEqual({
      path: `${basePath}/v1/models`,
      authorization: `Bearer ${KEY}`,
      accept: 'application/json',
    });
    expect(relayed()).toEqual([`${agnes.origin}${basePath}/v1/models`]);
  });

  it.each<[string, ModelConfig, FakeAnswer | null, string]>([
    ['no key', { apiKey: '' }, null, '请填写 API Key'],
    ['no model name', { provider: 'agnes', modelName: '' }, null, '请填写模型名称（如：agnes-video-v2.0）'],
    ['a refused key', {}, { status: 401, json: {} }, 'API Key 无效'],
    ['another status', {}, { status: 503, json: {} }, 'Agnes API 连接失败（HTTP 503）'],
  ])('fails on %s', async (_case, fields, answer, error) => {
    const { testVideoConnection } = await openPage();
    if (answer) agnes.route('GET /v1/models', answer);
    expect(await testVideoConnection(agnesEntry(fields))).toEqual({ success: false, error });
    // A row without an answer expects the probe to fail before sending, so the null also stands
    // for zero requests.
    expect(agnes.requests()).toHaveLength(answer ? 1 : 0);
  });
});

describe('Volcengine probe', () => {
  const arkEntry = (fields: ModelConfig = {}): ModelConfig => ({ id: 'ark-1', provider: 'volcengine', baseURL: `${ark.baseURL}/`, apiKey: ARK_KEY, modelName: 'doubao-seedance-1-5-pro-251215', ...fields });
  // Appears in the expected error texts only; the requests themselves go to the local fake.
  const arkBase = 'https://ark.cn-beijing.volces.com/api/v3';

  beforeEach(() => {
    // Answers by the key it receives, so one route serves both the passing test and the refused
    // key. It covers the exact path `/api/v3`, which leaves a longer path such as `/api/v3/v4` to
    // end in the 404 that one row expects.
    ark.http.route('GET /api/v3', (request) => (request.headers.authorization === `Bearer ${ARK_KEY}` ? { json: { object: 'api' } } : { status: 401, json: {} }));
  });

  it('passes a seedance model on a 2xx base from the page, with the bridge too', async () => {
    const { testVideoModelConnection } = await openPage({ videoGen: storedVideoList([arkEntry()]) });
    // The mixed case shows that the check for `seedance` in the model name ignores case.
    const { result } = await testVideoModelConnection(arkEntry({ modelName: 'Doubao-SEEDANCE-pro' }));
    expect(result).toMatchObject({
      success: true,
      route: { apiFormat: 'volcengine-video', endpoint: ark.baseURL, providerImpl: 'VolcengineProvider', reason: 'provider=volcengine Base URL 验证成功' },
    });
    const [request] = ark.http.requests();
    expect({ path: request.path, method: request.method, type: request.headers['content-type'] }).toEqual({ path: '/api/v3', method: 'GET', type: 'application/json' });
    // The bridge is installed here, so an empty list means the page sent the request although the
    // relay was available.
    expect(relayed()).toEqual([]);
    expect(events).toEqual(['video-models-updated']);
  });

  // The first row gets a 2xx from the base URL and still fails, because the answer proves the
  // address and key but says nothing about the model.
  it.each<[string, ModelConfig, string]>([
    ['a 2xx for a model that is no seedance', { modelName: 'doubao-pro-32k' }, '火山引擎视频模型名称格式不正确，应如：doubao-seedance-1-5-pro-251215'],
    ['a refused key', { apiKey: 'wrong' }, 'API Key 无效'],
    ['a base that answers 404', { baseURL: '/v4' }, `Base URL 验证失败 (404)，请检查是否为：${arkBase}`],
    ['no base URL', { baseURL: '' }, `请填写 Base URL（火山引擎使用：${arkBase}）`],
    ['no model name', { modelName: ' ' }, '请填写模型名称（如：doubao-seedance-1-5-pro-251215）'],
    ['a key with a zero-width space inside it', { apiKey: 'ark-video\u200b-key' }, HEADER_NOT_SENDABLE],
    ['a key with Chinese text in it', { apiKey: `${ARK_KEY}-密钥` }, HEADER_NOT_SENDABLE],
  ])('fails on %s', async (_case, fields, error) => {
    const { testVideoConnection } = await openPage({ bridge: false });
    // The table is built while the file is collected, before `ark` has an address, so `/v4` is a
    // marker that is turned into a full URL here. `base` is spread after `fields` and replaces the
    // marker; for other rows it is empty and changes nothing.
    const base = fields.baseURL === '/v4' ? { baseURL: `${ark.baseURL}/v4` } : {};
    expect(await testVideoConnection(arkEntry({ ...fields, ...base }))).toEqual({ success: false, error });
  });

  it('names the Ark base URL when the server cannot be reached', async () => {
    const { testVideoConnection } = await openPage({ bridge: false });
    const closed = await startHttpFake();
    await closed.close();
    expect(await testVideoConnection(arkEntry({ baseURL: `${closed.origin}/api/v3` }))).toEqual({
      success: false,
      error: `无法连接到服务器，请检查 Base URL 是否正确（应为：${arkBase}）`,
    });
  });
});

describe('generic probe', () => {
  const genericEntry = (fields: ModelConfig = {}): ModelConfig => ({ id: 'generic-1', provider: 'openai', baseURL: `${openai.baseURL}/`, apiKey: KEY, modelName: 'gen-3', ...fields });
  // Leaves out the model list request, so what remains are the attempts on generation endpoints.
  const posts = () => trail(openai.http).filter((line) => line.startsWith('POST'));
  // The order matters, since tests compare it with the order of the attempts. The paths are joined
  // to the base URL after a trailing `/v1` has been taken off.
  const ALL_PATHS = ['/v1/video/generations', '/v1/videos/generations', '/video/generations', '/videos/generations', '/v1/generate', '/v1/generations'];

  it('tries the paths in order past 404 and 405, off the base without its /v1, and passes the first JSON 2xx', async () => {
    const { testVideoConnection } = await openPage();
    // The list holds `Gen-3-master` and the entry asks for `gen-3`, yet the reason below counts it
    // as listed: the comparison ignores case and accepts a longer listed name.
    openai.modelList(['Gen-3-master']);
    openai.http.route('POST /v1/videos/generations', { status: 405, json: {} });
    openai.http.route('POST /video/generations', { json: { id: 'task-3' } });
    // The base URL ends in `/v1/` although four of the paths begin with `/v1`. The trail below
    // shows single prefixes, and `/video/generations` is reached without any.
    const result = await testVideoConnection(genericEntry({ baseURL: `${openai.baseURL}/v1/` }));
    expect(result).toMatchObject({
      success: true,
      route: { apiFormat: 'openai-video', endpoint: `${openai.baseURL}/video/generations`, providerImpl: 'OpenAIProvider', reason: '模型列表命中后，视频生成端点探测成功' },
    });
    expect(trail(openai.http)).toEqual(['GET /v1/models', 'POST /v1/video/generations', 'POST /v1/videos/generations', 'POST /video/generations']);
    expect(openai.http.requests('POST /video/generations')[0].json).toEqual({ model: 'gen-3', prompt: 'test', n: 1 });
    // One model list plus three POSTs: with the bridge, all four requests of this probe take the
    // relay.
    expect(relayed()).toHaveLength(4);
  });

  // What the test passes, generation reaches, at the endpoint the test stored; what it fails, generation cannot reach.
  it.each<[path: string, baseSuffix: string, works: boolean]>([
    ['/generate', '', false],
    ['/generation', '', false],
    ['/v1/generation', '/v1', false],
    ['/v1/videos/generations', '', true],
    ['/v1/generate', '/v1/', true],
  ])('agrees with real generation on a service serving only POST %s (base%s)', async (path, baseSuffix, works) => {
    const entry = genericEntry({ baseURL: openai.baseURL + baseSuffix, modelType: 'video' });
    const { testVideoModelConnection } = await openPage({ videoGen: storedVideoList([entry]) });
    // Imported after `openPage`, so the factory comes from the same fresh set of modules as the
    // connection tests and finds the bridge in place. A static import at the top would have been
    // loaded before either.
    const { createGenerationProvider } = await import('../../ui/ai/providerFactory');
    openai.http.route(`POST ${path}`, { json: { video_url: 'https://cdn.example/v.mp4' } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const tested = await testVideoModelConnection(entry);
    // Generation gets the entry returned by the test and not the original one, so it works with
    // the route that the test has just proved.
    const real = await createGenerationProvider(tested.entry).generateVideo({ prompt: 'a cat', duration: '5s' }, {});
    const stored = (tested.entry.lastSuccessfulRoute as { endpoint?: string } | null | undefined)?.endpoint;
    // Putting all three facts into one object means that a failure shows at once whether the test,
    // the generation or the stored endpoint disagrees.
    expect({ test: tested.result.success, real: real.success, stored }).toEqual({
      test: works,
      real: works,
      stored: works ? openai.baseURL + path : undefined,
    });
  });

  it('tests a video-named model by the multipart task that its generation then sends to the stored endpoint', async () => {
    const entry: ModelConfig = { id: 'sora-1', provider: 'openai', modelType: 'video', baseURL: `${relay.origin}/v1`, apiKey: KEY, modelName: 'sora-2' };
    const { testVideoModelConnection } = await openPage({ videoGen: storedVideoList([entry]) });
    const { createGenerationProvider } = await import('../../ui/ai/providerFactory');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const tested = await testVideoModelConnection(entry);
    expect(tested.result).toMatchObject({ success: true, route: { endpoint: `${relay.origin}${VIDEOS_PATH}`, providerImpl: 'GeeknowProvider/GrokVideoAdapter' } });
    // Set after the connection test has finished, so that its two probe tasks do not use it up.
    // The task is already completed and has its URL, so generation can finish from this one
    // answer.
    relay.answerSubmission({ json: { id: 'task-9', status: 'completed', video_url: 'https://cdn.example/v.mp4' } });
    // The duration comes from the options the test noted, so generation asks for a length the
    // model is said to accept; a first option of 10 becomes `10s`.
    const duration = `${(tested.result.capabilities?.durationOptions as number[])[0]}s`;
    const real = await createGenerationProvider(tested.entry).generateVideo({ prompt: 'a cat', duration }, {});
    expect(real).toMatchObject({ success: true, url: 'https://cdn.example/v.mp4' });
    // The first two submissions are the test's text-only and image tasks, the third is the real
    // generation, all on the same endpoint.
    expect(relay.submissions().map((submission) => `${submission.kind} ${submission.request.path}`)).toEqual([
      `multipart ${VIDEOS_PATH}`,
      `multipart ${VIDEOS_PATH}`,
      `multipart ${VIDEOS_PATH}`,
    ]);
    expect(posts()).toEqual([]);
  });

  it.each<[string, string[], string, string]>([
    ['a listed model', ['gen-3'], 'gen-3', '模型列表中存在该模型，但未能验证任何真实视频生成端点；请检查 API 格式或端点路径'],
    ['a model not listed', ['sora-2'], 'gen-3', '无法验证模型，请检查 Base URL 和 Model Name'],
    ['no model name and no list', [], '', '请填写 Model Name'],
  ])('fails %s when no path answers', async (_case, ids, modelName, error) => {
    const { testVideoConnection } = await openPage();
    // With no ids the fake is left without a list, which is not the same as serving an empty one.
    if (ids.length > 0) openai.modelList(ids);
    expect(await testVideoConnection(genericEntry({ modelName }))).toEqual({ success: false, error });
    // Being listed is no proof: all six paths are tried before the probe gives up. They are tried
    // even without a model name, and the missing name is reported only afterwards.
    expect(posts()).toEqual(ALL_PATHS.map((path) => `POST ${path}`));
  });

  // Only 404 and 405 move the probe on to the next path. Any answer in this table ends it at the
  // first one, including a 2xx that is not JSON, which cannot be taken for a created task.
  it.each<[string, FakeAnswer, string]>([
    ['a missing model', { status: 400, json: { error: { message: 'The model `gen-3` does not exist' } } }, '模型 "gen-3" 不存在或不可用'],
    ['a refused key', { status: 401, json: {} }, 'API Key 无效'],
    ['a 2xx that is no JSON', { text: '<html>ok</html>', contentType: 'text/html' }, '无法验证模型，请检查 Base URL 和 Model Name'],
    ['a server error', { status: 500, json: { error: { message: 'busy' } } }, '无法验证模型，请检查 Base URL 和 Model Name'],
  ])('ends at %s', async (_case, answer, error) => {
    const { testVideoConnection } = await openPage();
    openai.http.route('POST /v1/video/generations', answer);
    expect(await testVideoConnection(genericEntry())).toEqual({ success: false, error });
    expect(posts()).toHaveLength(1);
  });

  it('passes a model list without a model name, and the test then stores the resolved route', async () => {
    const entry = genericEntry({ modelName: '' });
    const { testVideoModelConnection } = await openPage({ videoGen: storedVideoList([entry]) });
    openai.modelList(['sora-2']);
    const { result, entry: working } = await testVideoModelConnection(entry);
    expect(result).toMatchObject({ success: true, message: '模型列表接口可用，但未填写 Model Name，未验证生成端点' });
    expect(posts()).toEqual([]);
    // No endpoint has been tried here, so the check covers the format and provider that were
    // worked out from the entry and makes no claim about a proven endpoint.
    expect(working.lastSuccessfulRoute).toMatchObject({ operation: 'video', apiFormat: 'openai-video', providerImpl: 'OpenAIProvider' });
    expect(storedEntry('generic-1')?.lastSuccessfulRoute).toMatchObject({ apiFormat: 'openai-video' });
  });

  it('fails an empty base URL without a request', async () => {
    const { testVideoConnection } = await openPage();
    expect(await testVideoConnection(genericEntry({ baseURL: '' }))).toEqual({ success: false, error: '请填写 API Endpoint' });
    expect(openai.http.requests()).toHaveLength(0);
  });
});

describe('reference-size probe', () => {
  // 32 × 1024 × 1024 bytes.
  const MIB32 = 33_554_432;

  it('uploads one 32 MiB probe file and stores the limit the refusal names', async () => {
    const entry = relayEntry({ capabilities: { supportsImg2Video: true } });
    const { probeReferenceImageLimit } = await openPage({ videoGen: storedVideoList([entry]) });
    // The limit is read out of the message text: 20MB counts in binary units, 20 × 1024 × 1024 =
    // 20,971,520 bytes.
    relay.answerSubmission({ status: 413, json: { error: { message: '参考图不能超过 20MB' } } });
    const result = await probeReferenceImageLimit(entry);
    // The same number is expected under four names, so a reader of any one of these fields finds
    // the limit.
    const limits = { maxReferenceImageBytes: 20_971_520, maxReferenceImageSizeBytes: 20_971_520, maxInputImageBytes: 20_971_520, maxInputImageSizeBytes: 20_971_520 };
    expect(result).toMatchObject({ success: true, limitBytes: 20_971_520, capabilities: { supportsImg2Video: true, ...limits } });

    const [submission] = relay.submissions();
    expect(relay.submissions()).toHaveLength(1);
    expect(submission.order).toEqual(['model', 'prompt', 'seconds', 'size', 'input_reference']);
    expect(submission.fields).toEqual({ model: 'grok-video-3', prompt: 'reference size probe', seconds: '5', size: '720P' });
    const [file] = submission.files;
    expect({ fileName: file.fileName, type: file.type, length: file.bytes?.length }).toEqual({ fileName: 'reference-size-probe-32mb.png', type: 'image/png', length: MIB32 });
    // Eight bytes are enough to show how the file begins; comparing the full 32 MiB would add
    // nothing.
    expect(file.bytes?.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));

    const kept = storedEntry('video-1');
    expect(kept?.capabilities).toMatchObject(limits);
    expect(Number.isNaN(Date.parse(String((kept?.capabilities as Record<string, unknown>).probedAt)))).toBe(false);
  });

  // A 2xx is a failure too, because an accepted upload shows no limit. It may have started a task
  // on the service, which the message tells the creator.
  it.each<[string, FakeAnswer, string]>([
    ['a 2xx without a limit', { json: { id: 'task-1', status: 'queued' } }, '探测图 32MB 未触发大小限制，可能已创建测试任务。请改用更大的探测值或查看后台任务。'],
    ['a refusal without a limit', { status: 500, json: { error: 'upstream busy' } }, `未能从服务端错误中解析上限：HTTP 500 upstream busy\n${JSON.stringify({ error: 'upstream busy' })}`],
  ])('fails on %s', async (_case, answer, error) => {
    const { probeReferenceImageLimit } = await openPage();
    relay.answerSubmission(answer);
    expect(await probeReferenceImageLimit(relayEntry())).toEqual({ success: false, error });
    expect(settingWrites()).toEqual([]);
  });

  // The key has to be hidden twice, in the message drawn from the error and in the body quoted
  // after it. A body that is not JSON is shown as `{}`, so none of its text gets through.
  it.each<[string, FakeAnswer, string]>([
    ['an error text', { status: 413, json: { error: `payload of ${PLAIN_KEY} too large` } }, `payload of [已隐藏] too large\n{"error":"payload of [已隐藏] too large"}`],
    ['an error message', { status: 400, json: { error: { message: `key ${PLAIN_KEY} cannot upload` } } }, `key [已隐藏] cannot upload\n{"error":{"message":"key [已隐藏] cannot upload"}}`],
    ['a body that is no JSON', { status: 502, text: `gateway refused ${PLAIN_KEY}` }, '{}'],
  ])('hides a key of no common shape that a refusal without a limit repeats: %s', async (_case, answer, shown) => {
    const { probeReferenceSizeLimit } = await openPage();
    relay.answerSubmission(answer);
    const status = answer.status ?? 200;
    // This function takes the probe size as an argument; 1,024 bytes spare these cases the 32 MiB
    // upload, since the size plays no part in how the refusal is worded.
    expect(await probeReferenceSizeLimit(relayEntry({ apiKey: PLAIN_KEY }), 1024)).toEqual({ success: false, error: `未能从服务端错误中解析上限：HTTP ${status} ${shown}` });
  });

  it('reports an unreachable server and a silent one in the creator\'s words, storing nothing', async () => {
    const { probeReferenceSizeLimit } = await openPage();
    const closed = await startHttpFake();
    await closed.close();
    expect(await probeReferenceSizeLimit(relayEntry({ baseURL: closed.origin }), 1024)).toEqual({ success: false, error: '无法连接到服务器，请检查 Base URL 是否正确' });
    relay.answerSubmission({ hang: true });
    expect(await probeReferenceSizeLimit(relayEntry(), 1024, { timeoutMs: 300 })).toEqual({ success: false, error: '连接超时，请检查 Base URL 是否正确' });
    expect(settingWrites()).toEqual([]);
  });

  it('probes only relay and custom entries', async () => {
    const { probeReferenceImageLimit } = await openPage();
    expect(await probeReferenceImageLimit(relayEntry({ provider: 'openai' }))).toEqual({ success: false, error: '当前线路不支持自动探测参考图大小上限' });
    // The error about the key shows that `custom` has passed the provider check that stopped
    // `openai`, and the empty key ends the probe before anything is uploaded.
    expect(await probeReferenceImageLimit(relayEntry({ provider: 'custom', apiKey: '' }))).toEqual({ success: false, error: '请填写 API Key' });
    expect(relay.http.requests()).toHaveLength(0);
  });
});
