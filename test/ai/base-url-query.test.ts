// Base URLs that carry a path prefix and a query (a gateway's "?api-version=…"), as creators copy them from a
// gateway's console: every request keeps the prefix and the query, and the endpoint path goes before the query,
// for the agent's direct chat, the language and image connection tests and the image and video routes alike.
// A real server on 127.0.0.1 records the path and the query each request arrived with.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import AgentAPI from '../../ui/ai/agents/AgentAPI';
import { resolveProviderRoute } from '../../ui/ai/providers/routes';
import { testImageGen } from '../../ui/settings/connection/imageConnection';
import { testLlmConnection } from '../../ui/settings/connection/llmConnection';
import { probeVideosEndpoint } from '../../ui/settings/connection/videosEndpointProbe';
import { GeeknowProvider } from '../../ui/ai/providers/geeknow';
import { OpenAIProvider } from '../../ui/ai/providers/OpenAIProvider';
import { AgnesVideoProvider } from '../../ui/ai/providers/AgnesVideoProvider';
import { generateMusic, type MusicServices } from '../../ui/generators/music/musicGeneration';
import { readGlobalBridge } from '../../ui/shell/bridgeGlobal';
import { AliyunProvider } from '../../ui/ai/providers/AliyunProvider';
import { BaiduProvider } from '../../ui/ai/providers/BaiduProvider';
import { VolcengineProvider } from '../../ui/ai/providers/VolcengineProvider';
import { GeminiChatImageProvider } from '../../ui/ai/providers/GeminiChatImageProvider';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startHttpFake, type HttpFake } from '../fakes/http-fake';
import { anthropicMessage } from '../fakes/anthropic';
import { chatCompletion } from '../fakes/openai';
import { candidatesAnswer } from '../fakes/gemini';

/**
 * The creator's own key, handed to every provider and connection test here. The addresses expected
 * below show it only in the ERNIE case, which sends it as access_token.
 */
const KEY = 'sk-gateway-fake';
/**
 * Kept with its leading "?" so that it can be put straight after a path. Where an endpoint has a
 * query of its own, the expectations use QUERY.slice(1) after an "&", which gives
 * "&api-version=2024-01-01".
 */
const QUERY = '?api-version=2024-01-01';

/**
 * One server for the whole file. It is only assigned in beforeAll, after the describe bodies have
 * run, so the tables hold bare paths and the typed() helpers are functions: reading gateway.origin
 * while tests are being collected would fail on undefined.
 */
let gateway: HttpFake;
/**
 * Stays null in tests that never call throughRelay(), such as the pure route checks and the Ark
 * and ERNIE tasks.
 */
let harness: RelayHarness | null = null;

beforeAll(async () => {
  gateway = await startHttpFake();
});

afterAll(async () => {
  await gateway.close();
});

beforeEach(() => {
  // Keeps the info output of the code under test out of the test report; restoreAllMocks in
  // afterEach takes the spy off again.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Any path answers, so that only the recorded path and query tell whether the request went where it should.
  gateway.route('POST /*', (request) => {
    if (request.path.endsWith('/messages')) return { json: anthropicMessage('好的') };
    if (request.path.endsWith('/images/generations')) return { json: { data: [{ url: 'https://img.example.com/a.png' }] } };
    return { json: chatCompletion('好的') };
  });
});

// The next test compares arrived() with a complete list, so requests and routes must not survive
// from one test to the next. Clearing harness after its disposal keeps a later test without a
// relay from disposing of the same one twice.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  gateway.reset();
  vi.restoreAllMocks();
});

/**
 * Must run before the call under test, because it puts the bridge in place that the call goes
 * through. The settings name the gateway by its bare origin, without prefix or query. The cloud
 * address lies under the reserved .invalid domain, which never resolves, so a request sent there
 * by mistake cannot reach a real host.
 */
