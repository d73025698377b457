// The cloud transport: requests to the cloud service's own origin, and uploads to presigned storage URLs that an
// authenticated presign answer of the cloud service issued to this page, leave through the system's network stack
// (its proxy settings, its name resolution), never following redirects. Everything else stays on the guarded client.
import type { RequestInit, Response } from 'undici';
import { undici } from '../lib/on-demand';
import {
  MAX_HTTP_RESPONSE_BYTES,
  RESPONSE_TOO_LARGE,
  bareHostname,
  resolveSafeHttpTarget,
  type HostResolver,
} from './address-guard';
import {
  CLOUD_TRANSPORT,
  brokenBodyText,
  codeOf,
  connectionFailureText,
  conventionalCode,
  failureCode,
  messageOf,
  textBodyResult,
  unreadableAnswerText,
  type HttpProxyResult,
} from './types';

export const AWS_V4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const MAX_PRESIGNED_UPLOAD_SECONDS = 3600;
export const MAX_REGISTERED_UPLOADS = 256;
export const FORBIDDEN_UPLOAD_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'host',
  'proxy-authorization',
  'proxy-connection',
]);
const CLOCK_SKEW_MS = 5 * 60 * 1000;
export const DEFAULT_CLOUD_BASE_URL = 'https://cloud.vexo.invalid';

/** `VEXO_CLOUD_BASE_URL` as it was when the host was built (the page is built in the same step with the same value). */
declare const __VEXO_CLOUD_BASE_URL__: string | undefined;

/**
 * The built-in cloud origin: the value the build was made with, so the host and the page always name the same
 * cloud, and a variable of the running process cannot move it. Only where no build value exists (the host's source
 * run directly, as in unit tests) is `VEXO_CLOUD_BASE_URL` read from `env`. End-to-end runs (`VEXO_E2E=1`) name
 * their own cloud stand-in in `VEXO_E2E_CLOUD_BASE_URL`.
 */
export function cloudBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const built = typeof __VEXO_CLOUD_BASE_URL__ === 'string' ? __VEXO_CLOUD_BASE_URL__ : env.VEXO_CLOUD_BASE_URL;
  const standIn = env.VEXO_E2E === '1' ? env.VEXO_E2E_CLOUD_BASE_URL?.trim() : '';
  const value = standIn || built?.trim();
  return (value || DEFAULT_CLOUD_BASE_URL).replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------------------------------------------
// Which requests belong to the cloud

function isLoopbackHost(url: URL): boolean {
  const host = bareHostname(url);
  if (host === 'localhost') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
  return host === '::1';
}

/** The origin of a cloud base URL, when it may carry cloud traffic: `https:`, or `http:` on a loopback address. */
export function cloudOrigin(baseUrl: unknown): string | null {
  if (typeof baseUrl !== 'string' || !baseUrl.trim()) return null;
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url)) return url.origin;
  return null;
}

/**
 * True when the URL is the cloud service's: the built-in origin only. A `cloud.baseURL` in the settings names no
 * cloud of its own: the page can write it, and the bearer token must never follow it.
 */
export function isCloudHttpTarget(url: URL, builtInBaseUrl: string): boolean {
  if (url.username || url.password) return false;
  const origin = cloudOrigin(builtInBaseUrl);
  return origin !== null && origin === url.origin;
}

/** The cloud session's token of the settings (decrypted), or null when there is none. */
export function cloudSessionToken(config: Record<string, unknown>): string | null {
  const session = config.cloud;
  if (session === null || typeof session !== 'object' || Array.isArray(session)) return null;
  const token = (session as Record<string, unknown>).token;
  return typeof token === 'string' && token.trim() !== '' ? token.trim() : null;
}

/**
 * The headers without every one whose value carries the cloud session's token: a request that does not go to the
 * cloud's own origin never takes the token along, whatever header the page put it in.
 */
export function withoutCloudToken(headers: Record<string, string>, token: string | null): Record<string, string> {
  if (!token) return headers;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!value.includes(token)) kept[name] = value;
  return kept;
}

