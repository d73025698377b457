// A request read as flat options, whether it carries a generation intent, flat fields, or both. The intent's values
// win; every list comes back without empty entries. The capability gate and every provider read requests this way.
import { providerReferenceMode, toDurationSeconds } from '../generationIntent';
import type { GenerationOptions } from '../providers/types';
import { isRecord } from '../../lib/isRecord';

/**
 * The list is present even when the request has no references, so a reader needs no null check.
 */
export interface NormalizedImageOptions extends GenerationOptions {
  referenceImages: string[];
}

/**
 * The length and the three lists are filled on both paths, with or without an intent. The single
 * fields inherited from the options may still be absent or null.
 */
export interface NormalizedVideoOptions extends GenerationOptions {
  durationSec: number;
  inputImages: string[];
  inputVideos: string[];
  inputAudios: string[];
}

const DEFAULT_IMAGE_SIDE = 1024;
/**
 * The order is the precedence: generationMode is asked first, generationType last.
 */
const MODE_FIELDS = ['generationMode', 'mode', 'generation_type', 'generationType'] as const;

type AnyRecord = Record<string, unknown>;

/**
 * A value that is not a text becomes '', so a number given as a prompt is dropped rather than
 * converted.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entries that are non-empty texts, in order. */
function urls(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
}

/** The first value that is given: neither absent nor null (an empty text counts as given). */
function given<T>(...values: T[]): T | undefined {
  return values.find((value) => value !== undefined && value !== null);
}

/** The first non-empty text. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate !== '') return candidate;
  }
  return '';
}

/**
 * An absent, null or empty value gives an empty list, not a list with an empty entry.
 */
function singleList(value: unknown): string[] {
  return urls([value]);
}

/** The intent of the options when it is of the kind asked for. */
export function intentOfKind(options: GenerationOptions | null | undefined, kind: 'image' | 'video'): AnyRecord | null {
  const intent: unknown = options?.intent;
  return isRecord(intent) && intent.kind === kind ? intent : null;
}

/** The options' own generation mode: the first non-empty of its mode fields. */
export function optionsGenerationMode(options: GenerationOptions): string | undefined {
  // firstText answers '' when no field holds a text; turning that into undefined keeps "no mode"
  // apart from a mode.
  return firstText(...MODE_FIELDS.map((field) => options[field])) || undefined;
}

/** A length in seconds: the seconds when they are a positive number or text, else the length as chosen. */
function seconds(durationSec: unknown, duration: unknown): number {
  // The chosen length is worked out first because it serves twice, as the answer when durationSec
  // is absent and as its fallback otherwise. { duration: '10s' } gives 10, and { duration: 8,
  // durationSec: 6 } gives 6.
  const fallback = toDurationSeconds(duration);
  return given(durationSec) === undefined ? fallback : toDurationSeconds(durationSec, fallback);
}

export function normalizeImageOptions(options: GenerationOptions | null | undefined): NormalizedImageOptions {
  const source: GenerationOptions = options ?? {};
  const intent = intentOfKind(source, 'image');
  const ownImages = urls(source.referenceImages);
  // Without an image intent just the references are tidied; the default sides apply to intents
  // alone.
  if (!intent) return { ...source, referenceImages: ownImages };
  const parameters = isRecord(intent.parameters) ? intent.parameters : {};
  const references = isRecord(intent.references) ? intent.references : {};
  const intentImages = urls(references.images);
  // The spread comes first so that the chosen values replace the flat ones. An empty intent prompt
  // counts as given and wins, whereas an empty list of intent images yields to the flat list as a
  // whole. Width and height are settled separately, and 1024 fills a side that neither source
  // states.
  return {
    ...source,
    prompt: text(given(intent.prompt, source.prompt)),
    negativePrompt: text(given(intent.negativePrompt, source.negativePrompt)),
    width: given(parameters.width, source.width, DEFAULT_IMAGE_SIDE) as number,
    height: given(parameters.height, source.height, DEFAULT_IMAGE_SIDE) as number,
    aspectRatio: given(parameters.aspectRatio, source.aspectRatio) as string | undefined,
    resolution: given(parameters.resolution, source.resolution) as string | undefined,
    referenceImages: intentImages.length > 0 ? intentImages : ownImages,
  };
}

