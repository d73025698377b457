import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import {
  decorateRouteError,
  describeProviderRoute,
  grokVideoApiVariant,
  isGeminiImageModel,
  joinApiUrl,
  resolveProviderRoute,
  routeSignature,
  stripV1Suffix,
  trimBaseUrl,
  type ProviderRoute,
  type RouteOperation,
} from './routes';
import { AGNES_DEFAULT_BASE_URL, AGNES_DOMAIN, RELAY_SECOND_HOST_NAME } from './vendorDefaults';

const BASE = 'https://api.example.test/v1/';

interface RuleCase {
  rule: string;
  operation: RouteOperation;
  entry: ModelConfig;
  apiFormat: string;
  endpoint: string;
  providerImpl: string;
  reason: string;
}

const RULES: RuleCase[] = [
  {
    rule: '1 cloud entry',
    operation: 'video',
    entry: { provider: 'Vexo-cloud', cloudBaseURL: 'https://cloud.example.test/', baseURL: 'https://other.test', cloudModelId: 'kling-2' },
    apiFormat: 'Vexo-cloud',
    endpoint: 'https://cloud.example.test/api/generations/video',
    providerImpl: 'VexoCloudProvider',
    reason: 'Vexo Cloud 后台统一调度',
  },
  {
    rule: '2 Agnes video by name',
    operation: 'video',
    entry: { provider: 'custom', modelName: 'Agnes-Video-2' },
    apiFormat: 'agnes-video',
    endpoint: `${AGNES_DEFAULT_BASE_URL}/v1/videos`,
    providerImpl: 'AgnesVideoProvider',
    reason: 'Agnes Video V2.0 异步任务接口',
  },
  {
    rule: '3 volcengine',
    operation: 'video',
    entry: { provider: 'volcengine', baseURL: 'https://ark.example.test/api/v3/', modelName: 'seedance' },
    apiFormat: 'volcengine-video',
    endpoint: 'https://ark.example.test/api/v3',
    providerImpl: 'VolcengineProvider',
    reason: 'provider=volcengine',
  },
  {
    rule: '4 video model name on another provider',
    operation: 'video',
    entry: { provider: 'openai', baseURL: BASE, modelName: 'grok-video-3' },
    apiFormat: 'geeknow-video:legacy',
    endpoint: 'https://api.example.test/v1/videos',
    providerImpl: 'GeeknowProvider/GrokVideoAdapter',
    reason: '视频模型路由到 GeeknowProvider',
  },
  {
    rule: '5 generic video endpoint',
    operation: 'video',
    entry: { provider: 'openai', baseURL: BASE, modelName: 'my-model' },
    apiFormat: 'openai-video',
    endpoint: 'https://api.example.test/v1/video/generations',
    providerImpl: 'OpenAIProvider',
    reason: '通用 OpenAI 兼容视频端点',
  },
  {
    rule: '6 relay base URL',
    operation: 'image',
    entry: { provider: 'custom', baseURL: 'https://api.GeekNow.example/v1', apiFormat: 'openai-images', modelName: 'nano' },
    apiFormat: 'gemini-chat',
    endpoint: 'https://api.GeekNow.example/v1/chat/completions',
    providerImpl: 'GeeknowProvider/GeminiImageAdapter',
    reason: 'Geeknow 域名图片生成固定走 /v1/chat/completions，忽略旧 openai-images 路由',
  },
  {
    rule: '7 openai-images',
    operation: 'image',
    entry: { provider: 'custom', baseURL: BASE, apiFormat: 'openai-images', modelName: 'gemini-image' },
    apiFormat: 'openai-images',
    endpoint: 'https://api.example.test/v1/images/generations',
    providerImpl: 'OpenAIProvider',
    reason: '显式 API 格式 openai-images',
  },
  {
    rule: '8 openai-chat',
    operation: 'image',
    entry: { provider: 'custom', baseURL: BASE, apiFormat: 'openai-chat', modelName: 'm' },
    apiFormat: 'openai-chat',
    endpoint: 'https://api.example.test/v1/chat/completions',
    providerImpl: 'OpenAIProvider',
    reason: '显式 API 格式 openai-chat',
  },
  {
    rule: '9 gemini-native',
    operation: 'image',
    entry: { provider: 'custom', baseURL: 'https://g.example.test/', apiFormat: 'gemini-native', modelName: 'imagen 4/x' },
    apiFormat: 'gemini-native',
    endpoint: 'https://g.example.test/v1beta/models/imagen%204%2Fx:generateContent',
    providerImpl: 'GeminiChatImageProvider',
    reason: '显式 API 格式 gemini-native',
  },
  {
    rule: '10 gemini-chat',
    operation: 'image',
    entry: { provider: 'custom', baseURL: 'https://r.example.test/V1/', apiFormat: 'gemini-chat', modelName: 'm' },
    apiFormat: 'gemini-chat',
    endpoint: 'https://r.example.test/v1/chat/completions',
    providerImpl: 'GeeknowProvider/GeminiImageAdapter',
    reason: '显式 API 格式 gemini-chat',
  },
  {
    rule: '11 Gemini image model on openai',
    operation: 'image',
    entry: { provider: 'openai', baseURL: 'https://g.example.test', modelName: 'gemini-2.5-flash-image' },
    apiFormat: 'gemini-native',
    endpoint: 'https://g.example.test/v1beta/models/gemini-2.5-flash-image:generateContent',
    providerImpl: 'GeminiChatImageProvider',
    reason: 'Gemini image 模型走原生 generateContent',
  },
  {
    rule: '12 geeknow provider',
    operation: 'image',
    entry: { provider: 'geeknow', baseURL: 'https://relay.example.test', modelName: 'seedream' },
    apiFormat: 'gemini-chat',
    endpoint: 'https://relay.example.test/v1/chat/completions',
    providerImpl: 'GeeknowProvider/GeminiImageAdapter',
    reason: 'provider=geeknow',
  },
  {
    rule: '13 image fallback',
    operation: 'image',
    entry: { provider: 'aliyun', baseURL: 'https://dash.example.test/', modelName: 'wanx' },
    apiFormat: 'openai-images',
    endpoint: 'https://dash.example.test/v1/images/generations',
    providerImpl: 'AliyunProvider',
    reason: 'auto fallback',
  },
];

