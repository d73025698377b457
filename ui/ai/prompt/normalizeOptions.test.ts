/*
 * Checks how the two normalisers merge a generation intent with flat request fields. Each test
 * builds a small request, with or without an intent, and compares the flat result. The cases cover
 * which side wins, how single media and lists fill each other, which lengths come out in seconds,
 * and when an image counts as the first frame. Most use toMatchObject, so fields they do not name
 * may differ unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { buildImageGenerationIntent, buildVideoGenerationIntent, intentToProviderOptions } from '../generationIntent';
import type { GenerationOptions } from '../providers/types';
import { normalizeImageOptions, normalizeVideoOptions } from './normalizeOptions';

describe('normalizeImageOptions', () => {
  it('keeps flat options and drops empty references', () => {
    expect(normalizeImageOptions({ prompt: '猫', referenceImages: ['', 'a.png'] })).toEqual({ prompt: '猫', referenceImages: ['a.png'] });
    // Missing options are accepted, and the strict comparison shows that no size or prompt is
    // filled in without an intent.
    expect(normalizeImageOptions(undefined)).toEqual({ referenceImages: [] });
  });

  it('lets the intent win, an empty intent text included, with 1024 sides by default', () => {
    const intent = buildImageGenerationIntent({ prompt: '', negativePrompt: '模糊', aspectRatio: '1:1' });
    // Prompt and aspect ratio contradict the intent and must lose; resolution and references are
    // left open by the intent and must come through.
    const options: GenerationOptions = { intent, prompt: '旧提示词', aspectRatio: '16:9', resolution: '2K', referenceImages: ['flat.png'] };
    expect(normalizeImageOptions(options)).toMatchObject({
      prompt: '',
      negativePrompt: '模糊',
      width: 1024,
      height: 1024,
      aspectRatio: '1:1',
      resolution: '2K',
      referenceImages: ['flat.png'],
    });
    // Each side is settled on its own: 768 comes from the intent and 512 from the flat field, so
    // the default of 1024 is not used.
    const withImages = buildImageGenerationIntent({ referenceImages: ['i.png'], width: 768 });
    expect(normalizeImageOptions({ intent: withImages, referenceImages: ['flat.png'], height: 512 })).toMatchObject({
      width: 768,
      height: 512,
      referenceImages: ['i.png'],
    });
  });

  it('ignores an intent of the other kind', () => {
    const intent = buildVideoGenerationIntent({ prompt: '视频' });
    expect(normalizeImageOptions({ intent, prompt: '图' }).prompt).toBe('图');
  });
});

describe('normalizeVideoOptions without an intent', () => {
  // The rows show a text read as seconds, durationSec winning over duration, and the default when
  // neither is given.
  it.each([
    [{ duration: '10s' }, 10],
    [{ duration: 8, durationSec: 6 }, 6],
    [{}, 5],
  ])('%j has durationSec %s', (options, expected) => {
    expect(normalizeVideoOptions(options).durationSec).toBe(expected);
  });

  it('makes lists of the single media and reads the mode from its other spellings', () => {
    // The list of two empty texts must count as no list, or the single image would be lost.
    expect(
      normalizeVideoOptions({ inputImage: 'a.png', inputImages: ['', ''], inputVideo: 'v.mp4', generation_type: 'video-to-video' }),
    ).toMatchObject({ inputImages: ['a.png'], inputVideos: ['v.mp4'], inputAudios: [], generationMode: 'video-to-video' });
  });
});

describe('normalizeVideoOptions with an intent', () => {
  it('reads a reference-to-video intent as several references without a first frame', () => {
    const intent = buildVideoGenerationIntent({ prompt: '群像', inputImages: ['a.png', 'b.png', 'c.png'], duration: '10s' });
    // The flat image is added after the spread to show that it is discarded, neither becoming a
    // first frame nor joining the references.
    const normalized = normalizeVideoOptions({ ...intentToProviderOptions(intent), inputImage: 'flat.png' });
    expect(normalized).toMatchObject({
      referenceMode: 'multi',
      inputImage: null,
      inputImages: ['a.png', 'b.png', 'c.png'],
      generationMode: 'reference-to-video',
      duration: '10s',
      durationSec: 10,
    });
  });

  it('takes the first image as the first frame of an image-audio-to-video intent', () => {
    // With two pictures, the first one alone becomes the frame.
    const intent = buildVideoGenerationIntent({ inputImages: ['face.png', 'other.png'], inputAudios: ['line.mp3'] });
    expect(normalizeVideoOptions({ intent })).toMatchObject({
      referenceMode: 'first-frame',
      inputImage: 'face.png',
      inputAudio: 'line.mp3',
      inputAudios: ['line.mp3'],
    });
  });

  it('falls back on the flat options where the intent is silent, the options\' reference mode and an empty intent prompt included', () => {
    // The intent gives just an empty prompt, which must still beat '旧'. The kept 'first-last' is
    // what turns the first listed image into inputImage, although the mode stays text-to-video.
    const intent = buildVideoGenerationIntent({ prompt: '' });
    const normalized = normalizeVideoOptions({
      intent,
      prompt: '旧',
      inputImages: ['x.png'],
      lastFrame: 'end.png',
      inputVideo: 'src.mp4',
      resolution: '720P',
      referenceMode: 'first-last',
    });
    expect(normalized).toMatchObject({
      prompt: '',
      inputImages: ['x.png'],
      lastFrame: 'end.png',
      inputVideo: 'src.mp4',
      inputVideos: ['src.mp4'],
      resolution: '720P',
      generationMode: 'text-to-video',
      referenceMode: 'first-last',
      inputImage: 'x.png',
    });
  });
});
