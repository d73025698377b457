// The image tab's references when the open project is renamed from the home page, in the real app: the rename moves
// the project's folder and the pictures in it, and what the dock holds (the picked references, a job waiting its turn)
// goes out with the picture where it is now, not with an address in the folder that is gone.
import { existsSync, mkdtempSync, readFileSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import type { FakeRequest } from '../test/fakes/http-fake';
import { localMediaUrl, makePng } from './fixtures';
import { hostsWithOpenAiFake, invokeFromPage, type TempProjectRoot } from './harness';
import { activeNav, canvasCards, createProjectFromHome, dispatchWindowEvent } from './workspace-page';

const KEY = 'sk-e2e-renamed-references';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

/** Folders the table's root settings made beside the temporary root (a link to it), removed after each test. */
const madeFolders: string[] = [];
afterEach(async () => {
  for (const folder of madeFolders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const panel = (page: Page) => page.locator('[data-panel="image"]');
const referenceChip = (page: Page) => panel(page).getByRole('button', { name: /图片参考/ });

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

async function backToCanvas(page: Page): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="create"]').click();
  await expect.poll(() => activeNav(page)).toBe('创作');
}

/** The picture files one images request carried. */
function sentPictures(request: FakeRequest): Buffer[] {
  return (request.form ?? []).filter((field) => field.bytes !== undefined).map((field) => Buffer.from(field.bytes as Uint8Array));
}

/** Starts the app on an own image model, opens a new project and picks a picture of its media folder as a reference. */
async function openWithReference(projectName: string) {
  return openWithReferenceUnder(projectName, (root) => root.path, (picture) => localMediaUrl(picture));
}

/**
 * openWithReference over a root setting of the test's making (the root given another way), picking the picture by
 * the address `addressOf` gives for its path.
 */
async function openWithReferenceUnder(
  projectName: string,
  rootSetting: (root: TempProjectRoot) => string,
  addressOf: (picture: string, page: Page) => Promise<string> | string,
) {
  const answer = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 70, g: 110, b: 160 } } }).png().toBuffer();
  hosts.openai.imageAnswer({ b64: answer.toString('base64') });
  const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  const { page } = await hosts.start((root) => ({ settings: { imageGen: [entry], rootPath: rootSetting(root) } }));
  const project = await createProjectFromHome(page, projectName);
  const picture = await makePng(join(project.path, 'media'), '参考 1.png');
  const bytes = readFileSync(picture);
  await dispatchWindowEvent(page, 'switchToImageTab', { image: { id: 'card-ref', imageUrl: await addressOf(picture, page), title: '参考 1' } });
  await expect.poll(() => referenceChip(page).innerText()).toContain('1/');
  return { page, project, picture, bytes };
}

describe('the image tab’s references of a project renamed from the home page', () => {
  it('sends the picked picture from the renamed folder on the next 生成', async () => {
    const { page, project, bytes } = await openWithReference('雨夜');
    await renameFromHome(page, project.id, '晴天');
    const moved = join(dirname(project.path), '晴天', 'media', '参考 1.png');
    expect(existsSync(moved)).toBe(true);
    await backToCanvas(page);

    await panel(page).locator('textarea').fill('雨后的街道');
    await panel(page).locator('button.vexo-gen-generate').click();
    await expect.poll(() => canvasCards(page), { timeout: 30_000 }).toEqual([expect.objectContaining({ type: 'image', status: 'success', generating: false })]);
    const requests = hosts.openai.imageRequests();
    expect(requests).toHaveLength(1);
    expect(sentPictures(requests[0])).toEqual([bytes]);
    // The strip shows the picture where it is now.
    await referenceChip(page).click();
    const tile = page.locator('[data-popover-section="references"] .vexo-gen-strip img');
    expect(await tile.evaluate((image) => (image as HTMLImageElement).src)).toBe(localMediaUrl(moved));
  }, 120_000);

  it('sends the picture with a job that waited its turn while the project was renamed', async () => {
    const { page, project, bytes } = await openWithReference('旧名');
    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await panel(page).locator('textarea').fill('第一张');
    await panel(page).locator('button.vexo-gen-generate').click();
    await hold.arrived(1, 20_000);
    // A storyboard card asks for a second picture while the first is drawn: it waits, holding the dock's references.
    await dispatchWindowEvent(page, 'runImageGenerationFromStoryboard', { prompt: '第二张' });

    await renameFromHome(page, project.id, '新名');
    await backToCanvas(page);
    hold.release();

    await expect
      .poll(() => canvasCards(page).then((cards) => cards.map((card) => card.status)), { timeout: 40_000 })
      .toEqual(['success', 'success']);
    const requests = hosts.openai.imageRequests();
    expect(requests).toHaveLength(2);
    for (const request of requests) expect(sentPictures(request)).toEqual([bytes]);
  }, 120_000);
});

/** A link to the root in a folder of its own, as a root reached through another folder name. */
function linkToRoot(root: TempProjectRoot): string {
  const folder = mkdtempSync(join(tmpdir(), 'vexo-root-link-'));
  madeFolders.push(folder);
  const link = join(folder, 'Vexo');
  symlinkSync(root.path, link);
  return link;
}

/** The address the host gives the page for a file, as its downloads and project listings do. */
async function hostAddress(picture: string, page: Page): Promise<string> {
  const answer = await invokeFromPage<{ success: boolean; url?: string }>(page, 'file:getLocalUrl', picture);
  expect(answer.success).toBe(true);
  return String(answer.url);
}

describe('the image tab’s references of a project renamed under a root setting naming the root another way', () => {
  const ROOT_FORMS: ReadonlyArray<[string, (root: TempProjectRoot) => string]> = [
    ['a root reached through a link', linkToRoot],
    ['a root written with a trailing slash', (root) => `${root.path}/`],
    ['a root reached through a link and written with a trailing slash', (root) => `${linkToRoot(root)}/`],
  ];

  it.each(ROOT_FORMS)('sends the picked picture from the renamed folder with %s', async (_form, rootSetting) => {
    const { page, project, bytes } = await openWithReferenceUnder('雨巷', rootSetting, hostAddress);
    await renameFromHome(page, project.id, '晴巷');
    const moved = join(dirname(project.path), '晴巷', 'media', '参考 1.png');
    expect(existsSync(moved)).toBe(true);
    await backToCanvas(page);

    await panel(page).locator('textarea').fill('雨后的小巷');
    await panel(page).locator('button.vexo-gen-generate').click();
    await expect.poll(() => canvasCards(page), { timeout: 30_000 }).toEqual([expect.objectContaining({ type: 'image', status: 'success', generating: false })]);
    const requests = hosts.openai.imageRequests();
    expect(requests).toHaveLength(1);
    expect(sentPictures(requests[0])).toEqual([bytes]);
    // The strip shows the picture under the address the host gives for it where it is now.
    await referenceChip(page).click();
    const tile = page.locator('[data-popover-section="references"] .vexo-gen-strip img');
    expect(await tile.evaluate((image) => (image as HTMLImageElement).src)).toBe(localMediaUrl(join(realpathSync(dirname(moved)), basename(moved))));
  }, 120_000);
});
