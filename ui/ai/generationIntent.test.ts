/*
 * Pins how loose generation settings become an image or video intent, and how an intent is
 * flattened into the options handed to a provider. The builders drop empty references, choose the
 * mode from what is left and fill in defaults; `intentToProviderOptions` then reads the finished
 * intent. The last group therefore builds its inputs with the real builders, so a change in a
 * builder can fail there too.
 */
import { describe, expect, it } from 'vitest';
import { buildImageGenerationIntent, buildVideoGenerationIntent, intentToProviderOptions, toDurationSeconds } from './generationIntent';

/**
 * Has both a `modelName` and a display `name`, so the tests can tell which one reaches the intent.
 */
const MODEL = { id: 'local-1', modelName: 'wan-2.5', name: '万相', provider: 'aliyun', capabilities: { maxReferenceImages: 3 } };

describe('toDurationSeconds', () => {
  // Units after the number are ignored and fractions kept. Zero, negative numbers, NaN and text
  // without a number are no usable duration and give the fallback.
  it.each([
    [5, 5],
    [7.5, 7.5],
    ['5s', 5],
    ['7.5s', 7.5],
    ['10s', 10],
    [' 8 秒', 8],
    ['0', 5],
    [0, 5],
    [-3, 5],
    [undefined, 5],
    ['长', 5],
    [Number.NaN, 5],
  ])('%s → %s', (value, expected) => {
    expect(toDurationSeconds(value)).toBe(expected);
  });

  it('takes its own fallback', () => {
    // The second argument replaces the default of 5 seconds when nothing can be read.
    expect(toDurationSeconds('', 8)).toBe(8);
  });
});

describe('buildImageGenerationIntent', () => {
  it('is image-to-image with references, without empty ones, and text-to-image without', () => {
    const intent = buildImageGenerationIntent({
      prompt: '雨夜街头',
      negativePrompt: '模糊',
      width: 1024,
      height: 576,
      aspectRatio: '16:9',
      referenceImages: ['', 'https://x/a.png', null],
      modelConfig: MODEL,
      sceneId: 'shot-3',
    });
    // The intent's model name is `modelName`, not the display name, while `source` and `apiFormat`
    // are filled in because the entry has neither. `toEqual` treats an undefined property as
    // absent, so the `resolution` line does not require the key to exist.
    expect(intent).toEqual({
      kind: 'image',
      mode: 'image-to-image',
      prompt: '雨夜街头',
      negativePrompt: '模糊',
      model: { id: 'local-1', name: 'wan-2.5', provider: 'aliyun', source: 'local', apiFormat: 'auto', capabilities: { maxReferenceImages: 3 } },
      parameters: { width: 1024, height: 576, aspectRatio: '16:9', resolution: undefined },
      references: { images: ['https://x/a.png'] },
      metadata: { sceneId: 'shot-3', settings: null },
    });
    // The mode follows the filtered list: one empty reference counts as none.
    expect(buildImageGenerationIntent({ referenceImages: [''] }).mode).toBe('text-to-image');
  });

  it('fills the defaults without a model entry, and the given model id wins', () => {
    const intent = buildImageGenerationIntent({ modelId: 'cloud-img', modelConfig: null });
    // With no entry to read, the text fields become empty texts and the capabilities null, not
    // undefined.
    expect(intent.model).toEqual({ id: 'cloud-img', name: '', provider: '', source: 'local', apiFormat: 'auto', capabilities: null });
    expect([intent.prompt, intent.negativePrompt]).toEqual(['', '']);
  });
});

