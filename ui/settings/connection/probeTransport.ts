// One request of a connection test, and its answer in one shape whichever road it took. With the desktop bridge the
// request goes through the host's relay and its address guard, as the generators' own traffic does, so a test meets
// the same rules as the work it stands for; without the bridge the page sends it itself. Every request ends: one
// that gets no answer within the time-out is given up.
import type { HttpProxyResult } from '../../../host/bridge/api';
import { HEADER_NOT_SENDABLE, HEADER_NOT_SENDABLE_CODE, PRIVATE_TARGET_REFUSED, unsendableHeaderName } from '../../../host/http/refusals';
import { currentRelay, readJsonText, recordOf, textOf, type JsonReading } from '../../ai/providers/providerHttp';

/** How long one request of a test may wait for its answer. */
export const PROBE_TIMEOUT_MS = 30_000;

export const CONNECTION_MESSAGES = {
  unreachable: '无法连接到服务器，请检查 Base URL 是否正确',
  timedOut: '连接超时，请检查 Base URL 是否正确',
  refusedPrivate: '目标地址不允许访问（本机或内网地址请先保存配置再测试）',
  keyInvalid: 'API Key 无效',
  cancelled: '测试已取消',
} as const;

export interface ConnectionTestOptions {
  /** Milliseconds each request may wait; `PROBE_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  /** Stops the test: a request under way is aborted and every later one answers at once without being sent. */
  signal?: AbortSignal;
}

export interface ProbeRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** A body sent as it is, its type as the content type (a multipart upload); only a request of the page carries one. */
  upload?: Blob;
}

/** Why a request got no answer: no answer in time, the guard refused the address, the network failed, or other. */
export type ProbeFailure = 'timeout' | 'refused' | 'network' | 'error';

export type ProbeReply =
  | {
      sent: true;
      status: number;
      ok: boolean;
      /** The body as it came. */
      text: string;
      json: JsonReading;
    }
  | { sent: false; failure: ProbeFailure; message: string };

export type ProbeAnswer = Extract<ProbeReply, { sent: true }>;
export type ProbeMiss = Extract<ProbeReply, { sent: false }>;

const TIMED_OUT = Symbol('timed out');
const CANCELLED = Symbol('cancelled');

function errorText(error: unknown): string {
  return textOf((error as { message?: unknown } | null)?.message) || (typeof error === 'string' ? error : '');
}

function replyOf(status: number, text: string, json: JsonReading): ProbeAnswer {
  return { sent: true, status, ok: status >= 200 && status <= 299, text, json };
}

function fromRelay(result: HttpProxyResult | null | undefined): ProbeReply {
  const answer: Partial<HttpProxyResult> = recordOf(result);
  if (typeof answer.status === 'number' && Number.isFinite(answer.status)) {
    if (answer.data !== undefined) {
      let text = '';
      try {
        text = JSON.stringify(answer.data) ?? '';
      } catch {
        // a value without a JSON text: judged by its parsed form alone
      }
      return replyOf(answer.status, text, { json: true, value: answer.data });
    }
    const text = textOf(answer.text);
    return replyOf(answer.status, text, readJsonText(text));
  }
  // No status: the relay could not send the request or got no response.
  const error = textOf(answer.error);
  if (error === PRIVATE_TARGET_REFUSED) return { sent: false, failure: 'refused', message: error };
  // A header the relay would not send is the request's own fault: the server was never tried.
  if (answer.code === HEADER_NOT_SENDABLE_CODE) return { sent: false, failure: 'error', message: error };
  return { sent: false, failure: 'network', message: error };
}

async function throughRelay(relay: NonNullable<ReturnType<typeof currentRelay>>, request: ProbeRequest, signal: AbortSignal): Promise<ProbeReply> {
  try {
    const result = await relay({
      url: request.url,
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      signal,
    });
    return fromRelay(result);
  } catch (error) {
    return { sent: false, failure: 'error', message: errorText(error) };
  }
}

function pageBody(request: ProbeRequest): { body?: BodyInit } {
  if (request.upload) return { body: request.upload };
  return request.body !== undefined ? { body: JSON.stringify(request.body) } : {};
}

async function fromPage(request: ProbeRequest, signal: AbortSignal): Promise<ProbeReply> {
  // The page platform refuses such a header with a TypeError, as if the server could not be reached; the relay
  // refuses it in these words, and so does the page.
  if (unsendableHeaderName(request.headers)) return { sent: false, failure: 'error', message: HEADER_NOT_SENDABLE };
  try {
    const response = await fetch(request.url, { method: request.method, headers: request.headers, ...pageBody(request), signal });
    const text = await response.text();
    return replyOf(response.status, text, readJsonText(text));
  } catch (error) {
    // The page platform reports a request it could not send as a TypeError.
    return { sent: false, failure: error instanceof TypeError ? 'network' : 'error', message: errorText(error) };
  }
}

/** Runs one send against the time-out; a send that does not answer in time is aborted. */
async function withinTimeout(send: (signal: AbortSignal) => Promise<ProbeReply>, options: ConnectionTestOptions): Promise<ProbeReply> {
  const cancelled: ProbeMiss = { sent: false, failure: 'error', message: CONNECTION_MESSAGES.cancelled };
  const outer = options.signal;
  if (outer?.aborted) return cancelled;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: () => void = () => undefined;
  const deadline = new Promise<typeof TIMED_OUT | typeof CANCELLED>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
    stop = () => resolve(CANCELLED);
    outer?.addEventListener('abort', stop, { once: true });
  });
  const sending = send(controller.signal);
  try {
    const reply = await Promise.race([sending, deadline]);
    if (reply !== TIMED_OUT && reply !== CANCELLED) return outer?.aborted ? cancelled : reply;
    controller.abort();
    if (reply === CANCELLED) return cancelled;
    return { sent: false, failure: 'timeout', message: CONNECTION_MESSAGES.timedOut };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', stop);
  }
}

/** Sends one request of a test, through the relay when the bridge offers it, and answers what came back; never throws. */
export function sendProbe(request: ProbeRequest, options: ConnectionTestOptions = {}): Promise<ProbeReply> {
  const relay = currentRelay();
  if (relay && !request.upload) return withinTimeout((signal) => throughRelay(relay, request, signal), options);
  return withinTimeout((signal) => fromPage(request, signal), options);
}

/**
 * Sends one request of a test from the page itself, as the generator it stands for sends its own (multipart uploads
 * and the Ark service); never throws.
 */
export function sendPageProbe(request: ProbeRequest, options: ConnectionTestOptions = {}): Promise<ProbeReply> {
  return withinTimeout((signal) => fromPage(request, signal), options);
}

/**
 * The message of a request that got no answer: the time-out and the guard's refusal in their own words, a network
 * failure as the caller words it, any other failure as its own message (else the fall-back).
 */
export function missMessage(miss: ProbeMiss, network: string, fallback = network): string {
  if (miss.failure === 'timeout') return CONNECTION_MESSAGES.timedOut;
  if (miss.failure === 'refused') return CONNECTION_MESSAGES.refusedPrivate;
  if (miss.failure === 'network') return network;
  return miss.message || fallback;
}

/** The parsed JSON body of an answer as a record; an empty record when it is none. */
export function bodyRecord(reply: ProbeAnswer): Record<string, unknown> {
  return reply.json.json ? recordOf(reply.json.value) : {};
}

/** The service's message in a JSON body: `error.message`, else `message`; the empty text when neither is a text. */
export function bodyMessage(reply: ProbeAnswer): string {
  const body = bodyRecord(reply);
  return textOf(recordOf(body.error).message) || textOf(body.message);
}
