// Cards that arrive one right after another (results of a batch, a creator adding quickly) and the undo keys: each
// card keeps the place it was given when a later step is undone and redone. The host headless over a temporary
// project root, signed in to the cloud stand-in on 127.0.0.1; driven with the real keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem } from '../ui/canvas/model';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Every card drawn on the board with its place in world units, by id. */
const drawnPlaces = (page: Page) =>
  page
    .locator('.vexo-canvas-world > [data-card-id]')
    .evaluateAll((cards) => Object.fromEntries(cards.map((card) => [card.getAttribute('data-card-id'), `${(card as HTMLElement).style.left} ${(card as HTMLElement).style.top}`])));

const CASES: Array<[string, { items: CanvasItem[]; layout: Record<string, unknown> }, CanvasItem[]]> = [
  [
    'cards of three kinds beside a placed picture',
    { items: [{ id: 'x', type: 'image', title: '底图' }], layout: { x: { x: 0, y: 0 } } },
    [
      { id: 'a', type: 'video', title: '视频' },
      { id: 'b', type: 'image', title: '图片' },
      { id: 'c', type: 'text', title: '文字', textContent: '雨' },
    ],
  ],
  [
    'pictures of two shots on an empty board',
    { items: [], layout: {} },
    [
      { id: 'a', type: 'image', title: '第二镜', sceneId: 's2' },
      { id: 'b', type: 'image', title: '第一镜', sceneId: 's1' },
    ],
  ],
];

describe('cards placed just before another undo step', () => {
  it.each(CASES)('%s stay where they were placed through undo and redo', async (_label, stored, arriving) => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '连发');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, ...stored, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('.vexo-canvas-board').waitFor();
    // The board has the keys.
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    await page.mouse.click(board.x + 40, board.y + board.height - 40);

    // Each card is one undo step and is drawn at its place before the next one arrives.
    for (const card of arriving) {
      await callViewProp(page, 'onAddImage', card);
      await page.locator(`[data-card-id="${card.id}"]`).waitFor();
    }
    await callViewProp(page, 'onAddImage', { id: 'last', type: 'image', title: '最后一张' });
    await page.locator('[data-card-id="last"]').waitFor();
    const placed = await drawnPlaces(page);
    const { last: _last, ...before } = placed;

    await page.keyboard.press('Control+z');
    await expect.poll(() => drawnPlaces(page)).toEqual(before);
    await page.keyboard.press('Control+y');
    await expect.poll(() => drawnPlaces(page)).toEqual(placed);
    await page.keyboard.press('Control+z');
    await expect.poll(() => drawnPlaces(page)).toEqual(before);
  });
});
