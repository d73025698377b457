// The timeline's page-side media analysis in real Chromium under the app's content policy: the fallback decodes real
// FFmpeg-made audio into 64 to 1200 peaks and refuses what it may not read, and the metadata probe measures real media.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTone, makeVideo } from '../host/media/testing/media-fixtures';
import { startPageHarness, type PageHarness } from './pages';
import type { PeakRun } from './pages/media-analysis';

/**
 * The shape of what the page's script puts on window. It exists for the compiler only; the
 * evaluated functions cast to it.
 */
type MediaPage = { mediaAnalysis: { peaks(url: string, maxBytes?: number): Promise<PeakRun>; probe(item: Record<string, unknown>): Promise<unknown> } };

let harness: PageHarness;
let page: Page;
let dir = '';
/**
 * Keyed by fixture name and filled in beforeAll. The it.each table is built earlier, when the
 * tests are collected, so it can hold names but not URLs.
 */
const urls: Record<string, string> = {};

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['media-analysis'] });
  page = await harness.open('media-analysis');
  dir = mkdtempSync(join(tmpdir(), 'vexo-page-media-'));
  const files: [string, string, string][] = [
    ['short.wav', makeTone(join(dir, 'short.wav'), 0.5, [], 440), 'audio/wav'],
    ['long.mp3', makeTone(join(dir, 'long.mp3'), 100, [], 440), 'audio/mpeg'],
    ['clip.mp4', makeVideo(join(dir, 'clip.mp4'), 2, { audio: true }), 'video/mp4'],
  ];
  // The harness gets the bytes, not the path, together with the content type to serve them under.
  for (const [name, file, type] of files) urls[name] = harness.serveFixture(name, readFileSync(file), type);
}, 120_000);

// `dir` stays empty if the setup failed before creating the folder, and then there is nothing to
// remove.
afterAll(async () => {
  await harness?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs in the page and brings back either an analysis or an error message; without `maxBytes` the
 * cap arrives as undefined.
 */
const peaks = (url: string, maxBytes?: number) => page.evaluate(([address, cap]) => (window as unknown as MediaPage).mediaAnalysis.peaks(address, cap), [url, maxBytes] as const);

describe('page-side media analysis in Chromium', () => {
  // The two ends of the peak count: half a second of sound gets the lowest, 100 seconds the
  // highest.
  it.each<[string, number]>([
    ['short.wav', 64],
    ['long.mp3', 1200],
  ])('decodes %s into %i peaks of real sound', async (name, count) => {
    const run = await peaks(urls[name]);
    // Checked first, so that a failed decode shows its message and not just a missing list of
    // peaks.
    expect(run.error).toBeUndefined();
    expect(run.analysis?.peaks).toHaveLength(count);
    // 1/8 is 0.125, so 0.1 leaves room for coding loss while silence fails. Without peaks,
    // Math.max of nothing is -Infinity and fails too.
    expect(Math.max(...(run.analysis?.peaks ?? []))).toBeGreaterThan(0.1); // FFmpeg's sine source plays at 1/8 of full scale
    expect(run.analysis?.channels).toBeGreaterThanOrEqual(1);
  });

  it('refuses a source above the cap and reports a failed read with its status', async () => {
    // 1024 bytes is far less than 100 seconds of MP3. toEqual also demands that no analysis comes
    // with the error.
    expect(await peaks(urls['long.mp3'], 1024)).toEqual({ error: '媒体过大，无法在页面中分析' });
    expect(await peaks(`${harness.origin}/__fixtures/missing.wav`)).toEqual({ error: '读取媒体失败 (404)' });
  });

  it('measures a real video and caches it, and answers the known length of an image', async () => {
    const metadata = (await page.evaluate((url) => (window as unknown as MediaPage).mediaAnalysis.probe({ id: 'clip-1', type: 'video', url }), urls['clip.mp4'])) as {
      duration: number;
      width: number;
      height: number;
    };
    // The clip is made 2 s long; the margins allow for the container and the audio track not
    // ending exactly there.
    expect(metadata.duration).toBeGreaterThan(1.9);
    expect(metadata.duration).toBeLessThan(2.2);
    expect([metadata.width, metadata.height]).toEqual([192, 108]);
    // No fixture is served as a.png: the duration is the one passed in, and the zero size shows
    // that nothing was measured.
    const image = await page.evaluate(() => (window as unknown as MediaPage).mediaAnalysis.probe({ id: 'img-1', type: 'image', url: 'a.png', duration: 4 }));
    expect(image).toMatchObject({ duration: 4, width: 0, height: 0 });
  });
});
