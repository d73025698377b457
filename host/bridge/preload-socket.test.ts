// @vitest-environment happy-dom
// The bridge script's socket to the host when that socket goes away and comes back: the real bridge script, the
// real loopback server, page sockets and request channels, on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { registerHttpChannels } from '../http/relay';
import { createIpc } from '../shell/ipc';
import { startLoopbackServer, type LoopbackServer } from '../shell/loopback-server';
import { createPageSockets, type PageSocket, type PageSockets } from '../shell/page-socket';
import { createProtocolRegistry } from '../shell/protocol';
import { argsOfMessage, bindingAnswerFor } from '../shell/bridge-wire';
import { nodeBinaryCodec, toWire } from '../shell/codec';
import { DISPATCH_HOOK_NAME, LARGE_ANSWER_CHARS, SOCKET_PATH_PREFIX, type BindingAnswer } from '../shell/wire';
import type { IpcEvent } from '../shell/types';

type Owner = { name: string };
const owner: Owner = { name: 'main' };
const ipc = createIpc(() => undefined);
let server: LoopbackServer;
let sockets: PageSockets<Owner>;
/** The host-side socket of the page, as the window keeps it for its notifications. */
let notifier: PageSocket | null = null;
/**
 * The host's end of each page socket, in the order they opened, so the last entry is the current
 * one.
 */
const opened: PageSocket[] = [];
/**
 * The road each invoke took to the host, in order of arrival. One-way sends are not recorded, so
 * tests can compare the whole list after emptying it.
 */
const roads: Array<{ road: 'socket' | 'binding'; channel: string }> = [];
const event: IpcEvent = { senderFrame: { url: location.href }, sender: null };

/** A host notification to the page, as the window sends it: by the socket while open, else by the dispatch hook. */
function notify(channel: string, ...values: unknown[]): void {
  // A send that returns false falls through to the hook, and the notifier is then dropped so that
  // later notifications skip it until onOpen sets a new one.
  if (notifier && notifier.send({ kind: 'note', channel, values })) return;
  notifier = null;
  const hook = (window as unknown as Record<string, (channel: string, payload: string) => void>)[DISPATCH_HOOK_NAME];
  // The hook takes one JSON string holding the whole list of values, not the values one by one.
  hook(channel, toWire(values, nodeBinaryCodec).json);
}

/**
 * The host's side of the page's binding: it hands out the socket address, runs invokes and sends
 * on the same dispatcher as the socket does, and acknowledges other kinds without acting on them.
 */
async function binding(message: Record<string, unknown>): Promise<BindingAnswer> {
  if (message.kind === 'socket') {
    // The ticket is issued for this origin, and PageWebSocket presents the same origin when it
    // connects with the address built here.
    const ticket = sockets.issueTicket(owner, location.origin);
    return { ok: true, payload: JSON.stringify(`ws://127.0.0.1:${server.port}${SOCKET_PATH_PREFIX}${ticket}`) };
  }
  if (message.kind === 'invoke') {
    roads.push({ road: 'binding', channel: String(message.channel) });
    const answer = await ipc.dispatcher.invoke(String(message.channel), argsOfMessage(message), event);
    return bindingAnswerFor(answer, LARGE_ANSWER_CHARS, null);
  }
  if (message.kind === 'send') {
    ipc.dispatcher.send(String(message.channel), argsOfMessage(message), event);
    return { ok: true };
  }
  return { ok: true };
}

/** The browser's WebSocket, from the page's origin. */
class PageWebSocket extends NodeWebSocket {
  constructor(address: string) {
    super(address, { origin: location.origin });
  }
}

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * The tests call useSocket(true) as a probe: true is read as "the page has a usable socket", false
 * as "it has lost it".
 */
