// A newcomer's first runs in the real app, through the launch scripts themselves (on the existing build): `npm start`
// on the local cloud signs in with the account it prints, creates and opens a project in the root it set, and is
// still signed in after a restart; two `npm run demo` runs over one data folder on different cloud ports both get in.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, makeTempDir, startHost, type RunningHost } from './harness';

const folders: string[] = [];
let host: RunningHost | null = null;

afterAll(async () => {
  await host?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(prefix: string): Promise<string> {
  const folder = await makeTempDir(prefix);
  folders.push(folder);
  return folder;
}

/** The value of a line "[Tag] label：value" the launch script printed. */
function printed(output: string, label: string): string {
  const match = new RegExp(`^\\[(?:Start|Demo)\\] ${label}：(.+)$`, 'm').exec(output);
  if (!match) throw new Error(`启动脚本没有打印「${label}」：\n${output}`);
  return match[1].trim();
}

/**
 * Runs a launch script on the existing build with its local cloud on `port`. That build's cloud origin is not the
 * local cloud's, so the run names the local cloud as the host's cloud origin, as end-to-end runs do.
 */
async function launch(script: string, userDataDir: string, port: string, env: Record<string, string>): Promise<RunningHost> {
  host = await startHost({
    script,
    userDataDir,
    env: { VEXO_SKIP_BUILD: '1', VEXO_CLOUD_BASE_URL: '', VEXO_E2E_CLOUD_BASE_URL: `http://127.0.0.1:${port}`, ...env },
  });
  return host;
}

async function stop(): Promise<void> {
  const running = host;
  host = null;
  expect(await running?.stop()).toBe(0);
}

async function signInWithPrintedAccount(page: Page, output: string): Promise<void> {
  await page.getByRole('heading', { name: '登录账号' }).waitFor();
  await page.locator('input[name="email"]').fill(printed(output, '本地账号'));
  await page.locator('input[name="password"]').fill(printed(output, '本地密码'));
  await page.locator('button[type="submit"]').click();
  await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
}

describe('npm start on the local cloud', () => {
  it('signs in with the printed account, creates and opens a project, and is still signed in after a restart', async () => {
    const home = await tempFolder('vexo-home-');
    const userDataDir = await tempFolder('vexo-userdata-start-');
    const port = String(await freePort());
    const env = { HOME: home, VEXO_LOCAL_CLOUD_PORT: port };

    const first = await launch('scripts/start.mjs', userDataDir, port, env);
    const output = first.output();
    const root = join(home, 'Vexo Projects');
    expect(printed(output, '本地云端')).toContain(`http://127.0.0.1:${port}`);
    expect(printed(output, '项目根目录')).toContain(root);
    await signInWithPrintedAccount(first.page, output);

    const page = first.page;
    const newProject = page.locator('.vexo-home-heading button');
    await expect.poll(() => newProject.isDisabled()).toBe(false);
    await newProject.click();
    const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
    await dialog.locator('input[name="projectName"]').fill('第一部短片');
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => page.locator('.vexo-rail [aria-current="page"]').getAttribute('aria-label')).toBe('创作');
    const registry = JSON.parse(readFileSync(join(root, '.dm', 'projects.json'), 'utf8')) as { projects: Array<{ name: string; folder: string }> };
    expect(registry.projects.map((project) => project.name)).toEqual(['第一部短片']);
    expect(existsSync(join(root, registry.projects[0].folder, 'project.json'))).toBe(true);
    await stop();

    const second = await launch('scripts/start.mjs', userDataDir, port, env);
    // The password was shown once; the restart keeps the session and shows where to reset a forgotten one.
    expect(second.output()).not.toContain(printed(output, '本地密码'));
    expect(printed(second.output(), '本地密码')).toContain('忘记密码');
    await second.page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => second.page.locator('.vexo-home').getByText('第一部短片').count()).toBe(1);
    await stop();
  });
});

describe('npm run demo', () => {
  it('signs in on two runs over one data folder with different cloud ports', async () => {
    const userDataDir = await tempFolder('vexo-userdata-demo-');
    const firstPort = String(await freePort());
    const first = await launch('scripts/demo.mjs', userDataDir, firstPort, { VEXO_DEMO_CLOUD_PORT: firstPort });
    expect(printed(first.output(), '项目根目录')).toContain(join(userDataDir, 'projects'));
    await signInWithPrintedAccount(first.page, first.output());
    await expect.poll(() => first.page.locator('.vexo-home-heading button').isDisabled()).toBe(false);
    await stop();

    let secondPort = String(await freePort());
    while (secondPort === firstPort) secondPort = String(await freePort());
    const second = await launch('scripts/demo.mjs', userDataDir, secondPort, { VEXO_DEMO_CLOUD_PORT: secondPort });
    expect(printed(second.output(), '本地云端')).toContain(`http://127.0.0.1:${secondPort}`);
    await second.page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
    const stored = JSON.parse(readFileSync(join(userDataDir, 'Vexo-config.json'), 'utf8')) as { cloud: { baseURL: string } };
    expect(stored.cloud.baseURL).toBe(`http://127.0.0.1:${secondPort}`);
    await stop();
  });
});
