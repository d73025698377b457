// How long something has taken, or how long it may still take, is measured on the process's monotonic clock: the
// wall clock can be set back or forward while it runs (by hand, or by a time sync after the machine wakes), which
// would make a wait never end or end at once. Stamps kept in records stay wall-clock times.

/** Milliseconds on a clock that only moves forward, from an arbitrary start: for differences only. */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * Asks `done` at once and then every `stepMs` until it holds or `limitMs` have passed on the monotonic clock;
 * answers whether it held.
 */
export async function pollUntil(done: () => boolean, limitMs: number, stepMs: number): Promise<boolean> {
  const started = monotonicNow();
  for (;;) {
    if (done()) return true;
    if (monotonicNow() - started >= limitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