async function throughRelay(): Promise<void> {
  const settings = { llm: [{ id: 'gw', baseURL: gateway.origin }], imageGen: [{ id: 'gw', baseURL: gateway.origin }] };
  harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => settings);
}

/**
 * Each request as one string, for example "POST
 * /openai/v1/chat/completions?api-version=2024-01-01". Comparing the whole array also checks
 * number and order, so a retry or a stray extra request fails the test.
 */
const arrived = () => gateway.requests().map((request) => `${request.method} ${request.path}${request.search}`);

// Base URL as typed (after the gateway's origin) → the one request the gateway must see.
const FORMS: Array<[string, string]> = [
  [`/openai/deployments/dep${QUERY}`, `/openai/deployments/dep/chat/completions${QUERY}`],
  [`/openai/deployments/dep/${QUERY}`, `/openai/deployments/dep/chat/completions${QUERY}`],
  [`/openai/v1${QUERY}`, `/openai/v1/chat/completions${QUERY}`],
];

describe('a base URL with a query', () => {
  // The chat path is added without a "/v1" of its own, so a deployment base stays as typed. The
  // second form ends in a slash before the query and must still give "dep/chat", not "dep//chat".
  it.each(FORMS)('the agent chat on %j reaches %j', async (typed, expected) => {
    await throughRelay();
    const entry = { id: 'own', provider: 'openai', baseURL: `${gateway.origin}${typed}`, apiKey: KEY, modelName: 'gpt-4o' };
    // The text is the one the fake gateway replies with, so this also shows that the answer made
    // its way back through the relay.
    expect(await new AgentAPI({ llm: [entry] }).agentChat('scriptWriter', '写')).toBe('好的');
    expect(arrived()).toEqual([`POST ${expected}`]);
  });

  it.each(FORMS)('the language model test on %j reaches %j', async (typed, expected) => {
    await throughRelay();
    // A plain space in front and a full-width space (U+3000) behind, as can come along with a
    // pasted address. Both have to be trimmed before the address is taken apart, since the
    // trailing one would otherwise become part of the query value.
    const entry = { provider: 'azure', baseURL: ` ${gateway.origin}${typed}\u3000`, apiKey: KEY, modelName: 'gpt-4o' };
    expect(await testLlmConnection(entry)).toEqual({ success: true });
    expect(arrived()).toEqual([`POST ${expected}`]);
  });

  // A base without "/v1" gets it added, and one that already ends in it does not get it twice:
  // both rows end at /anthropic/v1/messages.
  it.each([
    [`/anthropic${QUERY}`, `/anthropic/v1/messages${QUERY}`],
    [`/anthropic/v1${QUERY}`, `/anthropic/v1/messages${QUERY}`],
  ])('the Anthropic test on %j reaches %j', async (typed, expected) => {
    await throughRelay();
    // The model name is empty on purpose of the case: the connection test has to succeed without
    // one.
    const entry = { provider: 'anthropic', baseURL: `${gateway.origin}${typed}`, apiKey: KEY, modelName: '' };
    expect(await testLlmConnection(entry)).toEqual({ success: true });
    expect(arrived()).toEqual([`POST ${expected}`]);
  });

  // Unlike the chat path above, the image path brings "/v1" along when the base lacks it, so "dep"
  // becomes "dep/v1/images/generations", while a base ending in "/v1/" keeps its single one.
  it.each([
    [`/openai/deployments/dep${QUERY}`, `/openai/deployments/dep/v1/images/generations${QUERY}`],
    [`/openai/v1/${QUERY}`, `/openai/v1/images/generations${QUERY}`],
  ])('the image test on %j reaches %j and hands back that endpoint', async (typed, expected) => {
    await throughRelay();
    const entry = { id: 'img', provider: 'openai', baseURL: `${gateway.origin}${typed}`, apiKey: KEY, modelName: 'dall-e-3', apiFormat: 'openai-images' };
    const result = await testImageGen(entry);
    expect(result.success).toBe(true);
    expect(arrived()).toEqual([`POST ${expected}`]);
    // The returned endpoint is the full address including the query, and it must be the very one
    // the gateway was called on.
    expect(result.route?.endpoint).toBe(`${gateway.origin}${expected}`);
  });

  it.each([
    ['image', { provider: 'openai', modelName: 'dall-e-3' }, '/v1/images/generations'],
    ['video', { provider: 'openai', modelName: 'plain-model' }, '/v1/video/generations'],
    ['video', { provider: 'agnes', apiFormat: 'agnes-video', modelName: 'm' }, '/v1/videos'],
  ] as const)('the %s route of %j keeps the query after %s', (operation, fields, path) => {
    // Only the address is worked out here and nothing is sent, so no relay is needed. The base
    // already ends in "/v1" and each expected path starts with it, which means "/gw/v1" plus
    // "/v1/videos" must come out as "/gw/v1/videos".
    const route = resolveProviderRoute({ ...fields, baseURL: `${gateway.origin}/gw/v1${QUERY}` }, operation);
    expect(route.endpoint).toBe(`${gateway.origin}/gw${path}${QUERY}`);
  });
});

