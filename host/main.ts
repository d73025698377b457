// The host's entry. Before the rest of the host loads: the instance lock of the user-data folder (a second host
// over the same folder stops here, clearly, and asks the running one to bring its window forward), then the
// browser's launch made ready, which starts the browser's process at once when the last run's launch can be
// repeated. The browser driver and the rest of the host (host.ts) load while the browser starts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DRIVER_CODE_CACHE_SEED } from './shell/browser';
import { claimFolderAndPrepareBrowser } from './shell/early-start';
import { markStartup } from './shell/startup-marks';

markStartup('host-loaded');

const ALREADY_RUNNING = 'Vexo 已在运行（同一用户数据目录只能打开一个实例）';

async function start(): Promise<void> {
  const hostFolder = dirname(fileURLToPath(import.meta.url));
  const early = await claimFolderAndPrepareBrowser(process.env, (line) => console.log(line), hostFolder);
  const instanceLock = early.lock;
  if (!instanceLock.ok) {
    console.error(instanceLock.pid ? `${ALREADY_RUNNING}（进程 ${instanceLock.pid}）` : ALREADY_RUNNING);
    process.exit(1);
  }
  process.on('exit', () => instanceLock.release());

  // The browser driver loads next, while the browser starts: it takes longer than the rest of the host, which loads
  // after it, while the browser is still starting.
  try {
    early.launch?.loadDriver(join(hostFolder, DRIVER_CODE_CACHE_SEED));
  } catch {
    // Loaded again, and its failure reported, where the browser is launched.
  }
  const { runHost } = await import('./host');
  await runHost(hostFolder, instanceLock, early.launch);
}

start().catch((error: unknown) => {
  console.error('[Host] 启动失败：', error);
  process.exit(1);
});
