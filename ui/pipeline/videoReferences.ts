// The reference images of a shot video: which reference modes a video model offers, which one a shot uses, the
// exact image list with its bindings that the shot's job sends, and the image choice of one video request. No rule
// here drops an image or picks another mode to make a request fit: a list that does not fit is refused.
import { declaresMode, normalizeMode } from '../ai/generationModes';
import { declaresNoImageToVideo, readVideoReferenceCapabilities } from '../ai/modelCapabilities';
import type { ModelConfig } from '../shell/models/types';
import { isCloudProvider } from '../shell/tasks/cloudRecovery';
import { isRecord } from '../timeline/numbers';
import { numberOf, textOf } from './replyValues';
import type { OpenRecord } from './types';

export type VideoReferenceMode = 'first-frame' | 'multi' | 'first-last';

export const VIDEO_REFERENCE_MESSAGES = {
  modeUnavailable: '当前模型未开放已选的参考方式，请重新选择参考方式或模型',
  firstFrameMissing: '请先生成分镜首帧，再生成视频',
  firstLastNeedsTwo: '首尾帧需要恰好两张图片：第一张是开场，第二张是结尾；请移除其他参考图',
  multiNeedsOne: '请至少添加一张人物、场景或构图参考图',
  noModeForImages: '当前模型没有可表达这些图片的参考方式，请更换模型',
} as const;

/** The refusal of more reference images than the model takes, naming its maximum. */
export function tooManyReferencesMessage(count: number, maxReferences: number): string {
  return `当前参考图有 ${count} 张，渠道最多接收 ${maxReferences} 张；请明确移除多余图片，不会自动丢图`;
}

const MULTI_PURPOSE = '保留图中指定主体或构图特征，不把设定图版式放进成片';
const OPENING_PURPOSE = '开场画面';
const CLOSING_PURPOSE = '结尾画面';

type ModelEntry = ModelConfig | null | undefined;

function capabilitiesOf(model: ModelEntry): OpenRecord {
  return isRecord(model) && isRecord(model.capabilities) ? model.capabilities : {};
}

function declaredModes(capabilities: OpenRecord): string[] | null {
  return Array.isArray(capabilities.modes) ? capabilities.modes.map(normalizeMode) : null;
}

/** The reference image limit a model declares (`maxReferenceImages`, else `maxInputImages`, else `referenceImageLimit`), else 1. */
function referenceImageLimit(capabilities: OpenRecord): number | undefined {
  const declared = [capabilities.maxReferenceImages, capabilities.maxInputImages, capabilities.referenceImageLimit].find(
    (value) => value !== undefined && value !== null,
  );
  return declared === undefined ? 1 : numberOf(declared);
}

export function supportsMultiReference(model: ModelEntry): boolean {
  const capabilities = capabilitiesOf(model);
  if (capabilities.referenceToVideo === false || capabilities.supportsMultiReference === false) return false;
  const limit = referenceImageLimit(capabilities);
  return limit !== undefined && limit > 1;
}

export function supportsReferenceToVideo(model: ModelEntry): boolean {
  const capabilities = capabilitiesOf(model);
  const flags = [capabilities.referenceToVideo, capabilities.supportsReferenceToVideo, capabilities.supportsMultiReference];
  if (flags.includes(false)) return false;
  if (flags.includes(true)) return true;
  return declaresMode(declaredModes(capabilities) ?? [], 'reference-to-video') || supportsMultiReference(model);
}

/** The reference modes a video model offers, in the order first frame, reference images, first and last frame. */
export function availableVideoReferenceModes(model: ModelEntry, maxReferences: number = 1): VideoReferenceMode[] {
  if (!isRecord(model)) return [];
  const capabilities = capabilitiesOf(model);
  const modes = declaredModes(capabilities);
  // A catalogue may name a mode otherwise (start and end frames for first and last); the check before the request
  // reads the same names, so what is offered here is what it lets through.
  const allowed = (mode: string) => modes === null || declaresMode(modes, mode);
  const offered: VideoReferenceMode[] = [];
  // A probe that found the endpoint refusing an input image says so as `supportsImg2Video`, as the dock reads it.
  if (!declaresNoImageToVideo(model) && allowed('image-to-video')) offered.push('first-frame');
  if (supportsReferenceToVideo(model) && allowed('reference-to-video')) offered.push('multi');
  if (readVideoReferenceCapabilities(model, maxReferences).firstLast && maxReferences >= 2 && allowed('first-last-frame-to-video')) {
    offered.push('first-last');
  }
  return offered;
}

