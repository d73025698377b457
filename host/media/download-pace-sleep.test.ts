// A download whose machine sleeps mid-transfer: the wall clock jumps an hour while the pace check's timer fires once,
// late. The pace counts the time the host was awake, so the sleep alone does not end a live transfer.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { downloadRemoteFile, DOWNLOAD_TOO_SLOW, type RemoteFileOptions } from './remote-file';
import { testGuard } from './testing/test-guard';

const HOUR_MS = 3_600_000;
const PACE = { graceMs: 4000, minBytesPerSecond: 4 * 1024 };
/** The pace check's tick for that grace period. */
const TICK_MS = 1000;
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const body = Buffer.from(Array.from({ length: 64 * 1024 }, (_, index) => (index * 7) % 251));
const FIRST_PART = 2048;

let server: LoopbackServer;
let folder: string;
/** The held second half of the body of each `/held/<name>` request. */
const held = new Map<string, ServerResponse>();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-pace-sleep-'));
  server = await startLoopbackServer((req, res) => {
    const name = (req.url ?? '').replace('/held/', '');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    res.write(body.subarray(0, FIRST_PART));
    held.set(name, res);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  for (const res of held.values()) res.destroy();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const options: RemoteFileOptions = {
  guard: testGuard,
  maxBytes: 1024 * 1024,
  idleMs: 120_000,
  idleMessage: '下载超时',
  statusMessage: (status) => `下载失败：HTTP ${status}`,
  pace: PACE,
};

/** Waits, in real time, until the first part of the body lies in the download's unfinished file. */
async function firstPartArrived(name: string): Promise<void> {
  for (let round = 0; round < 5000; round += 1) {
    const part = readdirSync(folder).find((file) => file.startsWith(`.${name}`));
    if (part && statSync(join(folder, part)).size >= FIRST_PART) return;
    await realDelay(2);
  }
  throw new Error('the first part never arrived');
}

function settle<T>(promise: Promise<T>): () => { value?: T; error?: unknown } | null {
  let outcome: { value?: T; error?: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  return () => outcome;
}

async function until<T>(outcome: () => T | null): Promise<T> {
  for (let round = 0; round < 5000; round += 1) {
    const value = outcome();
    if (value) return value;
    await realDelay(2);
  }
  throw new Error('the download never ended');
}

describe('a download across a sleep of the machine', () => {
  it('goes on after the clock jumped an hour and the pace timer fired late, once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const target = join(folder, 'slept.bin');
    const outcome = settle(downloadRemoteFile(new URL(`http://media.test:${server.port}/held/slept.bin`), target, options));
    await firstPartArrived('slept.bin');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // The lid closed for an hour: on waking the wall clock is an hour on, and the interval fires once.
    vi.setSystemTime(Date.now() + HOUR_MS);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await realDelay(20);
    expect(outcome()).toBeNull();
    held.get('slept.bin')!.end(body.subarray(FIRST_PART));
    expect(await until(outcome)).toEqual({ value: target });
    expect(readFileSync(target)).toEqual(body);
  });

  it('still gives up a transfer that stays below the floor through the grace period awake', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const target = join(folder, 'stuck.bin');
    const outcome = settle(downloadRemoteFile(new URL(`http://media.test:${server.port}/held/stuck.bin`), target, options));
    await firstPartArrived('stuck.bin');
    await vi.advanceTimersByTimeAsync(PACE.graceMs + 2 * TICK_MS);
    const ended = await until(outcome);
    expect((ended.error as Error).message).toBe(DOWNLOAD_TOO_SLOW);
    expect(readdirSync(folder).filter((file) => file.includes('stuck.bin'))).toEqual([]);
  });
});
