// Sockets from the application's frames to the host: the fast road of the bridge's requests, answers and
// notifications. A frame asks for its socket through the browser's binding, which tells the host which frame
// asks; the host answers an address with a one-time ticket bound to that frame and its origin. The loopback server
// opens a socket only for a live ticket presented once, within its lifetime, from that origin; every message on
// the socket is then the frame's own, exactly as if it had come through the binding.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { nodeBinaryCodec, toWire, type WireText } from './codec';
import { decodeSocketMessage, encodeSocketWire, type HostSocketMessage, type PageSocketMessage, type SocketFrame } from './socket-wire';
import { MAX_SOCKET_MESSAGE_BYTES, SOCKET_PATH_PREFIX } from './wire';
import { isRecord, messageOf } from '../lib/common';

/** How long a ticket waits for its socket. */
export const SOCKET_TICKET_LIFETIME_MS = 10_000;
/** At most this many tickets wait at once; the oldest gives way. */
export const MAX_WAITING_TICKETS = 64;
/** How long a message by the binding waits at most for the socket messages the page sent before it. */
export const SOCKET_CATCH_UP_LIMIT_MS = 5_000;

/** One frame's open socket, as the host writes to it. */
export interface PageSocket {
  /** Sends a message; false when the socket is no longer open. Throws when the value cannot be encoded. */
  send(message: HostSocketMessage): boolean;
  /** Answers request `id` with a value already in wire form; false when the socket is no longer open. */
  answer(id: number, wire: WireText): boolean;
  close(): void;
}

export interface PageSocketOptions<Owner> {
  /** A message of the owner's socket; answers go back on `socket`. */
  onMessage(owner: Owner, message: PageSocketMessage, socket: PageSocket): void;
  /** False once the owner (its frame) is gone: its socket closes at the next message. */
  isLive(owner: Owner): boolean;
  onOpen?(owner: Owner, socket: PageSocket): void;
  onClose?(owner: Owner, socket: PageSocket): void;
  log?: (line: string) => void;
  ticketLifetimeMs?: number;
}

export interface PageSockets<Owner> {
  /** A one-time ticket for `owner`, whose socket must present it from `origin`. */
  issueTicket(owner: Owner, origin: string): string;
  /** Handles an upgrade request of the loopback server; refuses it (403) unless it presents a live ticket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Resolves once the newest open socket of an owner that `owns` accepts has delivered `count` messages, or has
   * closed, or its owner is gone, or `limitMs` has passed; null when there is nothing to wait for. Waits on one
   * socket end in the order they began: a later one (with the same count, or none) never ends first.
   */
  caughtUp(owns: (owner: Owner) => boolean, count: number, limitMs?: number): Promise<void> | null;
  close(): void;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const utf8Decode = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
// Each part gets bytes of its own.
const copyOut = (bytes: Uint8Array, start: number, end: number) => Buffer.from(bytes.subarray(start, end));

function refuse(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/** The page's message, or null when it is not one. */
export function pageSocketMessageOf(value: unknown): PageSocketMessage | null {
  if (!isRecord(value) || typeof value.channel !== 'string') return null;
  if (value.args !== undefined && !Array.isArray(value.args)) return null;
  if (value.kind === 'invoke' && Number.isSafeInteger(value.id)) return { kind: 'invoke', id: value.id as number, channel: value.channel, args: value.args };
  if (value.kind === 'send') return { kind: 'send', channel: value.channel, args: value.args };
  return null;
}

function frameOf(message: HostSocketMessage): SocketFrame {
  const none = toWire(undefined, null);
  if (message.kind === 'note') return encodeSocketWire({ kind: 'note', channel: message.channel }, 'values', toWire(message.values, null), utf8);
  if (!message.ok) return encodeSocketWire({ kind: 'answer', id: message.id, ok: false, error: message.error }, 'value', none, utf8);
  if ('ref' in message) return encodeSocketWire({ kind: 'answer', id: message.id, ok: true, ref: message.ref }, 'value', none, utf8);
  return encodeSocketWire({ kind: 'answer', id: message.id, ok: true }, 'value', toWire(message.value, null), utf8);
}

function writeTo(ws: WebSocket, frame: SocketFrame): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if ('text' in frame) {
    ws.send(frame.text);
    return true;
  }
  // One binary message in fragments, written back to back: the pieces are never joined.
  const last = frame.pieces.length - 1;
  frame.pieces.forEach((piece, index) => ws.send(piece, { binary: true, fin: index === last }));
  return true;
}

export function createPageSockets<Owner>(options: PageSocketOptions<Owner>): PageSockets<Owner> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const lifetime = options.ticketLifetimeMs ?? SOCKET_TICKET_LIFETIME_MS;
  const tickets = new Map<string, { owner: Owner; origin: string; timer: NodeJS.Timeout }>();
  // The socket library loads with the first socket, not with the host: a page asks for its socket only once it runs.
  let server: WebSocketServer | null = null;
  let loading: Promise<WebSocketServer> | null = null;
  let closed = false;
  // The open sockets, oldest first, with how many messages each has delivered and the waits on it, oldest first.
  type Waiter = { count: number; expired: boolean; timer: NodeJS.Timeout; resolve(): void };
  type OpenSocket = { owner: Owner; received: number; open: boolean; waiters: Waiter[] };
  const openSockets = new Set<OpenSocket>();
  /** Ends the waits at the head of the line that have what they wait for (or wait no more). */
  const release = (entry: OpenSocket): void => {
    while (entry.waiters.length > 0) {
      const head = entry.waiters[0];
      if (entry.open && !head.expired && entry.received < head.count && options.isLive(entry.owner)) return;
      entry.waiters.shift();
      clearTimeout(head.timer);
      head.resolve();
    }
  };
  const serverReady = (): Promise<WebSocketServer> =>
    (loading ??= import('ws').then(({ WebSocketServer: Server }) => {
      server = new Server({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES, perMessageDeflate: false });
      return server;
    }));

