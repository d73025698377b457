/*
 * Drives pollUntil on fake timers and moves the wall clock under it, to show that the limit is
 * counted on the monotonic clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pollUntil } from './monotonic-clock';

describe('a bounded wait when the wall clock jumps while it runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'set back an hour', jump: -3_600_000 },
    { name: 'set forward an hour', jump: 3_600_000 },
  ])('gives up after its own limit, neither sooner nor later, when the clock is $name', async ({ jump }) => {
    let settled: boolean | null = null;
    void pollUntil(() => false, 1000, 20).then((held) => (settled = held));
    await vi.advanceTimersByTimeAsync(100);
    // This shifts Date but not performance.now. Measured by Date, an hour back would stretch the
    // wait by an hour and an hour forward would end it at the next step.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(500);
    // 600 ms have passed here, and 1100 ms at the last check, beyond the limit of 1000.
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toBe(false);
  });

  it('answers true as soon as the condition holds', async () => {
    let ready = false;
    let settled: boolean | null = null;
    void pollUntil(() => ready, 1000, 20).then((held) => (settled = held));
    await vi.advanceTimersByTimeAsync(200);
    ready = true;
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toBe(true);
  });
});
