// The preparation wrapper around a recording provider, with the page's cache made here and a fake conversion
// queue: which values of a request are rewritten and in which order, one read and one question per URL, cached
// copies per model, the refusals and cancellations as results, and the caller's record left as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebpConvert } from '../../ui/ai/references/conversionQueue';
import type { ReferenceCopyCache } from '../../ui/ai/references/copyCache';
import type { GenerationCallbacks, GenerationOptions, GenerationResult } from '../../ui/ai/providers/types';
import type { ModelConfig } from '../../ui/shell/models/types';
import { jpegOf, rgbaPng, testPattern, webpChunk, webpFile } from '../reference-webp/fixtures';

/**
 * vi.hoisted runs this before the hoisted vi.mock factory below, which would otherwise reach for a
 * variable that does not exist yet. The factory's functions read the two fields when called, so
 * beforeEach, or a test in the middle of its run, can put another cache or conversion in place
 * without mocking again.
 */
const page = vi.hoisted(() => ({ cache: null as ReferenceCopyCache | null, convert: null as WebpConvert | null }));
vi.mock('../../ui/ai/references/pageInstances', () => ({
  pageReferenceCopyCache: () => page.cache,
  pageWebpConversionQueue: () => page.convert,
}));

const { createReferenceCopyCache, sha256Hex } = await import('../../ui/ai/references/copyCache');
const { withReferenceImagePreparation } = await import('../../ui/ai/references/withReferenceImagePreparation');
const { REFERENCE_COPY_MESSAGES, REFERENCE_COPY_PROGRESS } = await import('../../ui/ai/references/messages');
const { TEMPORARY_URL_GONE, ReferenceReadError } = await import('../../ui/ai/providers/referenceImages');

const LIMIT = 1000;
const MODEL: ModelConfig = { id: 'image-a', provider: 'cloud', apiFormat: 'openai', capabilities: { maxReferenceImageBytes: LIMIT } };
/**
 * The 20 bytes taken off are the 12 of the RIFF header and the 8 of the chunk header, so
 * webpOf(400, 3) carries a 380-byte payload. Offset 30 lies inside that payload, so the tag makes
 * copies of different sources differ without touching the headers.
 */
const webpOf = (size: number, tag: number) => {
  const file = webpFile(webpChunk('VP8L', new Uint8Array(size - 20)));
  file[30] = tag;
  return file;
};

/**
 * Gives a file of exactly `size` bytes: shorter input is filled up with zeros, longer input is
 * cut. The tag replaces whatever the last byte was, which is where the fake conversion reads it
 * back to say which source it was handed.
 */
function padded(bytes: Uint8Array, size: number, tag: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, Math.min(bytes.length, size)));
  out[size - 1] = tag;
  return out;
}

/**
 * The cache's clock in milliseconds. Nothing advances it by itself, so a copy ages only when a
 * test assigns a new value.
 */
let time = 0;
let files: Map<string, Uint8Array>;
let reads: string[];
let conversions: string[];
let questions: string[];
let answer: boolean;
let digest: ReturnType<typeof vi.fn>;
let jpeg: Uint8Array;

