// @vitest-environment happy-dom
// The bridge script's socket to a host that accepts each socket and ends it at once: the real bridge script, the
// real loopback server and page sockets on 127.0.0.1. The page must stop reconnecting after a few tries and carry
// its calls by the binding, not open a socket ten times a second for as long as it lives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { createIpc } from '../shell/ipc';
import { startLoopbackServer, type LoopbackServer } from '../shell/loopback-server';
import { createPageSockets, type PageSockets } from '../shell/page-socket';
import { createProtocolRegistry } from '../shell/protocol';
import { argsOfMessage, bindingAnswerFor } from '../shell/bridge-wire';
import { LARGE_ANSWER_CHARS, SOCKET_PATH_PREFIX, type BindingAnswer } from '../shell/wire';
import type { IpcEvent } from '../shell/types';

type Owner = { name: string };
const owner: Owner = { name: 'main' };
const ipc = createIpc(() => undefined);
const event: IpcEvent = { senderFrame: { url: location.href }, sender: null };
let server: LoopbackServer;
let sockets: PageSockets<Owner>;
/** When the host accepted each of the page's sockets. */
const opens: number[] = [];
const roads: string[] = [];

async function binding(message: Record<string, unknown>): Promise<BindingAnswer> {
  if (message.kind === 'socket') {
    const ticket = sockets.issueTicket(owner, location.origin);
    return { ok: true, payload: JSON.stringify(`ws://127.0.0.1:${server.port}${SOCKET_PATH_PREFIX}${ticket}`) };
  }
  if (message.kind === 'invoke') {
    roads.push('binding');
    const answer = await ipc.dispatcher.invoke(String(message.channel), argsOfMessage(message), event);
    return bindingAnswerFor(answer, LARGE_ANSWER_CHARS, null);
  }
  return { ok: true };
}

class PageWebSocket extends NodeWebSocket {
  constructor(address: string) {
    super(address, { origin: location.origin });
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  sockets = createPageSockets<Owner>({
    log: () => undefined,
    isLive: () => true,
    onMessage: () => undefined,
    onOpen(_owner, socket) {
      opens.push(Date.now());
      // Accepted, then ended before anything passes over it.
      socket.close();
    },
  });
  server = await startLoopbackServer({
    pageFolder: null,
    protocol: createProtocolRegistry(),
    log: () => undefined,
    onSync: () => '{"ok":true}',
    onUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head),
  });
  const global = globalThis as unknown as Record<string, unknown>;
  global.WebSocket = PageWebSocket;
  (window as unknown as Record<string, unknown>).WebSocket = PageWebSocket;
  global.__VEXO_BRIDGE_CONFIG__ = { platform: 'linux', appOrigins: [location.origin], exposeTestTransport: true };
  global.__vexoHostCall = binding;
  await import('./preload');
});

afterAll(async () => {
  sockets?.close();
  await server?.close();
});

describe('a host that ends every socket as soon as it opens', () => {
  it('gets a handful of tries, then the page stays on the binding', { timeout: 10_000 }, async () => {
    // Quiet means no new socket for two seconds; a page that reconnects without end is never quiet.
    const giveUpAt = Date.now() + 8000;
    while (Date.now() < giveUpAt) {
      await wait(250);
      const last = opens.at(-1);
      if (last !== undefined && Date.now() - last > 2000) break;
    }
    expect(opens.length).toBeLessThanOrEqual(5);

    ipc.handle('test:echo', (_event, value) => ({ echoed: value }));
    const transport = (window as unknown as { __vexoTestTransport: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } })
      .__vexoTestTransport;
    expect(await transport.invoke('test:echo', 3)).toEqual({ echoed: 3 });
    expect(roads).toEqual(['binding']);
  });
});
