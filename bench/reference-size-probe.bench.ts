// The reference-size probe (a 32 MiB probe file in a multipart task, read back as a refusal that names a limit)
// against a bare fetch of a 32 MiB Blob to the same local server, measured in the same run, alternating, warm-up left
// out. Reported: median wall time and median peak memory growth (V8 heap plus array buffers, sampled every 2 ms from
// a collected baseline) of each, and their ratios (target: at most 1.2).
// Run: npm run bench, or node scripts/bench.mjs reference-size
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { probeReferenceImageLimit } from '../ui/settings/connection/referenceSizeProbe';
import { collectGarbage } from './heap';

const PROBE_BYTES = 33_554_432;
const ROUNDS = 7;
const figures: string[] = [];


/** A server that reads each upload to its end and refuses it, naming a limit, as a relay does. */
function startRefusingServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    request.on('end', () => {
      const body = JSON.stringify({ error: { message: `参考图不能超过 20MB（收到 ${received} 字节）` } });
      response.writeHead(413, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  });
}

const used = (): number => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};

/** Wall time and peak memory growth of one run. */
async function measured(run: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  collectGarbage();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 2);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, used());
  return { ms, peak: peak - base };
}

async function bareFetch(url: string): Promise<void> {
  const response = await fetch(url, { method: 'POST', body: new Blob([new Uint8Array(PROBE_BYTES)], { type: 'image/png' }) });
  await response.text();
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;

afterAll(() => {
  console.log(`\n[bench] reference-size probe against a bare 32 MiB fetch (median of ${ROUNDS} alternated rounds)\n  ${figures.join('\n  ')}\n`);
});

describe('reference-size probe', () => {
  bench(
    'probeReferenceImageLimit against a bare fetch of a 32 MiB Blob',
    async () => {
      const { server, origin } = await startRefusingServer();
      try {
        const entry = { id: 'bench', provider: 'geeknow', baseURL: origin, apiKey: 'sk-bench', modelName: 'grok-video-3' };
        const probe = async () => {
          const result = await probeReferenceImageLimit(entry);
          if (result.limitBytes !== 20_971_520) throw new Error(`the probe found no limit: ${String(result.error)}`);
        };
        const url = `${origin}/v1/videos`;
        // Warm-up, left out.
        await probe();
        await bareFetch(url);
        const ours: Array<{ ms: number; peak: number }> = [];
        const bare: Array<{ ms: number; peak: number }> = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          ours.push(await measured(probe));
          bare.push(await measured(() => bareFetch(url)));
        }
        const oursMs = median(ours.map((run) => run.ms));
        const bareMs = median(bare.map((run) => run.ms));
        const oursPeak = median(ours.map((run) => run.peak));
        const barePeak = median(bare.map((run) => run.peak));
        const figure =
          `wall time: probe ${oursMs.toFixed(0)} ms, bare fetch ${bareMs.toFixed(0)} ms, ratio ${(oursMs / bareMs).toFixed(2)}; ` +
          `peak memory growth: probe ${mib(oursPeak)}, bare fetch ${mib(barePeak)}, ratio ${(oursPeak / barePeak).toFixed(2)}`;
        figures.push(figure);
        console.log(`[bench] ${figure}`);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
