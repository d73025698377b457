// Reference-image conversion jobs in Chromium on 2, 8 and 20 megapixel pictures: a lossless job on a PNG and a
// lossy job on a JPEG (limit 5,000,000 bytes). Each job runs as the page runs it, in a fresh worker (start, codec
// load, conversion, reply); the baseline is the same conversion in a worker whose codecs are loaded already,
// measured in the same run, alternating with the fresh jobs, warm-up left out. Reported: both times (median), their
// ratio, and the fresh job's margin to its time-out (10 s lossless, 15 s lossy).
// Run: npm run bench, or node scripts/bench.mjs reference-webp
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../e2e/pages';
import type { JobSpec, WorkerJobResult } from '../e2e/pages/reference-webp';
import { photoLike, rgbaPng } from '../test/reference-webp/fixtures';
import type { DecodedImage } from '../ui/ai/workers/referenceWebpConvert';

const SIZES = [
  { label: '2 MP', width: 1632, height: 1224 },
  { label: '8 MP', width: 3264, height: 2448 },
  { label: '20 MP', width: 5000, height: 4000 },
];
const TIMEOUT_MS = { lossless: 10_000, lossy: 15_000 } as const;
const LIMIT = 5_000_000;
const ROUNDS = 3;

let harness: PageHarness;
let page: Page;
const figures: string[] = [];

async function jpegOf(image: DecodedImage): Promise<Uint8Array> {
  const input = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return new Uint8Array(await sharp(input, { raw: { width: image.width, height: image.height, channels: 4 } }).jpeg({ quality: 92 }).toBuffer());
}

type PageApi = {
  referenceWebp: {
    runJob(spec: JobSpec, withBytes: boolean): Promise<WorkerJobResult>;
    loadWorker(spec: JobSpec): Promise<void>;
    runInLoadedWorker(spec: JobSpec): Promise<WorkerJobResult>;
    endLoadedWorker(): void;
  };
};

async function freshJob(spec: JobSpec): Promise<number> {
  const result = await page.evaluate((job) => (window as unknown as PageApi).referenceWebp.runJob(job, false), spec);
  if (result.error) throw new Error(`${spec.url}: ${result.error}`);
  return result.ms;
}

async function loadedJob(spec: JobSpec): Promise<number> {
  const result = await page.evaluate((job) => (window as unknown as PageApi).referenceWebp.runInLoadedWorker(job), spec);
  if (result.error) throw new Error(`${spec.url}: ${result.error}`);
  return result.ms;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

beforeAll(async () => {
  harness = await startPageHarness({ entries: ['reference-webp'] });
  page = await harness.open('reference-webp');
}, 120_000);

afterAll(async () => {
  await harness?.close();
  console.log(`\n[bench] reference WebP jobs in Chromium, fresh worker vs loaded worker (median of up to ${ROUNDS} alternated rounds)\n  ${figures.join('\n  ')}\n`);
});

describe('reference WebP conversion', () => {
  bench(
    'fresh worker jobs against loaded-worker conversions',
    async () => {
      for (const size of SIZES) {
        const image = photoLike(size.width, size.height);
        const png = rgbaPng(image);
        const jobs: { mode: 'lossless' | 'lossy'; file: string; bytes: Uint8Array }[] = [
          { mode: 'lossless', file: `${size.label}.png`, bytes: png },
          { mode: 'lossy', file: `${size.label}.jpg`, bytes: await jpegOf(image) },
        ];
        for (const job of jobs) {
          const spec: JobSpec = { url: harness.serveFixture(job.file, job.bytes), mode: job.mode, limit: LIMIT };
          // Warm-up, left out: one fresh job, and the loaded worker's own first job.
          const warmUp = await freshJob(spec);
          await page.evaluate((job) => (window as unknown as PageApi).referenceWebp.loadWorker(job), spec);
          const timeout = TIMEOUT_MS[job.mode];
          // A job far past its time-out would be ended by the page anyway; one round shows by how much.
          const rounds = warmUp > timeout ? 1 : ROUNDS;
          const fresh: number[] = [];
          const loaded: number[] = [];
          for (let round = 0; round < rounds; round += 1) {
            fresh.push(await freshJob(spec));
            loaded.push(await loadedJob(spec));
          }
          await page.evaluate(() => (window as unknown as PageApi).referenceWebp.endLoadedWorker());
          const freshMs = median(fresh);
          const loadedMs = median(loaded);
          const margin = timeout - freshMs;
          const figure =
            `${size.label} ${job.mode} (${(job.bytes.byteLength / 1e6).toFixed(1)} MB file, ${rounds} round${rounds > 1 ? 's' : ''}): ` +
            `fresh job ${freshMs.toFixed(0)} ms, loaded worker ${loadedMs.toFixed(0)} ms, ratio ${(freshMs / loadedMs).toFixed(2)} (start and codec load ${(freshMs - loadedMs).toFixed(0)} ms); ` +
            `${timeout / 1000} s time-out: ${margin >= 0 ? `${(margin / 1000).toFixed(1)} s to spare` : `over by ${(-margin / 1000).toFixed(1)} s`} ` +
            `(time-out / job ${(timeout / freshMs).toFixed(2)})`;
          figures.push(figure);
          console.log(`[bench] ${figure}`);
        }
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
