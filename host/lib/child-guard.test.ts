/*
 * Runs a small host program in a process of its own and checks that the child it guards ends with
 * it, both when the host exits normally and when it is killed. The program is written and bundled
 * once for all cases. Each case starts a fresh host, learns the child's pid from its first output,
 * ends the host and then polls that pid until it is gone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from './temp-files';

let folder: string;
let script: string;

// A host stand-in: guards one long-running child, prints its pid, then waits to be ended as the test says.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-child-guard-'));
  const entry = join(folder, 'entry.ts');
  writeFileSync(
    entry,
    `import { spawn } from 'node:child_process';
import { guardChild } from ${JSON.stringify(join(__dirname, 'child-guard'))};
const child = guardChild(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
process.stdout.write(String(child.pid) + '\\n');
process.stdin.on('data', (chunk) => { if (String(chunk).startsWith('exit')) process.exit(0); });
setInterval(() => {}, 1000);
`,
  );
  script = join(folder, 'host.mjs');
  // Bundling turns the TypeScript entry and the guard it imports into one module that plain Node
  // can run.
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Polls every 50 ms, because the child ends some time after the host does; the last check covers a
 * child that went during the final wait.
 */
async function gone(pid: number, withinMs = 5000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!isProcessAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !isProcessAlive(pid);
}

async function startHost(): Promise<{ host: ReturnType<typeof spawn>; childPid: number }> {
  const host = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const childPid = await new Promise<number>((resolve, reject) => {
    host.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    // A host that fails at start rejects here instead of leaving the test waiting for a pid; once
    // the pid has arrived, this rejection has no effect.
    host.once('exit', () => reject(new Error('host ended early')));
  });
  // Without this check, a pid that never ran would count as gone later.
  expect(isProcessAlive(childPid)).toBe(true);
  return { host, childPid };
}

describe('guarded children', () => {
  it.each([
    ['the host exits normally', (host: ReturnType<typeof spawn>) => host.stdin?.write('exit\n')],
    ['the host is killed outright', (host: ReturnType<typeof spawn>) => host.kill('SIGKILL')],
  ])('end when %s', async (_case, end) => {
    const { host, childPid } = await startHost();
    end(host);
    expect(await gone(childPid)).toBe(true);
  });
});
