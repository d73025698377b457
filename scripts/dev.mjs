// Development: the Vite development server for the page (localhost:5173, else the next free port) and the
// host in development mode (VEXO_DEV=1), which loads the page from that server.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const server = await createServer({ configFile: join(root, 'vite.config.ts') });
await server.listen();
server.printUrls();

const build = spawn(process.execPath, [join(root, 'scripts', 'build-host.mjs')], { cwd: root, stdio: 'inherit' });
const built = await new Promise((resolve) => build.on('exit', (code) => resolve(code === 0)));
if (!built) {
  await server.close();
  process.exit(1);
}

const host = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist', 'host', 'main.cjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VEXO_DEV: '1' },
});

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (host.exitCode === null) host.kill('SIGTERM');
  await server.close();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
host.on('exit', (code) => void stop(code ?? 0));