const OMNI_FAST_NAME = /(?:^|-)omni-fast$/i;

/** A cloud model of the omni-fast family that animates an image: it gets the first frame unless the shot says otherwise. */
export function isOmniFastCloudModel(model: ModelEntry): boolean {
  if (!isRecord(model) || !isCloudProvider(model.provider) || capabilitiesOf(model).imageToVideo === false) return false;
  return [model.modelName, model.cloudModelId, model.modelId, model.id].some((name) => OMNI_FAST_NAME.test(textOf(name)));
}

/** The shot's own reference mode (even one the model does not offer), else the model's preferred one, else null. */
export function defaultVideoReferenceMode(
  model: ModelEntry,
  shot: { videoReferenceMode?: unknown } | null | undefined,
  maxReferences: number = 1,
): string | null {
  if (!isRecord(model)) return null;
  const chosen = textOf(shot?.videoReferenceMode);
  if (chosen) return chosen;
  const offered = availableVideoReferenceModes(model, maxReferences);
  if (isOmniFastCloudModel(model) && offered.includes('first-frame')) return 'first-frame';
  if (offered.includes('multi')) return 'multi';
  if (offered.includes('first-frame')) return 'first-frame';
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Bindings of a shot video

/** One reference image the wizard offers for a shot video; a plain string is an entry with only `src`. */
export interface VideoReferenceEntry extends OpenRecord {
  src?: unknown;
  id?: unknown;
  name?: unknown;
  role?: unknown;
  /** The shot's own picture offered as composition reference. */
  default?: unknown;
  assetId?: unknown;
  purpose?: unknown;
  /** The inner shots the image serves; none means all. */
  shotIds?: unknown;
}

/** One image a shot video request sends, in send order. */
export interface VideoReferenceBinding {
  type: 'images';
  /** 1-based position in the image list. */
  index: number;
  role: string;
  id: string;
  name: string;
  assetId?: string;
  purpose: string;
  shotIds: string[];
}

export interface VideoReferenceBindingsInput {
  model?: ModelEntry;
  shot: { id?: unknown; imageUrl?: unknown; videoReferenceMode?: unknown };
  orderedReferences?: readonly (VideoReferenceEntry | string)[] | null;
  maxReferences?: number;
}

export interface VideoReferenceBindings {
  inputImages: string[];
  /** Always empty: asset pictures the wizard lists as references already travel among `inputImages`. */
  assetIds: string[];
  referenceMode: string | null;
  referenceBindings: VideoReferenceBinding[];
}

/** The entries with an image, the first of each image kept. */
function distinctEntries(references: readonly (VideoReferenceEntry | string)[] | null | undefined): VideoReferenceEntry[] {
  const seen = new Set<string>();
  const entries: VideoReferenceEntry[] = [];
  for (const reference of references ?? []) {
    const entry: VideoReferenceEntry = typeof reference === 'string' ? { src: reference } : isRecord(reference) ? reference : {};
    const src = textOf(entry.src);
    if (!src || seen.has(src)) continue;
    seen.add(src);
    entries.push({ ...entry, src });
  }
  return entries;
}

function bindingRole(mode: string | null, entry: VideoReferenceEntry, index: number): string {
  if (mode === 'first-frame') return 'first-frame';
  if (mode === 'first-last') return index === 1 ? 'first-frame' : 'last-frame';
  return textOf(entry.role) || (entry.default === true ? 'composition' : 'reference');
}

function bindingPurpose(mode: string | null, index: number): string {
  if (mode === 'multi') return MULTI_PURPOSE;
  return mode === 'first-last' && index === 2 ? CLOSING_PURPOSE : OPENING_PURPOSE;
}

function bindingOf(mode: string | null, entry: VideoReferenceEntry, index: number): VideoReferenceBinding {
  const assetId = textOf(entry.assetId);
  return {
    type: 'images',
    index,
    role: bindingRole(mode, entry, index),
    id: textOf(entry.id) || `reference-${index}`,
    name: textOf(entry.name) || `参考图 ${index}`,
    ...(assetId ? { assetId } : {}),
    purpose: textOf(entry.purpose) || bindingPurpose(mode, index),
    shotIds: Array.isArray(entry.shotIds) ? entry.shotIds.map(String) : [],
  };
}

/**
 * The images a shot video sends, with their bindings, in the shot's reference mode. Raises with the message to show
 * when the mode is not offered, or the images do not fit the mode or the model's limit.
 */
export function buildVideoReferenceBindings({
  model,
  shot,
  orderedReferences,
  maxReferences: givenMax = 1,
}: VideoReferenceBindingsInput): VideoReferenceBindings {
  const maxReferences = Number.isFinite(givenMax) ? givenMax : 1;
  const entry = isRecord(model) ? model : {};
  const mode = defaultVideoReferenceMode(entry, shot, maxReferences);
  if (mode !== null && !(availableVideoReferenceModes(entry, maxReferences) as string[]).includes(mode)) {
    throw new Error(VIDEO_REFERENCE_MESSAGES.modeUnavailable);
  }
  let entries = distinctEntries(orderedReferences);
  if (mode === 'first-frame') {
    const imageUrl = textOf(shot.imageUrl);
    if (!imageUrl) throw new Error(VIDEO_REFERENCE_MESSAGES.firstFrameMissing);
    entries = [{ id: `${textOf(shot.id) || 'shot'}-default`, src: imageUrl, name: '分镜首帧' }];
  } else if (mode === 'first-last') {
    if (entries.length !== 2) throw new Error(VIDEO_REFERENCE_MESSAGES.firstLastNeedsTwo);
  } else if (mode === 'multi') {
    if (entries.length === 0) throw new Error(VIDEO_REFERENCE_MESSAGES.multiNeedsOne);
  } else if (entries.length > 0) {
    throw new Error(VIDEO_REFERENCE_MESSAGES.noModeForImages);
  }
  if (entries.length > maxReferences) {
    throw new Error(tooManyReferencesMessage(entries.length, maxReferences));
  }
  return {
    inputImages: entries.map((reference) => textOf(reference.src)),
    assetIds: [],
    referenceMode: mode,
    referenceBindings: entries.map((reference, i) => bindingOf(mode, reference, i + 1)),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Images of one video request

export interface ReferenceImageSelectionInput {
  directInputImages?: readonly unknown[] | null;
  assetImages?: readonly unknown[] | null;
  referenceMode?: string | null;
  maxReferenceImages?: unknown;
  supportsAssetReferences?: boolean | null;
  supportsMultipleReferences?: boolean;
  /** Storyboard jobs put the images the creator placed before the asset pictures. */
  prioritizeDirectInputs?: boolean;
}

export interface ReferenceImageSelection {
  referenceMode: string;
  inputImages: string[];
  assetImagesUsed: string[];
  assetImagesDropped: string[];
}

function distinctUrls(values: readonly unknown[] | null | undefined): string[] {
  return [...new Set((values ?? []).map(textOf).filter(Boolean))];
}

/**
 * The images one video request sends and which asset pictures it uses. Asset pictures come first unless the direct
 * images have priority; a model without asset or multiple references gets the first direct image as its first frame.
 */
export function selectReferenceImages(input: ReferenceImageSelectionInput): ReferenceImageSelection {
  const direct = distinctUrls(input.directInputImages);
  const assets = distinctUrls(input.assetImages);
  const mode = textOf(input.referenceMode) || 'first-frame';
  const limit = typeof input.maxReferenceImages === 'number' && Number.isFinite(input.maxReferenceImages) ? input.maxReferenceImages : 1;
  const max = Math.max(1, Math.floor(limit));
  const multiple = input.supportsMultipleReferences === true;
  const assetCapable = typeof input.supportsAssetReferences === 'boolean' ? input.supportsAssetReferences : multiple;

  if (mode === 'first-last') {
    return { referenceMode: 'first-last', inputImages: direct.slice(0, 2), assetImagesUsed: [], assetImagesDropped: assets };
  }
  if ((mode === 'multi' && (assetCapable || multiple)) || (assets.length > 0 && assetCapable)) {
    const ordered = input.prioritizeDirectInputs ? [...direct, ...assets] : [...assets, ...direct];
    const inputImages = [...new Set(ordered)].slice(0, max);
    return {
      referenceMode: 'multi',
      inputImages,
      assetImagesUsed: assets.filter((url) => inputImages.includes(url)),
      assetImagesDropped: assets.filter((url) => !inputImages.includes(url)),
    };
  }
  return { referenceMode: 'first-frame', inputImages: direct.slice(0, 1), assetImagesUsed: [], assetImagesDropped: assets };
}
