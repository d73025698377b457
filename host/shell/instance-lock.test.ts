import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_SOCKET_FILE, instanceSocketAddresses, LEGACY_INSTANCE_LOCK_FILE, type InstanceLock } from './instance-lock';

/** A process that listens at `address` like a running host would, then is killed outright. */
async function holderKilledOutright(address: string): Promise<void> {
  const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, address], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve) => holder.stdout!.once('data', resolve));
  const gone = new Promise((resolve) => holder.once('exit', resolve));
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
    for (const lock of held.splice(0)) if (lock.ok) lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes a free lock; a second launch is refused with the owner’s id and brings its window forward', async () => {
    const first = await acquireInstanceLock(dir);
    held.push(first);
    expect(first).toMatchObject({ ok: true, address: join(dir, INSTANCE_SOCKET_FILE) });
    let activations = 0;
    if (first.ok) first.onActivate(() => (activations += 1));
    expect(await acquireInstanceLock(dir)).toEqual({ ok: false, pid: process.pid });
    await expect.poll(() => activations).toBe(1);
    if (first.ok) first.release();
    const again = await acquireInstanceLock(dir);
    held.push(again);
    expect(again.ok).toBe(true);
  });

  it('hands on an activation that came before the window host listened', async () => {
    const first = await acquireInstanceLock(dir);
    held.push(first);
    await acquireInstanceLock(dir);
    let activations = 0;
    if (first.ok) first.onActivate(() => (activations += 1));
    expect(activations).toBe(1);
  });

  it('takes over the socket of a host killed outright, and an old lock file naming a live, reused process id', async () => {
    const [address] = instanceSocketAddresses(dir);
    await holderKilledOutright(address);
    expect(existsSync(address)).toBe(true);
    // The id of a running process (this one), as a reused id would be.
    writeFileSync(join(dir, LEGACY_INSTANCE_LOCK_FILE), `${process.pid}\n`);
    const lock = await acquireInstanceLock(dir);
    held.push(lock);
    expect(lock).toMatchObject({ ok: true, address });
    expect(existsSync(join(dir, LEGACY_INSTANCE_LOCK_FILE))).toBe(false);
  });

  it('keeps a socket path short enough for the system by using the temporary folder', () => {
    const deep = join(dir, 'x'.repeat(120));
    const addresses = instanceSocketAddresses(deep, 'linux');
    expect(addresses).toHaveLength(1);
    expect(addresses[0].startsWith(tmpdir())).toBe(true);
    expect(instanceSocketAddresses(dir, 'win32')[0]).toMatch(/^\\\\\.\\pipe\\vexo-instance-[0-9a-f]{24}$/);
  });
});
