// Selection, card drags, the board's menu and the minimap in the real app: the host headless over a temporary
// project root, signed in to the cloud stand-in on 127.0.0.1, a project whose canvas.json is seeded with cards
// (one of them failed, in a group) at 50 %. Driven with the real mouse and keyboard as a creator would.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { computeCanvasBounds } from '../ui/canvas/layout';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout };

const ITEMS: CanvasItem[] = [
  { id: 'i1', type: 'image', title: '街角' },
  { id: 'v1', type: 'video', title: '雨夜' },
  { id: 'i2', type: 'image', title: '霓虹' },
  { id: 'a1', type: 'audio', title: '雨声' },
  { id: 'g', type: 'group', groupTitle: '长街素材', childIds: ['f1', 'i3'] },
  { id: 'f1', type: 'image', title: '图片生成失败', error: '内容审核未通过', status: 'failed' },
  { id: 'i3', type: 'image', title: '伞' },
];
const LAYOUT: CanvasLayout = {
  i1: { x: 0, y: 0, manual: false },
  v1: { x: 300, y: 0, manual: false },
  i2: { x: 600, y: 0, manual: false },
  a1: { x: 0, y: 300, manual: false },
  g: { x: 300, y: 300, childIds: ['f1', 'i3'] },
  f1: { x: 600, y: 300, parentId: 'g' },
  i3: { x: 900, y: 300, parentId: 'g' },
};
const PAN = { x: 20, y: 20 };
const ZOOM = 50;

interface View {
  x: number;
  y: number;
  scale: number;
}

