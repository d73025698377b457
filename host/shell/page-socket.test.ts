/*
 * Drives the page sockets end to end: a loopback server and one set of sockets start before the
 * tests, and real WebSocket clients connect with tickets issued straight from that set. The host
 * side records what it opens, closes and receives, and echoes the arguments of each invoke, so a
 * test can compare what it sent with what came back. Those records are not cleared between tests,
 * so each test tells its entries apart by owner or channel name. The message shape tests call the
 * parsing functions directly, and the closing test builds its own sockets and server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeBinaryCodec, toWire } from './codec';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';
import { createPageSockets, pageSocketMessageOf, type PageSockets } from './page-socket';
import { createProtocolRegistry } from './protocol';
import { SOCKET_FRAME, SOCKET_TEXT, decodeSocketMessage, encodeSocketMessage, type PageSocketMessage } from './socket-wire';
import { SOCKET_PATH_PREFIX } from './wire';

const APP = 'http://vexo.localhost';
/**
 * The host asks about `live` through `isLive` at each decision, so a test can flip it on a socket
 * that is already open and see the effect at the next message.
 */
type Owner = { name: string; live: boolean };

let server: LoopbackServer;
let sockets: PageSockets<Owner>;
const received: Array<{ owner: string; message: PageSocketMessage }> = [];
const opened: string[] = [];
const closed: string[] = [];
// Called with each message as the host hands it on, before the next event.
let onDelivered: ((owner: Owner) => void) | null = null;

