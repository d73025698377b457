// Bridge round trips and local media of the real host and browser, timed inside the page with performance.now()
// so that no driver round trip lands in a figure. In one run: the small request p50, against a bare loopback
// HTTP round trip and against a bare WebSocket echo on loopback (the transport the bridge's requests travel);
// payloads of 1, 10 and 50 MiB as bytes and as text sent to the host and echoed back, each against its floor, the
// same bytes posted to a bare loopback HTTP server and read back; a synchronous request with a 1 MiB body; a 10 MB
// local media fetch against the same file from a bare Node static server on loopback. The floors are timed in a
// page of a bare launch of the same browser (a fresh profile, no driver attached), on the bare server's own
// origin: in the application's window every request the page makes goes through the layer's routing and the
// driver's network events, which would weigh on the floor as well. Bridge and floor alternate run by run (the small
// requests batch by batch), the first run is warm-up and left out, figures are medians. Where the page-side
// transport can tell, the stages of the last call are printed (encoding, the call, the answer's fetch, decoding).
// Run: npm run bench (builds first), or node scripts/bench.mjs bridge
import type { ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocketServer } from 'ws';
import { APP_ORIGIN, freePort, startHost, type RunningHost } from '../e2e/harness';
import { bareBrowserProgram, spawnBareBrowser } from './bare-browser';
import { connectToPage, type PageScriptRunner } from './page-cdp';
import { formatFigureTable, type Figure } from './page-figures';
import { median } from './stats';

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
let bare: { process: ChildProcess; runner: PageScriptRunner } | null = null;
let floor: Server;
let floorOrigin = '';
const folder = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-bench-bridge-')));
const mediaFile = join(folder, 'clip.mp4');
const figures: Figure[] = [];

/**
 * The bare floor: a blank page for the bare browser, the media file, and an echo of a posted body (with the CORS
 * answers a page of another origin would need); a WebSocket on it echoes every message.
 */
function startFloorServer(): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
    if (req.method === 'GET' && req.url === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>floor</title>');
      return;
    }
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

/** A bare launch of the browser the host drives, on a fresh profile, its one page on the floor server's origin. */
async function launchBareBrowser(): Promise<{ process: ChildProcess; runner: PageScriptRunner }> {
  const port = await freePort();
  const child = spawnBareBrowser(bareBrowserProgram(), join(folder, 'bare-profile'), port, `${floorOrigin}/page`);
  for (const started = Date.now(); Date.now() - started < 30_000; await new Promise((resolve) => setTimeout(resolve, 50))) {
    try {
      return { process: child, runner: await connectToPage(port, `${floorOrigin}/page`) };
    } catch {
      // Not up yet.
    }
  }
  child.kill();
  throw new Error('the bare browser did not open its page');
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
  bare = await launchBareBrowser();
}, 120_000);

afterAll(async () => {
  runner?.close();
  bare?.runner.close();
  if (bare) {
    const exited = new Promise((resolve) => bare?.process.once('exit', resolve));
    bare.process.kill();
    await exited;
  }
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

/** One timed step, run in a page: the work of `step` once (or `count` times), answering each time in milliseconds. */
interface Step {
  kind: 'bridge-small' | 'http-small' | 'socket-small' | 'bridge-payload' | 'http-payload' | 'bridge-sync' | 'media';
  /** Small requests: how many, in one go. */
  count?: number;
  size?: number;
  payload?: 'bytes' | 'text';
  url?: string;
  mediaBytes?: number;
}

/**
 * Runs in a page (the application's or the bare one). Kept free of outside names: it is sent there as text. The
 * payloads are made once per page and size, outside the timed part.
 */
async function stepInPage(step: Step): Promise<{ times: number[]; stages?: Record<string, number> }> {
  type Made = { bytes: Map<number, Uint8Array>; text: Map<number, string>; socket?: WebSocket };
  const global = globalThis as unknown as { __benchMade?: Made; __vexoTestTransport?: PageTransport };
  const made: Made = (global.__benchMade ??= { bytes: new Map<number, Uint8Array>(), text: new Map<number, string>() });
  const transport = global.__vexoTestTransport;
  const payloadOf = (kind: 'bytes' | 'text', size: number): Uint8Array | string => {
    if (kind === 'bytes') {
      let bytes = made.bytes.get(size);
      if (!bytes) {
        bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
        made.bytes.set(size, bytes);
      }
      return bytes;
    }
    let text = made.text.get(size);
    if (!text) {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let block = '';
      for (let i = 0; i < 65536; i += 1) block += alphabet[(i * 7) % 64];
      text = block.repeat(Math.ceil(size / 65536)).slice(0, size);
      made.text.set(size, text);
    }
    return text;
  };
  const time = async (work: () => unknown) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const times: number[] = [];
  const size = step.size ?? 0;
  switch (step.kind) {
    case 'bridge-small':
      for (let i = 0; i < (step.count ?? 1); i += 1) times.push(await time(() => transport!.invoke('e2e:echo', 'ping', i)));
      break;
    case 'http-small':
      for (let i = 0; i < (step.count ?? 1); i += 1) {
        times.push(await time(async () => (await fetch(step.url!, { method: 'POST', body: `["ping",${i}]` })).text()));
      }
      break;
    case 'socket-small': {
      if (!made.socket) {
        const socket = new WebSocket(step.url!);
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = () => reject(new Error('the bare WebSocket did not open'));
        });
        made.socket = socket;
      }
      const socket = made.socket;
      for (let i = 0; i < (step.count ?? 1); i += 1) {
        const text = JSON.stringify({ id: i, channel: 'e2e:echo', args: ['ping', i] });
        times.push(
          await time(
            () =>
              new Promise<void>((resolve, reject) => {
                socket.onmessage = (event: MessageEvent) => (event.data === text ? resolve() : reject(new Error('the bare WebSocket echoed something else')));
                socket.send(text);
              }),
          ),
        );
      }
      break;
    }
    case 'bridge-payload': {
      const payload = payloadOf(step.payload!, size);
      times.push(
        await time(async () => {
          const answer = (await transport!.invoke('e2e:echo', payload)) as { args: Array<Uint8Array | string> };
          if (answer.args[0]?.length !== size) throw new Error(`echoed ${answer.args[0]?.length} instead of ${size}`);
        }),
      );
      break;
    }
    case 'http-payload': {
      const payload = payloadOf(step.payload!, size);
      times.push(
        await time(async () => {
          const response = await fetch(step.url!, { method: 'POST', body: payload as BodyInit });
          const back = step.payload === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.text();
          if (back.length !== size) throw new Error(`floor echoed ${back.length} instead of ${size}`);
        }),
      );
      break;
    }
    case 'bridge-sync': {
      const body = new Uint8Array(size).fill(5);
      times.push(
        await time(() => {
          const answer = transport!.sendSync('e2e:echoSync', body) as { args: Uint8Array[] };
          if (answer.args[0]?.length !== size) throw new Error('the synchronous echo lost bytes');
        }),
      );
      break;
    }
    case 'media':
      times.push(
        await time(async () => {
          const length = (await (await fetch(step.url!)).arrayBuffer()).byteLength;
          if (length !== step.mediaBytes) throw new Error(`${step.url} gave ${length} bytes`);
        }),
      );
      break;
  }
  return { times, stages: step.kind.startsWith('bridge') ? transport?.lastStages?.() : undefined };
}

