// Reference image copies in real Chromium, under the app's content policy: the preparation wrapper around a
// recording provider turns an oversize PNG into a verified lossless WebP through the real worker, a large JPEG
// into a lossy WebP after the creator says yes in the page's own dialog, and a phone photo or a PNG within the limit
// whose orientation tag turns it into an upright copy without the tag.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { JPEG_INCOMPLETE } from '../ui/ai/references/cutShort';
import { REFERENCE_UNDECODABLE } from '../ui/ai/workers/referenceCodecs';
import { SNIFF_MESSAGES } from '../ui/ai/workers/referenceImageSniff';
import { jpegOf, photoLike, pngOf, rgbaPng, testPattern, undecodableJpeg, undecodablePng, undecodableWebp } from '../test/reference-webp/fixtures';
import { nodeReferenceCodecs } from '../test/reference-webp/nodeCodecs';
import { startPageHarness, type PageHarness } from './pages';
import type { PreparationReport, PreparationSpec } from './pages/reference-copies';

let harness: PageHarness;
let page: Page;
const pageErrors: string[] = [];
const dialogs: { type: string; message: string }[] = [];

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['reference-copies'] });
  page = await harness.open('reference-copies');
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    void dialog.accept();
  });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

function prepare(spec: PreparationSpec): Promise<PreparationReport> {
  return page.evaluate(
    (job) => (window as unknown as { referenceCopies: { prepare(spec: PreparationSpec): Promise<PreparationReport> } }).referenceCopies.prepare(job),
    spec,
  );
}

function dataUrlBytes(url: string | undefined, type: string): Uint8Array {
  const prefix = `data:${type};base64,`;
  expect(url?.startsWith(prefix)).toBe(true);
  return new Uint8Array(Buffer.from(url!.slice(prefix.length), 'base64'));
}

