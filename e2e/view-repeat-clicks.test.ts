// Buttons outside the 3D stage and the writing partner whose press changes the whole view under the pointer, double
// clicked in the real app at the window sizes creators use: 关闭剪辑区 of the timeline editor brings back the creation
// view, whose side panel stands where the button was; the buttons of the home page's project dialogs close them over
// the grid of project cards, a click on which opens that project. The second click of the double click belongs to the first press
// and must leave what came up under the pointer alone.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';
import { invokeFromPage } from './harness';

let app: SignedInApp;
let page: Page;

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** Double clicks as a person does (see doubleClickAsPerson), at a point given as a share of the target's width. */
async function doubleClickAcross(target: Locator, across: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * across;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

const settled = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('a double click on 关闭剪辑区 of the timeline editor', () => {
  const cases = SIZES.flatMap((size) => [
    { size, across: 0.5, beneath: '新增集' },
    { size, across: 0.95, beneath: '提示词工厂' },
  ]);
  it.each(cases)('at $size.width × $size.height brings back the creation view and nothing more ($beneath lies there)', async ({ size, across }) => {
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `剪辑区 ${size.width} ${across}`);
    await reloadApp(page);
    await openFromHome(page, project.id);
    const episodes = page.locator('[data-episode-list] [data-episode-row]');
    await episodes.first().waitFor();
    const before = await episodes.allTextContents();
    await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '打开剪辑时间轴' }).click();
    const close = page.getByRole('region', { name: '剪辑工作区' }).getByRole('button', { name: '关闭剪辑区', exact: true });
    await close.waitFor();

    await doubleClickAcross(close, across);
    await settled();
    await page.waitForTimeout(300);

    // The canvas with its side panel, no other view, no dialog, and the project's one episode.
    expect(await page.locator('.vexo-canvas-board').count()).toBe(1);
    expect(await page.locator('[data-side-panel]').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await episodes.allTextContents()).toEqual(before);
  }, 60_000);
});

describe('a double click on a button of a project dialog of the home page', () => {
  const home = () => page.locator('section[data-view="home"]');
  const cards = () => home().locator('[data-project-id]');
  const dialog = () => page.getByRole('dialog');
  const opener = (title: string) => () => cards().nth(1).getByRole('button', { name: title, exact: true });
  const cases = SIZES.flatMap((size) => [
    { size, dialogOf: '编辑项目', press: '取消', open: opener('编辑项目') },
    { size, dialogOf: '编辑项目', press: '保存修改', open: opener('编辑项目') },
    { size, dialogOf: '删除项目', press: '取消', open: opener('删除项目') },
    { size, dialogOf: '删除项目', press: '删除', open: opener('删除项目') },
  ]);

  beforeAll(async () => {
    // Enough cards that the grid fills the space beneath the dialogs, one project deleted per size.
    for (let index = 1; index <= 12; index += 1) await createProjectInRegistry(page, `首页项目 ${index}`);
  });

  it.each(cases)('$press of $dialogOf at $size.width × $size.height closes it and opens no project', async ({ size, press, open }) => {
    await page.setViewportSize(size);
    await reloadApp(page);
    const pressed = await open().evaluate((button) => button.closest('[data-project-id]')!.getAttribute('data-project-id'));
    await cards().nth(1).hover();
    await open().click();
    await dialog().waitFor();

    await doubleClickAcross(dialog().getByRole('button', { name: press, exact: true }), 0.5);
    await expect.poll(() => dialog().count()).toBe(0);
    await settled();
    await page.waitForTimeout(300);

    expect(await home().count()).toBe(1);
    expect(await page.locator('.vexo-canvas-board').count()).toBe(0);
    const listed = (await invokeFromPage<Array<{ id: string }>>(page, 'registry:list')).map((project) => project.id);
    expect(listed.includes(pressed!)).toBe(press !== '删除');
  }, 60_000);
});
