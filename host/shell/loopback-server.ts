// The host's loopback HTTP server. It listens on 127.0.0.1 at a random port and answers only requests that carry
// this launch's random secret, which only the browser context's request interception adds. It serves the page
// files, the reserved path of synchronous requests and the reserved local media path. Socket upgrades go to their
// own handler, which opens a page's socket only for a one-time ticket the host handed that page's frame.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HostProtocolRegistry } from './protocol';
import { contentTypeForPageFile, resolvePageFile } from './static-files';
import { clientGoneSignal, sendWebResponse, webHeadersFrom } from './web-stream';
import {
  ANSWER_PATH_PREFIX,
  LOCAL_MEDIA_PATH_PREFIX,
  SYNC_PATH,
  SYNC_REQUEST_HEADER,
  canonicalMediaUrlForPath,
} from './wire';

export const SECRET_HEADER = 'x-vexo-launch-secret';
export const FRAME_URL_HEADER = 'x-vexo-frame-url';
export const WINDOW_ID_HEADER = 'x-vexo-window-id';
const RESERVED_HEADERS: ReadonlySet<string> = new Set([SECRET_HEADER, FRAME_URL_HEADER, WINDOW_ID_HEADER]);

/** How long a large answer waits for its page to fetch it. */
export const ANSWER_LIFETIME_MS = 60_000;

/** How long a synchronous request waits for its body sent ahead, and how long such a body is kept. */
export const STAGED_BODY_WAIT_MS = 10_000;

/** At most this many bodies wait for their requests; the oldest gives way. */
export const MAX_STAGED_BODIES = 16;

/** A body sent ahead comes in at most this many pieces. */
export const MAX_STAGED_PIECES = 1024;

/** Which piece of a body sent ahead a message carries. */
export interface StagedPart {
  index: number;
  count: number;
}

/** Page files up to this size are read whole rather than streamed. */
const WHOLE_PAGE_FILE_BYTES = 1024 * 1024;

/** Synchronous request bodies above this size are refused (413). */
export const MAX_SYNC_BODY_BYTES = 256 * 1024 * 1024;

export interface SyncSender {
  /** The calling frame's address as the browser reported it (empty when unknown). */
  frameUrl: string;
  windowId: number | null;
}

export interface LoopbackServerOptions {
  /** Folder of the page files (dist/ui); null when the page comes from the development server. */
  pageFolder: string | null;
  protocol: HostProtocolRegistry;
  /** Answers a synchronous request (its body parsed) with the text of the answer record. */
  onSync(body: unknown, sender: SyncSender): string | Promise<string>;
  log?: (line: string) => void;
  /** How long a synchronous request waits for its body sent ahead (default STAGED_BODY_WAIT_MS). */
  stagedWaitMs?: number;
  /** Handles a socket upgrade (the pages' sockets); without it every upgrade is refused. */
  onUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface LoopbackServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly secret: string;
  /** Headers that the interception adds to every request it forwards. */
  readonly reservedHeaders: ReadonlySet<string>;
  /**
   * Keeps an answer for one fetch from ANSWER_PATH_PREFIX + the token answered: a JSON text, or the pieces of a
   * frame, sent one after another.
   */
  storeAnswer(answer: string | readonly Uint8Array[]): string;
  /**
   * Keeps a body sent ahead by the frame at `frameUrl` (whole, or piece `part.index` of `part.count`), for the one
   * request that names `token`: a synchronous request, or a request of the binding.
   */
  stageSyncBody(token: string, body: string, frameUrl: string, part?: StagedPart): void;
  /** The body staged under `token` by the frame at `frameUrl`, once complete; null after the wait. Single use. */
  takeStagedBody(token: string, frameUrl: string): Promise<string | null>;
  close(): Promise<void>;
}

