// One running host per user-data folder: the browser locks its profile there, so a second launch must stop with a
// clear message instead of failing obscurely, and it brings the running host's window forward. The lock is a local
// socket (a Unix domain socket in the user-data folder, a named pipe on Windows) on which the running host listens.
// The operating system closes it when that host dies, however it dies, so a lock left behind is never mistaken for a
// live one: a process that happens to reuse the old id does not hold the socket.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const INSTANCE_SOCKET_FILE = 'vexo-instance.sock';
/** The lock file of earlier versions (a process id); removed when the lock is taken. */
export const LEGACY_INSTANCE_LOCK_FILE = 'vexo-instance.lock';
/** Longest Unix socket path that every platform accepts. */
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;

export type InstanceLock =
  | { ok: true; address: string; onActivate(handler: () => void): void; release(): void }
  | { ok: false; pid: number | null };

/** The addresses the lock of a user-data folder may live at, in order of preference. */
export function instanceSocketAddresses(userDataPath: string, platform: NodeJS.Platform = process.platform): string[] {
  const digest = createHash('sha256').update(resolve(userDataPath)).digest('hex').slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\vexo-instance-${digest}`];
  const inFolder = join(userDataPath, INSTANCE_SOCKET_FILE);
  const inTemp = join(tmpdir(), `vexo-instance-${digest}.sock`);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? [inFolder, inTemp] : [inTemp];
}

/** Asks the host listening at `address` to show its window; answers its process id, or undefined when none listens. */
function askRunningHost(address: string): Promise<number | null | undefined> {
  // No socket file, nobody to ask: what connecting would find out too (ENOENT), without the connection's cost.
  if (!address.startsWith('\\\\.\\pipe\\') && !existsSync(address)) return Promise.resolve(undefined);
  return new Promise((done) => {
    let answer = '';
    let settled = false;
    const finish = (value: number | null | undefined) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      done(value);
    };
    const socket: Socket = createConnection(address);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => finish(null));
    socket.on('connect', () => socket.write('activate\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      const line = answer.split('\n')[0];
      if (answer.includes('\n')) finish(/^\d+$/.test(line) ? Number(line) : null);
    });
    socket.on('end', () => finish(null));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Nothing listens: no socket, or one that its dead owner left behind.
      if (!settled && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) finish(undefined);
      else finish(null);
    });
  });
}

function listen(address: string, onRequest: (socket: Socket) => void): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer(onRequest);
    server.once('error', fail);
    server.listen(address, () => {
      server.off('error', fail);
      // The lock must not keep the host running on its own.
      server.unref();
      done(server);
    });
  });
}

async function takeAt(address: string): Promise<InstanceLock | 'taken-over-failed'> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const running = await askRunningHost(address);
    if (running !== undefined) return { ok: false, pid: running };
    // Whatever stands at the address is a socket its owner left behind when it died.
    if (!address.startsWith('\\\\.\\pipe\\')) rmSync(address, { force: true });
    let activate: (() => void) | null = null;
    let pendingActivation = false;
    try {
      const server = await listen(address, (socket) => {
        socket.on('error', () => undefined);
        socket.on('data', (chunk) => {
          if (!chunk.toString('utf8').startsWith('activate')) return;
          socket.end(`${process.pid}\n`);
          if (activate) activate();
          else pendingActivation = true;
        });
      });
      let released = false;
      return {
        ok: true,
        address,
        onActivate(handler) {
          activate = handler;
          if (pendingActivation) {
            pendingActivation = false;
            handler();
          }
        },
        release() {
          if (released) return;
          released = true;
          server.close();
          if (!address.startsWith('\\\\.\\pipe\\')) rmSync(address, { force: true });
        },
      };
    } catch (error) {
      // Another launch began listening between our check and ours: ask again.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      return 'taken-over-failed';
    }
  }
  return { ok: false, pid: null };
}

/** Takes the lock of the user-data folder, or answers the running host's process id (null when unknown). */
export async function acquireInstanceLock(userDataPath: string): Promise<InstanceLock> {
  const legacy = join(userDataPath, LEGACY_INSTANCE_LOCK_FILE);
  mkdirSync(userDataPath, { recursive: true });
  for (const address of instanceSocketAddresses(userDataPath)) {
    // A host of this folder may listen at any of the addresses: ask them all before taking one.
    const running = await askRunningHost(address);
    if (running !== undefined) return { ok: false, pid: running };
  }
  for (const address of instanceSocketAddresses(userDataPath)) {
    const lock = await takeAt(address);
    if (lock === 'taken-over-failed') continue;
    if (lock.ok && existsSync(legacy)) rmSync(legacy, { force: true });
    return lock;
  }
  throw new Error('无法创建实例锁');
}
