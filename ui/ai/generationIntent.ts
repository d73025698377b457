// What a generator asks for before any provider sees it, and the flat provider options made from it. The options
// keep the intent attached, so the reference and capability wrappers and the providers can read its values.
import type { ModelConfig } from '../shell/models/types';
import { parseDurationSeconds } from '../timeline/numbers';
import type { GenerationOptions, ReferenceMode } from './providers/types';
import { isRecord } from '../lib/isRecord';

export type ImageGenerationMode = 'text-to-image' | 'image-to-image';
/**
 * `videoMode` picks one of these from the cleaned inputs, and `providerReferenceMode` later
 * reduces it to the provider's reference form. A new mode needs a decision in both functions and
 * in `FIRST_FRAME_MODES`; otherwise its images reach the provider without a first frame.
 */
export type VideoGenerationMode =
  | 'text-to-video'
  | 'image-to-video'
  | 'reference-to-video'
  | 'first-last-frame-to-video'
  | 'video-to-video'
  | 'image-audio-to-video';

/**
 * The text fields are filled by `intentModel`, which uses empty text for a missing value, so
 * readers test for '' and not for undefined. `source` and `apiFormat` fall back to 'local' and
 * 'auto' instead.
 */
export interface IntentModel {
  id: string;
  name: string;
  provider: string;
  source: string;
  apiFormat: string;
  capabilities: Record<string, unknown> | null;
}

export interface IntentMetadata {
  sceneId: string | null;
  /** The caller's settings record (generation settings, or the 3D stage's composition settings). */
  settings: Record<string, unknown> | null;
}

export interface ImageIntentParameters {
  width?: number;
  height?: number;
  aspectRatio?: string;
  resolution?: string;
}

export interface VideoIntentParameters {
  /**
   * The caller's value untouched, which may be a text such as "7.5s" or be absent; `durationSec`
   * beside it is the parsed number, above 0 when built here.
   */
  duration?: number | string;
  durationSec: number;
  resolution?: string;
  aspectRatio?: string;
  motion?: string | number;
  referenceStrength?: string | number;
  motionStrength?: string | number;
}

export interface ImageGenerationIntent {
  kind: 'image';
  mode: ImageGenerationMode;
  prompt: string;
  negativePrompt: string;
  model: IntentModel;
  parameters: ImageIntentParameters;
  references: { images: string[] };
  metadata: IntentMetadata;
}

/**
 * The single fields are picked from the lists when the intent is built: `inputVideo` and
 * `inputAudio` are the first entries, and the two frames come from `images` depending on mode. The
 * same image can therefore appear both in `images` and as a frame.
 */
export interface VideoIntentReferences {
  images: string[];
  firstFrame: string | null;
  lastFrame: string | null;
  videos: string[];
  inputVideo: string | null;
  audios: string[];
  inputAudio: string | null;
}

export interface VideoGenerationIntent {
  kind: 'video';
  mode: VideoGenerationMode;
  prompt: string;
  model: IntentModel;
  parameters: VideoIntentParameters;
  references: VideoIntentReferences;
  metadata: IntentMetadata;
}

export type GenerationIntent = ImageGenerationIntent | VideoGenerationIntent;

interface IntentSource {
  prompt?: string | null;
  modelConfig?: ModelConfig | null;
  modelId?: string | null;
  sceneId?: string | null;
  settings?: Record<string, unknown> | null;
}

export interface ImageIntentInput extends IntentSource, ImageIntentParameters {
  negativePrompt?: string | null;
  referenceImages?: ReadonlyArray<string | null | undefined> | null;
}

export interface VideoIntentInput extends IntentSource {
  duration?: number | string;
  resolution?: string;
  aspectRatio?: string;
  motion?: string | number;
  referenceStrength?: string | number;
  motionStrength?: string | number;
  referenceMode?: ReferenceMode | null;
  inputImages?: ReadonlyArray<string | null | undefined> | null;
  inputVideos?: ReadonlyArray<string | null | undefined> | null;
  inputAudios?: ReadonlyArray<string | null | undefined> | null;
}

/**
 * Also used for a duration of 0, a negative one or an unreadable text, not just for a missing one.
 */
const DEFAULT_DURATION_SECONDS = 5;

/**
 * Texts are not trimmed, so a value of spaces counts as present and wins over a fallback joined
 * with `||`.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entries that are non-empty texts, in order. */