describe('buildVideoGenerationIntent', () => {
  // Each row holds a name, the builder's input and the expected result, with `mode` and the
  // reference fields side by side in one record.
  const cases: Array<[string, Parameters<typeof buildVideoGenerationIntent>[0], Record<string, unknown>]> = [
    [
      'two images with first-frame keep the first',
      { inputImages: ['a', 'b'], referenceMode: 'first-frame' },
      { mode: 'image-to-video', images: ['a'], firstFrame: 'a', lastFrame: null },
    ],
    [
      'first-last keeps two of three',
      { inputImages: ['a', 'b', 'c'], referenceMode: 'first-last' },
      { mode: 'first-last-frame-to-video', images: ['a', 'b'], firstFrame: 'a', lastFrame: 'b' },
    ],
    [
      'image, audio and video make image-audio-to-video',
      { inputImages: ['a'], inputAudios: ['s.mp3'], inputVideos: ['v.mp4'], referenceMode: 'multi' },
      { mode: 'image-audio-to-video', firstFrame: 'a', inputVideo: 'v.mp4', inputAudio: 's.mp3' },
    ],
    [
      'a video without audio is video-to-video whatever the reference mode',
      { inputImages: ['a', 'b'], inputVideos: ['', 'v.mp4'], referenceMode: 'first-last' },
      { mode: 'video-to-video', firstFrame: null, lastFrame: 'b', videos: ['v.mp4'] },
    ],
    ['three images without a mode', { inputImages: ['a', 'b', 'c'] }, { mode: 'reference-to-video', firstFrame: null }],
    ['one image without a mode', { inputImages: ['a'] }, { mode: 'image-to-video', firstFrame: 'a' }],
    ['multi with one image', { inputImages: ['a'], referenceMode: 'multi' }, { mode: 'reference-to-video', firstFrame: null }],
    ['nothing', {}, { mode: 'text-to-video', images: [], firstFrame: null, inputVideo: null, inputAudio: null }],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    const intent = buildVideoGenerationIntent(input);
    // `mode` sits on the intent and the other fields under `references`, so the row is split
    // before comparing.
    const { mode, ...references } = expected;
    expect(intent.mode).toBe(mode);
    // A partial match, so a row lists just the fields it is about. One image shows the effect of
    // the reference mode: without one it is the first frame, with "multi" the first frame is null.
    expect(intent.references).toMatchObject(references);
  });

  it('reads the duration and carries no negative prompt', () => {
    const intent = buildVideoGenerationIntent({ prompt: '推镜', duration: '7.5s', modelConfig: MODEL });
    // The chosen text and its seconds are both kept: "7.5s" beside 7.5.
    expect(intent.parameters).toMatchObject({ duration: '7.5s', durationSec: 7.5 });
    expect(buildVideoGenerationIntent({}).parameters.durationSec).toBe(5);
    // Tests the key itself, since an undefined value would also pass a looser comparison.
    expect('negativePrompt' in intent).toBe(false);
  });
});

describe('intentToProviderOptions', () => {
  it('flattens an image intent', () => {
    const intent = buildImageGenerationIntent({ prompt: 'p', negativePrompt: 'n', width: 640, height: 480, resolution: '2K', referenceImages: ['r'] });
    // The intent travels along inside its own flattened options.
    expect(intentToProviderOptions(intent)).toEqual({
      intent,
      prompt: 'p',
      negativePrompt: 'n',
      width: 640,
      height: 480,
      aspectRatio: undefined,
      resolution: '2K',
      referenceImages: ['r'],
    });
  });

  // The reference mode is derived again from the intent: three images give "multi" although the
  // input names no mode.
  const video: Array<[string, Parameters<typeof buildVideoGenerationIntent>[0], Record<string, unknown>]> = [
    ['three images: multi without a first frame', { inputImages: ['a', 'b', 'c'] }, { referenceMode: 'multi', inputImage: null, inputImages: ['a', 'b', 'c'] }],
    ['image and audio: first-frame with the first image', { inputImages: ['a'], inputAudios: ['s'] }, { referenceMode: 'first-frame', inputImage: 'a', inputAudio: 's', inputAudios: ['s'] }],
    ['first-last', { inputImages: ['a', 'b'], referenceMode: 'first-last' }, { referenceMode: 'first-last', inputImage: 'a', lastFrame: 'b' }],
    ['video-to-video has no reference mode', { inputVideos: ['v'] }, { inputImage: null, inputVideo: 'v', inputVideos: ['v'] }],
  ];

  it.each(video)('%s', (_name, input, expected) => {
    // A partial match cannot prove that a field is absent, so the missing reference mode of
    // video-to-video is checked separately below.
    expect(intentToProviderOptions(buildVideoGenerationIntent(input))).toMatchObject(expected);
  });

  it('keeps the duration as chosen, else its seconds', () => {
    const options = intentToProviderOptions(buildVideoGenerationIntent({ duration: '10s', resolution: '1080P', motion: 'slow' }));
    expect(options).toMatchObject({ duration: '10s', durationSec: 10, resolution: '1080P', motion: 'slow' });
    // With no duration chosen, the option is the number 5 and not a text such as "5s".
    expect(intentToProviderOptions(buildVideoGenerationIntent({})).duration).toBe(5);
    expect(intentToProviderOptions(buildVideoGenerationIntent({ inputVideos: ['v'] }))).not.toHaveProperty('referenceMode');
  });

  it('answers an empty record for no intent and only the intent for another kind', () => {
    expect(intentToProviderOptions(null)).toEqual({});
    expect(intentToProviderOptions('video')).toEqual({});
    // For an unknown kind nothing is flattened: `prompt` stays inside the intent and does not
    // appear beside it.
    expect(intentToProviderOptions({ kind: 'music', prompt: 'x' })).toEqual({ intent: { kind: 'music', prompt: 'x' } });
  });
});
