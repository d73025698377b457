// A save that waits for a quiet spell: every schedule restarts the wait; flush runs a waiting save at once.

export interface SaveTimer {
  /** Starts (or restarts) the wait; `save` runs when it ends. */
  schedule(save: () => Promise<unknown> | unknown): void;
  /** Drops the waiting save. */
  cancel(): void;
  /** Runs the waiting save now, if there is one; resolves when it has finished. */
  flush(): Promise<void>;
  readonly pending: boolean;
}

export function createSaveTimer(delayMs: number): SaveTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting: (() => Promise<unknown> | unknown) | null = null;

  const run = async (save: () => Promise<unknown> | unknown) => {
    try {
      await save();
    } catch {
      // The save reports its own failures.
    }
  };

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    waiting = null;
  };

  return {
    schedule(save) {
      cancel();
      waiting = save;
      timer = setTimeout(() => {
        const due = waiting;
        timer = null;
        waiting = null;
        if (due) void run(due);
      }, delayMs);
    },
    cancel,
    async flush() {
      const due = waiting;
      cancel();
      if (due) await run(due);
    },
    get pending() {
      return waiting !== null;
    },
  };
}