function urls(list: unknown): string[] {
  // Dropping empty entries moves later ones up: [null, 'b'] gives ['b'], so 'b' becomes the first
  // frame. A caller cannot mark a missing first frame by leaving its slot empty.
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
}

/**
 * A duration in seconds: a number as it is; a text by its leading decimal number ("7.5s" gives 7.5, "10s" 10).
 * Anything that is not a finite number above 0 gives the fallback.
 */
export function toDurationSeconds(value: unknown, fallback: number = DEFAULT_DURATION_SECONDS): number {
  // NaN is passed as the parser's own fallback so that an unreadable text fails the finite check
  // below and ends at this function's `fallback`.
  const seconds = typeof value === 'number' ? value : parseDurationSeconds(value, Number.NaN);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : fallback;
}

/**
 * A given `modelId` wins over the entry's own id, and a missing entry still yields a complete
 * record with default values.
 */
function intentModel(entry: ModelConfig | null | undefined, modelId: string | null | undefined): IntentModel {
  const model = isRecord(entry) ? entry : {};
  return {
    id: textOf(modelId) || textOf(model.id),
    name: textOf(model.modelName) || textOf(model.name),
    provider: textOf(model.provider),
    source: textOf(model.source) || 'local',
    apiFormat: textOf(model.apiFormat) || 'auto',
    capabilities: isRecord(model.capabilities) ? model.capabilities : null,
  };
}

function metadataOf(input: IntentSource): IntentMetadata {
  return {
    sceneId: textOf(input.sceneId) || null,
    settings: isRecord(input.settings) ? input.settings : null,
  };
}

/**
 * The mode follows from the references left after filtering, so a list holding just null or empty
 * entries stays 'text-to-image'. Sizes and ratio are passed on unchecked.
 */
export function buildImageGenerationIntent(input: ImageIntentInput = {}): ImageGenerationIntent {
  const images = urls(input.referenceImages);
  return {
    kind: 'image',
    mode: images.length > 0 ? 'image-to-image' : 'text-to-image',
    prompt: textOf(input.prompt),
    negativePrompt: textOf(input.negativePrompt),
    model: intentModel(input.modelConfig, input.modelId),
    parameters: { width: input.width, height: input.height, aspectRatio: input.aspectRatio, resolution: input.resolution },
    references: { images },
    metadata: metadataOf(input),
  };
}

/**
 * The order of the tests is the priority. Audio with an image beats everything, a source video
 * beats the requested reference mode, and the requested mode beats the image count. Audio without
 * any image does not count, so audio alone with no reference mode ends as 'text-to-video'.
 */
function videoMode(images: string[], videos: string[], audios: string[], referenceMode: unknown): VideoGenerationMode {
  if (audios.length > 0 && images.length > 0) return 'image-audio-to-video';
  if (videos.length > 0) return 'video-to-video';
  // A requested reference mode holds even when no image was given: 'first-frame' with an empty
  // list still gives 'image-to-video', and `firstFrame` is then null.
  if (referenceMode === 'first-last') return 'first-last-frame-to-video';
  if (referenceMode === 'multi') return 'reference-to-video';
  if (referenceMode === 'first-frame') return 'image-to-video';
  // Without a requested mode the count decides: two images are taken as references, not as first
  // and last frame, which must be asked for explicitly.
  if (images.length > 1) return 'reference-to-video';
  if (images.length === 1) return 'image-to-video';
  return 'text-to-video';
}

/**
 * Modes whose first image is the opening frame. In 'reference-to-video' the images are loose
 * references, so `firstFrame` stays null there.
 */
const FIRST_FRAME_MODES: ReadonlySet<VideoGenerationMode> = new Set([
  'image-to-video',
  'first-last-frame-to-video',
  'image-audio-to-video',
]);

export function buildVideoGenerationIntent(input: VideoIntentInput = {}): VideoGenerationIntent {
  let images = urls(input.inputImages);
  // Surplus images are cut before the mode is chosen and the references are filled, so both see
  // the same list. With 'first-last' and three images, the third is dropped and the second becomes
  // `lastFrame`.
  if (input.referenceMode === 'first-frame') images = images.slice(0, 1);
  else if (input.referenceMode === 'first-last') images = images.slice(0, 2);
  const videos = urls(input.inputVideos);
  const audios = urls(input.inputAudios);
  const mode = videoMode(images, videos, audios, input.referenceMode);
  return {
    kind: 'video',
    mode,
    prompt: textOf(input.prompt),
    model: intentModel(input.modelConfig, input.modelId),
    parameters: {
      duration: input.duration,
      durationSec: toDurationSeconds(input.duration),
      resolution: input.resolution,
      aspectRatio: input.aspectRatio,
      motion: input.motion,
      referenceStrength: input.referenceStrength,
      motionStrength: input.motionStrength,
    },
    references: {
      images,
      firstFrame: FIRST_FRAME_MODES.has(mode) ? images[0] ?? null : null,
      lastFrame: input.referenceMode === 'first-last' ? images[1] ?? null : null,
      videos,
      inputVideo: videos[0] ?? null,
      audios,
      inputAudio: audios[0] ?? null,
    },
    metadata: metadataOf(input),
  };
}