  function open(ws: WebSocket, owner: Owner): void {
    const socket: PageSocket = {
      send: (message) => writeTo(ws, frameOf(message)),
      answer: (id, wire) => writeTo(ws, encodeSocketWire({ kind: 'answer', id, ok: true }, 'value', wire, utf8)),
      close: () => ws.close(),
    };
    const entry: OpenSocket = { owner, received: 0, open: true, waiters: [] };
    openSockets.add(entry);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      entry.received += 1;
      // The waits released go on once this message has been handed on.
      release(entry);
      if (!options.isLive(owner)) {
        ws.close();
        return;
      }
      let decoded: unknown;
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        decoded = decodeSocketMessage(isBinary ? bytes : bytes.toString('utf8'), nodeBinaryCodec, utf8Decode, copyOut);
      } catch (error) {
        log(`[Shell] 页面连接的消息无法解析: ${messageOf(error)}`);
        decoded = null;
      }
      const message = pageSocketMessageOf(decoded);
      if (message) {
        options.onMessage(owner, message, socket);
        return;
      }
      // A request that names itself still gets its answer.
      if (isRecord(decoded) && Number.isSafeInteger(decoded.id)) socket.send({ kind: 'answer', id: decoded.id as number, ok: false, error: '无效的桥接消息' });
    });
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      entry.open = false;
      openSockets.delete(entry);
      release(entry);
      options.onClose?.(owner, socket);
    });
    options.onOpen?.(owner, socket);
  }

  return {
    issueTicket(owner, origin) {
      if (tickets.size >= MAX_WAITING_TICKETS) {
        const [oldest, entry] = tickets.entries().next().value as [string, { timer: NodeJS.Timeout }];
        clearTimeout(entry.timer);
        tickets.delete(oldest);
      }
      const ticket = randomBytes(32).toString('hex');
      const timer = setTimeout(() => tickets.delete(ticket), lifetime);
      timer.unref();
      tickets.set(ticket, { owner, origin, timer });
      return ticket;
    },
    handleUpgrade(req, socket, head) {
      let pathname = '';
      try {
        pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      } catch {
        // Refused below.
      }
      const ticket = pathname.startsWith(SOCKET_PATH_PREFIX) ? pathname.slice(SOCKET_PATH_PREFIX.length) : '';
      const entry = /^[0-9a-f]{64}$/.test(ticket) ? tickets.get(ticket) : undefined;
      if (!entry) return refuse(socket);
      // Single use, whatever comes of it.
      tickets.delete(ticket);
      clearTimeout(entry.timer);
      if (req.headers.origin !== entry.origin || !options.isLive(entry.owner)) return refuse(socket);
      const upgrade = (ready: WebSocketServer) => {
        if (socket.destroyed) return;
        if (closed || !options.isLive(entry.owner)) return refuse(socket);
        ready.handleUpgrade(req, socket, head, (ws) => open(ws, entry.owner));
      };
      if (server) upgrade(server);
      else
        serverReady().then(upgrade, (error: unknown) => {
          log(`[Shell] 页面连接无法建立: ${messageOf(error)}`);
          refuse(socket);
        });
    },
    caughtUp(owns, count, limitMs = SOCKET_CATCH_UP_LIMIT_MS) {
      const entry = [...openSockets].filter((candidate) => owns(candidate.owner)).pop();
      if (!entry) return null;
      if (entry.waiters.length === 0 && (!entry.open || entry.received >= count || !options.isLive(entry.owner))) return null;
      return new Promise<void>((resolve) => {
        const waiter: Waiter = {
          count,
          expired: false,
          resolve,
          timer: setTimeout(() => {
            waiter.expired = true;
            release(entry);
          }, limitMs),
        };
        entry.waiters.push(waiter);
      });
    },
    close() {
      closed = true;
      for (const entry of tickets.values()) clearTimeout(entry.timer);
      tickets.clear();
      if (!server) return;
      for (const ws of server.clients) ws.terminate();
      server.close();
    },
  };
}
