// What a model entry offers, as every view asks it: image-to-image, image-to-video, video-to-video, first and last
// frame, reference images, and the size, aspect-ratio, duration and resolution choices, each with its default. A
// declared capability flag always wins over what the model's name suggests.
import type { ModelConfig } from '../shell/models/types';
import { collectModeValues, declaresMode, normalizeMode, pricingRuleModes } from './generationModes';
import { isRecord } from '../lib/isRecord';

/** One choice of a capability list: a text or number, or a record whose `value`, `id`, `label` or `name` is used. */
export type CapabilityOption = string | number | Record<string, unknown>;

type AnyRecord = Record<string, unknown>;

/** Names of models that take no reference image. */
export const NO_IMAGE_TO_IMAGE_KEYWORDS: readonly string[] = [
  'dall-e', 'dalle', 'imagen', 'imagen-3', 'qwen-vl', 'qwen2-vl', 'qwen2.5-vl', 'wanx', '通义万相', 'grok-video',
  'grok-3-video', 'kling', 'kling-2', 'pika', 'runway', 'luma', 'haiper', 'midjourney', 'mj-',
];

/** Names of models that animate an image. */
export const IMAGE_TO_VIDEO_KEYWORDS: readonly string[] = [
  'agnes-video', 'grok-video', 'grok-3-video', 'grok-imagine', 'geeknow-video', 'geeknow_video', 'sora_video', 'sora-2',
  'veo_3', 'veo-3', 'kling', 'kling-2', 'pika', 'runway', 'luma', 'haiper', 'i2v', 'img2video', 'image2video', 'animate',
  'cogvideo', 'cogvideox', 'cog-', 'pLabs',
];

/** Names of models that take a source video. */
export const VIDEO_TO_VIDEO_KEYWORDS: readonly string[] = [
  'gemini-omni-video', 'omni-video', 'omni-fast-v2v', 'v2v', 'video-to-video', 'video2video',
];

export const DEFAULT_IMAGE_SIZES: readonly string[] = ['1K', '2K', '4K'];
export const DEFAULT_ASPECT_RATIOS: readonly string[] = ['1:1', '9:16', '16:9', '4:3', '3:4'];
export const DEFAULT_DURATIONS: readonly number[] = [5, 10, 15];
export const DEFAULT_RESOLUTIONS: readonly string[] = ['720P', '1080P'];

function entryOf(entry: ModelConfig | null | undefined): AnyRecord {
  return isRecord(entry) ? entry : {};
}

