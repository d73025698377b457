// The address guard: every outbound connection of the host is checked here. Instance-metadata endpoints are always
// refused; hosts that resolve to loopback, private, link-local, shared or reserved addresses are refused unless the
// caller allows the creator's configured model origins; the connection is then pinned to the checked addresses.
import { promises as dns } from 'node:dns';
import { isIPv4, isIPv6 } from 'node:net';
import type { Agent } from 'undici';
import { undici } from '../lib/on-demand';
import { HEADER_NOT_SENDABLE, HEADER_NOT_SENDABLE_CODE, PRIVATE_TARGET_REFUSED, TARGET_NOT_ALLOWED, unsendableHeaderName } from './refusals';

/** The cap on a relayed response body, for both transports. */
export const MAX_HTTP_RESPONSE_BYTES = 50 * 1024 * 1024;

export { HEADER_NOT_SENDABLE, HEADER_NOT_SENDABLE_CODE, PRIVATE_TARGET_REFUSED, TARGET_NOT_ALLOWED, unsendableHeaderName };
export const TARGET_UNRESOLVABLE = '目标地址无法解析';
export const RESPONSE_TOO_LARGE = '响应内容超过允许大小';

/** Google Cloud's internal metadata domain; its metadata host is `metadata.google.internal`. */
const GOOGLE_METADATA_DOMAIN = 'google.internal';
const METADATA_IPV4 = new Set(['169.254.169.254', '100.100.100.200']);
/** The IPv6 instance-metadata address of AWS. */
const METADATA_IPV6 = 'fd00:ec2:0:0:0:0:0:254';

/** The settings kinds whose model entries may open the guard to their own origins. */
const MODEL_SETTING_KINDS = ['llm', 'imageGen', 'videoGen', 'musicGen'] as const;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all of its addresses, in the resolver's own order. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | Array<{ address: string; family: number }>,
  family?: number,
) => void;

/** A `lookup` for net/tls connect that answers only the checked addresses, whatever name it is asked for. */
export type PinnedLookup = (hostname: string, options: unknown, callback: LookupCallback) => void;

export interface SafeHttpTarget {
  url: URL;
  addresses: ResolvedAddress[];
  lookup: PinnedLookup;
}

/** A refusal of the guard, with the resolver's code when it came from resolution. */
export class AddressGuardError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AddressGuardError';
    if (code) this.code = code;
  }
}

