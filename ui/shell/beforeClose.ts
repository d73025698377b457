// The saves that wait for a quiet spell, written before the window closes. Closing the window unmounts no screen, so
// a screen (or a store) that holds a delayed save registers its flush here while it is open; the close button runs
// them all and only then asks the host to close the window.
import { errorText } from '../lib/errorText';
import type { FlushOptions } from './workspace/saveTimer';

export type BeforeCloseFlush = (options?: FlushOptions) => Promise<unknown> | unknown;

const flushes = new Set<BeforeCloseFlush>();

/** Registers `flush` to run before the window closes; the answer unregisters it. */
export function onBeforeClose(flush: BeforeCloseFlush): () => void {
  // A wrapper of its own, so that the same function registered twice is also unregistered once per registration.
  const entry: BeforeCloseFlush = (options) => flush(options);
  flushes.add(entry);
  return () => {
    flushes.delete(entry);
  };
}

/**
 * Runs every registered flush and then `also`, all at once (each is started in that order, so a store passed as `also`
 * writes what a screen's flush has just handed it); resolves when all have ended. A failure never stops the close.
 */
export function flushBeforeClose(...also: BeforeCloseFlush[]): Promise<void> {
  return runFlushes({}, also);
}

/**
 * As flushBeforeClose, for a page that is going (a reload): each flush also sends again its save that has left but
 * not been answered, which the page going can drop on its way.
 */
export function flushBeforeUnload(...also: BeforeCloseFlush[]): Promise<void> {
  return runFlushes({ resendUnanswered: true }, also);
}

async function runFlushes(options: FlushOptions, also: BeforeCloseFlush[]): Promise<void> {
  await Promise.all(
    [...flushes, ...also].map(async (flush) => {
      try {
        await flush(options);
      } catch (error) {
        console.warn('[BeforeClose] 关闭前保存失败', errorText(error));
      }
    }),
  );
}
