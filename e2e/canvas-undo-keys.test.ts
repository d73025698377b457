// The canvas's undo keys after the creator has typed into a storyboard card and gone on working on the board: the
// host headless over a temporary project root, signed in to the cloud stand-in on 127.0.0.1, a project whose
// canvas.json is seeded with a storyboard card of a shot and a picture. Driven with the real mouse and keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { typeThroughInputMethod } from './input-method';
import { canvasCards, createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const ITEMS = [
  { id: 'sb1', type: 'text', canvasType: 'storyboard-text', sceneId: 'shot-1', title: '分镜 shot-1', textContent: '雨' },
  { id: 'i1', type: 'image', title: '街角' },
];
const LAYOUT = { sb1: { x: 0, y: 0 }, i1: { x: 400, y: 0 } };

const storyText = async (page: Page) => (await canvasCards(page)).find((card) => card.id === 'sb1')?.textContent;

describe('the canvas undo keys after typing in a storyboard card', () => {
  it('undo on the canvas, and type nothing into the card, once a press on the board has started a gesture', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '长街');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: ITEMS, layout: LAYOUT, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-card-id="i1"]').waitFor();
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const picture = (await page.locator('[data-card-id="i1"]').boundingBox())!;
    const gestures: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
      ['a drag of the picture by its header', { x: picture.x + 60, y: picture.y + 12 }, { x: picture.x + 100, y: picture.y + 52 }],
      ['a marquee on the empty board', { x: board.x + 300, y: board.y + 420 }, { x: board.x + 360, y: board.y + 470 }],
    ];
    for (const [label, from, to] of gestures) {
      await page.locator('[data-card-id="sb1"] textarea').click();
      await page.keyboard.press('End');
      await page.keyboard.type('夜');
      await expect.poll(() => storyText(page), { message: label }).toBe('雨夜');
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await page.mouse.up();
      // Keys typed now are the board's: a space does not reach the card's text, and Ctrl+Z takes the typing back.
      await page.keyboard.press('Space');
      await page.keyboard.press('Control+z');
      await expect.poll(() => storyText(page), { message: label }).toBe('雨');
      await page.keyboard.press('Control+y');
      await expect.poll(() => storyText(page), { message: label }).toBe('雨夜');
      await page.keyboard.press('Control+z');
      await expect.poll(() => storyText(page), { message: label }).toBe('雨');
    }
  });

  it('takes a word typed through a pinyin input method back in one step, with the button and with Ctrl+Z', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '夜巷');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: ITEMS, layout: LAYOUT, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const field = page.locator('[data-card-id="sb1"] textarea');
    await field.click();
    await page.keyboard.press('End');
    await typeThroughInputMethod(page, [
      { keys: ['y', 'ye'], word: '夜' },
      { keys: ['c', 'ch', 'cha'], word: '茶' },
    ]);
    await expect.poll(() => storyText(page)).toBe('雨夜茶');
    const undo = page.getByTitle('撤销（Ctrl+Z）');
    await undo.click();
    await expect.poll(() => storyText(page)).toBe('雨夜');
    // The board has the keys once the press on the button has taken them from the card.
    await page.keyboard.press('Control+z');
    await expect.poll(() => storyText(page)).toBe('雨');
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await page.keyboard.press('Control+y');
    await page.keyboard.press('Control+y');
    await expect.poll(() => storyText(page)).toBe('雨夜茶');
  });
});
