// Cards ten million world units from the origin in the real app, signed in to the cloud stand-in: a project whose
// canvas.json is seeded with the view on them. The creator sees the far card where the saved pan puts it at the
// deepest and the widest zoom; at 25 % it is selected with a click and dragged by its header, the move is saved and
// the project opens again on it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { invokeFromPage, type SignedInApp, startSignedInApp } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

let app: SignedInApp;

beforeAll(async () => {
  app = await startSignedInApp();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const FAR = 1e7;
const ITEMS: CanvasItem[] = [
  { id: 'near', type: 'text', title: '起点' },
  { id: 'far', type: 'text', title: '远方' },
];
const LAYOUT: CanvasLayout = { near: { x: 0, y: 0, manual: true }, far: { x: FAR, y: FAR, manual: true } };
/** Where the saved pan puts the far card's top-left corner, from the board's. */
const SHOWN_AT = { x: 120, y: 100 };

/** A project saved with the view on the far card at `zoom`, opened from the home page. */
async function openFarProject(page: Page, zoom: number): Promise<ProjectOnDisk> {
  const factor = zoom / 100;
  const pan = { x: SHOWN_AT.x - FAR * factor, y: SHOWN_AT.y - FAR * factor };
  const project = await createProjectInRegistry(page, `远方${zoom}`);
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: ITEMS, layout: LAYOUT, autoArrange: false, viewport: { pan, zoom } } });
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('[data-card-id="far"]').waitFor();
  await expect.poll(() => page.locator('[data-status="zoom"]').innerText()).toBe(`缩放: ${zoom}%`);
  return project;
}

/** Where a card is drawn relative to the board's top-left corner. */
async function drawnAt(page: Page, id: string): Promise<{ x: number; y: number; width: number }> {
  const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
  const card = (await page.locator(`[data-card-id="${id}"]`).boundingBox())!;
  return { x: card.x - board.x, y: card.y - board.y, width: card.width };
}

/** Float precision this far out is a few pixels. */
function expectNear(actual: { x: number; y: number }, expected: { x: number; y: number }): void {
  expect(Math.abs(actual.x - expected.x), `x ${actual.x}`).toBeLessThanOrEqual(4);
  expect(Math.abs(actual.y - expected.y), `y ${actual.y}`).toBeLessThanOrEqual(4);
}

describe('cards far from the origin', () => {
  it.each([400, 25])('are drawn where the saved pan puts them at zoom %i', async (zoom) => {
    const page = app.page;
    await openFarProject(page, zoom);
    const drawn = await drawnAt(page, 'far');
    expectNear(drawn, SHOWN_AT);
    expect(Math.round(drawn.width)).toBe(220 * (zoom / 100));
  });

  it('are selected and dragged by the header, and the move is saved', async () => {
    const page = app.page;
    const factor = 0.25;
    const project = await openFarProject(page, 25);
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const header = { x: board.x + SHOWN_AT.x + 60 * factor, y: board.y + SHOWN_AT.y + 14 * factor };
    await page.mouse.click(header.x, header.y);
    await expect.poll(() => page.locator('[data-card-id="far"]').getAttribute('data-selected')).not.toBeNull();

    await page.mouse.move(header.x, header.y);
    await page.mouse.down();
    await page.mouse.move(header.x + 40, header.y + 20, { steps: 6 });
    await page.mouse.up();
    const moved = { x: FAR + 40 / factor, y: FAR + 20 / factor, manual: true };
    await expect.poll(() => readJsonFile<{ layout: CanvasLayout }>(canvasFile(project))?.layout.far).toEqual(moved);

    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-card-id="far"]').waitFor();
    expectNear(await drawnAt(page, 'far'), { x: SHOWN_AT.x + 40, y: SHOWN_AT.y + 20 });
  });
});
