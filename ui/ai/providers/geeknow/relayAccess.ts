// What the relay adapters share: the host relay when the desktop bridge offers it (looked up at each request, so a
// bridge that arrives later is used), the adapter's base URL, the route a failure text is decorated with, and the
// data URLs that log lines shorten.
import type { HttpProxyResult, HttpRequestOptions } from '../../../../host/bridge/api';
import type { ModelConfig } from '../../../shell/models/types';
import { readGlobalBridge } from '../../../shell/bridgeGlobal';
import { decorateRouteError, resolveProviderRoute, stripV1Suffix, type ProviderRoute, type RouteOperation } from '../routes';
import { isRecord } from '../../../lib/isRecord';
export { isRecord };

export type RelayHttp = (request: HttpRequestOptions) => Promise<HttpProxyResult>;

export type AnyRecord = Record<string, unknown>;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return text((error as { message?: unknown } | null)?.message);
}

/** The bridge's `httpRequest`, or null when the page runs without the desktop bridge. */
export function offeredRelay(): RelayHttp | null {
  const bridge = readGlobalBridge();
  const member = bridge?.httpRequest;
  return typeof member === 'function' ? (member.bind(bridge) as RelayHttp) : null;
}

/**
 * The base URL as the adapters keep it, read the way the routes read it (white space, every trailing "/" and a final
 * "/v1" in any case removed), so a task is polled at the interface it was submitted to.
 */
export function adapterBaseUrl(baseURL: string): string {
  return stripV1Suffix(baseURL);
}

/** The route of one operation of the entry, and the decorator of its failure texts with the endpoint used. */
export interface OperationRoute {
  route: ProviderRoute;
  endpoint: string;
  decorate(message: string, reason?: string): string;
}

export function operationRoute(entry: ModelConfig, operation: RouteOperation, fallbackEndpoint: string): OperationRoute {
  const route = resolveProviderRoute(entry, operation);
  const endpoint = route.endpoint || fallbackEndpoint;
  const used = { ...route, endpoint };
  return { route, endpoint, decorate: (message, reason) => decorateRouteError(message, used, reason) };
}

const DATA_URL = /^data:([^;,]*)[;,]/i;

/** A copy of the value in which every data URL is shortened to its type and length, for log lines. */
export function withShortDataUrls(value: unknown): unknown {
  if (typeof value === 'string') {
    const match = DATA_URL.exec(value);
    return match ? `data:${match[1] || 'unknown'};…(len=${value.length})` : value;
  }
  if (Array.isArray(value)) return value.map(withShortDataUrls);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, withShortDataUrls(field)]));
  return value;
}
