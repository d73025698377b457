// The board's keys while one of its menus is open: the menu shows the board as it stands, so a key closes it and
// changes nothing behind it unseen. The host headless over a temporary project root, signed in to the cloud stand-in
// on 127.0.0.1, a project whose canvas.json is seeded with a storyboard card of a shot and two pictures. Driven with
// the real mouse and keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasCards, createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const ITEMS = [
  { id: 'sb1', type: 'text', canvasType: 'storyboard-text', sceneId: 'shot-1', title: '分镜 shot-1', textContent: '雨' },
  { id: 'i1', type: 'image', title: '街角' },
  { id: 'x1', type: 'image', title: '废稿' },
];
const LAYOUT = { sb1: { x: 0, y: 0, manual: true }, i1: { x: 400, y: 0, manual: true }, x1: { x: 0, y: 300, manual: true } };

async function openBoard(): Promise<Page> {
  const host = await hosts.start();
  const page = host.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, '雨巷');
  await invokeFromPage(page, 'canvas:save', {
    projectId: project.id,
    data: { version: 1, items: ITEMS, layout: LAYOUT, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
  });
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('.vexo-canvas-world > [data-card-id]').first().waitFor();
  return page;
}

const cardIds = async (page: Page) => (await canvasCards(page)).map((card) => String(card.id)).sort();

/** A point of the empty board below the cards. */
async function emptyBoardPoint(page: Page): Promise<{ x: number; y: number }> {
  const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
  return { x: board.x + board.width / 2, y: board.y + board.height - 120 };
}

async function rightClick(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.click(at.x, at.y, { button: 'right' });
}

const centreOf = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const MENUS: Array<[string, (page: Page) => Promise<void>, string]> = [
  ['the card menu', (page) => page.locator('[data-card-menu-button="i1"]').click(), '[data-card-menu-for="i1"]'],
  ['the board menu on empty board', async (page) => rightClick(page, await emptyBoardPoint(page)), '.vexo-canvas-menu'],
  ['the board menu on a picture', async (page) => rightClick(page, await centreOf(page, '[data-card-id="i1"] .vexo-canvas-card-header')), '.vexo-canvas-menu'],
  ['the board menu on a storyboard text', async (page) => rightClick(page, await centreOf(page, '[data-card-id="sb1"] textarea')), '.vexo-canvas-menu'],
];

describe('keys while a canvas menu is open', () => {
  it('Escape and the undo and redo keys close the menu and leave the board as the creator sees it', async () => {
    const page = await openBoard();
    // An undo step the keys could take back: a card removed through its menu.
    await page.locator('[data-card-menu-button="x1"]').click();
    await page.locator('[data-card-menu-for="x1"]').getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => cardIds(page)).toEqual(['i1', 'sb1']);
    for (const [label, open, selector] of MENUS) {
      for (const key of ['Escape', 'Control+z', 'Control+Shift+z', 'Control+y']) {
        await open(page);
        await page.locator(selector).waitFor();
        await page.keyboard.press(key);
        await expect.poll(() => page.locator(selector).count(), { message: `${label} ${key}` }).toBe(0);
        expect(await cardIds(page), `${label} ${key}`).toEqual(['i1', 'sb1']);
      }
    }
    // With every menu closed the keys work on the board again, once a press on it has taken the focus from the text.
    const empty = await emptyBoardPoint(page);
    await page.mouse.click(empty.x, empty.y);
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardIds(page)).toEqual(['i1', 'sb1', 'x1']);
    await page.keyboard.press('Control+y');
    await expect.poll(() => cardIds(page)).toEqual(['i1', 'sb1']);
  });
});
