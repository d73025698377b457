// Reading a relayed HTTP answer the way both agent routes read it, and sending one request through the host's relay.
import type { HttpProxyResult, HttpRequestOptions } from '../../../host/bridge/api';
import { BRIDGE_UNAVAILABLE } from '../../shell/bridgeClient';
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { isRecord } from '../../shell/cloud/types';
import { errorBodyText } from '../../lib/errorPage';

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Sends one request through the host's relay; throws when the page has no bridge with `httpRequest`. */
export async function relayHttpRequest(request: HttpRequestOptions): Promise<HttpProxyResult> {
  const bridge = readGlobalBridge();
  const httpRequest = bridge?.httpRequest;
  if (typeof httpRequest !== 'function') throw new Error(BRIDGE_UNAVAILABLE);
  return httpRequest.call(bridge, request);
}

/** The status of a relay result; 0 when no HTTP answer came. */
export function relayStatusOf(result: HttpProxyResult): number {
  return typeof result.status === 'number' && Number.isFinite(result.status) ? result.status : 0;
}

/** The parsed answer of a relay result: its JSON, else its text parsed as JSON, else the text itself. */
export function relayAnswerOf(result: HttpProxyResult): unknown {
  if (result.data !== undefined) return result.data;
  if (typeof result.text !== 'string') return undefined;
  try {
    return JSON.parse(result.text);
  } catch {
    return result.text;
  }
}

/** The raw body of a relay result as text. */
export function relayRawText(result: HttpProxyResult): string {
  if (typeof result.text === 'string') return result.text;
  if (result.data === undefined || result.data === null) return '';
  if (typeof result.data === 'string') return result.data;
  try {
    return JSON.stringify(result.data) ?? '';
  } catch {
    return '';
  }
}

/**
 * What a failed result says, trimmed: the relay's own error, else the answer's `error.message`, its `error`, its
 * `message`, else the raw body (an HTML error page only as its short note); the empty string when none says anything.
 */
export function relayFailureDetail(result: HttpProxyResult, answer: unknown = relayAnswerOf(result)): string {
  const error = isRecord(answer) ? answer.error : undefined;
  const candidates = [
    result.error,
    isRecord(error) ? error.message : undefined,
    error,
    isRecord(answer) ? answer.message : undefined,
    errorBodyText(relayRawText(result), relayStatusOf(result)),
  ];
  for (const candidate of candidates) {
    const text = trimmedText(candidate);
    if (text) return text;
  }
  return '';
}
