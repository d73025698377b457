// The page's WebP conversion queue: jobs run one after another in the order they were asked for, each in a fresh
// worker that is ended as soon as the job settles (reply, worker failure, time-out or abort). A failed job does not
// hold up the ones behind it; a caller whose signal aborts stops waiting at once, and its job, if still queued, is
// skipped at its turn without starting a worker.
import { ReferenceReadError, REFERENCE_READ_FAILED } from '../../shell/cloud/referenceUpload';
import { generationAbortError, throwIfGenerationAborted } from '../providers/errors';
import type { WebpConversionMode, WebpConversionReply, WebpConversionRequest } from '../workers/referenceWebpMessages';
import { REFERENCE_COPY_MESSAGES } from './messages';
import { DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT, REFERENCE_IMAGE_HARD_CAP } from './modelLimits';

/** What the queue needs of a worker; a page `Worker` is one. */
export interface ConversionWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: WebpConversionRequest, transfer: Transferable[]): void;
  terminate(): void;
}

export interface WebpConversionQueueOptions {
  makeWorker: () => ConversionWorker;
  losslessTimeoutMs?: number;
  lossyTimeoutMs?: number;
}

export interface WebpConversionJobOptions {
  mode?: WebpConversionMode;
  limit?: number;
  signal?: AbortSignal | null;
}

/** Converts image bytes to WebP bytes; null when a lossless conversion does not apply to the image. */
export type WebpConvert = (bytes: Uint8Array, options?: WebpConversionJobOptions) => Promise<Uint8Array | null>;

function replyError(message: string, code: string): Error {
  const text = message || REFERENCE_COPY_MESSAGES.workerFailed;
  if (code === REFERENCE_READ_FAILED || code === '') return new ReferenceReadError(text);
  return Object.assign(new Error(text), { code });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The reply as the job's outcome: WebP bytes, null, or the error it carries. */
function readReply(reply: unknown): Uint8Array | null {
  const answer = reply as WebpConversionReply;
  if (isRecord(answer) && 'error' in answer) {
    throw replyError(String(answer.error ?? ''), typeof answer.code === 'string' ? answer.code : REFERENCE_READ_FAILED);
  }
  if (isRecord(answer) && 'buffer' in answer) {
    if (answer.buffer === null) return null;
    if (answer.buffer instanceof ArrayBuffer) return new Uint8Array(answer.buffer);
  }
  throw new ReferenceReadError(REFERENCE_COPY_MESSAGES.workerFailed);
}

function runInWorker(
  makeWorker: () => ConversionWorker,
  request: WebpConversionRequest,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
): Promise<Uint8Array | null> {
  return new Promise<Uint8Array | null>((resolve, reject) => {
    let worker: ConversionWorker | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const onAbort = () => settle(() => reject(generationAbortError()));
    function settle(outcome: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (worker) {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
      }
      outcome();
    }
    const failed = () => settle(() => reject(new ReferenceReadError(REFERENCE_COPY_MESSAGES.workerFailed)));
    try {
      worker = makeWorker();
    } catch {
      failed();
      return;
    }
    timer = setTimeout(() => settle(() => reject(new ReferenceReadError(REFERENCE_COPY_MESSAGES.timedOut))), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event) =>
      settle(() => {
        try {
          resolve(readReply(event.data));
        } catch (error) {
          reject(error);
        }
      });
    worker.onerror = (event) => {
      event.preventDefault?.();
      failed();
    };
    worker.onmessageerror = failed;
    try {
      worker.postMessage(request, [request.buffer]);
    } catch {
      failed();
    }
  });
}

/** Waits for the job, or stops waiting with the cancellation as soon as the signal aborts. */
function waitUnlessAborted<T>(job: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return job;
  if (signal.aborted) return Promise.reject(generationAbortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(generationAbortError());
    signal.addEventListener('abort', onAbort, { once: true });
    job.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createWebpConversionQueue({
  makeWorker,
  losslessTimeoutMs = 10_000,
  lossyTimeoutMs = 15_000,
}: WebpConversionQueueOptions): WebpConvert {
  let tail: Promise<unknown> = Promise.resolve();
  return (bytes, { mode = 'lossless', limit = DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT, signal } = {}) => {
    const job = tail.then(() => {
      throwIfGenerationAborted(signal);
      if (bytes.byteLength > REFERENCE_IMAGE_HARD_CAP) throw new ReferenceReadError(REFERENCE_COPY_MESSAGES.queueTooLarge);
      // The worker takes over a copy made at the job's turn; the caller's bytes stay usable for its next steps.
      const buffer = bytes.slice().buffer;
      throwIfGenerationAborted(signal);
      return runInWorker(makeWorker, { buffer, mode, limit }, mode === 'lossy' ? lossyTimeoutMs : losslessTimeoutMs, signal);
    });
    tail = job.catch(() => undefined);
    return waitUnlessAborted(job, signal);
  };
}