async function drawnView(page: Page): Promise<View> {
  const transform = await page.locator('.vexo-canvas-world').evaluate((element) => (element as HTMLElement).style.transform);
  const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(transform);
  if (!match) throw new Error(`unreadable transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

const selectedIds = (page: Page) =>
  page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));
const count = (page: Page) => page.locator('[data-status="count"]').innerText();
const menu = (page: Page) => page.locator('.vexo-canvas-menu');
const center = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

describe('selection, card drags, the board menu and the minimap in the real app', () => {
  it('selects, drags, deletes, cleans up and navigates as a creator works', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '长街');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: ITEMS, layout: LAYOUT, autoArrange: false, viewport: { pan: PAN, zoom: ZOOM } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));
    await page.locator('[data-card-id="i3"]').waitFor();
    await expect.poll(async () => (await drawnView(page)).scale).toBe(0.5);
    // Fold the creation panel to its strip so the board reaches close to the window's right edge.
    await page.locator('[data-rail-button="创作"]').click();
    await expect
      .poll(async () => (await page.evaluate(() => window.innerWidth)) - (await page.locator('.vexo-canvas-board').boundingBox())!.x - (await page.locator('.vexo-canvas-board').boundingBox())!.width)
      .toBeLessThanOrEqual(60);

    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    /** The screen point of a world point at the seeded view. */
    const at = (x: number, y: number) => ({ x: board.x + PAN.x + x * 0.5, y: board.y + PAN.y + y * 0.5 });
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }, button: 'left' | 'right' = 'left') => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down({ button });
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up({ button });
    };

    // A marquee that first catches the video keeps to videos when it grows over an image.
    const empty = at(560, 250);
    await page.mouse.move(empty.x, empty.y);
    await page.mouse.down();
    await page.mouse.move(at(500, 150).x, at(500, 150).y, { steps: 4 });
    expect(await selectedIds(page)).toEqual(['v1']);
    await page.mouse.move(at(50, 100).x, at(50, 100).y, { steps: 6 });
    expect(await page.locator('.vexo-canvas-marquee').count()).toBe(1);
    await page.mouse.up();
    expect(await selectedIds(page)).toEqual(['v1']);
    expect(await page.locator('.vexo-canvas-marquee').count()).toBe(0);

    // With a selection, a press on empty board clears it and draws no marquee.
    await page.mouse.move(empty.x, empty.y);
    await page.mouse.down();
    await page.mouse.move(at(50, 100).x, at(50, 100).y, { steps: 4 });
    expect(await page.locator('.vexo-canvas-marquee').count()).toBe(0);
    await page.mouse.up();
    expect(await selectedIds(page)).toEqual([]);

    // Space and a press on a card's body do not pan, nor move the card.
    const before = await drawnView(page);
    await page.keyboard.down('Space');
    await drag(at(110, 120), at(190, 160));
    await page.keyboard.up('Space');
    expect(await drawnView(page)).toEqual(before);

    // A header drag moves the card by the movement over the zoom, placed by hand.
    await drag(at(110, 10), { x: at(110, 10).x + 30, y: at(110, 10).y + 20 });
    await expect.poll(() => stored()?.layout.i1, SAVED).toEqual({ x: 60, y: 40, manual: true });
    // A header drag released where it started changes nothing.
    const header = at(120, 50);
    await page.mouse.move(header.x, header.y);
    await page.mouse.down();
    await page.mouse.move(header.x + 40, header.y + 25, { steps: 4 });
    await page.mouse.move(header.x, header.y, { steps: 4 });
    await page.mouse.up();
    // Escape during a drag puts the card back; the release then moves nothing.
    await page.mouse.move(header.x, header.y);
    await page.mouse.down();
    await page.mouse.move(header.x + 60, header.y + 30, { steps: 4 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await page.waitForTimeout(1_500);
    expect(stored()!.layout).toEqual({ ...LAYOUT, i1: { x: 60, y: 40, manual: true } });

    // A multi-card drag moves every selected card once.
    await page.mouse.click(at(150, 150).x, at(150, 150).y);
    await page.keyboard.down('Control');
    await page.mouse.click(at(700, 120).x, at(700, 120).y);
    await page.keyboard.up('Control');
    expect(await selectedIds(page)).toEqual(['i1', 'i2']);
    await drag(at(700, 120), { x: at(700, 120).x + 20, y: at(700, 120).y + 10 });
    await expect.poll(() => stored()?.layout.i2, SAVED).toEqual({ x: 640, y: 20, manual: true });
    expect(stored()!.layout.i1).toEqual({ x: 100, y: 60, manual: true });
    expect(stored()!.layout.v1).toEqual(LAYOUT.v1);
    expect(await selectedIds(page)).toEqual(['i1', 'i2']);

    // Near the right edge the menu keeps 180 px from it; the layer beside it closes it.
    const innerWidth = await page.evaluate(() => window.innerWidth);
    const edge = { x: board.x + board.width - 4, y: board.y + 60 };
    await page.mouse.click(edge.x, edge.y, { button: 'right' });
    expect((await menu(page).boundingBox())!.x).toBe(Math.min(edge.x, innerWidth - 180));
    expect(edge.x).toBeGreaterThan(innerWidth - 180);
    expect(await menu(page).locator('button').allInnerTexts()).toEqual(['删除选区 (2)', '建立分组', '合成宫格图', '打开剪辑时间轴', '按区域整理画布', '清理废料 (1)', '清空画布']);
    await page.mouse.click(board.x + 200, board.y + board.height - 40);
    expect(await menu(page).count()).toBe(0);
    expect(await selectedIds(page)).toEqual(['i1', 'i2']);

    // 删除选区 of three cards takes three undo steps back.
    await page.keyboard.down('Control');
    await page.mouse.click(at(420, 20).x, at(420, 20).y);
    await page.keyboard.up('Control');
    await page.mouse.click(edge.x, edge.y, { button: 'right' });
    await menu(page).getByRole('menuitem', { name: '删除选区 (3)' }).click();
    await expect.poll(() => count(page)).toBe('4 个结果');
    for (const shown of ['5 个结果', '6 个结果', '7 个结果']) {
      expect(await count(page)).not.toBe('7 个结果');
      await page.keyboard.press('Control+z');
      await expect.poll(() => count(page)).toBe(shown);
    }

    // 清理废料 removes the failed card and drops it from its group.
    await page.mouse.click(edge.x, edge.y, { button: 'right' });
    await menu(page).getByRole('menuitem', { name: '清理废料 (1)' }).click();
    await expect.poll(() => stored()?.items.map((item) => item.id), SAVED).toEqual(['i1', 'v1', 'i2', 'a1', 'g', 'i3']);
    await expect.poll(() => stored()?.layout.g?.childIds, SAVED).toEqual(['i3']);
    expect(stored()!.layout.f1).toBeUndefined();

    // A click on the minimap brings that point to the middle: the box centres on it.
    const minimap = (await page.locator('.vexo-canvas-minimap').boundingBox())!;
    const box = page.locator('.vexo-canvas-minimap-box');
    const boxCentre = async () => center((await box.boundingBox())!);
    const current = await boxCentre();
    const target = current.x - minimap.x > 92 ? { x: minimap.x + 40, y: minimap.y + 30 } : { x: minimap.x + 144, y: minimap.y + 100 };
    await page.mouse.click(target.x, target.y);
    await expect.poll(async () => Math.hypot((await boxCentre()).x - target.x, (await boxCentre()).y - target.y)).toBeLessThan(1);

    // At 200 % a box drag pans by the whole bounds for three quarters of the minimap, times the zoom.
    for (let step = 0; step < 15; step += 1) await page.getByRole('button', { name: '放大' }).click();
    await expect.poll(() => page.locator('.vexo-canvas-zoom-value').innerText()).toBe('200%');
    const cards = stored()!;
    const bounds = computeCanvasBounds(cards.items, cards.layout);
    const start = await drawnView(page);
    const grip = await boxCentre();
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 15, grip.y + 10, { steps: 5 });
    await page.mouse.up();
    const dragged = await drawnView(page);
    expect(dragged.x).toBeCloseTo(start.x - (15 / 138) * (bounds.maxX - bounds.minX) * 2, 1);
    expect(dragged.y).toBeCloseTo(start.y - (10 / 99) * (bounds.maxY - bounds.minY) * 2, 1);

    // The click right after a drag of more than 2 px does not jump; a right-button press on the box starts nothing.
    await page.mouse.click(minimap.x + 10, minimap.y + minimap.height - 10);
    await page.waitForTimeout(200);
    expect(await drawnView(page)).toEqual(dragged);
    const grip2 = await boxCentre();
    await drag(grip2, { x: grip2.x + 30, y: grip2.y + 20 }, 'right');
    await page.waitForTimeout(200);
    expect(await drawnView(page)).toEqual(dragged);
    // (The right button still opens the board's menu.)
    await page.locator('.vexo-canvas-menu-layer').click();
    expect(await menu(page).count()).toBe(0);

    // 清空画布 asks first and empties the board only when accepted.
    const questions: string[] = [];
    page.on('dialog', (dialog) => void questions.push(dialog.message()));
    await host.setDialogAnswers([false]);
    await page.mouse.click(edge.x, edge.y, { button: 'right' });
    await menu(page).getByRole('menuitem', { name: '清空画布' }).click();
    await expect.poll(() => questions).toEqual(['确定清空画布上的全部 6 张卡片吗？']);
    await page.waitForTimeout(500);
    expect(await count(page)).toBe('6 个结果');
    await host.setDialogAnswers([true]);
    await page.mouse.click(edge.x, edge.y, { button: 'right' });
    await menu(page).getByRole('menuitem', { name: '清空画布' }).click();
    await expect.poll(() => count(page)).toBe('0 个结果');
    await expect.poll(() => stored()?.items.length, SAVED).toBe(0);
  });

  for (const size of [{ width: 1000, height: 600 }, { width: 1800, height: 1000 }]) {
    it(`keeps every entry of the board's menu within reach when it opens low in the window, at ${size.width} × ${size.height}`, async () => {
      const host = await hosts.start();
      const page = host.page;
      await page.setViewportSize(size);
      const project = await createProjectInRegistry(page, '低处');
      await reloadApp(page);
      await openFromHome(page, project.id);
      // With the dock folded the board reaches down to the status line, a little above the window's bottom.
      await page.getByRole('button', { name: '收起生成栏', exact: true }).click();
      await expect.poll(async () => size.height - (await page.locator('.vexo-canvas-board').boundingBox())!.height).toBeLessThan(200);
      const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
      const minimap = (await page.locator('.vexo-canvas-minimap').boundingBox())!;
      // Two pictures, the second low on the board just left of the minimap, and a failed card: the longest menu.
      const low = Math.round(board.height) - 204;
      const right = Math.round(minimap.x - board.x) - 230;
      const items: CanvasItem[] = [
        { id: 'p1', type: 'image', title: '街角', canvasX: 10, canvasY: 10 },
        { id: 'p2', type: 'image', title: '霓虹', canvasX: right, canvasY: low },
        { id: 'bad', type: 'image', title: '图片生成失败', error: '内容审核未通过', status: 'failed', canvasX: -1000, canvasY: 10 },
      ];
      await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
      await reloadApp(page);
      await openFromHome(page, project.id);
      if (await page.getByRole('button', { name: '收起生成栏', exact: true }).isVisible()) await page.getByRole('button', { name: '收起生成栏', exact: true }).click();
      await expect.poll(async () => (await page.locator('.vexo-canvas-board').boundingBox())!.height).toBe(board.height);
      const p1 = (await page.locator('[data-card-id="p1"]').boundingBox())!;
      const p2 = (await page.locator('[data-card-id="p2"]').boundingBox())!;
      await page.mouse.click(p1.x + 60, p1.y + 80);
      await page.keyboard.down('Control');
      await page.mouse.click(p2.x + 60, p2.y + 80);
      await page.keyboard.up('Control');
      expect(await selectedIds(page)).toEqual(['p1', 'p2']);
      const pointer = { x: p2.x + p2.width - 10, y: p2.y + p2.height - 10 };
      await page.mouse.click(pointer.x, pointer.y, { button: 'right' });
      await menu(page).waitFor();
      // Drawn at the pointer, kept 180 px from the right and 120 px from the bottom.
      const box = (await menu(page).boundingBox())!;
      expect({ x: box.x, y: box.y }).toEqual({ x: Math.min(pointer.x, size.width - 180), y: Math.min(pointer.y, size.height - 120) });
      expect(await menu(page).locator('button').allInnerTexts()).toEqual(['智能切图...', '删除选区 (2)', '建立分组', '合成宫格图', '打开剪辑时间轴', '按区域整理画布', '清理废料 (1)', '清空画布']);
      // Each entry, brought into view the way a wheel over the menu does, lies in the window and takes a click at
      // its centre.
      const unreachable = await menu(page).evaluate((element) =>
        Array.from(element.querySelectorAll('button')).flatMap((button) => {
          button.scrollIntoView({ block: 'nearest' });
          const at = button.getBoundingClientRect();
          const inside = at.left >= 0 && at.top >= 0 && at.right <= window.innerWidth && at.bottom <= window.innerHeight;
          const hit = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
          return inside && hit !== null && button.contains(hit) ? [] : [button.textContent ?? ''];
        }),
      );
      expect({ size, unreachable }).toEqual({ size, unreachable: [] });
      await menu(page).getByRole('menuitem', { name: '清理废料 (1)' }).click();
      await expect.poll(() => count(page)).toBe('2 个结果');
    }, 120_000);
  }
});
