// Canvas groups in the real app: the host headless over a temporary project root, signed in to the cloud stand-in
// on 127.0.0.1, a project whose canvas.json is seeded at 50 %. A marquee and the board menu make a group; the box
// drags its members, a member drags alone, the box folds, takes a colour and a title; ungrouping, deleting and
// grouping a card again are checked in the saved canvas.json.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout };

const ITEMS: CanvasItem[] = [
  { id: 'i1', type: 'image', title: '街角' },
  { id: 'i2', type: 'image', title: '霓虹' },
  { id: 'old', type: 'group', groupTitle: '旧组', childIds: ['t1', 't2'] },
  { id: 't1', type: 'text', title: '旁白', textContent: '雨落下来' },
  { id: 't2', type: 'text', title: '对白', textContent: '走吧' },
];
const LAYOUT: CanvasLayout = {
  i1: { x: 100, y: 300, manual: false },
  i2: { x: 400, y: 200, manual: false },
  old: { x: 1100, y: 150, w: 220, h: 128, childIds: ['t1', 't2'] },
  t1: { x: 820, y: 450, parentId: 'old' },
  t2: { x: 1100, y: 450, parentId: 'old' },
};
const PAN = { x: 20, y: 20 };

const selectedIds = (page: Page) =>
  page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));
