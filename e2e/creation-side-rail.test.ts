// The creation side rail in the real app, signed in to the cloud stand-in, tried as a new creator would: the opened
// project shows the strip with the production panel, 创作 folds it to the strip, the prompt factory shows only the
// strip, the stage accordion hides the later stages and keeps what was opened, 仓库 and back starts the stages afresh,
// and opening the project and two model-list refreshes within a minute cost at most one account sync. At the smallest
// window size, with the dock open, an opened stage keeps a usable body that the panel scrolls to.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { doubleClickAsPerson, hostsOverOneCloud } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const railWidth = (page: Page) => page.locator('[data-side-rail]').evaluate((element) => Math.round(element.getBoundingClientRect().width));
const strip = (page: Page, caption: string) => page.locator(`[data-rail-button="${caption}"]`);
const stageHeader = (page: Page, stage: number) => page.locator(`[data-stage="${stage}"] .vexo-stage-header`);
const visibleStages = (page: Page) =>
  page.locator('[data-stage]').evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => Number((node as HTMLElement).dataset.stage)));
const builtBodies = (page: Page) =>
  page.locator('[data-stage-body]').evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-stage-body'))));

describe('the creation side rail in the real app', () => {
  it('opens with the panel, folds, follows the prompt factory, keeps opened stages and syncs the account at most once', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    await reloadApp(page);
    // Let the start-up sync of the sign-in finish before counting.
    await expect.poll(() => hosts.cloud.requests('GET /api/me').length).toBeGreaterThan(0);
    const syncsBefore = hosts.cloud.requests('GET /api/me').length;

    await openFromHome(page, project.id);
    await page.locator('[data-side-rail="create"]').waitFor();
    await expect.poll(() => railWidth(page)).toBe(368);
    expect(await visibleStages(page)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await page.locator('[data-side-tab="storyboard"]').getAttribute('aria-selected')).toBe('true');

    // Two model-list refreshes within the minute of the open.
    await page.evaluate(() => window.dispatchEvent(new Event('image-models-updated')));
    await page.evaluate(() => window.dispatchEvent(new Event('image-models-updated')));

    await strip(page, '创作').click();
    await expect.poll(() => railWidth(page)).toBe(48);
    expect(await page.locator('[data-side-panel]').count()).toBe(0);
    await page.getByRole('button', { name: '展开创作面板' }).click();
    await expect.poll(() => railWidth(page)).toBe(368);

    await strip(page, '工厂').click();
    await page.locator('[data-side-rail="promptFactory"]').waitFor();
    expect(await strip(page, '工厂').getAttribute('data-active')).toBe('true');
    expect(await strip(page, '创作').getAttribute('data-active')).toBe('false');
    expect(await page.locator('[data-side-panel]').count()).toBe(0);
    expect(await page.locator('[data-rail-toggle]').count()).toBe(0);
    await expect.poll(() => railWidth(page)).toBe(48);
    await strip(page, '创作').click();
    await page.locator('[data-side-rail="create"]').waitFor();
    await expect.poll(() => railWidth(page)).toBe(368);

    await stageHeader(page, 4).click();
    expect(await visibleStages(page)).toEqual([1, 2, 3, 4]);
    await stageHeader(page, 4).click();
    expect(await visibleStages(page)).toEqual([1, 2, 3, 4, 5, 6]);

    await page.locator('[data-side-tab="repository"]').click();
    await page.locator('[data-side-tab="storyboard"]').click();
    expect(await builtBodies(page)).toEqual([]);
    for (const stage of [2, 2, 5, 5]) await stageHeader(page, stage).click();
    expect(await builtBodies(page)).toEqual([2, 5]);
    expect(await visibleStages(page)).toEqual([1, 2, 3, 4, 5, 6]);

    await page.locator('[data-side-tab="repository"]').click();
    expect(await page.locator('[data-stage]').count()).toBe(0);
    await page.locator('[data-side-tab="storyboard"]').click();
    expect(await builtBodies(page)).toEqual([]);

    expect(hosts.cloud.requests('GET /api/me').length - syncsBefore).toBeLessThanOrEqual(1);
  });

  // A press that folds or opens the panel leaves its button where it was, under the pointer, for the rest of the
  // double click; from the prompt factory, 创作 opens the creation workspace with its panel at the first click.
  it.each([
    { pressed: '创作 from the prompt factory', fromFactory: true, button: (page: Page) => strip(page, '创作'), width: 368, panels: 1 },
    { pressed: '收起创作面板 in the creation workspace', fromFactory: false, button: (page: Page) => page.getByRole('button', { name: '收起创作面板' }).last(), width: 48, panels: 0 },
  ])('a double click on $pressed acts once', async ({ fromFactory, button, width, panels }) => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜双击');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-rail="create"]').waitFor();
    await expect.poll(() => railWidth(page)).toBe(368);
    if (fromFactory) {
      await strip(page, '工厂').click();
      await page.locator('[data-side-rail="promptFactory"]').waitFor();
    }

    await doubleClickAsPerson(page, button(page));
    await page.locator('[data-side-rail="create"]').waitFor();
    await page.waitForTimeout(300);
    expect(await railWidth(page)).toBe(width);
    expect(await page.locator('[data-side-panel]').count()).toBe(panels);
  });

  // A stage's header and its settings button stay where they are while what they open comes up: the rest of a double
  // click would shut it again.
  it.each([
    { pressed: "stage 4's header", button: (page: Page) => stageHeader(page, 4), opened: (page: Page) => page.locator('[data-stage="4"][data-expanded="true"]') },
    { pressed: "stage 2's 阶段模型设置", button: (page: Page) => page.locator('[data-stage="2"] [data-stage-settings]'), opened: (page: Page) => page.locator('[data-stage="2"] [data-stage-popover]') },
  ])('a double click on $pressed leaves it open', async ({ button, opened }) => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜阶段');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-rail="create"]').waitFor();
    await expect.poll(() => button(page).isEnabled()).toBe(true);

    await doubleClickAsPerson(page, button(page));
    await page.waitForTimeout(300);
    expect(await opened(page).count()).toBe(1);
  });

  // 导演 swaps the canvas for the 3D stage at once; its camera section's 自动构图 comes up under the pointer.
  it('a double click on 导演 opens the 3D stage and leaves the camera of its shot as the creator set it', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜机位');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-rail="create"]').waitFor();
    await strip(page, '导演').click();
    const workspace = page.locator('section.director-workspace:not(.is-loading)');
    const shotSize = workspace.locator('section[aria-label="摄影机"] select').first();
    await shotSize.selectOption('特写');
    await workspace.getByRole('button', { name: '保存镜头' }).click();
    type Camera = { shotSize?: string; position?: number[] };
    const storedCamera = (): Camera | undefined =>
      (JSON.parse(readFileSync(join(project.path, 'director', 'director.json'), 'utf8')) as { stages: Array<{ shots: Array<{ camera: Camera }> }> }).stages[0]?.shots[0]?.camera;
    await expect.poll(() => storedCamera()?.shotSize).toBe('特写');
    const framed = storedCamera();
    await workspace.locator('.director-rail').getByRole('button', { name: '创作', exact: true }).click();
    await page.locator('[data-side-rail="create"]').waitFor();

    await doubleClickAsPerson(page, strip(page, '导演'));
    await workspace.waitFor();
    await page.waitForTimeout(300);
    expect(await shotSize.inputValue()).toBe('特写');
    await workspace.getByRole('button', { name: '保存镜头' }).click();
    await page.waitForTimeout(300);
    expect(storedCamera()).toEqual(framed);
  });

  it('keeps an opened stage usable at the smallest window size, the panel scrolling to it', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1000, height: 600 });
    const project = await createProjectInRegistry(page, '小窗口');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await stageHeader(page, 2).click();
    const body = page.locator('[data-stage-body="2"]');
    await body.waitFor({ state: 'attached' });
    await expect.poll(() => body.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(150);
    // Its controls come into view above the dock, uncovered: a real click's checks pass.
    await page.locator('[data-stage="2"]').getByRole('button', { name: '添加资产' }).click({ trial: true, timeout: 5_000 });
  });
});
