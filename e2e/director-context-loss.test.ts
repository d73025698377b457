// The 3D director workspace of the real app when the browser takes the viewport's WebGL context away while the
// screen is open (a graphics driver reset, too many contexts) and later gives it back, forced through the
// WEBGL_lose_context extension: the viewport says so, an export saves no empty picture, and the view comes back.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openDirectorOfProject, type ProjectOnDisk } from './workspace-page';

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

const VIEWPORT_CANVAS = '.director-viewport__canvas canvas';

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '显卡重置');
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

/** Loses (or restores) the viewport's context and waits for the browser's event. */
async function contextEvent(action: 'lose' | 'restore'): Promise<void> {
  await page.evaluate(async ({ selector, action }) => {
    const canvas = document.querySelector(selector) as HTMLCanvasElement;
    const holder = window as unknown as { lostViewport?: WEBGL_lose_context };
    const extension = holder.lostViewport ?? (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))?.getExtension('WEBGL_lose_context');
    if (!extension) throw new Error('no WEBGL_lose_context');
    holder.lostViewport = extension;
    const event = new Promise((resolve) => canvas.addEventListener(action === 'lose' ? 'webglcontextlost' : 'webglcontextrestored', resolve, { once: true }));
    if (action === 'lose') extension.loseContext();
    else extension.restoreContext();
    await event;
  }, { selector: VIEWPORT_CANVAS, action });
}

const exportsFolder = () => join(project.path, 'director', 'exports');
const exportedFiles = () => (existsSync(exportsFolder()) ? readdirSync(exportsFolder()) : []);

describe('director viewport whose WebGL context is lost', () => {
  it('says so in its frame, exports nothing while it lasts, and draws and exports again once restored', async () => {
    await openDirectorOfProject(page, project.id);
    const failure = page.locator('.director-viewport__frame [role="alert"]');
    expect(await failure.count()).toBe(0);
    await contextEvent('lose');
    await expect.poll(() => failure.textContent({ timeout: 500 }).catch(() => null)).toBe('3D 视图的显卡绘图已中断，正在等待浏览器恢复；长时间空白时请重新打开导演台');

    await page.locator('section[aria-label="导出"]').getByRole('button', { name: '摄影机画面' }).click();
    await expect.poll(() => page.locator('.director-message').textContent()).toBe('3D 视图的显卡绘图已中断，暂时无法截取画面，请稍候或重新打开导演台');
    expect(exportedFiles()).toEqual([]);

    await contextEvent('restore');
    await expect.poll(() => failure.count()).toBe(0);
    await page.locator('section[aria-label="导出"]').getByRole('button', { name: '摄影机画面' }).click();
    await expect.poll(() => page.locator('.director-message').textContent()).toBe('已导出摄影机画面');
    expect(exportedFiles()).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});
