// Board gestures on a touch screen in the real app: the host headless over a temporary project root, signed in to
// the cloud stand-in on 127.0.0.1, a project whose canvas.json holds two pictures. Driven with two fingers through
// the browser's own touch input: a second finger (or a palm) that touches the board while one finger drags a card
// or draws a marquee takes no part in it.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { localMediaUrl, makePng } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout; viewport: { pan: Point; zoom: number } };
type Point = { x: number; y: number };
type Finger = [id: number, at: Point];

const LAYOUT: CanvasLayout = {
  p1: { x: 0, y: 0, manual: true },
  p2: { x: 0, y: 400, manual: true },
};

const selectedIds = (page: Page) =>
  page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));
const drawnPan = (page: Page) =>
  page.locator('.vexo-canvas-world').evaluate((world) => {
    const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec((world as HTMLElement).style.transform);
    return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
  });
const shownAt = (page: Page, id: string) =>
  page.locator(`[data-card-id="${id}"]`).evaluate((card) => ({ x: parseFloat((card as HTMLElement).style.left), y: parseFloat((card as HTMLElement).style.top) }));

async function openBoard() {
  const host = await hosts.start();
  const page = host.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, '长街');
  const picture = localMediaUrl(await makePng(project.path, '街角.png'));
  const items: CanvasItem[] = [
    { id: 'p1', type: 'image', title: '街角', imageUrl: picture },
    { id: 'p2', type: 'image', title: '霓虹', imageUrl: picture },
  ];
  await invokeFromPage(page, 'canvas:save', {
    projectId: project.id,
    data: { version: 1, items, layout: LAYOUT, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
  });
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('[data-card-id="p2"] img.vexo-card-picture[data-loaded]').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
  return { page, cdp, board, stored: () => readJsonFile<StoredCanvas>(canvasFile(project)) };
}

/** A touch event: the fingers that touch down or move, or (touchEnd) the fingers that lift; none lifts them all. */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map(([id, at]) => ({ id, x: at.x, y: at.y })) });

const plus = (at: Point, dx: number, dy: number): Point => ({ x: at.x + dx, y: at.y + dy });