/** The application's step and the floor's, alternated run by run (the first is warm-up): their medians. */
async function alternate(
  runs: number,
  app: Step,
  floors: Array<{ runner: PageScriptRunner; step: Step }>,
): Promise<{ app: number; floors: number[]; stages?: Record<string, number> }> {
  const appTimes: number[] = [];
  const floorTimes: number[][] = floors.map(() => []);
  let stages: Record<string, number> | undefined;
  for (let run = 0; run <= runs; run += 1) {
    const answer = await runner.run(stepInPage, app);
    stages = answer.stages;
    const floorAnswers = [];
    for (const floorStep of floors) floorAnswers.push(await floorStep.runner.run(stepInPage, floorStep.step));
    if (run === 0) continue;
    appTimes.push(...answer.times);
    floorAnswers.forEach((floorAnswer, index) => floorTimes[index]!.push(...floorAnswer.times));
  }
  return { app: median(appTimes), floors: floorTimes.map(median), stages };
}

async function measure(bareRunner: PageScriptRunner): Promise<Figure[]> {
  const out: Figure[] = [];
  const echoUrl = `${floorOrigin}/echo`;
  const batch = 50;
  const small = await alternate(QUICK ? 2 : 10, { kind: 'bridge-small', count: batch }, [
    { runner: bareRunner, step: { kind: 'http-small', count: batch, url: echoUrl } },
    { runner: bareRunner, step: { kind: 'socket-small', count: batch, url: echoUrl.replace(/^http/, 'ws') } },
  ]);
  out.push({ name: 'small request p50 (floor: bare loopback HTTP round trip)', ms: small.app, floorMs: small.floors[0], stages: small.stages });
  out.push({ name: 'small request p50 (floor: bare WebSocket echo on loopback)', ms: small.app, floorMs: small.floors[1] });

  for (const [label, size, runs] of SIZES) {
    for (const payload of ['bytes', 'text'] as const) {
      const figure = await alternate(runs, { kind: 'bridge-payload', size, payload }, [
        { runner: bareRunner, step: { kind: 'http-payload', size, payload, url: echoUrl } },
      ]);
      out.push({ name: `${label} as ${payload}, there and back`, ms: figure.app, floorMs: figure.floors[0], stages: figure.stages });
    }
  }

  const sync = await alternate(15, { kind: 'bridge-sync', size: MIB }, []);
  out.push({ name: 'synchronous request, 1 MiB body', ms: sync.app, stages: sync.stages });

  const media = await alternate(
    QUICK ? 3 : 15,
    { kind: 'media', url: `vexo-file://local/${encodeURIComponent(mediaFile)}`, mediaBytes: MEDIA_BYTES },
    [{ runner: bareRunner, step: { kind: 'media', url: `${floorOrigin}/clip.mp4`, mediaBytes: MEDIA_BYTES } }],
  );
  out.push({ name: '10 MB local media fetch (floor: bare Node static server)', ms: media.app, floorMs: media.floors[0] });
  return out;
}

describe('bridge and local media inside the page', () => {
  bench(
    'figures',
    async () => {
      try {
        const results = await measure(bare!.runner);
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
