// Leaving menus and dialogs the way every desktop tool lets a creator: Escape closes the topmost one and only it,
// and the key reaches nothing behind it; a click on a dialog's backdrop leaves it, a text selection dragged out of
// the dialog and let go over the backdrop does not. The host headless over a temporary project root, signed in to
// the cloud stand-in on 127.0.0.1; driven with the real mouse and keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasCards, canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const hosts = hostsOverOneCloud();

const ITEMS = [
  { id: 'sb1', type: 'text', canvasType: 'storyboard-text', sceneId: 'shot-1', title: '分镜 shot-1', textContent: '雨' },
  { id: 'i1', type: 'image', title: '街角' },
];
const LAYOUT = { sb1: { x: 0, y: 0, manual: true }, i1: { x: 400, y: 0, manual: true } };

async function openBoard(): Promise<Page> {
  return (await openProjectBoard()).page;
}

async function openProjectBoard(): Promise<{ page: Page; project: ProjectOnDisk }> {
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
  await page.locator('[data-card-id="i1"]').waitFor();
  return { page, project };
}

const storyText = async (page: Page) => (await canvasCards(page)).find((card) => card.id === 'sb1')?.textContent;

/** A press on the empty board below the cards. */
async function emptyBoardPoint(page: Page): Promise<{ x: number; y: number }> {
  const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
  return { x: board.x + board.width / 2, y: board.y + board.height - 120 };
}

describe('Escape on the canvas board', () => {
  it('closes the card menu, the board menu and the storyboard text dialog, touching nothing behind', async () => {
    const page = await openBoard();
    const layers: Array<[string, () => Promise<void>, string]> = [
      ['the card menu', () => page.locator('[data-card-menu-button="i1"]').click(), '[data-card-menu-for="i1"]'],
      [
        'the board menu',
        async () => {
          const at = await emptyBoardPoint(page);
          await page.mouse.click(at.x, at.y, { button: 'right' });
        },
        '.vexo-canvas-menu',
      ],
      [
        'the storyboard text dialog',
        async () => {
          await page.locator('[data-card-menu-button="sb1"]').click();
          await page.locator('[data-card-menu-for="sb1"]').getByRole('menuitem', { name: '编辑' }).click();
          await page.getByRole('dialog', { name: '编辑分镜文案' }).locator('textarea').fill('雨夜长街');
        },
        '[role="dialog"][aria-label="编辑分镜文案"]',
      ],
    ];
    for (const [label, open, selector] of layers) {
      await open();
      await page.locator(selector).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(selector).count(), { message: label }).toBe(0);
      // Nothing else happened: both cards are there, and the storyboard text is as it was.
      expect((await canvasCards(page)).map((card) => card.id).sort(), label).toEqual(['i1', 'sb1']);
      expect(await storyText(page), label).toBe('雨');
    }
  });

  it('cancels a card drag under an open card menu, as it does with no menu open', async () => {
    const { page, project } = await openProjectBoard();
    const stored = () => readJsonFile<{ layout: Record<string, unknown> }>(canvasFile(project))?.layout;
    const header = async (id: string) => {
      const box = (await page.locator(`[data-card-id="${id}"] .vexo-canvas-card-header`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // The menu of one card stays open while another card is pressed and dragged (it closes on the click that ends
    // the drag); Escape in the middle of the drag puts the card back.
    await page.locator('[data-card-menu-button="i1"]').click();
    await page.locator('[data-card-menu-for="i1"]').waitFor();
    const from = await header('sb1');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 200, { steps: 6 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    // A later drag that does move a card: once it is stored, so would the first one be.
    const other = await header('i1');
    await page.mouse.move(other.x, other.y);
    await page.mouse.down();
    await page.mouse.move(other.x + 40, other.y + 300, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => stored()?.i1).toEqual({ x: 440, y: 300, manual: true });
    expect(stored()?.sb1).toEqual(LAYOUT.sb1);
  });
});

describe('the backdrop of the storyboard text dialog', () => {
  it('keeps the dialog and its text when a selection dragged out of it ends on the backdrop, and a click there still cancels', async () => {
    const page = await openBoard();
    await page.locator('[data-card-menu-button="sb1"]').click();
    await page.locator('[data-card-menu-for="sb1"]').getByRole('menuitem', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑分镜文案' });
    const field = dialog.locator('textarea');
    await field.fill('雨夜，长街尽头，林夏回头');
    const box = (await field.boundingBox())!;
    const backdrop = (await page.locator('.vexo-card-dialog-backdrop').boundingBox())!;
    // A drag that selects the text and lets go past the dialog's edge, over the dimmed backdrop.
    await page.mouse.move(box.x + box.width - 20, box.y + 12);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 14, { steps: 4 });
    await page.mouse.move(backdrop.x + 6, backdrop.y + 6, { steps: 4 });
    await page.mouse.up();
    expect(await dialog.count()).toBe(1);
    expect(await field.inputValue()).toBe('雨夜，长街尽头，林夏回头');

    await page.mouse.click(backdrop.x + 6, backdrop.y + 6);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await storyText(page)).toBe('雨');
  });
});

describe('Escape on the home page', () => {
  it('cancels the project dialogs as 取消 does, and gives the focus back to the button that opened them', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '旧城');
    await reloadApp(page);
    const card = page.locator(`[data-project-id="${project.id}"]`);
    await card.waitFor();
    const names = async () => (await invokeFromPage<Array<{ name: string }>>(page, 'registry:list')).map((entry) => entry.name);
    // Each dialog with the button that opens it.
    const dialogs: Array<[string, string]> = [
      ['新建项目', '.vexo-home-heading button'],
      ['编辑项目', `[data-project-id="${project.id}"] [aria-label="编辑项目"]`],
      ['删除项目', `[data-project-id="${project.id}"] [aria-label="删除项目"]`],
    ];
    for (const [title, opener] of dialogs) {
      await card.hover();
      await page.locator(opener).click();
      const dialog = page.locator(`[role="dialog"][aria-label="${title}"]`);
      await dialog.waitFor();
      const name = dialog.locator('input[name="projectName"]');
      if ((await name.count()) > 0) await name.fill('新城');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count(), { message: title }).toBe(0);
      expect(await names(), title).toEqual(['旧城']);
      const focused = await page.evaluate((selector) => document.activeElement === document.querySelector(selector), opener);
      expect(focused, title).toBe(true);
    }
  });
});
