// The host's entry. Before the rest of the host loads: the instance lock of the user-data folder (a second host
// over the same folder stops here, clearly, and asks the running one to bring its window forward), then the
// browser's launch made ready, which starts the browser's process at once when the driver's call of it is known (the
// last run's, or on a first start the one the build found). The rest of the host (host.ts) loads while the browser
// starts.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { claimFolderAndPrepareBrowser } from './shell/early-start';
import { alreadyRunningMessage } from './shell/instance-lock';
import { markStartup } from './shell/startup-marks';

markStartup('host-loaded');

async function start(): Promise<void> {
  const hostFolder = dirname(fileURLToPath(import.meta.url));
  const early = await claimFolderAndPrepareBrowser(process.env, (line) => console.log(line), hostFolder);
  const instanceLock = early.lock;
  if (!instanceLock.ok) {
    console.error(`[Host] ${alreadyRunningMessage(instanceLock.pid)}`);
    process.exit(1);
  }
  process.on('exit', () => instanceLock.release());

  const { runHost } = await import('./host');
  await runHost(hostFolder, instanceLock, early.launch);
}

start().catch((error: unknown) => {
  console.error('[Host] 启动失败：', error);
  process.exit(1);
});