// The relay's routes hang "/v1/…" off the base without its own "/v1"; with a query that "/v1" sits before the query.
describe('a relay base URL with a query', () => {
  const typed = () => `${gateway.origin}/gw/v1${QUERY}`;

  // The native Gemini row differs from the others: its "/v1beta" goes after the "/v1" of the base
  // instead of taking its place, giving /gw/v1/v1beta/models/….
  it.each([
    ['image', { provider: 'geeknow', modelName: 'gemini-3-pro-image' }, '/gw/v1/chat/completions'],
    ['image', { provider: 'openai', apiFormat: 'gemini-chat', modelName: 'm' }, '/gw/v1/chat/completions'],
    ['image', { provider: 'openai', apiFormat: 'gemini-native', modelName: 'gemini-img' }, '/gw/v1/v1beta/models/gemini-img:generateContent'],
    ['video', { provider: 'custom', modelName: 'grok-video-3-pro' }, '/gw/v1/videos'],
  ] as const)('the %s route of %j goes to %s before the query', (operation, fields, path) => {
    const route = resolveProviderRoute({ ...fields, baseURL: typed() }, operation);
    expect(route.endpoint).toBe(`${gateway.origin}${path}${QUERY}`);
  });

  it.each([
    ['gemini-native', `/gw/v1/v1beta/models/gemini-img:generateContent${QUERY}`],
    ['gemini-chat', `/gw/v1/chat/completions${QUERY}`],
  ])('the image test in format %s reaches %s', async (apiFormat, expected) => {
    // Takes the place of the chat reply set up in beforeEach. Both formats get the same
    // candidates-shaped answer, and the connection test has to count it as a success for either.
    gateway.route('POST /*', { json: candidatesAnswer() });
    await throughRelay();
    const entry = { id: 'img', provider: 'openai', baseURL: typed(), apiKey: KEY, modelName: 'gemini-img', apiFormat };
    const result = await testImageGen(entry);
    expect(result.success).toBe(true);
    expect(arrived()).toEqual([`POST ${expected}`]);
  });

  it('a Grok video is submitted and polled under the prefix, with the query', async () => {
    // The "processing" status with an id, and no video address yet, is what makes the provider go
    // on to poll. The id task-7 then forms the last part of the polled path.
    gateway.once('POST /gw/v1/videos', { json: { id: 'task-7', status: 'processing' } });
    gateway.route('GET /gw/v1/videos/task-7', { json: { status: 'completed', video_url: 'https://cdn.example/v.mp4' } });
    // The injected sleep returns at once, so polling takes no real time. No relay bridge is
    // installed in this test.
    const provider = new GeeknowProvider(
      { provider: 'custom', apiKey: KEY, baseURL: typed(), modelName: 'grok-video-3-pro' },
      { sleep: async () => undefined },
    );
    const result = await provider.generateVideo({ prompt: '海边' }, {});
    expect(result).toMatchObject({ success: true, url: 'https://cdn.example/v.mp4' });
    expect(arrived()).toEqual([`POST /gw/v1/videos${QUERY}`, `GET /gw/v1/videos/task-7${QUERY}`]);
  });

  it('the /v1/videos probe posts under the prefix, with the query', async () => {
    // Registered as a lasting route and not with once(), because a single probe call posts twice.
    gateway.route('POST /gw/v1/videos', { json: { id: 'probe', status: 'processing' } });
    const entry = { provider: 'custom', baseURL: typed(), apiKey: KEY, modelName: 'grok-video-3-pro' };
    expect((await probeVideosEndpoint(entry)).success).toBe(true);
    // Both posts of the one probe go to the same address, and each must carry the query.
    expect(arrived()).toEqual([`POST /gw/v1/videos${QUERY}`, `POST /gw/v1/videos${QUERY}`]);
  });
});

