// Driving the page's timers by hand while the stand-in and the network keep real time.
import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Lets every pending promise callback run (through a real macrotask). */
export function flush(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export async function waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await realDelay(2);
  }
  await flush();
}

/** The page's setTimeout and clearTimeout faked; everything else real. */
export function fakePageTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Advances fake time in steps until the promise settles; answers its outcome. */
export async function driveUntilSettled<T>(promise: Promise<T>, stepMs: number, maxSteps = 10_000): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (let step = 0; step < maxSteps && !outcome; step += 1) {
    await realDelay(1);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  await flush();
  if (!outcome) throw new Error('promise did not settle');
  return outcome;
}