beforeEach(async () => {
  time = 0;
  files = new Map();
  reads = [];
  conversions = [];
  questions = [];
  answer = true;
  // The JPEG is encoded for the first test and kept for the later ones. Sharing it does no harm
  // because padded() copies the bytes before it tags them.
  jpeg ??= await jpegOf(16, 16);
  // The real hash runs behind the spy, so cache keys stay true while a test can still see whether
  // an image was hashed at all.
  digest = vi.fn(sha256Hex);
  // A new cache per test keeps a copy confirmed in one test from answering the question in the
  // next.
  page.cache = createReferenceCopyCache({ now: () => time, digest: digest as unknown as typeof sha256Hex });
  // Lossless: a PNG becomes a small WebP, anything else has none; lossy: a WebP just under the limit.
  page.convert = async (bytes, { mode = 'lossless', limit = 0 } = {}) => {
    conversions.push(`${mode} ${bytes[bytes.length - 1]}`);
    // The answer is sized from the limit the caller hands over. With the default of 0 the payload
    // length would be -21 and the array constructor would throw, so a lossy call has to bring its
    // limit.
    if (mode === 'lossy') return webpOf(limit - 1, bytes[bytes.length - 1]);
    // 0x89 is the first byte of a PNG signature. A file from jpegFile() gets null here, which is
    // what leads the wrapper on to the question and then to a lossy conversion.
    return bytes[0] === 0x89 ? webpOf(400, bytes[bytes.length - 1]) : null;
  };
  // The URL is noted before the lookup, so an attempt that fails counts as a read too.
  vi.stubGlobal('fetch', async (url: string) => {
    reads.push(url);
    const bytes = files.get(url);
    // A real fetch also rejects with a TypeError when it cannot load a URL, so an unregistered URL
    // takes the same path as an unreadable one.
    if (!bytes) throw new TypeError('Failed to fetch');
    return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
  // The comma expression records the question and then returns `answer`, read at the time of the
  // call, so a test can set a no before it starts the request.
  vi.stubGlobal('confirm', (question: string) => (questions.push(question), answer));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A file the page can read at `vexo-file://local/<name>`; its last byte tags it in the conversions. */
function file(name: string, bytes: Uint8Array): string {
  const url = `vexo-file://local/${name}`;
  files.set(url, bytes);
  return url;
}
const pngFile = (name: string, size: number, tag: number) => file(name, padded(rgbaPng(testPattern(8, 8)), size, tag));
const jpegFile = (name: string, size: number, tag: number) => file(name, padded(jpeg, size, tag));

/**
 * The call is recorded before `outcome` runs, so a provider that rejects still shows that it was
 * reached. `rest` starts with the callbacks, followed by whatever further arguments came after
 * them.
 */
function recordingProvider(outcome: () => Promise<GenerationResult> = async () => ({ success: true, url: 'https://cdn.test/out.png' })) {
  const calls: { options: GenerationOptions; rest: unknown[] }[] = [];
  const provider = {
    config: MODEL,
    async generateImage(options: GenerationOptions, callbacks?: GenerationCallbacks, ...rest: unknown[]) {
      calls.push({ options, rest: [callbacks, ...rest] });
      return outcome();
    },
    async generateVideo(options: GenerationOptions, callbacks?: GenerationCallbacks, ...rest: unknown[]) {
      calls.push({ options, rest: [callbacks, ...rest] });
      return outcome();
    },
  };
  return { provider, calls };
}

/**
 * Reduces a data URL to its media type, so a converted copy compares as 'image/webp', while an
 * untouched address, an empty string or a number comes back as itself.
 */
const dataType = (value: unknown) => (typeof value === 'string' ? /^data:([^;]+);/.exec(value)?.[1] ?? value : value);

describe('reference image preparation wrapper', () => {
  it('rewrites only image references, in order, each URL once, and leaves the caller\'s record as it was', async () => {
    const big1 = pngFile('big1.png', 1500, 1);
    const big2 = pngFile('big2.png', 1500, 2);
    const big3 = pngFile('big3.png', 1500, 3);
    const small = pngFile('small.png', LIMIT, 4);
    // The bytes are a PNG well above the limit, so the wrapper would convert them if it treated
    // the video and audio fields as images. Only the field they stand in keeps them out.
    const video = pngFile('clip.mp4', 5000, 5);
    const options: GenerationOptions = {
      prompt: '雨夜街头',
      referenceImages: [big1, small, big1, '', 7 as unknown as string],
      inputImages: [big2],
      inputImage: big1,
      firstFrame: big3,
      lastFrame: small,
      inputVideo: video,
      inputVideos: [video],
      inputAudios: [video],
      intent: {
        kind: 'video',
        references: { images: [big2, big3], firstFrame: big3, lastFrame: null, videos: [video], audios: [] },
      } as unknown as GenerationOptions['intent'],
    };
    // A deep copy, taken before the call, so that a change inside the nested arrays or the intent
    // would show up in the last comparison as well.
    const snapshot = structuredClone(options);
    const { provider, calls } = recordingProvider();
    const wrapped = withReferenceImagePreparation(provider, MODEL);
    const progress: [number | null, string | undefined][] = [];
    const callbacks: GenerationCallbacks = { onProgress: (percent, text) => progress.push([percent, text]) };
    // The wrapper returns the very object it was given, with its methods now preparing references,
    // so a provider should be made anew for each test.
    expect(wrapped).toBe(provider);
    expect(await wrapped.generateVideo(options, callbacks, 'extra')).toEqual({ success: true, url: 'https://cdn.test/out.png' });

    const sent = calls[0].options;
    expect(sent.referenceImages!.map(dataType)).toEqual(['image/webp', small, 'image/webp', '', 7]);
    expect(sent.referenceImages![0]).toBe(sent.referenceImages![2]);
    expect(sent.referenceImages![0]).toBe(sent.inputImage);
    expect([sent.inputImages!.map(dataType), dataType(sent.firstFrame), sent.lastFrame]).toEqual([['image/webp'], 'image/webp', small]);
    const intent = sent.intent as unknown as { references: Record<string, unknown> };
    expect((intent.references.images as string[]).map(dataType)).toEqual(['image/webp', 'image/webp']);
    expect(dataType(intent.references.firstFrame)).toBe('image/webp');
    expect([intent.references.lastFrame, intent.references.videos, sent.inputVideo, sent.inputVideos, sent.inputAudios]).toEqual([
      null,
      [video],
      video,
      [video],
      [video],
    ]);
    expect(calls[0].rest).toEqual([callbacks, 'extra']);
    // Eight uses of three URLs give three conversions: big1 and big3 stand in three places each,
    // big2 in two. The tags show the order, with referenceImages before inputImages and those
    // before firstFrame.
    expect(conversions).toEqual(['lossless 1', 'lossless 2', 'lossless 3']);
    expect(reads.filter((url) => url === big1)).toHaveLength(1);
    expect(reads).not.toContain(video);
    expect(progress.every(([percent]) => percent === 3)).toBe(true);
    expect(options).toEqual(snapshot);
  });

  it('leaves web addresses as given for a provider that sends references by address, and prepares its other references', async () => {
    const web = 'https://cdn.test/big.png';
    files.set(web, padded(rgbaPng(testPattern(8, 8)), 1500, 1));
    const local = pngFile('big2.png', 1500, 2);
    const byAddress = recordingProvider();
    // The spread makes a new object with the flag added. Its methods still close over the same
    // `calls` array, so byAddress sees the requests.
    await withReferenceImagePreparation({ ...byAddress.provider, referencesByAddress: true }, MODEL).generateVideo({ inputImages: [web, local], firstFrame: web });
    const sent = byAddress.calls[0].options;
    expect([sent.inputImages!.map(dataType), sent.firstFrame]).toEqual([[web, 'image/webp'], web]);
    // The web image is 1500 bytes and over the limit, but it is not even read here. The second
    // half sends the same address through a provider without the flag, and there it is converted.
    expect(reads).toEqual([local]);

    const byBytes = recordingProvider();
    await withReferenceImagePreparation(byBytes.provider, MODEL).generateVideo({ inputImages: [web] });
    expect(byBytes.calls[0].options.inputImages!.map(dataType)).toEqual(['image/webp']);
  });

  it('passes an image of exactly the limit without hashing; above 64,000,000 bytes refuses before hashing or converting', async () => {
    const at = pngFile('at.png', LIMIT, 1);
    // One byte over the ceiling, with a PNG's first byte, so that its size is what gets it
    // refused.
    const huge = file('huge.png', new Uint8Array(64_000_001).fill(0x89, 0, 1));
    const { provider, calls } = recordingProvider();
    const wrapped = withReferenceImagePreparation(provider, MODEL);
    await wrapped.generateImage({ referenceImages: [at] });
    expect(calls[0].options.referenceImages).toEqual([at]);
    expect(digest).not.toHaveBeenCalled();
    expect(await wrapped.generateImage({ referenceImages: [huge] })).toEqual({
      success: false,
      errorType: 'validation',
      error: REFERENCE_COPY_MESSAGES.policyTooLarge,
    });
    expect(digest).not.toHaveBeenCalled();
    expect(conversions).toEqual([]);
    // The one recorded call is the first request, so the refused one never reached the provider.
    expect(calls).toHaveLength(1);
  });

  it('asks once for a URL used twice, reuses the confirmed copy for the same model, and asks anew for another model or after 30 minutes', async () => {
    const photo = jpegFile('photo.jpg', 1500, 9);
    const { provider, calls } = recordingProvider();
    const wrapped = withReferenceImagePreparation(provider, MODEL);
    await wrapped.generateImage({ referenceImages: [photo], inputImage: photo });
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain('是否制作高质量 WebP 上传副本？');
    // Lossless is tried first and gives null for a JPEG. The lossy conversion follows the yes.
    expect(conversions).toEqual(['lossless 9', 'lossy 9']);
    expect(calls[0].options.inputImage).toBe(calls[0].options.referenceImages![0]);

    const progress: (string | undefined)[] = [];
    // One millisecond short of 30 minutes (1,800,000 ms) after the copy was made at time 0, so it
    // is still reused.
    time = 1_799_999;
    await wrapped.generateImage({ referenceImages: [photo] }, { onProgress: (_percent, text) => progress.push(text) });
    expect(progress).toEqual([REFERENCE_COPY_PROGRESS.reused]);
    expect(questions).toHaveLength(1);

    // The bytes and the limit are the same and only the model id differs, so a confirmation given
    // for one model does not carry over to another.
    await withReferenceImagePreparation(recordingProvider().provider, { ...MODEL, id: 'image-b' }).generateImage({ referenceImages: [photo] });
    expect(questions).toHaveLength(2);
    // The copy was reused a millisecond earlier and has still expired, so its age counts from when
    // it was made and reuse does not extend it.
    time = 1_800_000;
    await wrapped.generateImage({ referenceImages: [photo] });
    expect(questions).toHaveLength(3);
  });

  it('ends the request at a no, without asking about its further images or calling the provider', async () => {
    answer = false;
    const { provider, calls } = recordingProvider();
    const result = await withReferenceImagePreparation(provider, MODEL).generateImage({
      referenceImages: [jpegFile('a.jpg', 1500, 1), jpegFile('b.jpg', 1500, 2)],
    });
    expect(result).toEqual({ success: false, errorType: 'validation', error: REFERENCE_COPY_MESSAGES.declined });
    expect(questions).toHaveLength(1);
    expect(calls).toEqual([]);
    // The second image was not even read, so images are prepared one after another and a no stops
    // the rest.
    expect(reads).toHaveLength(1);
  });

  it('answers a temporary URL that no longer resolves as a validation result', async () => {
    const { provider } = recordingProvider();
    // No file is registered under this blob address, so the fetch stub rejects, and the caller
    // gets a result rather than a rejection.
    expect(await withReferenceImagePreparation(provider, MODEL).generateImage({ referenceImages: ['blob:http://vexo.localhost/gone'] })).toEqual({
      success: false,
      errorType: 'validation',
      error: TEMPORARY_URL_GONE,
    });
  });

  it('answers the cancelled result for an abort before the call without reading, and for one during a conversion', async () => {
    const { provider, calls } = recordingProvider();
    const wrapped = withReferenceImagePreparation(provider, MODEL);
    const before = new AbortController();
    before.abort();
    const cancelled = { success: false, canceled: true, error: '任务已取消' };
    // The signal travels in the options here and in the callbacks further down. The wrapper has to
    // heed both.
    expect(await wrapped.generateImage({ referenceImages: [pngFile('a.png', 1500, 1)], signal: before.signal })).toEqual(cancelled);
    expect(reads).toEqual([]);

    const during = new AbortController();
    const convert = page.convert!;
    // The abort comes while the conversion is under way, and the conversion still delivers a good
    // copy. The request must end as cancelled all the same, without handing that copy to the
    // provider.
    page.convert = async (bytes, options) => {
      during.abort();
      return convert(bytes, options);
    };
    expect(await wrapped.generateImage({ referenceImages: [pngFile('b.png', 1500, 2)] }, { signal: during.signal })).toEqual(cancelled);
    expect(calls).toEqual([]);
  });

  it('maps the wrapped provider\'s coded failures and cancellations to results and passes any other error on', async () => {
    const failures: [unknown, unknown][] = [
      [new ReferenceReadError('无法读取参考图，请检查文件或网络后重新添加'), { success: false, errorType: 'validation', error: '无法读取参考图，请检查文件或网络后重新添加' }],
      [Object.assign(new Error('stop'), { name: 'AbortError' }), { success: false, canceled: true, error: '任务已取消' }],
    ];
    for (const [error, result] of failures) {
      const { provider } = recordingProvider(async () => Promise.reject(error));
      // The request has no references, so the rejection can only come from the provider itself and
      // not from the preparation.
      expect(await withReferenceImagePreparation(provider, MODEL).generateImage({})).toEqual(result);
    }
    const plain = new Error('provider bug');
    const { provider } = recordingProvider(async () => Promise.reject(plain));
    // toBe asks for the same error object, so an unknown failure is not wrapped or turned into a
    // result.
    await expect(withReferenceImagePreparation(provider, MODEL).generateVideo({})).rejects.toBe(plain);
  });
});
