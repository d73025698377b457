// The project repository in the real app, signed in to the cloud stand-in, over a project whose media folder holds a
// PNG, an MP4 and an MP3 made with FFmpeg, tried as a new creator would: the three tabs show their counts, two
// pictures picked in the file chooser land in media/ (no data URL in project.json), a picture dropped on 视频 adds
// nothing, a hovered video plays, the audio player plays, an uploaded MP3 deleted after the question leaves
// project.json, 确认替换 in the preview adds an "-edited.png" copy, and a card dragged onto the canvas makes a card.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTone, makeVideo } from '../host/media/testing/media-fixtures';
import { hostsOverOneCloud } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const hosts = hostsOverOneCloud();

type StoredItem = { id: string; type: string; url: string; name?: string; path?: string; source?: string };
const storedRepository = (project: ProjectOnDisk) =>
  readJsonFile<{ repository?: Partial<Record<'image' | 'video' | 'audio', StoredItem[]>> }>(projectFile(project))?.repository ?? {};
const mediaFiles = (project: ProjectOnDisk) => readdirSync(join(project.path, 'media')).sort();

function makePng(target: string, color: string, size = '96x64'): Buffer {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=${size}`, '-frames:v', '1', target]);
  return readFileSync(target);
}

const panel = (page: Page) => page.locator('[data-repository-panel]');
const tab = (page: Page, kind: string) => panel(page).locator(`[data-repo-tab="${kind}"]`);
const cards = (page: Page) => panel(page).locator('[data-repo-item]');
const cardNamed = (page: Page, name: string) => cards(page).filter({ has: page.locator('.vexo-repo-name', { hasText: name }) });

/** Drops files on the list area as the desktop does: a drag carrying files, then the drop. */
async function dropFiles(page: Page, files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  await page.locator('[data-repo-list]').evaluate((list, given) => {
    const transfer = new DataTransfer();
    for (const file of given) transfer.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
    list.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    list.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, files);
}

describe('the project repository in the real app', () => {
  it('lists, uploads, plays, deletes, edits and drags the project media as a creator does', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const scratch = join(hosts.root!.path, 'scratch');
    mkdirSync(scratch);
    makePng(join(media, 'still.png'), 'blue');
    makeVideo(join(media, 'clip.mp4'), 3);
    makeTone(join(media, 'song.mp3'), 2, [], 440);
    const redPng = makePng(join(scratch, 'red.png'), 'red');
    const greenPng = makePng(join(scratch, 'green.png'), 'green');
    const upload = readFileSync(makeTone(join(scratch, 'upload.mp3'), 1, [], 330));

    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-tab="repository"]').click();
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await Promise.all(['image', 'video', 'audio'].map((kind) => tab(page, kind).textContent()))).toEqual(['图片1', '视频1', '音乐1']);
    expect(await cards(page).first().locator('.vexo-repo-badge').innerText()).toBe('本地');

    // Two pictures picked in the chooser are saved into media/; project.json keeps their local addresses.
    await panel(page).locator('input[data-repo-input="image"]').setInputFiles([
      { name: '红.png', mimeType: 'image/png', buffer: redPng },
      { name: 'green.png', mimeType: 'image/png', buffer: greenPng },
    ]);
    await expect.poll(() => storedRepository(project).image?.length ?? 0, { timeout: 10_000 }).toBe(2);
    const uploaded = storedRepository(project).image!;
    expect(uploaded.map((item) => item.name)).toEqual(['红.png', 'green.png']);
    for (const item of uploaded) expect(mediaFiles(project)).toContain(`repository-${item.id}.png`);
    expect(readFileSync(projectFile(project), 'utf8')).not.toContain('data:');
    await expect.poll(() => tab(page, 'image').textContent()).toBe('图片3');

    // A picture dropped on 视频 adds nothing.
    await tab(page, 'video').click();
    await dropFiles(page, [{ name: 'stray.png', type: 'image/png', base64: redPng.toString('base64') }]);
    await page.waitForTimeout(500);
    expect(storedRepository(project).video ?? []).toEqual([]);
    expect(await tab(page, 'video').textContent()).toBe('视频1');

    // The video card plays, muted, while the pointer is over it.
    const video = cards(page).first().locator('video');
    await cards(page).first().hover();
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => !element.paused && element.currentTime > 0 && element.muted), { timeout: 10_000 }).toBe(true);
    await page.mouse.move(5, 5);
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);

    // The audio card opens its player, which plays.
    await tab(page, 'audio').click();
    await cards(page).first().click();
    const player = page.locator('[data-repo-overlay="audio"] audio');
    await expect.poll(() => player.evaluate((element: HTMLAudioElement) => !element.paused && element.currentTime > 0), { timeout: 10_000 }).toBe(true);
    await page.locator('[data-repo-overlay]').click({ position: { x: 10, y: 10 } });
    await page.locator('[data-repo-overlay]').waitFor({ state: 'detached' });

    // An uploaded MP3 is kept in project.json until it is deleted after the question.
    await panel(page).locator('input[data-repo-input="audio"]').setInputFiles([{ name: '旁白.mp3', mimeType: 'audio/mpeg', buffer: upload }]);
    await expect.poll(() => storedRepository(project).audio?.length ?? 0, { timeout: 10_000 }).toBe(1);
    expect(storedRepository(project).audio![0].url).toMatch(/^data:audio\/mpeg;base64,/);
    await expect.poll(() => cards(page).count()).toBe(2);
    await host.setDialogAnswers([true]);
    const mine = cardNamed(page, '旁白.mp3');
    await mine.hover();
    await mine.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => storedRepository(project).audio?.length ?? -1, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => cards(page).count()).toBe(1);

    // 确认替换 in the preview editor adds the edited copy.
    await tab(page, 'image').click();
    await cardNamed(page, 'still.png').click();
    const preview = page.locator('.vexo-preview');
    await preview.waitFor();
    await preview.locator('.vexo-preview-head [data-action="edit"]').click();
    await page.locator('canvas.vexo-preview-canvas').and(page.locator('[data-ready]')).waitFor();
    await page.locator('.vexo-preview-toolbar').getByRole('button', { name: '确认替换', exact: true }).click();
    await expect.poll(() => storedRepository(project).image?.find((item) => item.name === 'still-edited.png'), { timeout: 10_000 }).toBeDefined();
    const edited = storedRepository(project).image!.find((item) => item.name === 'still-edited.png')!;
    expect(edited.id).toMatch(/^repo-edited-\d+-[0-9a-z]{4}$/);
    expect(edited.path).toMatch(/repository-local-[^/\\]+-edited-\d+\.png$/);
    expect(mediaFiles(project).some((name) => /^repository-local-.+-edited-\d+\.png$/.test(name))).toBe(true);
    await preview.locator('[data-action="close"]').click();
    await preview.waitFor({ state: 'detached' });

    // A card dragged onto the canvas becomes a "repo-" card there.
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const source = (await cardNamed(page, 'still.png').boundingBox())!;
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    await page.mouse.move(source.x + source.width / 2 - 20, source.y + source.height / 2 + 10, { steps: 4 });
    await page.mouse.move(board.x + board.width / 3, board.y + board.height / 2, { steps: 10 });
    await page.mouse.up();
    const storedCards = () => readJsonFile<{ items: Array<{ id: string; type?: string; title?: string; imageUrl?: string }> }>(canvasFile(project))?.items ?? [];
    await expect.poll(() => storedCards().find((card) => card.id.startsWith('repo-')), { timeout: 10_000 }).toBeDefined();
    expect(storedCards().find((card) => card.id.startsWith('repo-'))).toMatchObject({ type: 'image', title: 'still.png', imageUrl: expect.stringMatching(/^vexo-file:\/\/local\/.*still\.png$/) });
  });

  // A picture overwritten outside the app under the same name (a re-export, another tool's save) keeps its path and
  // its address: after 刷新本地资产 the card must show the new picture and its new size, not the one the page drew first.
  it('shows the new picture of a file replaced on disk after a refresh', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '换图');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const still = join(media, '镜头 #1 & <草稿>.png');
    makePng(still, 'blue', '96x64');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-tab="repository"]').click();
    const card = cardNamed(page, '镜头 #1 & <草稿>.png');
    await expect.poll(() => card.locator('.vexo-repo-details').innerText(), { timeout: 10_000 }).toMatch(/^96x64 · /);

    makePng(still, 'red', '40x30');
    await panel(page).getByRole('button', { name: '刷新本地资产' }).click();
    await expect.poll(() => card.locator('.vexo-repo-details').innerText(), { timeout: 10_000 }).toMatch(/^40x30 · /);
    const drawn = await card.locator('img').evaluate((image: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return { width: image.naturalWidth, pixel: Array.from(context.getImageData(1, 1, 1, 1).data.slice(0, 3)) };
    });
    expect(drawn.width).toBe(40);
    expect(drawn.pixel[0]).toBeGreaterThan(200);
    expect(drawn.pixel[2]).toBeLessThan(60);
  });

  // The preview opened on a picture before it was overwritten had drawn it at its plain address: opened again after
  // 刷新本地资产 it must show, and offer for drawing on, the new picture, not the one the page keeps from then.
  it('previews and edits the new picture of a file replaced on disk after a refresh', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '换图预览');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const still = join(media, 'still.png');
    makePng(still, 'blue', '96x64');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-tab="repository"]').click();
    const card = cardNamed(page, 'still.png');
    await expect.poll(() => card.locator('.vexo-repo-details').innerText(), { timeout: 10_000 }).toMatch(/^96x64 · /);
    const preview = page.locator('.vexo-preview');
    const previewImage = preview.locator('.vexo-preview-stage img');
    const shownSize = () => previewImage.evaluate((image: HTMLImageElement) => `${image.naturalWidth}x${image.naturalHeight}`);
    await card.click();
    await expect.poll(shownSize, { timeout: 10_000 }).toBe('96x64');
    await preview.locator('[data-action="close"]').click();
    await preview.waitFor({ state: 'detached' });

    makePng(still, 'red', '40x30');
    await panel(page).getByRole('button', { name: '刷新本地资产' }).click();
    await expect.poll(() => card.locator('.vexo-repo-details').innerText(), { timeout: 10_000 }).toMatch(/^40x30 · /);
    await card.click();
    await expect.poll(shownSize, { timeout: 10_000 }).toBe('40x30');
    // What the preview hands on when dragged stays the file's own address.
    const dragged = await previewImage.evaluate((image) => {
      const transfer = new DataTransfer();
      image.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return transfer.getData('text/uri-list');
    });
    expect(dragged).toMatch(/^vexo-file:\/\/local\/[^?]*still\.png$/);
    await preview.locator('.vexo-preview-head [data-action="edit"]').click();
    const canvas = page.locator('canvas.vexo-preview-canvas').and(page.locator('[data-ready]'));
    await canvas.waitFor();
    expect(await canvas.evaluate((element: HTMLCanvasElement) => `${element.width}x${element.height}`)).toBe('40x30');
  });

  // The list the panel showed stays while the files under it are removed outside the app (the page keeps it): the
  // player then names the missing file instead of opening on an empty stage.
  it('opening a video or an audio whose file is gone from disk says the file is missing', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '失踪片段');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const files = { video: makeVideo(join(media, 'clip.mp4'), 2), audio: makeTone(join(media, 'song.mp3'), 2, [], 440) };
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-side-tab="repository"]').click();
    await expect.poll(() => tab(page, 'video').textContent()).toBe('视频1');
    for (const file of Object.values(files)) rmSync(file);

    for (const kind of ['video', 'audio'] as const) {
      await tab(page, kind).click();
      await cards(page).first().click();
      const overlay = page.locator(`[data-repo-overlay="${kind}"]`);
      await expect.poll(() => overlay.locator('[role="alert"]').allInnerTexts(), { timeout: 10_000 }).toEqual(['本地媒体文件不存在']);
      expect(await overlay.locator(kind).count(), kind).toBe(0);
      await page.screenshot({ path: join(tmpdir(), 'vexo-e2e-shots', `repository-gone-${kind}.png`) });
      await overlay.getByRole('button', { name: '关闭' }).click();
      await overlay.waitFor({ state: 'detached' });
    }
  });
});
