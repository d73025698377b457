// The cloud video task as it is submitted, worked out from a normalised request and its uploaded references: the
// mode the creator asked for, the mode the cloud runs, the length in whole seconds, and the body with the aliases
// that the cloud's model adapters read.
import { normalizeMode } from '../../generationModes';
import { toDurationSeconds } from '../../generationIntent';
import type { NormalizedVideoOptions } from '../../prompt/normalizeOptions';

/** The modes the cloud runs. */
export const CLOUD_VIDEO_MODES: readonly string[] = ['text-to-video', 'image-to-video', 'reference-to-video', 'first-last-frame-to-video', 'video-to-video'];

/** Modes driven by a voice track; the cloud runs them as image-to-video with the audio beside it. */
export const AUDIO_DRIVEN_MODES: readonly string[] = ['image-audio-to-video', 'audio-driven-video', 'digital-human', 'talking-avatar'];

/** Asked modes that need a picture or a video; without either they fall back to text-to-video. */
const VISUAL_MODES: readonly string[] = ['image-to-video', 'first-last-frame-to-video', 'reference-to-video', 'image-audio-to-video'];

const DEFAULT_SECONDS = 5;

export interface UploadedReferences {
  images: string[];
  videos: string[];
  audios: string[];
}

export interface VideoModes {
  /** What the uploaded references suggest. */
  inferred: string;
  /** What the request names, normalised; empty when it names nothing. */
  asked: string;
  /** What the creator asked for, after the fall-back for a missing picture. */
  requested: string;
  /** What the cloud runs. */
  cloud: string;
}

type Body = Record<string, unknown>;

function inferMode(urls: UploadedReferences, referenceMode: string | undefined): string {
  if (urls.videos.length > 0) return 'video-to-video';
  if (referenceMode === 'first-last' && urls.images.length >= 2) return 'first-last-frame-to-video';
  if ((referenceMode === 'multi' && urls.images.length >= 1) || urls.images.length >= 2) return 'reference-to-video';
  if (urls.images.length === 1) return 'image-to-video';
  return 'text-to-video';
}

function intentMode(options: NormalizedVideoOptions): unknown {
  const intent: unknown = options.intent;
  return intent !== null && typeof intent === 'object' ? (intent as Record<string, unknown>).mode : undefined;
}

export function resolveVideoModes(options: NormalizedVideoOptions, urls: UploadedReferences): VideoModes {
  const inferred = inferMode(urls, options.referenceMode);
  const candidates = [options.generationMode, options.mode, options.generation_type, options.generationType, intentMode(options)];
  const asked = candidates.map(normalizeMode).find((mode) => mode !== '') ?? '';
  const visual = urls.images.length > 0 || urls.videos.length > 0;
  const requested = asked && VISUAL_MODES.includes(asked) && !visual ? 'text-to-video' : asked || inferred;
  let cloud = inferred;
  if (CLOUD_VIDEO_MODES.includes(requested)) cloud = requested;
  else if (AUDIO_DRIVEN_MODES.includes(requested)) cloud = 'image-to-video';
  return { inferred, asked, requested, cloud };
}

/** The length in whole seconds: `durationSec`, else `duration`; 5 when neither is a positive number; rounded up. */
export function cloudVideoSeconds(options: { durationSec?: unknown; duration?: unknown }): number {
  const seconds = toDurationSeconds(options.durationSec ?? options.duration, DEFAULT_SECONDS);
  return Math.max(1, Math.ceil(seconds));
}

