// 1,000 small local media requests (8 KiB frames, every other one with a Range header), first straight through
// the scheme handler, then through the loopback server the way the page reaches it; reports requests per second
// and the host's peak memory.
// Run: npm run bench, or npx vitest bench --run --project host bench/local-media.bench.ts
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { configureAllowedPaths } from '../host/files/allowed-paths';
import { handleLocalFileRequest, registerLocalFileProtocol } from '../host/files/local-media';
import { SECRET_HEADER, startLoopbackServer, type LoopbackServer } from '../host/shell/loopback-server';
import { createProtocolRegistry } from '../host/shell/protocol';

const REQUESTS = 1000;
/**
 * Each pass asks for every file 20 times (1000 / 50). As 50 is even, a file's number and its
 * request's index share parity, so a given file is requested either always with a Range header or
 * never.
 */
const FILES = 50;
const FILE_BYTES = 8 * 1024;
const CONCURRENCY = 8;

/**
 * The temp folder can itself be a symbolic link, as on macOS; resolving it first gives all paths
 * below their real form.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-bench-media-')));
const names: string[] = [];
let server: LoopbackServer;
const figures: string[] = [];

beforeAll(async () => {
  const root = join(base, 'root');
  for (const dir of ['userdata', 'tmp', 'root']) mkdirSync(join(base, dir));
  for (let i = 0; i < FILES; i += 1) {
    // The name holds a space and a non-ASCII character, and the path has separators.
    // `encodeURIComponent` escapes them all, so the whole path travels as one URL segment.
    const name = join(root, `帧 ${i}.png`);
    writeFileSync(name, Buffer.alloc(FILE_BYTES, i));
    names.push(encodeURIComponent(name));
  }
  // The allowed paths and the scheme handler are set up before any request. The server receives
  // the same registry the handler was registered in, which ties the two cases to one handler.
  configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
  const protocol = createProtocolRegistry();
  registerLocalFileProtocol(protocol);
  server = await startLoopbackServer({ pageFolder: null, protocol, onSync: () => '{"ok":false,"error":"unused"}' });
});

afterAll(async () => {
  // The optional call covers a setup that failed before `server` was assigned, so the folder is
  // still removed.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
  console.log(`\n[bench] local media, ${REQUESTS} requests of ${FILE_BYTES} bytes, ${CONCURRENCY} at a time\n  ${figures.join('\n  ')}\n`);
});

/** Runs the requests `CONCURRENCY` at a time and records requests per second and the peak resident size. */
async function serveAll(label: string, one: (index: number) => Promise<boolean>): Promise<void> {
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so short peaks can fall between samples; one
  // more reading is taken after the last request.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  let next = 0;
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share `next`. No await stands between reading and raising it, so no index is
      // handed out twice: the eight start with 0 to 7, and whichever finishes first takes 8.
      while (next < REQUESTS) {
        const index = next;
        next += 1;
        if (!(await one(index))) failures += 1;
      }
    }),
  );
  // The difference is in nanoseconds: 500,000,000 gives 0.5 s, which is reported as 2000
  // requests/s.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // A pass with failed requests throws before its figure is stored, so the report holds only
  // complete passes. Each pass adds a line, the warm-up included.
  if (failures > 0) throw new Error(`${label}: ${failures} requests failed`);
  figures.push(`${label}: ${Math.round(REQUESTS / seconds)} requests/s, peak resident ${(peak / 1048576).toFixed(1)} MiB`);
}

/**
 * Odd indexes ask for an open-ended range from byte 0, which is still the whole file. Both kinds
 * must therefore return `FILE_BYTES` bytes, and a 206 passes the `status < 300` check like a 200.
 */
const rangeOf = (index: number): Record<string, string> => (index % 2 ? { Range: 'bytes=0-' } : {});

describe('local media requests', () => {
  bench(
    'scheme handler',
    async () => {
      await serveAll('scheme handler', async (index) => {
        const request = new Request(`vexo-file://local/${names[index % FILES]}`, { headers: rangeOf(index) });
        const response = await handleLocalFileRequest(request);
        return response.status < 300 && (await response.arrayBuffer()).byteLength === FILE_BYTES;
      });
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );

  bench(
    'loopback server',
    async () => {
      await serveAll('loopback server', async (index) => {
        // Reading the body inside the worker keeps its slot taken until the transfer ends, so at
        // most `CONCURRENCY` transfers overlap.
        const response = await fetch(`${server.origin}/__vexo-file/local/${names[index % FILES]}`, {
          headers: { [SECRET_HEADER]: server.secret, ...rangeOf(index) },
        });
        return response.status < 300 && (await response.arrayBuffer()).byteLength === FILE_BYTES;
      });
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});
