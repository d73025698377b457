/*
 * Drives the wrapped provider from outside and checks what reaches the real one. A recording
 * provider stands at the end of the path: the wrapper strips its own fields, applies the
 * capability gate and tests for cancellation, and the tests then compare the returned result with
 * the recorded calls. Refusals and cancellations must come back as results with no call recorded,
 * while the provider's own errors and answers must pass untouched. Two tables hold the gate's
 * cases, one for declared limits and one for the names catalogues give to modes.
 */
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models/types';
import { buildImageGenerationIntent, buildVideoGenerationIntent, intentToProviderOptions } from '../generationIntent';
import { GenerationProvider } from '../providers/GenerationProvider';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../providers/types';
import { toCloudModelConfig } from '../../shell/cloud/catalogue';
import { withPromptAdaptation } from './withPromptAdaptation';

/**
 * One request as the provider received it. Arguments after the callbacks are gathered in further,
 * so a test can see that they are passed on too.
 */
interface Call {
  kind: 'image' | 'video';
  options: GenerationOptions;
  callbacks: GenerationCallbacks | undefined;
  further: unknown[];
}

/** A provider that answers success and keeps every request it receives. */
class RecordingProvider extends GenerationProvider {
  /**
   * An empty list after a call means that the wrapper answered by itself.
   */
  readonly calls: Call[] = [];

  /**
   * Options and callbacks are stored by reference, not copied, which lets tests check identity as
   * well as content.
   */
  override async generateImage(options: GenerationOptions, callbacks?: GenerationCallbacks, ...further: unknown[]): Promise<GenerationResult> {
    this.calls.push({ kind: 'image', options, callbacks, further });
    return { success: true, url: 'https://img.test/out.png' };
  }

  override async generateVideo(options: GenerationOptions, callbacks?: GenerationCallbacks, ...further: unknown[]): Promise<GenerationResult> {
    this.calls.push({ kind: 'video', options, callbacks, further });
    return { success: true, url: 'https://vid.test/out.mp4' };
  }
}

/**
 * The same model goes to the provider and the wrapper. The wrapper returns the object it was
 * given, so calls can be read from the result.
 */
function gated(capabilities: Record<string, unknown> | undefined) {
  const model: ModelConfig = { provider: 'custom', modelName: 'm', capabilities };
  const provider = withPromptAdaptation(new RecordingProvider(model), model);
  return provider;
}

/**
 * The whole result expected for a refusal: the gate's text behind a fixed prefix, with its type
 * and code. It is compared in full, so an additional defined field would fail the test.
 */
const refusal = (detail: string): GenerationResult => ({
  success: false,
  errorType: 'prompt-optimization',
  errorCode: 'PROMPT_OPTIMIZATION_FAILED',
  error: `生成要求适配失败：${detail}`,
});

/**
 * Written out instead of taken from CAPABILITY_REFUSALS, so that an accidental change of wording
 * there shows up here.
 */
const MODE_REFUSAL = '所选渠道明确不支持本次制作模式，请更换模型或调整制作方案';
const DURATION_REFUSAL = '所选渠道不支持本次镜头时长，请调整分镜或时长';
const LENGTH_REFUSAL = '提示词超出所选渠道的长度限制，请精简后重试；原文未被截断';
/**
 * A cancellation has the canceled mark and no error code, which is how a caller can tell it from a
 * refusal.
 */
const CANCELLED: GenerationResult = { success: false, canceled: true, error: '任务已取消' };

/**
 * The capabilities are handed to the wrapper, the options to the method that kind selects.
 */
interface GateCase {
  name: string;
  kind: 'image' | 'video';
  capabilities: Record<string, unknown>;
  options: GenerationOptions;
  /** The refusal text, or null when the request passes. */
  refused: string | null;
}

/**
 * Three images are more than the two frames a first-last request uses, so this intent shows
 * whether the surplus one is counted. The catalogue table further down uses it again.
 */
const firstLast = buildVideoGenerationIntent({ inputImages: ['a.png', 'b.png', 'c.png'], referenceMode: 'first-last' });

/**
 * The rows follow the order of the gate's checks: counts, modes, durations, prompt length. The
 * first failing check decides the text, so a new row should declare just what it tests. In the
 * length rows '雨夜🌧' measures 4, because the emoji takes two UTF-16 units; it passes at 4 and fails
 * at 3, and the longer negative prompt beside it does not count.
 */