export class ResponseTooLargeError extends Error {
  readonly code?: string;
  constructor(code?: string) {
    super(RESPONSE_TOO_LARGE);
    this.name = 'ResponseTooLargeError';
    if (code) this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Address parsing

/** The host of a parsed URL as an address or name: brackets of an IPv6 literal and a trailing dot removed. */
export function bareHostname(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

function ipv4Octets(text: string): number[] | null {
  if (!isIPv4(text)) return null;
  return text.split('.').map((part) => Number(part));
}

/** The eight 16-bit groups of an IPv6 address, or null when the text is not one. A zone index is ignored. */
function ipv6Groups(input: string): number[] | null {
  let text = input.split('%')[0].toLowerCase();
  if (!isIPv6(text)) return null;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const octets = ipv4Octets(last);
    if (!octets) return null;
    const high = ((octets[0] << 8) | octets[1]).toString(16);
    const low = ((octets[2] << 8) | octets[3]).toString(16);
    text = `${text.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const halves = text.split('::');
  let groups: number[];
  if (halves.length === 2) {
    const head = parse(halves[0]);
    const rest = parse(halves[1]);
    const fill = 8 - head.length - rest.length;
    if (fill < 0) return null;
    groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  } else {
    groups = parse(text);
  }
  if (groups.length !== 8 || groups.some((group) => Number.isNaN(group) || group < 0 || group > 0xffff)) return null;
  return groups;
}

function groupsToIpv4(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

function bytesToIpv4(bytes: readonly number[]): string {
  return bytes.join('.');
}

/** Where an IPv4 address sits in a NAT64 address of each prefix length that fits in a /48 (bits 64 to 71 skipped). */
const NAT64_LOCAL_PLACEMENTS: readonly (readonly number[])[] = [
  [6, 7, 9, 10], // /48
  [7, 9, 10, 11], // /56
  [9, 10, 11, 12], // /64
  [12, 13, 14, 15], // /96
];

/**
 * The IPv4 addresses an IPv6 address carries, by which it is judged: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible
 * (::a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96, and every placement the local-use prefix
 * 64:ff9b:1::/48 allows) and 6to4 (2002::/16). Empty for any other address.
 */
function embeddedIpv4s(groups: number[]): string[] {
  const zeroUntil = (n: number) => groups.slice(0, n).every((group) => group === 0);
  const last = groupsToIpv4(groups[6], groups[7]);
  if (zeroUntil(5) && groups[5] === 0xffff) return [last];
  if (zeroUntil(6)) return [last];
  if (zeroUntil(4) && groups[4] === 0xffff && groups[5] === 0) return [last];
  if (groups[0] === 0x64 && groups[1] === 0xff9b) {
    if (groups.slice(2, 6).every((group) => group === 0)) return [last];
    if (groups[2] === 1) {
      // The prefix length in use is not known here, so every placement counts. A placement that reads as
      // 0.x.x.x is only the zero padding of another one (no translator maps to that network) and is passed over.
      const bytes = groups.flatMap((group) => [group >> 8, group & 0xff]);
      const candidates = NAT64_LOCAL_PLACEMENTS.map((placement) => placement.map((index) => bytes[index])).filter((octets) => octets[0] !== 0);
      return candidates.length > 0 ? candidates.map(bytesToIpv4) : ['0.0.0.0'];
    }
  }
  if (groups[0] === 0x2002) return [groupsToIpv4(groups[1], groups[2])];
  return [];
}

function isPrivateIpv4(octets: number[]): boolean {
  const [a, b, c] = octets;
  if (a === 0 || a === 10 || a === 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a >= 224) return true;
  // Reserved blocks: IETF protocol assignments, the three documentation networks and benchmarking.
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return true;
  if (a === 198 && (b === 18 || b === 19)) return true;
  if (a === 198 && b === 51 && c === 100) return true;
  if (a === 203 && b === 0 && c === 113) return true;
  return false;
}

/**
 * True for loopback, private, link-local, shared, multicast and reserved addresses, IPv6 addresses that carry such
 * an IPv4 address, and for any text that is not an IP address at all.
 */
export function isPrivateIpAddress(address: string): boolean {
  const text = String(address ?? '').trim();
  const octets = ipv4Octets(text);
  if (octets) return isPrivateIpv4(octets);
  const groups = ipv6Groups(text);
  if (!groups) return true;
  // An address that carries an IPv4 address is judged by it (:: and ::1 carry 0.0.0.0 and 0.0.0.1).
  const embedded = embeddedIpv4s(groups);
  if (embedded.length > 0) return embedded.some((address) => isPrivateIpv4(ipv4Octets(address) as number[]));
  const first = groups[0];
  if (first === 0x0100 && groups.slice(1, 4).every((group) => group === 0)) return true; // 100::/64 discard-only
  if (first === 0x2001 && groups[1] < 0x0200) return true; // 2001::/23 protocol assignments (Teredo among them)
  if (first === 0x2001 && groups[1] === 0x0db8) return true; // 2001:db8::/32 documentation
  if ((first & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  if ((first & 0xffc0) === 0xfe80) return true; // fe80::/10 link-local
  if ((first & 0xffc0) === 0xfec0) return true; // fec0::/10 site-local
  if ((first & 0xff00) === 0xff00) return true; // ff00::/8 multicast
  return false;
}

/** True when the address, in any spelling, is an instance-metadata address of a cloud platform. */
export function isMetadataAddress(address: string): boolean {
  const text = String(address ?? '').trim().toLowerCase();
  if (ipv4Octets(text)) return METADATA_IPV4.has(text);
  const groups = ipv6Groups(text);
  if (!groups) return false;
  const embedded = embeddedIpv4s(groups);
  if (embedded.length > 0) return embedded.some((address) => METADATA_IPV4.has(address));
  return groups.map((group) => group.toString(16)).join(':') === METADATA_IPV6;
}

/**
 * The always-refused targets, judged on the parsed URL's host before any resolution: the instance-metadata
 * addresses in every spelling, the metadata host name and its parent domain.
 */
export function isBlockedHttpTarget(url: URL): boolean {
  const host = bareHostname(url);
  if (host === GOOGLE_METADATA_DOMAIN || host.endsWith('.' + GOOGLE_METADATA_DOMAIN)) return true;
  return isMetadataAddress(host);
}

// ---------------------------------------------------------------------------------------------------------------
// Configured origins

function collectBaseUrls(value: unknown, into: string[], depth = 0): void {
  if (depth > 32 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) collectBaseUrls(item, into, depth + 1);
    return;
  }
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'baseURL' && typeof item === 'string') into.push(item);
    else collectBaseUrls(item, into, depth + 1);
  }
}

/**
 * The origins of every `baseURL` in the creator's own model entries (`llm`, `imageGen`, `videoGen`, `musicGen`, at
 * any depth). The cloud session's catalogue is deliberately not read: an answer of the cloud service must never
 * open the guard to the local network.
 */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A base URL as the page calls it: one written without a scheme gets "http://" when it names this machine (local
 * model servers speak plain HTTP) and "https://" otherwise.
 */
function withDefaultScheme(text: string): string {
  const trimmed = text.trim();
  if (!trimmed || HAS_SCHEME.test(trimmed)) return trimmed;
  try {
    const host = bareHostname(new URL(`http://${trimmed}`));
    const local = host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
    return `${local ? 'http' : 'https'}://${trimmed}`;
  } catch {
    return trimmed;
  }
}

export function configuredHttpOrigins(config: Record<string, unknown> | null | undefined): Set<string> {
  const urls: string[] = [];
  for (const kind of MODEL_SETTING_KINDS) collectBaseUrls(config?.[kind], urls);
  const origins = new Set<string>();
  for (const text of urls) {
    try {
      const url = new URL(withDefaultScheme(text));
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== 'null') origins.add(url.origin);
    } catch {
      // not a URL: skipped
    }
  }
  return origins;
}

// ---------------------------------------------------------------------------------------------------------------
// Resolution and pinning

export const systemResolver: HostResolver = async (hostname) => {
  const found = await dns.lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/** A lookup that answers the given addresses for any name: all of them when asked for all, else the first. */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): PinnedLookup {
  const pinned = addresses.map((entry) => ({ address: entry.address, family: entry.family }));
  return (_hostname, options, callback) => {
    const opts = typeof options === 'object' && options !== null ? (options as { all?: boolean; family?: unknown }) : {};
    const wanted = typeof options === 'number' ? options : opts.family === 4 || opts.family === 6 ? opts.family : 0;
    const usable = wanted ? pinned.filter((entry) => entry.family === wanted) : pinned;
    if (usable.length === 0) {
      const error: NodeJS.ErrnoException = new Error(TARGET_UNRESOLVABLE);
      error.code = 'ENOTFOUND';
      process.nextTick(() => callback(error, opts.all ? [] : ''));
      return;
    }
    if (opts.all) process.nextTick(() => callback(null, usable.map((entry) => ({ ...entry }))));
    else process.nextTick(() => callback(null, usable[0].address, usable[0].family));
  };
}

export interface SafeTargetOptions {
  /**
   * Lets private addresses through when the URL's origin is among `configuredOrigins`: the relay's configured model
   * origins, or the build's own cloud origin for downloads.
   */
  allowConfiguredPrivate?: boolean;
  /** The configured model origins, read only when a private address is met. */
  configuredOrigins?: () => Iterable<string>;
  resolver?: HostResolver;
}

function resolverError(error: unknown): AddressGuardError {
  const err = error as { message?: unknown; code?: unknown } | null;
  const message = typeof err?.message === 'string' && err.message ? err.message : TARGET_UNRESOLVABLE;
  return new AddressGuardError(message, typeof err?.code === 'string' ? err.code : undefined);
}

/** Resolves and checks the URL's host; answers the checked addresses with a lookup pinned to them. */
export async function resolveSafeHttpTarget(url: URL, options: SafeTargetOptions = {}): Promise<SafeHttpTarget> {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isBlockedHttpTarget(url)) {
    throw new AddressGuardError(TARGET_NOT_ALLOWED);
  }
  const resolver = options.resolver ?? systemResolver;
  let addresses: ResolvedAddress[];
  try {
    addresses = (await resolver(bareHostname(url))) ?? [];
  } catch (error) {
    throw resolverError(error);
  }
  addresses = addresses.filter((entry) => entry && typeof entry.address === 'string');
  if (addresses.length === 0) throw new AddressGuardError(TARGET_UNRESOLVABLE);
  if (addresses.some((entry) => isMetadataAddress(entry.address))) throw new AddressGuardError(TARGET_NOT_ALLOWED);
  if (addresses.some((entry) => isPrivateIpAddress(entry.address))) {
    const allowed =
      options.allowConfiguredPrivate === true &&
      options.configuredOrigins !== undefined &&
      new Set(options.configuredOrigins()).has(url.origin);
    if (!allowed) throw new AddressGuardError(PRIVATE_TARGET_REFUSED);
  }
  const pinned = addresses.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }) as ResolvedAddress);
  return { url, addresses: pinned, lookup: pinnedLookup(pinned) };
}

