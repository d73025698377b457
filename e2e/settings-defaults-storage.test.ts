// The default models, the selection mode and the storage tab in the real app, signed in to the cloud stand-in with
// image and video models in its catalogue, used as a new creator would: a default image model chosen and kept with
// the session, the fixed-model mode chosen, a project root picked in the folder dialog and saved, then the workspace
// switched off again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { LOCAL_MODELS } from '../host/local-cloud/catalogue';
import { createTempProjectRoot, startHost, type RunningHost, type TempProjectRoot } from './harness';

/**
 * One app, cloud and root serve both suites, and the tests build on each other in file order: the
 * storage tests first save the root and then clear it.
 */
let cloud: FakeCloud;
let host: RunningHost;
let page: Page;
let root: TempProjectRoot;

/**
 * With sortOrder 11 it is expected after the catalogue's image model in the select, and choosing
 * it proves that a model other than the first can be kept.
 */
const SECOND_IMAGE_MODEL = {
  id: 'vexo-image-lite',
  displayName: 'Vexo 画师 Lite',
  description: '快速草图',
  kind: 'IMAGE',
  creditPrice: 4,
  billingMode: 'per-call',
  sortOrder: 11,
  capabilities: { aspectRatios: ['16:9', '1:1'] },
};

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The filter leaves one image and one video model, so with the added one the stored session
  // should hold 1 + 1 + 1 = 3 models, while the image select offers 2.
  cloud.setModels([...LOCAL_MODELS.filter((model) => model.kind === 'IMAGE' || model.kind === 'VIDEO'), SECOND_IMAGE_MODEL]);
  root = await createTempProjectRoot();
  // No rootPath is passed, so the app starts unconfigured. The folder answer is queued here and
  // used up when the storage test clicks 浏览.
  host = await startHost({ signedIn: cloud, dialogAnswers: [root.path] });
  page = host.page;
}, 120_000);

// The optional calls let cleanup run even when the setup failed halfway. The app stops before the
// root and the cloud it uses go away.
afterAll(async () => {
  await host?.stop();
  await root?.cleanup();
  await cloud?.close();
});

/**
 * Reads the file afresh on each call, so a check sees what is on disk and not what the page holds.
 */
const storedFile = () => JSON.parse(readFileSync(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, unknown>;
const storedCloud = () =>
  page.evaluate(() => (window as unknown as { vexoAPI: { getConfig(key: string): Promise<Record<string, unknown>> } }).vexoAPI.getConfig('cloud'));
const imageSelect = () => page.locator('.vexo-default-model-card[data-kind="image"] select');
const message = () => page.locator('.vexo-default-models-message');

async function openTab(label: string): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function openHome(): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="home"]').click();
  await page.locator('.vexo-home-heading').waitFor();
}

describe('the cloud default models and the selection mode', () => {
  it('stores the chosen image default in the session, keeps the rest of it, and shows it after reopening', async () => {
    await openTab('模型配置');
    await expect.poll(() => imageSelect().locator('option').allTextContents()).toEqual(['Vexo 画师 2', 'Vexo 画师 Lite']);
    // Taken before the choice, to show below that saving a default leaves the session's token,
    // address, models and user in place.
    const before = await storedCloud();
    expect(before.defaultImageModelId).toBeUndefined();

    await imageSelect().selectOption('vexo-image-lite');
    await expect.poll(() => message().textContent()).toBe('已保存图片模型。');
    const after = await storedCloud();
    expect(after).toMatchObject({ defaultImageModelId: 'vexo-image-lite', token: host.signIn?.token, baseURL: cloud.baseURL });
    expect((after.models as unknown[]).length).toBe(3);
    expect(after.user).toEqual(before.user);

    // Leaving for the home page and coming back makes the select show a stored value instead of
    // the choice still on screen.
    await openHome();
    await openTab('模型配置');
    expect(await imageSelect().inputValue()).toBe('vexo-image-lite');
  });

  it('stores the fixed-model mode on 默认设置', async () => {
    await page.getByRole('group', { name: '模型使用方式' }).getByRole('button', { name: '默认设置' }).click();
    await expect.poll(() => message().textContent()).toBe('已切换为固定使用默认模型。');
    // Read once without polling, so it relies on the message appearing after the mode has been
    // written.
    expect(storedFile().modelSelectionMode).toBe('default');
  });
});

describe('the storage tab', () => {
  it('stores the folder chosen with 浏览 and the cache choice, and the home page then offers 新建项目', async () => {
    await openTab('存储设置');
    await expect.poll(() => page.locator('.vexo-storage-badge').textContent()).toBe('未配置');
    await page.getByRole('button', { name: '浏览', exact: true }).click();
    await expect.poll(() => page.locator('.vexo-storage-root-row input').inputValue()).toBe(root.path);
    await page.getByRole('button', { name: '保存存储设置' }).click();
    await expect.poll(() => page.locator('.vexo-storage-actions button').textContent()).toBe('已保存');
    // The test touches neither cache control, so 30 days and automatic cleaning are the values the
    // form saves along with the root.
    expect(storedFile()).toMatchObject({ rootPath: root.path, storageSettings: { cacheRetentionDays: 30, autoCleanTemp: true } });

    await openHome();
    expect(await page.locator('.vexo-home-heading button', { hasText: '新建项目' }).isEnabled()).toBe(true);
    expect(await page.locator('.vexo-home-warning').count()).toBe(0);
  });

  // Needs the root saved by the test before it; otherwise there would be nothing to clear and the
  // warning would prove nothing.
  it('clears the root on 切换工作区 and starts again without one', async () => {
    await openTab('存储设置');
    await page.getByRole('button', { name: '切换工作区' }).click();
    await page.waitForEvent('load');
    await page.locator('.vexo-home-warning').waitFor({ timeout: 30_000 });
    expect(await page.locator('.vexo-home-warning strong').textContent()).toBe('未配置素材根目录');
    expect(storedFile().rootPath).toBe('');
  });
});
