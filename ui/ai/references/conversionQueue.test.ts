/*
 * Drives the conversion queue with fake workers and fake timers, so each reply, crash, abort and
 * time-out happens at a chosen moment. Every worker made lands in a shared list, whose length
 * shows how many jobs have really started and whose order is the order of starting. A test asks
 * for conversions, lets pending promise steps run, answers the current worker, and lets them run
 * again before looking for the next one. Promises are turned into plain values so that successes
 * and failures can be compared alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebpConversionReply, WebpConversionRequest } from '../workers/referenceWebpMessages';
import { createWebpConversionQueue, type ConversionWorker } from './conversionQueue';
import { REFERENCE_COPY_MESSAGES } from './messages';

/**
 * Stands in for a page worker: it records the last request and its transfer list, and answers only
 * when a test calls reply or crash. Nothing is really transferred, so the request's buffer stays
 * readable afterwards.
 */
class FakeWorker implements ConversionWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  request: WebpConversionRequest | null = null;
  transfer: Transferable[] = [];
  terminated = false;

  postMessage(message: WebpConversionRequest, transfer: Transferable[]): void {
    this.request = message;
    this.transfer = transfer;
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: WebpConversionReply): void {
    // The queue clears its handlers once a job settles, so the optional call turns a late reply
    // into a no-op.
    this.onmessage?.({ data } as MessageEvent);
  }

  crash(): void {
    // The queue's error handler calls preventDefault on the event, so the fake event carries one.
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }
}

let workers: FakeWorker[];
const makeWorker = () => {
  const worker = new FakeWorker();
  workers.push(worker);
  return worker;
};
/**
 * Moves the clock by nothing but lets queued promise callbacks run, which is what takes the queue
 * on to its next job.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const bytes = (...values: number[]) => Uint8Array.from(values);
const webpReply = (...values: number[]): WebpConversionReply => ({ buffer: Uint8Array.from(values).buffer });

/** The outcome of a conversion, as a value to compare. */
function outcome(job: Promise<Uint8Array | null>): Promise<unknown> {
  // Both handlers are attached as soon as the job is asked for, so a job that fails while the test
  // awaits another one is not reported as an unhandled rejection.
  return job.then(
    (value) => (value ? { bytes: [...value] } : value),
    (error: Error & { code?: string }) => ({ name: error.name, message: error.message, code: error.code }),
  );
}