const GATE: GateCase[] = [
  {
    name: 'two images over a limit of one',
    kind: 'image',
    capabilities: { maxReferenceImages: 1 },
    options: { prompt: '猫', referenceImages: ['a.png', 'b.png'] },
    refused: '所选模型的图片素材数量上限为 1，请调整制作方案',
  },
  {
    name: 'a limit given as text counts nothing',
    kind: 'image',
    capabilities: { maxReferenceImages: '1' },
    options: { referenceImages: ['a.png', 'b.png'] },
    refused: null,
  },
  {
    name: 'videos over their limit',
    kind: 'video',
    capabilities: { maxReferenceVideos: 0 },
    options: { inputVideo: 'v.mp4' },
    refused: '所选模型的视频素材数量上限为 0，请调整制作方案',
  },
  {
    name: 'audios over their limit',
    kind: 'video',
    capabilities: { maxReferenceAudios: 1 },
    options: { inputImage: 'a.png', inputAudios: ['1.mp3', '2.mp3'] },
    refused: '所选模型的音频素材数量上限为 1，请调整制作方案',
  },
  {
    name: 'first-last counts its two frames only',
    kind: 'video',
    capabilities: { maxReferenceImages: 2, modes: ['first-last-frame-to-video'] },
    options: intentToProviderOptions(firstLast),
    refused: null,
  },
  {
    name: 'first-last without intent counts two of four images',
    kind: 'video',
    capabilities: { maxReferenceImages: 2 },
    options: { referenceMode: 'first-last', inputImages: ['a.png', 'b.png', 'c.png', 'd.png'] },
    refused: null,
  },
  {
    name: 'first-last frames over a limit of one',
    kind: 'video',
    capabilities: { maxReferenceImages: 1 },
    options: { referenceMode: 'first-last', inputImage: 'start.png', lastFrame: 'end.png' },
    refused: '所选模型的图片素材数量上限为 1，请调整制作方案',
  },
  {
    name: 'modes of texts refuse a mode they lack',
    kind: 'video',
    capabilities: { modes: ['text-to-video'] },
    options: { inputImage: 'a.png' },
    refused: MODE_REFUSAL,
  },
  {
    name: 'modes of texts compare without regard to case and underscores',
    kind: 'video',
    capabilities: { modes: ['Image_To_Video'] },
    options: { firstFrame: 'a.png' },
    refused: null,
  },
  {
    name: 'modes of records pass a mode they name',
    kind: 'video',
    capabilities: { modes: [{ value: 'image-to-video', label: '图生视频' }, { id: 'text-to-video' }] },
    options: { inputImages: ['a.png'] },
    refused: null,
  },
  {
    name: 'modes of records refuse a mode they lack',
    kind: 'video',
    capabilities: { modes: [{ mode: 'text-to-video' }, { name: 'image-to-video' }] },
    options: { inputVideos: ['v.mp4'] },
    refused: MODE_REFUSAL,
  },
  {
    name: 'modes of records that name nothing block nothing',
    kind: 'video',
    capabilities: { modes: [{ label: '文生视频' }, { enabled: true }] },
    options: { inputVideos: ['v.mp4'] },
    refused: null,
  },
  {
    name: 'a false flag refuses its mode',
    kind: 'video',
    capabilities: { imageToVideo: false },
    options: { inputImage: 'a.png' },
    refused: MODE_REFUSAL,
  },
  {
    name: 'the options name the mode',
    kind: 'video',
    capabilities: { referenceToVideo: false },
    options: { generationMode: 'reference-to-video', prompt: '无图' },
    refused: MODE_REFUSAL,
  },
  {
    name: 'no modes and no flags let every mode pass',
    kind: 'video',
    capabilities: {},
    options: { inputImage: 'a.png', inputAudio: 'line.mp3' },
    refused: null,
  },
  {
    name: 'text-to-image passes a false image-to-image flag',
    kind: 'image',
    capabilities: { imageToImage: false },
    options: { prompt: '海' },
    refused: null,
  },
  {
    name: 'text-to-image is refused by modes that lack it',
    kind: 'image',
    capabilities: { modes: ['image-to-image'] },
    options: { prompt: '海' },
    refused: MODE_REFUSAL,
  },
  {
    name: 'image-to-image is refused by its flag',
    kind: 'image',
    capabilities: { imageToImage: false },
    options: { intent: buildImageGenerationIntent({ referenceImages: ['a.png'] }) },
    refused: MODE_REFUSAL,
  },
  {
    name: '10s is one of 5 and 10',
    kind: 'video',
    capabilities: { durations: [5, 10] },
    options: { duration: '10s' },
    refused: null,
  },
  {
    name: '8 is not one of 5 and 10',
    kind: 'video',
    capabilities: { durations: [5, 10] },
    options: { duration: 8 },
    refused: DURATION_REFUSAL,
  },
  {
    name: 'an intent duration against a list of texts',
    kind: 'video',
    capabilities: { videoDurations: ['4s', '8s'] },
    options: intentToProviderOptions(buildVideoGenerationIntent({ duration: '6' })),
    refused: DURATION_REFUSAL,
  },
  {
    name: 'duration records count by their value',
    kind: 'video',
    capabilities: { durationOptions: [{ value: 5, label: '5 秒' }, { value: 10, label: '10 秒' }] },
    options: { duration: '10s' },
    refused: null,
  },
  {
    name: 'a duration list from which nothing can be read blocks nothing',
    kind: 'video',
    capabilities: { durations: [{ label: '' }] },
    options: { duration: 7 },
    refused: null,
  },
  {
    name: 'a prompt at the limit',
    kind: 'image',
    capabilities: { maxPromptLength: 4 },
    options: { prompt: '雨夜🌧', negativePrompt: '很长很长的反向提示词' },
    refused: null,
  },
  {
    name: 'a prompt one unit over the limit',
    kind: 'image',
    capabilities: { maxPromptLength: 3 },
    options: { prompt: '雨夜🌧' },
    refused: LENGTH_REFUSAL,
  },
  {
    name: 'the intent prompt is the one measured',
    kind: 'video',
    capabilities: { maxPromptLength: 2 },
    options: { ...intentToProviderOptions(buildVideoGenerationIntent({ prompt: '三个字' })), prompt: '短' },
    refused: LENGTH_REFUSAL,
  },
];

