// The conversion policy with a fake queue and reads: which copy a large reference image gets, what the creator is
// told and asked, and which failures end the request.
import { deflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { JPEG_INCOMPLETE } from '../../ui/ai/references/cutShort';
import { REFERENCE_COPY_MESSAGES, REFERENCE_COPY_PROGRESS } from '../../ui/ai/references/messages';
import { SNIFF_MESSAGES } from '../../ui/ai/workers/referenceImageSniff';
import { prepareReferenceImageForUpload, type ReferenceUploadSettings } from '../../ui/ai/references/uploadPolicy';
import { recompressPngLossless } from '../../ui/ai/references/pngRecompress';
import { ReferenceReadError } from '../../ui/shell/cloud/referenceUpload';
import { iend, ihdr, jpegOf, pngChunk, pngFile, pngOf, rgbaPng, testPattern, webpFile, webpChunk } from '../reference-webp/fixtures';

/**
 * Hides the global URL class within this module. An outcome equal to this address means the
 * original is sent as it is; a converted copy comes back as a data URL instead.
 */
const URL = 'vexo-file://local/%2Fproject%2Fmedia%2Fref.png';
/**
 * A container of about the asked size: 12 bytes of RIFF header and 8 of chunk header come off the
 * payload. Sizes below 20 still give 20 bytes. The payload is all zeros, so it serves for its size
 * and type, not for decoding.
 */
const WEBP = (size: number) => webpFile(webpChunk('VP8L', new Uint8Array(Math.max(0, size - 20))));
/**
 * An ordinary Error with the name AbortError: cancellation is told from other failures by that
 * name.
 */
const abortError = () => Object.assign(new Error('任务已取消'), { name: 'AbortError' });

/**
 * Brings a file to an exact size, with zeros behind it or by cutting it off. Zeros after IEND or
 * after a JPEG's end marker do not make a picture count as cut short, so a padded file passes as
 * whole.
 */
function padded(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, Math.min(bytes.length, size)));
  return out;
}

/** The policy on the bytes with fakes that record what happened. */
function run(bytes: Uint8Array, settings: Partial<ReferenceUploadSettings> & { answer?: boolean } = {}) {
  // By default the lossless attempt gives nothing, the PNG step returns its input, the lossy copy
  // is exactly as large as the limit and the creator says yes. A test overrides the steps it is
  // about.
  const progress: string[] = [];
  const questions: string[] = [];
  const calls: string[] = [];
  const losslessWebp = vi.fn(settings.losslessWebp ?? (async () => null));
  const lossy = vi.fn(settings.lossy ?? (async (_bytes: Uint8Array, { limit }: { limit: number }) => WEBP(limit)));
  const optimize = vi.fn(settings.optimize ?? (async (input: Uint8Array) => input));
  // The spread comes before the fakes: `limit`, `webpSupported`, `upright` and `signal` pass
  // straight through, while the steps named below it stay the recording versions. Moved to the
  // end, the spread would put a test's own functions back and the mocks would record nothing.
  const result = prepareReferenceImageForUpload(URL, {
    limit: 1000,
    ...settings,
    // The comma expression records the call and then yields the bytes; `confirm` below does the
    // same with its question.
    read: async (url) => (calls.push(`read ${url}`), bytes),
    progress: (text) => progress.push(text),
    confirm: (question) => (questions.push(question), settings.answer ?? true),
    losslessWebp,
    lossy,
    optimize,
  });
  // Turns success and failure alike into a plain object. A rejection is handled from the start,
  // even while a test is still busy with other runs.
  const outcome = result.then(
    (url) => ({ url }),
    (error: Error & { code?: string }) => ({ error: error.message, name: error.name, code: error.code }),
  );
  return { outcome, progress, questions, calls, losslessWebp, lossy, optimize };
}

const png = (size: number) => padded(rgbaPng(testPattern(8, 8)), size);
/**
 * Gives undefined for an address that is no base64 data URL, so a type check also fails when the
 * original was sent.
 */
const typeOf = (url: string) => /^data:([^;]+);base64,/.exec(url)?.[1];

