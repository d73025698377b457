// Board gestures let go over a card's player in the real app: the host headless over a temporary project root,
// signed in to the cloud stand-in on 127.0.0.1, a project whose canvas.json holds two pictures, a video card of a real
// MP4 and a sound card of a real M4A. Driven with the real mouse: the browser sends no release to the page over a
// player with controls, only the click that follows it; the gesture still ends there, and the pointer moved on with
// no button held moves nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { localMediaUrl, makeMp4, makePng } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout };
type Point = { x: number; y: number };

const LAYOUT: CanvasLayout = {
  p1: { x: 0, y: 0, manual: true },
  p2: { x: 0, y: 400, manual: true },
  v1: { x: 500, y: 0, manual: true },
  a1: { x: 500, y: 400, manual: true },
};

const selectedIds = (page: Page) =>
  page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));
const shownAt = (page: Page, id: string) =>
  page.locator(`[data-card-id="${id}"]`).evaluate((card) => ({ x: parseFloat((card as HTMLElement).style.left), y: parseFloat((card as HTMLElement).style.top) }));

async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openBoard() {
  const host = await hosts.start();
  const page = host.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, '长街');
  const picture = localMediaUrl(await makePng(project.path, '街角.png'));
  const video = localMediaUrl(await makeMp4(project.path, { seconds: 3, fileName: 'rain.mp4' }));
  const items: CanvasItem[] = [
    { id: 'p1', type: 'image', title: '街角', imageUrl: picture },
    { id: 'p2', type: 'image', title: '霓虹', imageUrl: picture },
    { id: 'v1', type: 'video', title: '雨夜', videoUrl: video },
    { id: 'a1', type: 'audio', title: '雨声', audioUrl: video },
  ];
  await invokeFromPage(page, 'canvas:save', {
    projectId: project.id,
    data: { version: 1, items, layout: LAYOUT, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
  });
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('[data-card-id="v1"] video').waitFor();
  await page.locator('[data-card-id="a1"] audio').waitFor();
  await page.locator('[data-card-id="p2"] img.vexo-card-picture[data-loaded]').waitFor();
  return { page, stored: () => readJsonFile<StoredCanvas>(canvasFile(project)) };
}

/** Presses at `from`, moves to `to` and lets go there, then moves the pointer on with no button held. */
async function releaseOver(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  await page.mouse.move(to.x - 120, to.y + 90, { steps: 4 });
}

describe('board gestures let go over a player', () => {
  it.each([
    ['the video', '[data-card-id="v1"] video'],
    ['the sound player', '[data-card-id="a1"] audio'],
  ])('end a header drag let go over %s where it was let go', async (_name, player) => {
    const { page, stored } = await openBoard();
    const from = await centreOf(page, '[data-card-id="p1"] .vexo-canvas-card-header');
    const to = await centreOf(page, player);
    await releaseOver(page, from, to);
    const moved = { x: to.x - from.x, y: to.y - from.y };
    const at = await shownAt(page, 'p1');
    expect([at.x, at.y].map(Math.round)).toEqual([Math.round(moved.x), Math.round(moved.y)]);
    await expect.poll(() => stored()?.layout.p1?.x, SAVED).toBe(at.x);
    expect(stored()!.layout.p1).toEqual({ x: at.x, y: at.y, manual: true });
  });

  it('ends a drag of two selected pictures let go over the video, moving both once', async () => {
    const { page, stored } = await openBoard();
    const first = await centreOf(page, '[data-card-id="p1"] img.vexo-card-picture');
    const second = await centreOf(page, '[data-card-id="p2"] img.vexo-card-picture');
    await page.mouse.click(first.x, first.y);
    await page.keyboard.down('Control');
    await page.mouse.click(second.x, second.y);
    await page.keyboard.up('Control');
    const to = await centreOf(page, '[data-card-id="v1"] video');
    await releaseOver(page, first, to);
    const moved = { x: to.x - first.x, y: to.y - first.y };
    expect([await shownAt(page, 'p1'), await shownAt(page, 'p2')]).toEqual([moved, { x: moved.x, y: 400 + moved.y }]);
    await expect.poll(() => stored()?.layout.p2, SAVED).toEqual({ x: moved.x, y: 400 + moved.y, manual: true });
    expect(await selectedIds(page)).toEqual(['p1', 'p2']);
  });

  it('ends a marquee let go over the video, keeping what it caught', async () => {
    const { page } = await openBoard();
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    // From empty board left of the video card down across it: the video alone is caught.
    const from = { x: board.x + 20 + 460, y: board.y + 20 + 60 };
    const to = await centreOf(page, '[data-card-id="v1"] video');
    await releaseOver(page, from, to);
    expect(await page.locator('.vexo-canvas-marquee').count()).toBe(0);
    expect(await selectedIds(page)).toEqual(['v1']);
  });
});
