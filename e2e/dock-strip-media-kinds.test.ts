// Canvas media dragged out of a card onto the image tab's reference strip, in the real app with the
// browser's own drag and drop: a picture is added, a video whose address has no extension (a model serving it from
// this machine) is not, although the canvas puts its bare address on the drag beside the video's record.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectFromHome, openFromHome, reloadApp } from './workspace-page';

const KEY = 'sk-e2e-strip-kinds';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

/**
 * The name ending in .mp4 stands only in the query; the path itself ends in `view`, so a look at
 * the path's extension finds nothing that says video.
 */
const LOCAL_VIDEO = 'http://127.0.0.1:9/view?filename=clip.mp4';

const strip = (page: Page) => page.locator('[data-popover-section="references"] .vexo-gen-strip');
/**
 * Reads the `src` attributes as written, in page order. `evaluateAll` does not wait for tiles and
 * gives an empty list when there are none, so the tests poll this after a drop.
 */
const tileSources = (page: Page) => strip(page).locator('.vexo-gen-strip-tile img').evaluateAll((images) => images.map((image) => image.getAttribute('src')));

/** Drags a card's media (a picture itself, a video by its 参考 handle) with the mouse, as a creator does, and lets go over the strip. */
async function dragMediaToStrip(page: Page, cardId: string, kind: 'image' | 'video'): Promise<void> {
  const card = page.locator(`[data-card-id="${cardId}"]`);
  const source = kind === 'video' ? card.locator('.vexo-card-reference[data-reference-kind="video"]') : card.locator('img').first();
  // Both boxes are measured before the button goes down, since the press and the moves work with
  // viewport coordinates. `boundingBox` gives null for an element that is not visible; the `!`
  // then makes the next lines throw, so the strip must be open before this is called.
  const from = (await source.boundingBox())!;
  const to = (await strip(page).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A short move with the button held starts the browser's own drag at the source. Going 10 px
  // right and 10 px up in four steps gives it several move events before the long way to the
  // strip.
  await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 - 10, { steps: 4 });
  // The ten steps end at the middle of the strip, so the browser has moves to turn into drag
  // events on the way and over the target before the release drops there.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
  await page.mouse.up();
}

describe('canvas media of each kind dragged onto the image tab’s reference strip', () => {
  it('adds the picture and leaves out the video whose address has no extension', async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 90, b: 140 } } }).png().toBuffer();
    // As a data URL the picture needs no server, and the tile's `src` can be compared with the
    // card's address character for character.
    const PICTURE = `data:image/png;base64,${png.toString('base64')}`;
    const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const { page } = await hosts.start({ settings: { imageGen: [entry] } });
    const project = await createProjectFromHome(page, '媒体种类');
    // The cards are written to the stored canvas, not to the board on show. Fixed positions with
    // `autoArrange` off keep the two cards apart, at x 40 and x 420, so each drag starts on the
    // card it means.
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [
          { id: 'local-video', type: 'video', title: '本机视频', videoUrl: LOCAL_VIDEO, canvasX: 40, canvasY: 40 },
          { id: 'still', type: 'image', title: '街角', imageUrl: PICTURE, canvasX: 420, canvasY: 40 },
        ],
        layout: { 'local-video': { x: 40, y: 40, manual: true }, still: { x: 420, y: 40, manual: true } },
        autoArrange: false,
        viewport: { pan: { x: 0, y: 0 }, zoom: 100 },
      },
    });
    // The project is already open with an empty board. Loading the page anew and opening the
    // project again makes it read the canvas just saved.
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-panel="image"]').getByRole('button', { name: /图片参考/ }).click();
    await strip(page).waitFor();

    // The picture goes first, which shows that the mouse drag does reach the strip. Without that,
    // a list that stays the same after the video would say nothing.
    await dragMediaToStrip(page, 'still', 'image');
    await expect.poll(() => tileSources(page)).toEqual([PICTURE]);

    await dragMediaToStrip(page, 'local-video', 'video');
    // The drop and the drag's end have both been handled once the mouse is up.
    await expect.poll(() => tileSources(page)).toEqual([PICTURE]);
  });

  it('tells once that a picture dropped on a full strip is not added', async () => {
    // Only the red channel differs, 40 against 200, which is enough to give two different PNGs and
    // so two data URLs that the checks can tell apart.
    const png = (shade: number) => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 90, b: 140 } } }).png().toBuffer();
    const first = `data:image/png;base64,${(await png(40)).toString('base64')}`;
    const second = `data:image/png;base64,${(await png(200)).toString('base64')}`;
    // With a limit of one reference image the first picture fills the strip, and the second drop
    // is the one that has to be refused.
    const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', capabilities: { maxReferenceImages: 1 } };
    const { page } = await hosts.start({ settings: { imageGen: [entry] } });
    const project = await createProjectFromHome(page, '参考已满');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [
          { id: 'one', type: 'image', title: '其一', imageUrl: first, canvasX: 40, canvasY: 40 },
          { id: 'two', type: 'image', title: '其二', imageUrl: second, canvasX: 420, canvasY: 40 },
        ],
        layout: { one: { x: 40, y: 40, manual: true }, two: { x: 420, y: 40, manual: true } },
        autoArrange: false,
        viewport: { pan: { x: 0, y: 0 }, zoom: 100 },
      },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    // `alert` is replaced only after the reload and the opening, because a page load would bring
    // back the browser's own. The messages are kept on `window` so that later `evaluate` calls can
    // read them.
    await page.evaluate(() => {
      const told: string[] = [];
      (window as unknown as { __told: string[] }).__told = told;
      window.alert = (message?: unknown) => void told.push(String(message));
    });
    await page.locator('[data-panel="image"]').getByRole('button', { name: /图片参考/ }).click();
    await strip(page).waitFor();
    await dragMediaToStrip(page, 'one', 'image');
    await expect.poll(() => tileSources(page)).toEqual([first]);

    await dragMediaToStrip(page, 'two', 'image');
    // The poll only waits for a first message; the next check then compares the whole list, so a
    // second alert by that time would fail it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __told: string[] }).__told.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { __told: string[] }).__told)).toEqual(['参考图已达当前模型上限 1 张，新的参考图未添加；请先移除不需要的参考图再添加']);
    expect(await tileSources(page)).toEqual([first]);
  });
});
