// Values of every kind cross the real bridge unchanged, there and back, at each size class: small (inline both
// ways), above the answer limit (the answer is fetched as a frame) and above the request limit (the request goes
// ahead in pieces, or as a blob on the socket), for requests on both roads (the page's socket, and the binding that
// carries them until the socket is open) and for synchronous requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from './harness';

let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  page = host.page;
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

/** Runs in the page: sends each case through the transport and answers the cases that came back changed. */
async function roundTrips({ size, sync, road }: { size: number; sync: boolean; road: 'socket' | 'binding' }): Promise<string[]> {
  type Transport = {
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    sendSync(c: string, ...a: unknown[]): unknown;
    useSocket(allowed: boolean): boolean;
  };
  const transport = (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport;
  const started = Date.now();
  while (!transport.useSocket(road === 'socket') && road === 'socket') {
    if (Date.now() - started > 5000) return ['the socket never opened'];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const bytesOf = (length: number) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
    return bytes;
  };
  const withProtoKey = (inner: unknown) => {
    const record: Record<string, unknown> = { before: 1 };
    Object.defineProperty(record, '__proto__', { value: inner, enumerable: true, writable: true, configurable: true });
    record.after = 2;
    return record;
  };
  const edge = 'a\ud800b\udfffc\u0000d\uffffe\ud83d\ude00f\udc00\ud800任务';
  const text = edge.repeat(Math.ceil(size / edge.length));
  const cases: Array<[string, unknown]> = [
    ['bytes', bytesOf(size)],
    ['a view into a larger buffer', new Uint8Array(bytesOf(size + 9).buffer, 4, size)],
    ['other typed arrays', { f: new Float64Array([1.5, -0, Number.MAX_VALUE]), i: new Int16Array([-1, 2]), raw: bytesOf(size).buffer }],
    ['text with lone surrogates, U+0000 and U+FFFF', text],
    ['nested records and lists', { a: [1, null, true, { b: [edge, { c: bytesOf(size) }] }], d: { e: { f: { g: 'deep' } } }, empty: {}, none: [] }],
    ['__proto__ keys as data', withProtoKey({ polluted: true, bytes: bytesOf(size), inner: withProtoKey(text) })],
  ];

  const differs = (actual: unknown, expected: unknown): boolean => {
    if (ArrayBuffer.isView(expected) || expected instanceof ArrayBuffer) {
      const want = expected instanceof ArrayBuffer ? new Uint8Array(expected) : new Uint8Array(expected.buffer, expected.byteOffset, expected.byteLength);
      if (!(actual instanceof Uint8Array) || actual.length !== want.length) return true;
      for (let i = 0; i < want.length; i += 1) if (actual[i] !== want[i]) return true;
      return false;
    }
    if (typeof expected !== 'object' || expected === null) return !Object.is(actual, expected);
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual) !== Array.isArray(expected)) return true;
    if (Object.getPrototypeOf(actual) !== Object.getPrototypeOf(expected)) return true;
    const keys = Object.getOwnPropertyNames(expected);
    if (keys.join('\u0001') !== Object.getOwnPropertyNames(actual).join('\u0001')) return true;
    return keys.some((key) => key !== 'length' && differs((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]));
  };

  const changed: string[] = [];
  for (const [name, value] of cases) {
    const answer = (sync ? transport.sendSync('e2e:echoSync', value) : await transport.invoke('e2e:echo', value)) as { args: unknown[] };
    if (differs(answer.args[0], value)) changed.push(name);
  }
  if (({} as { polluted?: unknown }).polluted !== undefined) changed.push('the page prototype');
  transport.useSocket(true);
  return changed;
}

describe('values cross the bridge unchanged', () => {
  it.each([
    ['small', 5],
    ['above the answer limit', 300_001],
    ['above the request limit', 5_000_001],
  ] as const)('requests, %s, by socket and by binding', async (_name, size) => {
    expect(await page.evaluate(roundTrips, { size, sync: false, road: 'socket' as const })).toEqual([]);
    expect(await page.evaluate(roundTrips, { size, sync: false, road: 'binding' as const })).toEqual([]);
  });

  it.each([
    ['small', 5],
    ['sent ahead', 300_001],
  ])('synchronous requests, %s', async (_name, size) => {
    expect(await page.evaluate(roundTrips, { size, sync: true, road: 'socket' as const })).toEqual([]);
  });
});
