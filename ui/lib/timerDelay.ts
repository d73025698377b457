// Timers take a delay of at most 2^31 − 1 ms (about 24.8 days); a longer one is run at once, and an interval every
// millisecond. A delay that comes from elsewhere (a service's seconds, a far expiry) is held to that longest wait.

export const LONGEST_TIMER_DELAY_MS = 2_147_483_647;

/** The delay a timer can keep: `ms`, or the longest wait a timer takes when `ms` is longer. */
export function timerDelay(ms: number): number {
  return Math.min(ms, LONGEST_TIMER_DELAY_MS);
}
