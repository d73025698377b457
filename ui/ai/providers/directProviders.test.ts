/*
 * Table-driven checks of the direct providers' pure helpers and of `validate`, with no request
 * sent. Sizes, model names and base URLs go straight into exported functions, and only the
 * endpoint cases first build a route with `resolveProviderRoute`. The last block constructs
 * providers from partial entries and reads either the refusal or the default base they took on.
 */
import { describe, expect, it } from 'vitest';
import { AliyunProvider, dashScopeBase, isBasicImageEditModel, isPromptExtendModel, isVisionLanguageModel } from './AliyunProvider';
import { BaiduProvider, ernieResolution } from './BaiduProvider';
import { GeminiChatImageProvider, geminiEndpoint, geminiImageSizeHint, readErrorMessage } from './GeminiChatImageProvider';
import { resolveProviderRoute } from './routes';
import { ARK_BASE_URL_EXAMPLE, BAIDU_AI_DEFAULT_BASE_URL, DASHSCOPE_DEFAULT_BASE_URL } from './vendorDefaults';
import { VolcengineProvider } from './VolcengineProvider';

// The rows pin the size class at its edges: a larger side of 1280 is still 1K, 2304 is still 2K
// and 2560 is 4K. 1000 × 1500 is 0.667, which lies nearer to 3:4 (0.75) than to 9:16 (0.5625).
describe('geminiImageSizeHint', () => {
  it.each([
    [1024, 1024, '1:1', '1K'],
    [1920, 1080, '16:9', '2K'],
    [2560, 1440, '16:9', '4K'],
    [1000, 1500, '3:4', '2K'],
    [1280, 1280, '1:1', '1K'],
    [2304, 1296, '16:9', '2K'],
    [undefined, undefined, '1:1', '1K'],
  ])('%s × %s → %s %s', (width, height, aspect, size) => {
    expect(geminiImageSizeHint(width, height)).toEqual({ aspect_ratio: aspect, image_size: size });
  });
});

describe('the Gemini endpoint', () => {
  const nativeEntry = { provider: 'custom', apiFormat: 'gemini-native', baseURL: 'https://gw.example', modelName: 'gemini-3-pro-image-preview' };

  it('is the route endpoint in native style', () => {
    const route = resolveProviderRoute(nativeEntry, 'image');
    // The entry's own model name is already in the route's endpoint, so the `m` argument leaves no
    // trace here; with the endpoint blanked below, the address is built from the base and `m`
    // instead.
    expect(geminiEndpoint('native', route, 'https://gw.example', 'm')).toBe('https://gw.example/v1beta/models/gemini-3-pro-image-preview:generateContent');
    expect(geminiEndpoint('native', { ...route, endpoint: '' }, 'https://gw.example', 'm')).toBe('https://gw.example/v1beta/models/m:generateContent');
  });

  it('is the chat base itself in chat style unless the route names one chat endpoint', () => {
    const base = 'https://gw.example/v1/chat/completions';
    const route = resolveProviderRoute({ ...nativeEntry, baseURL: base }, 'image');
    expect(geminiEndpoint('chat', route, base, 'm')).toBe(base);
    expect(geminiEndpoint('chat', { ...route, endpoint: 'https://gw.example/v2/chat/completions' }, base, 'm')).toBe('https://gw.example/v2/chat/completions');
    // Here `/chat/completions` stands inside the path, not at its end, so the base does not count
    // as a chat address and the suffix is still appended.
    expect(geminiEndpoint('chat', { ...route, endpoint: '' }, 'https://gw.example/chat/completions/x', 'm')).toBe(
      'https://gw.example/chat/completions/x/chat/completions',
    );
  });

  it('reads the error text of a body', () => {
    expect(readErrorMessage({ error: '额度不足' })).toBe('额度不足');
    expect(readErrorMessage({ error: { message: 'bad' }, message: 'outer' })).toBe('bad');
    // An `error` record without a message does not end the search: the outer `message` is used
    // before giving up with an empty text.
    expect(readErrorMessage({ error: { code: 5 }, message: 'outer' })).toBe('outer');
    expect(readErrorMessage('text')).toBe('');
  });
});

