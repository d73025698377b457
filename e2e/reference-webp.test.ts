// The built reference-image conversion worker in real Chromium, under the app's content policy: its wasm codecs
// load from inside the worker file, a generated PNG becomes a verified lossless WebP, an EXIF-rotated JPEG a lossy
// one with its sides exchanged, and the request's buffer is handed over rather than copied. Odd files (palette,
// grey, 16-bit, CMYK, 1 × 1) give copies that look as the page shows them; over-long strips, GIFs and animations
// are refused in Chinese.
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SNIFF_MESSAGES } from '../ui/ai/workers/referenceImageSniff';
import { animatedWebp, jpegOf, rgbaPng, testPattern } from '../test/reference-webp/fixtures';
import { nodeReferenceCodecs } from '../test/reference-webp/nodeCodecs';
import { startPageHarness, type PageHarness } from './pages';
import type { JobSpec, ShownPicture, WorkerJobResult } from './pages/reference-webp';

/**
 * All tests share one page and one error list that is not emptied between them, so a page error
 * raised in one test also fails each later test that checks the list.
 */
let harness: PageHarness;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['reference-webp'] });
  page = await harness.open('reference-webp');
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll fails before the harness exists: afterAll still runs,
  // and would otherwise hide the first failure behind its own.
  await harness?.close();
});

function runJob(spec: JobSpec): Promise<WorkerJobResult> {
  // The callback runs inside the page, where nothing of this module exists, so the spec travels as
  // an argument. What comes back must survive serialisation too, which is why the WebP arrives as
  // base64 text.
  return page.evaluate(
    (job) => (window as unknown as { referenceWebp: { runJob(spec: JobSpec): Promise<WorkerJobResult> } }).referenceWebp.runJob(job),
    spec,
  );
}

function shownPixels(url: string): Promise<ShownPicture> {
  return page.evaluate(
    (address) => (window as unknown as { referenceWebp: { shownPixels(url: string): Promise<ShownPicture> } }).referenceWebp.shownPixels(address),
    url,
  );
}

/** A smooth 64 × 48 picture whose alpha falls from 255 to 129 across it. */
function smoothPicture(): Sharp {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // The largest values are 63 * 4 = 252 and 47 * 5 = 235, so no byte wraps. At x = 3, y = 2 the
    // offset is (2 * 64 + 3) * 4 = 524 and the pixel is [12, 10, 128, 249].
    for (let x = 0; x < width; x += 1) data.set([x * 4, y * 5, 128, 255 - x * 2], (y * width + x) * 4);
  }
  return sharp(data, { raw: { width, height, channels: 4 } });
}

/** Mean difference per byte of two RGBA pictures of the same size. */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  // The loop follows the length of a. A shorter b gives NaN, which passes no toBeLessThan, but a
  // longer b would go unnoticed, so callers compare the sizes first.
  for (let index = 0; index < a.length; index += 1) sum += Math.abs(a[index] - b[index]);
  return sum / a.length;
}

