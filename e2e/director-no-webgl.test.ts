// The 3D director workspace on a machine whose browser offers no WebGL at all (old or blocklisted graphics drivers,
// remote desktops): the real app in a browser started with WebGL turned off. The screen opens and says why its 3D
// view is missing; the rest of the app keeps working.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../host/shell/browser-path';
import type { Platform } from '../host/shell/types';
import { makeTempDir, type SignedInApp, startSignedInApp } from './harness';
import { activeNav, createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

let app: SignedInApp;
let page: Page;

/** A browser program that is the usual one started with WebGL turned off. */
async function browserWithoutWebgl(): Promise<string> {
  const browser = findBrowserExecutable({ env: process.env, platform: process.platform as Platform });
  if (!browser) throw new Error('找不到浏览器');
  const wrapper = join(await makeTempDir('vexo-no-webgl-'), 'browser');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} "$@" --disable-webgl --disable-3d-apis\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

beforeAll(async () => {
  app = await startSignedInApp({ env: { VEXO_BROWSER: await browserWithoutWebgl() } });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe.skipIf(process.platform === 'win32')('director workspace without WebGL', () => {
  it('opens with the reason in its viewport, sketches for the new-actor tiles, and the app still answers', async () => {
    expect(await page.evaluate(() => document.createElement('canvas').getContext('webgl2') ?? document.createElement('canvas').getContext('webgl'))).toBeNull();
    const project = await createProjectInRegistry(page, '无显卡的电脑');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.getByTitle('打开 3D 导演台').click();
    await page.locator('section.director-workspace:not(.is-loading)').waitFor();
    await expect.poll(() => page.locator('.director-viewport__failure').textContent(), { timeout: 10_000 }).toBe(
      '无法启动 3D 视图：此电脑的浏览器无法使用 WebGL（显卡驱动过旧或被停用，或在远程桌面中），请更新显卡驱动或开启浏览器的硬件加速后重新打开导演台',
    );
    for (const label of ['标准男模', '标准女模', '纤细男模', '纤细女模']) await page.getByText(label, { exact: true }).waitFor();
    // Adding an actor still works: the cast list gains a row.
    await page.getByText('标准女模', { exact: true }).click();
    await page.getByText('片场演员 · 1').waitFor();
    expect(app.pageErrors).toEqual([]);
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    await expect.poll(() => activeNav(page)).toBe('首页');
  }, 90_000);
});
