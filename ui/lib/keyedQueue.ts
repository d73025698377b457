// Steps that must not overlap for one key (one card, one record) run one after another, in the order they were
// asked for; steps of other keys run beside them. A step that fails does not hold up the ones after it.

export interface KeyedQueue {
  /** Runs `step` once every step asked for earlier under `key` has ended; answers what `step` answers. */
  run<T>(key: string, step: () => Promise<T>): Promise<T>;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(key, step) {
      const before = tails.get(key) ?? Promise.resolve();
      const ran = before.then(step);
      const tail = ran.catch(() => undefined);
      tails.set(key, tail);
      // The key is forgotten once its last step has ended.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return ran;
    },
  };
}