/** The `input` record: the request's facts and the reference lists its mode takes. */
export function buildCloudVideoInput(options: NormalizedVideoOptions, urls: UploadedReferences, modes: VideoModes, seconds: number): Body {
  const input: Body = {
    prompt: options.prompt,
    generation_type: modes.cloud,
    generationType: modes.cloud,
    clientGenerationMode: modes.requested,
    originalGenerationMode: modes.requested,
    duration: seconds,
    resolution: options.resolution,
    aspect_ratio: options.aspectRatio,
    aspectRatio: options.aspectRatio,
  };
  const both = (snake: string, camel: string, list: string[]): void => {
    input[snake] = list;
    input[camel] = [...list];
  };
  if (modes.cloud === 'reference-to-video') {
    both('image_urls', 'imageUrls', urls.images);
    both('video_urls', 'videoUrls', urls.videos);
    both('audio_urls', 'audioUrls', urls.audios);
  } else if (AUDIO_DRIVEN_MODES.includes(modes.requested)) {
    both('image_urls', 'imageUrls', urls.images.slice(0, 1));
    both('audio_urls', 'audioUrls', urls.audios.slice(0, 1));
  } else if (modes.cloud === 'image-to-video') {
    both('image_urls', 'imageUrls', urls.images.slice(0, 1));
  } else if (modes.cloud === 'first-last-frame-to-video') {
    both('image_urls', 'imageUrls', urls.images.slice(0, 2));
  }
  return input;
}

/** The `references` record: what each uploaded reference is for. */
export function buildCloudVideoReferences(options: Pick<NormalizedVideoOptions, 'referenceMode'>, urls: UploadedReferences): Body {
  const references: Body = {};
  const { images, videos, audios } = urls;
  if (options.referenceMode === 'first-last' && images.length >= 2) {
    references.firstFrame = images[0];
    references.lastFrame = images[1];
  } else if ((options.referenceMode === 'multi' && images.length >= 1) || images.length >= 2) {
    references.referenceImages = [...images];
  } else if (images.length === 1) {
    references.firstFrame = images[0];
  }
  if (videos.length > 0) {
    references.inputVideo = videos[0];
    references.referenceVideos = [...videos];
  }
  if (audios.length > 0) references.referenceAudios = [...audios];
  return references;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The body of `POST /api/generations/video`; fields without a value are left out. */
export function buildCloudVideoBody(
  options: NormalizedVideoOptions,
  urls: UploadedReferences,
  context: { modelId: string; clientRequestId: string },
): { body: Body; modes: VideoModes; seconds: number; input: Body; references: Body } {
  const modes = resolveVideoModes(options, urls);
  const seconds = cloudVideoSeconds(options);
  const input = buildCloudVideoInput(options, urls, modes, seconds);
  const references = buildCloudVideoReferences(options, urls);
  const { images, videos, audios } = urls;
  const fields: Array<[string, unknown]> = [
    ['modelId', context.modelId],
    ['mode', modes.cloud],
    ['generationMode', modes.cloud],
    ['generation_type', modes.cloud],
    ['generationType', modes.cloud],
    ['clientGenerationMode', modes.requested],
    ['originalGenerationMode', modes.requested],
    ['referenceMode', options.referenceMode],
    ['prompt', options.prompt],
    ['duration', seconds],
    ['durationSec', seconds],
    ['durationSeconds', seconds],
    ['resolution', options.resolution],
    ['aspectRatio', options.aspectRatio],
    ['referenceStrength', options.referenceStrength],
    ['videoStrength', options.referenceStrength],
    ['motionStrength', options.motionStrength],
    ['inputVideo', videos[0]],
    ['referenceVideos', videos.length > 0 ? [...videos] : undefined],
    ['referenceAudios', audios.length > 0 ? [...audios] : undefined],
    ['audioUrl', audios[0]],
    ['audio_url', audios[0]],
    ['inputAudio', audios[0]],
    ['input_audio', audios[0]],
    ['referenceAudioUrls', audios.length > 0 ? [...audios] : undefined],
    ['reference_audio_urls', audios.length > 0 ? [...audios] : undefined],
    ['imageUrl', images[0]],
    ['image_url', images[0]],
    ['inputImage', images[0]],
    ['input_image', images[0]],
  ];
  if (modes.cloud === 'reference-to-video' && images.length > 0) {
    fields.push(['referenceImages', [...images]], ['referenceImageUrls', [...images]], ['reference_image_urls', [...images]]);
  }
  fields.push(['input', input]);
  if (Object.keys(references).length > 0) fields.push(['references', references]);
  fields.push(['clientRequestId', context.clientRequestId]);
  const body: Body = {};
  for (const [name, value] of fields) if (hasValue(value)) body[name] = value;
  return { body, modes, seconds, input, references };
}
