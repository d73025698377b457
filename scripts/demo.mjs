// `npm run demo`: the app against a local stand-in of the cloud service. Starts the stand-in on 127.0.0.1 with a
// demo account and demo models, builds the page with VEXO_CLOUD_BASE_URL pointing at it, builds the host and
// launches the app with the same setting and a user-data folder of its own. Ends the stand-in when the app ends.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TAG = '[Demo]';
const DEFAULT_PORT = 8787;

function requestedPort() {
  const text = process.env.VEXO_DEMO_CLOUD_PORT?.trim();
  if (!text) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${TAG} VEXO_DEMO_CLOUD_PORT 无效：${text}`);
    process.exit(1);
  }
  return port;
}

async function loadStandIn() {
  const outDir = mkdtempSync(join(os.tmpdir(), 'vexo-demo-cloud-'));
  const outfile = join(outDir, 'demo-cloud.mjs');
  await build({
    entryPoints: [join(root, 'test/fakes/cloud/demo.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const module = await import(pathToFileURL(outfile).href);
  rmSync(outDir, { recursive: true, force: true });
  return module;
}

async function startCloud(startDemoCloud) {
  const port = requestedPort();
  try {
    return await startDemoCloud(port);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE' || process.env.VEXO_DEMO_CLOUD_PORT) throw error;
    console.warn(`${TAG} 端口 ${port} 已被占用，改用系统分配的端口`);
    return startDemoCloud(0);
  }
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} 失败（${result.status ?? result.signal}）`);
}

const { startDemoCloud } = await loadStandIn();
const { cloud, email, password } = await startCloud(startDemoCloud);
const env = { ...process.env, VEXO_CLOUD_BASE_URL: cloud.baseURL };
env.VEXO_USER_DATA_DIR ||= join(os.homedir(), '.vexo-demo');
mkdirSync(env.VEXO_USER_DATA_DIR, { recursive: true });

console.log(`${TAG} 本地云端替身：${cloud.baseURL}`);
console.log(`${TAG} 演示账号：${email}`);
console.log(`${TAG} 演示密码：${password}`);
console.log(`${TAG} 演示数据目录：${env.VEXO_USER_DATA_DIR}`);

let app = null;
const stop = async (code) => {
  await cloud.close().catch(() => undefined);
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (app && app.exitCode === null) app.kill(signal);
    else void stop(130);
  });
}

try {
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], env);
  run(process.execPath, ['scripts/build-host.mjs'], env);
} catch (error) {
  console.error(`${TAG} 构建失败：${error.message}`);
  await stop(1);
}

console.log(`${TAG} 正在启动应用；关闭应用窗口后演示结束。`);
app = spawn(process.execPath, [join(root, 'dist/host/main.js')], { cwd: root, env, stdio: 'inherit' });
app.on('exit', (code) => void stop(code ?? 0));
