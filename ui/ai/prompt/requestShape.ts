// What a request asks of a model: the reference media it sends and the generation mode it runs in.
import type { GenerationOptions } from '../providers/types';
import { intentOfKind, normalizeImageOptions, normalizeVideoOptions } from './normalizeOptions';

export type GenerationKind = 'image' | 'video';

export interface ReferenceMedia {
  images: string[];
  videos: string[];
  audios: string[];
}

function nonEmpty(...values: unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value !== '');
}

function firstText(...values: unknown[]): string | undefined {
  return nonEmpty(...values)[0];
}

/**
 * Either sign is enough: the normalised reference mode or the mode named by the intent.
 */
function isFirstLast(options: GenerationOptions): boolean {
  const intent = intentOfKind(options, 'video');
  return normalizeVideoOptions(options).referenceMode === 'first-last' || intent?.mode === 'first-last-frame-to-video';
}

export function referenceMediaOf(kind: GenerationKind, options: GenerationOptions): ReferenceMedia {
  if (kind === 'image') return { images: normalizeImageOptions(options).referenceImages, videos: [], audios: [] };
  const normalized = normalizeVideoOptions(options);
  let images = normalized.inputImages;
  // A first-last request counts two frames at most, however many images it lists: of 'a.png' to
  // 'd.png', 'a.png' and 'b.png' remain. A lone frame counts as one.
  if (isFirstLast(options)) {
    images = nonEmpty(
      firstText(normalized.inputImage, options.firstFrame, images[0]),
      firstText(normalized.lastFrame, images[1]),
    );
  } else if (images.length === 0) {
    // The normaliser makes no list from firstFrame, so it is read from the options here; {
    // firstFrame: 'a.png' } then counts as one image.
    images = nonEmpty(firstText(normalized.inputImage, options.firstFrame));
  }
  return { images, videos: normalized.inputVideos, audios: normalized.inputAudios };
}

/** The generation mode of a request: the intent's, the options' own, else what its reference media make it. */
export function generationModeOf(kind: GenerationKind, options: GenerationOptions, media: ReferenceMedia): string {
  const intentMode = firstText(intentOfKind(options, kind)?.mode);
  if (intentMode) return intentMode;
  const ownMode = firstText(options.generationMode, options.mode);
  if (ownMode) return ownMode;
  if (kind === 'image') return media.images.length > 0 ? 'image-to-image' : 'text-to-image';
  // From here the order decides. A video settles the mode whatever accompanies it, and audio
  // counts just beside an image, so audio alone without a reference mode ends as text-to-video.
  // First-last has to be tested before the image counts, or its two frames would read as
  // reference-to-video.
  if (media.videos.length > 0) return 'video-to-video';
  if (media.audios.length > 0 && media.images.length > 0) return 'image-audio-to-video';
  if (options.referenceMode === 'first-last') return 'first-last-frame-to-video';
  if (media.images.length > 1) return 'reference-to-video';
  if (media.images.length === 1) return 'image-to-video';
  return 'text-to-video';
}