beforeEach(() => {
  workers = [];
  // The fake clock must be in place before a conversion starts, because the queue sets its
  // time-out as each worker is made.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebP conversion queue', () => {
  it('runs jobs of all callers one at a time in order, each in a fresh worker that is ended after its reply', async () => {
    const convert = createWebpConversionQueue({ makeWorker });
    const source = bytes(1, 2, 3);
    const first = outcome(convert(source, { limit: 100 }));
    const second = outcome(convert(bytes(4), { mode: 'lossy', limit: 50 }));
    const third = outcome(convert(bytes(5)));
    await settle();
    // Three jobs were asked for, but the second and third wait on the tail of the one before.
    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(worker.request).toMatchObject({ mode: 'lossless', limit: 100 });
    expect(worker.transfer).toEqual([worker.request!.buffer]);
    // The worker takes a copy: the caller's bytes stay whole for its later steps.
    expect([...new Uint8Array(worker.request!.buffer)]).toEqual([1, 2, 3]);
    expect(worker.request!.buffer).not.toBe(source.buffer);

    worker.reply(webpReply(9, 9));
    await settle();
    expect(await first).toEqual({ bytes: [9, 9] });
    expect(worker.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    expect(workers[1].request).toMatchObject({ mode: 'lossy', limit: 50 });

    // A null buffer is an ordinary answer meaning that no conversion applies, so the job resolves
    // instead of failing.
    workers[1].reply({ buffer: null });
    await settle();
    expect(await second).toBeNull();
    expect(workers).toHaveLength(3);
    // The third call passed no options, so this request shows the default mode and byte limit.
    expect(workers[2].request).toMatchObject({ mode: 'lossless', limit: 5_000_000 });
    workers[2].reply(webpReply(7));
    expect(await third).toEqual({ bytes: [7] });
    expect(workers.every((each) => each.terminated)).toBe(true);
  });

  it('answers each failure with its message and code, and a failed job does not hold up the next', async () => {
    const convert = createWebpConversionQueue({ makeWorker });
    const jobs = [convert(bytes(1)), convert(bytes(2)), convert(bytes(3)), convert(bytes(4))].map(outcome);
    await settle();
    // Settling after each answer matters: the next worker does not exist until the failed job has
    // released the queue.
    workers[0].reply({ error: '无损 WebP 像素校验失败，已保留原图', code: 'REFERENCE_READ_FAILED' });
    await settle();
    workers[1].crash();
    await settle();
    // A code other than REFERENCE_READ_FAILED gives a plain Error that keeps the worker's own code
    // and message.
    workers[2].reply({ error: 'codec exploded', code: 'WASM_FAILED' });
    await settle();
    workers[3].reply(webpReply(1));
    expect(await Promise.all(jobs)).toEqual([
      { name: 'ReferenceReadError', message: '无损 WebP 像素校验失败，已保留原图', code: 'REFERENCE_READ_FAILED' },
      { name: 'ReferenceReadError', message: REFERENCE_COPY_MESSAGES.workerFailed, code: 'REFERENCE_READ_FAILED' },
      { name: 'Error', message: 'codec exploded', code: 'WASM_FAILED' },
      { bytes: [1] },
    ]);
    expect(workers.every((each) => each.terminated)).toBe(true);
  });

  it('ends a lossless job after 10 s and a lossy one after 15 s, timed from the worker start', async () => {
    const convert = createWebpConversionQueue({ makeWorker });
    const lossless = outcome(convert(bytes(1)));
    const lossy = outcome(convert(bytes(2), { mode: 'lossy' }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lossless).toMatchObject({ message: REFERENCE_COPY_MESSAGES.timedOut, code: 'REFERENCE_READ_FAILED' });
    expect(workers[0].terminated).toBe(true);
    // The lossy job was asked for at 0 ms, but its worker started at 10,000 ms, when the first job
    // timed out. Its 15,000 ms therefore end at 25,000 ms; this step reaches 24,999 ms, one short.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(workers[1].terminated).toBe(false);
    // A reply after the time-out changes nothing.
    await vi.advanceTimersByTimeAsync(1);
    workers[1].reply(webpReply(1));
    expect(await lossy).toMatchObject({ message: REFERENCE_COPY_MESSAGES.timedOut });
    expect(workers[1].terminated).toBe(true);
  });

  it('answers an aborted caller at once: a queued job never starts a worker, a running one has its worker ended', async () => {
    const convert = createWebpConversionQueue({ makeWorker });
    const running = new AbortController();
    const queued = new AbortController();
    const first = outcome(convert(bytes(1), { signal: running.signal }));
    const second = outcome(convert(bytes(2), { signal: queued.signal }));
    const third = outcome(convert(bytes(3)));
    await settle();
    // The caller's wait ends now, yet the job itself stays in the chain and only fails at its
    // turn, before a worker is made.
    queued.abort();
    expect(await second).toEqual({ name: 'AbortError', message: '任务已取消', code: undefined });
    expect(workers).toHaveLength(1);
    running.abort();
    expect(await first).toMatchObject({ name: 'AbortError' });
    expect(workers[0].terminated).toBe(true);
    await settle();
    // The aborted queued job was skipped: the next worker is the third job's.
    expect(workers).toHaveLength(2);
    // The byte 3 identifies the third job, which proves that the second was passed over.
    expect([...new Uint8Array(workers[1].request!.buffer)]).toEqual([3]);
    workers[1].reply(webpReply(3));
    expect(await third).toEqual({ bytes: [3] });

    // A signal aborted before the call rejects at once, and the job it still leaves in the chain
    // stops at its first check.
    const before = new AbortController();
    before.abort();
    expect(await outcome(convert(bytes(4), { signal: before.signal }))).toMatchObject({ name: 'AbortError' });
    await settle();
    expect(workers).toHaveLength(2);
  });

  it('refuses a file above 64,000,000 bytes without starting a worker', async () => {
    const convert = createWebpConversionQueue({ makeWorker });
    // One byte above the cap; the size is checked at the job's turn, before the bytes are copied.
    const result = outcome(convert(new Uint8Array(64_000_001)));
    await settle();
    expect(await result).toMatchObject({ message: REFERENCE_COPY_MESSAGES.queueTooLarge, code: 'REFERENCE_READ_FAILED' });
    expect(workers).toHaveLength(0);
  });

  it('answers a worker that cannot be started as a failed conversion, and goes on', async () => {
    let starts = 0;
    const convert = createWebpConversionQueue({
      makeWorker: () => {
        starts += 1;
        // The throw comes before anything is added to the list, so workers[0] below belongs to the
        // second job.
        if (starts === 1) throw new Error('no workers here');
        return makeWorker();
      },
    });
    const failed = outcome(convert(bytes(1)));
    const next = outcome(convert(bytes(2)));
    await settle();
    expect(await failed).toMatchObject({ message: REFERENCE_COPY_MESSAGES.workerFailed });
    workers[0].reply(webpReply(2));
    expect(await next).toEqual({ bytes: [2] });
  });
});