// The OpenAI-compatible provider's chat images and its video walk and polls on a gateway base with a query.
describe('an OpenAI-compatible base URL with a query', () => {
  const typed = () => `${gateway.origin}/gw/v1${QUERY}`;

  // A relay's own address routes images to its chat format, so the provider falls back on its base URL.
  it.each([`/gw/v1${QUERY}`, `/geeknow/v1${QUERY}`])('a chat image on %j goes to the chat path, the query last', async (path) => {
    // The picture comes back as a Markdown image inside the chat text, and the provider has to
    // find it there to report success.
    gateway.route('POST /*', { json: chatCompletion('![图](https://img.example.com/a.png)') });
    await throughRelay();
    const baseURL = `${gateway.origin}${path}`;
    const provider = new OpenAIProvider({ provider: 'openai', apiKey: KEY, baseURL, modelName: 'm', apiFormat: 'openai-chat' });
    expect((await provider.generateImage({ prompt: '猫' })).success).toBe(true);
    // replace() touches only the first "?", so "/gw/v1?api-version=2024-01-01" becomes
    // "/gw/v1/chat/completions?api-version=2024-01-01".
    expect(arrived()).toEqual([`POST ${path.replace('?', '/chat/completions?')}`]);
  });

  it('a video is submitted to the first path and polled under the prefix, the query last', async () => {
    // Every POST is answered with a task id, so the walk over the submission paths ends at the
    // first one. The poll goes to a different path, /videos/tasks/, and both addresses are built
    // from the same base.
    gateway.route('POST /*', { json: { task_id: 'vt-1' } });
    gateway.route('GET /gw/v1/videos/tasks/vt-1', { json: { status: 'completed', video_url: 'https://cdn.example/v.mp4' } });
    await throughRelay();
    const provider = new OpenAIProvider(
      { provider: 'openai', apiKey: KEY, baseURL: typed(), modelName: 'plain-model' },
      { sleep: async () => undefined },
    );
    const result = await provider.generateVideo({ prompt: '海边' }, {});
    expect(result).toMatchObject({ success: true, url: 'https://cdn.example/v.mp4' });
    expect(arrived()).toEqual([`POST /gw/v1/video/generations${QUERY}`, `GET /gw/v1/videos/tasks/vt-1${QUERY}`]);
  });

  // The page's console is the creator's developer tools and the renderer log: a key in the query stays out of it.
  it.each([
    ['a chat image', async (provider: OpenAIProvider) => provider.generateImage({ prompt: '猫' })],
    ['a video no endpoint answers', async (provider: OpenAIProvider) => provider.generateVideo({ prompt: '海边' }, {})],
  ])('%s logs its endpoints without the key of the query', async (_name, run) => {
    const queryKey = 'AIzaSyFAKE-log-key-0123456789';
    // Only the chat path answers. For the video case each submission path returns 404, so the
    // provider goes through its endpoints and has the most occasion to log them.
    gateway.route('POST /*', (request) =>
      request.path.endsWith('/chat/completions') ? { json: chatCompletion('![图](https://img.example.com/a.png)') } : { status: 404, json: { error: 'no such path' } },
    );
    const lines: string[] = [];
    // Covers four console methods and replaces the silent info spy from beforeEach. Arguments that
    // are not strings are written out as JSON, so a key inside a logged object is found as well.
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')));
    }
    await throughRelay();
    const provider = new OpenAIProvider(
      { provider: 'openai', apiKey: KEY, baseURL: `${gateway.origin}/gw/v1?key=${queryKey}`, modelName: 'plain-model', apiFormat: 'openai-chat' },
      { sleep: async () => undefined },
    );
    // The outcome is left unchecked because the video case cannot succeed here; only the log lines
    // matter.
    await run(provider);
    // This check and the next keep the last one from passing on nothing: a request must have gone
    // out, and at least one line must show the address with its key masked.
    expect(gateway.requests().length).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes('key=[已隐藏]'))).toBe(true);
    // Comparing the filtered lines with an empty list, and not just a count, makes a failure print
    // the lines that held the key.
    expect(lines.filter((line) => line.includes(queryKey))).toEqual([]);
  });
});

