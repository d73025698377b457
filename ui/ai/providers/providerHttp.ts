// Small pieces the direct providers share for their own requests: the bridge's relay as found now, JSON bodies read
// leniently, and the wait between poll rounds.
import type { HttpProxyResult, HttpRequestOptions } from '../../../host/bridge/api';
import type { ModelConfig } from '../../shell/models/types';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { abortableDelay } from '../../shell/cloud/abortableDelay';
import { isRecord } from '../../lib/isRecord';
import { parseJsonKeepingBigIds } from '../../lib/bigIdJson';
import { HEADER_NOT_SENDABLE, unsendableHeaderName } from '../../../host/http/refusals';
import { GENERATION_ERROR_MESSAGES } from '../generationErrors';
import { GenerationProvider } from './GenerationProvider';
export { isRecord };

export type RelayRequest = (request: HttpRequestOptions) => Promise<HttpProxyResult>;

/** Waits between poll rounds; rejects with an `AbortError` when the signal aborts. Tests inject a quick one. */
export type PollSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface PollingProviderOptions {
  sleep?: PollSleep;
  /** How long one request of the page may wait for its whole answer; `PAGE_REQUEST_DEADLINE_MS` by default. */
  requestTimeoutMs?: number;
}

/** A request of the page waits at most as long as the host relay lets its own requests wait. */
export const PAGE_REQUEST_DEADLINE_MS = 180_000;
export const PAGE_REQUEST_TIMED_OUT = '请求超时';
const LOG_TAG = '[ProviderHttp]';

export const defaultPollSleep: PollSleep = (ms, signal) => abortableDelay(ms, signal);

/** A provider that polls its service's tasks, waiting between rounds with the given sleep (by default a real one). */
export abstract class PollingProvider extends GenerationProvider {
  protected readonly sleep: PollSleep;
  protected readonly requestDeadlineMs: number;

  constructor(config: ModelConfig, options: PollingProviderOptions = {}) {
    super(config);
    this.sleep = options.sleep ?? defaultPollSleep;
    this.requestDeadlineMs = options.requestTimeoutMs ?? PAGE_REQUEST_DEADLINE_MS;
  }
}

/** The bridge's relay request as the bridge offers it now, or null without the bridge. */
export function currentRelay(): RelayRequest | null {
  const bridge = readGlobalBridge();
  const member = bridge?.httpRequest;
  return typeof member === 'function' ? (member.bind(bridge) as RelayRequest) : null;
}

export type JsonReading = { json: true; value: unknown } | { json: false };

/**
 * The JSON value of a text, or a note that it is none (an empty text is none). An id sent as an integer too large
 * for a JS number is read as its exact digits.
 */
export function readJsonText(text: string): JsonReading {
  if (text.trim() === '') return { json: false };
  try {
    return { json: true, value: parseJsonKeepingBigIds(text) };
  } catch {
    return { json: false };
  }
}

export interface JsonAnswer {
  ok: boolean;
  status: number;
  /** The parsed body as a record; absent when the body is not JSON. */
  body?: Record<string, unknown>;
}

/**
 * Raises the relay's own refusal when a header holds a character no request can carry (a zero-width space or
 * Chinese text pasted into a key): the page's fetch would raise a TypeError that reads as a network failure.
 */
export function assertSendableHeaders(headers: Record<string, string>): void {
  if (unsendableHeaderName(headers)) throw new Error(HEADER_NOT_SENDABLE);
}

/**
 * Runs one request of the page, answer and body, under a deadline: a service that does not finish within
 * `deadlineMs` (no answer at all, or a body that stalls) is cut off, and the run fails with a `TypeError`
 * `PAGE_REQUEST_TIMED_OUT`, the kind of failure the page's fetch raises when no answer arrives. The caller's signal,
 * when given, still cuts the request off as the caller's abort.
 */
export async function withPageDeadline<T>(
  caller: AbortSignal | null | undefined,
  deadlineMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const passOnAbort = (): void => controller.abort(caller?.reason);
  if (caller?.aborted) passOnAbort();
  else caller?.addEventListener('abort', passOnAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, deadlineMs);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (timedOut) throw new TypeError(PAGE_REQUEST_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', passOnAbort);
  }
}

/**
 * How the page platforms word a request that got no answer at all (refused, dropped, unresolved): the browser's
 * "Failed to fetch", Node's "fetch failed". They say nothing the creator can act on, and in English.
 */
const NO_ANSWER_TEXT = /^(?:failed to fetch|fetch failed)$/i;

/**
 * The page's fetch of one request: a request that got no answer raises a `TypeError` as before (so it still
 * counts as a network failure) in the creator's words; the platform's own text goes to the log. Every request a
 * provider sends its service from the page goes through here.
 */
export async function pageFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError) || !NO_ANSWER_TEXT.test(error.message.trim())) throw error;
    const cause = (error as { cause?: unknown }).cause;
    console.warn(`${LOG_TAG} 页面请求未得到回应: ${error.message}${cause instanceof Error ? `（${cause.message}）` : ''}`);
    throw new TypeError(GENERATION_ERROR_MESSAGES.network, { cause: error });
  }
}

/** One request from the page under `withPageDeadline`, its body read leniently as JSON. */
export async function fetchJson(url: string, init: RequestInit, deadlineMs: number = PAGE_REQUEST_DEADLINE_MS): Promise<JsonAnswer> {
  if (isRecord(init.headers)) assertSendableHeaders(init.headers as Record<string, string>);
  return withPageDeadline(init.signal, deadlineMs, async (signal) => {
    const response = await pageFetch(url, { ...init, signal });
    const reading = readJsonText(await response.text());
    return { ok: response.ok, status: response.status, ...(reading.json ? { body: recordOf(reading.value) } : {}) };
  });
}

export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A result address as answered, without surrounding white space; a blank or missing one is the empty text. */
export function addressText(value: unknown): string {
  return textOf(value).trim();
}

/** The entry's base URL without one trailing slash. */
export function withoutTrailingSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A result address as a service names it, made absolute against the address that answered when it is relative
 * (such as "/files/clip.mp4"), the way a browser reads a link; an address with a scheme stays as it is. A blank
 * text names no result and gives the empty text.
 */
export function resultAddress(value: string, answeredUrl: string): string {
  const address = value.trim();
  if (address === '') return '';
  if (URL_SCHEME.test(address)) return value;
  try {
    return new URL(address, answeredUrl).href;
  } catch {
    return value;
  }
}
