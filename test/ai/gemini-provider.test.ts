// The Gemini image provider against the fake Gemini service, through the host's real relay and through the page's
// own request: native and chat style, the size hint, references inline, a wrapped answer and error bodies.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { buildImageGenerationIntent, intentToProviderOptions } from '../../ui/ai/generationIntent';
import { GeminiChatImageProvider } from '../../ui/ai/providers/GeminiChatImageProvider';
import type { ModelConfig } from '../../ui/shell/models/types';
import { failureOf, installRelayBridge, ROADS, type RelayHarness, type Road } from '../cloud/harness';
import { TINY_PNG_BASE64, candidatesAnswer, choicesAnswer, modelOfPath, startGeminiFake, type GeminiFake } from '../fakes/gemini';
import { startMediaFake, type MediaFake } from '../fakes/media';

/**
 * Two services, because the provider reads reference pictures from one address and asks for images
 * at another.
 */
let gemini: GeminiFake;
let media: MediaFake;

beforeAll(async () => {
  [gemini, media] = await Promise.all([startGeminiFake(), startMediaFake()]);
});
afterAll(async () => {
  await Promise.all([gemini.close(), media.close()]);
});

const MODEL = 'gemini-3-pro-image-preview';
/**
 * The data URL expected whenever the service answers with its inline picture.
 */
const PNG_URL = `data:image/png;base64,${TINY_PNG_BASE64}`;

/**
 * Covers both request styles: `contents` and `generationConfig` are what the native body holds,
 * while `model` and `image` are looked for in the chat body.
 */
type Body = {
  model?: string;
  image?: unknown;
  contents: Array<{ role: string; parts: Array<{ text?: string; inline_data?: { mime_type: string; data: string } }> }>;
  generationConfig: unknown;
};

function nativeEntry(extra: Partial<ModelConfig> = {}): ModelConfig {
  return { provider: 'custom', apiFormat: 'gemini-native', baseURL: gemini.origin, apiKey: gemini.apiKey, modelName: MODEL, ...extra };
}

/**
 * The API format stays gemini-native; the provider name and the chat address are what differ. The
 * trailing slash is deliberate input, since the request has to arrive at the path without it.
 */
function chatEntry(extra: Partial<ModelConfig> = {}): ModelConfig {
  return nativeEntry({ provider: 'geeknow', baseURL: `${gemini.origin}/v1/chat/completions/`, ...extra });
}

/**
 * Needs at least one recorded request and throws on an empty list.
 */
function lastBody(): Body {
  const requests = gemini.imageRequests();
  return requests[requests.length - 1].json as Body;
}

