// The HTTP relay: the page's model and cloud traffic leaves through here. One request on `http:request` gets
// exactly one `HttpProxyResult`, never an exception; `http:cancel` ends a request of the same page.
import { Buffer } from 'node:buffer';
import type { IpcEvent, ShellIpc, ShellWindow } from '../shell/types';
import {
  AddressGuardError,
  HEADER_NOT_SENDABLE,
  HEADER_NOT_SENDABLE_CODE,
  MAX_HTTP_RESPONSE_BYTES,
  ResponseTooLargeError,
  TARGET_NOT_ALLOWED,
  configuredHttpOrigins,
  createPinnedDispatcher,
  enforceResponseSize,
  isBlockedHttpTarget,
  resolveSafeHttpTarget,
  sanitizeRequestHeaders,
  unsendableHeaderName,
  type HostResolver,
} from './address-guard';
import {
  cloudBaseUrlFromEnv,
  cloudSessionToken,
  createCloudTransport,
  isCloudHttpTarget,
  withoutCloudToken,
  type CloudFetch,
  type CloudTransport,
} from './cloud-transport';
import { unpackBody } from './content-coding';
import { appendHttpDiagnostics, diagnosticsLine } from './diagnostics';
import {
  CLOUD_TRANSPORT,
  HOST_TRANSPORT,
  brokenBodyText,
  connectionFailureText,
  conventionalCode,
  failureCode,
  messageOf,
  textBodyResult,
  unreadableAnswerText,
  type HttpProxyResult,
  type RelayRequest,
} from './types';
import { isRecord } from '../lib/common';

/**
 * Default limit for a whole request: the timer starts on arrival, so name resolution, sending and
 * reading the body all count towards it.
 */
export const HTTP_REQUEST_DEADLINE_MS = 180_000;
const ALLOWED_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

export interface HttpRelayOptions {
  userDataPath: string;
  /** The decrypted settings record, read afresh for every request. */
  readConfig: () => Record<string, unknown>;
  /** The built-in cloud origin. */
  cloudBaseUrl: string;
  resolver?: HostResolver;
  cloudFetch?: CloudFetch;
  /**
   * When given, it is used as it stands; `cloudFetch` then goes unused, and `resolver` serves only
   * the direct path.
   */
  cloudTransport?: CloudTransport;
  deadlineMs?: number;
}

export interface HttpRelay {
  request(page: string, payload: unknown): Promise<HttpProxyResult>;
  /** Ends the page's request of that id; an unknown or finished id is ignored. */
  cancel(page: string, requestId: unknown): void;
  /** Requests not yet answered. */
  activeCount(): number;
  readonly cloud: CloudTransport;
}

/**
 * A failure whose message is already worded for the page; `errorResult` passes its text and code
 * on unchanged.
 */
class RelayFailure extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    if (code) this.code = code;
  }
}

function failure(error: string, code?: string): HttpProxyResult {
  return code ? { ok: false, error, code } : { ok: false, error };
}

/**
 * A reader that throws or returns no record counts as empty settings, so the request goes on with
 * no session token to look for and no configured origins.
 */
function readConfigSafely(readConfig: () => Record<string, unknown>): Record<string, unknown> {
  try {
    const config = readConfig();
    return isRecord(config) ? config : {};
  } catch {
    return {};
  }
}

/** The request body: Base64 bytes first, then a text as it stands, then any other value as JSON text. */
function requestBody(payload: RelayRequest): string | Buffer | undefined {
  // An empty `bodyBase64` does not count as a body; `body` is then looked at instead.
  if (typeof payload.bodyBase64 === 'string' && payload.bodyBase64 !== '') return Buffer.from(payload.bodyBase64, 'base64');
  if (payload.body === null || payload.body === undefined) return undefined;
  if (typeof payload.body === 'string') return payload.body;
  // Reached by objects, numbers and booleans: `{ a: 1 }` is sent as `{"a":1}` and `false` as
  // `false`, while null was already taken as no body.
  return JSON.stringify(payload.body);
}

/** Errors raised while the response body streams in. */
function bodyError(error: unknown): RelayFailure | unknown {
  const broken = brokenBodyText(failureCode(error));
  return broken ? new RelayFailure(broken, 'ECONNRESET') : error;
}

/**
 * The order matters. Errors already worded for the page come first, then known connection codes,
 * so a guard error carrying such a code gets the connection text rather than its own. Whatever
 * matches nothing keeps its own message, or the general network text if it has none.
 */
function errorResult(error: unknown): HttpProxyResult {
  if (error instanceof ResponseTooLargeError) return failure(error.message);
  if (error instanceof RelayFailure) return failure(error.message, error.code);
  const conventional = conventionalCode(failureCode(error));
  // The resolver's and the client's own English ("getaddrinfo ENOTFOUND …") goes to the log, the creator's words out.
  const known = connectionFailureText(conventional);
  if (known) {
    console.warn(`[HttpRelay] 连接失败: ${messageOf(error, '')}`);
    return failure(known, conventional);
  }
  if (error instanceof AddressGuardError) return failure(error.message, error.code);
  const unreadable = unreadableAnswerText(error);
  if (unreadable) {
    console.warn(`[HttpRelay] 回应无法读取: ${messageOf(error, '')}`);
    return failure(unreadable, conventional);
  }
  return failure(messageOf(error, '网络错误'), conventional);
}

