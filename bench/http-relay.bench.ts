// Relays a 50 MiB answer through the HTTP relay and downloads the same answer directly from the same loopback server,
// alternating, and reports the median times and their ratio in one run.
// Run: npx esbuild bench/http-relay.bench.ts --bundle --platform=node --format=esm --packages=external \
//        --outfile=dist/bench/http-relay.bench.mjs && node dist/bench/http-relay.bench.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { MAX_HTTP_RESPONSE_BYTES } from '../host/http/address-guard';
import { createHttpRelay } from '../host/http/relay';
import { startLoopbackServer } from '../host/http/testing/loopback-server';

const ROUNDS = 7;
const BODY = Buffer.alloc(MAX_HTTP_RESPONSE_BYTES, 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'vexo-relay-bench-'));
  const server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length) });
    res.end(BODY);
  });
  const url = `${server.origin}/answer.bin`;
  const relay = createHttpRelay({
    userDataPath: userData,
    readConfig: () => ({ llm: [{ baseURL: server.origin }] }),
    cloudBaseUrl: 'https://cloud.vexo.invalid',
  });

  const direct: number[] = [];
  const relayed: number[] = [];
  try {
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      let started = performance.now();
      const response = await request(url);
      const bytes = Buffer.from(await response.body.arrayBuffer());
      const directMs = performance.now() - started;
      if (bytes.length !== BODY.length) throw new Error('direct download incomplete');

      started = performance.now();
      const result = await relay.request('bench', { url, responseType: 'arraybuffer', requestId: `bench-${round}` });
      const relayMs = performance.now() - started;
      if (!result.ok || (result.data as Buffer).length !== BODY.length) throw new Error(`relay failed: ${result.error}`);

      if (round > 0) {
        // the first round warms both paths up
        direct.push(directMs);
        relayed.push(relayMs);
      }
    }
  } finally {
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  }

  const directMedian = median(direct);
  const relayMedian = median(relayed);
  console.log(`[bench] 50 MiB answer, ${ROUNDS} rounds`);
  console.log(`[bench] direct download: median ${directMedian.toFixed(1)} ms`);
  console.log(`[bench] through the relay: median ${relayMedian.toFixed(1)} ms`);
  console.log(`[bench] relay / direct: ${(relayMedian / directMedian).toFixed(2)}`);
}

await main();