describe('resolveProviderRoute rules', () => {
  it.each(RULES)('rule $rule', ({ operation, entry, apiFormat, endpoint, providerImpl, reason }) => {
    const route = resolveProviderRoute(entry, operation);
    expect(route).toMatchObject({ operation, apiFormat, endpoint, providerImpl, reason });
    expect(route.signature).toEqual(routeSignature(entry));
    expect(Number.isNaN(Date.parse(route.testedAt))).toBe(false);
  });

  it('routes an unknown apiFormat through the two fall-backs', () => {
    const entry = { provider: 'baidu', baseURL: 'https://b.example.test', apiFormat: 'mystery-wire', modelName: 'ernie' };
    expect(resolveProviderRoute(entry, 'video')).toMatchObject({
      apiFormat: 'mystery-wire',
      endpoint: 'https://b.example.test/v1/video/generations',
      providerImpl: 'OpenAIProvider',
    });
    expect(resolveProviderRoute(entry, 'image')).toMatchObject({
      apiFormat: 'openai-images',
      providerImpl: 'BaiduProvider',
      reason: '未知 apiFormat=mystery-wire fallback',
    });
  });

  it('answers a route for no entry at all, with bare paths', () => {
    expect(resolveProviderRoute()).toMatchObject({
      operation: 'image',
      apiFormat: 'openai-images',
      endpoint: '/v1/images/generations',
      providerImpl: 'OpenAIProvider',
      capabilities: null,
      signature: { provider: '', baseURL: '', modelName: '', apiFormat: 'auto' },
    });
  });

  it('routes a cloud provider entry whose source is local like any other entry', () => {
    const route = resolveProviderRoute({ provider: 'driftmark-cloud', source: 'local', baseURL: BASE, modelName: 'x' }, 'image');
    expect(route.providerImpl).toBe('OpenAIProvider');
    expect(resolveProviderRoute({ provider: 'driftmark-cloud', modelName: 'x' }, 'image').endpoint).toBe('/api/generations/image');
  });

  it('tells Gemini image models apart on a custom entry', () => {
    const route = (modelName: string) => resolveProviderRoute({ provider: 'custom', baseURL: BASE, modelName }, 'image').apiFormat;
    expect(route('gemini-2.0-flash-exp')).toBe('openai-images');
    expect(route('gemini-2.0-flash-exp-image')).toBe('gemini-native');
    expect(route('gemini-pro')).toBe('gemini-native');
  });

  it('recognises Agnes by its domain and the relay by its second host name', () => {
    const agnes = resolveProviderRoute({ provider: 'custom', baseURL: `https://video.${AGNES_DOMAIN}/v1/`, modelName: 'v2' }, 'video');
    expect(agnes.endpoint).toBe(`https://video.${AGNES_DOMAIN}/v1/videos`);
    const relay = resolveProviderRoute({ provider: 'custom', baseURL: `https://${RELAY_SECOND_HOST_NAME}`, modelName: 'x' }, 'image');
    expect(relay.providerImpl).toBe('GeeknowProvider/GeminiImageAdapter');
  });

  it('extends the capabilities of the Agnes and relay video routes', () => {
    const agnes = resolveProviderRoute({ apiFormat: 'agnes-video', capabilities: { maxReferenceImages: 2 } }, 'video');
    expect(agnes.capabilities).toEqual({
      maxReferenceImages: 2,
      resultMode: 'async',
      firstLastFrameToVideo: true,
      modes: ['text-to-video', 'image-to-video', 'first-last-frame-to-video'],
    });
    const ownModes = resolveProviderRoute({ apiFormat: 'agnes-video', capabilities: { modes: ['text-to-video'] } }, 'video');
    expect(ownModes.capabilities?.modes).toEqual(['text-to-video']);

    const custom = resolveProviderRoute({ provider: 'custom', baseURL: BASE, modelName: 'grok-video-3-pro' }, 'video');
    expect(custom).toMatchObject({
      apiFormat: 'geeknow-video:openAiCompatible',
      reason: 'custom 视频按 /v1/videos multipart 探测结果路由',
      capabilities: { apiVariant: 'openAiCompatible' },
    });
    const pinned = resolveProviderRoute({ provider: 'geeknow', modelName: 'grok-video-3', apiVariant: 'openAiCompatible' }, 'video');
    expect(pinned.apiFormat).toBe('geeknow-video:legacy');
    expect(pinned.capabilities).toEqual({ apiVariant: 'openAiCompatible' });
  });

  it('lays the imposed fields over the resolved route last', () => {
    const route = resolveProviderRoute({ provider: 'openai', baseURL: BASE }, 'image', {
      endpoint: 'https://api.example.test/v1/images/edits',
      reason: '测试命中 /v1/images/edits',
    });
    expect(route).toMatchObject({ providerImpl: 'OpenAIProvider', endpoint: 'https://api.example.test/v1/images/edits', reason: '测试命中 /v1/images/edits' });
  });
});