export interface PinnedDispatcherOptions {
  /** Milliseconds to wait for the connection; undici's default (10 s) when absent. */
  connectTimeout?: number;
  /** Milliseconds to wait for the response head; 0 disables. */
  headersTimeout?: number;
  /** Milliseconds of silence allowed between body chunks; 0 disables. */
  bodyTimeout?: number;
}

/**
 * An undici dispatcher that connects only to the target's checked addresses, directly (no proxy). The caller
 * closes it when its request is done.
 */
export function createPinnedDispatcher(target: SafeHttpTarget, options: PinnedDispatcherOptions = {}): Agent {
  const { Agent } = undici();
  return new Agent({
    connect: { lookup: target.lookup as never, ...(options.connectTimeout ? { timeout: options.connectTimeout } : {}) },
    headersTimeout: options.headersTimeout ?? 0,
    bodyTimeout: options.bodyTimeout ?? 0,
    pipelining: 1,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Headers and response size

const DROPPED_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'upgrade']);

/** The headers that may be sent: hop-by-hop and length headers, and anything with a line break, are dropped. */
export function sanitizeRequestHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (!lower || DROPPED_HEADERS.has(lower) || /[\r\n]/.test(name)) continue;
    if (value === null || value === undefined) continue;
    const text = Array.isArray(value) ? value.map((item) => String(item)).join(', ') : String(value);
    if (/[\r\n]/.test(text)) continue;
    out[name] = text;
  }
  return out;
}

