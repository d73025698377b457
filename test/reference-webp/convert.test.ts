// Conversion of reference images with the worker's own WebAssembly codecs; only the browser's decoder is stood
// in for (by sharp). Lossless: exact images only, verified byte for byte; lossy: 95, 90, 85 within the limit.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultOptions } from '@jsquash/webp/meta.js';
import { REFERENCE_COPY_MESSAGES } from '../../ui/ai/references/messages';
import { REFERENCE_UNDECODABLE, loadWasmCodecs } from '../../ui/ai/workers/referenceCodecs';
import {
  CONVERT_MESSAGES,
  LOSSLESS_SETTINGS,
  convertReferenceImage,
  lossySettings,
  type DecodedImage,
  type ReferenceCodecs,
} from '../../ui/ai/workers/referenceWebpConvert';
import {
  gama,
  jpegOf,
  losslessWebpOf,
  pngChunk,
  pngHeader,
  rgbaPng,
  testPattern,
  undecodablePng,
  undecodableWebp,
  vp8x,
  webpChunk,
  webpFile,
} from './fixtures';
import { compileWasmCodec, nodeReferenceCodecs } from './nodeCodecs';

const REFERENCE_READ_FAILED = 'REFERENCE_READ_FAILED';
const pattern = testPattern(64, 48);
const exactPng = rgbaPng(pattern);

/** The Node codecs with every call recorded; `change` can alter what a codec answers. */
function recordedCodecs(change: Partial<ReferenceCodecs> = {}) {
  // `real` stays outside the spies, so a test can decode a result with it without adding to the
  // recorded calls. An entry in `change` replaces the codec before the spy is put around it, so
  // altered codecs are recorded too.
  const real = nodeReferenceCodecs();
  const codecs: ReferenceCodecs = { ...real, ...change };
  const spied = {
    decodePng: vi.fn(codecs.decodePng),
    decodeWebp: vi.fn(codecs.decodeWebp),
    decodeWithPlatform: vi.fn(codecs.decodeWithPlatform),
    encodeWebp: vi.fn(codecs.encodeWebp),
  };
  const qualities = () => spied.encodeWebp.mock.calls.map(([, settings]) => settings.quality);
  return { codecs: spied, real, qualities };
}

/**
 * Turns an expected rejection into a plain value, so message and code can be compared together.
 * The throw for work that succeeds stands after the try block, where the catch cannot take it for
 * the failure being tested.
 */