function sameSecret(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function decodeHeader(value: string | string[] | undefined): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return '';
  }
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const secretText = randomBytes(32).toString('hex');
  const secret = Buffer.from(secretText, 'utf8');
  const sockets = new Set<Socket>();
  const answers = new Map<string, { pieces: readonly Uint8Array[]; type: string; timer: NodeJS.Timeout }>();

  function storeAnswer(answer: string | readonly Uint8Array[]): string {
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => answers.delete(token), ANSWER_LIFETIME_MS);
    timer.unref();
    if (typeof answer === 'string') answers.set(token, { pieces: [Buffer.from(answer, 'utf8')], type: 'application/json; charset=utf-8', timer });
    else answers.set(token, { pieces: answer, type: 'application/octet-stream', timer });
    return token;
  }

  function serveAnswer(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET') return plain(res, 405, 'Method Not Allowed');
    const token = pathname.slice(ANSWER_PATH_PREFIX.length);
    const entry = answers.get(token);
    if (!entry) return plain(res, 404, 'Not found');
    answers.delete(token);
    clearTimeout(entry.timer);
    let length = 0;
    for (const piece of entry.pieces) length += piece.byteLength;
    res.writeHead(200, { 'Content-Type': entry.type, 'Content-Length': length, 'Cache-Control': 'no-store' });
    // The pieces go out one after another, never joined: a large answer is not copied once more here.
    for (const piece of entry.pieces) res.write(piece);
    res.end();
  }

  const stagedWaitMs = options.stagedWaitMs ?? STAGED_BODY_WAIT_MS;
  interface StagedBody {
    frameUrl: string;
    pieces: Array<string | undefined>;
    received: number;
    size: number;
    timer: NodeJS.Timeout;
  }
  const staged = new Map<string, StagedBody>();
  const stagedWaiters = new Map<string, () => void>();
  const complete = (entry: StagedBody) => entry.received === entry.pieces.length;

  function stageSyncBody(token: string, body: string, frameUrl: string, part: StagedPart = { index: 0, count: 1 }): void {
    if (!/^[0-9a-f]{32}$/.test(token)) return;
    const { index, count } = part;
    if (!Number.isSafeInteger(count) || count < 1 || count > MAX_STAGED_PIECES) return;
    if (!Number.isSafeInteger(index) || index < 0 || index >= count) return;
    let entry = staged.get(token);
    if (!entry) {
      if (staged.size >= MAX_STAGED_BODIES) {
        const [oldest, first] = staged.entries().next().value as [string, StagedBody];
        clearTimeout(first.timer);
        staged.delete(oldest);
      }
      const timer = setTimeout(() => staged.delete(token), Math.max(stagedWaitMs, STAGED_BODY_WAIT_MS));
      timer.unref();
      entry = { frameUrl, pieces: new Array<string | undefined>(count), received: 0, size: 0, timer };
      staged.set(token, entry);
    }
    // Every piece must come from the frame of the first, fit the announced count and arrive once.
    if (entry.frameUrl !== frameUrl || entry.pieces.length !== count || entry.pieces[index] !== undefined) return;
    if (entry.size + body.length > MAX_SYNC_BODY_BYTES) {
      clearTimeout(entry.timer);
      staged.delete(token);
      return;
    }
    entry.pieces[index] = body;
    entry.received += 1;
    entry.size += body.length;
    if (complete(entry)) stagedWaiters.get(token)?.();
  }

  /** The staged body of `token` sent by the frame at `frameUrl` (it may still be on its way), or null after the wait. */
  async function takeStagedBody(token: string, frameUrl: string): Promise<string | null> {
    const waiting = staged.get(token);
    if (!waiting || !complete(waiting)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, stagedWaitMs);
        function done() {
          clearTimeout(timer);
          stagedWaiters.delete(token);
          resolve();
        }
        stagedWaiters.set(token, done);
      });
    }
    const entry = staged.get(token);
    if (!entry || !complete(entry)) return null;
    // Single use, whoever asks.
    staged.delete(token);
    clearTimeout(entry.timer);
    if (entry.frameUrl !== frameUrl) return null;
    return entry.pieces.length === 1 ? (entry.pieces[0] as string) : entry.pieces.join('');
  }

  async function serveSync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return plain(res, 405, 'Method Not Allowed');
    // Only the bridge's own request carries this header; a form post (which can set none) is refused unread.
    if (req.headers[SYNC_REQUEST_HEADER] !== '1') return plain(res, 403, 'Forbidden');
    const body = await readBody(req, MAX_SYNC_BODY_BYTES);
    if (body === null) return plain(res, 413, 'Payload Too Large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return plain(res, 400, 'Bad Request');
    }
    const windowText = req.headers[WINDOW_ID_HEADER];
    const windowId = typeof windowText === 'string' && /^\d+$/.test(windowText) ? Number(windowText) : null;
    const frameUrl = decodeHeader(req.headers[FRAME_URL_HEADER]);
    let text: string;
    const token = typeof parsed === 'object' && parsed !== null ? (parsed as { staged?: unknown }).staged : undefined;
    if (typeof token === 'string') {
      // The body must come from the same frame as the request that names it.
      const stagedBody = await takeStagedBody(token, frameUrl);
      if (stagedBody === null) text = JSON.stringify({ ok: false, error: '同步请求的数据没有送达' });
      else {
        try {
          text = await options.onSync(JSON.parse(stagedBody), { frameUrl, windowId });
        } catch {
          text = JSON.stringify({ ok: false, error: '无效的同步请求' });
        }
      }
    } else {
      text = await options.onSync(parsed, { frameUrl, windowId });
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed');
    const canonical = canonicalMediaUrlForPath(pathname);
    const handler = options.protocol.handlerFor('vexo-file') ?? options.protocol.handlerFor('driftmark-file');
    if (!canonical || !handler) return plain(res, 404, 'Not found');
    const signal = clientGoneSignal(res);
    const request = new Request(canonical, {
      method: req.method,
      headers: webHeadersFrom(req, RESERVED_HEADERS),
      signal,
    });
    let response: Response;
    try {
      response = await handler(request);
    } catch (error) {
      log(`[Shell] 本地媒体请求失败: ${error instanceof Error ? error.message : String(error)}`);
      return plain(res, 500, 'Internal Server Error');
    }
    if (signal.aborted) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    await sendWebResponse(response, res, { headOnly: req.method === 'HEAD' });
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (!options.pageFolder) return plain(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed');
    const answer = resolvePageFile(options.pageFolder, pathname);
    if (answer.kind === 'forbidden') return plain(res, 403, 'Forbidden');
    if (answer.kind === 'not-found') return plain(res, 404, 'Not found');
    const size = statSync(answer.filePath).size;
    // A small file goes out in one piece: a stream's open, reads and close would each wait their turn in the
    // thread pool, which is busy while the host starts.
    const whole = req.method === 'GET' && size <= WHOLE_PAGE_FILE_BYTES ? readFileSync(answer.filePath) : null;
    const type = contentTypeForPageFile(answer.filePath);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': whole?.length ?? size,
      'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=0, must-revalidate',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (whole) {
      res.end(whole);
      return;
    }
    await pipeline(createReadStream(answer.filePath), res).catch(() => undefined);
  }

  const server = createServer((req, res) => {
    if (!sameSecret(req.headers[SECRET_HEADER], secret)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    const work =
      pathname === SYNC_PATH
        ? serveSync(req, res)
        : pathname.startsWith(LOCAL_MEDIA_PATH_PREFIX)
          ? serveMedia(req, res, pathname)
          : pathname.startsWith(ANSWER_PATH_PREFIX)
            ? Promise.resolve(serveAnswer(req, res, pathname))
            : servePage(req, res, pathname);
    work.catch((error: unknown) => {
      log(`[Shell] 回环服务请求失败: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  // An upgrade carries no secret (a page's socket cannot set a header): its handler checks the ticket it presents.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (options.onUpgrade) options.onUpgrade(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    secret: secretText,
    reservedHeaders: RESERVED_HEADERS,
    storeAnswer,
    stageSyncBody,
    takeStagedBody,
    close: () =>
      new Promise<void>((resolve) => {
        for (const entry of answers.values()) clearTimeout(entry.timer);
        answers.clear();
        for (const entry of staged.values()) clearTimeout(entry.timer);
        staged.clear();
        for (const done of [...stagedWaiters.values()]) done();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