describe('stored routes', () => {
  const entry: ModelConfig = { provider: 'openai', baseURL: 'https://api.example.test/v1', modelName: 'img-1', apiFormat: 'openai-chat' };

  function storedFor(model: ModelConfig, fields: Partial<ProviderRoute>): ProviderRoute {
    return resolveProviderRoute(model, fields.operation ?? 'image', { testedAt: '2026-01-02T03:04:05.000Z', ...fields });
  }

  it('reuses a stored route whose signature differs only by a trailing slash, keeping its own fields', () => {
    const stored = { ...storedFor(entry, { endpoint: 'https://api.example.test/v1/responses', reason: '测试命中 /v1/responses' }), probe: 'kept' };
    const route = resolveProviderRoute({ ...entry, baseURL: 'https://api.example.test/v1/ ', lastSuccessfulRoute: stored }, 'image', { reason: '重试' });
    expect(route).toMatchObject({
      endpoint: 'https://api.example.test/v1/responses',
      testedAt: '2026-01-02T03:04:05.000Z',
      probe: 'kept',
      reason: '重试',
    });
    expect(route.signature).toEqual(stored.signature);
  });

  it('ignores a stored route of another operation or of changed entry values', () => {
    const stored = storedFor(entry, { endpoint: 'https://api.example.test/v1/responses' });
    expect(resolveProviderRoute({ ...entry, lastSuccessfulRoute: stored }, 'video').endpoint).toBe(
      'https://api.example.test/v1/video/generations',
    );
    expect(resolveProviderRoute({ ...entry, modelName: 'img-2', lastSuccessfulRoute: stored }, 'image').endpoint).toBe(
      'https://api.example.test/v1/chat/completions',
    );
  });

  it('drops a stale relay image route and a stale local Agnes video route', () => {
    const relay: ModelConfig = { provider: 'custom', baseURL: 'https://geeknow.example/v1', modelName: 'nano' };
    for (const stale of [{ apiFormat: 'openai-images' }, { apiFormat: 'custom', endpoint: 'https://geeknow.example/v1/IMAGES/generations?x=1' }]) {
      const route = resolveProviderRoute({ ...relay, lastSuccessfulRoute: storedFor(relay, stale) }, 'image');
      expect(route.apiFormat).toBe('gemini-chat');
    }
    const fresh = storedFor(relay, { apiFormat: 'gemini-chat', endpoint: 'https://geeknow.example/v1/chat/completions', reason: '测试命中 generateContent' });
    expect(resolveProviderRoute({ ...relay, lastSuccessfulRoute: fresh }, 'image').reason).toBe('测试命中 generateContent');

    const agnes: ModelConfig = { provider: 'custom', source: 'local', modelName: 'agnes-video-v2' };
    const wrong = storedFor(agnes, { operation: 'video', apiFormat: 'openai-video', providerImpl: 'OpenAIProvider' });
    expect(resolveProviderRoute({ ...agnes, lastSuccessfulRoute: wrong }, 'video').providerImpl).toBe('AgnesVideoProvider');
    const right = storedFor(agnes, { operation: 'video', apiFormat: 'agnes-video', providerImpl: 'AgnesVideoProvider', reason: '测试命中 /v1/videos' });
    expect(resolveProviderRoute({ ...agnes, lastSuccessfulRoute: right }, 'video').reason).toBe('测试命中 /v1/videos');
  });
});