async function failure(work: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  try {
    await work;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  throw new Error('the conversion succeeded');
}

/**
 * Only the two sides change places. The byte count still fits, as 64 × 48 × 4 and 48 × 64 × 4 are
 * both 12,288, so a check of the length alone would not notice.
 */
function swapped(image: DecodedImage): DecodedImage {
  return { width: image.height, height: image.width, data: image.data };
}

describe('lossless', () => {
  it('round-trips an exact PNG byte for byte, transparent pixels included, and replies it above the limit', async () => {
    const { codecs, real } = recordedCodecs();
    // No WebP fits into one byte, so getting an answer at all shows that lossless mode does not
    // enforce the limit. Whoever asked has to compare the size.
    const webp = await convertReferenceImage(exactPng, { mode: 'lossless', limit: 1 }, codecs);
    expect(webp).not.toBeNull();
    expect(webp!.byteLength).toBeGreaterThan(1);
    const back = await real.decodeWebp(webp!);
    expect([back.width, back.height]).toEqual([64, 48]);
    // The raw RGBA bytes are compared, so the colour values stored under fully transparent pixels
    // must survive too, which an encoder may otherwise discard.
    expect(Buffer.from(back.data).equals(Buffer.from(pattern.data))).toBe(true);
    expect(codecs.decodeWithPlatform).not.toHaveBeenCalled();
    expect(codecs.encodeWebp.mock.calls.map(([, settings]) => settings)).toEqual([LOSSLESS_SETTINGS]);
  });

  it('round-trips an exact WebP through the WebP decoder', async () => {
    const { codecs, real } = recordedCodecs();
    const webp = await convertReferenceImage(await losslessWebpOf(pattern), { mode: 'lossless', limit: 5_000_000 }, codecs);
    expect(Buffer.from((await real.decodeWebp(webp!)).data).equals(Buffer.from(pattern.data))).toBe(true);
    expect(codecs.decodePng).not.toHaveBeenCalled();
    expect(codecs.decodeWithPlatform).not.toHaveBeenCalled();
  });

  // Each of these holds something the exact route does not take, and that is settled from the
  // file's structure before a codec is called. Null means that no lossless copy is on offer. It is
  // an answer and not a failure, so nothing is thrown.
  it.each([
    ['a JPEG', () => jpegOf(32, 24)],
    ['a 16-bit PNG', async () => pngHeader(64, 48, { bitDepth: 16 })],
    ['a PNG with iCCP', async () => rgbaPng(pattern, [pngChunk('iCCP', [115, 0, 0, 120, 156])])],
    ['a PNG with another gamma', async () => rgbaPng(pattern, [gama(100_000)])],
    ['a WebP with EXIF', async () => webpFile(vp8x(64, 48), webpChunk('EXIF', [0, 0]), ...webpChunksOf(await losslessWebpOf(pattern)))],
  ])('answers null for %s without decoding', async (_name, make) => {
    const { codecs } = recordedCodecs();
    expect(await convertReferenceImage(await make(), { mode: 'lossless', limit: 5_000_000 }, codecs)).toBeNull();
    // The loop covers all four spies, the platform decoder and the encoder included.
    for (const codec of Object.values(codecs)) expect(codec).not.toHaveBeenCalled();
  });

  it('converts a WebP with bytes after its RIFF end in both modes, the bytes left out as its decoder leaves them', async () => {
    const { codecs, real } = recordedCodecs();
    // A tool's trailer whose first bytes read as a chunk far longer than the file.
    const webp = Uint8Array.from([...(await losslessWebpOf(pattern)), 0x58, 0x59, 0x5a, 0x57, 0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4]);
    const lossless = await convertReferenceImage(webp, { mode: 'lossless', limit: 5_000_000 }, codecs);
    expect(Buffer.from((await real.decodeWebp(lossless!)).data).equals(Buffer.from(pattern.data))).toBe(true);
    const lossy = await convertReferenceImage(webp, { mode: 'lossy', limit: 5_000_000 }, codecs);
    expect([(await real.decodeWebp(lossy!)).width, (await real.decodeWebp(lossy!)).height]).toEqual([64, 48]);
  });

  it('converts a PNG whose only colour chunk is gAMA 45455', async () => {
    const { codecs } = recordedCodecs();
    // gAMA stores the gamma times 100,000, so 45,455 is 1/2.2, the value that goes with sRGB. The
    // same chunk with 100,000 is answered with null in the table above.
    expect(await convertReferenceImage(rgbaPng(pattern, [gama(45_455)]), { mode: 'lossless', limit: 1 }, codecs)).not.toBeNull();
  });

  it('fails when the WebP does not give back every byte', async () => {
    const { real } = recordedCodecs();
    // The source is a PNG, so decodeWebp serves only to check the finished WebP. Altering its
    // answer therefore imitates an encoder that lost something.
    const { codecs } = recordedCodecs({
      decodeWebp: async (bytes) => {
        const image = await real.decodeWebp(bytes);
        const data = new Uint8ClampedArray(image.data);
        // Flips the lowest bit of the last pixel's blue byte, the smallest difference there can
        // be. It is made on a copy, so the decoder's own array stays as it was.
        data[data.length - 2] ^= 1;
        return { ...image, data };
      },
    });
    expect(await failure(convertReferenceImage(exactPng, { mode: 'lossless', limit: 1 }, codecs))).toEqual({
      message: CONVERT_MESSAGES.losslessMismatch,
      code: REFERENCE_READ_FAILED,
    });
  });
});

/** The chunks of a simple WebP file after its header. */
function webpChunksOf(file: Uint8Array): Uint8Array[] {
  // Skips the 12 bytes of 'RIFF', size and 'WEBP'. The chunks stay together in one piece, which is
  // enough for webpFile() to put them behind other chunks under a new header.
  return [file.subarray(12)];
}

describe('decoded size', () => {
  it('accepts an EXIF-rotated JPEG with its sides exchanged in lossy mode', async () => {
    const { codecs, real } = recordedCodecs();
    // Orientation 6 means a quarter turn, so the header says 48 × 32 while the decoder delivers 32
    // × 48. Lossy mode has to accept that exchange, or photos stored with such a turn would be
    // refused.
    const jpeg = await jpegOf(48, 32, 6);
    const webp = await convertReferenceImage(jpeg, { mode: 'lossy', limit: 5_000_000 }, codecs);
    expect(codecs.decodeWithPlatform).toHaveBeenCalledWith(jpeg, 'image/jpeg');
    const back = await real.decodeWebp(webp!);
    expect([back.width, back.height]).toEqual([32, 48]);
  });

  // The decoded image is checked against the size in the file's header and against its own byte
  // count. One more column gives 65 × 48 where the header says 64 × 48, and dropping four bytes
  // leaves the data one pixel short.
  it.each([
    ['exchanged sides in lossless mode', 'lossless' as const, swapped],
    ['one more column', 'lossy' as const, (image: DecodedImage) => ({ ...testPattern(image.width + 1, image.height) })],
    ['too few pixel bytes', 'lossy' as const, (image: DecodedImage) => ({ ...image, data: image.data.subarray(4) })],
  ])('refuses %s', async (_name, mode, change) => {
    const { real } = recordedCodecs();
    const { codecs } = recordedCodecs({ decodePng: async (bytes) => change(await real.decodePng(bytes)) });
    expect(await failure(convertReferenceImage(exactPng, { mode, limit: 5_000_000 }, codecs))).toEqual({
      message: CONVERT_MESSAGES.sizeMismatch,
      code: REFERENCE_READ_FAILED,
    });
    // The refusal comes before encoding, so an image of the wrong size never reaches the
    // WebAssembly encoder.
    expect(codecs.encodeWebp).not.toHaveBeenCalled();
  });

  it('accepts exchanged sides in lossy mode', async () => {
    const { real } = recordedCodecs();
    // The same exchange is refused in lossless mode above, so the mode decides, and not which
    // decoder delivered the image.
    const { codecs } = recordedCodecs({ decodePng: async (bytes) => swapped(await real.decodePng(bytes)) });
    expect(await convertReferenceImage(exactPng, { mode: 'lossy', limit: 5_000_000 }, codecs)).not.toBeNull();
  });
});

describe('lossy', () => {
  // Byte counts by quality, measured with the real encoder, so the limits below follow the codec
  // and are not written down as fixed numbers.
  const sizes = new Map<number, number>();
  beforeAll(async () => {
    const codecs = nodeReferenceCodecs();
    for (const quality of [95, 90, 85]) sizes.set(quality, (await codecs.encodeWebp(pattern, lossySettings(quality))).byteLength);
    // The sizes must fall strictly with the quality. If 90 came out no larger than 85, a limit set
    // to the size at 85 would already be met at 90 and the expected order of attempts would be
    // wrong.
    expect(sizes.get(95)!).toBeGreaterThan(sizes.get(90)!);
    expect(sizes.get(90)!).toBeGreaterThan(sizes.get(85)!);
  });

  // Both limits equal the size of the copy that is expected, so a copy of exactly the limit counts
  // as fitting. The attempts stop at the first quality that fits.
  it.each([
    ['at 95 when it fits', () => sizes.get(95)!, [95], 95],
    ['at 85 when only 85 fits', () => sizes.get(85)!, [95, 90, 85], 85],
  ])('replies %s', async (_name, limit, tried, quality) => {
    const { codecs } = recordedCodecs();
    const webp = await convertReferenceImage(exactPng, { mode: 'lossy', limit: limit() }, codecs);
    expect(codecs.encodeWebp.mock.calls.map(([, settings]) => settings.quality)).toEqual(tried);
    // The three sizes differ, so the length alone tells which quality was returned.
    expect(webp!.byteLength).toBe(sizes.get(quality));
  });

  it('fails when no quality fits', async () => {
    const { codecs, qualities } = recordedCodecs();
    // One byte below the smallest of the three sizes, so even the last attempt is too large. The
    // conversion then rejects and does not reply with an oversized copy.
    expect(await failure(convertReferenceImage(exactPng, { mode: 'lossy', limit: sizes.get(85)! - 1 }, codecs))).toEqual({
      message: CONVERT_MESSAGES.lossyTooLarge,
      code: REFERENCE_READ_FAILED,
    });
    expect(qualities()).toEqual([95, 90, 85]);
  });

  it('decodes a non-exact PNG through the platform decoder', async () => {
    const { codecs } = recordedCodecs();
    // This gamma rules out a lossless copy, but in lossy mode the file is still converted, with
    // the platform's decoder in place of the PNG codec.
    await convertReferenceImage(rgbaPng(pattern, [gama(100_000)]), { mode: 'lossy', limit: 5_000_000 }, codecs);
    expect(codecs.decodePng).not.toHaveBeenCalled();
    expect(codecs.decodeWithPlatform).toHaveBeenCalledTimes(1);
  });
});

describe('encoder settings and codec failures', () => {
  it('hands the encoder every libwebp setting the library knows', () => {
    const keys = Object.keys(defaultOptions).sort();
    // Comparing the sorted key lists catches a setting left out as well as one the library does
    // not know, so a change in the library's options shows up here and does not slip through to
    // the encoder.
    for (const settings of [LOSSLESS_SETTINGS, lossySettings(95)]) expect(Object.keys(settings).sort()).toEqual(keys);
  });

  // The codecs' own English stays as the detail of the creator's sentence.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'the encoder given no pixels',
      () => loadWasmCodecs(compileWasmCodec).encodeWebp({ width: 0, height: 0, data: new Uint8ClampedArray(0) }, LOSSLESS_SETTINGS),
      `${REFERENCE_COPY_MESSAGES.workerFailed}（Encoding error.）`,
    ],
    ['the WebP decoder given three bytes', () => loadWasmCodecs(compileWasmCodec).decodeWebp(Uint8Array.of(1, 2, 3)), `${REFERENCE_UNDECODABLE}（Decoding error）`],
    [
      'a lossy copy of a whole PNG whose image data is noise',
      () => convertReferenceImage(undecodablePng(64, 48), { mode: 'lossy', limit: 1_000_000 }, nodeReferenceCodecs()),
      `${REFERENCE_UNDECODABLE}（\`unwrap_throw\` failed）`,
    ],
    [
      'a lossy copy of a whole lossless WebP whose bitstream is noise',
      async () => convertReferenceImage(await undecodableWebp(pattern), { mode: 'lossy', limit: 1_000_000 }, nodeReferenceCodecs()),
      `${REFERENCE_UNDECODABLE}（Decoding error）`,
    ],
  ])('fails %s in Chinese with the codec\'s words and the code', async (_label, work, message) => {
    // The expected text is a Chinese sentence with the codec's own message in full-width brackets
    // after it. The code is the same for encoder and decoder failures, so callers can go by the
    // code and leave the wording alone.
    expect(await failure(work())).toEqual({ message, code: REFERENCE_READ_FAILED });
  });

  it('fails with the code on a PNG whose pixel data is damaged', async () => {
    const damaged = rgbaPng(pattern);
    const idat = Buffer.from(damaged).indexOf('IDAT');
    // The offset found is that of the chunk's type. Its data starts 4 bytes later, and 2 more skip
    // the zlib header, so 34 bytes of compressed data are overwritten while the PNG header stays
    // whole. The file therefore still qualifies for the lossless route and fails only in the
    // decoder.
    damaged.fill(0x55, idat + 6, idat + 40);
    const result = await failure(convertReferenceImage(damaged, { mode: 'lossless', limit: 1 }, nodeReferenceCodecs()));
    expect(result.code).toBe(REFERENCE_READ_FAILED);
    // The wording depends on where the decoder gives up, so the test asks only that there is some.
    expect(result.message).not.toBe('');
  });
});
