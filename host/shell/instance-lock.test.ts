import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_LOCK_FILE } from './instance-lock';

function endedPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0']);
    child.on('error', reject);
    child.on('exit', () => resolve(child.pid!));
  });
}

describe('acquireInstanceLock', () => {
  let dir: string;
  let child: ChildProcess | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-lock-'));
  });
  afterEach(() => {
    child?.kill();
    child = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes a free lock, refuses a second owner while the first runs, and frees it on release', () => {
    const first = acquireInstanceLock(dir);
    expect(first.ok).toBe(true);
    expect(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    const second = acquireInstanceLock(dir, 999_999_999);
    expect(second).toEqual({ ok: false, pid: process.pid });
    if (first.ok) first.release();
    expect(existsSync(join(dir, INSTANCE_LOCK_FILE))).toBe(false);
    expect(acquireInstanceLock(dir, 4242).ok).toBe(true);
  });

  it('refuses while another live process holds the lock', async () => {
    child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    await new Promise((resolve) => child!.once('spawn', resolve));
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), `${child.pid}\n`);
    expect(acquireInstanceLock(dir)).toEqual({ ok: false, pid: child.pid });
  });

  it.each([
    ['a lock whose process has ended', async () => `${await endedPid()}\n`],
    ['an empty lock', async () => ''],
    ['a garbage lock', async () => 'not-a-pid'],
  ])('takes over %s', async (_name, content) => {
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), await content());
    const lock = acquireInstanceLock(dir);
    expect(lock.ok).toBe(true);
    expect(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
  });

  it('release leaves a lock that another owner has taken over', () => {
    const lock = acquireInstanceLock(dir, 4242);
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), `${process.pid}\n`);
    if (lock.ok) lock.release();
    expect(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
  });
});
