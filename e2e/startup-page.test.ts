// 启动页面 in the real app, across launches on one user-data folder and project root: with 上次项目 the app opens on
// the project the creator opened last (not merely the newest one), and with 首页 again it opens on the home page with
// nothing open.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempProjectRoot, hostsOverOneCloud, makeTempDir, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { activeNav, createProjectFromHome, openFromHome, viewProp } from './workspace-page';

const hosts = hostsOverOneCloud();

let root: TempProjectRoot | null = null;
let userDataDir = '';
let host: RunningHost | null = null;
afterAll(async () => {
  await host?.stop();
  await root?.cleanup();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const storedFile = () => JSON.parse(readFileSync(join(userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, unknown>;

/** Starts the app again on the same folders; a signed-in start writes the settings file, so it is given what is stored. */
async function launch(): Promise<Page> {
  const stored = host ? storedFile() : {};
  await host?.stop();
  host = await startHost({ userDataDir, signedIn: hosts.cloud, settings: { ...stored, rootPath: root!.path } });
  return host.page;
}

async function chooseStartPage(page: Page, value: string): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.locator('.vexo-settings-nav').getByRole('button', { name: '通用偏好', exact: true }).click();
  const row = page.locator('label.vexo-settings-row', { has: page.locator('.vexo-settings-row-label', { hasText: '启动页面' }) });
  await row.locator('select').selectOption(value);
  await expect.poll(() => (storedFile().preferences as { startup?: string } | undefined)?.startup).toBe(value);
}

describe('the start page across launches', () => {
  it('opens the project opened last with 上次项目, and the home page again with 首页', async () => {
    root = await createTempProjectRoot();
    userDataDir = await makeTempDir('vexo-userdata-startup-');

    let page = await launch();
    await page.locator('.vexo-home-heading').waitFor();
    await chooseStartPage(page, 'last-project');
    const first = await createProjectFromHome(page, '雨夜书店');
    const second = await createProjectFromHome(page, '海边灯塔');
    await openFromHome(page, first.id);
    await expect.poll(() => storedFile().lastProjectId).toBe(first.id);
    // The settings the creator chose stay as stored, next to the kept project.
    expect(storedFile().preferences).toEqual({ startup: 'last-project' });
    expect(second.id).not.toBe(first.id);

    page = await launch();
    await expect.poll(() => activeNav(page), { timeout: 20_000 }).toBe('创作');
    await expect.poll(() => viewProp<{ id?: string; name?: string }>(page, 'currentProject').then((project) => project?.id)).toBe(first.id);
    expect((await viewProp<{ name?: string }>(page, 'currentProject'))?.name).toBe('雨夜书店');

    await chooseStartPage(page, 'home');
    page = await launch();
    await page.locator('.vexo-home-heading').waitFor();
    await page.locator(`[data-project-id="${first.id}"]`).waitFor();
    expect(await activeNav(page)).toBe('首页');
    expect(await viewProp(page, 'currentProject')).toBeNull();
  }, 180_000);
});
