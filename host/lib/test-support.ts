// Helpers for tests that run host code in a child process: a script of the test, bundled with the host modules it
// imports, and its run under a file-size limit, where a write fails part-way as on a disk that runs full.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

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