describe('routes carry no secrets', () => {
  function secretPaths(value: unknown, path = ''): string[] {
    if (Array.isArray(value)) return value.flatMap((element, index) => secretPaths(element, `${path}[${index}]`));
    if (value === null || typeof value !== 'object') return [];
    return Object.entries(value).flatMap(([key, field]) => [
      ...(key === 'apiKey' || key === 'cloudToken' ? [`${path}.${key}`] : []),
      ...secretPaths(field, `${path}.${key}`),
    ]);
  }

  it('leaves out API keys and session tokens at every depth, from the entry, a stored route and imposed fields', () => {
    const entry: ModelConfig = {
      provider: 'Vexo-cloud',
      apiKey: 'sk-entry',
      cloudToken: 'tok-entry',
      cloudModelId: 'kling',
      capabilities: { apiKey: 'sk-cap', nested: [{ cloudToken: 'tok-deep', keep: 1 }] },
    };
    const fresh = resolveProviderRoute(entry, 'video', { apiKey: 'sk-imposed', extra: { cloudToken: 'tok-imposed' } });
    expect(secretPaths(fresh)).toEqual([]);
    expect(fresh.capabilities).toEqual({ nested: [{ keep: 1 }] });

    const reused = resolveProviderRoute({ ...entry, lastSuccessfulRoute: { ...fresh, apiKey: 'sk-stored', probe: { apiKey: 'x' } } }, 'video');
    expect(reused.probe).toEqual({});
    expect(secretPaths(reused)).toEqual([]);
    expect(entry.capabilities).toEqual({ apiKey: 'sk-cap', nested: [{ cloudToken: 'tok-deep', keep: 1 }] });
  });
});

describe('base URLs', () => {
  it.each([
    ['https://a.test/v1/', '/v1/images/generations', 'https://a.test/v1/images/generations'],
    ['https://a.test/V1', '/v1', 'https://a.test/V1'],
    ['https://a.test', '/v1/images/generations', 'https://a.test/v1/images/generations'],
    ['https://a.test/v1', 'videos', 'https://a.test/v1/videos'],
    ['https://a.test/v1', '/v1beta/models', 'https://a.test/v1/v1beta/models'],
    ['', '/v1/videos', '/v1/videos'],
  ])('joinApiUrl(%s, %s)', (base, path, expected) => {
    expect(joinApiUrl(base, path)).toBe(expected);
  });

  it.each([
    ['https://a.test/v1/', 'https://a.test'],
    ['https://a.test/V1/', 'https://a.test'],
    [' https://a.test/v1 ', 'https://a.test'],
    ['https://a.test/v1beta', 'https://a.test/v1beta'],
    ['https://a.test/api/v1x', 'https://a.test/api/v1x'],
  ])('stripV1Suffix(%s)', (base, expected) => {
    expect(stripV1Suffix(base)).toBe(expected);
  });

  it('trims white space and every trailing slash, and reads nothing as empty', () => {
    expect(trimBaseUrl('  https://a.test/// ')).toBe('https://a.test');
    expect(trimBaseUrl(null)).toBe('');
  });
});

