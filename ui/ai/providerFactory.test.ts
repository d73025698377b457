/*
 * Checks which provider class the factory picks for a model entry, and what a wrapped provider
 * does to a request on its way in. The selection tests call `createProvider` and look only at the
 * class, its config and the log. The wrapper tests send requests through a recording provider, so
 * they can tell which stage answered and what finally got through. Console spies are set up afresh
 * around each test, and several assertions read them to tell apart rules that give the same class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../shell/models/types';
import { createGenerationProvider, createProvider, createProviderForApiFormat, wrapGenerationProvider } from './providerFactory';
import { AgnesVideoProvider } from './providers/AgnesVideoProvider';
import { AliyunProvider } from './providers/AliyunProvider';
import { BaiduProvider } from './providers/BaiduProvider';
import { GeminiChatImageProvider } from './providers/GeminiChatImageProvider';
import { GenerationProvider } from './providers/GenerationProvider';
import { GeeknowProvider } from './providers/geeknow';
import { OpenAIProvider } from './providers/OpenAIProvider';
import { buildProviderRoute } from './providers/routes';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from './providers/types';
import { VexoCloudProvider } from './providers/vexoCloud';
import { VolcengineProvider } from './providers/VolcengineProvider';
import { labelledPngData } from '../test/pngData';

/**
 * Several rows need the route rules to recognise this host as the relay. The provider id `custom`
 * alone maps to `OpenAIProvider`.
 */
const RELAY_BASE = 'https://api.geeknow.example/v1';

function isCloudProvider(provider: GenerationProvider): boolean {
  return provider instanceof VexoCloudProvider;
}

/**
 * Parameters typed `never[]` let a provider constructor of any signature fit the table, and
 * `abstract` admits classes that cannot be instantiated. The tests only pass it to
 * `toBeInstanceOf`.
 */
