// A card drag taken back with Escape in the real app: the host headless over a temporary project root, signed in to
// the cloud stand-in on 127.0.0.1, a project whose canvas.json holds three pictures. Driven with the real mouse and
// keyboard: the cards go back where they were, and the release that follows is no click on the card, so the cards
// selected before stay selected.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { localMediaUrl, makePng } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout };

const LAYOUT: CanvasLayout = { p1: { x: 0, y: 0, manual: true }, p2: { x: 400, y: 0, manual: true }, p3: { x: 800, y: 0, manual: true } };

const selectedIds = (page: Page) =>
  page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));

/** The centre of an element of a card. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a card drag taken back with Escape', () => {
  it.each([
    ['the picture of a selected card (all selected cards move)', '[data-card-id="p2"] img.vexo-card-picture'],
    ['the header of a selected card (that card moves)', '[data-card-id="p1"] .vexo-canvas-card-header'],
    ['the header of a card outside the selection', '[data-card-id="p3"] .vexo-canvas-card-header'],
  ])('puts the cards back and keeps the selection after a press on %s', async (_name, grip) => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '长街');
    const picture = localMediaUrl(await makePng(project.path, '街角.png'));
    const items: CanvasItem[] = ['p1', 'p2', 'p3'].map((id, index) => ({ id, type: 'image', title: `街角 ${index + 1}`, imageUrl: picture }));
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items, layout: LAYOUT, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-card-id="p3"] img.vexo-card-picture[data-loaded]').waitFor();

    const first = await centreOf(page, '[data-card-id="p1"] img.vexo-card-picture');
    await page.mouse.click(first.x, first.y);
    await page.keyboard.down('Control');
    const second = await centreOf(page, '[data-card-id="p2"] img.vexo-card-picture');
    await page.mouse.click(second.x, second.y);
    await page.keyboard.up('Control');
    expect(await selectedIds(page)).toEqual(['p1', 'p2']);

    // Moved a little, so that the release comes over the card pressed; Escape first.
    const from = await centreOf(page, grip);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 24, from.y + 12, { steps: 4 });
    await page.keyboard.press('Escape');
    await page.mouse.up();

    expect(await selectedIds(page)).toEqual(['p1', 'p2']);
    const shownAt = await page
      .locator('.vexo-canvas-card')
      .evaluateAll((cards) => Object.fromEntries(cards.map((card) => [card.getAttribute('data-card-id'), [(card as HTMLElement).style.left, (card as HTMLElement).style.top]])));
    expect(shownAt).toEqual({ p1: ['0px', '0px'], p2: ['400px', '0px'], p3: ['800px', '0px'] });
    expect(readJsonFile<StoredCanvas>(canvasFile(project))?.layout).toEqual(LAYOUT);
  });
});