describe('the capability gate', () => {
  it.each(GATE)('$name', async ({ kind, capabilities, options, refused }) => {
    const provider = gated(capabilities);
    // Both methods share the gate, but the kind decides how references, mode and prompt are read
    // from the options.
    const result = kind === 'image' ? await provider.generateImage(options) : await provider.generateVideo(options);
    if (refused === null) {
      expect(result.success).toBe(true);
      // Success alone would not show that the request was handed on exactly once.
      expect(provider.calls).toHaveLength(1);
    } else {
      expect(result).toEqual(refusal(refused));
      // A refusal has to be settled before the provider is reached, so that no generation starts
      // for it.
      expect(provider.calls).toHaveLength(0);
    }
  });

  it('hands the prompt on uncut and the request as the caller wrote it, not in normalised form', async () => {
    const provider = gated({ maxPromptLength: 100 });
    // These fields would look different after normalisation: durationSec would be 10 and
    // inputImages would hold 'a.png'.
    const options: GenerationOptions = { prompt: '长镜头', duration: '10s', inputImage: 'a.png' };
    await provider.generateVideo(options);
    expect(provider.calls[0].options).toEqual(options);
    // Equal but not identical: the provider receives a copy, so the caller's record is not the one
    // it works on.
    expect(provider.calls[0].options).not.toBe(options);
  });

  it('reads the capabilities once, when the provider is wrapped', async () => {
    const model: ModelConfig = { capabilities: { maxReferenceImages: 1 } };
    const provider = withPromptAdaptation(new RecordingProvider(model), model);
    // Raised after wrapping. Were the limit read again for each request, two images would fit
    // within 5 and the refusal expected below would not come.
    (model.capabilities as Record<string, unknown>).maxReferenceImages = 5;
    const result = await provider.generateImage({ referenceImages: ['a.png', 'b.png'] });
    expect(result.errorCode).toBe('PROMPT_OPTIMIZATION_FAILED');
  });
});

