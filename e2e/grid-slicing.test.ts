// Grid slicing and the grid composite in the real app: the host headless over a temporary project root, signed in
// to the cloud stand-in on 127.0.0.1, a project whose canvas.json holds a 3 x 3 sheet with a white border and four
// plain images. 智能切图 from the card menu detects the sheet and shows its overlay; a margin correction and 确认切图
// give nine slice cards under the sheet and nine JPEGs in media/slices cut from the corrected region; four images
// selected with a marquee compose into one 2 x 2 card whose pixels are read back in the page.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { writeGridImage } from '../host/images/testing/grid-fixtures';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { localMediaUrl } from './fixtures';
import { illegibleTexts } from './legibility';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };
const PAN = { x: 20, y: 20 };

type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout };

const COLOURS = {
  red: [220, 40, 40],
  green: [40, 180, 60],
  blue: [40, 70, 220],
  yellow: [240, 210, 30],
} as const;

async function solidPng(dir: string, name: string, colour: readonly number[]): Promise<string> {
  const file = join(dir, `${name}.png`);
  await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } }).png().toFile(file);
  return file;
}

async function drawnView(page: Page): Promise<{ x: number; y: number; scale: number }> {
  const transform = await page.locator('.vexo-canvas-world').evaluate((element) => (element as HTMLElement).style.transform);
  const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(transform);
  if (!match) throw new Error(`unreadable transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

describe('grid slicing and the grid composite in the real app', () => {
  it('cuts a 3 x 3 sheet from its card menu and composes four images into a 2 x 2 grid', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '切图');
    const dir = join(project.path, '素材');
    await mkdir(dir, { recursive: true });
    // 3 x 3 cells of 200 px, each framed by a dark line, inside a 40 px white border: 680 x 680.
    const sheetPath = join(dir, 'sheet.png');
    await writeGridImage(sheetPath, { rows: 3, cols: 3, cell: 200, border: 40 });
    const solids = await Promise.all(Object.entries(COLOURS).map(([name, colour]) => solidPng(dir, name, colour)));
    const items: CanvasItem[] = [
      { id: 'sheet', type: 'image', title: 'rain-sheet', prompt: '雨夜分镜', imageUrl: localMediaUrl(sheetPath), imagePath: sheetPath },
      ...Object.keys(COLOURS).map((name, index) => ({ id: name, type: 'image', title: name, imageUrl: localMediaUrl(solids[index]), imagePath: solids[index] })),
    ];
    const layout: CanvasLayout = {
      sheet: { x: 100, y: 100 },
      red: { x: 900, y: 100 },
      green: { x: 1200, y: 100 },
      blue: { x: 900, y: 400 },
      yellow: { x: 1200, y: 400 },
    };
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout, autoArrange: false, viewport: { pan: PAN, zoom: 50 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));
    await page.locator('[data-card-id="sheet"]').waitFor();
    await page.locator('[data-rail-button="创作"]').click();
    await page.waitForTimeout(300);

    // The card menu offers 智能切图...; the dialog detects the sheet and recommends 3x3 from its square region.
    await page.locator('[data-card-menu-button="sheet"]').click();
    await page.locator('[data-card-menu-for="sheet"]').getByRole('menuitem', { name: '智能切图...' }).click();
    const dialog = page.getByRole('dialog', { name: '智能切图' });
    await dialog.waitFor();
    expect(await page.locator('[data-card-menu-for="sheet"]').count()).toBe(0);
    const confirm = dialog.getByRole('button', { name: '确认切图' });
    await expect.poll(() => confirm.isEnabled(), SAVED).toBe(true);
    expect(await dialog.locator('.vexo-slice-badge').innerText()).toBe('推荐 3x3');
    expect(await dialog.locator('.vexo-slice-badge').getAttribute('data-confidence')).toBe('medium');
    expect(await dialog.locator('[data-grid-size="3"]').getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.locator('.vexo-slice-cell').count()).toBe(9);
    expect(await dialog.locator('.vexo-slice-line').count()).toBe(4);
    expect(await dialog.locator('.vexo-slice-card-title').innerText()).toBe('rain-sheet');
    expect(await dialog.locator('.vexo-slice-card-detail').innerText()).toBe('雨夜分镜');
    // Sampled every 2nd pixel, the dark frames start at 40 and the last sample inside is 638: the region is
    // (36, 36) to (642, 642), padded by 4 px; the overlay draws it in percent of the 680 px image.
    const region = await dialog.locator('.vexo-slice-region').evaluate((element) => (element as HTMLElement).style.left);
    expect(Number.parseFloat(region)).toBeCloseTo((36 / 680) * 100, 3);

    // 外边距修正 -6 by the keys, then 确认切图.
    await dialog.locator('.vexo-slice-slider', { hasText: '外边距修正' }).locator('input').click();
    await page.keyboard.press('Home');
    expect(await dialog.locator('.vexo-slice-slider', { hasText: '外边距修正' }).locator('output').innerText()).toBe('-80px');
    for (let i = 0; i < 74; i += 1) await page.keyboard.press('ArrowRight');
    expect(await dialog.locator('.vexo-slice-slider', { hasText: '外边距修正' }).locator('output').innerText()).toBe('-6px');
    await confirm.click();

    const slicesOf = (canvas: StoredCanvas | null) => (canvas?.items ?? []).filter((item) => String(item.id).startsWith('slice-'));
    await expect.poll(() => slicesOf(stored()).length, SAVED).toBe(9);
    expect(await dialog.count()).toBe(0);
    const canvas = stored()!;
    // The default card is 220 x 194: columns 186 apart, the first row 418, rows 168 apart.
    expect(slicesOf(canvas).map((slice) => [slice.title, canvas.layout[String(slice.id)]?.x, canvas.layout[String(slice.id)]?.y])).toEqual([
      ['切片 1', 100, 418],
      ['切片 2', 286, 418],
      ['切片 3', 472, 418],
      ['切片 4', 100, 586],
      ['切片 5', 286, 586],
      ['切片 6', 472, 586],
      ['切片 7', 100, 754],
      ['切片 8', 286, 754],
      ['切片 9', 472, 754],
    ]);
    expect(slicesOf(canvas)[4]).toMatchObject({ prompt: 'rain-sheet / Slice 5', sourceGridId: 'sheet', sliceInfo: { row: 1, col: 1, index: 5, rows: 3, cols: 3 } });
    expect(canvas.items.find((item) => item.id === 'sheet')).toMatchObject({ sliceCount: 9, storyboardGrid: { rows: 3, cols: 3, mode: 'manual-smart-slice' } });

    // The host cut the corrected region (42, 42, 594, 594): cells of 198 px less the dialog's inset of 3 on each side.
    const slicesDir = join(project.path, 'media', 'slices');
    const files = (await readdir(slicesDir)).filter((name) => name.endsWith('.jpg')).sort();
    // Named after the sheet's title and a digest of its pixels and this cut.
    const sheet = /^rain-sheet_([0-9a-f]{8})_slice_0_0\.jpg$/.exec(files[0] ?? '')?.[1];
    expect(files).toEqual([0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => `rain-sheet_${sheet}_slice_${row}_${col}.jpg`)));
    for (const file of files) {
      const meta = await sharp(join(slicesDir, file)).metadata();
      expect([meta.width, meta.height]).toEqual([192, 192]);
    }
    for (const slice of slicesOf(canvas)) expect(slice.imagePath).toBe(join(slicesDir, `rain-sheet_${sheet}_slice_${(slice.sliceInfo as { row: number }).row}_${(slice.sliceInfo as { col: number }).col}.jpg`));

    // The new slices were brought into view; the whole board is centred again. Then a marquee from beside the red
    // image to beside the yellow one, and 合成宫格图 from the board menu.
    await page.getByLabel('回到内容中心', { exact: true }).click();
    let last = await drawnView(page);
    for (;;) {
      await page.waitForTimeout(300);
      const now = await drawnView(page);
      if (now.x === last.x && now.y === last.y && now.scale === last.scale) break;
      last = now;
    }
    const view = last;
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const at = (x: number, y: number) => ({ x: board.x + view.x + x * view.scale, y: board.y + view.y + y * view.scale });
    await page.mouse.click(at(1700, 80).x, at(1700, 80).y);
    const from = at(860, 60);
    const to = at(1460, 640);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    const selected = await page.locator('.vexo-canvas-card[data-selected]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card-id')));
    expect(selected.sort()).toEqual(['blue', 'green', 'red', 'yellow']);
    await page.mouse.click(at(1700, 300).x, at(1700, 300).y, { button: 'right' });
    await page.locator('.vexo-canvas-menu').getByRole('menuitem', { name: '合成宫格图' }).click();

    const gridOf = (state: StoredCanvas | null) => (state?.items ?? []).find((item) => String(item.id).startsWith('grid-'));
    await expect.poll(() => gridOf(stored()), SAVED).toBeTruthy();
    const composite = gridOf(stored())!;
    expect(composite).toMatchObject({ type: 'image', title: '宫格图 2×2', model: 'Canvas Grid', prompt: '', gridSourceIds: ['red', 'green', 'blue', 'yellow'] });
    expect(stored()!.layout[String(composite.id)]).toMatchObject({ x: 1540, y: 100 });
    expect(await page.locator('.vexo-canvas-card[data-selected]').count()).toBe(0);

    // Cells of 768 x 512 (all images are 3:2) at 12 + 776 c, 12 + 520 r on white: each holds its image's colour.
    const pixels = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const read = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      return {
        size: [image.naturalWidth, image.naturalHeight],
        cells: [read(12 + 384, 12 + 256), read(12 + 776 + 384, 12 + 256), read(12 + 384, 12 + 520 + 256), read(12 + 776 + 384, 12 + 520 + 256)],
        corners: [read(12, 12), read(12 + 767, 12 + 511)],
        gap: read(12 + 768 + 4, 300),
        margin: read(4, 4),
      };
    }, String(composite.imageUrl));
    expect(pixels.size).toEqual([1568, 1056]);
    expect(pixels.cells).toEqual([COLOURS.red, COLOURS.green, COLOURS.blue, COLOURS.yellow].map((colour) => [...colour]));
    expect(pixels.corners).toEqual([[...COLOURS.red], [...COLOURS.red]]);
    expect(pixels.gap).toEqual([255, 255, 255]);
    expect(pixels.margin).toEqual([255, 255, 255]);
  });

  it('keeps the recommendation badge of the slicing dialog readable in the dark theme', async () => {
    const host = await hosts.start({ settings: { preferences: { theme: 'dark' } } });
    const page = host.page;
    const project = await createProjectInRegistry(page, '深色切图');
    const dir = join(project.path, '素材');
    await mkdir(dir, { recursive: true });
    const sheetPath = join(dir, 'sheet.png');
    await writeGridImage(sheetPath, { rows: 3, cols: 3, cell: 200, border: 40 });
    const items: CanvasItem[] = [{ id: 'sheet', type: 'image', title: 'rain-sheet', imageUrl: localMediaUrl(sheetPath), imagePath: sheetPath }];
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: { sheet: { x: 100, y: 100 } }, autoArrange: false, viewport: { pan: PAN, zoom: 50 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await page.locator('[data-card-menu-button="sheet"]').click();
    await page.locator('[data-card-menu-for="sheet"]').getByRole('menuitem', { name: '智能切图...' }).click();
    const dialog = page.getByRole('dialog', { name: '智能切图' });
    await expect.poll(() => dialog.locator('.vexo-slice-badge').getAttribute('data-confidence'), SAVED).toBe('medium');
    // Small text: the ratio of body text, 4.5, against the tinted pill over the dark dialog.
    expect(await illegibleTexts(dialog, '.vexo-slice-badge', 4.5)).toEqual([]);
  });
});
