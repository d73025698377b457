// Bridge round trips and local media of the real host and browser, timed inside the page with performance.now()
// so that no driver round trip lands in a figure. In one run: the small request p50, against a bare loopback
// HTTP round trip and against a bare WebSocket echo on loopback (the transport the bridge's requests travel);
// payloads of 1, 10 and 50 MiB as bytes and as text sent to the host and echoed back, each against its floor, the
// same bytes posted from the same page to a bare loopback HTTP server and read back; a synchronous request with a
// 1 MiB body; a 10 MB local media fetch against the same file from a bare Node static server on loopback. Bridge and
// floor alternate run by run, the first run is warm-up and left out, figures are medians. Where the page-side
// transport can tell, the stages of the last call are printed (encoding, the call, the answer's fetch, decoding).
// Run: npm run bench (builds first), or node scripts/bench.mjs bridge
import { createReadStream, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocketServer } from 'ws';
import { APP_ORIGIN, startHost, type RunningHost } from '../e2e/harness';
import { connectToPage, type PageScriptRunner } from './page-cdp';
import { formatFigureTable, type Figure } from './page-figures';

const MIB = 1 << 20;
const MEDIA_BYTES = 10 * 1000 * 1000;
const QUICK = Boolean(process.env.VEXO_BENCH_QUICK);
/** label, size, timed runs (one more runs first as warm-up) */
const SIZES: Array<[string, number, number]> = QUICK
  ? [['1 MiB', MIB, 3]]
  : [
      ['1 MiB', MIB, 15],
      ['10 MiB', 10 * MIB, 7],
      ['50 MiB', 50 * MIB, 3],
    ];

let host: RunningHost;
let runner: PageScriptRunner;
let floor: Server;
let floorOrigin = '';
const folder = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-bench-bridge-')));
const mediaFile = join(folder, 'clip.mp4');
const figures: Figure[] = [];

/**
 * The bare floor: echoes a posted body and serves the media file, with the CORS answers the page needs; a
 * WebSocket on it echoes every message.
 */
function startFloorServer(): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(mediaFile).size });
      createReadStream(mediaFile).pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  server.on('close', () => sockets.close());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  const media = Buffer.alloc(MEDIA_BYTES);
  for (let i = 0; i < media.length; i += 4) media.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(mediaFile, media);
  floor = await startFloorServer();
  floorOrigin = `http://127.0.0.1:${(floor.address() as AddressInfo).port}`;
  host = await startHost();
  // Only a bare script runner stays connected (see page-cdp.ts).
  await host.browser.close();
  runner = await connectToPage(host.debuggingPort, `${APP_ORIGIN}/`);
}, 120_000);

afterAll(async () => {
  runner?.close();
  await host?.stop();
  await new Promise((resolve) => floor?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
  console.log(`\n[bench] bridge and local media, timed inside the page (medians, warm-up left out)\n${formatFigureTable(figures)}\n`);
}, 60_000);

type PageTransport = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  lastStages?: () => Record<string, number>;
};

interface PageArgs {
  sizes: Array<[string, number, number]>;
  floorUrl: string;
  floorSocketUrl: string;
  mediaUrl: string;
  mediaBytes: number;
  mib: number;
  quick: boolean;
}

