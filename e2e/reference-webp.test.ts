// The built reference-image conversion worker in real Chromium, under the app's content policy: its wasm codecs
// load from inside the worker file, a generated PNG becomes a verified lossless WebP, an EXIF-rotated JPEG a lossy
// one with its sides exchanged, and the request's buffer is handed over rather than copied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SNIFF_MESSAGES } from '../ui/ai/workers/referenceImageSniff';
import { jpegOf, rgbaPng, testPattern } from '../test/reference-webp/fixtures';
import { nodeReferenceCodecs } from '../test/reference-webp/nodeCodecs';
import { startPageHarness, type PageHarness } from './pages';
import type { JobSpec, WorkerJobResult } from './pages/reference-webp';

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
  await harness?.close();
});

function runJob(spec: JobSpec): Promise<WorkerJobResult> {
  return page.evaluate(
    (job) => (window as unknown as { referenceWebp: { runJob(spec: JobSpec): Promise<WorkerJobResult> } }).referenceWebp.runJob(job),
    spec,
  );
}

describe('reference WebP worker in Chromium', () => {
  it('converts a generated PNG losslessly, pixel for pixel, and takes the request buffer over', async () => {
    const pattern = testPattern(320, 200);
    const png = rgbaPng(pattern);
    const url = harness.serveFixture('pattern.png', png, 'image/png');
    const result = await runJob({ url, mode: 'lossless', limit: png.byteLength });
    expect(result.error).toBeUndefined();
    expect(result.requestBytesAfterSend).toBe(0);
    const back = await nodeReferenceCodecs().decodeWebp(new Uint8Array(Buffer.from(result.webp!, 'base64')));
    expect([back.width, back.height]).toEqual([320, 200]);
    expect(Buffer.from(back.data).equals(Buffer.from(pattern.data))).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('converts an EXIF-rotated JPEG lossily with the browser decoder, sides exchanged', async () => {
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
    expect(await runJob({ url, mode: 'lossless', limit: 1 })).toMatchObject({ webp: null, requestBytesAfterSend: 0 });
    const text = harness.serveFixture('notes.txt', new TextEncoder().encode('not an image'), 'text/plain');
    expect(await runJob({ url: text, mode: 'lossy', limit: 1 })).toMatchObject({
      error: SNIFF_MESSAGES.unsupportedFormat,
      code: 'REFERENCE_READ_FAILED',
    });
  });
});