describe('reference WebP worker in Chromium', () => {
  it('converts a generated PNG losslessly, pixel for pixel, and takes the request buffer over', async () => {
    const pattern = testPattern(320, 200);
    const png = rgbaPng(pattern);
    const url = harness.serveFixture('pattern.png', png, 'image/png');
    const result = await runJob({ url, mode: 'lossless', limit: png.byteLength });
    expect(result.error).toBeUndefined();
    // A transferred ArrayBuffer is detached and reports 0 bytes to its sender, whereas a copied
    // one would still have its full length.
    expect(result.requestBytesAfterSend).toBe(0);
    const back = await nodeReferenceCodecs().decodeWebp(new Uint8Array(Buffer.from(result.webp!, 'base64')));
    expect([back.width, back.height]).toEqual([320, 200]);
    // The comparison covers the alpha bytes as well as the colours, so one changed value in the
    // 320 × 200 × 4 fails it.
    expect(Buffer.from(back.data).equals(Buffer.from(pattern.data))).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('converts an EXIF-rotated JPEG lossily with the browser decoder, sides exchanged', async () => {
    // Orientation 6 is a quarter turn: stored 240 × 160, the photo is shown 160 × 240, and the
    // copy must have those sides.
    const jpeg = await jpegOf(240, 160, 6);
    const url = harness.serveFixture('rotated.jpg', jpeg, 'image/jpeg');
    const result = await runJob({ url, mode: 'lossy', limit: 5_000_000 });
    expect(result.error).toBeUndefined();
    expect(result.requestBytesAfterSend).toBe(0);
    const webp = new Uint8Array(Buffer.from(result.webp!, 'base64'));
    const back = await nodeReferenceCodecs().decodeWebp(webp);
    expect([back.width, back.height]).toEqual([160, 240]);
    expect(pageErrors).toEqual([]);
  });

  it('answers null for a JPEG in lossless mode and a coded failure for what it cannot read', async () => {
    const url = harness.serveFixture('plain.jpg', await jpegOf(64, 48), 'image/jpeg');
    // Null is an answer, not a failure: it says that there is no lossless copy for this file. The
    // text below gets an error with a code instead.
    expect(await runJob({ url, mode: 'lossless', limit: 1 })).toMatchObject({ webp: null, requestBytesAfterSend: 0 });
    const text = harness.serveFixture('notes.txt', new TextEncoder().encode('not an image'), 'text/plain');
    expect(await runJob({ url: text, mode: 'lossy', limit: 1 })).toMatchObject({
      error: SNIFF_MESSAGES.unsupportedFormat,
      code: 'REFERENCE_READ_FAILED',
    });
  });

  // The lossless column is the answer expected of that mode: the 8-bit PNGs keep their pixels,
  // while the 16-bit PNG and the JPEGs get null. The JPEG rows drop alpha first because JPEG
  // cannot store it.
  it.each<{ file: string; make: () => Promise<Buffer>; lossless: 'same pixels' | 'null' }>([
    { file: 'a palette PNG with transparency', make: () => smoothPicture().png({ palette: true, colours: 256, dither: 0 }).toBuffer(), lossless: 'same pixels' },
    { file: 'a grey PNG with alpha', make: () => smoothPicture().greyscale().png().toBuffer(), lossless: 'same pixels' },
    { file: 'a 1 × 1 PNG', make: () => smoothPicture().extract({ left: 3, top: 2, width: 1, height: 1 }).png().toBuffer(), lossless: 'same pixels' },
    { file: 'a 16-bit PNG', make: () => smoothPicture().toColourspace('rgb16').png().toBuffer(), lossless: 'null' },
    { file: 'a CMYK JPEG', make: () => smoothPicture().removeAlpha().toColourspace('cmyk').jpeg({ quality: 100 }).toBuffer(), lossless: 'null' },
    { file: 'a grey JPEG', make: () => smoothPicture().removeAlpha().greyscale().jpeg({ quality: 100 }).toBuffer(), lossless: 'null' },
  ])('makes of $file a lossless copy ($lossless) and a lossy one that looks as the page shows it', async ({ file, make, lossless }) => {
    const bytes = new Uint8Array(await make());
    // The generic type and the .img ending do not tell the format. Each run of other characters in
    // the label becomes one hyphen, so "a 1 × 1 PNG" is served as a-1-1-PNG.img.
    const url = harness.serveFixture(`${file.replace(/\W+/g, '-')}.img`, bytes, 'application/octet-stream');
    const codecs = nodeReferenceCodecs();

    const exact = await runJob({ url, mode: 'lossless', limit: 5_000_000 });
    // Checking the error first keeps a failed job from being taken for a null answer.
    expect(exact.error).toBeUndefined();
    if (lossless === 'null') expect(exact.webp).toBeNull();
    else {
      // The expected pixels are read back from the encoded file, not from smoothPicture(): its 64
      // × 48 = 3072 different colours cannot all fit a palette of 256, so encoding has already
      // changed some of them.
      const own = await sharp(bytes).ensureAlpha().raw().toBuffer();
      const back = await codecs.decodeWebp(new Uint8Array(Buffer.from(exact.webp!, 'base64')));
      expect(Buffer.from(back.data).equals(own)).toBe(true);
    }

    // The lossy copy is measured against the page's own rendering, since a CMYK or 16-bit file has
    // no 8-bit RGBA bytes of its own to compare with.
    const shown = await shownPixels(url);
    const lossy = await runJob({ url, mode: 'lossy', limit: 5_000_000 });
    expect(lossy.error).toBeUndefined();
    const copy = await codecs.decodeWebp(new Uint8Array(Buffer.from(lossy.webp!, 'base64')));
    // Equal sides make both arrays equally long, which meanDifference needs. Its bound of 4 is an
    // average over all four channels: an error of 4 in each colour and none in alpha gives 12 / 4
    // = 3 and passes.
    expect([copy.width, copy.height]).toEqual([shown.width, shown.height]);
    // Colours as the page shows them (colour space, bit depth and alpha handled), give or take the lossy encoding.
    expect(meanDifference(new Uint8Array(copy.data), new Uint8Array(Buffer.from(shown.rgba, 'base64')))).toBeLessThan(4);
    expect(pageErrors).toEqual([]);
  });

  it.each<{ file: string; make: () => Promise<Uint8Array>; message: string }>([
    {
      file: 'a 20000 × 100 strip',
      // The strip has only 2 million pixels, but its 20,000 pixel side is longer than the 16,383 a
      // WebP can store.
      make: async () => new Uint8Array(await sharp({ create: { width: 20_000, height: 100, channels: 3, background: '#336699' } }).png().toBuffer()),
      message: SNIFF_MESSAGES.tooLarge,
    },
    { file: 'a GIF', make: async () => new Uint8Array(await smoothPicture().gif().toBuffer()), message: SNIFF_MESSAGES.unsupportedFormat },
    { file: 'an animated WebP', make: () => animatedWebp(16, 16), message: SNIFF_MESSAGES.animated },
  ])('refuses $file in both modes with its Chinese reason', async ({ file, make, message }) => {
    const url = harness.serveFixture(`${file.replace(/\W+/g, '-')}.img`, await make(), 'application/octet-stream');
    for (const mode of ['lossless', 'lossy'] as const) {
      // Lossless mode must refuse these files with an error too, not answer null as it does for a
      // JPEG. The code is the same for all three, so only the message tells the reasons apart.
      expect(await runJob({ url, mode, limit: 5_000_000 })).toMatchObject({ error: message, code: 'REFERENCE_READ_FAILED' });
    }
  });
});