describe('a second finger on the board', () => {
  it('takes no part in a card dragged by its header: no marquee, no selection, and the drag ends with its own finger', async () => {
    const { page, cdp, board, stored } = await openBoard();
    const header = (await page.locator('[data-card-id="p1"] .vexo-canvas-card-header').boundingBox())!;
    const first = { x: header.x + 60, y: header.y + header.height / 2 };
    // The second finger lands on empty board right of the cards and sweeps down and left across the other picture.
    const second = { x: board.x + 700, y: board.y + 150 };
    await touch(cdp, 'touchStart', [[1, first]]);
    await touch(cdp, 'touchStart', [[1, first], [2, second]]);
    for (const step of [20, 40, 60, 80]) await touch(cdp, 'touchMove', [[1, plus(first, step, step)], [2, plus(second, -8 * step, 4 * step)]]);
    expect(await page.locator('.vexo-canvas-marquee').count()).toBe(0);
    // The second finger lifts; the first goes on and lifts after it.
    await touch(cdp, 'touchEnd', [[2, plus(second, -640, 320)]]);
    await touch(cdp, 'touchMove', [[1, plus(first, 100, 110)]]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => shownAt(page, 'p1')).toEqual({ x: 100, y: 110 });
    await expect.poll(() => stored()?.layout.p1, SAVED).toEqual({ x: 100, y: 110, manual: true });
    expect({ selected: await selectedIds(page), other: stored()!.layout.p2 }).toEqual({ selected: [], other: LAYOUT.p2 });
  });

  it('takes no part in a marquee: a press on a card it caught drags nothing, and the marquee ends with its own finger', async () => {
    const { page, cdp, board } = await openBoard();
    // The first finger draws a marquee from empty board right of the first picture down over it.
    const first = { x: board.x + 20 + 260, y: board.y + 20 + 20 };
    await touch(cdp, 'touchStart', [[1, first]]);
    for (const step of [1, 2, 3]) await touch(cdp, 'touchMove', [[1, plus(first, -60 * step, 30 * step)]]);
    await expect.poll(() => selectedIds(page)).toEqual(['p1']);
    // The second finger presses on that picture, now selected, and slides; then it lifts.
    const picture = (await page.locator('[data-card-id="p1"] img.vexo-card-picture').boundingBox())!;
    const second = { x: picture.x + 40, y: picture.y + 40 };
    const marqueeAt = plus(first, -180, 90);
    await touch(cdp, 'touchStart', [[1, marqueeAt], [2, second]]);
    for (const step of [30, 60, 90]) await touch(cdp, 'touchMove', [[1, marqueeAt], [2, plus(second, step, step)]]);
    await touch(cdp, 'touchEnd', [[2, plus(second, 90, 90)]]);
    expect(await page.locator('.vexo-canvas-marquee').count()).toBe(1);
    // The first finger goes on down over the second picture and lifts: the marquee takes both.
    await touch(cdp, 'touchMove', [[1, plus(first, -180, 480)]]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => page.locator('.vexo-canvas-marquee').count()).toBe(0);
    expect(await selectedIds(page)).toEqual(['p1', 'p2']);
    expect([await shownAt(page, 'p1'), await shownAt(page, 'p2')]).toEqual([LAYOUT.p1, LAYOUT.p2].map(({ x, y }) => ({ x, y })));
  });

  it('takes no part in a pan with the hand tool: the board follows the first finger to its lift', async () => {
    const { page, cdp, board, stored } = await openBoard();
    await page.locator('[title^="平移画布"]').click();
    await expect.poll(() => page.locator('[title^="平移画布"]').getAttribute('aria-pressed')).toBe('true');
    // The first finger presses on empty board right of the cards; the second lands lower down and sweeps left.
    const first = { x: board.x + 700, y: board.y + 150 };
    const second = { x: board.x + 900, y: board.y + 600 };
    await touch(cdp, 'touchStart', [[1, first]]);
    await touch(cdp, 'touchMove', [[1, plus(first, 20, 10)]]);
    await touch(cdp, 'touchStart', [[1, plus(first, 20, 10)], [2, second]]);
    for (const step of [40, 60, 80]) await touch(cdp, 'touchMove', [[1, plus(first, step, step / 2)], [2, plus(second, -4 * step, 0)]]);
    await touch(cdp, 'touchEnd', [[2, plus(second, -320, 0)]]);
    // The pan still runs after the second finger lifts: the first goes on and lifts after it.
    await touch(cdp, 'touchMove', [[1, plus(first, 100, 50)]]);
    await touch(cdp, 'touchMove', [[1, plus(first, 120, 60)]]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => drawnPan(page)).toEqual({ x: 20 + 120, y: 20 + 60 });
    expect(await page.locator('.vexo-canvas-board[data-panning]').count()).toBe(0);
    await expect.poll(() => stored()?.viewport.pan, SAVED).toEqual({ x: 140, y: 80 });
  });

  // A finger's release can be lost to the page (the system takes the touch over, the window is left mid-gesture):
  // the next first finger down means no finger is down any more, and it starts a gesture of its own.
  it('lets a first finger draw a marquee after a gesture whose release never reached the page', async () => {
    const { page, cdp, board } = await openBoard();
    const first = { x: board.x + 20 + 260, y: board.y + 20 + 20 };
    await page.locator('.vexo-canvas-board').evaluate((element, at) => {
      element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, composed: true, pointerId: 977, pointerType: 'touch', isPrimary: true, button: 0, buttons: 1, clientX: at.x, clientY: at.y }));
    }, plus(first, 0, 300));
    await expect.poll(() => page.locator('.vexo-canvas-marquee').count()).toBe(1);
    await touch(cdp, 'touchStart', [[1, first]]);
    for (const step of [1, 2, 3]) await touch(cdp, 'touchMove', [[1, plus(first, -60 * step, 30 * step)]]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => page.locator('.vexo-canvas-marquee').count()).toBe(0);
    expect(await selectedIds(page)).toEqual(['p1']);
  });
});