describe.each(ROADS)('Gemini images through %s', (road: Road) => {
  let relay: RelayHarness | null = null;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The media origin is listed next to the service's own, because reference pictures are read
    // from there as well.
    const config = { imageGen: [{ id: 'gemini', baseURL: gemini.origin }, { id: 'media', baseURL: media.origin }] };
    // On the fetch road `relay` stays null and no bridge exists. The cloud address ends in the
    // reserved name .invalid, which never resolves, so no request meant for the cloud can reach a
    // real host.
    relay = road === 'relay' ? await installRelayBridge({ baseURL: 'https://cloud.vexo.invalid' }, () => config) : null;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // The bridge goes away after each test, so the next one installs its own with a fresh list of
    // completed requests.
    await relay?.dispose();
    gemini.http.clearRequests();
  });

  // A name saved with a blank or an invisible character around it names no model the service knows.
  it.each([
    ['native', (modelName: string) => nativeEntry({ modelName })],
    ['native, a Gemini image model on an OpenAI-style entry', (modelName: string) => nativeEntry({ apiFormat: 'auto', modelName })],
  ])('asks for a model name saved with blanks around it by its bare name (%s)', async (_case, entryOf) => {
    // A trailing blank, a leading zero-width space and a trailing line break. JavaScript's own
    // trim() leaves the zero-width space in place, so that row needs more than a plain trim.
    for (const modelName of [`${MODEL} `, `\u200b${MODEL}`, `${MODEL}\n`]) {
      // Cleared in each round, so the exact list of paths below holds this round's single request.
      gemini.http.clearRequests();
      expect(await new GeminiChatImageProvider(entryOf(modelName)).generateImage({ prompt: '猫' })).toEqual({ success: true, url: PNG_URL });
      expect(gemini.imageRequests().map((request) => request.path)).toEqual([`/v1beta/models/${MODEL}:generateContent`]);
    }
  });

  it('sends the native request with the Bearer key and answers the inline image', async () => {
    const result = await new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: '雨夜的霓虹街道' });
    expect(result).toEqual({ success: true, url: PNG_URL });
    const [request] = gemini.imageRequests();
    expect([request.path, modelOfPath(request.path), request.headers.authorization]).toEqual([
      `/v1beta/models/${MODEL}:generateContent`,
      MODEL,
      `Bearer ${gemini.apiKey}`,
    ]);
    // An exact comparison: no size hint and no model field may appear in the native body, as the
    // model is named in the path.
    expect(request.json).toEqual({
      contents: [{ role: 'user', parts: [{ text: '雨夜的霓虹街道' }] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'] },
    });
    // Shows that the relay case really went through the relay, which noted one finished request to
    // the native address.
    expect(relay ? relay.completed.map((entry) => entry.url) : []).toEqual(relay ? [gemini.nativeUrl(MODEL)] : []);
  });

  it('sends the chat style to the chat base with the model and, for the relay provider, the size hint', async () => {
    // Each row is width, height, the expected aspect and the expected size class. 1920x1080 gives
    // 16:9 at 2K and 2560x1440 the same aspect at 4K. 1000x1500 is really 2:3 and is sent as 3:4.
    const sizes: Array<[number, number, string, string]> = [
      [1024, 1024, '1:1', '1K'],
      [1920, 1080, '16:9', '2K'],
      [2560, 1440, '16:9', '4K'],
      [1000, 1500, '3:4', '2K'],
    ];
    for (const [width, height, aspect, size] of sizes) {
      const result = await new GeminiChatImageProvider(chatEntry()).generateImage({ prompt: '海报', width, height });
      expect(result).toEqual({ success: true, url: PNG_URL });
      expect(gemini.imageRequests().at(-1)?.path).toBe('/v1/chat/completions');
      expect(lastBody()).toMatchObject({ model: MODEL, image: { aspect_ratio: aspect, image_size: size } });
    }
    // The same chat address under another provider name: the model is still sent, the size hint is
    // not.
    await new GeminiChatImageProvider(chatEntry({ provider: 'custom' })).generateImage({ prompt: '海报', width: 1920, height: 1080 });
    expect(lastBody().model).toBe(MODEL);
    expect(lastBody().image).toBeUndefined();
  });

  it('sends only the last reference under a cap of 1, inline with its real type', async () => {
    // Built through the intent, because that is where the cap of 1 enters. Of the three pictures
    // the JPEG comes last and is the one kept.
    const intent = buildImageGenerationIntent({
      prompt: '同一角色换个姿势',
      modelConfig: { modelName: MODEL, capabilities: { maxReferenceImages: 1 } },
      referenceImages: [media.png.url, media.webp.url, media.jpeg.url],
    });
    const result = await new GeminiChatImageProvider(nativeEntry()).generateImage(intentToProviderOptions(intent));
    expect(result.success).toBe(true);
    expect(lastBody().contents[0].parts).toEqual([
      { text: '同一角色换个姿势' },
      { inline_data: { mime_type: 'image/jpeg', data: media.jpeg.bytes.toString('base64') } },
    ]);
    // Only the JPEG was asked for, so the other two were dropped before anything was downloaded.
    expect(media.http.requests().map((request) => request.path)).toEqual([media.jpeg.path]);
    // The hook after each test clears only the Gemini requests. Left here, this record would break
    // the exact list above when the suite runs again on the other road.
    media.http.clearRequests();
  });

  it('drops a reference that cannot be read and still generates', async () => {
    const result = await new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: '猫', referenceImages: [media.missingUrl, media.png.url] });
    expect(result.success).toBe(true);
    // The text part comes first and the readable PNG still follows; the unreadable reference
    // leaves no empty part behind.
    expect(lastBody().contents[0].parts.map((part) => part.inline_data?.mime_type ?? 'text')).toEqual(['text', 'image/png']);
    // console.warn is the spy set before each test, so the dropped reference can be checked in the
    // log.
    expect(console.warn).toHaveBeenCalledWith('[GeminiChatImage] 参考图转 base64 失败:', expect.any(String));
    media.http.clearRequests();
  });

  it('unwraps a body wrapped in data once, and only once', async () => {
    // Two answers in order: the first call gets a body wrapped once, the second a body wrapped
    // twice.
    gemini.answerNext({ json: { data: candidatesAnswer() } }, { json: { data: { data: candidatesAnswer() } } });
    expect(await new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: 'a' })).toEqual({ success: true, url: PNG_URL });
    const twice = await new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: 'a' });
    expect(twice.success).toBe(false);
    // After one unwrapping the second body still has no image field, so the text gives that as the
    // reason and names the route taken.
    expect(twice.error).toMatch(/^响应中未找到图片，请确认网关是否正确返回了图片\n实际路由：apiFormat=gemini-native，endpoint=.+\n原因：响应解析不到图片字段$/);
  });

  it('answers an error body without choices or candidates as a failure with the route', async () => {
    // The first answer holds nothing but an error. The second holds an error beside choices, and
    // there the picture wins, as the last check of this test shows.
    gemini.answerNext({ json: { error: { code: 'quota', message: '今日额度已用完' } } }, { json: { error: { code: 7 }, ...choicesAnswer() } });
    const failed = await new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: 'a' });
    expect(failed.success).toBe(false);
    expect(failed.error?.split('\n')).toEqual([
      '今日额度已用完',
      `实际路由：apiFormat=gemini-native，endpoint=${gemini.nativeUrl(MODEL)}，provider=GeminiChatImageProvider`,
      '原因：响应 body 含 error',
    ]);
    const withChoices = await new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: 'a' });
    expect(withChoices).toEqual({ success: true, url: PNG_URL });
  });

  it.each([
    ['a refused key', 'wrong', null, 'API key not valid. Please pass a valid API key.', 'HTTP 401'],
    ['spent credits', '', { status: 402, json: { error: { message: '余额不足' } } }, '余额不足', 'HTTP 402'],
  ])('raises %s with the service message and its status, carrying the route once', async (_name, key, answer, said, status) => {
    // The refused key needs no scripted answer, because the fake itself turns it down.
    if (answer) gemini.answerNext(answer);
    const entry = key ? nativeEntry({ apiKey: key }) : nativeEntry();
    const message = await failureOf(new GeminiChatImageProvider(entry).generateImage({ prompt: 'a' }));
    expect(message.startsWith(`${said}\n实际路由：`)).toBe(true);
    // The route is added to the message exactly once, even if the error passes through several
    // layers on its way out.
    expect(message.match(/实际路由：/g)).toHaveLength(1);
    expect(message.endsWith(`原因：${status}`)).toBe(true);
  });

  it('raises a dropped connection as a network failure and a non-JSON error page by its status', async () => {
    // Used up in order: the dropped connection by the first call, the HTML page by the second.
    gemini.answerNext({ dropConnection: true }, { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' });
    const dropped = await failureOf(new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: 'a' }));
    // Only the page's own request mentions CORS as a possible cause.
    expect(dropped).toMatch(road === 'relay' ? /^网络请求失败：.+\n实际路由：/ : /^网络请求失败（可能受 CORS 限制）：.+\n实际路由：/);
    // The page's own request that gets no answer is named in the app's words, not the platform's "fetch failed".
    if (road === 'fetch') expect(dropped.split('\n')[0]).toBe(`网络请求失败（可能受 CORS 限制）：${GENERATION_ERROR_MESSAGES.network}`);
    const page = await failureOf(new GeminiChatImageProvider(nativeEntry()).generateImage({ prompt: 'a' }));
    // The two roads word it differently: the relay gives the error page note, without brackets as
    // this page has no title, and the page's own request gives the bare status.
    expect(page.split('\n')[0]).toBe(road === 'relay' ? '服务返回了错误页面' : 'HTTP 502');
    expect(page.endsWith('原因：HTTP 502')).toBe(true);
  });
});
