// Helpers for tests that run host code in a child process: a script of the test, bundled with the host modules it
// imports; its run under a file-size limit, where a write fails part-way as on a disk that runs full; and its run
// until it quits mid-work, as the host's process ends when the app is told to quit.
import { spawn } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, vi } from 'vitest';

const nodeModules = resolve(dirname(fileURLToPath(import.meta.url)), '../../node_modules');

/**
 * Bundles a test's script (TypeScript importing host modules by absolute path) into one ES module in `dir`; answers
 * the bundle's path. With `nodePaths`, packages stay outside the bundle and load from there.
 */
export async function bundleTestScript(dir: string, name: string, source: string, nodePaths?: string[]): Promise<string> {
  const entry = join(dir, `${name}.ts`);
  writeFileSync(entry, source);
  const bundle = join(dir, `${name}.mjs`);
  const external = nodePaths ? { packages: 'external' as const, nodePaths } : {};
  await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent', ...external });
  return bundle;
}

/** Runs a bundled script whose files may grow to `blocks` blocks of 512 bytes at most; answers its output as JSON. */
export function runUnderFileLimit(bundle: string, args: readonly string[], blocks: number, cwd?: string): Promise<unknown> {
  return new Promise((done, fail) => {
    const child = spawn('sh', ['-c', `ulimit -f ${blocks} && exec "$0" "$@"`, process.execPath, bundle, ...args], { stdio: ['ignore', 'pipe', 'ignore'], cwd });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', fail);
    child.once('exit', () => {
      try {
        done(JSON.parse(out));
      } catch (error) {
        fail(error);
      }
    });
  });
}

/**
 * Source for a script that runUntilQuit runs: `quitWhen(caught, every, work)` checks `caught` every `every` ms from
 * before `work` starts, and ends the process the moment it holds, answering "caught" on stdout; should the work end
 * first, it answers "finished". With VEXO_TEST_QUIT=kill in its environment the process is killed outright instead of
 * exiting, so that no exit code of the host runs.
 */
export const QUIT_WHEN = `
function quitWhen(caught, every, work) {
  const end = () => (process.env.VEXO_TEST_QUIT === 'kill' ? process.kill(process.pid, 'SIGKILL') : process.exit(0));
  const timer = setInterval(() => {
    if (caught()) {
      clearInterval(timer);
      process.stdout.write('caught', end);
    }
  }, every);
  void work().then(() => {
    clearInterval(timer);
    process.stdout.write('finished', () => process.exit(0));
  });
}
`;

/**
 * Bundles a test's script in `dir` (its packages load from a link to the project's node_modules beside the bundle)
 * and runs it in a child process until the process exits; answers what it wrote on stdout.
 */
export async function runUntilQuit(dir: string, name: string, source: string, args: readonly string[]): Promise<string> {
  return runBundledScript(dir, name, source, args);
}

/**
 * Like runUntilQuit, with variables added to the child's environment: those Node reads only as a process starts
 * (such as NODE_EXTRA_CA_CERTS, the certificates it trusts besides the system's).
 */
export async function runBundledScript(
  dir: string,
  name: string,
  source: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  symlinkSync(nodeModules, join(dir, 'node_modules'));
  const bundle = await bundleTestScript(dir, name, source, [nodeModules]);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', fail);
    child.once('exit', () => done(out));
  });
}

/** Keeps the host's console log out of the output of each test in the file that calls it. */
export function quietConsoleLog(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}
