// Turns a model entry into the provider every image and video caller uses. `createProvider` picks the class by a
// fixed order of rules (cloud, Agnes, the resolved route, an explicit API format, Gemini image models, video model
// names, then the provider id); `createGenerationProvider` wraps the instance so that a request has its reference
// images prepared first, then its prompt checked against the model's capabilities, before the provider sees it.
// Nothing is kept between calls: callers make a new provider for every job. Construction sends nothing.
import type { ModelConfig } from '../shell/models/types';
import { CLOUD_PROVIDER, LEGACY_CLOUD_PROVIDER } from '../shell/models/catalogue';
import { withPromptAdaptation } from './prompt/withPromptAdaptation';
import { AgnesVideoProvider } from './providers/AgnesVideoProvider';
import { AliyunProvider } from './providers/AliyunProvider';
import { BaiduProvider } from './providers/BaiduProvider';
import { GeminiChatImageProvider } from './providers/GeminiChatImageProvider';
import type { GenerationProvider } from './providers/GenerationProvider';
import { GeeknowProvider } from './providers/geeknow';
import { OpenAIProvider } from './providers/OpenAIProvider';
import { VexoCloudProvider } from './providers/vexoCloud';
import { isAgnesVideoConfig, isGeeknowBaseUrl, isGeminiImageModel, resolveProviderRoute } from './providers/routes';
import { isVideoModelName } from './providers/videoModelName';
import { VolcengineProvider } from './providers/VolcengineProvider';
import { withReferenceImagePreparation } from './references/withReferenceImagePreparation';

const LOG_TAG = '[Provider]';
export const UNSUPPORTED_PROVIDER = '不支持的 provider: ';

/** A provider class as the factory knows it: its name for the log, and how it is made from the whole entry. */
interface ProviderClass {
  readonly name: string;
  create(entry: ModelConfig): GenerationProvider;
}

function providerClass(name: string, create: (entry: ModelConfig) => GenerationProvider): ProviderClass {
  return { name, create };
}

const OPENAI = providerClass('OpenAIProvider', (entry) => new OpenAIProvider(entry));
const ALIYUN = providerClass('AliyunProvider', (entry) => new AliyunProvider(entry));
const BAIDU = providerClass('BaiduProvider', (entry) => new BaiduProvider(entry));
const VOLCENGINE = providerClass('VolcengineProvider', (entry) => new VolcengineProvider(entry));
const GEEKNOW = providerClass('GeeknowProvider', (entry) => new GeeknowProvider(entry));
const GEMINI_CHAT_IMAGE = providerClass('GeminiChatImageProvider', (entry) => new GeminiChatImageProvider(entry));
const AGNES = providerClass('AgnesVideoProvider', (entry) => new AgnesVideoProvider(entry));
const CLOUD = providerClass('VexoCloudProvider', (entry) => new VexoCloudProvider(entry));

/** The class of each provider id. */
const PROVIDER_CLASSES: Readonly<Record<string, ProviderClass>> = {
  openai: OPENAI,
  aliyun: ALIYUN,
  custom: OPENAI,
  azure: OPENAI,
  baidu: BAIDU,
  volcengine: VOLCENGINE,
  geeknow: GEEKNOW,
  [CLOUD_PROVIDER]: CLOUD,
  [LEGACY_CLOUD_PROVIDER]: CLOUD,
  agnes: AGNES,
};

/** The class of each explicit API format; any other format is decided again as "auto". */
const API_FORMAT_CLASSES: Readonly<Record<string, ProviderClass>> = {
  'openai-images': OPENAI,
  'openai-chat': OPENAI,
  'gemini-native': GEMINI_CHAT_IMAGE,
  'gemini-chat': GEEKNOW,
  [CLOUD_PROVIDER]: CLOUD,
  [LEGACY_CLOUD_PROVIDER]: CLOUD,
  'agnes-video': AGNES,
};