function capabilitiesOf(entry: ModelConfig | null | undefined): AnyRecord {
  const capabilities = entryOf(entry).capabilities;
  return isRecord(capabilities) ? capabilities : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nameOf(entry: ModelConfig | null | undefined, name?: string | null): string {
  if (typeof name === 'string' && name !== '') return name;
  const record = entryOf(entry);
  return text(record.modelName) || text(record.name);
}

/** Whether the lower-cased name contains one of the keywords, lower-cased. */
export function nameMatches(name: string, keywords: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return lower !== '' && keywords.some((keyword) => lower.includes(keyword.toLowerCase()));
}

function firstBoolean(...values: unknown[]): boolean | undefined {
  for (const value of values) if (typeof value === 'boolean') return value;
  return undefined;
}

function declaredModes(capabilities: AnyRecord): string[] {
  return collectModeValues(capabilities.modes).map(normalizeMode);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** true, 1, and the texts "true", "1" and "yes" in any case. */
function isTrueLike(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['true', '1', 'yes'].includes(value.trim().toLowerCase());
}

export function supportsImageToImage(entry: ModelConfig | null | undefined, name?: string | null): boolean {
  const declared = firstBoolean(entryOf(entry).supportsImg2Img, capabilitiesOf(entry).imageToImage);
  if (declared !== undefined) return declared;
  return !nameMatches(nameOf(entry, name), NO_IMAGE_TO_IMAGE_KEYWORDS);
}

export function supportsImageToVideo(entry: ModelConfig | null | undefined, name?: string | null): boolean {
  const capabilities = capabilitiesOf(entry);
  if (capabilities.referenceToVideo === true || capabilities.imageToVideo === true) return true;
  if (capabilities.referenceToVideo === false && capabilities.imageToVideo === false) return false;
  const declared = firstBoolean(
    entryOf(entry).supportsImg2Video,
    capabilities.imageToVideo,
    capabilities.referenceToVideo,
    capabilities.supportsImg2Video,
  );
  if (declared !== undefined) return declared;
  return nameMatches(nameOf(entry, name), IMAGE_TO_VIDEO_KEYWORDS);
}

export function supportsVideoToVideo(entry: ModelConfig | null | undefined, name?: string | null): boolean {
  const record = entryOf(entry);
  const capabilities = capabilitiesOf(entry);
  const declared = firstBoolean(
    record.supportsVideoReference,
    record.supportsVideoToVideo,
    record.videoToVideo,
    capabilities.videoToVideo,
    capabilities.supportsVideoReference,
    capabilities.supportsVideoToVideo,
  );
  if (declared !== undefined) return declared;
  const modes = [...declaredModes(capabilities), ...pricingRuleModes(capabilities), ...pricingRuleModes(record)];
  if (modes.includes('video-to-video')) return true;
  return nameMatches(nameOf(entry, name), VIDEO_TO_VIDEO_KEYWORDS);
}

/**
 * Whether the entry says plainly that it takes no input image: its capability `imageToVideo` when that is a boolean,
 * else the `supportsImg2Video` that a connection probe of the endpoint leaves (on the entry or in its capabilities).
 * An entry that says nothing takes one.
 */
export function declaresNoImageToVideo(entry: ModelConfig | null | undefined): boolean {
  const capabilities = capabilitiesOf(entry);
  if (typeof capabilities.imageToVideo === 'boolean') return !capabilities.imageToVideo;
  return firstBoolean(entryOf(entry).supportsImg2Video, capabilities.supportsImg2Video) === false;
}

/** A model that takes reference images but no first frame. */
export function isReferenceOnlyVideoModel(entry: ModelConfig | null | undefined): boolean {
  const capabilities = capabilitiesOf(entry);
  return capabilities.referenceToVideo === true && capabilities.imageToVideo === false;
}

function firstList(capabilities: AnyRecord, ...keys: string[]): CapabilityOption[] | null {
  for (const key of keys) {
    const value = capabilities[key];
    if (Array.isArray(value) && value.length > 0) return value as CapabilityOption[];
  }
  return null;
}

export function getImageSizeOptions(entry: ModelConfig | null | undefined): CapabilityOption[] {
  return firstList(capabilitiesOf(entry), 'imageSizes', 'imageResolutions', 'resolutions', 'resolutionOptions') ?? [...DEFAULT_IMAGE_SIZES];
}

/** The list kept for a resolution, the key compared without regard to letter case. */
function listForResolution(table: unknown, resolution: unknown): CapabilityOption[] | null {
  if (!isRecord(table) || typeof resolution !== 'string' || resolution.trim() === '') return null;
  const wanted = resolution.trim().toUpperCase();
  const key = Object.hasOwn(table, wanted) ? wanted : Object.keys(table).find((candidate) => candidate.toUpperCase() === wanted);
  const list = key === undefined ? undefined : table[key];
  return Array.isArray(list) && list.length > 0 ? (list as CapabilityOption[]) : null;
}

export function getAspectRatioOptions(
  entry: ModelConfig | null | undefined,
  defaults?: readonly CapabilityOption[] | null,
  resolution?: string | null,
): CapabilityOption[] {
  const capabilities = capabilitiesOf(entry);
  return (
    listForResolution(capabilities.resolutionAspectRatios, resolution) ??
    firstList(capabilities, 'aspectRatios', 'aspectRatioOptions') ??
    [...(defaults && defaults.length > 0 ? defaults : DEFAULT_ASPECT_RATIOS)]
  );
}

/** The clip lengths a model declares, under any of the names its catalogue uses, in the order the channel gate reads them. */
export function getDurationOptions(entry: ModelConfig | null | undefined): CapabilityOption[] {
  return firstList(capabilitiesOf(entry), 'durations', 'videoDurations', 'durationOptions') ?? [...DEFAULT_DURATIONS];
}

export function getResolutionOptions(entry: ModelConfig | null | undefined): CapabilityOption[] {
  return firstList(capabilitiesOf(entry), 'resolutions', 'resolutionOptions') ?? [...DEFAULT_RESOLUTIONS];
}

/** The normalised generation modes that the record's pricing rules name, duplicates kept. */
export function collectPricingModes(record: unknown): string[] {
  return pricingRuleModes(record);
}

export interface VideoReferenceCapabilities {
  firstLast: boolean;
  reference: boolean;
}

function imageCount(maxImages: unknown): number {
  const count = typeof maxImages === 'number' ? maxImages : Number.NaN;
  return Number.isFinite(count) ? Math.max(1, count) : 1;
}

export function readVideoReferenceCapabilities(entry: ModelConfig | null | undefined, maxImages: number = 1): VideoReferenceCapabilities {
  const capabilities = capabilitiesOf(entry);
  const modes = declaredModes(capabilities);
  const firstLast = isSet(capabilities.firstLastFrameToVideo)
    ? isTrueLike(capabilities.firstLastFrameToVideo)
    : isTrueLike(capabilities.startEndFrameToVideo) ||
      isTrueLike(capabilities.supportsFirstLastFrame) ||
      isTrueLike(capabilities.lastFrame) ||
      declaresMode(modes, 'first-last-frame-to-video');
  const reference = isSet(capabilities.referenceToVideo)
    ? isTrueLike(capabilities.referenceToVideo)
    : isTrueLike(capabilities.supportsMultiReference) || declaresMode(modes, 'reference-to-video') || imageCount(maxImages) > 1;
  return { firstLast, reference };
}

const DURATION_HINT_MODEL = 'omni-1.1';

function usageModelName(entry: AnyRecord): string {
  for (const key of ['modelName', 'cloudModelId', 'modelId', 'model', 'id']) {
    const value = text(entry[key]).trim();
    if (value) return value.toLowerCase();
  }
  return '';
}

export interface VideoModelUsage {
  summary: string;
  details: string;
}

/** The notes shown beside the video model choice: what the model's route offers and how many images it takes. */
export function describeVideoModelUsage(
  entry: ModelConfig | null | undefined,
  maxImages: number = 1,
  charactersShareQuota: boolean = false,
): VideoModelUsage | null {
  if (!isRecord(entry)) return null;
  const count = imageCount(maxImages);
  const { firstLast, reference } = readVideoReferenceCapabilities(entry, count);
  const summary = [
    reference ? `图片参考最多 ${count} 张。` : '不支持角色/图片参考模式。',
    reference && charactersShareQuota ? '角色图片也占此名额。' : '',
    firstLast ? '支持首尾帧。' : '不支持首尾帧。',
  ].join('');
  const lines = [
    '当前模型使用说明（以当前线路配置为准）',
    '首帧驱动：把图片作为视频起始画面。',
    firstLast ? '首尾帧：分别设置视频开始和结束的画面。' : '当前线路未开放首尾帧，请使用其他可用模式。',
    reference
      ? `图片参考：最多 ${count} 张，用于提供角色、物品或场景特征，具体效果取决于模型。${charactersShareQuota ? '角色图片和直接添加的参考图共享图片名额。' : ''}`
      : '当前线路未开放角色/图片参考模式。',
    '切换模型后，可用模式和图片数量会随模型配置更新。',
  ];
  if (usageModelName(entry) === DURATION_HINT_MODEL) lines.push('时长提示：当前线路实测请求 3 秒返回约 4 秒，成片时长可能与所选值不同。');
  return { summary, details: lines.join('\n\n') };
}

/** The instruction added to storyboard video prompts that keeps a clip true to its first frame. */
export function buildContinuityInstruction(): string {
  return [
    '首帧是视觉基准，保持其实际呈现的媒介、光线、色彩和质感：真人摄影保持真人摄影，插画保持原插画风格。不要切换视觉媒介或重新设计角色。',
    '保持人物身份、服装和风格一致。完整执行剧本指定的动作、表演和对白，允许剧情需要的身体运动与运镜。',
  ].join(' ');
}
