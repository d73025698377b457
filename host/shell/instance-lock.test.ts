/*
 * Runs the single-instance lock against real sockets and files, in a temporary folder made afresh
 * for each test. Tests acquire the lock, put the result in a shared list and then check what a
 * further attempt gets; that list is released before the folder is deleted. Owner and challenger
 * usually live in this one process, so a refusal is expected to carry process.pid. The leftovers
 * of dead launches are staged by hand: a killed child process, back-dated or future-dated guard
 * files, and odd directory entries at the lock's paths.
 */
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  INSTANCE_GUARD_FILE,
  INSTANCE_SOCKET_FILE,
  instanceSocketAddresses,
  LEGACY_INSTANCE_LOCK_FILE,
  type InstanceLock,
} from './instance-lock';

/** Linux hosts take an abstract socket; the socket file other systems use is run here too. */
const SOCKET_FILE_PLATFORM: NodeJS.Platform = process.platform === 'linux' ? 'darwin' : process.platform;
/**
 * The Set drops a repeat: Linux gives ['linux', 'darwin'], while macOS gives just ['darwin'], so
 * no case runs twice there.
 */
const PLATFORMS: NodeJS.Platform[] = [...new Set([process.platform, SOCKET_FILE_PLATFORM])];

/** A process that listens at `address` like a running host would, then is killed outright. */
async function holderKilledOutright(address: string): Promise<void> {
  // With -e there is no script path, so the address arrives as process.argv[1] and needs no
  // quoting inside the source.
  const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, address], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output means the server is listening; a kill before that could leave no socket file
  // behind.
  await new Promise((resolve) => holder.stdout!.once('data', resolve));
  const gone = new Promise((resolve) => holder.once('exit', resolve));
  // SIGKILL can't be caught, so the child never closes its server and a socket file stays on disk.
  holder.kill('SIGKILL');
  await gone;
}

