// One JSON request with one uniform answer: through the host's HTTP relay when the desktop bridge offers it, else
// through the page's own fetch. Nothing here knows about the cloud, so model providers use it for their own
// endpoints as well. Nothing is repeated here: callers that look again decide so themselves.
import type { HttpProxyResult, HttpRequestOptions } from '../../../host/bridge/api';
import { errorBodyText } from '../../lib/errorPage';
import { cutCharacters } from '../../lib/textCuts';
import { readGlobalBridge } from '../bridgeGlobal';
import { isRecord, type CloudRecord } from './types';
import { parseJsonKeepingBigIds } from '../../lib/bigIdJson';

export const REQUEST_CANCELLED = '请求已取消';
const NON_JSON_PREVIEW_CHARS = 500;

export interface CloudRequestOptions {
  /** HTTP method; default "GET". */
  method?: string;
  /** Request headers; copied, never changed in place. */
  headers?: Record<string, string>;
  /** A record or list is sent as JSON; a text is sent unchanged. Absent means no body. */
  body?: unknown;
  signal?: AbortSignal;
}

export interface CloudHttpAnswer {
  /** True for an HTTP 2xx answer. */
  ok: boolean;
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  /** The parsed JSON body; an empty record when there was none. */
  data: CloudRecord;
  /** The relay's error code (for example "ETIMEDOUT"); through the relay only. */
  code?: string;
  /** The relay's transport name; through the relay only. */
  transport?: string;
  /** Set when the answer had a body that is not JSON (`data` then holds its first characters as `message`). */
  notJson?: true;
}

export type BridgeHttpRequest = (request: HttpRequestOptions) => Promise<HttpProxyResult>;

export type CloudHttpRequest = (url: string, options?: CloudRequestOptions) => Promise<CloudHttpAnswer>;

/** An error named `AbortError`, the name by which every caller recognises a cancellation. */
export function abortError(message: string = REQUEST_CANCELLED): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function hasContentType(headers: Record<string, string>): boolean {
  return Object.hasOwn(headers, 'Content-Type') || Object.hasOwn(headers, 'content-type');
}

/** The headers and body as they leave: a non-text body becomes JSON, and a body gets a JSON content type. */
export function prepareRequest(options: CloudRequestOptions): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.body === undefined) return { headers };
  const body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  if (!hasContentType(headers)) headers['Content-Type'] = 'application/json';
  return { headers, body };
}

function isEmptyRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length === 0;
}

/** The relay's answer read the way every caller reads it. */
export function answerFromRelay(result: HttpProxyResult | null | undefined): CloudHttpAnswer {
  const relayed: Partial<HttpProxyResult> = isRecord(result) ? result : {};
  if (relayed.aborted) throw abortError(typeof relayed.error === 'string' && relayed.error ? relayed.error : REQUEST_CANCELLED);
  let data: unknown = relayed.data;
  let notJson = false;
  if (data === undefined && typeof relayed.text === 'string' && relayed.text.trim() !== '') {
    try {
      data = parseJsonKeepingBigIds(relayed.text);
    } catch {
      notJson = true;
      const text = relayed.ok ? relayed.text : errorBodyText(relayed.text, relayed.status);
      data = { message: cutCharacters(text, NON_JSON_PREVIEW_CHARS) };
    }
  }
  if (data === undefined || data === null || typeof data !== 'object') data = {};
  if (!relayed.ok && typeof relayed.error === 'string' && relayed.error && isEmptyRecord(data)) {
    data = { message: relayed.error };
  }
  const answer: CloudHttpAnswer = {
    ok: Boolean(relayed.ok),
    status: typeof relayed.status === 'number' && Number.isFinite(relayed.status) ? relayed.status : 0,
    data: data as CloudRecord,
  };
  if (typeof relayed.code === 'string' && relayed.code) answer.code = relayed.code;
  if (typeof relayed.transport === 'string' && relayed.transport) answer.transport = relayed.transport;
  if (notJson) answer.notJson = true;
  return answer;
}

async function parseJsonBody(response: Response): Promise<{ data: CloudRecord; notJson?: true }> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    return { data: {} };
  }
  if (text.trim() === '') return { data: {} };
  try {
    const parsed: unknown = parseJsonKeepingBigIds(text);
    return { data: parsed !== null && typeof parsed === 'object' ? (parsed as CloudRecord) : {} };
  } catch {
    return { data: {}, notJson: true };
  }
}

/** Makes the request function over the bridge's relay, or over the page's fetch when `bridgeHttp` is null. */
export function createCloudHttpRequest(bridgeHttp: BridgeHttpRequest | null): CloudHttpRequest {
  return async function cloudHttpRequest(url, options = {}) {
    const method = options.method || 'GET';
    const { headers, body } = prepareRequest(options);
    if (bridgeHttp) {
      let result: HttpProxyResult;
      try {
        result = await bridgeHttp({ url, method, headers, ...(body !== undefined ? { body } : {}), signal: options.signal });
      } catch (error) {
        // The bridge call failed: the host refused the channel, or the connection to it went away mid-call, when the
        // request may already have left (its code, such as ECONNRESET, tells the callers so). A failure without status.
        const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
        const answer: CloudHttpAnswer = { ok: false, status: 0, data: { message: typeof message === 'string' && message ? message : '网络错误' } };
        if (typeof code === 'string' && code) answer.code = code;
        return answer;
      }
      return answerFromRelay(result);
    }
    const init: RequestInit = { method, headers, signal: options.signal };
    if (body !== undefined) init.body = body;
    const response = await fetch(url, init);
    return { ok: response.ok, status: response.status, ...(await parseJsonBody(response)) };
  };
}

function detectBridgeHttp(): BridgeHttpRequest | null {
  const bridge = readGlobalBridge();
  const member = bridge?.httpRequest;
  return typeof member === 'function' ? (member.bind(bridge) as BridgeHttpRequest) : null;
}

/** The bridge's `httpRequest` as it was when this module loaded, or null without it. */
export const bridgeHttpRequest: BridgeHttpRequest | null = detectBridgeHttp();

/** Whether the bridge offered `httpRequest` when this module loaded. */
export const hasBridgeHttp: boolean = bridgeHttpRequest !== null;

/** The page's JSON request: the relay when the bridge offered it at load time, else the page's fetch. */
export const cloudHttpRequest: CloudHttpRequest = createCloudHttpRequest(bridgeHttpRequest);
