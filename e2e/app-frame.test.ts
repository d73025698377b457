// The page's window frame in the real app: navigation rail, window controls, the close confirmation and the view
// switch, with a screenshot of the frame for a look at the rendered Chinese text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startHost, type RunningHost } from './harness';

const OUTPUT_DIR = join(REPO_ROOT, '.vexo-test-output', 'app-frame');

let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  page = host.page;
  await page.waitForSelector('.vexo-rail');
});

afterAll(async () => {
  await host?.stop();
});

describe('the app frame', () => {
  it('renders with 首页 active and 创作 disabled without a project', async () => {
    const active = await page.locator('.vexo-rail [aria-current="page"]').getAttribute('aria-label');
    expect(active).toBe('首页');
    const create = page.locator('.vexo-rail-item[data-nav="create"]');
    expect(await create.isDisabled()).toBe(true);
    expect(await create.getAttribute('title')).toBe('请先新建或打开项目，再进入创作页');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  });

  it('shows the window controls on Linux and keeps the page when closing is declined', async () => {
    expect(await page.locator('[role="toolbar"][aria-label="窗口控制"]').count()).toBe(1);
    expect(await page.locator('.vexo-mac-spacer').count()).toBe(0);
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      dialog.dismiss().catch(() => undefined);
    });
    await page.locator('button[aria-label="关闭"]').click();
    await expect.poll(() => asked).toEqual(['确定要关闭 Vexo 吗？']);
    expect(page.isClosed()).toBe(false);
    expect(await page.locator('.vexo-rail').count()).toBe(1);
  });

  it('keeps the last settings section when the view changes', async () => {
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.locator('[data-section="storage"]').click();
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    expect(await page.locator('[data-section][aria-selected="true"]').getAttribute('data-section')).toBe('storage');
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
  });

  it('takes a screenshot of the frame', async () => {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const path = join(OUTPUT_DIR, 'frame.png');
    await page.screenshot({ path });
    const railText = await page.locator('.vexo-rail').innerText();
    expect(railText).toContain('首页');
    expect(railText).toContain('设置');
  });
});
