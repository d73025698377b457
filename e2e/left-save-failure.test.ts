// Projects left while their folder stops taking saves, in the real app signed in to the cloud stand-in: the last
// save of a project left for the home page or for another project fails, and the page the creator lands on names
// that project and what was not saved, instead of showing all as saved; the canvas kept in the window goes again
// when the project is opened again once its folder is back; and 关闭 says what would be lost and lets the creator stay.
// The screenwriting partner's story, typed just before the creator goes back to the canvas while the host's record
// folder takes no saves, is named the same way and is back in the partner once the folder is.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CREATIVE_WORKSPACE_FOLDER, creativeWorkspaceFile } from '../host/tasks/creative-workspace';
import { localMediaUrl, makePng } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import {
  canvasCards,
  canvasFile,
  createProjectFromHome,
  createProjectInRegistry,
  dispatchWindowEvent,
  openFromHome,
  readJsonFile,
  reloadApp,
  storedCardIds,
  timelineFile,
  type ProjectOnDisk,
} from './workspace-page';

const hosts = hostsOverOneCloud();

const leftNotice = (page: Page) => page.locator('[role="alert"].vexo-left-save-error');
/** The notice's messages, one per document, without its button. */
const leftMessages = (page: Page) => leftNotice(page).locator('p').allInnerTexts();
const ownNotice = (page: Page) => page.locator('[role="alert"].vexo-save-error');

/** Every write under the project folder fails: it is moved away and a file takes its name. Answers the undo. */
function breakFolder(project: ProjectOnDisk): () => void {
  const aside = `${project.path}.aside`;
  renameSync(project.path, aside);
  writeFileSync(project.path, '');
  return () => {
    rmSync(project.path);
    renameSync(aside, project.path);
  };
}

/** Every write of a writing-room record fails: its folder in the user-data folder is swapped for a file. Answers the undo. */
function breakRecordFolder(userDataDir: string): () => void {
  const folder = join(userDataDir, CREATIVE_WORKSPACE_FOLDER);
  renameSync(folder, `${folder}.aside`);
  writeFileSync(folder, '');
  return () => {
    rmSync(folder);
    renameSync(`${folder}.aside`, folder);
  };
}

const partnerIdea = (page: Page) => page.locator('[aria-label="编剧搭档工作区"]').getByLabel('故事想法');

async function openPartner(page: Page): Promise<void> {
  await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  await partnerIdea(page).waitFor({ timeout: 15_000 });
}

const addCard = (page: Page, id: string) =>
  dispatchWindowEvent(page, 'addItemToCanvas', { id, type: 'image', url: `https://img.example/${id}.png`, name: id });

async function newEpisode(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新增集' }).click();
  await page.locator('[data-episode-dialog-backdrop]').waitFor();
  await page.keyboard.press('Escape');
}

const episodes = (project: ProjectOnDisk) =>
  (JSON.parse(readFileSync(join(project.path, 'project.json'), 'utf8')) as { pipelineData?: { episodes?: unknown[] } }).pipelineData?.episodes
    ?.length;

async function openedProject(page: Page, name: string): Promise<ProjectOnDisk> {
  const project = await createProjectFromHome(page, name);
  await expect.poll(() => existsSync(timelineFile(project)), { timeout: 10_000 }).toBe(true);
  return project;
}

