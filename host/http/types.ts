// Shapes shared by the HTTP relay and the cloud transport.
import type { HttpProxyResult } from './result';

export type { HttpProxyResult };

/** The record the page sends on `http:request`. Every field is untrusted. */
export interface RelayRequest {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  bodyBase64?: unknown;
  responseType?: unknown;
  requestId?: unknown;
}

/** The transport word of answers carried by the cloud transport. */
export const CLOUD_TRANSPORT = 'cloud-net';
/** The diagnostics word of every other request: the host's own guarded client, or refused before sending. */
export const HOST_TRANSPORT = 'host-client';

/** The client library's own names for a few network failures, in the conventional system names the page knows. */
const CONVENTIONAL_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

export function conventionalCode(code: string | undefined): string | undefined {
  return code ? (CONVENTIONAL_CODES[code] ?? code) : undefined;
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** Decodes a finished text body the way both transports answer it. */
export function textBodyResult(bytes: Buffer): Pick<HttpProxyResult, 'data' | 'text'> {
  // TextDecoder drops a leading byte-order mark, as the page's own fetch does; Buffer#toString keeps it.
  const text = new TextDecoder('utf-8').decode(bytes);
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null) return { data: parsed };
  } catch {
    // not JSON
  }
  return { text };
}