type Expected = abstract new (...args: never[]) => GenerationProvider;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Restoring gives the next test a fresh spy, so reading `mock.calls[0]` finds that test's own
// first log and not one left by an earlier test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createProvider', () => {
  // Many rows satisfy more than one rule, so they fix the order and not just the mapping: aliyun
  // with `openai-images` gives `OpenAIProvider` because an explicit format is tried before the
  // provider id. The same wanx name ends in `GeeknowProvider` when untyped but in `AliyunProvider`
  // with `modelType: 'image'`, since a typed image model is never treated as video.
  it.each<[string, ModelConfig, Expected]>([
    ['an Agnes format, whatever the source', { source: 'local', provider: 'custom', apiFormat: 'agnes-video', modelName: 'v2' }, AgnesVideoProvider],
    ['an Agnes model name', { provider: 'openai', modelName: 'Agnes-Video-v2.0' }, AgnesVideoProvider],
    ['a base URL on the Agnes domain', { provider: 'custom', baseURL: 'https://api.agnes-ai.com/v1', modelName: 'x' }, AgnesVideoProvider],
    ['the provider id agnes', { provider: 'agnes', modelName: 'plain' }, AgnesVideoProvider],
    ['a relay base URL for an image model', { provider: 'custom', baseURL: RELAY_BASE, modelName: 'flux-pro' }, GeeknowProvider],
    ['an explicit openai-images format', { provider: 'aliyun', apiFormat: 'openai-images', modelName: 'qwen-image' }, OpenAIProvider],
    ['an explicit openai-chat format', { provider: 'baidu', apiFormat: 'openai-chat', modelName: 'x' }, OpenAIProvider],
    ['an explicit gemini-native format', { provider: 'custom', apiFormat: 'gemini-native', modelName: 'imagen' }, GeminiChatImageProvider],
    ['azure with the gemini-chat format', { provider: 'azure', apiFormat: 'gemini-chat', modelName: 'dall-e-3' }, GeeknowProvider],
    ['azure without a format', { provider: 'azure', modelName: 'dall-e-3' }, OpenAIProvider],
    ['a Gemini image model elsewhere', { provider: 'custom', baseURL: 'https://proxy.example/v1', modelName: 'gemini-2.5-flash-image' }, GeminiChatImageProvider],
    ['volcengine with a doubao video name', { provider: 'volcengine', modelName: 'doubao-seedance-1-0-pro' }, GeeknowProvider],
    ['volcengine with an endpoint id', { provider: 'volcengine', modelName: 'ep-20250101-abcde' }, VolcengineProvider],
    ['aliyun with an untyped wanx name', { provider: 'aliyun', modelName: 'wanx2.1-t2i-turbo' }, GeeknowProvider],
    ['aliyun with a wanx name typed as an image model', { provider: 'aliyun', modelName: 'wanx2.1-t2i-turbo', modelType: 'image' }, AliyunProvider],
    ['baidu', { provider: 'baidu', modelName: 'ernie-vilg' }, BaiduProvider],
    ['the relay id', { provider: 'geeknow', baseURL: RELAY_BASE, modelName: 'gemini-3-pro-image' }, GeeknowProvider],
    ['a route format, decided again as auto', { provider: 'volcengine', apiFormat: 'volcengine-video', modelName: 'ep-1' }, VolcengineProvider],
  ])('serves %s', (_name, entry, expected) => {
    const provider = createProvider(entry);
    expect(provider).toBeInstanceOf(expected);
  });

  it('makes every class with the whole entry', () => {
    const entry: ModelConfig = { provider: 'volcengine', modelName: 'ep-1', apiKey: 'k', baseURL: 'https://ark.example/api/v3' };
    // `toBe` asks for the same object, not an equal one. This entry has no format, so no copy is
    // made on the way to the constructor.
    expect(createProvider(entry).config).toBe(entry);
  });

  // The cloud rule comes first and applies unless the source is exactly `local`, so the legacy row
  // without a source passes it. A local entry skips that rule: `flux` still reaches the cloud
  // class through the provider map, while `kling-v2` is claimed as a video model before the map is
  // consulted.
  it.each<[string, ModelConfig, boolean]>([
    ['a cloud entry', { source: 'cloud', provider: 'Vexo-cloud', modelName: 'flux' }, true],
    ['a legacy cloud entry', { provider: 'driftmark-cloud', modelName: 'flux' }, true],
    ['a local cloud entry, through the map', { source: 'local', provider: 'Vexo-cloud', modelName: 'flux' }, true],
    ['a custom entry with the cloud format', { source: 'local', provider: 'custom', apiFormat: 'Vexo-cloud', modelName: 'flux' }, true],
    ['a local cloud entry with a video name', { source: 'local', provider: 'Vexo-cloud', modelName: 'kling-v2' }, false],
  ])('sends %s to the cloud provider: %s', (_name, entry, cloud) => {
    const provider = createProvider(entry);
    expect(isCloudProvider(provider)).toBe(cloud);
    if (!cloud) expect(provider).toBeInstanceOf(GeeknowProvider);
  });

  it('follows a stored relay route, and a relay base with a Gemini image model whose stored route names another class', () => {
    const entry: ModelConfig = { provider: 'openai', baseURL: 'https://api.openai.com/v1', modelName: 'gpt-image-1' };
    // The rule tests only the start of `providerImpl`, so the adapter suffix after the slash does
    // not matter. Without this stored route the openai entry would end in `OpenAIProvider`.
    const relayRoute = buildProviderRoute(entry, 'image', { apiFormat: 'gemini-chat', providerImpl: 'GeeknowProvider/GeminiImageAdapter' });
    expect(createProvider({ ...entry, lastSuccessfulRoute: relayRoute })).toBeInstanceOf(GeeknowProvider);
    // The class alone cannot show which rule fired, because several return `GeeknowProvider`; the
    // log text can.
    expect(console.log).toHaveBeenCalledWith('[Provider] Geeknow 图片域名/路由快照 → GeeknowProvider:', expect.objectContaining({ providerImpl: 'GeeknowProvider/GeminiImageAdapter' }));

    const relay: ModelConfig = { provider: 'custom', baseURL: RELAY_BASE, modelName: 'gemini-3-pro-image' };
    // This stored route fails the prefix test, so the choice falls to the rule joining relay base
    // and Gemini image name. That rule must stay ahead of the plain Gemini one, which would return
    // `GeminiChatImageProvider`.
    const otherRoute = buildProviderRoute(relay, 'image', { apiFormat: 'gemini-native', providerImpl: 'GeminiChatImageProvider' });
    expect(createProvider({ ...relay, lastSuccessfulRoute: otherRoute })).toBeInstanceOf(GeeknowProvider);
    expect(console.log).toHaveBeenCalledWith('[Provider] 极客智坊域名 + Gemini 图模 → GeeknowProvider（messages 格式）:', 'gemini-3-pro-image');
  });

  it('logs the call with the route, but never the key', () => {
    createProvider({ source: 'local', provider: 'aliyun', modelName: 'wanx-v1', apiKey: 'sk-secret', baseURL: 'https://dashscope.aliyuncs.com' });
    const [tag, details] = vi.mocked(console.log).mock.calls[0];
    expect(tag).toBe('[Provider] createProvider called:');
    // An absent format is logged as an empty string. The operation is `video` because `wanx-v1`
    // counts as a video name and the entry has no `modelType` to overrule it.
    expect(details).toMatchObject({ source: 'local', provider: 'aliyun', modelName: 'wanx-v1', apiFormat: '', route: { operation: 'video' } });
    // Every logged call is serialised, route included, so a key nested anywhere in the details
    // would be found.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('sk-secret');
  });

  it('refuses a provider id it does not know', () => {
    // Given an Error object, `toThrow` compares the whole message, where a plain string would
    // accept a partial match.
    expect(() => createProvider({ provider: 'comfyui', modelName: 'sdxl' })).toThrow(new Error('不支持的 provider: comfyui'));
  });
});

