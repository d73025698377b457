// `npm run demo`: the app against the local cloud, as `npm start` runs it, with a data folder of its own
// (~/.vexo-demo, or VEXO_USER_DATA_DIR) and a project root inside it. The cloud listens on port 8787 unless
// VEXO_DEMO_CLOUD_PORT names another; the settings follow its address on every launch.
import { buildApp, loadLaunchModule, runHost } from './app-launch.mjs';

const TAG = '[Demo]';
const { startLocalLaunch } = await loadLaunchModule();
let launch;
try {
  launch = await startLocalLaunch('demo', { log: (line) => console.warn(`${TAG} ${line}`) });
} catch (error) {
  console.error(`${TAG} ${error.message}`);
  process.exit(1);
}
const env = { ...process.env, VEXO_CLOUD_BASE_URL: launch.local.baseURL, VEXO_USER_DATA_DIR: launch.userDataPath };

const stop = async (code) => {
  await launch.local.close().catch(() => undefined);
  process.exit(code);
};

try {
  buildApp(env);
} catch (error) {
  console.error(`${TAG} 构建失败：${error.message}`);
  await stop(1);
}

for (const line of launch.lines) console.log(`${TAG} ${line}`);
console.log(`${TAG} 正在启动应用；关闭应用窗口后演示结束。`);
runHost(env, [], (code) => void stop(code));