describe('an Agnes base URL with a query', () => {
  it('the video-id status query sits under the prefix and carries both queries', async () => {
    // Both ids are returned, and the poll is expected to use video_id. Its space is there to show
    // that the value is encoded, as "vid%201".
    gateway.route('POST /*', { json: { video_id: 'vid 1', task_id: 'task-1' } });
    gateway.route('GET /gw/agnesapi', { json: { status: 'completed', url: 'https://cdn.example/a.mp4' } });
    await throughRelay();
    const provider = new AgnesVideoProvider(
      { provider: 'agnes', apiFormat: 'agnes-video', apiKey: KEY, baseURL: `${gateway.origin}/gw/v1${QUERY}`, modelName: 'agnes-video-v2' },
      { sleep: async () => undefined },
    );
    const result = await provider.generateVideo({ prompt: '海边' }, {});
    expect(result).toMatchObject({ success: true, url: 'https://cdn.example/a.mp4' });
    // The status address drops the "/v1" of the base but keeps the "/gw" prefix. It has parameters
    // of its own, so the base's query joins them after an "&"; a second "?" would make it part of
    // the model_name value.
    expect(arrived()).toEqual([
      `POST /gw/v1/videos${QUERY}`,
      `GET /gw/agnesapi?video_id=vid%201&model_name=agnes-video-v2&${QUERY.slice(1)}`,
    ]);
  });
});

