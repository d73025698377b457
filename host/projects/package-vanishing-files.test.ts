import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { open as openAsync } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeProjectPackage } from './packages';

// A slow disk is played by holding every thread of the file-system pool in the open of a named pipe: work queued
// meanwhile waits, and the pipe's writer side lets each thread go again.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function pipeAt(name: string): string {
  const file = join(dir, name);
  execFileSync('mkfifo', [file]);
  return file;
}

/** Occupies one pool thread until `release` opens the pipe's other end. */
function holdThread(name: string): { release: () => void; done: Promise<unknown> } {
  const fifo = pipeAt(name);
  const done = openAsync(fifo, 'r').then((handle) => handle.close());
  return { release: () => closeSync(openSync(fifo, 'w')), done };
}

it('fails a package whose media loses two files between the listing and the read, without an uncaught error', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-pkg-vanish-'));
  const project = join(dir, 'project');
  mkdirSync(join(project, 'media'), { recursive: true });
  for (const name of ['a.png', 'b.png', 'c.png']) writeFileSync(join(project, 'media', name), Buffer.alloc(64, 1));

  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);
  const vitestListeners = process.listeners('uncaughtException');
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', onUncaught);
  try {
    const held = Array.from({ length: POOL }, (_, i) => holdThread(`hold-${i}`));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const written = writeProjectPackage(
      project,
      { version: 1, appVersion: 'test', exportedAt: new Date(0).toISOString(), projectId: 'p', name: 'p' },
      join(dir, 'out.vexo'),
    ).then(
      () => 'written',
      (error: unknown) => `failed: ${String(error)}`,
    );
    // The output's open and the media listing are queued; one more hold after them takes the thread that runs them.
    const last = holdThread('hold-last');
    held[0].release();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The listing has named the files; their checks wait. Two of them go.
    rmSync(join(project, 'media', 'a.png'));
    rmSync(join(project, 'media', 'b.png'));
    for (const hold of [...held.slice(1), last]) hold.release();
    await Promise.all([...held, last].map((hold) => hold.done));

    const outcome = await Promise.race([written, new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000))]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(String(outcome)).toMatch(/^failed: .*ENOENT/);
    expect(uncaught.map(String)).toEqual([]);
  } finally {
    process.off('uncaughtException', onUncaught);
    for (const listener of vitestListeners) process.on('uncaughtException', listener);
  }
});
