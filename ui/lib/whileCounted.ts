// A count held up around an async step, so that others can tell while any such step is still on its way.

/** Raises the count for as long as the step runs, and lowers it again however the step ends. */
export async function whileCounted<T>(count: { current: number }, step: () => Promise<T>): Promise<T> {
  count.current += 1;
  try {
    return await step();
  } finally {
    count.current -= 1;
  }
}

/** Counts per key, for steps of which several may run for one key at once. */
export interface KeyedCount {
  /** Raises the key's count by one. */
  raise(key: string): void;
  /** Lowers the key's count by one and answers how many are left (a key at zero is forgotten). */
  lower(key: string): number;
  /** How many are running for the key. */
  of(key: string): number;
  /** Whether any key has one running. */
  any(): boolean;
}

export function createKeyedCount(): KeyedCount {
  const counts = new Map<string, number>();
  return {
    raise(key) {
      counts.set(key, (counts.get(key) ?? 0) + 1);
    },
    lower(key) {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
      return Math.max(0, left);
    },
    of(key) {
      return counts.get(key) ?? 0;
    },
    any() {
      return counts.size > 0;
    },
  };
}

/** Counts per key that can be watched: for work that outlives the view that started it and is shown by the next one. */
export interface WatchedKeyedCount extends KeyedCount {
  /** Calls the listener after every raise and lower; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** A number that changes with every raise and lower, for `useSyncExternalStore`. */
  version(): number;
}

export function createWatchedKeyedCount(): WatchedKeyedCount {
  const counts = createKeyedCount();
  const listeners = new Set<() => void>();
  let version = 0;
  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  return {
    ...counts,
    raise(key) {
      counts.raise(key);
      changed();
    },
    lower(key) {
      const left = counts.lower(key);
      changed();
      return left;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    version: () => version,
  };
}