// A Suno-compatible music gateway reached with the creator's own key: submission and poll go through the relay.
describe('a music base URL with a query', () => {
  it('the song is submitted and fetched under the prefix, the query last', async () => {
    // The submission's data field is the task id itself, which ends up as the last part of the
    // fetch path, /gw/suno/fetch/song-1.
    gateway.route('POST /*', { json: { code: 'success', data: 'song-1' } });
    gateway.route('GET /*', { json: { code: 'success', data: { status: 'SUCCESS', data: [{ audio_url: 'https://cdn.example/s.mp3', duration: 30 }] } } });
    await throughRelay();
    // The prefix ends in a slash right before the query, yet the expected paths have a single
    // slash between "gw" and "suno".
    const model = { id: 'm', provider: 'suno-compatible', baseURL: `${gateway.origin}/gw/${QUERY}`, apiKey: KEY, modelName: 'chirp-v4' };
    const services: MusicServices = {
      readConfig: async () => ({ musicGen: [model] }),
      listModels: () => [model],
      // A song made with the creator's own key must not go by way of the cloud, so this service
      // throws if it is called.
      cloudRequest: async () => {
        throw new Error('no cloud here');
      },
      // Looks the bridge up at the moment of the call, and the non-null assertions rely on
      // throughRelay() having installed it beforehand.
      httpRequest: (request) => readGlobalBridge()!.httpRequest!(request),
      // Reports a finished download without fetching anything, so the example audio address is
      // never contacted.
      downloadAudio: async () => ({ success: true, url: 'media://p/s.mp3', path: '/p/s.mp3' }),
      addTaskRecord: (fields) => ({ ...fields, id: 'rec', createdAt: 'now' }) as ReturnType<MusicServices['addTaskRecord']>,
      updateTaskRecord: () => undefined,
      onAudioGenerated: () => undefined,
      setStatus: () => undefined,
      announceAssets: () => undefined,
      sleep: async () => undefined,
      now: () => 1,
    };
    await generateMusic({ prompt: '古风', instrumental: true, projectId: 'p', modelId: 'm' }, services);
    expect(arrived()).toEqual([`POST /gw/suno/submit/music${QUERY}`, `GET /gw/suno/fetch/song-1${QUERY}`]);
  });
});

// The vendors' own task services behind a gateway: the submission and the task poll keep prefix and query.
describe('a vendor base URL with a query', () => {
  // This base has no version part, so the vendor paths below follow directly after "/gw".
  const typed = () => `${gateway.origin}/gw${QUERY}`;

  it('an Ark text-to-video task is submitted and polled under the prefix, the query last', async () => {
    gateway.route('POST /*', { json: { task_id: 'ark-1' } });
    gateway.route('GET /*', { json: { data: { status: 'completed', url: 'https://cdn.example/ark.mp4' } } });
    const provider = new VolcengineProvider({ provider: 'volcengine', apiKey: KEY, baseURL: typed(), modelName: 'm' }, { sleep: async () => undefined });
    expect(await provider.generateVideo({ prompt: '海边' }, {})).toMatchObject({ success: true, url: 'https://cdn.example/ark.mp4' });
    // The poll address is the submission path with "/tasks/ark-1" added, and the query has to move
    // behind that longer path.
    expect(arrived()).toEqual([`POST /gw/endpoints/text2video${QUERY}`, `GET /gw/endpoints/text2video/tasks/ark-1${QUERY}`]);
  });

  it('a DashScope image task is submitted and polled under the prefix, the query last', async () => {
    gateway.route('POST /*', { json: { output: { task_id: 'ds-1' } } });
    gateway.route('GET /*', { json: { output: { task_status: 'SUCCEEDED', results: [{ url: 'https://cdn.example/ds.png' }] } } });
    await throughRelay();
    const provider = new AliyunProvider({ provider: 'aliyun', apiKey: KEY, baseURL: typed(), modelName: 'wanx-v1' }, { sleep: async () => undefined });
    expect(await provider.generateImage({ prompt: '猫' })).toMatchObject({ success: true, url: 'https://cdn.example/ds.png' });
    expect(arrived()).toEqual([
      `POST /gw/api/v1/services/aigc/multimodal-generation/generation${QUERY}`,
      `GET /gw/api/v1/services/aigc/multimodal-generation/tasks/ds-1${QUERY}`,
    ]);
  });

  it('an ERNIE image task carries its own fields and the query of the base on both requests', async () => {
    // The task id is a number here and appears as the text "77" in the poll's query.
    gateway.route('POST /*', { json: { data: { task_id: 77 } } });
    gateway.route('GET /*', { json: { data: { task_status: 'SUCCESS', image_urls: ['https://cdn.example/e.png'] } } });
    const provider = new BaiduProvider({ provider: 'baidu', apiKey: KEY, baseURL: typed(), modelName: 'ernie' }, { sleep: async () => undefined });
    expect(await provider.generateImage({ prompt: '猫' })).toMatchObject({ success: true, url: 'https://cdn.example/e.png' });
    // The provider's own fields come first and the base's query last, joined by "&": access_token,
    // then task_id on the poll, then api-version.
    expect(arrived()).toEqual([
      `POST /gw/rpc/2.0/ernievilg/v1/text2image?access_token=${KEY}&${QUERY.slice(1)}`,
      `GET /gw/rpc/2.0/ernievilg/v1/getImage?access_token=${KEY}&task_id=77&${QUERY.slice(1)}`,
    ]);
  });
});