export function createHttpRelay(options: HttpRelayOptions): HttpRelay {
  const deadlineMs = options.deadlineMs ?? HTTP_REQUEST_DEADLINE_MS;
  const cloud = options.cloudTransport ?? createCloudTransport({
    builtInBaseUrl: options.cloudBaseUrl,
    fetch: options.cloudFetch,
    resolver: options.resolver,
  });
  // Cancel actions of unanswered requests, keyed by page and request id. `answer` removes the
  // entry, so a late cancel finds nothing to call.
  const activeHttpRequests = new Map<string, () => void>();

  // Refusals found before sending come back as results, while transport and body errors reject and
  // are turned into results by `request`. `state` is shared with `request`: this method fills in
  // the URL and transport for the diagnostics line and reads `answered` to learn that the page
  // already has its result.
  async function send(
    page: string,
    payload: RelayRequest,
    signal: AbortSignal,
    state: { answered: boolean; transport: string; url: URL | null },
  ): Promise<HttpProxyResult> {
    if (typeof payload.url !== 'string' || !payload.url) return failure('缺少 url');
    let url: URL;
    try {
      url = new URL(payload.url);
    } catch {
      return failure('URL 格式错误');
    }
    // Set before the checks below, so refused targets and methods still get a diagnostics line; an
    // address that does not parse leaves it null and gets none.
    state.url = url;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return failure('仅支持 http/https 请求');
    if (isBlockedHttpTarget(url)) return failure(TARGET_NOT_ALLOWED);
    const method = (typeof payload.method === 'string' && payload.method ? payload.method : 'GET').toUpperCase();
    if (!ALLOWED_METHODS.has(method)) return failure('HTTP 方法不允许');

    let body = requestBody(payload);
    // An empty text is sent as no body at all, so no `Content-Length` is added for it below.
    if (body === '') body = undefined;
    let headers = sanitizeRequestHeaders(payload.headers);
    if (!isCloudHttpTarget(url, options.cloudBaseUrl)) {
      const stripped = withoutCloudToken(headers, cloudSessionToken(readConfigSafely(options.readConfig)));
      // Header names are counted before and after, which is enough to notice a removal; the
      // warning names the host and not the token.
      if (Object.keys(stripped).length !== Object.keys(headers).length) {
        console.warn(`[HttpRelay] 云端令牌只发往云端服务，已从发往 ${url.hostname} 的请求中移除`);
      }
      headers = stripped;
    }
    // Refused here in the creator's words rather than by the client in its own; the value (often a key) is never
    // logged, and nothing is stripped from it behind the creator's back.
    const unsendable = unsendableHeaderName(headers);
    if (unsendable) {
      console.warn(`[HttpRelay] 请求头 ${unsendable} 含有无法发送的字符，请求未发送`);
      return failure(HEADER_NOT_SENDABLE, HEADER_NOT_SENDABLE_CODE);
    }

    // The cloud transport decides whether it takes the request. Without a route, the request goes
    // out directly through the steps below.
    const route = cloud.route(page, url, method, headers);
    if (route) {
      return cloud.carry(route, {
        page,
        url,
        method,
        headers,
        body,
        responseType: payload.responseType,
        signal,
        isAnswered: () => state.answered,
        // The diagnostics line names the cloud transport only once this has been called; a cloud
        // request that ends earlier is logged with the host transport.
        onSend: () => {
          state.transport = CLOUD_TRANSPORT;
        },
      });
    }

    const target = await resolveSafeHttpTarget(url, {
      allowConfiguredPrivate: true,
      // Passed as a function, so the settings are read when the guard asks for the origins,
      // separately from the read for the token above.
      configuredOrigins: () => configuredHttpOrigins(readConfigSafely(options.readConfig)),
      resolver: options.resolver,
    });
    // A cancel or the deadline may have answered during name resolution. Stopping here avoids
    // opening a connection for nobody; `answer` drops this result.
    if (state.answered) return failure('请求已取消');

    // Counted in bytes, not characters: the body `你好` has 2 characters but gives a length of 6.
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    // Made for this one request from the target just resolved, and destroyed in the `finally`
    // below whatever the outcome.
    const dispatcher = createPinnedDispatcher(target);
    try {
      const response = await dispatcher.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: method as 'GET',
        headers,
        body,
        signal,
      });
      const chunks: Buffer[] = [];
      let total = 0;
      let bytes: Buffer;
      try {
        // The size limit is applied twice: here to the bytes as they arrive, and again in
        // `unpackBody`, because a small compressed body can unpack to a much larger one.
        const capped = enforceResponseSize(response, MAX_HTTP_RESPONSE_BYTES, undefined, { headOnly: method === 'HEAD' });
        for await (const chunk of capped) {
          chunks.push(chunk);
          total += chunk.byteLength;
        }
        // A compressed body that stops inside its coding is told like one short of its declared length.
        bytes = await unpackBody(Buffer.concat(chunks, total), response.headers['content-encoding'], MAX_HTTP_RESPONSE_BYTES, '[HttpRelay]');
      } catch (error) {
        // Only errors from reading or unpacking the body pass through `bodyError`; one raised
        // before the response head arrived goes to `errorResult` as it is.
        throw bodyError(error);
      }
      const status = response.statusCode;
      // An HTTP error status is still a relayed answer: 404 gives `ok: false` with the status and
      // body, and no `error` text.
      const ok = status >= 200 && status <= 299;
      if (payload.responseType === 'arraybuffer') return { ok, status, data: bytes };
      return { ok, status, ...textBodyResult(bytes, response.headers['content-type']) };
    } finally {
      // Not awaited, so closing the connection does not delay the answer, and a failure to close
      // cannot replace it.
      dispatcher.destroy().catch(() => undefined);
    }
  }

  return {
    cloud,
    activeCount: () => activeHttpRequests.size,
    cancel(page, requestId) {
      activeHttpRequests.get(`${page}:${String(requestId)}`)?.();
    },
    request(page, rawPayload) {
      const arrivedAt = Date.now();
      const payload: RelayRequest = isRecord(rawPayload) ? rawPayload : {};
      // Ids are compared as text, so 7 and `'7'` name the same request; a missing id becomes the
      // empty text.
      const requestId = typeof payload.requestId === 'string' ? payload.requestId : String(payload.requestId ?? '');
      const methodForLog = typeof payload.method === 'string' && payload.method ? payload.method : 'GET';
      const key = `${page}:${requestId}`;
      const controller = new AbortController();
      const state = { answered: false, transport: HOST_TRANSPORT, url: null as URL | null };

      return new Promise<HttpProxyResult>((resolve) => {
        // The single way out for result, error, deadline and cancel. The first call wins and later
        // ones do nothing, so one request resolves once and writes at most one diagnostics line.
        const answer = (result: HttpProxyResult): void => {
          if (state.answered) return;
          state.answered = true;
          clearTimeout(timer);
          // If the page reused the id meanwhile, the entry belongs to the newer request and must
          // stay, or that one could no longer be cancelled.
          if (activeHttpRequests.get(key) === cancelAction) activeHttpRequests.delete(key);
          if (state.url) {
            const at = new Date();
            appendHttpDiagnostics(
              options.userDataPath,
              diagnosticsLine(
                { url: state.url, requestId, method: methodForLog, transport: state.transport, durationMs: at.getTime() - arrivedAt, at },
                result,
              ),
            );
          }
          resolve(result);
        };
        const timer = setTimeout(() => {
          // Answering before aborting settles the outcome as a timeout; the rejection the abort
          // then causes in `send` reaches an answered request and is dropped. `cancelAction` keeps
          // the same order.
          answer(failure('请求超时', 'ETIMEDOUT'));
          controller.abort();
        }, deadlineMs);
        const cancelAction = (): void => {
          answer({ ok: false, aborted: true, error: '请求已取消' });
          controller.abort();
        };
        // Registered before `send` starts, so a cancel arriving at any later moment finds it.
        activeHttpRequests.set(key, cancelAction);
        send(page, payload, controller.signal, state).then(answer, (error: unknown) => answer(errorResult(error)));
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Channels

const pageIds = new WeakMap<ShellWindow, string>();
let nextPageId = 1;

/** The host's identity of the calling page: requests of one page never reach another's. */
export function pageIdentity(event: IpcEvent): string {
  const sender = event?.sender;
  // Events without a sender share this one identity, and with it one set of request ids.
  if (!sender) return 'page:none';
  let id = pageIds.get(sender);
  if (!id) {
    id = `page:${nextPageId++}`;
    pageIds.set(sender, id);
  }
  return id;
}

export interface HttpChannelDeps {
  userDataPath: string;
  readConfig: () => Record<string, unknown>;
  /** The built-in cloud origin; the build's (see cloudBaseUrlFromEnv) when absent. */
  cloudBaseUrl?: string;
  /** Name resolution; the system's when absent. */
  resolver?: HostResolver;
  cloudFetch?: CloudFetch;
}

export function registerHttpChannels(ipc: ShellIpc, deps: HttpChannelDeps): HttpRelay {
  const relay = createHttpRelay({ ...deps, cloudBaseUrl: deps.cloudBaseUrl ?? cloudBaseUrlFromEnv() });
  // A cancel has no reply of its own; its effect shows as the `aborted` result of the pending
  // `http:request`.
  ipc.on('http:cancel', (event, requestId) => relay.cancel(pageIdentity(event), requestId));
  ipc.handle('http:request', (event, payload) => relay.request(pageIdentity(event), payload));
  return relay;
}
