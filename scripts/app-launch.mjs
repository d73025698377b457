// What `npm start` and `npm run demo` share: loading the local cloud's launch module from the sources, building the
// app with the environment of the launch, and running the built host until it ends.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { staleReason } from './build-if-stale.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** host/local-cloud/launch.ts, bundled beside the build (so its packages resolve) under a name of this run. */
export async function loadLaunchModule() {
  const folder = join(root, 'dist', 'launcher');
  mkdirSync(folder, { recursive: true });
  const outfile = join(folder, `local-cloud-${process.pid}-${randomBytes(4).toString('hex')}.mjs`);
  try {
    await build({
      entryPoints: [join(root, 'host/local-cloud/launch.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} 失败（${result.status ?? result.signal}）`);
}

/**
 * Builds the page and the host with `env` (its VEXO_CLOUD_BASE_URL is the build's cloud origin), unless the last
 * build is newer than its sources and was made with the same settings.
 */
export function buildApp(env) {
  if (env.VEXO_SKIP_BUILD === '1') return;
  const reason = staleReason({ folder: root, env });
  if (reason === null) {
    console.log('[build] 构建结果是最新的，跳过构建');
    return;
  }
  console.log(`[build] 需要构建：${reason}`);
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], env);
  run(process.execPath, [join(root, 'scripts/build-host.mjs')], env);
}

/** Runs the built host with the terminal's input and output; `onExit` gets its exit code. */
export function runHost(env, args, onExit) {
  const main = join(root, 'dist', 'host', 'main.cjs');
  if (!existsSync(main)) {
    console.error('[start] 找不到 dist/host/main.cjs，请先运行 npm run build');
    onExit(1);
    return null;
  }
  const host = spawn(process.execPath, [main, ...args], { cwd: root, env, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (host.exitCode === null) host.kill(signal);
    });
  }
  host.on('exit', (code, signal) => onExit(code ?? (signal ? 1 : 0)));
  return host;
}
