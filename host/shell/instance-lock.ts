// One running host per user-data folder: the browser locks its profile there, so a second launch must stop with a
// clear message instead of failing obscurely, and it brings the running host's window forward. The lock is a local
// socket on which the running host listens: an abstract socket on Linux, a named pipe on Windows, a Unix domain socket
// in the user-data folder elsewhere. The operating system closes it when that host dies, however it dies, so a lock
// left behind is never mistaken for a live one: a process that happens to reuse the old id does not hold the socket.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { makeFolderSync } from '../lib/make-folder';

export const INSTANCE_SOCKET_FILE = 'vexo-instance.sock';
/** Held by the launch that is checking, clearing and taking a socket file; see `holdGuard`. */
export const INSTANCE_GUARD_FILE = `${INSTANCE_SOCKET_FILE}.guard`;
/** The lock file of earlier versions (a process id); removed when the lock is taken. */
export const LEGACY_INSTANCE_LOCK_FILE = 'vexo-instance.lock';
/** Longest Unix socket path that every platform accepts. */
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;
/** A guard older than this was left by a launch that died holding it: its holder needs a connection timeout at most. */
const GUARD_STALE_MS = 4 * CONNECT_TIMEOUT_MS;
const GUARD_RETRY_MS = 20;

export type InstanceLock =
  | { ok: true; address: string; onActivate(handler: () => void): void; release(): void }
  | { ok: false; pid: number | null };

/** The addresses the lock of a user-data folder may live at, in order of preference. */
export function instanceSocketAddresses(userDataPath: string, platform: NodeJS.Platform = process.platform): string[] {
  const digest = createHash('sha256').update(resolve(userDataPath)).digest('hex').slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\vexo-instance-${digest}`];
  const inFolder = join(userDataPath, INSTANCE_SOCKET_FILE);
  const inTemp = join(tmpdir(), `vexo-instance-${digest}.sock`);
  const files = Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? [inFolder, inTemp] : [inTemp];
  // An abstract socket has no file: taking it is atomic and nothing is left to clear. The socket files stay on the
  // list so that a host of an earlier version listening at one is still found.
  return platform === 'linux' ? [`\0vexo-instance-${digest}`, ...files] : files;
}

/** Whether the address is a socket file, which outlives its owner and must be cleared before it is taken again. */
function isSocketFile(address: string): boolean {
  return !address.startsWith('\\\\.\\pipe\\') && !address.startsWith('\0');
}

/**
 * Makes this launch the only one between checking a socket file, clearing what its dead owner left and listening
 * there; without it two launches that start together both find the file dead, and one clears the other's live socket.
 * Answers the function that lets the guard go.
 */
async function holdGuard(guard: string): Promise<() => void> {
  // A guard whose time lies ahead of the clock (set back since the guard was made) tells nothing by its time: its age
  // is how long this launch has seen it stand unchanged, since a live holder lets go within the same bound.
  const ahead = { ino: -1, mtimeMs: Number.NaN, seenAt: 0 };
  for (;;) {
    try {
      closeSync(openSync(guard, 'wx'));
      return () => rmSync(guard, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let age: number;
    try {
      const { ino, mtimeMs } = statSync(guard);
      age = Date.now() - mtimeMs;
      if (age < 0) {
        const unchanged = ahead.ino === ino && ahead.mtimeMs === mtimeMs;
        if (!unchanged) Object.assign(ahead, { ino, mtimeMs, seenAt: performance.now() });
        age = performance.now() - ahead.seenAt;
      }
    } catch {
      continue; // let go meanwhile
    }
    if (age > GUARD_STALE_MS) rmSync(guard, { force: true });
    else await delay(GUARD_RETRY_MS);
  }
}

/** Asks the host listening at `address` to show its window; answers its process id, or undefined when none listens. */
function askRunningHost(address: string): Promise<number | null | undefined> {
  // No socket file, nobody to ask: what connecting would find out too (ENOENT), without the connection's cost.
  if (isSocketFile(address) && !existsSync(address)) return Promise.resolve(undefined);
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
  if (!isSocketFile(address)) return listenAt(address);
  let letGo: () => void;
  try {
    letGo = await holdGuard(`${address}.guard`);
  } catch {
    return 'taken-over-failed';
  }
  try {
    return await listenAt(address);
  } finally {
    letGo();
  }
}

async function listenAt(address: string): Promise<InstanceLock | 'taken-over-failed'> {
  const socketFile = isSocketFile(address);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const running = await askRunningHost(address);
    if (running !== undefined) return { ok: false, pid: running };
    // Whatever stands at the address is a socket its owner left behind when it died; anything else there that cannot
    // be cleared (a folder) leaves the address to the next one.
    if (socketFile && !cleared(address)) return 'taken-over-failed';
    let activate: (() => void) | null = null;
    let pendingActivation = false;
    try {
      const server = await listen(address, (socket) => {
        socket.on('error', () => undefined);
        // The word may come in several pieces: what came so far is kept while it can still become "activate".
        let received = '';
        let answered = false;
        socket.on('data', (chunk) => {
          if (answered) return;
          received += chunk.toString('utf8');
          if (!received.startsWith('activate')) {
            if (!'activate'.startsWith(received)) received = '';
            return;
          }
          answered = true;
          socket.end(`${process.pid}\n`);
          if (activate) activate();
          else pendingActivation = true;
        });
      });
      // The socket file this host made, told apart from one a later host may have made at the same path.
      const bound = socketFile ? statSync(address).ino : null;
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
          // Cleared while still listening, so no other launch can have taken the path in between.
          if (bound !== null && fileIdentity(address) === bound) rmSync(address, { force: true });
          server.close();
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

/** Removes what stands at `path`; false when it cannot go (a folder stays where it is). */
function cleared(path: string): boolean {
  try {
    rmSync(path, { force: true });
    return true;
  } catch {
    return false;
  }
}

function fileIdentity(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch {
    return null;
  }
}

/** What a launch over the folder of a running host says before it stops; `pid` is that host's, when known. */
export function alreadyRunningMessage(pid: number | null): string {
  const message = 'Vexo 已在运行（同一用户数据目录只能打开一个实例）';
  return pid ? `${message}（进程 ${pid}）` : message;
}

/**
 * Asks a host running over the user-data folder to bring its window forward, without taking the lock: answers its
 * process id (null when unknown), or undefined when none runs. For a launch that must not touch the folder's files
 * while its host runs.
 */
export async function askRunningInstance(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number | null | undefined> {
  for (const address of instanceSocketAddresses(userDataPath, platform)) {
    const running = await askRunningHost(address);
    if (running !== undefined) return running;
  }
  return undefined;
}

/** Takes the lock of the user-data folder, or answers the running host's process id (null when unknown). */
export async function acquireInstanceLock(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const legacy = join(userDataPath, LEGACY_INSTANCE_LOCK_FILE);
  makeFolderSync(userDataPath);
  const addresses = instanceSocketAddresses(userDataPath, platform);
  // A host of this folder may listen at any of the addresses: ask them all before taking one.
  const running = await askRunningInstance(userDataPath, platform);
  if (running !== undefined) return { ok: false, pid: running };
  for (const address of addresses) {
    const lock = await takeAt(address);
    if (lock === 'taken-over-failed') continue;
    if (lock.ok && existsSync(legacy) && !cleared(legacy)) console.warn(`[InstanceLock] 无法移除旧版锁文件：${legacy}`);
    return lock;
  }
  throw new Error('无法创建实例锁');
}