describe('model name tests', () => {
  it.each([
    ['gemini-2.5-flash-image', true],
    ['gemini-pro', true],
    ['Gemini-3-Pro-Image-Preview', true],
    ['gemini-2.0-flash', false],
    ['gemini-thinking-exp', false],
    ['flash-gemini-pro', true],
    ['gemini-omni-video', false],
    ['imagen-4', false],
    ['', false],
  ])('isGeminiImageModel(%s) is %s', (name, expected) => {
    expect(isGeminiImageModel(name)).toBe(expected);
  });

  it.each([
    ['grok-video-3', 'legacy'],
    ['GROK-VIDEO', 'legacy'],
    ['grok-video-3-pro', 'openAiCompatible'],
    ['grok-3-video', 'legacy'],
    ['grok:imagine', 'legacy'],
    ['grok-imagine-video', 'openAiCompatible'],
    ['sora-2', 'openAiCompatible'],
  ])('grokVideoApiVariant(%s) is %s', (name, expected) => {
    expect(grokVideoApiVariant(name)).toBe(expected);
  });
});

describe('route failure texts', () => {
  const route = resolveProviderRoute({ provider: 'custom', baseURL: 'https://geeknow.example/v1', modelName: 'nano' }, 'image');

  it('describes a route on one line, and nothing without one', () => {
    expect(describeProviderRoute(route)).toBe(
      '实际路由：apiFormat=gemini-chat，endpoint=https://geeknow.example/v1/chat/completions，provider=GeeknowProvider/GeminiImageAdapter',
    );
    expect(describeProviderRoute({ provider: 'custom', capabilities: { maxReferenceImages: 2 } })).toBe(
      '实际路由：apiFormat=auto，endpoint=未确定，provider=custom，capabilities={"maxReferenceImages":2}',
    );
    expect(describeProviderRoute(null)).toBe('');
  });

  it('defaults the text, adds the route once with the reason, and hides vendor names', () => {
    const described = describeProviderRoute(route).replace(/geeknow/gi, '模型供应商');
    expect(decorateRouteError('', route)).toBe(`生成失败\n${described}`);
    const once = decorateRouteError(new Error('Geeknow 返回 502'), route, '上游超时');
    expect(once).toBe(`模型供应商 返回 502\n${described}\n原因：上游超时`);
    expect(decorateRouteError(once, route, '再次失败')).toBe(once);
    expect(decorateRouteError('apimart.ai 拒绝请求', null)).toBe('模型供应商 拒绝请求');
  });

  // A failure text is shown on the card and kept in the task record: the credentials a Base URL carries stay out.
  it.each([
    ['a key in the query', 'https://gw.example.test/v1?key=AIzaSyFAKE0123456789abcdef', 'AIzaSyFAKE0123456789abcdef',
      'https://gw.example.test/v1/images/generations?key=[已隐藏]'],
    ['a user and password', 'https://alice:s3cret-pass@gw.example.test/v1', 's3cret-pass', 'https://gw.example.test/v1/images/generations'],
    ['a key segment in the path', 'https://gw.example.test/key/sk-live0123456789abcdef/v1', 'sk-live0123456789abcdef',
      'https://gw.example.test/key/[已隐藏]/v1/images/generations'],
  ])('names the endpoint of a Base URL with %s without it', (_case, baseURL, secret, shown) => {
    const keyed = resolveProviderRoute({ provider: 'openai', baseURL, modelName: 'gpt-image-1' }, 'image');
    const text = decorateRouteError('API 错误: 401', keyed, 'HTTP 401');
    expect(text).not.toContain(secret);
    expect(text).toContain(`endpoint=${shown}，provider=OpenAIProvider`);
  });

  it('keeps an ordinary query of the endpoint as it is', () => {
    const plain = resolveProviderRoute({ provider: 'openai', baseURL: 'https://gw.example.test/v1?api-version=2024-01-01' }, 'image');
    expect(describeProviderRoute(plain)).toContain('endpoint=https://gw.example.test/v1/images/generations?api-version=2024-01-01，');
  });
});
