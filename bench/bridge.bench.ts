// Round trips through the desktop bridge of the real host and browser: requests with payloads of several
// sizes (sent as bytes and echoed back), and a synchronous request with a 1 MiB body.
// Run: npm run bench (builds first), or npx vitest bench --run --project host bench/bridge.bench.ts
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from '../e2e/harness';

let host: RunningHost;
let page: Page;

type BenchWindow = {
  __vexoTestTransport: { invoke(c: string, ...a: unknown[]): Promise<unknown>; sendSync(c: string, ...a: unknown[]): unknown };
  __payloads: Record<string, Uint8Array>;
};

const SIZES: Array<[string, number]> = [
  ['small (16 B)', 16],
  ['1 MiB', 1 << 20],
  ['10 MiB', 10 << 20],
  ['50 MiB', 50 << 20],
];

beforeAll(async () => {
  host = await startHost();
  page = host.page;
  await page.evaluate((sizes) => {
    const payloads: Record<string, Uint8Array> = {};
    for (const [label, size] of sizes) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 1) bytes[i] = i & 0xff;
      payloads[label] = bytes;
    }
    (window as unknown as BenchWindow).__payloads = payloads;
  }, SIZES);
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

async function roundTrip(label: string, size: number): Promise<void> {
  const length = await page.evaluate(async (key) => {
    const w = window as unknown as BenchWindow;
    const answer = (await w.__vexoTestTransport.invoke('e2e:echo', w.__payloads[key])) as { args: Uint8Array[] };
    return answer.args[0].length;
  }, label);
  if (length !== size) throw new Error(`echoed ${length} bytes instead of ${size}`);
}

describe('request round trip (bytes there and back)', () => {
  for (const [label, size] of SIZES) {
    const heavy = size >= 10 << 20;
    bench(label, () => roundTrip(label, size), heavy ? { iterations: 5, time: 0, warmupIterations: 1 } : { time: 1000 });
  }
});

describe('synchronous round trip', () => {
  bench('1 MiB body', async () => {
    const length = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      const answer = w.__vexoTestTransport.sendSync('e2e:echoSync', w.__payloads['1 MiB']) as { args: Uint8Array[] };
      return answer.args[0].length;
    });
    if (length !== 1 << 20) throw new Error(`echoed ${length} bytes`);
  }, { time: 1000 });
});
