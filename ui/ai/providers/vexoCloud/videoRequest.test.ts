/*
 * Checks the request body of a cloud video task, from normalised options and uploaded URLs to the
 * submitted fields. Most cases go through one helper that normalises the options first and then
 * builds the body, so they cover both steps together. The mode is settled before anything else,
 * because it decides which lists the input record and the top level carry. The references record
 * instead follows the reference mode and the number of images. The seconds are checked on their
 * own and again through the whole body.
 */
import { describe, expect, it } from 'vitest';
import { normalizeVideoOptions } from '../../prompt/normalizeOptions';
import type { GenerationOptions } from '../types';
import { buildCloudVideoBody, cloudVideoSeconds, type UploadedReferences } from './videoRequest';

const IMAGE_A = 'https://cdn.example/a.png';
const IMAGE_B = 'https://cdn.example/b.png';
const VIDEO = 'https://cdn.example/v.mp4';
const AUDIO = 'https://cdn.example/voice.mp3';

/**
 * The given options are spread after the default prompt and the given URLs after the empty lists,
 * so a case names only what matters to it.
 */
function build(options: GenerationOptions, urls: Partial<UploadedReferences>) {
  const normalized = normalizeVideoOptions({ prompt: '海边', ...options });
  return buildCloudVideoBody(normalized, { images: [], videos: [], audios: [], ...urls }, { modelId: 'm-1', clientRequestId: 'dm-video-1' });
}

describe('the cloud mode and the requested mode', () => {
  // The digital human's two images alone would infer reference-to-video, but an audio-driven mode
  // is mapped to image-to-video before the inferred mode is used. 'motion-brush' is in neither
  // mode list, so the cloud gets image-to-video, inferred from the single image, while the client
  // fields keep the asked name.
  it.each([
    {
      name: 'an asked image-to-video spelled with underscores, without pictures, falls back to text-to-video',
      options: { generationMode: 'Image_To_Video' },
      urls: {},
      cloud: 'text-to-video',
      requested: 'text-to-video',
    },
    {
      name: 'a digital human with two images and a voice runs as image-to-video',
      options: { mode: 'digital-human' },
      urls: { images: [IMAGE_A, IMAGE_B], audios: [AUDIO] },
      cloud: 'image-to-video',
      requested: 'digital-human',
    },
    { name: 'two images and nothing asked are references', options: {}, urls: { images: [IMAGE_A, IMAGE_B] }, cloud: 'reference-to-video', requested: 'reference-to-video' },
    { name: 'first and last frame', options: { referenceMode: 'first-last' as const }, urls: { images: [IMAGE_A, IMAGE_B] }, cloud: 'first-last-frame-to-video', requested: 'first-last-frame-to-video' },
    { name: 'any video makes video-to-video', options: {}, urls: { images: [IMAGE_A], videos: [VIDEO] }, cloud: 'video-to-video', requested: 'video-to-video' },
    { name: 'an unknown asked mode keeps its name, the cloud runs the inferred one', options: { generationType: 'Motion-Brush' }, urls: { images: [IMAGE_A] }, cloud: 'image-to-video', requested: 'motion-brush' },
  ])('$name', ({ options, urls, cloud, requested }) => {
    const { body } = build(options, urls);
    expect(body).toMatchObject({ mode: cloud, generationMode: cloud, generation_type: cloud, generationType: cloud, clientGenerationMode: requested, originalGenerationMode: requested });
  });
});