type TestTransport = { invoke(channel: string, ...args: unknown[]): Promise<unknown>; useSocket(allowed: boolean): boolean };
let bridge: Bridge;
let transport: TestTransport;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Checks at once, then about every 10 ms, and throws after ms so that a condition that never comes
 * true fails with an error.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > ms) throw new Error('timed out');
    await wait(10);
  }
}
/** Ends the page's current socket from the host's side, as a broken connection does. */
async function dropSocket(): Promise<void> {
  // Taken before the close, to tell the new socket from the old: with one socket opened, before is
  // 1, opened[0] is closed, and the wait below ends when a second entry exists.
  const before = opened.length;
  opened[before - 1].close();
  // The page learns of the close a little later than the host; waiting for that keeps the next
  // step from acting while the page still counts on the old socket.
  await until(() => !transport.useSocket(true));
  // The page opens a new one.
  await until(() => opened.length > before && transport.useSocket(true));
}

beforeAll(async () => {
  sockets = createPageSockets<Owner>({
    log: () => undefined,
    isLive: () => true,
    async onMessage(_owner, message, socket) {
      if (message.kind === 'send') return ipc.dispatcher.send(message.channel, message.args ?? [], event);
      // Recorded before the handler is awaited, so a test can see that a call has arrived while
      // its answer is still pending.
      roads.push({ road: 'socket', channel: message.channel });
      const answer = await ipc.dispatcher.invoke(message.channel, message.args ?? [], event);
      if (!answer.ok) socket.send({ kind: 'answer', id: message.id, ok: false, error: answer.error });
      else socket.answer(message.id, toWire(answer.value, null));
    },
    onOpen(_owner, socket) {
      opened.push(socket);
      notifier = socket;
    },
    onClose(_owner, socket) {
      // The old socket's close may be reported after the new one has opened; without the
      // comparison it would clear the new notifier.
      if (notifier === socket) notifier = null;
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
  // Imported last because the script runs on import: its configuration, the binding and the
  // WebSocket class must be in place, and the server must be listening to take its socket.
  await import('./preload');
  bridge = (window as unknown as { vexoAPI: Bridge }).vexoAPI;
  transport = (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport;
  // Without this wait the first test could start before the socket is up, and its call would take
  // the binding.
  await until(() => transport.useSocket(true));
});

afterAll(async () => {
  sockets?.close();
  await server?.close();
});

/** A stand-in of the cloud service on 127.0.0.1 that takes submissions and answers them only when told. */
let cloud: Server;
let cloudOrigin = '';
const submissions: string[] = [];
/**
 * Does nothing until a request has arrived in full; then it is replaced by a function that answers
 * that request.
 */
let answerSubmission = () => undefined as void;
let userData = '';

beforeAll(async () => {
  cloud = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      submissions.push(`${req.method} ${req.url} ${body}`);
      answerSubmission = () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ success: true, data: { taskId: 'task-1', status: 'queued' } }));
      };
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
  cloudOrigin = `http://127.0.0.1:${(cloud.address() as { port: number }).port}`;
  userData = mkdtempSync(join(tmpdir(), 'vexo-bridge-loss-'));
  registerHttpChannels(ipc, {
    userDataPath: userData,
    // The cloud stand-in is a configured endpoint, so the relay may reach it on loopback.
    readConfig: () => ({ llm: [{ provider: 'openai', baseURL: cloudOrigin }] }),
    cloudBaseUrl: 'https://cloud.vexo.invalid',
  });
});