describe('reference upload policy', () => {
  // The limit itself is allowed: 1,000 bytes pass with a limit of 1,000, and 1,001 start the
  // conversion.
  it('passes an image of exactly the limit unchanged; one byte more is converted', async () => {
    const at = run(png(1000));
    expect(await at.outcome).toEqual({ url: URL });
    expect(at.losslessWebp).not.toHaveBeenCalled();
    const over = run(png(1001), { losslessWebp: async () => WEBP(600) });
    const { url } = (await over.outcome) as { url: string };
    expect(typeOf(url)).toBe('image/webp');
    // Sizes this small round to 0.00 MB, so this checks the wording and the order of the messages;
    // the figures are checked in the next test.
    expect(over.progress).toEqual([REFERENCE_COPY_PROGRESS.lossless, '参考图已无损转换为 WebP：0.00 MB → 0.00 MB（原图保留）']);
    // The lossless WebP of 600 bytes already fits, so the PNG step is not reached.
    expect(over.optimize).not.toHaveBeenCalled();
  });

  it('reports sizes in megabytes with two decimals', async () => {
    // A megabyte is 1,000,000 bytes here: 7,654,321 shows as 7.65 and 4,321,000 as 4.32.
    const big = run(png(7_654_321), { limit: 5_000_000, losslessWebp: async () => WEBP(4_321_000) });
    await big.outcome;
    expect(big.progress[1]).toBe('参考图已无损转换为 WebP：7.65 MB → 4.32 MB（原图保留）');
  });

  it('refuses an image above 64,000,000 bytes before any conversion', async () => {
    // The ceiling is separate from the model's limit, and neither conversion step may run on an
    // image beyond it.
    const huge = run(png(64_000_001));
    expect(await huge.outcome).toMatchObject({ error: REFERENCE_COPY_MESSAGES.policyTooLarge, code: 'REFERENCE_READ_FAILED' });
    expect(huge.losslessWebp).not.toHaveBeenCalled();
    expect(huge.optimize).not.toHaveBeenCalled();
  });

  it('sends the recompressed PNG when it fits and is smaller than the lossless WebP', async () => {
    // 1,040 zero bytes stored without compression: the file is far above the limit of 200, yet
    // deflates to a small fraction. The 900-byte WebP is over the limit as well, so the PNG is the
    // one that fits.
    const input = pngFile(ihdr(16, 16), pngChunk('IDAT', deflateSync(new Uint8Array(65 * 16), { level: 0 })), iend());
    // The real recompression, not the fake.
    const settled = await prepareReferenceImageForUpload(URL, {
      limit: 200,
      read: async () => input,
      losslessWebp: async () => WEBP(900),
      progress: () => undefined,
    });
    expect(typeOf(settled)).toBe('image/png');
    expect(Buffer.from(settled.split(',')[1], 'base64').length).toBeLessThan(200);
  });

  // A failed lossless attempt costs the creator nothing: whatever the reason, with or without an
  // error code, the policy moves on to the PNG step.
  it.each([
    ['a lossless time-out', () => new ReferenceReadError(REFERENCE_COPY_MESSAGES.timedOut)],
    ['a worker failure', () => new ReferenceReadError(REFERENCE_COPY_MESSAGES.workerFailed)],
    ['a pixel check failure', () => new ReferenceReadError('无损 WebP 像素校验失败，已保留原图')],
    ['a codec error without a code', () => new Error('RuntimeError: unreachable')],
  ])('goes on after %s of the lossless attempt', async (_name, failure) => {
    const case_ = run(png(1500), {
      losslessWebp: async () => {
        throw failure();
      },
      optimize: async () => png(900),
    });
    const { url } = (await case_.outcome) as { url: string };
    expect(typeOf(url)).toBe('image/png');
    // The success message leaves out the word for lossless WebP conversion, since the copy that is
    // sent is the optimised PNG.
    expect(case_.progress).toEqual([REFERENCE_COPY_PROGRESS.lossless, REFERENCE_COPY_PROGRESS.checkingOriginal, '参考图已优化：0.00 MB → 0.00 MB（原图保留）']);
  });

  it('passes on a cancellation of the lossless attempt', async () => {
    const case_ = run(png(1500), {
      losslessWebp: async () => {
        throw abortError();
      },
    });
    expect(await case_.outcome).toMatchObject({ name: 'AbortError' });
    // A cancellation differs from the failures above: it ends the request, and no later step may
    // start.
    expect(case_.optimize).not.toHaveBeenCalled();
  });

  it('for a model without WebP sends a fitting PNG and refuses one that does not fit, never asking', async () => {
    // A result of exactly 1,000 bytes meets the limit; the 1,200 bytes of the second run do not.
    // WebP is ruled out for the model, so the lossless step is skipped and a lossy WebP cannot be
    // offered.
    const fits = run(png(1500), { webpSupported: false, optimize: async () => png(1000) });
    expect(typeOf(((await fits.outcome) as { url: string }).url)).toBe('image/png');
    expect(fits.losslessWebp).not.toHaveBeenCalled();
    const tooBig = run(png(1500), { webpSupported: false, optimize: async () => png(1200) });
    expect(await tooBig.outcome).toMatchObject({ error: REFERENCE_COPY_MESSAGES.noWebp, code: 'REFERENCE_READ_FAILED' });
    expect([fits.questions, tooBig.questions]).toEqual([[], []]);
    // No lossless message comes first, and no success message follows, because the run ends in a
    // refusal.
    expect(tooBig.progress).toEqual([REFERENCE_COPY_PROGRESS.checkingOriginal]);
  });

  it.each([
    ['an animated PNG', () => padded(pngFile(ihdr(8, 8), pngChunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0]), pngChunk('IDAT'), iend()), 1500)],
    ['an animated WebP', () => padded(webpFile(webpChunk('ANIM', new Uint8Array(6)), webpChunk('ANMF', new Uint8Array(1470))), 1500)],
    ['a GIF', () => padded(new TextEncoder().encode('GIF89a'), 1500)],
    ['unknown bytes', () => new Uint8Array(1500).fill(1)],
  ])('refuses %s above the limit without a question', async (_name, bytes) => {
    // The fake creator would say yes here, so an empty list of questions shows that the policy
    // itself did not ask.
    const case_ = run(bytes());
    expect(await case_.outcome).toMatchObject({ error: REFERENCE_COPY_MESSAGES.notConvertible, code: 'REFERENCE_READ_FAILED' });
    expect(case_.questions).toEqual([]);
    expect(case_.lossy).not.toHaveBeenCalled();
  });

  it('asks about a large JPEG, naming the best lossless size, and makes the lossy copy after a yes', async () => {
    // The zeros follow the JPEG's end marker, so the photo counts as whole and goes as far as the
    // question.
    const jpeg = padded(await jpegOf(16, 16), 6_000_000);
    const case_ = run(jpeg, { limit: 5_000_000, answer: true, lossy: async () => WEBP(4_200_000) });
    const { url } = (await case_.outcome) as { url: string };
    expect(typeOf(url)).toBe('image/webp');
    // Neither lossless step gained anything here: the WebP attempt gave null and the PNG step
    // returned its input. The size named is therefore that of the original, 6.00 MB.
    expect(case_.questions).toEqual([
      '参考图经过无损处理仍为 6.00 MB，超过 5.00 MB 限制。是否制作高质量 WebP 上传副本？可能损失细节，保留图片尺寸和透明背景，项目原图不会修改。',
    ]);
    // The lossy copy is made from the image as read, with the model's limit.
    expect(case_.lossy.mock.calls[0][0]).toBe(jpeg);
    expect(case_.lossy.mock.calls[0][1].limit).toBe(5_000_000);
    expect(case_.progress).toEqual([
      REFERENCE_COPY_PROGRESS.lossless,
      REFERENCE_COPY_PROGRESS.checkingOriginal,
      REFERENCE_COPY_PROGRESS.lossy,
      '参考图已优化：6.00 MB → 4.20 MB（原图保留）',
    ]);
  });

  it('sends a tagged photo within the limit as its upright copy, and the photo as it is when no copy fits or can be made', async () => {
    // Orientation 6 means a quarter turn, so the 16 by 8 photo is shown as 8 by 16; that is the
    // shape of the upright copy on the next line.
    const photo = await jpegOf(16, 8, 6);
    const fits = run(photo, { limit: 5_000_000, upright: async () => jpegOf(8, 16) });
    const { url } = (await fits.outcome) as { url: string };
    expect(typeOf(url)).toBe('image/jpeg');
    expect(Buffer.from(url.split(',')[1], 'base64').equals(Buffer.from(await jpegOf(8, 16)))).toBe(true);
    // Turning is not a conversion for size: no question is asked, and the lossless step stays
    // unused.
    expect([fits.questions, fits.losslessWebp.mock.calls]).toEqual([[], []]);

    // A photo that was sent before the copies were made is never refused or questioned for the copy's sake.
    const grown = padded(await jpegOf(8, 16), photo.byteLength + 1);
    const failing = async () => {
      throw new ReferenceReadError('参考图无法按拍摄方向转正，请重新添加图片');
    };
    for (const upright of [async () => grown, failing]) {
      const kept = run(photo, { limit: photo.byteLength, upright, lossy: async () => WEBP(300), answer: true });
      expect(await kept.outcome).toEqual({ url: URL });
      expect([kept.questions, kept.lossy.mock.calls, kept.losslessWebp.mock.calls]).toEqual([[], [], []]);
    }
  });

  // A turned PNG above the limit, stored without compression, so that its real recompression fits.
  it.each<{ model: string; webpSupported: boolean; upright: 'fits' | 'too large' | 'fails'; sent: 'upright' | 'recompressed' }>([
    { model: 'with WebP', webpSupported: true, upright: 'fits', sent: 'upright' },
    { model: 'without WebP', webpSupported: false, upright: 'fits', sent: 'upright' },
    { model: 'with WebP', webpSupported: true, upright: 'too large', sent: 'recompressed' },
    { model: 'without WebP', webpSupported: false, upright: 'fails', sent: 'recompressed' },
  ])('sends a turned PNG whose recompression fits a model $model as the $sent PNG when the upright copy $upright', async ({ webpSupported, upright, sent }) => {
    // The last argument stores the pixels uncompressed. A limit one byte below the result puts the
    // file just over it and leaves recompression ample room to fit.
    const turned = await pngOf(48, 32, 6, 0);
    const limit = turned.byteLength - 1;
    const straight = await pngOf(32, 48);
    const case_ = run(turned, {
      limit,
      webpSupported,
      optimize: recompressPngLossless,
      // The three ways an upright copy can turn out: within the limit, one byte above it, or
      // failed. The last two must both fall back to the recompressed original.
      upright: async () => {
        if (upright === 'fails') throw new ReferenceReadError('参考图无法按拍摄方向转正，请重新添加图片');
        return upright === 'fits' ? straight : padded(straight, limit + 1);
      },
    });
    const { url } = (await case_.outcome) as { url: string };
    const bytes = Buffer.from(url.split(',')[1], 'base64');
    expect(typeOf(url)).toBe('image/png');
    if (sent === 'upright') expect(bytes.equals(Buffer.from(straight))).toBe(true);
    else expect(bytes.equals(Buffer.from(await recompressPngLossless(turned)))).toBe(true);
    expect(case_.questions).toEqual([]);
  });

  it('names the smaller lossless WebP in the question when it beats the recompressed PNG', async () => {
    const case_ = run(png(3_000_000), { limit: 1_000_000, losslessWebp: async () => WEBP(2_000_000), optimize: async () => png(2_500_000) });
    await case_.outcome;
    // The question names the smaller of 2.00 MB (WebP) and 2.50 MB (PNG), though the original has
    // 3.00 MB.
    expect(case_.questions[0]).toContain('仍为 2.00 MB，超过 1.00 MB 限制');
  });

  it('ends with the refusal after a no, and with the lossy failure or oversize copy after a yes', async () => {
    const declined = run(png(1500), { answer: false });
    expect(await declined.outcome).toMatchObject({ error: REFERENCE_COPY_MESSAGES.declined, code: 'REFERENCE_READ_FAILED' });
    expect(declined.lossy).not.toHaveBeenCalled();
    // The creator's yes does not lift the limit: the lossy result is measured as well, and one
    // above 1,000 bytes is refused.
    const oversize = run(png(1500), { lossy: async () => WEBP(1001) });
    expect(await oversize.outcome).toMatchObject({ error: REFERENCE_COPY_MESSAGES.lossyTooLarge });
    // The lossless attempt may time out without harm, but after the lossy one no further step is
    // left, so its error reaches the caller with its own message.
    const timedOut = run(png(1500), {
      lossy: async () => {
        throw new ReferenceReadError(REFERENCE_COPY_MESSAGES.timedOut);
      },
    });
    expect(await timedOut.outcome).toMatchObject({ error: REFERENCE_COPY_MESSAGES.timedOut, code: 'REFERENCE_READ_FAILED' });
  });

  // The worker cannot decode a picture cut inside its data: a yes to the lossy copy would only lead to its failure.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a JPEG', async () => (await jpegOf(64, 48)).subarray(0, 1200), JPEG_INCOMPLETE],
    ['a PNG', async () => rgbaPng(testPattern(32, 32)).subarray(0, 2000), SNIFF_MESSAGES.pngIncomplete],
    ['a WebP', async () => webpFile(webpChunk('VP8L', new Uint8Array(3000))).subarray(0, 2000), SNIFF_MESSAGES.webpIncomplete],
  ])('refuses %s cut short above the limit in Chinese, asking nothing', async (_name, file, message) => {
    // The cut files have 1,200 or 2,000 bytes and so exceed the limit of 1,000, which would
    // otherwise lead them to the question.
    const case_ = run(await file(), { limit: 1000 });
    expect(await case_.outcome).toMatchObject({ error: message, code: 'REFERENCE_READ_FAILED' });
    expect([case_.questions, case_.lossy.mock.calls]).toEqual([[], []]);
  });

  // A picture cut short within the limit would reach the paid request as it is, and the model would draw from half
  // a picture or fail after the charge: it is refused first. Whole pictures within the limit still pass untouched.
  it.each<[string, () => Promise<Uint8Array>, string | null]>([
    ['a JPEG cut inside its scan', async () => (await jpegOf(64, 48)).subarray(0, 1200), JPEG_INCOMPLETE],
    ['a PNG cut inside its image data', async () => rgbaPng(testPattern(32, 32)).subarray(0, 2000), SNIFF_MESSAGES.pngIncomplete],
    ['a WebP cut inside its image data', async () => webpFile(webpChunk('VP8L', new Uint8Array(3000))).subarray(0, 2000), SNIFF_MESSAGES.webpIncomplete],
    ['a whole JPEG', async () => jpegOf(64, 48), null],
    ['a whole PNG', async () => rgbaPng(testPattern(32, 32)), null],
  ])('within the limit, %s', async (_name, file, message) => {
    // The same cuts under a limit they are far below: the check has to come before the early
    // return for images that fit.
    const case_ = run(await file(), { limit: 1_000_000 });
    const outcome = await case_.outcome;
    if (message === null) expect(outcome).toEqual({ url: URL });
    else expect(outcome).toMatchObject({ error: message, code: 'REFERENCE_READ_FAILED' });
    // Holds for refused and passed pictures alike: within the limit nothing is asked and nothing
    // is converted.
    expect([case_.questions, case_.losslessWebp.mock.calls, case_.lossy.mock.calls]).toEqual([[], [], []]);
  });

  it('stops at an abort without reading, and after the question without converting', async () => {
    const controller = new AbortController();
    // Aborted before the policy starts, so even the read must not happen; the empty `calls` below
    // shows that.
    controller.abort();
    const before = run(png(1500), { signal: controller.signal });
    expect(await before.outcome).toMatchObject({ name: 'AbortError' });
    expect(before.calls).toEqual([]);
    const during = new AbortController();
    const afterQuestion = prepareReferenceImageForUpload(URL, {
      limit: 1000,
      signal: during.signal,
      read: async () => png(1500),
      losslessWebp: async () => null,
      optimize: async (bytes) => bytes,
      // Aborts while the question is open and still answers yes, so the signal has to be looked at
      // again once the answer is in.
      confirm: () => (during.abort(), true),
      lossy: async () => {
        // Had the lossy step run, this plain Error would surface instead, and the check for the
        // name AbortError would fail.
        throw new Error('must not run');
      },
    });
    await expect(afterQuestion).rejects.toMatchObject({ name: 'AbortError' });
  });
});
