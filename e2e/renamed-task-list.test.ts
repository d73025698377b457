// Renaming a project from the home page while the page holds its task list, in the real app: the host moves the
// project's task records with its folder, and the open page's task list, and what it writes afterwards, name the
// result where the file is now, not in the folder that is gone.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { localMediaUrl, makePng } from './fixtures';
import { hostsOverOneCloud, makeTempDir } from './harness';
import { openSettingsWindow } from './settings-window';
import { callViewProp, createProjectInRegistry, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();
let userDataDir = '';

afterEach(async () => {
  // The host writes into its user-data folder until it has ended: it goes first, then the folder.
  await hosts.stop();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  userDataDir = '';
});

type Stored = Array<Record<string, unknown>>;
const storedHistory = (): Stored => JSON.parse(readFileSync(join(userDataDir, 'task-history.json'), 'utf8')) as Stored;

/** The file a local media address or a path names. */
function fileOf(reference: unknown): string {
  const text = String(reference);
  if (/^vexo-file:\/\/local\//.test(text)) return decodeURIComponent(text.slice('vexo-file://local/'.length));
  if (text.startsWith('file://')) return fileURLToPath(text);
  return text;
}

const taskPanel = (page: Page) => page.locator('section[aria-label="任务列表"]');

/** The result line of the record's card in the task list, as the card shows it (its whole text is its title). */
async function shownResult(page: Page, taskId: string): Promise<string> {
  await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
  await taskPanel(page).locator('nav[aria-label="任务分类"] button[data-category="image"]').click();
  const card = taskPanel(page).locator(`[data-task-id="${taskId}"]`);
  const toggle = card.getByRole('button', { name: '展开详情' });
  if ((await toggle.count()) > 0) await toggle.click();
  return (await card.locator('span[title]').first().getAttribute('title')) ?? '';
}

async function renameFromHome(page: Page, projectId: string, name: string): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="home"]').click();
  const card = page.locator(`[data-project-id="${projectId}"]`);
  await card.hover();
  await card.getByRole('button', { name: '编辑项目' }).click();
  const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
  await edit.locator('input[name="projectName"]').fill(name);
  await edit.getByRole('button', { name: '保存修改' }).click();
  await expect.poll(() => edit.count()).toBe(0);
  await expect.poll(() => card.locator('.vexo-project-card-name').innerText()).toBe(name);
}

/** A finished picture of the project, as the image generator stores it, with its file in the project's media folder. */
async function seedFinishedPicture(project: { id: string; path: string }, id: string) {
  const picture = await makePng(join(project.path, 'media'), '分镜 1.png');
  const record = {
    id,
    category: 'image',
    title: '图片生成成功',
    status: 'success',
    projectId: project.id,
    prompt: '雨夜的书店',
    result: localMediaUrl(picture),
    imageUrl: localMediaUrl(picture),
    imagePath: picture,
    createdAt: new Date(Date.now() - 60_000).toISOString(),
  };
  writeFileSync(join(userDataDir, 'task-history.json'), JSON.stringify([record]));
  return { picture, record };
}

describe('the task list of a project renamed from the home page', () => {
  it.each([
    ['one rename', ['晴天']],
    ['two renames in a row', ['晴天', '暮色']],
    ['a rename back to the first name', ['晴天', '雨夜']],
  ])('names the result in the renamed folder after %s, also in what the page writes next', async (_label, names) => {
    userDataDir = await makeTempDir('vexo-userdata-renamed-tasks-');
    const host = await hosts.start({ userDataDir });
    const { page } = host;
    const project = await createProjectInRegistry(page, '雨夜');
    const { picture, record } = await seedFinishedPicture(project, 't-1700000000000-rename1');
    // The page reads the history once and holds it from then on.
    await reloadApp(page);
    expect(fileOf(await shownResult(page, record.id))).toBe(picture);

    for (const name of names) await renameFromHome(page, project.id, name);
    const now = join(dirname(project.path), names[names.length - 1]);
    const moved = join(now, 'media', '分镜 1.png');
    expect(existsSync(moved)).toBe(true);

    // The task list names the file where it is now.
    expect(fileOf(await shownResult(page, record.id))).toBe(moved);

    // A new record makes the page write its whole list: the renamed record keeps its new place in the file, and the
    // page's list, read again after the write, shows the same.
    await callViewProp(page, 'onImageGenerated', { id: 'img-after-rename', type: 'image', generating: false, imageUrl: 'https://img.example/after.png', prompt: '晴天' });
    await expect.poll(() => storedHistory().some((entry) => entry.prompt === '晴天')).toBe(true);
    const stored = storedHistory().find((entry) => entry.id === record.id) ?? {};
    for (const field of ['result', 'imageUrl', 'imagePath']) expect(fileOf(stored[field]), field).toBe(moved);
    expect(fileOf(await shownResult(page, record.id))).toBe(moved);
  }, 120_000);
});

describe('the settings window’s task list when the main window renames a project', () => {
  it.each([
    ['one rename', ['晴天']],
    ['two renames in a row', ['晴天', '暮色']],
  ])('names the result in the renamed folder without a restart after %s', async (_label, names) => {
    userDataDir = await makeTempDir('vexo-userdata-renamed-settings-');
    const host = await hosts.start({ userDataDir });
    const { page } = host;
    const project = await createProjectInRegistry(page, '雨夜');
    const { picture, record } = await seedFinishedPicture(project, 't-1700000000000-rename2');
    await reloadApp(page);
    // The settings window reads the history when its task list is first shown, and holds it from then on.
    const settings = await openSettingsWindow(host);
    expect(fileOf(await shownResult(settings, record.id))).toBe(picture);

    for (const name of names) await renameFromHome(page, project.id, name);
    const moved = join(dirname(project.path), names[names.length - 1], 'media', '分镜 1.png');
    expect(existsSync(moved)).toBe(true);

    await expect.poll(() => shownResult(settings, record.id).then(fileOf)).toBe(moved);
    // The main window's list follows as well.
    expect(fileOf(await shownResult(page, record.id))).toBe(moved);
    const stored = storedHistory().find((entry) => entry.id === record.id) ?? {};
    for (const field of ['result', 'imageUrl', 'imagePath']) expect(fileOf(stored[field]), field).toBe(moved);
  }, 120_000);
});
