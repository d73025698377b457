// The OpenAI-compatible provider against the fake OpenAI-compatible service and the media fake, through the host's
// real relay with its address guard (and, where the page's own requests matter, without a bridge): what each image
// path sends, how references become files and parts, how the video endpoints are walked and tasks polled.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { friendlyGenerationError, GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import type { OpenAIProvider as Provider } from '../../ui/ai/providers/OpenAIProvider';
import type { GenerationCallbacks, GenerationOptions } from '../../ui/ai/providers/types';
import type { ModelConfig } from '../../ui/shell/models/types';
import { freshImport, installRelayBridge, type RelayHarness } from '../cloud/harness';
import type { FakeRequest } from '../fakes/http-fake';
import { startMediaFake, type MediaFake } from '../fakes/media';
import { CHAT_IMAGE_SHAPES, OPENAI_VIDEO_PATHS, startOpenAiFake, taskPath, type OpenAiFake } from '../fakes/openai';

const KEY = 'sk-image-fake';
const LEAK_KEY = 'sk-test-LEAKCHECK';
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PNG_BYTES = Buffer.from(PNG_DATA_URL.split(',')[1], 'base64');

let openai: OpenAiFake;
let media: MediaFake;
let harness: RelayHarness | null = null;

beforeAll(async () => {
  [openai, media] = await Promise.all([startOpenAiFake({ apiKey: KEY }), startMediaFake()]);
});

afterAll(async () => {
  await Promise.all([openai.close(), media.close()]);
});

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  openai.reset();
  media.http.clearRequests();
  vi.doUnmock('../../ui/ai/providers/vendorDefaults');
  vi.restoreAllMocks();
});

type ProviderClass = typeof Provider;

/** The provider module loaded over the relay (the default) or over the page's own fetch. */
async function load(road: 'relay' | 'fetch' = 'relay'): Promise<ProviderClass> {
  if (road === 'relay') {
    harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => ({
      llm: openai.relayConfig().llm,
      imageGen: media.relayConfig().imageGen,
    }));
  }
  const module = await freshImport(() => import('../../ui/ai/providers/OpenAIProvider'));
  return module.OpenAIProvider;
}

const entry = (fields: ModelConfig = {}): ModelConfig => ({ provider: 'openai', baseURL: openai.baseURL, apiKey: KEY, ...fields });

function bodyOf(request: FakeRequest): Record<string, unknown> {
  return request.json as Record<string, unknown>;
}