describe('a project left while its saves fail', () => {
  it('is named on the home page with what was not saved, and its next change saves it once the folder is back', async () => {
    const page = (await hosts.start()).page;
    const project = await openedProject(page, '雨夜');
    const mend = breakFolder(project);
    await newEpisode(page);
    // The canvas change still waits for its autosave when the creator goes home.
    await addCard(page, 'street');
    await page.locator('.vexo-rail-item[data-nav="home"]').click();

    await expect
      .poll(() => leftMessages(page), { timeout: 10_000 })
      .toEqual([
        expect.stringMatching(/^项目「雨夜」未能保存：制作进度（剧集、剧本、资产与分镜）的修改没有写入项目文件夹。修改仍保留在当前窗口，下次修改时会再次尝试保存，请勿关闭软件。（.+）$/),
        expect.stringMatching(/^项目「雨夜」未能保存：画布的修改没有写入项目文件夹。修改仍保留在当前窗口，下次修改时会再次尝试保存，请勿关闭软件。（.+）$/),
      ]);
    // Told once, by name: the unnamed notice of the project's views is not shown beside it.
    expect(await ownNotice(page).count()).toBe(0);

    mend();
    await openFromHome(page, project.id);
    await addCard(page, 'awning');
    await newEpisode(page);
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['street', 'awning']);
    // A new project has one episode: both made here are stored.
    await expect.poll(() => episodes(project), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => leftNotice(page).count()).toBe(0);
    await expect.poll(() => ownNotice(page).count()).toBe(0);
  });

  it('is named on the other project opened, and its canvas kept in the window is saved when it is opened again', async () => {
    const page = (await hosts.start()).page;
    const rain = await openedProject(page, '雨夜');
    const mend = breakFolder(rain);
    await addCard(page, 'street');
    await ownNotice(page).waitFor({ timeout: 10_000 });

    const dawn = await openedProject(page, '晨雾');
    await expect
      .poll(() => leftMessages(page), { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^项目「雨夜」未能保存：画布的修改没有写入项目文件夹。修改仍保留在当前窗口，重新打开该项目时会再次尝试保存，请勿关闭软件。（.+）$/)]);
    // The project now open saves as it should: no notice of its own.
    await addCard(page, 'fog');
    await expect.poll(() => storedCardIds(dawn), { timeout: 10_000 }).toEqual(['fog']);
    expect(await ownNotice(page).count()).toBe(0);

    mend();
    await openFromHome(page, rain.id);
    await expect.poll(() => storedCardIds(rain), { timeout: 10_000 }).toEqual(['street']);
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.id), { timeout: 10_000 }).toEqual(['street']);
    await expect.poll(() => leftNotice(page).count()).toBe(0);
    expect(await ownNotice(page).count()).toBe(0);
  });

  it('makes 关闭 say which project would lose its changes, and stays open when the creator declines', async () => {
    const host = await hosts.start();
    const page = host.page;
    const rain = await openedProject(page, '雨夜');
    breakFolder(rain);
    await addCard(page, 'street');
    await ownNotice(page).waitFor({ timeout: 10_000 });

    const asked: string[] = [];
    page.on('dialog', (dialog) => asked.push(dialog.message()));
    // 确定 to the close confirmation, 取消 to the question that follows.
    await host.setDialogAnswers([true, false]);
    await page.locator('button[aria-label="关闭"]').click();
    await expect.poll(() => asked, { timeout: 10_000 }).toHaveLength(2);
    expect(asked[0]).toBe('确定要关闭 Vexo 吗？');
    expect(asked[1]).toBe('以下修改未能写入项目文件夹，关闭后将丢失：\n项目「雨夜」：画布\n仍要关闭 Vexo 吗？');
    expect(page.isClosed()).toBe(false);
    expect(await page.locator('.vexo-rail').count()).toBe(1);
  });

  // A rename moves the folder and the host rewrites the media paths its documents name; the documents kept in the
  // window still name the old folder, and sent again after the move they would point the cards at files gone.
  it.each([
    ['while it is still open', async () => undefined],
    ['once another project is open', async (page: Page) => void (await createProjectFromHome(page, '晨雾'))],
  ])('renamed %s, saves its kept canvas first, or refuses while it cannot, and keeps its pictures found', async (_label, leave) => {
    const page = (await hosts.start()).page;
    const rain = await createProjectInRegistry(page, '雨夜');
    const media = join(rain.path, 'media');
    await mkdir(media, { recursive: true });
    const picture = await makePng(media, '街角.png');
    const street = { id: 'street', type: 'image', title: '街角', imageUrl: localMediaUrl(picture), imagePath: picture };
    const data = { version: 1, items: [street], layout: { street: { x: 0, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } };
    await invokeFromPage(page, 'canvas:save', { projectId: rain.id, data });
    await reloadApp(page);
    await openFromHome(page, rain.id);
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.id), { timeout: 10_000 }).toEqual(['street']);

    const mend = breakFolder(rain);
    await addCard(page, 'awning');
    await ownNotice(page).waitFor({ timeout: 10_000 });
    await leave(page);
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    await expect.poll(() => leftMessages(page), { timeout: 10_000 }).toContainEqual(expect.stringMatching(/^项目「雨夜」未能保存：画布/));

    const card = page.locator(`[data-project-id="${rain.id}"]`);
    const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
    const rename = async () => {
      await card.hover();
      await card.getByRole('button', { name: '编辑项目' }).click();
      await edit.locator('input[name="projectName"]').fill('雨夜 终版');
      await edit.getByRole('button', { name: '保存修改' }).click();
    };
    // The folder still takes no saves: the rename is refused and nothing moves.
    await rename();
    await expect.poll(async () => (await edit.textContent()) ?? '', { timeout: 10_000 }).toContain('项目的修改未能保存，已取消修改名称');
    await edit.getByRole('button', { name: '取消' }).click();
    expect(existsSync(`${rain.path}.aside`)).toBe(true);

    // Once it takes them again, the kept canvas is written before the folder moves, and moves with it.
    mend();
    await rename();
    await expect.poll(() => edit.count(), { timeout: 10_000 }).toBe(0);
    const moved = { id: rain.id, path: join(dirname(rain.path), '雨夜 终版') };
    const movedPicture = join(moved.path, 'media', '街角.png');
    await expect.poll(() => storedCardIds(moved), { timeout: 10_000 }).toEqual(['street', 'awning']);
    // Opened under its new name, once its documents are read (whatever went again before that has been written).
    await openFromHome(page, rain.id);
    await expect.poll(async () => (await canvasCards(page)).map((shown) => shown.id), { timeout: 10_000 }).toEqual(['street', 'awning']);
    const stored = readJsonFile<{ items: Array<{ id: string; imagePath?: string; imageUrl?: string }> }>(canvasFile(moved));
    expect(stored?.items.find((item) => item.id === 'street')).toMatchObject({ imagePath: movedPicture, imageUrl: localMediaUrl(movedPicture) });
    await expect.poll(() => leftNotice(page).count()).toBe(0);
  }, 90_000);

  it('names the partner story typed just before going back to the canvas, and shows it again once the folder is back', async () => {
    const host = await hosts.start();
    const page = host.page;
    const rain = await openedProject(page, '雨夜');
    await openPartner(page);
    await partnerIdea(page).fill('雪夜寻人');
    const storyFile = creativeWorkspaceFile(host.userDataDir, 'partner', rain.id, 'original');
    const storedIdea = () => (existsSync(storyFile) ? (JSON.parse(readFileSync(storyFile, 'utf8')) as { data?: { idea?: string } }).data?.idea : undefined);
    await expect.poll(storedIdea, { timeout: 10_000 }).toBe('雪夜寻人');
    // The factory's own record, saved once after it opened, is in too: only the partner's story is typed on.
    await expect.poll(() => existsSync(creativeWorkspaceFile(host.userDataDir, 'factory', rain.id, '')), { timeout: 10_000 }).toBe(true);
    const mend = breakRecordFolder(host.userDataDir);
    await partnerIdea(page).fill('雪夜寻人，老人在黎明前找到了孩子');
    await page.getByRole('button', { name: '返回创作画布' }).click();

    await expect
      .poll(() => leftMessages(page), { timeout: 10_000 })
      .toEqual([
        expect.stringMatching(
          /^项目「雨夜」未能保存：编剧搭档的故事草稿的修改没有写入本机创作记录。修改仍保留在当前窗口，重新打开提示词工厂时会再次尝试保存，请勿关闭软件。（.+）$/,
        ),
      ]);

    mend();
    await openPartner(page);
    await expect.poll(() => partnerIdea(page).inputValue(), { timeout: 10_000 }).toBe('雪夜寻人，老人在黎明前找到了孩子');
    expect(storedIdea()).toBe('雪夜寻人，老人在黎明前找到了孩子');
    await page.getByRole('button', { name: '返回创作画布' }).click();
    await expect.poll(() => leftNotice(page).count()).toBe(0);
  });
});
