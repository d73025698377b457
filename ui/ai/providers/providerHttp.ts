// Small pieces the direct providers share for their own requests: the bridge's relay as found now, JSON bodies read
// leniently, and the wait between poll rounds.
import type { HttpProxyResult, HttpRequestOptions } from '../../../host/bridge/api';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { abortableDelay } from '../../shell/cloud/abortableDelay';
import { isRecord } from '../../lib/isRecord';
export { isRecord };

export type RelayRequest = (request: HttpRequestOptions) => Promise<HttpProxyResult>;

/** Waits between poll rounds; rejects with an `AbortError` when the signal aborts. Tests inject a quick one. */
export type PollSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface PollingProviderOptions {
  sleep?: PollSleep;
}

export const defaultPollSleep: PollSleep = (ms, signal) => abortableDelay(ms, signal);

/** The bridge's relay request as the bridge offers it now, or null without the bridge. */
export function currentRelay(): RelayRequest | null {
  const bridge = readGlobalBridge();
  const member = bridge?.httpRequest;
  return typeof member === 'function' ? (member.bind(bridge) as RelayRequest) : null;
}

export type JsonReading = { json: true; value: unknown } | { json: false };

/** The JSON value of a text, or a note that it is none (an empty text is none). */
export function readJsonText(text: string): JsonReading {
  if (text.trim() === '') return { json: false };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false };
  }
}

export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entry's base URL without one trailing slash. */
export function withoutTrailingSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}
