// Stopping an agent call: the error every caller recognises by its name, and the race of an operation against the
// caller's signal.
import { abortError } from '../../shell/cloud/cloudHttp';

export const AGENT_STOPPED = '已停止生成';

/** The cancellation of an agent call: an error named `AbortError`, message "已停止生成". */
export function agentAbortError(): Error {
  return abortError(AGENT_STOPPED);
}

export function throwIfAgentAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw agentAbortError();
}

/**
 * Runs the operation and settles with its outcome, or fails with the cancellation as soon as the signal aborts,
 * whichever comes first. The operation starts after the current step, never synchronously. Work it started keeps
 * running after an abort; its outcome is ignored.
 */
export function withAgentAbort<T>(operation: () => T | Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (signal?.aborted) return Promise.reject(agentAbortError());
  if (!signal) return new Promise<T>((resolve) => resolve(operation()));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      reject(agentAbortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const finish = (): void => {
      signal.removeEventListener('abort', onAbort);
    };
    Promise.resolve()
      .then(() => {
        throwIfAgentAborted(signal);
        return operation();
      })
      .then(
        (value) => {
          finish();
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          finish();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
  });
}
