// Streaming a 200 MB video from a vexo-file URL with 50 seeks, and reading it whole once, while the host's
// memory is sampled: bodies are streamed from disk, so the host's resident size must stay flat.
// Run: npm run bench (builds first), or npx vitest bench --run --project host bench/media-stream.bench.ts
import { existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { localMediaUrl, makeMp4 } from '../e2e/fixtures';
import { startHost, type RunningHost } from '../e2e/harness';

/**
 * This is the least size accepted for the test video; beforeAll makes the file again when it is
 * smaller.
 */
const VIDEO_BYTES = 200_000_000;
const SEEKS = 50;

let host: RunningHost;
let page: Page;
let video: string;
let url: string;
let baselineKb = 0;
let peakKb = 0;
let sampler: NodeJS.Timeout | null = null;
const figures: string[] = [];

/** A value in kB from /proc/<pid>/status (VmRSS: resident now, VmHWM: peak resident). */
function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The m flag lets ^ match at the start of each line of the status text, not only at its first
  // one. The read throws once the process is gone.
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // Without a matching line the answer is 0, which can't raise the sampled peak.
  return match ? Number(match[1]) : 0;
}

/**
 * The kernel's kB are units of 1024 bytes, so 204800 becomes 200.0 MiB.
 */
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;

beforeAll(async () => {
  // Made once and kept in the temporary folder between runs: about 210 MB of constant bit rate H.264.
  video = join(os.tmpdir(), 'vexo-bench-200mb.mp4');
  // existsSync goes first because statSync throws on a missing path. The size check replaces a
  // file cut short by an interrupted run.
  if (!existsSync(video) || statSync(video).size < VIDEO_BYTES) {
    // 28 Mbit/s for 60 s is 1,680 Mbit, or 210 MB, which clears VIDEO_BYTES by about 5%.
    await makeMp4(os.tmpdir(), { seconds: 60, width: 1280, height: 720, bitrate: '28M', fileName: 'vexo-bench-200mb.mp4' });
  }
  url = localMediaUrl(video);
  host = await startHost();
  page = host.page;
  // Taken after the host has started and before any video is requested, so the reported rise
  // leaves start-up out.
  baselineKb = statusKb(host.pid, 'VmRSS');
  peakKb = baselineKb;
  // One sampler spans both benchmarks, so the peak is shared by them. A spike shorter than 20 ms
  // can fall between two samples, which is why VmHWM is reported too.
  sampler = setInterval(() => {
    peakKb = Math.max(peakKb, statusKb(host.pid, 'VmRSS'));
  }, 20);
}, 600_000);

afterAll(async () => {
  if (sampler) clearInterval(sampler);
  if (host) {
    // This must be read before host.stop(), as the /proc entry goes away with the process. It
    // covers start-up as well, so it may exceed the sampled peak.
    const hwm = statusKb(host.pid, 'VmHWM');
    figures.unshift(
      `file ${(statSync(video).size / 1e6).toFixed(0)} MB`,
      `host resident: before ${mb(baselineKb)}, peak sampled ${mb(peakKb)} (+${mb(peakKb - baselineKb)}), peak ever (VmHWM) ${mb(hwm)}`,
    );
    console.log(`\n[bench] media streaming\n  ${figures.join('\n  ')}\n`);
    await host.stop();
  }
}, 60_000);

describe('local media streaming', () => {
  bench(
    `video element: load and ${SEEKS} seeks`,
    async () => {
      // The function is sent to the page as source text and can't see this module's variables, so
      // the URL and seek count travel as its argument.
      const result = await page.evaluate(
        async ([src, seeks]) => {
          const element = document.createElement('video');
          element.muted = true;
          element.preload = 'auto';
          document.body.appendChild(element);
          // The seeks below need element.duration, which is NaN until the metadata has loaded.
          await new Promise<void>((resolve, reject) => {
            element.onloadedmetadata = () => resolve();
            element.onerror = () => reject(new Error(`video error ${element.error?.code}`));
            element.src = src;
          });
          const times: number[] = [];
          let seed = 7;
          for (let i = 0; i < seeks; i += 1) {
            // A fixed seed gives the same seek positions on each run. The first step is 7 * 48271
            // = 337897, about 0.00016 of the range; products stay below 2^53, so they are exact.
            seed = (seed * 48271) % 2147483647;
            const target = (seed / 2147483647) * (element.duration - 1);
            const started = performance.now();
            // Each seek is awaited before the next starts, so the times don't overlap.
            await new Promise<void>((resolve, reject) => {
              element.onseeked = () => resolve();
              element.onerror = () => reject(new Error(`seek error ${element.error?.code}`));
              element.currentTime = target;
            });
            times.push(performance.now() - started);
          }
          // Dropping the source and calling load() makes the element abandon the video, so its
          // preloading doesn't run on into the next benchmark.
          element.removeAttribute('src');
          element.load();
          element.remove();
          times.sort((a, b) => a - b);
          return { duration: element.duration, median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
        },
        [url, SEEKS] as const,
      );
      figures.push(`seeks: ${SEEKS}, median ${result.median.toFixed(1)} ms, slowest ${result.max.toFixed(1)} ms`);
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );

  bench(
    'fetch of the whole file',
    async () => {
      const result = await page.evaluate(async (src) => {
        const started = performance.now();
        const response = await fetch(src);
        const reader = response.body!.getReader();
        let bytes = 0;
        // Chunks are counted and dropped, so the page doesn't collect the whole file in memory.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.length;
        }
        return { bytes, ms: performance.now() - started };
      }, url);
      figures.push(`whole file: ${(result.bytes / 1e6).toFixed(0)} MB in ${result.ms.toFixed(0)} ms (${(result.bytes / 1e6 / (result.ms / 1000)).toFixed(0)} MB/s)`);
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