afterAll(async () => {
  // Closing a server waits for its open connections to end, so these are cut first; otherwise one
  // kept open could hold up the teardown.
  cloud?.closeAllConnections();
  await new Promise((resolve) => cloud?.close(resolve));
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the socket goes away mid-call', () => {
  it('settles the calls in flight, and later calls go by the new socket', async () => {
    let finish = () => undefined as void;
    ipc.handle('test:slow', () => new Promise<string>((resolve) => (finish = () => resolve('late'))));
    ipc.handle('test:echo', (_event, value) => ({ echoed: value }));
    const inFlight = transport.invoke('test:slow');
    // Turns both outcomes into plain values right away, so a rejection during the drop below is
    // already handled and can be compared later.
    const outcome = inFlight.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // The call must have reached the host before the socket is dropped; otherwise it would not be
    // in flight.
    await until(() => roads.some((entry) => entry.channel === 'test:slow'));
    await dropSocket();
    // The call must reject by itself while its handler is still pending. After two seconds the
    // race yields 'never settled', which fails the comparison instead of hanging the test.
    expect(await Promise.race([outcome, wait(2000).then(() => 'never settled')])).toEqual({ error: expect.any(String) });
    // The handler finishes only now, so its answer belongs to a socket that is gone; the echo call
    // that follows must still get its own result.
    finish();
    roads.length = 0;
    expect(await transport.invoke('test:echo', 7)).toEqual({ echoed: 7 });
    expect(roads).toEqual([{ road: 'socket', channel: 'test:echo' }]);
  });

  it('delivers each host notification once across a reconnect', async () => {
    const seen: unknown[] = [];
    const unsubscribe = bridge.onTimelineExportProgress((record: unknown) => seen.push(record)) as () => void;
    notify('timeline:exportProgress', { jobId: 'j', progress: 0.1 });
    await dropSocket();
    notify('timeline:exportProgress', { jobId: 'j', progress: 0.5 });
    // Leaves time for the second notification, and for a repeated one if there were any, before
    // the list is compared.
    await wait(100);
    unsubscribe();
    expect(seen).toEqual([
      { jobId: 'j', progress: 0.1 },
      { jobId: 'j', progress: 0.5 },
    ]);
  });

  it('does not pass off a submission that reached the cloud as one that never left', async () => {
    const { cloudApiRequest } = await import('../../ui/shell/cloud/cloudApi');
    const { retryableAfterSend } = await import('../../ui/shell/cloud/retryable');
    // A success becomes null and a failure becomes a value, so a submission wrongly reported as
    // done fails the Error check below.
    const submitting = cloudApiRequest({ cloud: { baseURL: cloudOrigin, token: 'tok' } }, '/api/generations/video', {
      method: 'POST',
      body: { modelId: 'vexo-video-turbo', prompt: '海浪', clientRequestId: 'c-1' },
    }).then(
      () => null,
      (error: unknown) => error,
    );
    // The whole body has arrived at the cloud before the socket is dropped, and the answer is
    // still held back, so the outcome really is unknown to the page.
    await until(() => submissions.length === 1);
    await dropSocket();
    const error = await submitting;
    answerSubmission();
    // The cloud has the task (and charges for it); the caller must treat the outcome as unknown and look the task
    // up by its client request id, not report a failure that invites a second submission.
    expect(submissions).toEqual([expect.stringContaining('POST /api/generations/video')]);
    expect(error).toBeInstanceOf(Error);
    expect({ message: (error as Error).message, lookUpAgain: retryableAfterSend(true, error) }).toEqual({
      message: expect.any(String),
      lookUpAgain: true,
    });
  });
});

describe('the page going away', () => {
  it('sends by the binding from pagehide until pageshow: a request made in pagehide has left before the event returns', async () => {
    ipc.handle('test:kept', (_event, value) => ({ kept: value }));
    roads.length = 0;
    let answer: Promise<unknown> | null = null;
    window.addEventListener('pagehide', () => (answer = transport.invoke('test:kept', 'last')), { once: true });
    window.dispatchEvent(new Event('pagehide'));
    // Checked with no await in between: dispatchEvent runs its listeners before it returns, and
    // binding records the road before its first await. The entry is therefore here only if the
    // call left during the event itself.
    expect(roads).toEqual([{ road: 'binding', channel: 'test:kept' }]);
    expect(await answer).toEqual({ kept: 'last' });

    // The socket was never closed, so after pageshow the next call is expected on it without a
    // wait for a new one.
    window.dispatchEvent(new Event('pageshow'));
    roads.length = 0;
    expect(await transport.invoke('test:kept', 'back')).toEqual({ kept: 'back' });
    expect(roads).toEqual([{ road: 'socket', channel: 'test:kept' }]);
  });
});
