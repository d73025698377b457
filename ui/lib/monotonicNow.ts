// How long something has taken is measured on the page's monotonic clock: the wall clock can be set back or forward
// while it runs (by hand, or by a time sync after the machine wakes). Stamps kept in records stay wall-clock times.

/** Milliseconds from a monotonic clock when the page has one, else the wall clock: for differences only. */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}