describe('cancellation and pass-through', () => {
  it('answers the cancelled result for an aborted signal of the callbacks or of the options', async () => {
    // The signal may arrive in the second argument or among the options, and each place has to be
    // honoured when the other is empty.
    for (const where of ['callbacks', 'options'] as const) {
      const provider = gated({});
      const controller = new AbortController();
      // Aborted before the call, so the request must end without reaching the provider.
      controller.abort();
      const result =
        where === 'callbacks'
          ? await provider.generateVideo({ prompt: 'x' }, { signal: controller.signal })
          : await provider.generateVideo({ prompt: 'x', signal: controller.signal });
      expect(result).toEqual(CANCELLED);
      expect(provider.calls).toHaveLength(0);
    }
  });

  it('asks isCanceled at the start and again just before the provider', async () => {
    // The two numbers stand for the two moments: 1 cancels at the first question, 2 lets the start
    // and the gate pass and cancels right before the provider.
    for (const cancelledAtCall of [1, 2]) {
      const provider = gated({ maxReferenceImages: 3 });
      let asked = 0;
      // Counts each question and says yes from the chosen one on. For 2, the first answer is 1 >=
      // 2, false, and the second is 2 >= 2, true.
      const isCanceled = () => ++asked >= cancelledAtCall;
      expect(await provider.generateImage({ prompt: 'x', isCanceled })).toEqual(CANCELLED);
      // The exact count shows that the wrapper stops at the first yes, and that in the second
      // round it did ask twice.
      expect(asked).toBe(cancelledAtCall);
      expect(provider.calls).toHaveLength(0);
    }
  });

  it('counts a refusal that meets an aborted signal as a cancellation', async () => {
    // A limit of 0 with one image makes the refusal certain, so the result depends on how the
    // wrapper treats a refusal after an abort.
    const provider = gated({ maxReferenceImages: 0 });
    const controller = new AbortController();
    let asked = 0;
    const isCanceled = () => {
      asked += 1;
      // Aborts during the first question yet answers false, so isCanceled itself gives no reason
      // to stop and the signal alone carries the cancellation.
      if (asked === 1) controller.abort();
      return false;
    };
    // The signal aborts while the first test answers, so the check that follows ends in a cancellation.
    const result = await provider.generateImage({ referenceImages: ['a.png'], isCanceled, signal: controller.signal });
    expect(result).toEqual(CANCELLED);
  });

  it('passes the provider’s own errors and results through unchanged', async () => {
    // A model without capabilities lets the gate pass everything, so what comes back is the
    // provider's doing.
    const model: ModelConfig = {};
    const failing = new RecordingProvider(model);
    const boom = new Error('上游 500');
    // Replaced on the instance before wrapping, so that the wrapper picks up this method and not
    // the recording one.
    failing.generateImage = async () => {
      throw boom;
    };
    // The rejection must carry the very same error object. Refusals of the gate become results,
    // but failures of the provider stay rejections.
    await expect(withPromptAdaptation(failing, model).generateImage({ prompt: 'x' })).rejects.toBe(boom);

    const answering = new RecordingProvider(model);
    const answer: GenerationResult = { success: false, errorType: 'server', error: '服务繁忙' };
    answering.generateVideo = async () => answer;
    // Identity again: a failed answer of the provider is not rebuilt or given the prefix used for
    // refusals.
    expect(await withPromptAdaptation(answering, model).generateVideo({ prompt: 'x' })).toBe(answer);
  });

  it('keeps the four adaptation fields and onPromptOptimized from the provider, and every other callback', async () => {
    const provider = gated({});
    const controller = new AbortController();
    const onProgress = () => undefined;
    const onTaskSubmitted = () => undefined;
    // One function is put in the options, the callbacks and the extra record, so a place where it
    // is not removed shows up.
    const onPromptOptimized = () => undefined;
    const options: GenerationOptions = {
      prompt: '雨',
      promptOptimizationContext: { shots: [] },
      onPromptOptimized,
      isCanceled: () => false,
      promptOptimizationMode: 'rules',
    };
    const callbacks: GenerationCallbacks = { signal: controller.signal, onProgress, onTaskSubmitted, onPromptOptimized };
    // A record among the further arguments loses just this callback and keeps its note; the plain
    // 7 after it must pass as it is.
    const extra = { onPromptOptimized, note: '额外参数' };
    await provider.generateVideo(options, callbacks, extra, 7);

    const [call] = provider.calls;
    for (const field of ['promptOptimizationContext', 'onPromptOptimized', 'isCanceled', 'promptOptimizationMode']) {
      // The absence of each key is checked by itself because toEqual ignores keys whose value is
      // undefined; a field merely set to undefined would slip past the comparison below.
      expect(call.options).not.toHaveProperty(field);
    }
    expect(call.options).toEqual({ prompt: '雨' });
    expect(call.callbacks).toEqual({ signal: controller.signal, onProgress, onTaskSubmitted });
    // toEqual compares content, so identity is checked separately: the provider has to listen to
    // the caller's own signal for an abort to reach it.
    expect(call.callbacks?.signal).toBe(controller.signal);
    expect(call.further).toEqual([{ note: '额外参数' }, 7]);
    // The caller's own records keep everything.
    expect(Object.keys(options)).toHaveLength(5);
    // The callback is still on the caller's record, so the wrapper removed it from a copy.
    expect(callbacks.onPromptOptimized).toBe(onPromptOptimized);
  });

  it('wraps only the methods a provider has', async () => {
    // A plain object with one method, which shows that the wrapper needs no GenerationProvider
    // instance.
    const imageOnly = { generateImage: async (): Promise<GenerationResult> => ({ success: true, url: 'u' }) };
    const wrapped = withPromptAdaptation(imageOnly, { capabilities: { modes: ['image-to-image'] } });
    // The object given is the object returned; its methods are replaced in place.
    expect(wrapped).toBe(imageOnly);
    // The in operator would also find a generateVideo set to undefined, so the key itself must not
    // be added. A caller can go on testing for the method to learn what a provider offers.
    expect('generateVideo' in wrapped).toBe(false);
    // Called without options, the request still goes through the gate. With no images it reads as
    // text-to-image, which a list of image-to-image alone does not declare.
    expect((await wrapped.generateImage()).error).toBe(`生成要求适配失败：${MODE_REFUSAL}`);
  });
});

