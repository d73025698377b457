// The canvas board in the real app: the host headless over a temporary project root, signed in to the cloud
// stand-in on 127.0.0.1, a project whose canvas.json is seeded with cards, its layout and its viewport. Driven with
// the real mouse and keyboard: the saved view comes back, the wheel zooms about the pointer, middle and Space drags
// pan, organising lays out the lanes, the viewport reaches canvas.json, undo and redo work from the toolbar, and a
// broken file:// or blob image is repaired (or kept) as the card bodies will report it.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng, localMediaUrl } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { callViewProp, canvasCards, canvasFile, createProjectInRegistry, dispatchWindowEvent, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

interface View {
  x: number;
  y: number;
  scale: number;
}

type StoredCanvas = {
  items: Array<{ id: string; imageUrl?: string }>;
  layout: Record<string, { x: number; y: number; lane?: string }>;
  autoArrange: boolean;
  viewport: { pan: { x: number; y: number }; zoom: number };
};

/** The world layer's shift and scale as drawn. */
async function drawnView(page: Page): Promise<View> {
  const transform = await page.locator('.vexo-canvas-world').evaluate((element) => (element as HTMLElement).style.transform);
  const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(transform);
  if (!match) throw new Error(`unreadable transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

/** How far the drawn view is from an expected one (the CSS text of the transform is rounded to a few digits). */
async function offBy(page: Page, expected: View): Promise<number> {
  const drawn = await drawnView(page);
  return Math.max(Math.abs(drawn.x - expected.x), Math.abs(drawn.y - expected.y), Math.abs(drawn.scale - expected.scale) * 1000);
}

const zoomShown = (page: Page) => page.locator('.vexo-canvas-zoom-value').innerText();
const hint = (page: Page) => page.locator('[data-status="hint"]').innerText();
const cardBox = (page: Page, id: string) =>
  page.locator(`[data-card-id="${id}"]`).evaluate((element) => ({ x: parseFloat((element as HTMLElement).style.left), y: parseFloat((element as HTMLElement).style.top) }));

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }, button: 'left' | 'middle'): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 6 });
  await page.mouse.up({ button });
}

describe('the canvas board in the real app', () => {
  it('opens the saved view, zooms, pans, organises, saves its viewport, undoes and repairs media as a creator works', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const still = await makePng(media, 'still.png');
    const repaired = await makePng(media, 'repaired.png');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [
          { id: 'a', type: 'image', title: '街角', imageUrl: localMediaUrl(still), canvasX: 100, canvasY: 100 },
          { id: 'b', type: 'video', title: '雨夜', canvasX: 700, canvasY: 100 },
          { id: 'c', type: 'audio', title: '雨声', canvasX: 100, canvasY: 500 },
          { id: 'd', type: 'image', title: '霓虹', imageUrl: 'https://img.example/d.png', canvasX: 700, canvasY: 500 },
        ],
        layout: { b: { x: 400, y: 450, manual: true } },
        autoArrange: true,
        viewport: { pan: { x: -150, y: -60 }, zoom: 1000 },
      },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));

    // The saved zoom of 1000 opens at 400 % with its pan and flag; the saved entry beats canvasX.
    await expect.poll(() => zoomShown(page)).toBe('400%');
    expect(await drawnView(page)).toEqual({ x: -150, y: -60, scale: 4 });
    expect(await page.locator('.vexo-canvas-switch').first().innerText()).toBe('自动排列 开');
    expect([await cardBox(page, 'a'), await cardBox(page, 'b')]).toEqual([{ x: 100, y: 100 }, { x: 400, y: 450 }]);

    // 整理画布 lays out the lanes (two image cards, then video, then audio) and fits at no more than 100 %.
    await page.getByRole('button', { name: '整理画布' }).click();
    await expect.poll(async () => (await drawnView(page)).scale).toBeLessThanOrEqual(1);
    await expect
      .poll(() => stored()?.layout, SAVED)
      .toMatchObject({ a: { x: 48, y: 72, lane: 'image' }, d: { x: 288, y: 72, lane: 'image' }, b: { x: 48, y: 310, lane: 'video' }, c: { x: 48, y: 548, lane: 'audio' } });

    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const inBoard = (x: number, y: number) => ({ x: board.x + x, y: board.y + y });

    // The wheel keeps the world point under the pointer.
    const pointer = { x: Math.round(board.x + board.width * 0.3), y: Math.round(board.y + board.height * 0.4) };
    const before = await drawnView(page);
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -120);
    await expect.poll(async () => (await drawnView(page)).scale).toBeCloseTo(before.scale + 0.04, 6);
    const after = await drawnView(page);
    const worldUnder = (view: View) => [(pointer.x - board.x - view.x) / view.scale, (pointer.y - board.y - view.y) / view.scale];
    // (The drawn transform is read back as CSS text, rounded to a few digits.)
    worldUnder(after).forEach((value, axis) => expect(value).toBeCloseTo(worldUnder(before)[axis], 2));

    // A middle drag pans by exactly the pointer's movement (on empty board above the minimap).
    const empty = inBoard(board.width - 30, board.height - 170);
    await drag(page, empty, { x: -70, y: -40 }, 'middle');
    await expect.poll(() => offBy(page, { ...after, x: after.x - 70, y: after.y - 40 })).toBeLessThan(0.01);

    // Space held turns a left drag on empty board into a pan.
    await page.keyboard.down('Space');
    await expect.poll(() => hint(page)).toBe('空格平移');
    await drag(page, inBoard(board.width - 120, board.height - 170), { x: 50, y: 15 }, 'left');
    await page.keyboard.up('Space');
    await expect.poll(() => offBy(page, { ...after, x: after.x - 20, y: after.y - 25 })).toBeLessThan(0.01);
    expect(await hint(page)).toBe('滚轮缩放 · 空格/手型/中键平移 · 右下概览');

    // Space typed in a text field stays the field's: no Space pan.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'e2e-field';
      field.style.cssText = 'position:fixed;left:8px;top:8px;z-index:10';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.down('Space');
    expect(await hint(page)).toBe('滚轮缩放 · 空格/手型/中键平移 · 右下概览');
    await drag(page, inBoard(board.width - 120, board.height - 170), { x: 50, y: 15 }, 'left');
    await page.keyboard.up('Space');
    expect(await page.locator('#e2e-field').inputValue()).toBe(' ');
    await page.evaluate(() => document.getElementById('e2e-field')?.remove());
    expect(await offBy(page, { ...after, x: after.x - 20, y: after.y - 25 })).toBeLessThan(0.01);
    const panned = await drawnView(page);

    // The viewport reaches canvas.json.
    await expect.poll(() => stored()?.viewport.zoom, SAVED).toBe(Math.round(panned.scale * 100));
    const savedPan = stored()!.viewport.pan;
    expect(Math.abs(savedPan.x - panned.x) + Math.abs(savedPan.y - panned.y)).toBeLessThan(0.01);

    // Zoom buttons step by 10 about the board's centre; 回到内容中心 puts the mean card centre in the middle.
    await page.getByRole('button', { name: '放大' }).click();
    await expect.poll(async () => (await drawnView(page)).scale).toBeCloseTo(panned.scale + 0.1, 6);
    await page.getByRole('button', { name: '缩小' }).click();
    await expect.poll(async () => (await drawnView(page)).scale).toBeCloseTo(panned.scale, 6);
    await page.getByRole('button', { name: '回到内容中心' }).click();
    const layout = stored()!.layout;
    const centres = ['a', 'b', 'c', 'd'].map((id) => [layout[id].x + 110, layout[id].y + 97]);
    const mean = [0, 1].map((axis) => centres.reduce((sum, centre) => sum + centre[axis], 0) / centres.length);
    const centred = await drawnView(page);
    // The board measures itself in whole pixels.
    const size = await page.locator('.vexo-canvas-board').evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
    expect(centred.x).toBeCloseTo(size.width / 2 - mean[0] * centred.scale, 2);
    expect(centred.y).toBeCloseTo(size.height / 2 - mean[1] * centred.scale, 2);

    // 自动排列 switches off (nothing moves) and the flag is saved.
    await page.locator('.vexo-canvas-switch', { hasText: '自动排列' }).click();
    expect(await page.locator('.vexo-canvas-switch').first().innerText()).toBe('自动排列 关');
    await expect.poll(() => stored()?.autoArrange, SAVED).toBe(false);
    expect(stored()!.layout.a).toMatchObject({ x: 48, y: 72 });

    // Undo and redo from the toolbar.
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/e.png', name: '伞' });
    await page.locator('[data-card-id="repo-1"]').waitFor();
    await page.getByRole('button', { name: '撤销（Ctrl+Z）' }).click();
    await expect.poll(() => page.locator('[data-card-id="repo-1"]').count()).toBe(0);
    await page.getByRole('button', { name: '重做（Ctrl+Y / Ctrl+Shift+Z）' }).click();
    await page.locator('[data-card-id="repo-1"]').waitFor();
    expect(await page.locator('[data-status="count"]').innerText()).toBe('5 个结果');

    // A broken file:// image of the project, reported as the card bodies report it, is repaired in canvas.json.
    const brokenFile = `file://${encodeURI(repaired)}`;
    await callViewProp(page, 'onUpdateImage', 'a', { imageUrl: brokenFile });
    await dispatchWindowEvent(page, 'restoreLocalFileUrl', { cardId: 'a', imageUrl: brokenFile });
    await expect.poll(() => stored()?.items.find((item) => item.id === 'a')?.imageUrl, SAVED).toBe(localMediaUrl(repaired));

    // An expired blob keeps its address, and nothing is saved for it.
    const expired = await page.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['x'], { type: 'image/png' }));
      URL.revokeObjectURL(url);
      return url;
    });
    await callViewProp(page, 'onUpdateImage', 'd', { imageUrl: expired });
    await expect.poll(() => stored()?.items.find((item) => item.id === 'd')?.imageUrl, SAVED).toBe(expired);
    await dispatchWindowEvent(page, 'restoreBlobUrl', { cardId: 'd', imageUrl: expired });
    await page.waitForTimeout(1_500);
    expect((await canvasCards(page)).find((card) => card.id === 'd')?.imageUrl).toBe(expired);
    expect(stored()?.items.find((item) => item.id === 'd')?.imageUrl).toBe(expired);
    expect(readdirSync(media).filter((name) => name.startsWith('blob_restore_'))).toEqual([]);

    // A live blob is saved into the project and the card takes the saved file.
    const live = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      return URL.createObjectURL(blob);
    });
    await callViewProp(page, 'onUpdateImage', 'd', { imageUrl: live });
    await dispatchWindowEvent(page, 'restoreBlobUrl', { cardId: 'd', imageUrl: live });
    await expect.poll(() => stored()?.items.find((item) => item.id === 'd')?.imageUrl, SAVED).toBe(localMediaUrl(join(media, 'blob_restore_d.png')));
    expect(existsSync(join(media, 'blob_restore_d.png'))).toBe(true);
  });

  it('shows the first of two cards stored under one id, and keeps both and a card without an id in canvas.json through its saves', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '同号卡片');
    const items = [
      { id: 'a', type: 'image', title: '第一张', imageUrl: 'https://img.example/1.png', canvasX: 100, canvasY: 100 },
      { id: 'a', type: 'image', title: '同号的第二张', imageUrl: 'https://img.example/2.png', canvasX: 500, canvasY: 100 },
      { type: 'text', title: '没有编号', content: '台词草稿', canvasX: 100, canvasY: 500 },
      { id: 'b', type: 'image', title: '另一张', canvasX: 500, canvasY: 500 },
    ];
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.title)).toEqual(['第一张', '另一张']);
    expect(await page.locator('[data-card-id="a"]').count()).toBe(1);

    await callViewProp(page, 'onUpdateImage', 'b', { title: '改过' });
    const stored = () => readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project));
    await expect.poll(() => stored()?.items.map((item) => item.title), SAVED).toEqual(['第一张', '改过', '同号的第二张', '没有编号']);
    expect(stored()?.items.slice(2)).toEqual([items[1], items[2]]);
  });
});
