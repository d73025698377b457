// The full-screen player of a canvas video card in the real app: the host headless over a temporary project root,
// signed in to the cloud stand-in on 127.0.0.1, a project whose canvas.json holds one video card of a real MP4.
// Driven with the real mouse: a press begun on the player, on the head or on the foot line (a seek along the player's
// bar, a title's text selected) and let go over the empty area around the player leaves the player open; a click on
// that area itself closes it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem } from '../ui/canvas/model';
import { localMediaUrl, makeMp4 } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const dialog = (page: Page) => page.locator('.vexo-preview');

describe('the player of a canvas video card', () => {
  it.each([
    ['the player', '.vexo-preview video'],
    ['the title in the head', '.vexo-preview-title strong'],
    ['the foot line', '.vexo-preview-foot span >> nth=0'],
  ])('stays open after a press on %s let go over the empty area around it', async (_name, pressed) => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '雨夜');
    const video = await makeMp4(project.path, { seconds: 3, fileName: 'rain.mp4' });
    const items: CanvasItem[] = [{ id: 'v1', type: 'video', title: '雨夜', prompt: '雨夜街角', videoUrl: localMediaUrl(video) }];
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items, layout: { v1: { x: 0, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const card = page.locator('[data-card-id="v1"]');
    await card.locator('.vexo-canvas-card-body').hover();
    await card.getByRole('button', { name: '预览' }).click();
    await dialog(page).locator('video').waitFor();

    const from = (await page.locator(pressed).boundingBox())!;
    const stage = (await dialog(page).locator('.vexo-preview-stage').boundingBox())!;
    const empty = { x: stage.x + 5, y: stage.y + stage.height - 5 };
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(empty.x, empty.y, { steps: 6 });
    await page.mouse.up();
    await page.mouse.move(empty.x + 1, empty.y);
    expect(await dialog(page).count()).toBe(1);

    // A click on the empty area itself still closes the player.
    await page.mouse.click(empty.x, empty.y);
    await dialog(page).waitFor({ state: 'detached' });
  });
});
