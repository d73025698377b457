// Relays a 50 MiB answer through the HTTP relay and downloads the same answer directly from the same loopback server,
// and reports the median times and their ratio in one run. Run: npm run bench -- http-relay
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { MAX_HTTP_RESPONSE_BYTES } from '../host/http/address-guard';
import { createHttpRelay, type HttpRelay } from '../host/http/relay';
import { startLoopbackServer, type LoopbackServer } from '../host/http/testing/loopback-server';
import { median } from './stats';

/**
 * With `time: 0` the iteration count alone decides when a case ends. The warm-up call runs the
 * same function, so its time is pushed into `direct` or `relayed` as well, and the run counts
 * printed at the end include it.
 */
const OPTIONS = { iterations: 7, time: 0, warmupIterations: 1, warmupTime: 0 };
/**
 * The answer is exactly as long as the relay's response limit, so the relay has to accept a body
 * of that very length or its case throws.
 */
const BODY = Buffer.alloc(MAX_HTTP_RESPONSE_BYTES, 7);

const direct: number[] = [];
const relayed: number[] = [];
let userData = '';
let server: LoopbackServer;
let relay: HttpRelay;
let url = '';
let round = 0;

// The server starts first because its origin is known only then, and both the download URL and the
// relay's configuration are built from it.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'vexo-relay-bench-'));
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length) });
    res.end(BODY);
  });
  url = `${server.origin}/answer.bin`;
  relay = createHttpRelay({
    userDataPath: userData,
    readConfig: () => ({ llm: [{ baseURL: server.origin }] }),
    cloudBaseUrl: 'https://cloud.vexo.invalid',
  });
});

// Runs after both cases, when the two arrays are filled. The ratio divides relay by direct, so
// medians of 60 ms and 40 ms would print 1.50.
afterAll(async () => {
  await server.close();
  rmSync(userData, { recursive: true, force: true });
  const directMedian = median(direct);
  const relayMedian = median(relayed);
  console.log(`[bench] direct download: median ${directMedian.toFixed(1)} ms over ${direct.length} runs`);
  console.log(`[bench] through the relay: median ${relayMedian.toFixed(1)} ms over ${relayed.length} runs`);
  console.log(`[bench] relay / direct: ${(relayMedian / directMedian).toFixed(2)}`);
});

describe('a 50 MiB answer from a loopback server', () => {
  bench(
    'direct download',
    async () => {
      const started = performance.now();
      const response = await request(url);
      // Reading the whole body before the clock stops makes the sample cover the full transfer and
      // not only the arrival of the headers.
      const bytes = Buffer.from(await response.body.arrayBuffer());
      direct.push(performance.now() - started);
      if (bytes.length !== BODY.length) throw new Error('direct download incomplete');
    },
    OPTIONS,
  );

  bench(
    'through the relay',
    async () => {
      const started = performance.now();
      // The counter gives each call its own id: `bench-0`, `bench-1` and so on.
      const result = await relay.request('bench', { url, responseType: 'arraybuffer', requestId: `bench-${round++}` });
      relayed.push(performance.now() - started);
      // `data` is read only when `ok` is true, because `||` stops at the first true operand. A
      // short body fails the case like a reported error does.
      if (!result.ok || (result.data as Buffer).length !== BODY.length) throw new Error(`relay failed: ${result.error}`);
    },
    OPTIONS,
  );
});
