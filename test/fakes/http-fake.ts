// The base of every fake model API: a real HTTP server on 127.0.0.1 whose answers the test scripts per route or per
// request. An answer can be held until the test releases it, delayed, left hanging, cut off without a response,
// given any status or a body that is not JSON, or sent in pieces (chunked, one network write each, as a streaming
// server writes) and cut off part-way through its body. CORS and preflight answers are switched on when a test
// needs them. Every request is recorded with its headers and its body (JSON, text or multipart fields).
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../../host/http/testing/loopback-server';

// Captured at load, so that tests that fake the page's timers still get real delays from the server.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** One scripted answer. Without a body field the answer is an empty JSON record. */
export interface FakeAnswer {
  /** Default 200. */
  status?: number;
  json?: unknown;
  /** A text body, sent as it is (for example an HTML error page or broken JSON). */
  text?: string;
  bytes?: Uint8Array;
  /** Default: JSON for `json`, "text/plain; charset=utf-8" for `text`, "application/octet-stream" for `bytes`. */
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long first; the wait ends early when the client goes away. */
  delayMs?: number;
  /** Never answer; the request ends only when the client gives up. */
  hang?: boolean;
  /** Close the connection without any answer. */
  dropConnection?: boolean;
  /**
   * The body in pieces, sent with chunked transfer and no length, each piece written on its own after a short pause
   * so that the client reads it separately. Without `contentType` the body is "text/plain; charset=utf-8".
   */
  pieces?: ReadonlyArray<string | Uint8Array>;
  /** With `pieces`: the connection is closed after this many of them, the body never finished. */
  cutAfterPieces?: number;
}

/** The pause between two pieces of an answer sent in pieces. */
const PIECE_GAP_MS = 15;

/**
 * A text as two pieces of UTF-8 split inside the first occurrence of `character`, which must take more than one
 * byte: what a server's network writes do to Chinese text now and then.
 */
export function piecesSplittingCharacter(text: string, character: string): Uint8Array[] {
  const at = text.indexOf(character);
  const width = Buffer.byteLength(character);
  if (at === -1 || width < 2) throw new Error(`http fake: no multibyte "${character}" to split in the text`);
  const bytes = Buffer.from(text, 'utf8');
  const cut = Buffer.byteLength(text.slice(0, at)) + 1;
  return [bytes.subarray(0, cut), bytes.subarray(cut)];
}

export type FakeResponder = FakeAnswer | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

/** One field of a multipart body. */
export interface FakeFormField {
  name: string;
  /** A text field's value. */
  value?: string;
  /** A file field's name, type and bytes. */
  fileName?: string;
  type?: string;
  bytes?: Buffer;
}

export interface FakeRequest {
  method: string;
  path: string;
  search: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  /** The parsed JSON body, when the body is JSON. */
  json?: unknown;
  /** The body as UTF-8, when it is neither JSON nor multipart and not empty. */
  text?: string;
  /** The fields of a multipart body, in order. */
  form?: FakeFormField[];
  /** The status answered; undefined while unanswered, when dropped or when the client went away. */
  status?: number;
  /** True when the client went away, or the connection was dropped, before an answer. */
  aborted: boolean;
}

export interface CorsOptions {
  /** Default "*". */
  origin?: string;
  /** Default: the headers the preflight asks for. */
  allowHeaders?: string;
}

/** A hold on a route: its requests wait, recorded, until `release`. */
export interface FakeHold {
  /** Requests waiting now. */
  readonly waiting: number;
  /** Resolves once `count` requests have arrived at the hold (default 1). */
  arrived(count?: number, timeoutMs?: number): Promise<void>;
  /** Lets every waiting request and every later one through; the hold ends. */
  release(): void;
}

export interface HttpFake {
  readonly origin: string;
  readonly port: number;
  /**
   * The standing answer of a route. A key is "METHOD /path" or "/path" (any method); a path ending in "*" matches
   * every path with that start. The newest standing answer of a matching key wins.
   */
  route(key: string, responder: FakeResponder): void;
  /** Answers the next `times` requests of the route (default 1), before any standing answer. */
  once(key: string, responder: FakeResponder, times?: number): void;
  hold(key: string): FakeHold;
  /**
   * A check of every matching request, run before any one-off or standing answer: when it gives an answer, that is
   * sent instead and no scripted answer is used up. Used to refuse malformed requests as the real service does.
   */
  guard(key: string, check: (request: FakeRequest) => FakeAnswer | null): void;
  /** Switches CORS headers on every answer and preflight (OPTIONS) answers on or off. Off by default. */
  cors(enabled: boolean | CorsOptions): void;
  /** Every request so far, oldest first; with a key, those that match it. */
  requests(key?: string): FakeRequest[];
  /** Resolves with the matching requests once `count` of them have been answered or abandoned. */
  waitForRequests(key: string, count?: number, timeoutMs?: number): Promise<FakeRequest[]>;
  clearRequests(): void;
  /** Forgets every route, one-off answer, hold, CORS setting and record. */
  reset(): void;
  close(): Promise<void>;
}

