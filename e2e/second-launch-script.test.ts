// A second `npm start` / `npm run demo` over the user-data folder of an app that is running: the launch script must
// hand over to the running app before it starts a second local cloud on that folder, writes its settings or builds
// the app under it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../host/settings/store';
import { LOCAL_CLOUD_FILE } from '../host/local-cloud/persistence';
import { freePort, makeTempDir, REPO_ROOT, startHost, type RunningHost } from './harness';

const folders: string[] = [];
const running: RunningHost[] = [];

afterAll(async () => {
  for (const host of running) await host.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  output: string;
}

function runScript(script: string, env: Record<string, string>): Promise<Ended> {
  const child = spawn(process.execPath, [join(REPO_ROOT, script)], {
    cwd: REPO_ROOT,
    env: { ...process.env, VEXO_HEADLESS: '1', VEXO_SKIP_BUILD: '1', VEXO_CLOUD_BASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('a second launch script over the folder of a running app', () => {
  it.each([
    // The same fixed port: taken by the running app's own local cloud.
    { script: 'scripts/start.mjs', portName: 'VEXO_LOCAL_CLOUD_PORT', samePort: true },
    // Another port: nothing stops a second local cloud from starting on the running app's data.
    { script: 'scripts/start.mjs', portName: 'VEXO_LOCAL_CLOUD_PORT', samePort: false },
    { script: 'scripts/demo.mjs', portName: 'VEXO_DEMO_CLOUD_PORT', samePort: false },
  ])('$script (same port: $samePort) brings the running window forward and changes none of its files', async ({ script, portName, samePort }) => {
    const home = await makeTempDir('vexo-home-');
    folders.push(home);
    const userDataDir = await makeTempDir('vexo-userdata-second-');
    folders.push(userDataDir);
    const port = String(await freePort());
    const first = await startHost({
      script,
      userDataDir,
      env: { HOME: home, VEXO_SKIP_BUILD: '1', VEXO_CLOUD_BASE_URL: '', VEXO_E2E_CLOUD_BASE_URL: `http://127.0.0.1:${port}`, [portName]: port },
    });
    running.push(first);
    const settingsBefore = readFileSync(join(userDataDir, CONFIG_FILE), 'utf8');
    const cloudBefore = readFileSync(join(userDataDir, LOCAL_CLOUD_FILE), 'utf8');

    let secondPort = samePort ? port : String(await freePort());
    while (!samePort && secondPort === port) secondPort = String(await freePort());
    const second = await runScript(script, { HOME: home, VEXO_USER_DATA_DIR: userDataDir, [portName]: secondPort });

    expect(second.code).toBe(1);
    expect(readFileSync(join(userDataDir, CONFIG_FILE), 'utf8')).toBe(settingsBefore);
    expect(readFileSync(join(userDataDir, LOCAL_CLOUD_FILE), 'utf8')).toBe(cloudBefore);
    expect(second.output).toMatch(/Vexo 已在运行（同一用户数据目录只能打开一个实例）（进程 \d+）/);
    expect(second.output).not.toMatch(/本地云端：|已被占用|\n\s+at /);
    await expect.poll(() => first.output()).toContain('[Window] 已有实例运行，显示主窗口');
    await first.stop();
  }, 90_000);
});