beforeAll(async () => {
  // The callbacks read `server` and `sockets` only when a request arrives, so the sockets can be
  // created first and handed to the server afterwards.
  sockets = createPageSockets<Owner>({
    log: () => undefined,
    isLive: (owner) => owner.live,
    ticketLifetimeMs: 200,
    // The message is recorded and `onDelivered` runs before the answer goes out, all in one
    // synchronous step. A test that has its answer can therefore rely on the request being in
    // `received`.
    onMessage(owner, message, socket) {
      received.push({ owner: owner.name, message });
      onDelivered?.(owner);
      if (message.kind === 'invoke') socket.answer(message.id, toWire({ echoed: message.args }, null));
    },
    onOpen: (owner) => opened.push(owner.name),
    onClose: (owner) => closed.push(owner.name),
  });
  server = await startLoopbackServer({
    pageFolder: null,
    protocol: createProtocolRegistry(),
    log: () => undefined,
    onSync: () => '{"ok":true}',
    onUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head),
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
  // the two.
  sockets?.close();
  await server?.close();
});

/**
 * Reads the port when called, so it works only once `beforeAll` has run. Tables for `it.each` are
 * built earlier than that, which is why their addresses are wrapped in functions.
 */
const addressOf = (ticket: string) => `ws://127.0.0.1:${server.port}${SOCKET_PATH_PREFIX}${ticket}`;

/** Opens a socket the way a page does; resolves with it once open, or with the refusal's status. */
function connect(address: string, origin = APP): Promise<WebSocket | number> {
  // The first event to fire decides the result and later ones are ignored. A plain connection
  // failure gives 0, so a test that expects 403 passes only when the server really answered with a
  // refusal.
  return new Promise((resolve) => {
    const ws = new WebSocket(address, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

/**
 * A repeatable pattern that runs through all 256 byte values before it repeats, since 31 is odd:
 * 7, 38, 69 and so on. Index 9 gives 286, which the mask wraps to 30. Lost or shifted bytes then
 * show up in a comparison.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);

/**
 * Listens for one message only, so it must be called before the send that provokes the answer; a
 * message that arrives with no listener is lost.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer, isBinary: boolean) => {
      resolve(decodeSocketMessage(isBinary ? data : data.toString('utf8'), nodeBinaryCodec, (b) => Buffer.from(b).toString('utf8'), (b, s, e) => b.slice(s, e)));
    });
  });
}

describe('tickets', () => {
  it('opens one socket per ticket, from the origin it was issued for', async () => {
    const ticket = sockets.issueTicket({ name: 'main', live: true }, APP);
    const ws = await connect(addressOf(ticket));
    expect(ws).toBeInstanceOf(WebSocket);
    expect(opened).toContain('main');
    // Used once: a second socket with the same ticket is refused.
    expect(await connect(addressOf(ticket))).toBe(403);
    (ws as WebSocket).close();
  });

  // The unknown ticket has the right form, 64 hex digits, so it gets as far as the lookup and
  // fails there. The last two rows present a ticket that was really issued: it is found and used
  // up, and only then refused for its origin or its owner.
  it.each([
    ['an unknown ticket', () => addressOf('a'.repeat(64)), APP],
    ['a malformed ticket', () => addressOf('../../etc'), APP],
    ['another path', () => `ws://127.0.0.1:${server.port}/`, APP],
    ['another origin', () => addressOf(sockets.issueTicket({ name: 'x', live: true }, APP)), 'http://evil.example'],
    ['a frame that is gone', () => addressOf(sockets.issueTicket({ name: 'gone', live: false }, APP)), APP],
  ])('refuses %s', async (_name, address, origin) => {
    expect(await connect(address(), origin)).toBe(403);
  });

  it('refuses a ticket after its lifetime', async () => {
    const ticket = sockets.issueTicket({ name: 'late', live: true }, APP);
    // Must stay longer than the 200 ms `ticketLifetimeMs` given in `beforeAll`; by then the
    // ticket's timer has removed it from the waiting ones.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await connect(addressOf(ticket))).toBe(403);
  });
});

describe('messages', () => {
  it('hands the owner its requests and answers on the same socket, text and bytes alike', async () => {
    const owner = { name: 'answers', live: true };
    const ws = (await connect(addressOf(sockets.issueTicket(owner, APP)))) as WebSocket;
    const utf8 = (text: string) => Buffer.from(text, 'utf8');

    // A lone surrogate has no UTF-8 form and would turn into a replacement character if encoded
    // directly, so getting it back unchanged shows that the wire form preserves it.
    const small = encodeSocketMessage({ kind: 'invoke', id: 1, channel: 'echo' }, 'args', ['a\ud800b', 2], utf8);
    expect('text' in small).toBe(true);
    let answer = nextMessage(ws);
    ws.send((small as { text: string }).text);
    expect(await answer).toEqual({ kind: 'answer', id: 1, ok: true, value: { echoed: ['a\ud800b', 2] } });

    // 70,000 bytes exceed the 65,535 that a 16-bit WebSocket length can hold, so the request
    // travels with the long length form. The host's answer leaves as separate fragments, which the
    // client library joins again before its message event.
    const withBytes = encodeSocketMessage({ kind: 'invoke', id: 2, channel: 'echo' }, 'args', [bytesOf(70_000)], utf8);
    expect('pieces' in withBytes && withBytes.pieces[0][0]).toBe(SOCKET_FRAME);
    answer = nextMessage(ws);
    ws.send(Buffer.concat((withBytes as { pieces: Uint8Array[] }).pieces));
    const echoed = (await answer) as { value: { echoed: Uint8Array[] } };
    expect(Buffer.from(echoed.value.echoed[0]).equals(Buffer.from(bytesOf(70_000)))).toBe(true);

    // A long text as a page sends it in a blob: one byte of its form, then the UTF-8 text.
    answer = nextMessage(ws);
    ws.send(Buffer.concat([Uint8Array.of(SOCKET_TEXT), utf8('{"kind":"invoke","id":3,"channel":"echo","args":["任务"]}')]));
    expect(await answer).toMatchObject({ id: 3, value: { echoed: ['任务'] } });
    ws.close();
  });

  it('answers a damaged request that names itself, and closes the socket of a frame that is gone', async () => {
    const owner = { name: 'damaged', live: true };
    const ws = (await connect(addressOf(sockets.issueTicket(owner, APP)))) as WebSocket;
    const answer = nextMessage(ws);
    // Without a channel this is not a valid message, but it decodes to a record with an integer
    // id, which is enough for the host to send an error answer instead of dropping it.
    ws.send('{"kind":"invoke","id":7}');
    expect(await answer).toEqual({ kind: 'answer', id: 7, ok: false, error: '无效的桥接消息' });

    // The owner goes away while its socket stays open. The host checks this on the next message,
    // before decoding it, so that message closes the socket and never reaches `onMessage`.
    owner.live = false;
    const gone = new Promise((resolve) => ws.once('close', resolve));
    ws.send('{"kind":"send","channel":"late","args":[]}');
    await gone;
    expect(received.some((entry) => entry.message.channel === 'late')).toBe(false);
    // The client can see its close event before the host's end has had its own, and `onClose` runs
    // on the host's end, so the record needs a moment to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toContain('damaged');
  });
});

describe('waiting for the socket', () => {
  // A message by the binding waits for the socket messages the page sent before it; the next one by the binding,
  // which names the same count or none, arrives just as the socket delivers: it must not go first.
  it.each([
    ['the same count', 1],
    ['no count', 0],
  ])('a later wait for %s is released after the earlier one', async (_name, laterCount) => {
    const owner = { name: `order-${laterCount}`, live: true };
    const ws = (await connect(addressOf(sockets.issueTicket(owner, APP)))) as WebSocket;
    const owns = (candidate: Owner) => candidate === owner;
    const order: string[] = [];
    // Nothing has been delivered yet, so 0 is below 1 and a real wait begins. When the message
    // arrives the count becomes 1 and this wait is resolved, but its continuation runs only after
    // the message handler returns.
    const earlier = sockets.caughtUp(owns, 1);
    expect(earlier).not.toBeNull();
    const earlierDone = earlier!.then(() => order.push('earlier'));
    const laterDone = new Promise<void>((resolve) => {
      onDelivered = (from) => {
        if (from !== owner) return;
        onDelivered = null;
        // Runs inside that same handler. The first wait has left the line and 1 message meets a
        // count of 1 or 0, so the answer is null and a resolved promise stands in. Its
        // continuation is queued behind the earlier one, giving the expected order.
        const later = sockets.caughtUp(owns, laterCount) ?? Promise.resolve();
        void later.then(() => {
          order.push('later');
          resolve();
        });
      };
    });
    ws.send('{"kind":"send","channel":"large","args":[]}');
    await Promise.all([earlierDone, laterDone]);
    expect(order).toEqual(['earlier', 'later']);
    ws.close();
  });

  it.each([
    ['the socket closes', (ws: WebSocket) => ws.close()],
    ['the wait runs out', () => undefined],
  ])('a wait for messages that never come ends when %s', async (_name, end) => {
    const owner = { name: `never-${_name}`, live: true };
    const ws = (await connect(addressOf(sockets.issueTicket(owner, APP)))) as WebSocket;
    // Only one of the three awaited messages is sent, so the count stays at 1 and cannot end the
    // wait. The 300 ms limit replaces the default of 5 seconds to keep the test short.
    const waiting = sockets.caughtUp((candidate) => candidate === owner, 3, 300);
    expect(waiting).not.toBeNull();
    ws.send('{"kind":"send","channel":"one","args":[]}');
    end(ws);
    await waiting;
    ws.close();
  });
});

describe('message shapes', () => {
  // A request needs an integer id because its answer is matched by it, so a missing id and 1.5
  // both read as null. A send needs none, and its absent `args` is accepted, while a string there
  // is not.
  it.each([
    [{ kind: 'invoke', id: 1, channel: 'c', args: [1] }, { kind: 'invoke', id: 1, channel: 'c', args: [1] }],
    [{ kind: 'send', channel: 'c' }, { kind: 'send', channel: 'c', args: undefined }],
    [{ kind: 'invoke', channel: 'c' }, null],
    [{ kind: 'invoke', id: 1.5, channel: 'c' }, null],
    [{ kind: 'send', channel: 'c', args: 'x' }, null],
    [{ kind: 'other', channel: 'c' }, null],
    ['text', null],
  ])('%j reads as %j', (value, expected) => {
    expect(pageSocketMessageOf(value)).toEqual(expected);
  });

  it.each([
    ['an unknown form byte', Uint8Array.of(9, 1, 2)],
    ['a frame cut short', Uint8Array.of(SOCKET_FRAME, 200, 0, 0, 0, 123)],
  ])('refuses %s', (_name, bytes) => {
    // The throw matters to the host: its message handler catches it, logs it and treats the
    // message as unreadable, so the socket stays open.
    expect(() => decodeSocketMessage(bytes, nodeBinaryCodec, (b) => Buffer.from(b).toString('utf8'), (b, s, e) => b.slice(s, e))).toThrow();
  });
});

describe('closing', () => {
  it('refuses an upgrade that was still waiting for the socket library when the sockets closed', async () => {
    // Needs sockets of its own, since the library is loaded once per set and the shared set may
    // already have it; only a first upgrade has to wait.
    const own = createPageSockets<Owner>({ log: () => undefined, isLive: (owner) => owner.live, onMessage: () => undefined });
    const loopback = await startLoopbackServer({
      pageFolder: null,
      protocol: createProtocolRegistry(),
      log: () => undefined,
      onSync: () => '{"ok":true}',
      onUpgrade: (req, socket, head) => {
        // The first upgrade of these sockets waits for the library; they close meanwhile.
        own.handleUpgrade(req, socket, head);
        // The ticket has already been taken by the pending upgrade, so clearing the waiting
        // tickets does not affect it. Once the library arrives, the upgrade sees that the sockets
        // are closed and answers 403.
        own.close();
      },
    });
    try {
      const ticket = own.issueTicket({ name: 'late', live: true }, APP);
      expect(await connect(`ws://127.0.0.1:${loopback.port}${SOCKET_PATH_PREFIX}${ticket}`)).toBe(403);
    } finally {
      await loopback.close();
    }
  });
});