async function drawnView(page: Page): Promise<{ x: number; y: number; scale: number }> {
  const transform = await page.locator('.vexo-canvas-world').evaluate((element) => (element as HTMLElement).style.transform);
  const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(transform);
  if (!match) throw new Error(`unreadable transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}
const menu = (page: Page) => page.locator('.vexo-canvas-menu');
const newGroupIds = (canvas: StoredCanvas | null) => (canvas?.items ?? []).map((item) => String(item.id)).filter((id) => id.startsWith('group-'));

describe('canvas groups in the real app', () => {
  it('makes, moves, folds, colours, titles, ungroups and deletes groups as a creator works', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '长街');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: ITEMS, layout: LAYOUT, autoArrange: false, viewport: { pan: PAN, zoom: 50 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));
    await page.locator('[data-card-id="t2"]').waitFor();
    await page.locator('[data-rail-button="创作"]').click();
    await page.waitForTimeout(300);

    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    /** The screen point of a world point at the view as drawn now (adding a card brings it into view). */
    let view = { x: PAN.x, y: PAN.y, scale: 0.5 };
    const at = (x: number, y: number) => ({ x: board.x + view.x + x * view.scale, y: board.y + view.y + y * view.scale });
    /** Reads the view once it has stayed the same for 300 ms. */
    const readView = async () => {
      let last = await drawnView(page);
      for (;;) {
        await page.waitForTimeout(300);
        const now = await drawnView(page);
        if (now.x === last.x && now.y === last.y && now.scale === last.scale) break;
        last = now;
      }
      view = last;
    };
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    };
    const rightClick = (point: { x: number; y: number }) => page.mouse.click(point.x, point.y, { button: 'right' });

    // A marquee over the two images, then 建立分组 from the board menu.
    await drag(at(60, 180), at(650, 520));
    expect(await selectedIds(page)).toEqual(['i1', 'i2']);
    await rightClick(at(500, 300));
    await menu(page).getByRole('menuitem', { name: '建立分组' }).click();
    await expect.poll(() => newGroupIds(stored()).length, SAVED).toBe(1);
    const groupId = newGroupIds(stored())[0];
    const box = page.locator(`[data-group-id="${groupId}"]`);
    await expect.poll(() => stored()?.layout[groupId], SAVED).toEqual({ x: 84, y: 152, w: 220, h: 128, childIds: ['i1', 'i2'] });
    expect(stored()!.layout.i1).toEqual({ x: 100, y: 300, manual: false, parentId: groupId });
    expect(stored()!.layout.i2).toEqual({ x: 400, y: 200, manual: false, parentId: groupId });
    expect(await box.getAttribute('data-highlighted')).not.toBeNull();
    expect(await box.locator('.vexo-group-count').innerText()).toBe('2 张卡片');
    expect(await box.locator('.vexo-group-detail').innerText()).toBe('2 图');
    expect(await box.locator('.vexo-group-title').innerText()).toBe('双击编辑标题');

    await readView();
    // Dragging the box moves it and both members by the same offset.
    await drag(at(150, 250), at(230, 310));
    await expect.poll(() => stored()?.layout[groupId], SAVED).toMatchObject({ x: 164, y: 212, manual: true });
    expect(stored()!.layout.i1).toEqual({ x: 180, y: 360, manual: true, parentId: groupId });
    expect(stored()!.layout.i2).toEqual({ x: 480, y: 260, manual: true, parentId: groupId });

    // A member dragged by its body moves alone and stays in the group.
    await drag(at(590, 350), at(630, 390));
    await expect.poll(() => stored()?.layout.i2, SAVED).toEqual({ x: 520, y: 300, manual: true, parentId: groupId });
    expect(stored()!.layout.i1).toEqual({ x: 180, y: 360, manual: true, parentId: groupId });
    expect(stored()!.layout[groupId]).toMatchObject({ x: 164, y: 212, childIds: ['i1', 'i2'] });

    // 折叠 hides the members and says so; 展开 brings them back.
    await box.locator('.vexo-group-fold').click();
    await expect.poll(() => page.locator('[data-card-id="i1"]').count()).toBe(0);
    expect(await page.locator('[data-card-id="i2"]').count()).toBe(0);
    expect(await box.locator('.vexo-group-detail').innerText()).toBe('已折叠');
    expect(await box.locator('.vexo-group-fold').innerText()).toBe('展开');
    await expect.poll(() => stored()?.items.find((item) => item.id === groupId)?.collapsed, SAVED).toBe(true);
    await box.locator('.vexo-group-fold').click();
    await page.locator('[data-card-id="i1"]').waitFor();

    // A palette colour reaches bgColor and closes the palette.
    await box.getByRole('button', { name: '背景颜色' }).click();
    expect(await box.getByRole('option').count()).toBe(10);
    await box.locator('[data-colour="rgba(249,115,22,0.18)"]').click();
    await expect.poll(() => stored()?.items.find((item) => item.id === groupId)?.bgColor, SAVED).toBe('rgba(249,115,22,0.18)');
    expect(await box.getByRole('option').count()).toBe(0);

    // A double-click opens the title field; Escape keeps what was typed.
    await box.locator('.vexo-group-title').dblclick();
    const field = box.locator('.vexo-group-title-field');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('输入分组标题...');
    await page.keyboard.type('长街');
    await page.keyboard.press('Escape');
    await expect.poll(() => stored()?.items.find((item) => item.id === groupId), SAVED).toMatchObject({ groupTitle: '长街', editing: false });
    expect(await field.count()).toBe(0);
    expect(await box.locator('.vexo-group-title').innerText()).toBe('长街');

    // A card grouped again leaves its old group.
    await readView();
    await page.mouse.click(at(900, 550).x, at(900, 550).y);
    expect(await selectedIds(page)).toEqual(['t1']);
    await rightClick(at(900, 550));
    await menu(page).getByRole('menuitem', { name: '建立分组' }).click();
    await expect.poll(() => newGroupIds(stored()).length, SAVED).toBe(2);
    await readView();
    const secondId = newGroupIds(stored()).find((id) => id !== groupId)!;
    expect(stored()!.layout[secondId]).toEqual({ x: 804, y: 402, w: 220, h: 128, childIds: ['t1'] });
    expect(stored()!.layout.old.childIds).toEqual(['t2']);
    expect(stored()!.layout.t1.parentId).toBe(secondId);
    expect(await page.locator('[data-group-id="old"] .vexo-group-count').innerText()).toBe('1 张卡片');

    await readView();
    // 解散分组 selects the first member and leaves both cards free.
    await page.mouse.click(at(250, 228).x, at(250, 228).y);
    expect(await selectedIds(page)).toEqual(['i1', 'i2']);
    await rightClick(at(250, 228));
    expect(await menu(page).locator('button').allInnerTexts()).toEqual(['删除选区 (3)', '建立分组', '解散分组', '删除分组', '打开剪辑时间轴', '按区域整理画布', '清空画布']);
    await menu(page).getByRole('menuitem', { name: '解散分组' }).click();
    await expect.poll(() => selectedIds(page)).toEqual(['i1']);
    await expect.poll(() => newGroupIds(stored()), SAVED).toEqual([secondId]);
    expect(stored()!.layout.i1).toEqual({ x: 180, y: 360, manual: true });
    expect(stored()!.layout.i2).toEqual({ x: 520, y: 300, manual: true });
    expect(stored()!.layout[groupId]).toBeUndefined();

    // 删除分组 removes the group and its member.
    await readView();
    await page.mouse.click(at(880, 418).x, at(880, 418).y);
    expect(await selectedIds(page)).toEqual(['t1']);
    await rightClick(at(880, 418));
    await menu(page).getByRole('menuitem', { name: '删除分组' }).click();
    await expect.poll(() => stored()?.items.map((item) => item.id), SAVED).toEqual(['i1', 'i2', 'old', 't2']);
    expect(stored()!.layout.t1).toBeUndefined();
    expect(stored()!.layout[secondId]).toBeUndefined();
    expect(await selectedIds(page)).toEqual([]);
  });
});

describe('a group title edited at the edge of the board', () => {
  it('keeps the board unscrolled, so the cards and the minimap stay where the view puts them', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '边缘');
    // At 300 % the group's strip is 660 px wide and starts 620 px into the board: its right part lies beyond the edge.
    const items: CanvasItem[] = [
      { id: 'edge', type: 'group', groupTitle: '', childIds: ['e1'] },
      { id: 'e1', type: 'image', title: '远景' },
    ];
    const layout: CanvasLayout = { edge: { x: 200, y: 60, w: 220, h: 128, childIds: ['e1'] }, e1: { x: 216, y: 108, parentId: 'edge' } };
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout, autoArrange: false, viewport: { pan: PAN, zoom: 300 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-card-id="e1"]').waitFor();
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const minimap = async () => (await page.locator('.vexo-canvas-minimap').boundingBox())!;
    const minimapBefore = await minimap();
    const cardBefore = (await page.locator('[data-card-id="e1"]').boundingBox())!;
    const title = (await page.locator('[data-group-id="edge"] .vexo-group-title').boundingBox())!;
    expect(title.x + 40).toBeLessThan(board.x + board.width);

    // A double-click on the part of the title in view, as the mouse reaches it, and a long title typed.
    await page.mouse.dblclick(title.x + 20, title.y + title.height / 2);
    const field = page.locator('[data-group-id="edge"] .vexo-group-title-field');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('第三幕 夜雨中的长街与远处的灯塔');
    await page.keyboard.press('Enter');
    await expect.poll(() => readJsonFile<StoredCanvas>(canvasFile(project))?.items.find((item) => item.id === 'edge')?.groupTitle, SAVED).toBe(
      '第三幕 夜雨中的长街与远处的灯塔',
    );

    expect(await page.locator('.vexo-canvas-board').evaluate((element) => [element.scrollLeft, element.scrollTop])).toEqual([0, 0]);
    expect(await minimap()).toEqual(minimapBefore);
    expect(await page.locator('[data-card-id="e1"]').boundingBox()).toEqual(cardBefore);
  });
});
