// Serves 1,000 small local media requests, first straight through the scheme handler, then through the loopback
// server the way the page reaches it, and reports requests per second and the host's peak memory.
// Run: npx esbuild bench/local-media.bench.ts --bundle --platform=node --format=esm --packages=external \
//        --outfile=/tmp/local-media.bench.mjs && node /tmp/local-media.bench.mjs
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureAllowedPaths } from '../host/files/allowed-paths';
import { handleLocalFileRequest, registerLocalFileProtocol } from '../host/files/local-media';
import { startLoopbackServer, SECRET_HEADER } from '../host/shell/loopback-server';
import { createProtocolRegistry } from '../host/shell/protocol';

const REQUESTS = 1000;
const FILES = 50;
const FILE_BYTES = 8 * 1024;
const CONCURRENCY = 8;

interface RunResult {
  label: string;
  requestsPerSecond: number;
  peakRssMiB: number;
  peakHeapMiB: number;
  failures: number;
}

function memorySampler(): { stop(): { rss: number; heap: number } } {
  let rss = process.memoryUsage().rss;
  let heap = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    const usage = process.memoryUsage();
    rss = Math.max(rss, usage.rss);
    heap = Math.max(heap, usage.heapUsed);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      const usage = process.memoryUsage();
      return { rss: Math.max(rss, usage.rss), heap: Math.max(heap, usage.heapUsed) };
    },
  };
}

async function runConcurrent(label: string, one: (index: number) => Promise<boolean>): Promise<RunResult> {
  global.gc?.();
  const sampler = memorySampler();
  let next = 0;
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const index = next;
        next += 1;
        if (!(await one(index))) failures += 1;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const peak = sampler.stop();
  return {
    label,
    requestsPerSecond: Math.round(REQUESTS / seconds),
    peakRssMiB: Math.round((peak.rss / 1024 / 1024) * 10) / 10,
    peakHeapMiB: Math.round((peak.heap / 1024 / 1024) * 10) / 10,
    failures,
  };
}

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-bench-media-')));
  try {
    const root = join(base, 'root');
    mkdirSync(join(base, 'userdata'));
    mkdirSync(join(base, 'tmp'));
    mkdirSync(root);
    const names: string[] = [];
    for (let i = 0; i < FILES; i += 1) {
      const name = join(root, `frame ${i}.png`);
      writeFileSync(name, Buffer.alloc(FILE_BYTES, i));
      names.push(encodeURIComponent(name));
    }
    configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });

    const results: RunResult[] = [];
    results.push(
      await runConcurrent('scheme handler', async (index) => {
        const request = new Request(`vexo-file://local/${names[index % FILES]}`, {
          headers: index % 2 ? { Range: 'bytes=0-' } : {},
        });
        const response = await handleLocalFileRequest(request);
        const body = await response.arrayBuffer();
        return response.status < 300 && body.byteLength === FILE_BYTES;
      }),
    );

    const protocol = createProtocolRegistry();
    registerLocalFileProtocol(protocol);
    const server = await startLoopbackServer({
      pageFolder: null,
      protocol,
      onSync: () => ({ ok: false, error: 'unused' }),
    });
    try {
      results.push(
        await runConcurrent('loopback server', async (index) => {
          const response = await fetch(`${server.origin}/__vexo-file/local/${names[index % FILES]}`, {
            headers: { [SECRET_HEADER]: server.secret, ...(index % 2 ? { Range: 'bytes=0-' } : {}) },
          });
          const body = await response.arrayBuffer();
          return response.status < 300 && body.byteLength === FILE_BYTES;
        }),
      );
    } finally {
      await server.close();
    }

    console.log(`[bench] local media: ${REQUESTS} requests of ${FILE_BYTES} bytes, ${CONCURRENCY} at a time`);
    for (const result of results) {
      console.log(
        `[bench]   ${result.label}: ${result.requestsPerSecond} requests/s, peak RSS ${result.peakRssMiB} MiB, ` +
          `peak heap ${result.peakHeapMiB} MiB, failures ${result.failures}`,
      );
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
