// The relay's Gemini image adapter against the fake relay: through the host's real relay when the desktop bridge is
// present, and by the page's own request without it. References are read from the media fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { buildImageGenerationIntent, intentToProviderOptions } from '../../ui/ai/generationIntent';
import { GeeknowProvider } from '../../ui/ai/providers/geeknow';
import type { GenerationOptions } from '../../ui/ai/providers/types';
import { installRelayBridge, type RelayHarness } from '../cloud/harness';
import { startMediaFake, type MediaFake } from '../fakes/media';
import { chatImageBody, startRelayFake, TINY_PNG_DATA_URL, type RelayFake } from '../fakes/relay';

type Road = 'relay' | 'page';

let relay: RelayFake;
let media: MediaFake;

beforeAll(async () => {
  [relay, media] = await Promise.all([startRelayFake(), startMediaFake()]);
});
afterAll(async () => {
  await Promise.all([relay.close(), media.close()]);
});

/**
 * The entry is spread last, so a test can replace the key or the model name while the rest keeps
 * pointing at the fake relay.
 */
function provider(entry: Record<string, unknown> = {}): GeeknowProvider {
  return new GeeknowProvider({ provider: 'geeknow', apiKey: 'sk-relay-test', baseURL: relay.baseURL, modelName: 'gemini-3-pro-image-preview', ...entry });
}

/**
 * Requests are counted in the order they arrived since the last reset, so index 0 is the first
 * post of the current test. Asking for a request that was not sent throws on the missing entry.
 */
function sentBody(index = 0): { model: string; messages: Array<{ role: string; content: Array<Record<string, unknown>> }>; image: Record<string, string> } {
  return relay.chatRequests()[index].json as never;
}

/**
 * Builds the options through the app's own intent functions, so a limit under capabilities is
 * turned into provider options by them and not by the test.
 */
function withLimit(referenceImages: string[], capabilities: Record<string, unknown>): GenerationOptions {
  return intentToProviderOptions(
    buildImageGenerationIntent({ prompt: '雨夜', referenceImages, modelConfig: { modelName: 'gemini-3-pro-image-preview', capabilities } }),
  );
}

