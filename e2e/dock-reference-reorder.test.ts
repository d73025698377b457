// The image tab's reference strip under the browser's own drag and drop: a tile dragged onto another takes its place,
// a tile dragged onto the strip's empty space goes to the end, a tile dropped on itself changes nothing, and no
// reordering adds or loses a reference.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake } from './harness';
import { createProjectFromHome, dispatchWindowEvent } from './workspace-page';

const KEY = 'sk-e2e-reorder';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

const panel = (page: Page) => page.locator('[data-panel="image"]');
const strip = (page: Page) => page.locator('[data-popover-section="references"] .vexo-gen-strip');
const tiles = (page: Page) => strip(page).locator('.vexo-gen-strip-tile');

async function order(page: Page): Promise<string[]> {
  return tiles(page).locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt));
}

async function start(): Promise<Page> {
  const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  const { page } = await hosts.start({ settings: { imageGen: [entry] } });
  await createProjectFromHome(page, '参考排序');
  for (const name of ['甲', '乙', '丙']) {
    await dispatchWindowEvent(page, 'switchToImageTab', { image: { id: `card-${name}`, imageUrl: `https://cdn.example/${encodeURIComponent(name)}.png`, title: name } });
    await expect.poll(() => panel(page).getByRole('button', { name: /图片参考/ }).innerText()).toContain('/');
  }
  await panel(page).getByRole('button', { name: /图片参考/ }).click();
  await strip(page).waitFor();
  await expect.poll(() => tiles(page).count()).toBe(3);
  return page;
}

describe('reordering the image tab’s references by dragging their tiles', () => {
  it.each<[string, (page: Page) => Promise<void>, (before: string[]) => string[]]>([
    [
      'the last tile onto the first takes its place',
      (page) => tiles(page).nth(2).dragTo(tiles(page).nth(0)),
      ([a, b, c]) => [c, a, b],
    ],
    [
      'the first tile onto the last goes after it',
      (page) => tiles(page).nth(0).dragTo(tiles(page).nth(2)),
      ([a, b, c]) => [b, c, a],
    ],
    [
      'the first tile onto the strip’s empty space goes to the end',
      (page) => tiles(page).nth(0).dragTo(strip(page).locator('.vexo-gen-strip-header')),
      ([a, b, c]) => [b, c, a],
    ],
    [
      'a tile dropped on itself changes nothing',
      (page) => tiles(page).nth(1).dragTo(tiles(page).nth(1), { targetPosition: { x: 30, y: 30 } }),
      (before) => before,
    ],
  ])('%s', async (_name, drag, expected) => {
    const page = await start();
    const before = await order(page);
    expect([...before].sort()).toEqual(['丙', '乙', '甲'].sort());
    await drag(page);
    await expect.poll(() => order(page)).toEqual(expected(before));
    // Nothing came in with the drag: its drop and its end, both seen before the drag returns, are not taken for canvas
    // media.
    expect(await tiles(page).count()).toBe(3);
  });
});