const CLOUD_PROVIDERS: readonly string[] = [CLOUD_PROVIDER, LEGACY_CLOUD_PROVIDER];
const OPENAI_STYLE_PROVIDERS: readonly string[] = ['custom', 'openai'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The model name the factory decides by: the cloud model id plays no part here. */
function factoryModelName(entry: ModelConfig): string {
  return text(entry.modelName) || text(entry.name) || text(entry.model);
}

/** An entry the catalogue lists as an image model is never taken for a video model by its name. */
function isTypedImageModel(entry: ModelConfig): boolean {
  return text(entry.modelType).trim().toLowerCase() === 'image';
}

function isVideoModelEntry(entry: ModelConfig, modelName: string): boolean {
  return modelName !== '' && isVideoModelName(modelName) && !isTypedImageModel(entry);
}

/** The bare provider of the entry. Raises "不支持的 provider: " and the provider id when no rule applies. */
export function createProvider(entry: ModelConfig): GenerationProvider {
  const provider = text(entry.provider);
  const apiFormat = text(entry.apiFormat);
  const modelName = factoryModelName(entry);
  const video = isVideoModelEntry(entry, modelName);
  const route = resolveProviderRoute(entry, video ? 'video' : 'image');
  console.log(`${LOG_TAG} createProvider called:`, {
    source: entry.source,
    provider,
    modelName,
    baseURL: entry.baseURL,
    apiFormat,
    route,
  });

  if (text(entry.source) !== 'local' && CLOUD_PROVIDERS.includes(provider)) {
    console.log(`${LOG_TAG} Vexo Cloud 模型 → VexoCloudProvider:`, route);
    return CLOUD.create(entry);
  }
  if (isAgnesVideoConfig(entry)) {
    console.log(`${LOG_TAG} Agnes 视频模型 → AgnesVideoProvider:`, modelName);
    return AGNES.create(entry);
  }
  if (route.providerImpl.startsWith('GeeknowProvider')) {
    console.log(`${LOG_TAG} Geeknow 图片域名/路由快照 → GeeknowProvider:`, route);
    return GEEKNOW.create(entry);
  }
  if (apiFormat && apiFormat !== 'auto') return createProviderForApiFormat(apiFormat, entry, modelName);
  const openAiStyle = OPENAI_STYLE_PROVIDERS.includes(provider);
  if (openAiStyle && isGeminiImageModel(modelName) && isGeeknowBaseUrl(entry.baseURL)) {
    console.log(`${LOG_TAG} 极客智坊域名 + Gemini 图模 → GeeknowProvider（messages 格式）:`, modelName);
    return GEEKNOW.create(entry);
  }
  if (openAiStyle && isGeminiImageModel(modelName)) return GEMINI_CHAT_IMAGE.create(entry);
  if (video) {
    console.log(`${LOG_TAG} 视频模型，强制路由到 GeeknowProvider:`, modelName);
    return GEEKNOW.create(entry);
  }
  const mapped = Object.hasOwn(PROVIDER_CLASSES, provider) ? PROVIDER_CLASSES[provider] : undefined;
  if (!mapped) throw new Error(UNSUPPORTED_PROVIDER + provider);
  console.log(`${LOG_TAG} createProvider result:`, mapped.name);
  return mapped.create(entry);
}

/**
 * The provider of an explicit API format. An unknown format is decided again by the whole order, on a copy of the
 * entry whose format is "auto": the caller's entry stays as it is.
 */
export function createProviderForApiFormat(apiFormat: string, entry: ModelConfig, modelName: string): GenerationProvider {
  console.log(`${LOG_TAG} apiFormat="${apiFormat}" 显式路由，模型:`, modelName);
  const known = Object.hasOwn(API_FORMAT_CLASSES, apiFormat) ? API_FORMAT_CLASSES[apiFormat] : undefined;
  if (known) return known.create(entry);
  console.warn(`${LOG_TAG} 未知 apiFormat="${apiFormat}"，降级到关键词 fallback`);
  return createProvider({ ...entry, apiFormat: 'auto' });
}

/**
 * The provider as callers use it: every image and video request passes reference preparation first, then the
 * capability check and prompt adaptation, then the provider. `validate` and every other operation are the
 * provider's own.
 */
export function wrapGenerationProvider<P extends GenerationProvider>(provider: P, entry: ModelConfig): P {
  return withReferenceImagePreparation(withPromptAdaptation(provider, entry), entry);
}

export function createGenerationProvider(entry: ModelConfig): GenerationProvider {
  return wrapGenerationProvider(createProvider(entry), entry);
}