// Runs the whole group twice, with the bridge installed and without it. The expectations are
// shared, and a test looks at road only where the two differ.
describe.each<Road>(['relay', 'page'])('image requests by the %s', (road) => {
  let harness: RelayHarness | null = null;

  beforeEach(async () => {
    relay.reset();
    media.http.clearRequests();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (road === 'relay') {
      // Both fakes need an entry in the one imageGen list: the relay fake for the chat request and
      // the media fake for the references. With only the first, the host would refuse the
      // reference addresses and the pictures would be left out.
      harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => ({
        imageGen: [...(relay.relayConfig().imageGen as unknown[]), ...(media.relayConfig().imageGen as unknown[])],
      }));
    }
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await harness?.dispose();
    harness = null;
  });

  it('posts the model, the prompt and the size hint with the key, and answers the image', async () => {
    // Width and height become two hints. 1920 by 1080 reduces to 16:9 and goes out as 2K, and 2048
    // by 1536 reduces to 4:3, also as 2K; 4096 by 2304 is 16:9 again but asks for 4K.
    const cases: Array<[number, number, string, string]> = [
      [1920, 1080, '16:9', '2K'],
      [1024, 1024, '1:1', '1K'],
      [4096, 2304, '16:9', '4K'],
      [2048, 1536, '4:3', '2K'],
    ];
    for (const [index, [width, height, ratio, size]] of cases.entries()) {
      const result = await provider().generateImage({ prompt: '雨夜的街道', width, height });
      expect(result).toEqual({ success: true, url: TINY_PNG_DATA_URL });
      expect(sentBody(index).image).toEqual({ aspect_ratio: ratio, image_size: size });
    }
    const [request] = relay.chatRequests();
    expect(request.headers.authorization).toBe('Bearer sk-relay-test');
    expect(sentBody()).toEqual({
      model: 'gemini-3-pro-image-preview',
      messages: [{ role: 'user', content: [{ type: 'text', text: '雨夜的街道' }] }],
      image: { aspect_ratio: '16:9', image_size: '2K' },
    });
    // The page road has no harness, so the list falls back to empty there; on the relay road the
    // four posts must have gone through the host.
    const relayed = harness?.completed.filter((entry) => entry.url.endsWith('/v1/chat/completions')) ?? [];
    expect(relayed.map((entry) => entry.status)).toEqual(road === 'relay' ? [200, 200, 200, 200] : []);
  });

  it.each([
    ['a trailing line feed', 'sk-relay-test\n'],
    ['a trailing CR LF', 'sk-relay-test\r\n'],
    ['a leading space', ' sk-relay-test'],
  ])('sends a key pasted with %s as the bare key', async (_case, apiKey) => {
    expect(await provider({ apiKey }).generateImage({ prompt: '雨夜的街道', width: 1024, height: 1024 })).toEqual({ success: true, url: TINY_PNG_DATA_URL });
    expect(relay.chatRequests().map((request) => request.headers.authorization)).toEqual(['Bearer sk-relay-test']);
  });

  // JavaScript's trim does not remove U+200B, so the zero-width case fails if the name is cleaned
  // by trim alone.
  it.each([
    ['a trailing blank', 'gemini-3-pro-image-preview '],
    ['a zero-width space before it', '\u200bgemini-3-pro-image-preview'],
    ['a line break after it', 'gemini-3-pro-image-preview\n'],
  ])('asks for a model name saved with %s by its bare name', async (_case, modelName) => {
    expect(await provider({ modelName }).generateImage({ prompt: '雨夜的街道', width: 1024, height: 1024 })).toEqual({ success: true, url: TINY_PNG_DATA_URL });
    expect(sentBody().model).toBe('gemini-3-pro-image-preview');
  });

  it('sends the last references the model takes, read into data URLs in their order', async () => {
    const five = [media.png.url, media.jpeg.url, media.webp.url, media.misnamed.url, media.png.url];
    // Without a stated limit the last two references go out: the misnamed picture, sent as JPEG by
    // its bytes, and the second PNG.
    await provider().generateImage(withLimit(five, {}));
    // Zero is a real limit and means no references; treated as not set, it would send two.
    await provider().generateImage(withLimit(five, { maxReferenceImages: 0 }));
    // A limit of four cuts from the front, so the first PNG goes and the other four keep their
    // order.
    await provider().generateImage(withLimit(five, { maxReferenceImages: 4 }));
    const images = (index: number) =>
      sentBody(index).messages[0].content.filter((part) => part.type === 'image_url').map((part) => (part.image_url as { url: string }).url);
    const dataUrlOf = (bytes: Buffer, mime: string) => `data:${mime};base64,${bytes.toString('base64')}`;
    expect(images(0)).toEqual([dataUrlOf(media.jpeg.bytes, 'image/jpeg'), dataUrlOf(media.png.bytes, 'image/png')]);
    expect(images(1)).toEqual([]);
    expect(images(2)).toEqual([
      dataUrlOf(media.jpeg.bytes, 'image/jpeg'),
      dataUrlOf(media.webp.bytes, 'image/webp'),
      dataUrlOf(media.jpeg.bytes, 'image/jpeg'),
      dataUrlOf(media.png.bytes, 'image/png'),
    ]);
    expect(sentBody(2).messages[0].content.at(-1)).toEqual({ type: 'text', text: '雨夜' });
  });

  it('leaves out a reference that cannot be read and keeps the others in order', async () => {
    // The unreadable reference is dropped and the request still goes out, so a failed read costs
    // one picture and not the whole generation.
    await provider().generateImage(withLimit([media.missingUrl, media.webp.url], {}));
    const parts = sentBody().messages[0].content;
    expect(parts.map((part) => part.type)).toEqual(['image_url', 'text']);
    expect((parts[0].image_url as { url: string }).url.startsWith('data:image/webp;base64,')).toBe(true);
  });

  it('logs the request body with every data URL shortened to its type and length', async () => {
    const log = vi.mocked(console.log);
    await provider().generateImage(withLimit([media.png.url], {}));
    const line = log.mock.calls.find((call) => call[0] === '[GeminiImageAdapter] 请求体:');
    // The length is that of the whole data URL: the 22 characters of its prefix plus the Base64
    // text.
    expect(line?.[1]).toContain(`data:image/png;…(len=${'data:image/png;base64,'.length + media.png.bytes.toString('base64').length})`);
    expect(line?.[1]).not.toContain(media.png.bytes.toString('base64').slice(0, 40));
  });

  it('reads the shapes of relay answers', async () => {
    const https = 'https://cdn.example/out/image.png';
    relay.answerChat(
      { json: chatImageBody({ shape: 'candidates', image: https }) },
      { json: chatImageBody({ wrapInData: true, image: https }) },
      { json: { data: chatImageBody({ wrapInData: true }) } },
      { json: { data: [{ url: https }] } },
      { json: chatImageBody({ error: { message: 'partial upstream warning' } }) },
      { json: { error: { message: 'model overloaded' } } },
      { json: { choices: [{ message: { content: '无法生成' } }] } },
    );
    const results = [];
    // One call at a time, since the fake hands out its scripted answers in order and results[i]
    // must belong to answer i.
    for (let i = 0; i < 7; i += 1) results.push(await provider().generateImage({ prompt: 'p' }));
    expect(results.slice(0, 2)).toEqual([
      { success: true, url: https },
      { success: true, url: https },
    ]);
    // Only one level of `data` is unwrapped, and a `data` list is not a wrapper.
    expect(results[2].error).toMatch(/^API 响应格式异常（既无 choices 也无 candidates）/);
    expect(results[3].error).toMatch(/^API 响应格式异常/);
    // An error beside a usable image does not count as a failure. The next answer has the error
    // alone, and there its message leads the result.
    expect(results[4]).toEqual({ success: true, url: TINY_PNG_DATA_URL });
    expect(results[5].error).toMatch(/^model overloaded\n实际路由：apiFormat=gemini-chat，endpoint=http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions/);
    expect(results[5].error).toMatch(/\n原因：响应 body 含 error$/);
    // The class [^] matches line breaks too, which a dot would not, so the pattern can span the
    // route lines between the first line and the reason.
    expect(results[6].error).toMatch(/^响应中未找到图片 URL，请确认网关返回格式\n[^]*原因：响应解析不到图片字段$/);
    expect(results.every((result) => result.errorType === undefined)).toBe(true);
  });

  it('takes the inline image after a text part, whether the gateway sends bare Base64 or a whole data URL', async () => {
    const bare = TINY_PNG_DATA_URL.slice('data:image/png;base64,'.length);
    // The gateway may send either form, and the result must be the same URL: the prefix is added
    // to the bare text and not put a second time before the whole one.
    relay.answerChat({ json: chatImageBody({ shape: 'inline', image: bare }) }, { json: chatImageBody({ shape: 'inline', image: TINY_PNG_DATA_URL }) });
    expect(await provider().generateImage({ prompt: 'p' })).toEqual({ success: true, url: TINY_PNG_DATA_URL });
    expect(await provider().generateImage({ prompt: 'p' })).toEqual({ success: true, url: TINY_PNG_DATA_URL });
  });

  it('answers an HTTP error with the relay message and its status as the reason', async () => {
    relay.answerChat(
      { status: 401, json: { error: { message: 'Invalid API key' } } },
      { status: 400, json: { error: 'prompt too long', message: 'ignored' } },
      { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' },
    );
    const first = await provider().generateImage({ prompt: 'p' });
    expect(first.success).toBe(false);
    expect(first.error).toMatch(/^Invalid API key\n实际路由：[^]*\n原因：HTTP 401$/);
    const second = await provider().generateImage({ prompt: 'p' });
    const third = await provider().generateImage({ prompt: 'p' });
    // The two roads word the same answers differently. From the 400 body the relay road takes the
    // string under error and the page road the message field; for the HTML page the relay road
    // names an error page and the page road falls back to the status.
    if (road === 'relay') {
      expect(second.error).toMatch(/^prompt too long\n/);
      expect(third.error).toMatch(/^服务返回了错误页面\n[^]*原因：HTTP 502$/);
    } else {
      expect(second.error).toMatch(/^ignored\n/);
      expect(third.error).toMatch(/^HTTP 502\n[^]*原因：HTTP 502$/);
    }
  });
});

describe('image requests the relay cannot carry', () => {
  let harness: RelayHarness | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await harness?.dispose();
    harness = null;
  });

  it('answers the refused address as a network failure, and a dropped connection too', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    relay.reset();
    // With an empty config the loopback address of the fake is refused by the host, so no chat
    // request reaches the relay.
    harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => ({}));
    const refused = await provider().generateImage({ prompt: 'p' });
    expect(refused.error).toMatch(/^网络请求失败：不允许访问本机、局域网或保留网络地址\n实际路由：/);
    expect(relay.chatRequests()).toHaveLength(0);
    await harness.dispose();

    harness = await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => relay.relayConfig());
    relay.answerChat({ dropConnection: true });
    const dropped = await provider().generateImage({ prompt: 'p' });
    expect(dropped.error).toMatch(/^网络请求失败：/);
  });

  it('raises when the page request itself fails without the bridge', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    relay.answerChat({ dropConnection: true });
    // One promise is kept and checked twice, so both expectations look at the same rejection. A
    // second call would need another scripted drop.
    const raised = provider().generateImage({ prompt: 'p' });
    await expect(raised).rejects.toThrow(TypeError);
    await expect(raised).rejects.toThrow(GENERATION_ERROR_MESSAGES.network);
  });
});
