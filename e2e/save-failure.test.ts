// An open project whose folder stops taking its saves, in the real app signed in to the cloud stand-in: the canvas
// autosave the host refuses shows 项目未能保存 with the reason above the main area, inside the window at its default
// and its smallest size and without covering the canvas's toolbar; 存储设置 then refuses another project root with
// its reason and keeps the stored root; and once the folder is back, the next edit saves and the notice goes.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../host/settings/store';
import { hostsOverOneCloud, makeTempDir } from './harness';
import { createProjectFromHome, dispatchWindowEvent, openFromHome, reloadApp, storedCardIds, timelineFile } from './workspace-page';

const hosts = hostsOverOneCloud();

const SIZES = [
  ['the default window', { width: 1400, height: 900 }],
  ['the smallest window', { width: 1000, height: 600 }],
] as const;

const notice = (page: Page) => page.locator('[role="alert"].vexo-save-error');

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} 没有绘制`);
  return found;
}

describe('a project whose saves fail', () => {
  it('shows the notice in view, refuses another root while it lasts, and clears it once a save lands', async () => {
    const other = await makeTempDir('vexo-other-root-');
    const host = await hosts.start({ dialogAnswers: [other] });
    const page = host.page;
    const project = await createProjectFromHome(page, '雨夜');
    // The new project's timeline is written once opened; the canvas is the document whose save fails below.
    await expect.poll(() => existsSync(timelineFile(project)), { timeout: 10_000 }).toBe(true);

    // The folder is moved away and a file takes its name: every write under it fails.
    const aside = `${project.path}.aside`;
    renameSync(project.path, aside);
    writeFileSync(project.path, '');
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '街角' });
    await notice(page).waitFor({ timeout: 10_000 });
    expect(await notice(page).innerText()).toMatch(/^项目未能保存：画布的修改没有写入项目文件夹。.*（.+）$/s);

    for (const [, size] of SIZES) {
      await page.setViewportSize(size);
      const shown = await box(page, '.vexo-save-error');
      const toolbar = await box(page, '[role="toolbar"][aria-label="画布工具栏"]');
      expect(shown.x).toBeGreaterThanOrEqual(0);
      expect(shown.x + shown.width).toBeLessThanOrEqual(size.width);
      expect(await notice(page).evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      // Above the canvas, not over its controls.
      expect(shown.y + shown.height).toBeLessThanOrEqual(toolbar.y);
    }

    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.getByText('存储设置', { exact: true }).click();
    await page.getByRole('button', { name: '浏览' }).click();
    await expect.poll(() => page.locator('input[aria-label="项目工作区"]').inputValue()).toBe(other);
    await page.getByRole('button', { name: '保存存储设置' }).click();
    const refusal = page.locator('.vexo-storage-failure[role="alert"]');
    await expect.poll(() => refusal.textContent(), { timeout: 10_000 }).toBe('当前项目的修改未能保存，已取消更换项目根目录。请先解决保存问题，以免修改丢失。');
    await refusal.scrollIntoViewIfNeeded();
    expect(await refusal.isVisible()).toBe(true);
    const config = JSON.parse(readFileSync(join(host.userDataDir, CONFIG_FILE), 'utf8')) as { rootPath?: string };
    expect(config.rootPath).toBe(hosts.root!.path);

    // The folder is back: the next edit is saved with the one that failed, and the notice goes.
    rmSync(project.path);
    renameSync(aside, project.path);
    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png', name: '雨棚' });
    await expect.poll(() => storedCardIds(project)?.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => notice(page).count()).toBe(0);
    rmSync(other, { recursive: true, force: true });
  });

  it('names a folder deleted from outside as such for the production state too, and saves it again once it is back', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '晨雾');
    await expect.poll(() => existsSync(timelineFile(project)), { timeout: 10_000 }).toBe(true);
    const episodes = () => (JSON.parse(readFileSync(join(project.path, 'project.json'), 'utf8')) as { pipelineData?: { episodes?: unknown[] } }).pipelineData?.episodes?.length;

    // Taken away as a creator's file manager does: nothing is left under the name.
    const aside = `${project.path}.aside`;
    renameSync(project.path, aside);
    await page.getByRole('button', { name: '新增集' }).click();
    await page.locator('[data-episode-dialog-backdrop]').waitFor();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => notice(page).allInnerTexts(), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^项目未能保存：制作进度.*（项目文件夹不存在（可能已被移动、改名或删除，或所在磁盘未连接）.*）$/s));
    expect((await notice(page).allInnerTexts()).join('\n')).not.toContain('（项目不存在）');
    expect(existsSync(project.path)).toBe(false);

    // Put back: the next change is saved and no notice stays.
    renameSync(aside, project.path);
    await page.getByRole('button', { name: '新增集' }).click();
    await page.locator('[data-episode-dialog-backdrop]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(episodes, { timeout: 10_000 }).toBe(3);
    await expect.poll(() => notice(page).count(), { timeout: 10_000 }).toBe(0);
  });

  // The home page still lists a project whose folder was moved away in the file manager; it is opened, then put back.
  it('opened while its folder is away, says so and keeps its canvas, timeline and production state once it is back', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '潮汐');
    await expect.poll(() => existsSync(timelineFile(project)), { timeout: 10_000 }).toBe(true);
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '港口' });
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['repo-1']);
    const pipelineOf = () => {
      const stored = JSON.parse(readFileSync(join(project.path, 'project.json'), 'utf8')) as { pipelineData?: { episodes?: Array<{ id: string }> } };
      return (stored.pipelineData?.episodes ?? []).map((episode) => episode.id);
    };
    await page.getByRole('button', { name: '新增集' }).click();
    await page.locator('[data-episode-dialog-backdrop]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => pipelineOf().length, { timeout: 10_000 }).toBe(2);
    await reloadApp(page);
    const pipeline = pipelineOf();
    const timeline = readFileSync(timelineFile(project), 'utf8');

    const aside = `${project.path}.aside`;
    renameSync(project.path, aside);
    await openFromHome(page, project.id);
    const told = page.locator('[role="alert"]', { hasText: '项目文件夹不存在' }).first();
    await told.waitFor({ timeout: 10_000 });
    expect(await told.innerText()).toContain('请将文件夹恢复原位后重新打开项目');

    // Back in place while the project stays open: a change in the window is not written over what the folder holds.
    renameSync(aside, project.path);
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png', name: '灯塔' });
    await page.getByRole('button', { name: '新增集' }).click();
    await page.locator('[data-episode-dialog-backdrop]').waitFor();
    await page.keyboard.press('Escape');
    // The material the change adds is an edit of its own: once it is in project.json, the saves it came with are done.
    await expect.poll(() => readFileSync(join(project.path, 'project.json'), 'utf8'), { timeout: 10_000 }).toContain('repo-2');
    expect(storedCardIds(project)).toEqual(['repo-1']);
    expect(readFileSync(timelineFile(project), 'utf8')).toBe(timeline);
    // The episodes stored before stay; the production state is never started afresh over them.
    expect(pipelineOf().slice(0, pipeline.length)).toEqual(pipeline);
  });

  // The drive holding the project root is unplugged while the project is open, its registry going with it.
  it('names the folder as gone, not the project as deleted, while the root is unplugged, and saves once it is back', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '夜航');
    await expect.poll(() => existsSync(timelineFile(project)), { timeout: 10_000 }).toBe(true);
    const rootPath = hosts.root!.path;
    renameSync(rootPath, `${rootPath}.unplugged`);
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '舷窗' });
    await notice(page).waitFor({ timeout: 10_000 });
    expect(await notice(page).innerText()).toMatch(/^项目未能保存：画布的修改.*（项目文件夹不存在（可能已被移动、改名或删除，或所在磁盘未连接）.*）$/s);
    expect(existsSync(rootPath)).toBe(false);

    renameSync(`${rootPath}.unplugged`, rootPath);
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png', name: '灯塔' });
    await expect.poll(() => storedCardIds(project)?.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => notice(page).count(), { timeout: 10_000 }).toBe(0);
  });
});