// ---------------------------------------------------------------------------------------------------------------
// Presigned uploads

export interface PresignedUpload {
  href: string;
  method: 'PUT';
  expectedHeaders: Record<string, string>;
  expiresAt: number;
}

/** Upload headers with lower-cased names, or null when any of them may not be sent to storage. */
export function normalizedUploadHeaders(headers: unknown): Record<string, string> | null {
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return null;
  const out: Record<string, string> = {};
  for (const [rawName, rawValue] of Object.entries(headers as Record<string, unknown>)) {
    const name = String(rawName).trim().toLowerCase();
    const value = rawValue === undefined || rawValue === null ? '' : String(rawValue);
    if (!/^[a-z0-9-]+$/.test(name)) return null;
    if (FORBIDDEN_UPLOAD_HEADERS.has(name)) return null;
    if (/[\r\n]/.test(value)) return null;
    out[name] = value;
  }
  return out;
}

/** Milliseconds of an AWS signing time `YYYYMMDDTHHMMSSZ` (UTC), or null when the text is not one. */
export function awsDateMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    return null;
  }
  return ms;
}

/** The registry entry of an acceptable AWS V4 presigned PUT upload, or null. */
export function validatedPresignedUpload(urlText: unknown, method: unknown, headers: unknown, now: number): PresignedUpload | null {
  if (typeof urlText !== 'string' || urlText.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash) return null;
  if (typeof method !== 'string' || method.toUpperCase() !== 'PUT') return null;
  const query = url.searchParams;
  if (query.get('X-Amz-Algorithm') !== AWS_V4_ALGORITHM) return null;
  if (!query.get('X-Amz-Credential')) return null;
  const signedAt = awsDateMs(query.get('X-Amz-Date'));
  if (signedAt === null) return null;
  const expiresText = query.get('X-Amz-Expires');
  const expires = expiresText === null || expiresText.trim() === '' ? NaN : Number(expiresText);
  if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGNED_UPLOAD_SECONDS) return null;
  const signed = (query.get('X-Amz-SignedHeaders') ?? '').toLowerCase().split(';');
  if (!signed.includes('host')) return null;
  if (!/^[0-9a-f]{64}$/i.test(query.get('X-Amz-Signature') ?? '')) return null;
  const expectedHeaders = normalizedUploadHeaders(headers);
  if (!expectedHeaders) return null;
  const expiresAt = signedAt + expires * 1000;
  if (signedAt > now + CLOCK_SKEW_MS || expiresAt <= now) return null;
  return { href: url.href, method: 'PUT', expectedHeaders, expiresAt };
}

export interface CloudUploadRegistry {
  /** Offers a cloud API answer; true when it registered a presigned upload for the page. */
  register(page: string, apiUrl: string, answer: HttpProxyResult): boolean;
  /** True when the request is exactly the page's registered upload: URL, method and header set. */
  matches(page: string, url: string, method: string, headers: unknown): boolean;
  /** Removes the page's entry of the URL: a presigned upload is used once. */
  consume(page: string, url: string): void;
  size(): number;
}

export interface UploadRegistryOptions {
  now?: () => number;
  max?: number;
}