export function normalizeVideoOptions(options: GenerationOptions | null | undefined): NormalizedVideoOptions {
  const source: GenerationOptions = options ?? {};
  const intent = intentOfKind(source, 'video');
  if (!intent) {
    // A list with at least one non-empty text beats its single field. Otherwise the single field
    // makes the list: ['', ''] beside 'a.png' gives ['a.png'].
    const ownImages = urls(source.inputImages);
    const ownVideos = urls(source.inputVideos);
    const ownAudios = urls(source.inputAudios);
    return {
      ...source,
      durationSec: seconds(source.durationSec, source.duration),
      inputImages: ownImages.length > 0 ? ownImages : singleList(source.inputImage),
      inputVideos: ownVideos.length > 0 ? ownVideos : singleList(source.inputVideo),
      inputAudios: ownAudios.length > 0 ? ownAudios : singleList(source.inputAudio),
      generationMode: optionsGenerationMode(source),
    };
  }
  const parameters = isRecord(intent.parameters) ? intent.parameters : {};
  const references = isRecord(intent.references) ? intent.references : {};
  // Chooses one whole list, the intent's before the flat one; entries of the two are not mixed.
  const pick = (own: unknown, fallback: unknown): string[] => {
    const list = urls(own);
    return list.length > 0 ? list : urls(fallback);
  };
  const images = pick(references.images, source.inputImages);
  const videos = pick(references.videos, source.inputVideos);
  const audios = pick(references.audios, source.inputAudios);
  const intentMode = text(intent.mode);
  // Where the intent's mode maps to no reference mode, the options' own stands, so a text-to-video
  // intent can still carry 'first-last'.
  const referenceMode = providerReferenceMode(intentMode) ?? source.referenceMode;
  const takesFirstFrame = referenceMode === 'first-frame' || referenceMode === 'first-last';
  // Outside the two frame modes this is null, which also overwrites a flat inputImage from the
  // spread. Three references with a flat 'flat.png' therefore stay three references without a
  // first frame.
  const inputImage = takesFirstFrame ? firstText(references.firstFrame, images[0], source.inputImage) || null : null;
  // Single field and list fill each other: a listed video becomes inputVideo here, and a lone
  // 'src.mp4' becomes the list ['src.mp4'] below.
  const inputVideo = firstText(references.inputVideo, videos[0], source.inputVideo) || null;
  const inputAudio = firstText(references.inputAudio, audios[0], source.inputAudio) || null;
  // The length keeps the form it was given in, so '10s' stays a text here while durationSec
  // becomes 10. The intent's durationSec serves when neither source states a duration.
  const duration = given(parameters.duration, source.duration, parameters.durationSec) as number | string | undefined;
  const normalized: NormalizedVideoOptions = {
    ...source,
    inputImage,
    lastFrame: firstText(references.lastFrame, source.lastFrame) || null,
    inputVideo,
    inputAudio,
    inputImages: images.length > 0 ? images : singleList(inputImage),
    inputVideos: videos.length > 0 ? videos : singleList(inputVideo),
    inputAudios: audios.length > 0 ? audios : singleList(firstText(references.inputAudio, source.inputAudio)),
    prompt: text(given(intent.prompt, source.prompt)),
    duration,
    durationSec: seconds(parameters.durationSec, given(parameters.duration, source.duration)),
    resolution: given(parameters.resolution, source.resolution) as string | undefined,
    aspectRatio: given(parameters.aspectRatio, source.aspectRatio) as string | undefined,
    motion: given(parameters.motion, source.motion) as string | number | undefined,
    referenceStrength: given(parameters.referenceStrength, source.referenceStrength) as string | number | undefined,
    motionStrength: given(parameters.motionStrength, source.motionStrength) as string | number | undefined,
    generationMode: intentMode || optionsGenerationMode(source),
  };
  // Set conditionally so that a request without a reference mode does not gain the key with an
  // undefined value.
  if (referenceMode) normalized.referenceMode = referenceMode;
  return normalized;
}