interface RouteEntry {
  key: string;
  responder: FakeResponder;
  left: number;
}

interface HoldEntry {
  key: string;
  arrivedCount: number;
  waiting: Set<() => void>;
  released: boolean;
}

/** Whether a route key matches a request. */
export function routeMatches(key: string, method: string, path: string): boolean {
  const space = key.indexOf(' ');
  const keyMethod = space === -1 ? '' : key.slice(0, space).toUpperCase();
  const keyPath = space === -1 ? key : key.slice(space + 1);
  if (keyMethod && keyMethod !== method) return false;
  return keyPath.endsWith('*') ? path.startsWith(keyPath.slice(0, -1)) : path === keyPath;
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : value ?? '';
}

async function parseBody(raw: Buffer, contentType: string): Promise<Pick<FakeRequest, 'json' | 'text' | 'form'>> {
  if (raw.length === 0) return {};
  if (/^multipart\/form-data/i.test(contentType)) {
    return parseMultipart(raw, contentType).catch(() => ({ text: raw.toString('utf8') }));
  }
  const text = raw.toString('utf8');
  try {
    return { json: JSON.parse(text) };
  } catch {
    return { text };
  }
}

async function parseMultipart(raw: Buffer, contentType: string): Promise<Pick<FakeRequest, 'form'>> {
  const data = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  const entries: Array<[string, FormDataEntryValue]> = [];
  data.forEach((value, name) => entries.push([name, value]));
  const form: FakeFormField[] = [];
  for (const [name, value] of entries) {
    if (typeof value === 'string') form.push({ name, value });
    else form.push({ name, fileName: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return { form };
}

/** Waits `ms` (for ever when null); true when the client went away meanwhile or already had. */
function wait(response: ServerResponse, ms: number | null): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const gone = (): void => {
      if (timer) realClearTimeout(timer);
      resolve(true);
    };
    const timer = ms === null ? null : realSetTimeout(() => {
      response.off('close', gone);
      resolve(false);
    }, ms);
    response.once('close', gone);
  });
}

function body(answer: FakeAnswer): { bytes: Buffer; contentType: string } {
  if (answer.bytes !== undefined) return { bytes: Buffer.from(answer.bytes), contentType: answer.contentType ?? 'application/octet-stream' };
  if (answer.text !== undefined) return { bytes: Buffer.from(answer.text, 'utf8'), contentType: answer.contentType ?? 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(answer.json ?? {}), 'utf8'), contentType: answer.contentType ?? 'application/json; charset=utf-8' };
}

async function sendPieces(request: IncomingMessage, response: ServerResponse, answer: FakeAnswer, cors: Record<string, string>): Promise<void> {
  const pieces = answer.pieces ?? [];
  response.writeHead(answer.status ?? 200, {
    ...cors,
    'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8',
    ...(answer.headers ?? {}),
  });
  response.flushHeaders();
  const sent = Math.min(pieces.length, answer.cutAfterPieces ?? pieces.length);
  for (let index = 0; index < sent; index += 1) {
    if (await wait(response, PIECE_GAP_MS)) return;
    const piece = pieces[index];
    response.write(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece));
  }
  if (answer.cutAfterPieces === undefined) {
    response.end();
    return;
  }
  // The last piece leaves first; then the connection ends without the chunk that would close the body.
  if (await wait(response, PIECE_GAP_MS)) return;
  request.socket.destroy();
}