/** Runs in the page. Kept free of outside names: it is sent there as text. */
async function measureInPage(args: PageArgs): Promise<Figure[]> {
  const transport = (window as unknown as { __vexoTestTransport: PageTransport }).__vexoTestTransport;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const time = async (work: () => unknown) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const out: Figure[] = [];

  // The three run in a shuffled order each time (a fixed seed), so that each follows each of the others about as often:
  // what one leaves the machine doing weighs on the next.
  const socket = new WebSocket(args.floorSocketUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error('the bare WebSocket did not open'));
  });
  const echoOverSocket = (text: string) =>
    new Promise<void>((resolve, reject) => {
      socket.onmessage = (event) => (event.data === text ? resolve() : reject(new Error('the bare WebSocket echoed something else')));
      socket.send(text);
    });
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const smallRuns = args.quick ? 100 : 500;
  const small: number[] = [];
  const smallFloor: number[] = [];
  const smallSocket: number[] = [];
  for (let i = 0; i < smallRuns + 50; i += 1) {
    const steps: Array<[number[], () => Promise<unknown>]> = [
      [small, () => transport.invoke('e2e:echo', 'ping', i)],
      [smallFloor, async () => (await fetch(args.floorUrl, { method: 'POST', body: `["ping",${i}]` })).text()],
      [smallSocket, () => echoOverSocket(JSON.stringify({ id: i, channel: 'e2e:echo', args: ['ping', i] }))],
    ];
    for (let last = steps.length - 1; last > 0; last -= 1) {
      const pick = Math.floor(random() * (last + 1));
      [steps[last], steps[pick]] = [steps[pick], steps[last]];
    }
    for (const [into, work] of steps) {
      const ms = await time(work);
      if (i >= 50) into.push(ms);
    }
  }
  socket.close();
  out.push({ name: 'small request p50 (floor: bare loopback HTTP round trip)', ms: median(small), floorMs: median(smallFloor), stages: transport.lastStages?.() });
  out.push({ name: 'small request p50 (floor: bare WebSocket echo on loopback)', ms: median(small), floorMs: median(smallSocket) });

  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let block = '';
  for (let i = 0; i < 65536; i += 1) block += alphabet[(i * 7) % 64];
  for (const [label, size, runs] of args.sizes) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
    const text = block.repeat(Math.ceil(size / 65536)).slice(0, size);
    for (const kind of ['bytes', 'text'] as const) {
      const payload = kind === 'bytes' ? bytes : text;
      const bridgeTimes: number[] = [];
      const floorTimes: number[] = [];
      let stages: Record<string, number> | undefined;
      for (let run = 0; run <= runs; run += 1) {
        const bridgeMs = await time(async () => {
          const answer = (await transport.invoke('e2e:echo', payload)) as { args: Array<Uint8Array | string> };
          if (answer.args[0]?.length !== size) throw new Error(`echoed ${answer.args[0]?.length} instead of ${size}`);
        });
        stages = transport.lastStages?.();
        const floorMs = await time(async () => {
          const response = await fetch(args.floorUrl, { method: 'POST', body: payload });
          const back = kind === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.text();
          if (back.length !== size) throw new Error(`floor echoed ${back.length} instead of ${size}`);
        });
        if (run > 0) {
          bridgeTimes.push(bridgeMs);
          floorTimes.push(floorMs);
        }
      }
      out.push({ name: `${label} as ${kind}, there and back`, ms: median(bridgeTimes), floorMs: median(floorTimes), stages });
    }
  }

  const syncBody = new Uint8Array(args.mib).fill(5);
  const syncTimes: number[] = [];
  for (let run = 0; run <= 15; run += 1) {
    const ms = await time(() => {
      const answer = transport.sendSync('e2e:echoSync', syncBody) as { args: Uint8Array[] };
      if (answer.args[0]?.length !== args.mib) throw new Error('the synchronous echo lost bytes');
    });
    if (run > 0) syncTimes.push(ms);
  }
  out.push({ name: 'synchronous request, 1 MiB body', ms: median(syncTimes), stages: transport.lastStages?.() });

  const mediaTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run <= (args.quick ? 3 : 15); run += 1) {
    const mediaMs = await time(async () => {
      const length = (await (await fetch(args.mediaUrl)).arrayBuffer()).byteLength;
      if (length !== args.mediaBytes) throw new Error(`local media gave ${length} bytes`);
    });
    const bareMs = await time(async () => {
      const length = (await (await fetch(args.floorUrl)).arrayBuffer()).byteLength;
      if (length !== args.mediaBytes) throw new Error(`the bare server gave ${length} bytes`);
    });
    if (run > 0) {
      mediaTimes.push(mediaMs);
      bareTimes.push(bareMs);
    }
  }
  out.push({ name: '10 MB local media fetch (floor: bare Node static server)', ms: median(mediaTimes), floorMs: median(bareTimes) });
  return out;
}

describe('bridge and local media inside the page', () => {
  bench(
    'figures',
    async () => {
      try {
        const results = await runner.run(measureInPage, {
          sizes: SIZES,
          floorUrl: `${floorOrigin}/echo`,
          floorSocketUrl: `${floorOrigin.replace(/^http/, 'ws')}/echo`,
          mediaUrl: `vexo-file://local/${encodeURIComponent(mediaFile)}`,
          mediaBytes: MEDIA_BYTES,
          mib: MIB,
          quick: QUICK,
        });
        figures.length = 0;
        figures.push(...results);
      } catch (error) {
        // The runner reports a failed benchmark without its reason.
        console.error('[bench] bridge:', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
