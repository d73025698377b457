// Reference image copies in real Chromium, under the app's content policy: the preparation wrapper around a
// recording provider turns an oversize PNG into a verified lossless WebP through the real worker, and a large JPEG
// into a lossy WebP after the creator says yes in the page's own dialog.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { rgbaPng, testPattern } from '../test/reference-webp/fixtures';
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
});