function canonicalHref(text: string): string | null {
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

export function createCloudUploadRegistry(options: UploadRegistryOptions = {}): CloudUploadRegistry {
  const now = options.now ?? Date.now;
  const max = options.max ?? MAX_REGISTERED_UPLOADS;
  const entries = new Map<string, PresignedUpload>();

  const pruneExpired = (): void => {
    const at = now();
    for (const [key, entry] of entries) if (entry.expiresAt <= at) entries.delete(key);
  };

  return {
    register(page, apiUrl, answer) {
      let url: URL;
      try {
        url = new URL(apiUrl);
      } catch {
        return false;
      }
      if (!answer?.ok || !url.pathname.endsWith('/api/uploads/presign')) return false;
      const data = answer.data as { uploadUrl?: unknown; method?: unknown; headers?: unknown } | null | undefined;
      if (!data || typeof data !== 'object') return false;
      const entry = validatedPresignedUpload(data.uploadUrl, data.method, data.headers, now());
      if (!entry) return false;
      pruneExpired();
      const key = `${page}:${entry.href}`;
      if (!entries.has(key)) {
        // Make room for the new entry by dropping the oldest.
        while (entries.size >= max) {
          const oldest = entries.keys().next().value as string;
          entries.delete(oldest);
        }
      }
      entries.set(key, entry);
      return true;
    },
    matches(page, urlText, method, headers) {
      pruneExpired();
      const href = canonicalHref(urlText);
      if (!href) return false;
      const entry = entries.get(`${page}:${href}`);
      if (!entry || entry.method !== String(method).toUpperCase()) return false;
      const given = normalizedUploadHeaders(headers);
      if (!given) return false;
      const expectedNames = Object.keys(entry.expectedHeaders);
      const givenNames = Object.keys(given);
      if (expectedNames.length !== givenNames.length) return false;
      return expectedNames.every((name) => Object.hasOwn(given, name) && given[name] === entry.expectedHeaders[name]);
    },
    consume(page, urlText) {
      const href = canonicalHref(urlText);
      if (href) entries.delete(`${page}:${href}`);
    },
    size() {
      pruneExpired();
      return entries.size;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Sending

/** The network stack of cloud traffic: a fetch that honours the system's proxy settings. */
export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Node's own fetch through the environment's proxy settings (HTTP_PROXY, HTTPS_PROXY, NO_PROXY). This machine's own
 * addresses are always reached directly, as the page's network stack reaches them: a proxy elsewhere cannot reach a
 * cloud on this machine's loopback, and the session token would travel to it in plain HTTP.
 */
export function createSystemCloudFetch(): CloudFetch {
  const { Agent, EnvHttpProxyAgent, fetch } = undici();
  const proxied = new EnvHttpProxyAgent();
  const direct = new Agent();
  return (url, init) => fetch(url, { ...init, dispatcher: isLoopbackHost(new URL(url)) ? direct : proxied });
}

/** The code of a network error: its own, its cause's, or an `ERR_…` name in its message. */
export function networkErrorCode(error: unknown): string | undefined {
  const own = failureCode(error);
  if (own) return own;
  const cause = failureCode((error as { cause?: unknown } | null)?.cause);
  if (cause) return cause;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') {
    const match = /ERR_[A-Z_]+/.exec(message);
    if (match) return match[0];
  }
  return undefined;
}

/**
 * The message of a failed cloud transfer. Node's fetch reports every network failure as "fetch failed" and keeps the
 * telling part (such as "connect ECONNREFUSED …") in its cause, which is what the page classifies retries by.
 */
function cloudErrorMessage(error: unknown): string {
  const own = messageOf(error, '网络错误');
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (own === 'fetch failed' && cause) return messageOf(cause, own);
  return own;
}

/**
 * A redirect from the cloud or the storage: never followed, so that a bearer token never reaches another host and a
 * paid POST is never sent twice. The client names it only in English ("unexpected redirect"), with no code.
 */
export const REDIRECT_NOT_FOLLOWED = '服务器返回了重定向，为安全起见请求未跟随';
const CLIENT_REDIRECT_REFUSAL = 'unexpected redirect';

function isRefusedRedirect(error: unknown): boolean {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return [error, cause].some((candidate) => messageOf(candidate, '') === CLIENT_REDIRECT_REFUSAL);
}

/**
 * A proxy of the environment that refused to open the tunnel to the cloud or the storage, by the status it answered:
 * the client reports it only as an aborted request in English ("Request was cancelled."), deep in its causes. Told
 * by the codes the page's own network stack gives these failures.
 */
const PROXY_TUNNEL_REFUSAL = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling$/;

function proxyRefusal(error: unknown): { error: string; code: string } | null {
  let candidate: unknown = error;
  for (let depth = 0; depth < 4 && candidate; depth += 1) {
    const status = PROXY_TUNNEL_REFUSAL.exec(messageOf(candidate, ''))?.[1];
    if (status === '407') return { error: `代理服务器要求身份验证（${status}），请检查代理设置中的用户名和密码`, code: 'ERR_PROXY_AUTH_REQUESTED' };
    if (status) return { error: `代理服务器无法连接到目标服务器（${status}），请检查代理设置或网络连接`, code: 'ERR_TUNNEL_CONNECTION_FAILED' };
    candidate = (candidate as { cause?: unknown }).cause;
  }
  return null;
}

class CloudResponseTooLargeError extends Error {
  readonly code = 'ERR_RESPONSE_TOO_LARGE';
  constructor() {
    super(RESPONSE_TOO_LARGE);
  }
}

class CloudResponseBrokenError extends Error {
  readonly code = 'ECONNRESET';
}

/**
 * A body that does not unpack as its `Content-Encoding` says (a gateway's plain error page under a gzip header):
 * the fetch unpacks it itself and fails, so the body cannot be kept as it came, as the guarded client keeps it.
 * Told with the answer's status and the code the page's own network stack gives it.
 */
class CloudResponseUndecodableError extends Error {
  readonly code = 'ERR_CONTENT_DECODING_FAILED';
  constructor(status: number) {
    super(`服务器回应的压缩内容无法解开（${status}）`);
  }
}

/** The codes of the unpackers' failures: zlib's ("Z_DATA_ERROR") and brotli's ("ERR__ERROR_FORMAT_…"). */
const UNPACKER_FAILURE = /^(?:Z_|ERR__ERROR_)/;

/**
 * Errors raised while the body streams in. Node's fetch names a peer that closes (UND_ERR_SOCKET) or resets
 * (ECONNRESET) the connection part-way through the body only "terminated", keeping the code in its cause: the
 * relay's own words for that break keep such a message from reaching the creator in English. A body its unpacker
 * refuses is named "terminated" too.
 */
function cloudBodyError(error: unknown, status: number): unknown {
  const code = networkErrorCode(error);
  const broken = brokenBodyText(code);
  if (broken) return new CloudResponseBrokenError(broken);
  return code && UNPACKER_FAILURE.test(code) ? new CloudResponseUndecodableError(status) : error;
}

export interface CloudRequestOptions {
  method: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
  responseType?: unknown;
  maxBytes?: number;
}

/** One request on the cloud network stack: no credentials, no cache, redirects as errors, a byte cap. Raises on failure. */
export async function requestCloudHttp(stack: CloudFetch, url: string, options: CloudRequestOptions): Promise<HttpProxyResult> {
  const cap = options.maxBytes ?? MAX_HTTP_RESPONSE_BYTES;
  const init: RequestInit = {
    method: options.method,
    headers: options.headers,
    signal: options.signal,
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
  };
  if (options.body !== undefined) init.body = options.body;
  const response = await stack(url, init);
  // A HEAD answer declares the length of the resource without carrying it: only the bytes received are capped.
  const headOnly = options.method.toUpperCase() === 'HEAD';
  const declared = Number(response.headers.get('content-length'));
  if (!headOnly && response.headers.has('content-length') && Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new CloudResponseTooLargeError();
  }
  const chunks: Buffer[] = [];
  let count = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw cloudBodyError(error, response.status);
      }
      const { done, value } = chunk;
      if (done) break;
      count += value.byteLength;
      if (count > cap) {
        await reader.cancel().catch(() => undefined);
        throw new CloudResponseTooLargeError();
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  }
  const bytes = Buffer.concat(chunks, count);
  const status = response.status;
  const ok = status >= 200 && status <= 299;
  if (options.responseType === 'arraybuffer') return { ok, status, data: bytes };
  return { ok, status, ...textBodyResult(bytes, response.headers.get('content-type')) };
}

// ---------------------------------------------------------------------------------------------------------------
// The relay's cloud branch

export type CloudRoute = 'api' | 'upload';

export interface CloudBranchRequest {
  page: string;
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  responseType?: unknown;
  signal: AbortSignal;
  /** True once the relay has answered the request (cancelled or timed out). */
  isAnswered: () => boolean;
  /** Called just before the request leaves on the cloud network stack. */
  onSend?: () => void;
}

export interface CloudTransport {
  /** Which cloud route takes the request, or null when the guarded client keeps it. */
  route(page: string, url: URL, method: string, headers: Record<string, string>): CloudRoute | null;
  carry(route: CloudRoute, request: CloudBranchRequest): Promise<HttpProxyResult>;
  readonly registry: CloudUploadRegistry;
}

export interface CloudTransportOptions {
  builtInBaseUrl: string;
  registry?: CloudUploadRegistry;
  fetch?: CloudFetch;
  /** Name resolution for the public-address check of registered uploads. */
  resolver?: HostResolver;
}

export function createCloudTransport(options: CloudTransportOptions): CloudTransport {
  const registry = options.registry ?? createCloudUploadRegistry();
  let stack = options.fetch;
  const getStack = (): CloudFetch => (stack ??= createSystemCloudFetch());

  return {
    registry,
    route(page, url, method, headers) {
      if (isCloudHttpTarget(url, options.builtInBaseUrl)) return 'api';
      if (registry.matches(page, url.href, method.toUpperCase(), headers)) return 'upload';
      return null;
    },
    async carry(route, request) {
      if (route === 'upload') {
        try {
          await resolveSafeHttpTarget(request.url, { allowConfiguredPrivate: false, resolver: options.resolver });
        } catch (error) {
          const known = connectionFailureText(codeOf(error));
          if (known) console.warn(`[CloudTransport] 上传地址解析失败: ${messageOf(error, '')}`);
          return { ok: false, error: known ?? messageOf(error, '网络错误'), ...(codeOf(error) ? { code: codeOf(error) } : {}) };
        }
      }
      if (request.isAnswered()) return { ok: false, aborted: true, error: '请求已取消' };
      request.onSend?.();
      let result: HttpProxyResult;
      try {
        result = await requestCloudHttp(getStack(), request.url.href, {
          method: request.method.toUpperCase(),
          headers: request.headers,
          body: request.body,
          signal: request.signal,
          responseType: request.responseType,
          maxBytes: MAX_HTTP_RESPONSE_BYTES,
        });
      } catch (error) {
        const proxy = proxyRefusal(error);
        if (proxy) {
          console.warn(`[CloudTransport] 代理服务器拒绝连接: ${proxy.code}`);
          return { ok: false, ...proxy, transport: CLOUD_TRANSPORT };
        }
        const code = conventionalCode(networkErrorCode(error));
        // A body cut off part-way is already told in the creator's words.
        const ownWords =
          error instanceof CloudResponseBrokenError || error instanceof CloudResponseTooLargeError || error instanceof CloudResponseUndecodableError;
        const connection = ownWords ? undefined : connectionFailureText(code);
        const redirect = !ownWords && !connection && isRefusedRedirect(error);
        const known = connection ?? (redirect ? REDIRECT_NOT_FOLLOWED : ownWords ? undefined : unreadableAnswerText(error));
        if (connection) console.warn(`[CloudTransport] 连接失败: ${cloudErrorMessage(error)}`);
        else if (redirect) console.warn(`[CloudTransport] 重定向未跟随: ${request.url.hostname}`);
        else if (known) console.warn(`[CloudTransport] 回应无法读取: ${cloudErrorMessage(error)}`);
        return { ok: false, error: known ?? cloudErrorMessage(error), ...(code ? { code } : {}), transport: CLOUD_TRANSPORT };
      }
      if (route === 'api') registry.register(request.page, request.url.href, result);
      else if (result.ok) registry.consume(request.page, request.url.href);
      return { ...result, transport: CLOUD_TRANSPORT };
    },
  };
}