async function rejection(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the call did not fail');
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('validate', () => {
  it('wants a key and fills in the public base when the entry has none', async () => {
    const OpenAIProvider = await load();
    expect(await new OpenAIProvider({ provider: 'openai' }).validate()).toEqual({ success: false, error: '请填写 API Key' });
    const provider = new OpenAIProvider({ provider: 'openai', apiKey: KEY });
    expect(await provider.validate()).toEqual({ success: true });
    expect(provider.baseURL).toBe('https://api.openai.com/v1');
  });
});

describe('images endpoint', () => {
  it.each([
    [1024, 1024, '1024x1024'],
    [512, 512, '816x816'],
    [1920, 1080, '1920x1088'],
    [4000, 1000, '3008x1008'],
    [100, 2000, '464x1424'],
    [4096, 4096, '2880x2880'],
    [1000, 1500, '1008x1504'],
  ])('gpt-image-2 asked for %i×%i requests %s, without response_format or quality', async (width, height, size) => {
    const OpenAIProvider = await load();
    openai.imageAnswer({ url: media.png.url });
    const result = await new OpenAIProvider(entry({ modelName: 'gpt-image-2' })).generateImage({ prompt: '山间小屋', width, height });
    expect(result).toEqual({ success: true, url: media.png.url });
    const [request] = openai.imageRequests();
    expect(bodyOf(request)).toEqual({ model: 'gpt-image-2', prompt: '山间小屋', n: 1, size });
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['a trailing line feed', `${KEY}\n`],
    ['a trailing CR LF', `${KEY}\r\n`],
    ['a leading space', ` ${KEY}`],
  ])('sends a key pasted with %s as the bare key', async (_case, apiKey) => {
    const OpenAIProvider = await load();
    openai.imageAnswer({ url: media.png.url });
    const result = await new OpenAIProvider(entry({ apiKey, modelName: 'dall-e-3' })).generateImage({ prompt: '山间小屋', width: 1024, height: 1024 });
    expect(result).toEqual({ success: true, url: media.png.url });
    expect(openai.imageRequests().map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY}`]);
  });

  it.each([
    ['a trailing space', 'gpt-image-2 '],
    ['a leading tab', '\tgpt-image-2'],
    ['a zero-width space after it', 'gpt-image-2\u200b'],
    ['a no-break space after it', 'gpt-image-2\u00a0'],
  ])('asks for a model name stored with %s by the bare name', async (_case, modelName) => {
    const OpenAIProvider = await load();
    openai.imageAnswer({ url: media.png.url });
    await new OpenAIProvider(entry({ modelName })).generateImage({ prompt: '山间小屋', width: 1024, height: 1024 });
    expect(openai.imageRequests().map((request) => bodyOf(request).model)).toEqual(['gpt-image-2']);
  });

  it('sends response_format for every model but GPT-image, and quality only for DALL·E 3', async () => {
    const OpenAIProvider = await load();
    const sent = [];
    for (const modelName of ['dall-e-3', 'dall-e-2', 'gpt-image-1', '']) {
      await new OpenAIProvider(entry({ modelName })).generateImage({ prompt: '猫', width: 1792, height: 1024 });
      sent.push(bodyOf(openai.imageRequests().at(-1)!));
    }
    expect(sent).toEqual([
      { model: 'dall-e-3', prompt: '猫', n: 1, size: '1792x1024', response_format: 'url', quality: 'standard' },
      { model: 'dall-e-2', prompt: '猫', n: 1, size: '1792x1024', response_format: 'url' },
      { model: 'gpt-image-1', prompt: '猫', n: 1, size: '1792x1024' },
      { model: 'dall-e-3', prompt: '猫', n: 1, size: '1792x1024', response_format: 'url', quality: 'standard' },
    ]);
  });

  it('answers a b64_json image as a PNG data URL', async () => {
    const OpenAIProvider = await load();
    openai.imageAnswer({ b64: 'QUJD' });
    expect(await new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({ prompt: '猫' })).toEqual({
      success: true,
      url: 'data:image/png;base64,QUJD',
    });
  });

  it('refuses a reference for DALL·E 3 without sending anything', async () => {
    const OpenAIProvider = await load();
    const result = await new OpenAIProvider(entry({ modelName: 'dall-e-3' })).generateImage({ prompt: '猫', referenceImages: [media.png.url] });
    expect(result.success).toBe(false);
    expect(result.error).toBe(
      '模型 dall-e-3 不支持图生图，请移除参考图或换用 gpt-image / Stable Diffusion / Gemini Image 等支持参考图的模型\n' +
        `实际路由：apiFormat=openai-images，endpoint=${openai.baseURL}/v1/images/generations，provider=OpenAIProvider\n` +
        '原因：当前模型属于纯文生图接口',
    );
    expect(openai.http.requests()).toHaveLength(0);
    expect(media.http.requests()).toHaveLength(0);
    expect(harness!.completed).toHaveLength(0);
  });

  it('raises a failed answer with the service text and the route, and answers a body without image as a failure', async () => {
    const OpenAIProvider = await load();
    const provider = new OpenAIProvider(entry({ modelName: 'gpt-image-1' }));
    openai.http.once('POST /v1/images/generations', { status: 400, json: { error: { message: 'Invalid size' } } });
    const message = await rejection(provider.generateImage({ prompt: '猫' }));
    expect(message).toMatch(/^Invalid size\n实际路由：apiFormat=openai-images，endpoint=http:\/\/127\.0\.0\.1:\d+\/v1\/images\/generations，provider=OpenAIProvider\n原因：HTTP 400$/);

    openai.http.once('POST /v1/images/generations', { status: 502, text: '<html>Bad gateway</html>' });
    expect(await rejection(provider.generateImage({ prompt: '猫' }))).toMatch(/^服务返回了错误页面\n实际路由：.*\n原因：HTTP 502$/);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openai.http.once('POST /v1/images/generations', { json: { created: 1, data: [] } });
    const result = await provider.generateImage({ prompt: '猫' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^未获取到生成的图片\n实际路由：.*\n原因：响应中缺少图片 URL$/);
  });

  it('generates for an entry without a base URL through the public base once validate filled it in', async () => {
    vi.doMock('../../ui/ai/providers/vendorDefaults', async (original) => ({
      ...(await original<typeof import('../../ui/ai/providers/vendorDefaults')>()),
      OPENAI_DEFAULT_BASE_URL: `${openai.baseURL}/v1`,
    }));
    const OpenAIProvider = await load();
    openai.imageAnswer({ url: media.webp.url });
    const provider = new OpenAIProvider({ provider: 'openai', apiKey: KEY, modelName: 'gpt-image-1' });
    await provider.validate();
    expect(await provider.generateImage({ prompt: '猫' })).toEqual({ success: true, url: media.webp.url });
    expect(openai.imageRequests()).toHaveLength(1);
  });

  it('fails an unusable base before any request', async () => {
    const OpenAIProvider = await load();
    const result = await new OpenAIProvider(entry({ baseURL: 'ftp://images.example', modelName: 'gpt-image-1' })).generateImage({ prompt: '猫' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Base URL 格式不正确，必须以 http:\/\/ 或 https:\/\/ 开头\n实际路由：/);
    expect(harness!.completed).toHaveLength(0);
  });
});

describe('multipart image edit', () => {
  const malformed = 'data:image/png;base64';

  it('sends each readable reference as an "image" file named by its own number, byte-exact', async () => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openai.imageAnswer({ url: media.png.url });
    const provider = new OpenAIProvider(entry({ modelName: 'gpt-image-1' }));
    const result = await provider.generateImage({
      prompt: '把人物换到海边',
      width: 1536,
      height: 1024,
      // A JPEG behind a ".png" name: the relay carries no type, so the bytes name the file.
      referenceImages: [media.misnamed.url, malformed, PNG_DATA_URL],
    });
    expect(result).toEqual({ success: true, url: media.png.url });
    const [request] = openai.imageRequests();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----Vexo-\d+-[0-9a-f]+$/);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.form?.map(({ name, value, fileName, type }) => ({ name, value, fileName, type }))).toEqual([
      { name: 'model', value: 'gpt-image-1', fileName: undefined, type: undefined },
      { name: 'prompt', value: '把人物换到海边', fileName: undefined, type: undefined },
      { name: 'n', value: '1', fileName: undefined, type: undefined },
      { name: 'size', value: '1536x1024', fileName: undefined, type: undefined },
      { name: 'image', value: undefined, fileName: 'reference_1.jpg', type: 'image/jpeg' },
      { name: 'image', value: undefined, fileName: 'reference_3.png', type: 'image/png' },
    ]);
    expect(request.form?.[4].bytes?.equals(media.misnamed.bytes)).toBe(true);
    expect(request.form?.[5].bytes?.equals(PNG_BYTES)).toBe(true);
  });

  it('falls back to a plain text-to-image request when no reference can be read', async () => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({
      prompt: '猫',
      referenceImages: [media.missingUrl, media.notImageUrl.replace('not-image.txt', 'gone.png'), malformed],
    });
    expect(result.success).toBe(true);
    const requests = openai.imageRequests();
    expect(requests).toHaveLength(1);
    expect(bodyOf(requests[0])).toEqual({ model: 'gpt-image-1', prompt: '猫', n: 1, size: '1024x1024' });
  });

  it('raises a refused edit with the route', async () => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openai.http.once('POST /v1/images/generations', { status: 413, json: { message: '图片过大' } });
    const message = await rejection(new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({ prompt: '猫', referenceImages: [PNG_DATA_URL] }));
    expect(message).toMatch(/^图片过大\n实际路由：apiFormat=openai-images，.*\n原因：HTTP 413$/);
  });

  it('without the bridge sends page form data with only the Authorization header set by hand', async () => {
    const OpenAIProvider = await load('fetch');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openai.imageAnswer({ b64: 'QUJD' });
    const result = await new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({ prompt: '猫', referenceImages: [media.jpeg.url] });
    expect(result).toEqual({ success: true, url: 'data:image/png;base64,QUJD' });
    const [request] = openai.imageRequests();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['content-type']).not.toContain('----Vexo-');
    const file = request.form?.find((field) => field.name === 'image');
    expect([file?.fileName, file?.type, file?.bytes?.equals(media.jpeg.bytes)]).toEqual(['reference_1.jpg', 'image/jpeg', true]);
  });

  it('names a file by its bytes when the source declares another image type', async () => {
    const OpenAIProvider = await load('fetch');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openai.imageAnswer({ b64: 'QUJD' });
    // A JPEG served as "image/png", and a JPEG in a data URL that says PNG: both go out as JPEG files.
    const jpegAsPng = `data:image/png;base64,${media.jpeg.bytes.toString('base64')}`;
    await new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({ prompt: '猫', referenceImages: [media.misnamed.url, jpegAsPng] });
    const files = openai.imageRequests()[0].form?.filter((field) => field.name === 'image') ?? [];
    expect(files.map(({ fileName, type }) => [fileName, type])).toEqual([
      ['reference_1.jpg', 'image/jpeg'],
      ['reference_2.jpg', 'image/jpeg'],
    ]);
    expect(files[0].bytes?.equals(media.misnamed.bytes)).toBe(true);
    expect(files[1].bytes?.equals(media.jpeg.bytes)).toBe(true);
  });
});

describe('chat image path', () => {
  const chatEntry = (fields: ModelConfig = {}) => entry({ apiFormat: 'openai-chat', modelName: 'gpt-4o-image', ...fields });
  const capped = (limit: number): GenerationOptions => ({
    intent: {
      kind: 'image',
      mode: 'image-to-image',
      prompt: '换成夜景',
      model: { id: 'm', name: 'gpt-4o-image', provider: 'openai', source: 'local', apiFormat: 'openai-chat', capabilities: { maxReferenceImages: limit } },
      parameters: { width: 1024, height: 1024 },
      references: { images: [media.png.url, media.jpeg.url] },
      metadata: { sceneId: null, settings: null },
    } as unknown as GenerationOptions['intent'],
  });

  it('with a cap of 1 sends the last reference as a data URL after the prompt, without the size', async () => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openai.chatImage('markdown', media.webp.url);
    const result = await new OpenAIProvider(chatEntry()).generateImage(capped(1));
    expect(result).toEqual({ success: true, url: media.webp.url });
    const [request] = openai.chatImageRequests();
    const jpegDataUrl = `data:image/jpeg;base64,${media.jpeg.bytes.toString('base64')}`;
    expect(bodyOf(request)).toEqual({
      model: 'gpt-4o-image',
      messages: [{ role: 'user', content: [{ type: 'text', text: '换成夜景' }, { type: 'image_url', image_url: { url: jpegDataUrl } }] }],
      max_tokens: 4096,
    });
  });

  it('sends the last two references by default and none for a cap of 0', async () => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const provider = new OpenAIProvider(chatEntry());
    await provider.generateImage({ prompt: '夜景', referenceImages: [media.webp.url, PNG_DATA_URL, media.jpeg.url] });
    await provider.generateImage(capped(0));
    const [withTwo, withNone] = openai.chatImageRequests().map((request) => (bodyOf(request).messages as Array<{ content: Array<Record<string, unknown>> }>)[0].content);
    expect(withTwo.map((part) => (part.image_url as { url?: string } | undefined)?.url?.slice(0, 22) ?? part.type)).toEqual([
      'text',
      'data:image/png;base64,',
      'data:image/jpeg;base64',
    ]);
    expect(withNone).toEqual([{ type: 'text', text: '换成夜景' }]);
  });

  it.each(CHAT_IMAGE_SHAPES)('reads the image of a %s answer', async (shape) => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    openai.chatImage(shape, shape === 'data-url' ? PNG_DATA_URL : media.png.url);
    const result = await new OpenAIProvider(chatEntry()).generateImage({ prompt: '猫' });
    expect(result).toEqual({ success: true, url: shape === 'data-url' ? PNG_DATA_URL : media.png.url });
  });

  it.each([
    ['a wrong key', 'sk-wrong', null, 'Incorrect API key provided.', 401],
    ['spent balance', KEY, { status: 402, json: { error: { message: '余额不足，请充值' } } }, '余额不足，请充值', 402],
    ['throttling', KEY, { status: 429, json: { error: { message: 'Rate limit reached for requests' } } }, 'Rate limit reached for requests', 429],
    ['a content refusal', KEY, { status: 400, json: { message: 'Your request was rejected by the safety system.' } }, 'Your request was rejected by the safety system.', 400],
    ['an error page', KEY, { status: 502, text: '<html>Bad gateway</html>' }, '服务返回了错误页面', 502],
  ])('through the relay, %s is told by the service message and its status, carrying the route once', async (_name, apiKey, answer, said, status) => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    if (answer) openai.http.once('POST /v1/chat/completions', answer);
    const message = await rejection(new OpenAIProvider(chatEntry({ apiKey })).generateImage({ prompt: '猫' }));
    expect(message.startsWith(`${said}\n实际路由：apiFormat=openai-chat，`)).toBe(true);
    expect(message.endsWith(`原因：HTTP ${status}`)).toBe(true);
    expect(count(message, '实际路由：')).toBe(1);
  });

  it.each(['relay', 'fetch'] as const)('over the %s, an account out of credit (429 insufficient_quota) is told as spent credits, not as throttling', async (road) => {
    const OpenAIProvider = await load(road);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const noQuota = {
      status: 429,
      json: {
        error: {
          message:
            'You exceeded your current quota, please check your plan and billing details. For more information on this error, read the docs: https://platform.openai.com/docs/guides/error-codes/api-errors.',
          type: 'insufficient_quota',
          param: null,
          code: 'insufficient_quota',
        },
      },
    };
    openai.http.once('POST /v1/chat/completions', noQuota);
    const viaChat = await rejection(new OpenAIProvider(chatEntry()).generateImage({ prompt: '猫' }));
    openai.http.once('POST /v1/images/generations', noQuota);
    const viaImages = await rejection(new OpenAIProvider(entry({ modelName: 'gpt-image-1' })).generateImage({ prompt: '猫' }));
    for (const message of [viaChat, viaImages]) {
      expect(message.endsWith('原因：HTTP 429')).toBe(true);
      expect(friendlyGenerationError({ error: message })).toBe(GENERATION_ERROR_MESSAGES.credits);
    }
  });

  it('through the relay, a server that cannot be reached is a network failure carrying the route once', async () => {
    const OpenAIProvider = await load();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const unreachable = await rejection(new OpenAIProvider(chatEntry({ baseURL: 'http://127.0.0.1:9' })).generateImage({ prompt: '猫' }));
    expect(unreachable.startsWith('网络请求失败：')).toBe(true);
    expect(count(unreachable, '实际路由：')).toBe(1);
  });

  it('from the page, a failure carries the route without the prefix, and an answer without image is a failure', async () => {
    const OpenAIProvider = await load('fetch');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const message = await rejection(new OpenAIProvider(chatEntry({ apiKey: 'sk-wrong' })).generateImage({ prompt: '猫' }));
    expect(message).toMatch(/^Incorrect API key provided\.\n实际路由：apiFormat=openai-chat，.*\n原因：HTTP 401$/);

    // A service that cannot be reached is named in the app's words, not the page platform's "fetch failed".
    const unreachable = await rejection(new OpenAIProvider(chatEntry({ baseURL: 'http://127.0.0.1:9' })).generateImage({ prompt: '猫' }));
    expect(unreachable).toBe(GENERATION_ERROR_MESSAGES.network);

    openai.http.once('POST /v1/chat/completions', { json: { choices: [{ message: { content: '抱歉，我无法生成图片。' } }] } });
    const result = await new OpenAIProvider(chatEntry()).generateImage({ prompt: '猫' });
    expect(result.error).toMatch(/^响应中未找到图片，请确认中转商是否支持该模型的图片生成\n实际路由：.*\n原因：响应解析不到图片字段$/);
  });
});

describe('video', () => {
  const videoEntry = (fields: ModelConfig = {}) => entry({ modelName: 'grok-video-3-max', ...fields });
  const VIDEO_URL = 'https://cdn.example/videos/out.mp4';

  interface Run {
    sleeps: number[];
    progress: Array<[number | null, string | undefined]>;
    callbacks: GenerationCallbacks;
  }

  function run(signal?: AbortSignal): Run {
    const record: Run = { sleeps: [], progress: [], callbacks: {} };
    record.callbacks = { onProgress: (value, message) => record.progress.push([value, message]), signal };
    return record;
  }

  async function provider(fields: ModelConfig = {}, sleeps?: number[]): Promise<Provider> {
    const OpenAIProvider = await load();
    return new OpenAIProvider(videoEntry(fields), { sleep: async (ms) => void sleeps?.push(ms) });
  }

  it('polls an {id} answer: a 404 at the first task address falls to the second, "processing" waits for the next round', async () => {
    const record = run();
    const OpenAIProvider = await load();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const subject = new OpenAIProvider(videoEntry(), { sleep: async (ms) => void record.sleeps.push(ms) });
    openai.videoSubmit('/v1/video/generations', { json: { id: 'vid-7' } });
    openai.videoTask('vid-7', [{ status: 'processing' }, { status: 'completed', video_url: VIDEO_URL }], 'plain');
    const result = await subject.generateVideo({ prompt: '海浪拍岸', duration: '10s' }, record.callbacks);
    expect(result).toEqual({ success: true, url: VIDEO_URL, taskId: 'vid-7' });
    const [submission] = openai.videoRequests();
    expect(bodyOf(submission)).toEqual({ model: 'grok-video-3-max', prompt: '海浪拍岸', duration: 10 });
    expect(submission.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(openai.taskRequests('vid-7').map((request) => request.path)).toEqual([
      taskPath('vid-7', 'v1'),
      taskPath('vid-7', 'plain'),
      taskPath('vid-7', 'v1'),
      taskPath('vid-7', 'plain'),
    ]);
    expect(record.sleeps).toEqual([5000, 5000]);
    expect(record.progress).toEqual([
      [10, '正在准备生成...'],
      [20, '正在发送请求...'],
      [30, '任务已提交，等待生成...'],
      [30, '正在生成视频... 0%'],
      [30, '正在生成视频... 0%'],
    ]);
  });

  it.each(['relay', 'fetch'] as const)('polls a 19-digit task id sent as a JSON number by its exact digits (%s)', async (road) => {
    const TASK = '1823456789012345678';
    const OpenAIProvider = await load(road);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const subject = new OpenAIProvider(videoEntry(), { sleep: async () => undefined });
    openai.videoSubmit('/v1/video/generations', { text: `{"task_id":${TASK},"status":"queued"}`, contentType: 'application/json' });
    openai.videoTask(TASK, [{ status: 'completed', video_url: VIDEO_URL }]);
    expect(await subject.generateVideo({ prompt: '海浪拍岸', duration: '10s' }, run().callbacks)).toEqual({ success: true, url: VIDEO_URL, taskId: TASK });
    expect(openai.taskRequests(TASK).map((request) => request.path)).toEqual([taskPath(TASK, 'v1')]);
  });

  it('times out after 120 rounds and answers a failed task with its message', async () => {
    const sleeps: number[] = [];
    const subject = await provider({}, sleeps);
    const record = run();
    openai.videoSubmit('/v1/video/generations', { json: { task_id: 'slow' } });
    openai.videoTask('slow', [{ state: 'running' }]);
    const result = await subject.generateVideo({ prompt: '日落' }, record.callbacks);
    expect(result).toEqual({ success: false, error: '生成超时', errorType: 'timeout', taskId: 'slow' });
    expect(sleeps).toHaveLength(120);
    expect(openai.taskRequests('slow')).toHaveLength(120);
    expect(record.progress.at(-1)).toEqual([94, '正在生成视频... 99%']);

    openai.videoSubmit('/v1/video/generations', { json: { taskId: 'bad' } });
    openai.videoTask('bad', [{ data: { status: 'failed' }, message: '内容审核未通过' }]);
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: false, error: '内容审核未通过', errorType: 'service', taskId: 'bad' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['"cancelled" with the service message', { status: 'cancelled', error: { message: 'cancelled by upstream' } }, '任务失败: cancelled by upstream'],
    ['"expired" without a reason', { state: 'EXPIRED' }, '任务失败（状态：EXPIRED）'],
    ['"rejected" inside data', { data: { status: 'rejected' }, message: '提示词未通过审核' }, '任务失败: 提示词未通过审核'],
    ['only an error record', { error: { message: 'task not found', type: 'invalid_request_error' } }, '任务失败: task not found'],
  ])('ends at once with the service reason when a task answer says it failed: %s', async (_case, state, error) => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { task_id: 'gone' } });
    openai.videoTask('gone', [state]);
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: false, error, errorType: 'service', taskId: 'gone' });
  });

  // A blank address names no video: the round ends as for a finished task without one, and a later field or a later
  // round still brings the video.
  it.each<[string, Record<string, unknown>]>([
    ['"completed" with a url of spaces', { status: 'completed', url: '   ' }],
    ['"succeeded" with a video_url of a line break', { status: 'succeeded', video_url: '\n' }],
    ['"done" with a blank url inside data', { status: 'done', data: { url: ' \t' } }],
  ])('polls on past a task answered %s', async (_case, blank) => {
    const sleeps: number[] = [];
    const subject = await provider({}, sleeps);
    openai.videoSubmit('/v1/video/generations', { json: { task_id: 'blank' } });
    openai.videoTask('blank', [blank, { status: 'completed', video_url: VIDEO_URL }]);
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: true, url: VIDEO_URL, taskId: 'blank' });
    expect(sleeps).toEqual([5000, 5000]);
  });

  it('reads the video of a task answer past a blank url', async () => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { task_id: 'later' } });
    openai.videoTask('later', [{ status: 'completed', url: ' ', video_url: VIDEO_URL }]);
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: true, url: VIDEO_URL, taskId: 'later' });
  });

  it.each(['done', 'FINISHED'])('takes the video of a task answered "%s"', async (status) => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { task_id: 'made' } });
    openai.videoTask('made', [{ status, video_url: VIDEO_URL }]);
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: true, url: VIDEO_URL, taskId: 'made' });
  });

  // A gateway that serves the finished video itself may name it by its path alone: it is read against the address
  // that answered, as a browser reads a link, so the video can be downloaded.
  it.each<[string, Record<string, unknown>, string]>([
    ['a path', { status: 'completed', video_url: '/files/out.mp4' }, '/files/out.mp4'],
    ['a path inside data', { status: 'succeeded', data: { url: '/files/data.mp4' } }, '/files/data.mp4'],
    ['a path beside the task address', { status: 'success', url: 'clips/rel.mp4' }, '/v1/videos/tasks/clips/rel.mp4'],
  ])('reads a finished task naming its video by %s against the poll address', async (_case, state, path) => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { task_id: 'rel' } });
    openai.videoTask('rel', [state]);
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: true, url: `${new URL(openai.baseURL).origin}${path}`, taskId: 'rel' });
  });

  it('reads a video named at once by its path against the endpoint that answered', async () => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { video_url: '/files/now.mp4' } });
    expect(await subject.generateVideo({ prompt: '日落' })).toEqual({ success: true, url: `${new URL(openai.baseURL).origin}/files/now.mp4` });
  });

  it('moves on only past 404 and 405, and lists every attempt when all fail', async () => {
    const subject = await provider({ baseURL: `${openai.baseURL}/v1/` });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openai.videoSubmit('/v1/videos/generations', { status: 405, json: { error: { message: 'Method Not Allowed' } } });
    const prompt = '一只在雨中奔跑的橘猫，镜头跟随，慢动作，电影质感，夜晚霓虹灯反射在积水里，远处有行人撑伞走过街角，最后定格在猫的眼睛上。';
    const record = run();
    const result = await subject.generateVideo({ prompt, inputImage: media.png.url }, record.callbacks);
    expect(record.progress.map(([value]) => value)).toEqual([10, 15, 20]);
    expect(openai.videoRequests().map((request) => request.path)).toEqual([...OPENAI_VIDEO_PATHS]);
    expect(bodyOf(openai.videoRequests()[0]).image_url).toBe(`data:image/png;base64,${media.png.bytes.toString('base64')}`);
    const lines = OPENAI_VIDEO_PATHS.flatMap((path, k) => [`${k + 1}. ${openai.baseURL}${path}`, '   原因: 端点不可用或返回数据不符合预期']);
    expect(result).toEqual({
      success: false,
      error: [
        '已尝试 6 个端点，均失败。',
        '',
        '尝试的端点：',
        ...lines,
        '',
        '请求信息：',
        `模型: grok-video-3-max, Prompt: ${prompt.slice(0, 50)}..., 输入图片: 是`,
        '',
        '请检查：',
        `1. Base URL 是否正确（当前：${openai.baseURL}/v1/）`,
        '2. API Key 是否有效且已配置',
        '3. 网络连接是否正常',
        '4. 视频生成端点路径是否正确（可查看 API 文档确认）',
        '5. 请求参数格式是否符合 API 要求',
      ].join('\n'),
    });
  });

  it.each([
    ['a user name and password', (origin: string) => origin.replace('://', `://user:${LEAK_KEY}@`)],
    ['a key in the query', (origin: string) => `${origin}/?api_key=${LEAK_KEY}`],
    ['both', (origin: string) => `${origin.replace('://', `://${LEAK_KEY}@`)}/v1?access_token=${LEAK_KEY}&key=${LEAK_KEY}`],
  ])('the failure of a walk names the endpoints and the base URL without their credential: %s', async (_label, baseOf) => {
    const subject = await provider({ baseURL: baseOf(openai.baseURL) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await subject.generateVideo({ prompt: '海浪' });
    expect(result.success).toBe(false);
    expect(result.error).toContain('已尝试 6 个端点，均失败。');
    expect(result.error).toContain(`1. ${openai.baseURL}`);
    expect(result.error).toContain('1. Base URL 是否正确（当前：');
    expect(result.error).not.toContain(LEAK_KEY);
  });

  it('ends the walk at the first answer that is not 404 or 405, so a job is never submitted twice', async () => {
    const subject = await provider();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cases = [
      { answer: { status: 401, json: { error: { message: 'Invalid token' } } }, reason: '状态码 401：Invalid token' },
      { answer: { status: 503, text: 'upstream busy' }, reason: '状态码 503：upstream busy' },
      { answer: { json: { ok: true } }, reason: '返回数据不符合预期' },
      // A sentence where the address should be is no video.
      { answer: { json: { choices: [{ message: { content: '抱歉，我无法根据该提示生成视频。' } }] } }, reason: '返回数据不符合预期' },
      { answer: { json: { url: 'quota exceeded' } }, reason: '返回数据不符合预期' },
      { answer: { json: {} }, reason: '返回空响应' },
      { answer: { dropConnection: true }, reason: '' },
    ];
    for (const { answer, reason } of cases) {
      openai.http.clearRequests();
      openai.videoSubmit('/v1/video/generations', answer);
      const result = await subject.generateVideo({ prompt: '海浪' });
      expect(openai.videoRequests()).toHaveLength(1);
      expect(result.success).toBe(false);
      expect(result.error).toContain('已尝试 1 个端点，均失败。');
      expect(result.error).toContain(`1. ${openai.baseURL}/v1/video/generations\n   原因: ${reason}`);
      expect(result.error).toContain('（为避免重复提交任务，未再尝试其余端点）');
    }
  });

  it('takes a URL answered at once, from a later endpoint', async () => {
    const subject = await provider();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openai.videoSubmit('/video/generations', { json: { choices: [{ message: { content: VIDEO_URL } }] } });
    expect(await subject.generateVideo({ prompt: '海浪' })).toEqual({ success: true, url: VIDEO_URL });
    expect(openai.videoRequests()).toHaveLength(3);
  });

  it('takes the address out of a chat reply that wraps it in words', async () => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { choices: [{ message: { content: `视频已生成：${VIDEO_URL}\n请查收` } }] } });
    expect(await subject.generateVideo({ prompt: '海浪' })).toEqual({ success: true, url: VIDEO_URL });
  });

  it.each([
    ['10s', 10],
    ['2.5s', 3],
    ['秒', 5],
    [7, 7],
    [undefined, 5],
  ])('sends the duration %s as %i', async (duration, seconds) => {
    const subject = await provider();
    openai.videoSubmit('/v1/video/generations', { json: { video_url: VIDEO_URL } });
    await subject.generateVideo({ prompt: '海浪', duration });
    expect(bodyOf(openai.videoRequests()[0]).duration).toBe(seconds);
  });

  it('fails another scheme or a missing base before any request', async () => {
    const subject = await provider({ baseURL: 'ftp://video.example/v1' });
    expect(await subject.generateVideo({ prompt: '海浪', inputImage: media.png.url })).toEqual({
      success: false,
      error: 'Base URL 格式不正确，必须以 http:// 或 https:// 开头',
    });
    const { OpenAIProvider } = await import('../../ui/ai/providers/OpenAIProvider');
    expect(await new OpenAIProvider(videoEntry({ baseURL: '' })).generateVideo({ prompt: '海浪' })).toEqual({ success: false, error: '请配置 Base URL' });
    expect(harness!.completed).toHaveLength(0);
  });

  it('stops waiting for a task at once when the creator stops, and frees the job', async () => {
    const OpenAIProvider = await load();
    const controller = new AbortController();
    const subject = new OpenAIProvider(videoEntry());
    openai.videoSubmit('/v1/video/generations', { json: { id: 'long' } });
    openai.videoTask('long', [{ status: 'queued' }]);
    const started = Date.now();
    const result = await subject.generateVideo(
      { prompt: '海浪' },
      { signal: controller.signal, onProgress: (value) => (value === 30 ? setTimeout(() => controller.abort(), 50) : undefined) },
    );
    expect(result).toEqual({ success: false, canceled: true, error: '任务已取消', errorType: 'cancelled', taskId: 'long' });
    expect(Date.now() - started).toBeLessThan(4000);
    expect(openai.taskRequests('long')).toHaveLength(0);
  });
});