describe('DashScope model names and bases', () => {
  it.each([
    ['qwen-vl', 'vision'],
    ['QwenVL', 'vision'],
    ['qwen2.5-vl-72b-instruct', 'vision'],
    ['vision', 'vision'],
    ['vision2', 'vision'],
    ['qwen-image-edit', 'edit'],
    ['qwen_image_edit', 'edit'],
    ['qwen-image-edit-plus', 'extend'],
    ['qwen-image-2.0-pro', 'extend'],
    ['qwen-image', 'extend'],
    ['wanx2.1-t2i-turbo', 'plain'],
  ])('%s is %s', (name, kind) => {
    // The predicates are asked in a fixed order, so a name that matches several is reported under
    // the first. `qwen-image-edit` must land on edit, while its `-plus` form must fall through to
    // extend.
    const actual = isVisionLanguageModel(name) ? 'vision' : isBasicImageEditModel(name) ? 'edit' : isPromptExtendModel(name) ? 'extend' : 'plain';
    expect(actual).toBe(kind);
  });

  it.each([
    ['https://dashscope.aliyuncs.com/compatible-mode/v1/', 'https://dashscope.aliyuncs.com'],
    ['http://127.0.0.1:8080/Compatible-Mode/v1/chat/completions', 'http://127.0.0.1:8080'],
    ['not a url/compatible-mode/v1/x', 'not a url'],
    ['https://dashscope-intl.aliyuncs.com/', 'https://dashscope-intl.aliyuncs.com'],
    ['', DASHSCOPE_DEFAULT_BASE_URL],
  ])('the base of %s is %s', (base, expected) => {
    // The cut at `/compatible-mode` ignores letter case, keeps a port, and works on text that does
    // not parse as a URL; a trailing slash goes too.
    expect(dashScopeBase(base)).toBe(expected);
  });
});

describe('ERNIE-ViLG resolution', () => {
  it.each([
    // A wide or tall request keeps its shape at any size; only a square one of 1024 and more is asked as 1024*1024.
    [1024, 512, '768*512'],
    [512, 1024, '512*768'],
    [3840, 2160, '768*512'],
    [1024, 1024, '1024*1024'],
    [800, 600, '768*512'],
    [600, 800, '512*768'],
    [700, 700, '512*512'],
  ])('%s × %s → %s', (width, height, resolution) => {
    // 800 × 600 shows that a mild 4:3 is already enough for the wide size, and 700 × 700 is the
    // square below 1024 that gets 512*512.
    expect(ernieResolution(width, height)).toBe(resolution);
  });
});

describe('validate', () => {
  it('asks for what each entry lacks and fills in the vendor bases', async () => {
    expect(await new GeminiChatImageProvider({ baseURL: 'https://gw' }).validate()).toEqual({ success: false, error: '请填写 API Key' });
    expect(await new GeminiChatImageProvider({ apiKey: 'k' }).validate()).toEqual({ success: false, error: '请填写 Base URL' });
    expect(await new VolcengineProvider({ apiKey: 'k' }).validate()).toEqual({
      success: false,
      error: `请填写 Base URL（格式：${ARK_BASE_URL_EXAMPLE}）`,
    });
    expect(await new VolcengineProvider({ baseURL: 'https://ark' }).validate()).toMatchObject({ success: false, error: '请填写 API Key' });
    const aliyun = new AliyunProvider({ apiKey: 'k' });
    expect(await aliyun.validate()).toEqual({ success: true });
    // Read after `validate` on the same instance: an entry without a base passes because the
    // vendor's default has taken its place.
    expect(aliyun.baseURL).toBe(DASHSCOPE_DEFAULT_BASE_URL);
    const baidu = new BaiduProvider({ apiKey: 'k' });
    expect(await baidu.validate()).toEqual({ success: true });
    expect(baidu.baseURL).toBe(BAIDU_AI_DEFAULT_BASE_URL);
    expect(await new BaiduProvider({}).validate()).toEqual({ success: false, error: '请填写 API Key' });
  });
});