export interface StreamedResponse {
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array> & { destroy?(error?: Error): unknown };
}

function declaredLength(headers: StreamedResponse['headers']): number | null {
  const raw = headers['content-length'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Stops reading a body that is no longer wanted. A stream destroyed this way may still emit an abort error (for
 * example when its last bytes had already arrived); nobody reads it any more, so that error is swallowed here
 * rather than left unhandled, where it would end the host process.
 */
function discardBody(body: StreamedResponse['body']): void {
  const emitter = body as { on?: (event: string, listener: (error: unknown) => void) => unknown };
  if (typeof emitter.on === 'function') emitter.on('error', () => undefined);
  body.destroy?.();
}

/**
 * Refuses a response whose declared length is above the cap (the body is destroyed and the error raised at once),
 * and answers the body as chunks that stop with the same error the moment their count passes the cap. The answer
 * of a HEAD request (`headOnly`) declares the length of the resource without carrying it, so only its count counts.
 */
export function enforceResponseSize(
  response: StreamedResponse,
  cap: number,
  code?: string,
  options: { headOnly?: boolean } = {},
): AsyncIterable<Buffer> {
  const declared = options.headOnly ? null : declaredLength(response.headers);
  if (declared !== null && declared > cap) {
    const error = new ResponseTooLargeError(code);
    discardBody(response.body);
    throw error;
  }
  const body = response.body;
  return {
    async *[Symbol.asyncIterator]() {
      let count = 0;
      for await (const chunk of body) {
        count += chunk.byteLength;
        if (count > cap) {
          const error = new ResponseTooLargeError(code);
          discardBody(body);
          throw error;
        }
        yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    },
  };
}