/** The provider reference form of a video generation mode; none for the modes without one. */
export function providerReferenceMode(mode: string): ReferenceMode | undefined {
  // 'text-to-video' and 'video-to-video' fall through to undefined. The audio mode shares
  // 'first-frame' because its image is the opening picture.
  if (mode === 'first-last-frame-to-video') return 'first-last';
  if (mode === 'reference-to-video') return 'multi';
  if (mode === 'image-to-video' || mode === 'image-audio-to-video') return 'first-frame';
  return undefined;
}

/**
 * Uses `||`, so an empty single value falls through to the list, and an empty list gives null.
 */
function firstOrNull(single: unknown, list: string[]): string | null {
  return textOf(single) || list[0] || null;
}

/** The flat provider options of an intent, carrying the intent itself under `intent`. */
export function intentToProviderOptions(intent: unknown): GenerationOptions {
  // The parameter is `unknown`, so shape is checked at run time: something that is not a record
  // gives empty options without an `intent`, and missing `parameters` or `references` are read as
  // empty records.
  if (!isRecord(intent)) return {};
  // A type assertion without a check; the options hold the same object, not a copy, so later
  // changes to the intent show through them.
  const typed = intent as unknown as GenerationIntent;
  const parameters: Record<string, unknown> = isRecord(intent.parameters) ? intent.parameters : {};
  const references: Record<string, unknown> = isRecord(intent.references) ? intent.references : {};
  if (intent.kind === 'image') {
    return {
      intent: typed,
      prompt: textOf(intent.prompt),
      negativePrompt: textOf(intent.negativePrompt),
      width: parameters.width as number | undefined,
      height: parameters.height as number | undefined,
      aspectRatio: parameters.aspectRatio as string | undefined,
      resolution: parameters.resolution as string | undefined,
      referenceImages: urls(references.images),
    };
  }
  if (intent.kind === 'video') {
    const images = urls(references.images);
    const videos = urls(references.videos);
    const audios = urls(references.audios);
    // Worked out from the mode, not from what the caller first requested. Two images with no
    // requested mode became 'reference-to-video', so the options say 'multi'.
    const referenceMode = providerReferenceMode(textOf(intent.mode));
    // For 'multi' and for modes without a reference form, `inputImage` is null while `inputImages`
    // still carries the full list.
    const takesFirstFrame = referenceMode === 'first-frame' || referenceMode === 'first-last';
    // `duration` prefers the caller's raw value and falls back to the parsed seconds: "7.5s" stays
    // a text beside `durationSec` 7.5, and with no duration given both are 5.
    const options: GenerationOptions = {
      intent: typed,
      prompt: textOf(intent.prompt),
      duration: (parameters.duration ?? parameters.durationSec) as number | string | undefined,
      durationSec: parameters.durationSec as number | undefined,
      resolution: parameters.resolution as string | undefined,
      aspectRatio: parameters.aspectRatio as string | undefined,
      motion: parameters.motion as string | number | undefined,
      referenceStrength: parameters.referenceStrength as string | number | undefined,
      motionStrength: parameters.motionStrength as string | number | undefined,
      inputImage: takesFirstFrame ? firstOrNull(references.firstFrame, images) : null,
      lastFrame: textOf(references.lastFrame) || null,
      inputImages: images,
      inputVideo: firstOrNull(references.inputVideo, videos),
      inputVideos: videos,
      inputAudio: firstOrNull(references.inputAudio, audios),
      inputAudios: audios,
    };
    // Set afterwards so that the key is absent, not present as undefined, for modes without a
    // reference form.
    if (referenceMode) options.referenceMode = referenceMode;
    return options;
  }
  // An unknown kind still passes its intent on, but no flat option is filled.
  return { intent: typed };
}