describe('a Gemini image base URL with a query', () => {
  // A base naming the chat endpoint itself is sent to as it is; the route's generateContent address is no chat one.
  it('a chat-completions base is posted to unchanged, the query last', async () => {
    gateway.route('POST /*', { json: chatCompletion('![图](https://img.example.com/g.png)') });
    await throughRelay();
    const baseURL = `${gateway.origin}/gw/v1/chat/completions${QUERY}`;
    const provider = new GeminiChatImageProvider({ provider: 'openai', apiFormat: 'gemini-native', apiKey: KEY, baseURL, modelName: 'gemini-img' });
    expect(await provider.generateImage({ prompt: '猫' })).toMatchObject({ success: true });
    expect(arrived()).toEqual([`POST /gw/v1/chat/completions${QUERY}`]);
  });

  // A native base can carry the service's key as its query; the refusal text stands on the card and in the record.
  it.each([['the relay', true], ['the page', false]])('a refused request through %s names its endpoint without the key of the query', async (_road, relayed) => {
    const queryKey = 'AIzaSyFAKE-query-key-0123456789';
    gateway.route('POST /*', { status: 400, json: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } });
    // Without the bridge the provider sends the request itself. Both ways must give the same
    // address and the same masked message.
    if (relayed) await throughRelay();
    const baseURL = `${gateway.origin}/gw?key=${queryKey}`;
    const provider = new GeminiChatImageProvider({ provider: 'custom', apiFormat: 'gemini-native', apiKey: KEY, baseURL, modelName: 'gemini-img' });
    // The refusal may come back as a result with an error or as a rejected promise, and both are
    // turned into one string. A result without an error gives an empty string, which the toContain
    // checks below reject.
    const failure = await provider.generateImage({ prompt: '猫' }).then(
      (result) => result.error ?? '',
      (error: Error) => error.message,
    );
    // The gateway itself still has to receive the real key; masking applies to the message alone.
    expect(arrived()).toEqual([`POST /gw/v1beta/models/gemini-img:generateContent?key=${queryKey}`]);
    expect(failure).toContain('API key not valid');
    // The full-width comma after the mask is part of the check: it shows that the address ends
    // there and that no piece of the key follows.
    expect(failure).toContain(`endpoint=${gateway.origin}/gw/v1beta/models/gemini-img:generateContent?key=[已隐藏]，`);
    expect(failure).not.toContain(queryKey);
  });
});

// A Base URL typed without http:// would be read by the page as a path of its own address, key and all.
describe('a vendor base URL typed without its scheme', () => {
  // Each row holds a function, so the provider is built inside its own test. The type asks only
  // for validate(), which is all that the two providers need to share here.
  it.each<[string, () => { validate(): Promise<{ success: boolean; error?: string }> }]>([
    ['Ark', () => new VolcengineProvider({ provider: 'volcengine', apiKey: KEY, baseURL: 'ark.example.com/api/v3', modelName: 'm' }, { sleep: async () => undefined })],
    ['ERNIE', () => new BaiduProvider({ provider: 'baidu', apiKey: KEY, baseURL: 'aip.example.com', modelName: 'ernie' }, { sleep: async () => undefined })],
  ])('%s is refused before anything is sent', async (_label, make) => {
    expect(await make().validate()).toEqual({ success: false, error: 'Base URL 格式不正确，必须以 http:// 或 https:// 开头' });
  });
});
