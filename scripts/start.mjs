// `npm start`: builds and launches the app. Without VEXO_CLOUD_BASE_URL the app runs against the local cloud, started
// here on a fixed loopback port whose address becomes the build's cloud origin; its accounts and credits stay in the
// user-data folder, and the local account is printed on the console.
import { buildApp, loadLaunchModule, runHost } from './app-launch.mjs';

const TAG = '[Start]';
const env = { ...process.env };
let launch = null;

if (!env.VEXO_CLOUD_BASE_URL?.trim()) {
  const { startLocalLaunch } = await loadLaunchModule();
  try {
    launch = await startLocalLaunch('start', { env, log: (line) => console.warn(`${TAG} ${line}`) });
  } catch (error) {
    console.error(`${TAG} ${error.message}`);
    process.exit(1);
  }
  env.VEXO_CLOUD_BASE_URL = launch.local.baseURL;
  env.VEXO_USER_DATA_DIR = launch.userDataPath;
}

const stop = async (code) => {
  await launch?.local.close().catch(() => undefined);
  process.exit(code);
};

try {
  buildApp(env);
} catch (error) {
  console.error(`${TAG} 构建失败：${error.message}`);
  await stop(1);
}

for (const line of launch?.lines ?? []) console.log(`${TAG} ${line}`);
runHost(env, process.argv.slice(2), (code) => void stop(code));