describe('reference image copies in Chromium', () => {
  it('sends an oversize PNG as a lossless WebP with the same pixels, without a question', async () => {
    const pattern = testPattern(320, 200);
    const png = rgbaPng(pattern);
    const url = harness.serveFixture('oversize.png', png, 'image/png');
    const report = await prepare({ url, limit: png.byteLength - 1, modelId: 'lossless-model' });
    expect(report.result).toEqual({ success: true, url: 'https://cdn.test/out.png' });
    const webp = dataUrlBytes(report.sent, 'image/webp');
    expect(webp.byteLength).toBeLessThan(png.byteLength);
    const back = await nodeReferenceCodecs().decodeWebp(webp);
    expect([back.width, back.height]).toEqual([320, 200]);
    expect(Buffer.from(back.data).equals(Buffer.from(pattern.data))).toBe(true);
    expect(report.progress[0]).toBe('图片较大，正在后台制作无损 WebP 上传副本…');
    expect(report.progress.at(-1)).toMatch(/^参考图已无损转换为 WebP：\d+\.\d{2} MB → \d+\.\d{2} MB（原图保留）$/);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('sends a large JPEG as a lossy WebP after a yes, keeping its size', async () => {
    const width = 800;
    const height = 600;
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) raw.set([(x * 255) / width, (y * 255) / height, 128 + 100 * Math.sin(x / 40)], (y * width + x) * 3);
    }
    const jpeg = new Uint8Array(await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer());
    const url = harness.serveFixture('large.jpg', jpeg, 'image/jpeg');
    const limit = jpeg.byteLength - 1;
    const report = await prepare({ url, limit, modelId: 'lossy-model' });
    expect(report.result).toEqual({ success: true, url: 'https://cdn.test/out.png' });
    const webp = dataUrlBytes(report.sent, 'image/webp');
    expect(webp.byteLength).toBeLessThanOrEqual(limit);
    const back = await nodeReferenceCodecs().decodeWebp(webp);
    expect([back.width, back.height]).toEqual([width, height]);
    const mb = (bytes: number) => (bytes / 1_000_000).toFixed(2);
    expect(dialogs).toEqual([
      {
        type: 'confirm',
        message: `参考图经过无损处理仍为 ${mb(jpeg.byteLength)} MB，超过 ${mb(limit)} MB 限制。是否制作高质量 WebP 上传副本？可能损失细节，保留图片尺寸和透明背景，项目原图不会修改。`,
      },
    ]);
    expect(report.progress.at(-1)).toBe(`参考图已优化：${mb(jpeg.byteLength)} MB → ${mb(webp.byteLength)} MB（原图保留）`);
    expect(pageErrors).toEqual([]);
  });

  // Stored 48 x 32; orientations 5 to 8 turn it by a quarter, so it is shown 32 x 48.
  it.each<{ shown: string; orientation: number | undefined; sent: 'an upright copy' | 'the file as it is' }>([
    { shown: 'turned a quarter clockwise (6)', orientation: 6, sent: 'an upright copy' },
    { shown: 'turned half way (3)', orientation: 3, sent: 'an upright copy' },
    { shown: 'mirrored and turned (5)', orientation: 5, sent: 'an upright copy' },
    { shown: 'tagged upright (1)', orientation: 1, sent: 'the file as it is' },
    { shown: 'without a tag', orientation: undefined, sent: 'the file as it is' },
  ])('sends $sent for a JPEG within the limit $shown', async ({ orientation, sent: expected }) => {
    dialogs.splice(0);
    const jpeg = await jpegOf(48, 32, orientation);
    const url = harness.serveFixture(`photo-${orientation ?? 'none'}.jpg`, jpeg, 'image/jpeg');
    const report = await prepare({ url, limit: 5_000_000, modelId: 'photo-model' });
    expect(report.result).toEqual({ success: true, url: 'https://cdn.test/out.png' });
    if (expected === 'the file as it is') {
      // The provider reads the project's own file: the same bytes.
      expect(report.sent).toBe(url);
    } else {
      const sent = Buffer.from(dataUrlBytes(report.sent, 'image/jpeg'));
      const facts = await sharp(sent).metadata();
      expect(facts.orientation ?? 1).toBe(1);
      const shown = await sharp(Buffer.from(jpeg)).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([facts.width, facts.height]).toEqual([shown.info.width, shown.info.height]);
      // The same picture as the tagged file shows, within what two JPEG encodings change: red runs left to right
      // and green top to bottom in the stored pixels, so a picture left on its side differs by far more.
      const pixels = await sharp(sent).removeAlpha().raw().toBuffer();
      let difference = 0;
      for (let at = 0; at < pixels.length; at += 3) difference += Math.abs(pixels[at] - shown.data[at]) + Math.abs(pixels[at + 1] - shown.data[at + 1]);
      expect(difference / (pixels.length / 3) / 2).toBeLessThan(12);
    }
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // Chromium turns a PNG by its eXIf orientation and leaves a WebP's EXIF orientation unapplied: what goes to the
  // model is the picture the page shows, and a PNG copy keeps every pixel.
  it.each<{ file: string; orientation: number | undefined; sent: 'an upright PNG' | 'the file as it is' }>([
    { file: 'turned.png', orientation: 6, sent: 'an upright PNG' },
    { file: 'mirrored.png', orientation: 7, sent: 'an upright PNG' },
    { file: 'plain.png', orientation: undefined, sent: 'the file as it is' },
    { file: 'turned.webp', orientation: 6, sent: 'the file as it is' },
  ])('sends $sent for $file within the limit', async ({ file, orientation, sent: expected }) => {
    dialogs.splice(0);
    const png = Buffer.from(await pngOf(48, 32, orientation));
    const bytes = file.endsWith('.webp') ? await sharp(png).webp({ lossless: true }).withMetadata({ orientation }).toBuffer() : png;
    const url = harness.serveFixture(`reference-${file}`, bytes, file.endsWith('.webp') ? 'image/webp' : 'image/png');
    const report = await prepare({ url, limit: 5_000_000, modelId: 'picture-model' });
    expect(report.result).toEqual({ success: true, url: 'https://cdn.test/out.png' });
    if (expected === 'the file as it is') {
      expect(report.sent).toBe(url);
    } else {
      const sent = Buffer.from(dataUrlBytes(report.sent, 'image/png'));
      expect((await sharp(sent).metadata()).orientation ?? 1).toBe(1);
      const shown = await sharp(png).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const copy = await sharp(sent).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([copy.info.width, copy.info.height]).toEqual([shown.info.width, shown.info.height]);
      expect(copy.data.equals(shown.data)).toBe(true);
    }
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // Above the limit a turned PNG gets no lossless WebP (its eXIf chunk is colour information to the worker), but its
  // recompressed image data may fit: what goes is still the picture the page shows, upright and without the tag.
  it('sends a turned PNG above the limit whose recompression fits as an upright PNG without the tag', async () => {
    dialogs.splice(0);
    const png = Buffer.from(await pngOf(300, 200, 6, 0));
    const url = harness.serveFixture('turned-stored.png', png, 'image/png');
    const report = await prepare({ url, limit: png.length - 1, modelId: 'turned-large-model' });
    expect(report.result).toEqual({ success: true, url: 'https://cdn.test/out.png' });
    const sent = Buffer.from(dataUrlBytes(report.sent, 'image/png'));
    expect(sent.length).toBeLessThan(png.length);
    expect((await sharp(sent).metadata()).orientation ?? 1).toBe(1);
    const shown = await sharp(png).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const copy = await sharp(sent).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([copy.info.width, copy.info.height]).toEqual([200, 300]);
    expect(copy.data.equals(shown.data)).toBe(true);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // Chromium cannot decode a JPEG cut inside its scan and answers in English; a PNG cut short the worker refuses only
  // after the question. Neither is asked about, and both are refused in Chinese.
  it.each<{ file: string; message: string }>([
    { file: 'cut.jpg', message: JPEG_INCOMPLETE },
    { file: 'cut.png', message: SNIFF_MESSAGES.pngIncomplete },
  ])('refuses $file cut short above the limit in Chinese, asking nothing and sending nothing', async ({ file, message }) => {
    dialogs.splice(0);
    const picture = photoLike(400, 300);
    const whole = file.endsWith('.jpg')
      ? await sharp(Buffer.from(picture.data.buffer), { raw: { width: 400, height: 300, channels: 4 } }).removeAlpha().jpeg({ quality: 95 }).toBuffer()
      : Buffer.from(rgbaPng(picture));
    const bytes = whole.subarray(0, Math.floor(whole.length * 0.6));
    const url = harness.serveFixture(`reference-${file}`, bytes, file.endsWith('.jpg') ? 'image/jpeg' : 'image/png');
    const report = await prepare({ url, limit: bytes.length - 1, modelId: `cut-${file}` });
    expect(report.result).toEqual({ success: false, errorType: 'validation', error: message });
    expect(report.sent).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // Whole files whose image data their decoder refuses: the question is asked, and after the yes the refusal leads
  // with the creator's sentence, the decoder's own English kept behind it.
  it.each<{ file: string; type: string; make: () => Promise<Uint8Array>; decoder: string }>([
    { file: 'noise.png', type: 'image/png', make: async () => undecodablePng(400, 300), decoder: '`unwrap_throw` failed' },
    { file: 'noise.webp', type: 'image/webp', make: () => undecodableWebp(photoLike(400, 300)), decoder: 'Decoding error' },
    { file: 'bad-table.jpg', type: 'image/jpeg', make: () => undecodableJpeg(400, 300), decoder: 'The source image could not be decoded.' },
  ])('refuses $file its decoder cannot read in Chinese after the yes, sending nothing', async ({ file, type, make, decoder }) => {
    dialogs.splice(0);
    const bytes = await make();
    const url = harness.serveFixture(`reference-${file}`, bytes, type);
    const report = await prepare({ url, limit: bytes.length - 1, modelId: `undecodable-${file}` });
    expect(report.result).toEqual({ success: false, errorType: 'validation', error: `${REFERENCE_UNDECODABLE}（${decoder}）` });
    expect(report.sent).toBeUndefined();
    expect(dialogs.map((dialog) => dialog.type)).toEqual(['confirm']);
    expect(pageErrors).toEqual([]);
  });

  // A picture past the hard cap is refused whatever it holds, and by its size: the browser cannot hand a file past
  // 2 GiB over as one block of bytes at all, and would fail in its own English words.
  it.each<{ size: number; label: string }>([
    { size: 64_000_001, label: 'just past the hard cap' },
    { size: 2.5 * 1024 ** 3, label: 'past 2 GiB' },
  ])('refuses a picture $label in Chinese before reading it, sending nothing', async ({ size, label }) => {
    dialogs.splice(0);
    // A PNG's signature and then zeros: only the size decides.
    const bytes = new Uint8Array(size);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const url = harness.serveFixture(`huge-${label.replace(/\W/g, '')}.png`, bytes, 'image/png');
    const report = await prepare({ url, limit: 5_000_000, modelId: 'hard-cap-model' });
    expect(report.result).toEqual({ success: false, errorType: 'validation', error: '参考图文件过大，为避免占用过多内存已停止转换，请缩小图片后再试' });
    expect(report.sent).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