export async function startHttpFake(): Promise<HttpFake> {
  const standing: RouteEntry[] = [];
  const oneOff: RouteEntry[] = [];
  const holds: HoldEntry[] = [];
  const guards: Array<{ key: string; check: (request: FakeRequest) => FakeAnswer | null }> = [];
  const waiters = new Set<() => void>();
  const holdWaiters = new Set<() => void>();
  let recorded: FakeRequest[] = [];
  let corsOptions: CorsOptions | null = null;

  const notify = (set: Set<() => void>): void => {
    for (const waiter of [...set]) waiter();
  };

  const corsHeaders = (request: IncomingMessage): Record<string, string> => {
    if (!corsOptions) return {};
    return {
      'Access-Control-Allow-Origin': corsOptions.origin ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': corsOptions.allowHeaders ?? (headerText(request.headers['access-control-request-headers']) || 'Authorization, Content-Type'),
      'Access-Control-Max-Age': '600',
    };
  };

  const responderFor = (method: string, path: string): FakeResponder | null => {
    const once = oneOff.find((entry) => entry.left > 0 && routeMatches(entry.key, method, path));
    if (once) {
      once.left -= 1;
      if (once.left === 0) oneOff.splice(oneOff.indexOf(once), 1);
      return once.responder;
    }
    return standing.find((entry) => routeMatches(entry.key, method, path))?.responder ?? null;
  };

  const settle = (entry: FakeRequest, response: ServerResponse): void => {
    if (entry.status !== undefined || entry.aborted) return;
    if (response.writableFinished) entry.status = response.statusCode;
    else entry.aborted = true;
    notify(waiters);
  };

  async function handle(request: IncomingMessage, response: ServerResponse, raw: Buffer): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const entry: FakeRequest = {
      method,
      path: url.pathname,
      search: url.search,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: { ...request.headers },
      raw,
      aborted: false,
      ...(await parseBody(raw, headerText(request.headers['content-type']))),
    };
    recorded.push(entry);
    response.on('close', () => settle(entry, response));

    if (method === 'OPTIONS' && corsOptions) {
      response.writeHead(204, corsHeaders(request));
      response.end();
      return;
    }

    const hold = holds.find((candidate) => !candidate.released && routeMatches(candidate.key, method, url.pathname));
    if (hold) {
      hold.arrivedCount += 1;
      notify(holdWaiters);
      const gone = await new Promise<boolean>((resolve) => {
        const go = (): void => {
          hold.waiting.delete(go);
          resolve(false);
        };
        hold.waiting.add(go);
        response.once('close', () => {
          hold.waiting.delete(go);
          resolve(true);
        });
      });
      if (gone) return;
    }

    let refusal: FakeAnswer | null = null;
    for (const guard of guards) {
      if (!routeMatches(guard.key, method, url.pathname)) continue;
      refusal = guard.check(entry);
      if (refusal) break;
    }
    const responder = refusal ?? responderFor(method, url.pathname);
    const answer: FakeAnswer = responder === null
      ? { status: 404, json: { error: { message: `not found: ${method} ${url.pathname}` } } }
      : typeof responder === 'function'
        ? await responder(entry)
        : responder;
    if (answer.hang || answer.delayMs) {
      if (await wait(response, answer.hang ? null : answer.delayMs ?? 0)) return;
    }
    if (answer.dropConnection) {
      request.socket.destroy();
      return;
    }
    if (response.destroyed) return;
    if (answer.pieces) {
      await sendPieces(request, response, answer, corsHeaders(request));
      return;
    }
    const { bytes, contentType } = body(answer);
    response.writeHead(answer.status ?? 200, {
      ...corsHeaders(request),
      'Content-Type': contentType,
      'Content-Length': String(bytes.length),
      ...(answer.headers ?? {}),
    });
    response.end(bytes);
  }

  const server: LoopbackServer = await startLoopbackServer((request, response, raw) => handle(request, response, raw));

  const matching = (key?: string): FakeRequest[] =>
    key ? recorded.filter((entry) => routeMatches(key, entry.method, entry.path)) : [...recorded];

  function until<T>(set: Set<() => void>, check: () => T | null, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const probe = (): void => {
        const value = check();
        if (value === null) return;
        set.delete(probe);
        realClearTimeout(timer);
        resolve(value);
      };
      const timer = realSetTimeout(() => {
        set.delete(probe);
        reject(new Error(`http fake: timed out waiting for ${what}`));
      }, timeoutMs);
      set.add(probe);
      probe();
    });
  }

  return {
    origin: server.origin,
    port: server.port,
    route(key, responder) {
      standing.unshift({ key, responder, left: Number.POSITIVE_INFINITY });
    },
    once(key, responder, times = 1) {
      oneOff.push({ key, responder, left: times });
    },
    hold(key) {
      const entry: HoldEntry = { key, arrivedCount: 0, waiting: new Set(), released: false };
      holds.push(entry);
      return {
        get waiting() {
          return entry.waiting.size;
        },
        arrived: (count = 1, timeoutMs = 10_000) =>
          until(holdWaiters, () => (entry.arrivedCount >= count ? true : null), timeoutMs, `${count} request(s) at ${key}`).then(() => undefined),
        release() {
          entry.released = true;
          for (const go of [...entry.waiting]) go();
        },
      };
    },
    guard(key, check) {
      guards.push({ key, check });
    },
    cors(enabled) {
      corsOptions = enabled === false ? null : enabled === true ? {} : { ...enabled };
    },
    requests: matching,
    waitForRequests(key, count = 1, timeoutMs = 10_000) {
      return until(
        waiters,
        () => {
          const all = matching(key);
          return all.filter((entry) => entry.status !== undefined || entry.aborted).length >= count ? all : null;
        },
        timeoutMs,
        `${count} answered request(s) at ${key}`,
      );
    },
    clearRequests() {
      recorded = [];
    },
    reset() {
      standing.length = 0;
      oneOff.length = 0;
      for (const hold of holds) {
        hold.released = true;
        for (const go of [...hold.waiting]) go();
      }
      holds.length = 0;
      guards.length = 0;
      corsOptions = null;
      recorded = [];
    },
    close: () => server.close(),
  };
}