describe('acquireInstanceLock', () => {
  let dir: string;
  const held: InstanceLock[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-lock-'));
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so nothing leaks into the next
    // test. A lock the test has already released is released again here, so release() must bear a
    // second call.
    for (const lock of held.splice(0)) if (lock.ok) lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(PLATFORMS)(
    'takes a free lock; a second launch is refused with the owner’s id and brings its window forward (%s)',
    async (platform) => {
      const first = await acquireInstanceLock(dir, platform);
      held.push(first);
      expect(first).toMatchObject({ ok: true, address: instanceSocketAddresses(dir, platform)[0] });
      let activations = 0;
      if (first.ok) first.onActivate(() => (activations += 1));
      expect(await acquireInstanceLock(dir, platform)).toEqual({ ok: false, pid: process.pid });
      // The activation travels over a socket, so the callback may run after the refusal has come
      // back; polling allows for that.
      await expect.poll(() => activations, { timeout: 10_000 }).toBe(1);
      if (first.ok) first.release();
      const again = await acquireInstanceLock(dir, platform);
      held.push(again);
      expect(again.ok).toBe(true);
    },
  );

  it.each(PLATFORMS)(
    'gives the lock to one of two launches that start together, and the winner stays found (%s)',
    async (platform) => {
      // Both calls start before either is awaited, so their steps can interleave.
      const locks = await Promise.all([acquireInstanceLock(dir, platform), acquireInstanceLock(dir, platform)]);
      held.push(...locks);
      expect(locks.filter((lock) => lock.ok)).toHaveLength(1);
      expect(locks.find((lock) => !lock.ok)).toEqual({ ok: false, pid: process.pid });
      // A third attempt shows that the loser didn't remove or replace the winner's socket on its
      // way out.
      expect(await acquireInstanceLock(dir, platform)).toEqual({ ok: false, pid: process.pid });
    },
  );

  it('hands on an activation that came before the window host listened', async () => {
    const first = await acquireInstanceLock(dir);
    held.push(first);
    await acquireInstanceLock(dir);
    let activations = 0;
    if (first.ok) first.onActivate(() => (activations += 1));
    // Checked without waiting, so a pending activation has to be delivered inside the onActivate
    // call itself.
    expect(activations).toBe(1);
  });

  /** Writes `pieces` to the lock's address a little apart and answers what came back before the host hung up. */
  function askInPieces(address: string, pieces: readonly string[]): Promise<string> {
    return new Promise((resolve) => {
      const socket = createConnection(address);
      let answer = '';
      // Bounds the wait if the host never hangs up: destroying the socket still fires 'close',
      // which resolves with whatever had arrived.
      const timer = setTimeout(() => socket.destroy(), 3000);
      socket.on('connect', async () => {
        for (const piece of pieces) {
          socket.write(piece);
          // The pause keeps the pieces from being merged into one chunk. Nine single bytes take
          // about 180 ms, well inside the 3 s limit.
          await new Promise((done) => setTimeout(done, 20));
        }
      });
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      // Without a listener an 'error' event would be thrown; 'close' follows it and settles the
      // promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  it.each<[string, string[]]>([
    ['in one piece', ['activate\n']],
    ['split inside the word', ['act', 'ivate\n']],
    ['one byte at a time', [...'activate\n']],
    ['its line break on its own', ['activate', '\n']],
  ])('answers an activation that arrives %s with its id, and activates once', async (_shape, pieces) => {
    const first = await acquireInstanceLock(dir);
    held.push(first);
    if (!first.ok) throw new Error('the lock was not taken');
    let activations = 0;
    first.onActivate(() => (activations += 1));
    // The exact match also rules out a repeated answer, as a host replying to every chunk would
    // give.
    expect(await askInPieces(first.address, pieces)).toBe(`${process.pid}\n`);
    expect(activations).toBe(1);
  });

  it('takes over a host killed outright, the guard of a launch that died and an old lock file naming a reused id', async () => {
    const [address] = instanceSocketAddresses(dir, SOCKET_FILE_PLATFORM);
    expect(address).toBe(join(dir, INSTANCE_SOCKET_FILE));
    await holderKilledOutright(address);
    // Confirms the setup: the dead host really left its socket file to be taken over.
    expect(existsSync(address)).toBe(true);
    const guard = join(dir, INSTANCE_GUARD_FILE);
    writeFileSync(guard, '');
    // Ages the guard by a minute so that it counts as abandoned, not as held by a launch still
    // under way.
    utimesSync(guard, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // The id of a running process (this one), as a reused id would be.
    writeFileSync(join(dir, LEGACY_INSTANCE_LOCK_FILE), `${process.pid}\n`);
    const lock = await acquireInstanceLock(dir, SOCKET_FILE_PLATFORM);
    held.push(lock);
    expect(lock).toMatchObject({ ok: true, address });
    expect(existsSync(join(dir, LEGACY_INSTANCE_LOCK_FILE))).toBe(false);
    expect(existsSync(guard)).toBe(false);
  });

  it('takes over the guard of a launch that died before the clock was set back (its time lies in the future)', async () => {
    const [address] = instanceSocketAddresses(dir, SOCKET_FILE_PLATFORM);
    const guard = join(dir, INSTANCE_GUARD_FILE);
    writeFileSync(guard, '');
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // Now minus this time is about -86,400,000 ms, so a plain "older than the limit" check would
    // not pass until the clock caught up.
    utimesSync(guard, tomorrow, tomorrow);
    // Fires before the 15 s test timeout, so a stuck acquire shows up as a failed comparison with
    // 'still waiting'. unref() keeps the timer from holding the process open.
    const gaveUp = new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 12_000).unref());
    const lock = await Promise.race([acquireInstanceLock(dir, SOCKET_FILE_PLATFORM), gaveUp]);
    if (lock !== 'still waiting') held.push(lock);
    expect(lock).toMatchObject({ ok: true, address });
  }, 15_000);

  it('finds a host of an earlier version that listens at the socket file', async () => {
    const earlier = await acquireInstanceLock(dir, SOCKET_FILE_PLATFORM);
    held.push(earlier);
    // On Linux this call's own first choice is the abstract address, which is free, so the refusal
    // depends on the socket file being tried too.
    expect(await acquireInstanceLock(dir)).toEqual({ ok: false, pid: process.pid });
  });

  // Odd entries left where the lock's files go (a folder, a dangling link, an empty file): the lock is taken all the
  // same, whatever stands there is left alone when it is not ours to clear, and the start goes on.
  const oddEntries: Array<[string, (path: string) => void]> = [
    ['a folder', (path) => mkdirSync(join(path, 'kept'), { recursive: true })],
    ['a dangling link', (path) => symlinkSync(join(dir, 'nowhere'), path)],
    ['an empty file', (path) => writeFileSync(path, '')],
  ];
  // Two paths times three entries gives six cases per platform, twelve on Linux.
  describe.each(PLATFORMS)('with an odd entry at a lock path (%s)', (platform) => {
    for (const [where, file] of [
      ['the old lock file', LEGACY_INSTANCE_LOCK_FILE],
      ['the socket file', INSTANCE_SOCKET_FILE],
    ] as const) {
      it.each(oddEntries)(`takes the lock over %s at ${where}`, async (_shape, make) => {
        // The entry is made inside the test because `dir` has no value yet while the cases are
        // being collected.
        make(join(dir, file));
        const lock = await acquireInstanceLock(dir, platform);
        held.push(lock);
        expect(lock.ok).toBe(true);
        // Taking the lock isn't enough: the owner must also be reachable despite the entry in the
        // way.
        expect(await acquireInstanceLock(dir, platform)).toEqual({ ok: false, pid: process.pid });
      });
    }
  });

  it('keeps a socket path short enough for the system by using the temporary folder', () => {
    // The 120-character name alone exceeds the roughly 100 bytes a Unix socket path may have. The
    // folder is never created, as only the address is computed.
    const deep = join(dir, 'x'.repeat(120));
    const addresses = instanceSocketAddresses(deep, 'darwin');
    expect(addresses).toHaveLength(1);
    expect(addresses[0].startsWith(tmpdir())).toBe(true);
    // Windows uses a named pipe, which lives outside the file system; the pattern wants a fixed
    // prefix and exactly 24 lowercase hex digits.
    expect(instanceSocketAddresses(dir, 'win32')[0]).toMatch(/^\\\\\.\\pipe\\vexo-instance-[0-9a-f]{24}$/);
  });
});