describe('createProviderForApiFormat', () => {
  it('decides an unknown format again on a copy set to auto, leaving the caller’s entry as it was', () => {
    const entry: ModelConfig = { provider: 'volcengine', apiFormat: 'volcengine-video', modelName: 'ep-1' };
    // A deep copy taken beforehand, so that a change made to the entry in place would show in the
    // comparison below.
    const snapshot = structuredClone(entry);
    const provider = createProviderForApiFormat('volcengine-video', entry, 'ep-1');
    expect(provider).toBeInstanceOf(VolcengineProvider);
    expect(entry).toEqual(snapshot);
    // The provider holds the copy, not the caller's entry. The value `auto` also ends the
    // recursion: the second pass skips the explicit format rule and goes on to the provider id.
    expect(provider.config).toEqual({ ...entry, apiFormat: 'auto' });
    expect(console.warn).toHaveBeenCalledWith('[Provider] 未知 apiFormat="volcengine-video"，降级到关键词 fallback');
    expect(console.log).toHaveBeenCalledWith('[Provider] apiFormat="volcengine-video" 显式路由，模型:', 'ep-1');
  });
});

/** A provider that answers success and keeps every request it receives. */
class RecordingProvider extends GenerationProvider {
  /**
   * Holds the request objects as they arrive after both wrappers, so an empty list proves that a
   * refusal happened earlier.
   */
  readonly calls: GenerationOptions[] = [];

  override async validate() {
    return { success: true };
  }

  override async generateVideo(options: GenerationOptions, _callbacks?: GenerationCallbacks): Promise<GenerationResult> {
    this.calls.push(options);
    return { success: true, url: 'https://vid.test/out.mp4' };
  }
}

describe('the wrapped provider', () => {
  // A limit of one image makes any request with two references fail the capability check.
  const entry: ModelConfig = { provider: 'custom', modelName: 'video-m', capabilities: { maxReferenceImages: 1 } };
  const missing = 'vexo-file://local/%2Fgone%2Fa.png';
  const other = 'vexo-file://local/%2Fgone%2Fb.png';

  it('prepares the references before the capability check, which comes before the provider', async () => {
    const provider = wrapGenerationProvider(new RecordingProvider(entry), entry);
    // This request breaks both rules: its files cannot be read and two images exceed the limit of
    // one. The `validation` error shows that preparation answered first, as the capability check
    // would have given `prompt-optimization`.
    const unreadable = await provider.generateVideo({ prompt: 'p', inputImages: [missing, other] });
    expect(unreadable).toMatchObject({ success: false, errorType: 'validation' });

    const passing = labelledPngData('passing');
    // Readable data gets through preparation, so now the count decides. The same image given twice
    // still counts as two.
    const refused = await provider.generateVideo({ prompt: 'p', inputImages: [passing, passing] });
    expect(refused).toMatchObject({ success: false, errorType: 'prompt-optimization' });
    expect(provider.calls).toEqual([]);

    const served = await provider.generateVideo({ prompt: 'p', inputImages: [passing], promptOptimizationMode: 'strict' });
    expect(served).toEqual({ success: true, url: 'https://vid.test/out.mp4' });
    // The mode field is gone because the gate deletes the fields only it reads from its clone of
    // the request.
    expect(provider.calls).toEqual([{ prompt: 'p', inputImages: [passing] }]);
  });

  it('keeps validate the provider’s own and wraps both generate methods, raising the base error of a missing one', async () => {
    const image = { provider: 'baidu', modelName: 'ernie-vilg', apiKey: 'k' };
    const provider = createGenerationProvider(image);
    expect(provider).toBeInstanceOf(BaiduProvider);
    expect(provider.validate).toBe(BaiduProvider.prototype.validate);
    // The gate finds inherited methods through the prototype but assigns the wrapped ones to the
    // instance, so both become own properties. `validate` is left on the prototype, hence the
    // identity check above.
    expect(Object.hasOwn(provider, 'generateImage') && Object.hasOwn(provider, 'generateVideo')).toBe(true);
    // The provider is called outside the gate's `try`, so its own rejection reaches the caller
    // unchanged and does not become a failure result.
    await expect(provider.generateVideo({ prompt: 'p' })).rejects.toThrow('子类必须实现 generateVideo 方法');
  });
});
