// A save that waits for a quiet spell: every schedule restarts the wait; flush runs a waiting save at once.

export interface FlushOptions {
  /**
   * Also sends again the last save that has left but not been answered yet (the page is going: a message still on its
   * way can be dropped with it). Only for whole-document saves, which the same content written twice leaves as once.
   */
  resendUnanswered?: boolean;
}

export interface SaveTimer {
  /** Starts (or restarts) the wait; `save` runs when it ends. */
  schedule(save: () => Promise<unknown> | unknown): void;
  /** Drops the waiting save, and forgets one still unanswered. */
  cancel(): void;
  /** Runs the waiting save now, if there is one; resolves when it has finished. */
  flush(options?: FlushOptions): Promise<void>;
  readonly pending: boolean;
}

export function createSaveTimer(delayMs: number): SaveTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting: (() => Promise<unknown> | unknown) | null = null;
  // The last save run whose answer has not come: not yet safe on the host.
  let unanswered: { save: () => Promise<unknown> | unknown } | null = null;

  const run = async (save: () => Promise<unknown> | unknown) => {
    const sent = { save };
    unanswered = sent;
    try {
      await save();
    } catch {
      // The save reports its own failures.
    } finally {
      // A save run after this one (newer, or this one sent again) stays unanswered until its own answer.
      if (unanswered === sent) unanswered = null;
    }
  };

  const clearWaiting = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    waiting = null;
  };

  return {
    schedule(save) {
      clearWaiting();
      waiting = save;
      timer = setTimeout(() => {
        const due = waiting;
        timer = null;
        waiting = null;
        if (due) void run(due);
      }, delayMs);
    },
    cancel() {
      clearWaiting();
      unanswered = null;
    },
    async flush(options = {}) {
      // A waiting save is newer than the one unanswered: it alone goes.
      const due = waiting ?? (options.resendUnanswered ? (unanswered?.save ?? null) : null);
      clearWaiting();
      if (due) await run(due);
    },
    get pending() {
      return waiting !== null;
    },
  };
}
