// Writes a value that changes faster than it can be stored: at most one write runs at a time, and the values handed
// in meanwhile collapse into one following write of the latest, so the last value is always stored.
export interface LatestValueWriter<T> {
  /** Stores the value, now or right after the write under way. */
  push(value: T): void;
  /** Resolves once every value handed in so far has been written (or failed). */
  flush(): Promise<void>;
}

export function createLatestValueWriter<T>(write: (value: T) => Promise<void>): LatestValueWriter<T> {
  let pending: { value: T } | null = null;
  let running: Promise<void> | null = null;

  function drain(): Promise<void> {
    running ??= (async () => {
      while (pending) {
        const { value } = pending;
        pending = null;
        try {
          await write(value);
        } catch {
          // The write reports its own failure; the next value is still written.
        }
      }
      running = null;
    })();
    return running;
  }

  return {
    push(value) {
      pending = { value };
      void drain();
    },
    flush() {
      return running ?? Promise.resolve();
    },
  };
}