describe('the input and references records', () => {
  // The input is cut to one image and one voice because the requested mode is audio-driven. The
  // references record does not look at the mode, so it keeps both images. The top-level
  // referenceImages belongs to reference-to-video alone, hence its absence.
  it('a digital human sends one image and one voice in the input, and both images as references', () => {
    const { body } = build({ mode: 'digital-human' }, { images: [IMAGE_A, IMAGE_B], audios: [AUDIO] });
    expect(body.input).toMatchObject({ image_urls: [IMAGE_A], imageUrls: [IMAGE_A], audio_urls: [AUDIO], audioUrls: [AUDIO] });
    expect(body.references).toEqual({ referenceImages: [IMAGE_A, IMAGE_B], referenceAudios: [AUDIO] });
    expect(body).toMatchObject({ imageUrl: IMAGE_A, audioUrl: AUDIO, audio_url: AUDIO, inputAudio: AUDIO, referenceAudios: [AUDIO], reference_audio_urls: [AUDIO] });
    expect(body).not.toHaveProperty('referenceImages');
  });

  // The empty video and audio lists stay in the input, since reference-to-video writes all three
  // lists there whatever their length. At the top level and in the references an empty list is
  // left out.
  it('two references without a mode: all images at the top level, in the input and in the references', () => {
    const { body } = build({}, { images: [IMAGE_A, IMAGE_B] });
    expect(body).toMatchObject({ referenceImages: [IMAGE_A, IMAGE_B], referenceImageUrls: [IMAGE_A, IMAGE_B], reference_image_urls: [IMAGE_A, IMAGE_B] });
    expect(body.input).toMatchObject({ image_urls: [IMAGE_A, IMAGE_B], video_urls: [], audio_urls: [] });
    expect(body.references).toEqual({ referenceImages: [IMAGE_A, IMAGE_B] });
  });

  // The reference mode alone leads here: with two images it gives both the inferred cloud mode and
  // the firstFrame and lastFrame names. Image order matters, as the first upload becomes the first
  // frame. The cast is needed because body values are typed unknown.
  it('first and last frame: both frames named in the references and two images in the input', () => {
    const { body } = build({ referenceMode: 'first-last' }, { images: [IMAGE_A, IMAGE_B] });
    expect(body.references).toEqual({ firstFrame: IMAGE_A, lastFrame: IMAGE_B });
    expect((body.input as Record<string, unknown>).image_urls).toEqual([IMAGE_A, IMAGE_B]);
    expect(body).toMatchObject({ referenceMode: 'first-last', imageUrl: IMAGE_A });
  });

  // The whole body is compared, so a new field with a value makes this fail. The input record is
  // not filtered as the top level is, which is why its aspect ratio keys appear as undefined;
  // toEqual treats such a key and an absent one alike. The 5 seconds are the default length.
  it('text-to-video adds no lists, no references and leaves out what has no value', () => {
    const { body } = build({ resolution: '720p' }, {});
    expect(body).toEqual({
      modelId: 'm-1',
      mode: 'text-to-video',
      generationMode: 'text-to-video',
      generation_type: 'text-to-video',
      generationType: 'text-to-video',
      clientGenerationMode: 'text-to-video',
      originalGenerationMode: 'text-to-video',
      prompt: '海边',
      duration: 5,
      durationSec: 5,
      durationSeconds: 5,
      resolution: '720p',
      input: {
        prompt: '海边',
        generation_type: 'text-to-video',
        generationType: 'text-to-video',
        clientGenerationMode: 'text-to-video',
        originalGenerationMode: 'text-to-video',
        duration: 5,
        resolution: '720p',
        aspect_ratio: undefined,
        aspectRatio: undefined,
      },
      clientRequestId: 'dm-video-1',
    });
  });

  // For video-to-video the input record gets no URL list, so the video travels only in the
  // top-level fields and the references.
  it('a video reference goes in as the input video and the reference list', () => {
    const { body } = build({}, { videos: [VIDEO] });
    expect(body).toMatchObject({ inputVideo: VIDEO, referenceVideos: [VIDEO], references: { inputVideo: VIDEO, referenceVideos: [VIDEO] } });
  });
});

describe('cloudVideoSeconds', () => {
  // The default replaces zero, negative and unreadable lengths before rounding, while a small
  // positive one such as 0.2 is kept and rounded up to 1. Rounding goes up, so '7.5s' gives 8 and
  // never a shorter clip than asked.
  it.each([
    [{ durationSec: 8.2 }, 9],
    [{ durationSec: 0 }, 5],
    [{ durationSec: -3 }, 5],
    [{ duration: '7.5s' }, 8],
    [{ duration: 'abc' }, 5],
    [{ durationSec: 0.2 }, 1],
    [{ durationSec: 10 }, 10],
  ])('%j → %i', (options, seconds) => {
    expect(cloudVideoSeconds(options)).toBe(seconds);
  });

  // This covers the path through the normaliser, where an earlier rounding to 8 or a kept 0 would
  // show up. The three fields share one computed value and must not drift apart.
  it('8.2 and 0 seconds after normalising go out as 9 and 5 in all three fields', () => {
    expect(build({ durationSec: 8.2 }, {}).body).toMatchObject({ duration: 9, durationSec: 9, durationSeconds: 9 });
    expect(build({ durationSec: 0 }, {}).body).toMatchObject({ duration: 5, durationSec: 5, durationSeconds: 5 });
  });
});
