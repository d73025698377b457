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