describe('modes a catalogue names in its own words', () => {
  // One picture and one voice make an image-audio-to-video request, the mode that the first rows
  // declare under other names.
  const talking = buildVideoGenerationIntent({ prompt: '讲述', inputImages: ['face.png'], inputAudios: ['line.mp3'] });

  // Each row holds a title, the capabilities, the options and the refusal text or null. Other
  // spellings must widen a match just to the same mode: 'start-end-frame-to-video' serves a
  // first-last request but not three reference images, and 'digital-human' serves a picture with a
  // voice but not a picture alone.
  it.each<[string, Record<string, unknown>, GenerationOptions, string | null]>([
    ['a digital human declared by mode', { modes: ['digital-human', 'text-to-video'] }, intentToProviderOptions(talking), null],
    ['a talking avatar', { modes: ['Talking_Avatar'] }, intentToProviderOptions(talking), null],
    ['an audio-driven video', { modes: ['audio-driven-video'] }, { inputImage: 'face.png', inputAudio: 'line.mp3' }, null],
    ['first and last frame declared as start-end', { modes: ['text-to-video', 'start-end-frame-to-video'] }, intentToProviderOptions(firstLast), null],
    ['first and last frame declared as first-and-last', { modes: ['First_And_Last_Frame_To_Video'] }, { referenceMode: 'first-last', inputImage: 'a.png', lastFrame: 'b.png' }, null],
    ['a start-end list does not serve reference images', { modes: ['start-end-frame-to-video'] }, { inputImages: ['a.png', 'b.png', 'c.png'] }, MODE_REFUSAL],
    ['a list without any spelling of it still refuses', { modes: ['text-to-video', 'image-to-video'] }, intentToProviderOptions(talking), MODE_REFUSAL],
    ['a digital-human list does not serve a plain first frame', { modes: ['digital-human'] }, { inputImage: 'face.png' }, MODE_REFUSAL],
    // A mode name is any word of the catalogue or the request, also one naming a member every record inherits.
    ['a mode named constructor that the list lacks', { modes: ['text-to-video'] }, { generationMode: 'constructor', prompt: '海' }, MODE_REFUSAL],
    ['a mode named constructor that the list declares', { modes: ['Constructor'] }, { generationMode: 'constructor', prompt: '海' }, null],
  ])('%s', async (_name, capabilities, options, refused) => {
    const provider = gated(capabilities);
    const result = await provider.generateVideo(options);
    if (refused === null) {
      expect(result.success).toBe(true);
      expect(provider.calls).toHaveLength(1);
    } else {
      expect(result).toEqual(refusal(refused));
      expect(provider.calls).toHaveLength(0);
    }
  });

  it('lets a cloud digital human of the catalogue take its picture and voice', async () => {
    // Built by the catalogue's own conversion instead of by hand, so the test covers the path from
    // a catalogue record to the gate. The declared mode has to survive the conversion, and one
    // voice stays within the limit of 1.
    const model = toCloudModelConfig({ id: 'infinite-talk', kind: 'VIDEO', capabilities: { modes: ['digital-human'], maxReferenceAudios: 1 } });
    const provider = withPromptAdaptation(new RecordingProvider(model), model);
    expect((await provider.generateVideo(intentToProviderOptions(talking))).success).toBe(true);
  });
});
