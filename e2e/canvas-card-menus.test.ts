// The card menu entries of the real app that hand a card to another part of the studio, pressed by a creator on
// cards that cannot be handed over as well as on cards that can: 用作图片参考 and 用作视频参考 on a picture card put
// the picture into the generator's reference strip, and on an image card that holds no picture yet (still being made,
// or failed) they say so; 重新生成 of a failed video while no video model is set up says so instead of doing nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { localMediaUrl, makePng } from './fixtures';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const KEY = 'sk-e2e-card-menus';
// No cloud models: the creator's own image model is the only model there is, and there is no video model.
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

async function openCanvas(cards: (picture: string) => { items: CanvasItem[]; layout: CanvasLayout }): Promise<{ page: Page; picture: string }> {
  const host = await hosts.start({
    settings: { imageGen: [{ id: 'own-image', name: '自带生图', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' }] },
  });
  const page = host.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, '卡片菜单');
  const picture = localMediaUrl(await makePng(project.path, '街角.png'));
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, ...cards(picture), autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } } });
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.evaluate(() => {
    const scope = window as unknown as { __alerts: string[] };
    scope.__alerts = [];
    window.alert = (message?: unknown) => void scope.__alerts.push(String(message));
  });
  return { page, picture };
}

const card = (page: Page, id: string) => page.locator(`[data-card-id="${id}"]`);
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

async function menuAction(page: Page, id: string, label: string): Promise<void> {
  await card(page, id).locator(`[data-card-menu-button="${id}"]`).click();
  await page.locator(`[data-card-menu-for="${id}"] button`, { hasText: label }).click();
}

const NO_PICTURE = '当前卡片还没有图片，无法用作参考';

describe('card menu hand-offs in the real app', () => {
  it('hands a picture card to the image references, and says so for image cards without a picture', async () => {
    const { page, picture } = await openCanvas((url) => ({
      items: [{ id: 'done', type: 'image', title: '街角', imageUrl: url }],
      layout: { done: { x: 0, y: 0, manual: true } },
    }));
    await card(page, 'done').locator('img.vexo-card-picture[data-loaded]').waitFor();
    // Cards as the image panel hands them over: one still being made, one whose generation failed.
    await callViewProp(page, 'onAddImage', { id: 'making', type: 'image', title: '图片生成中', prompt: '雨夜', generating: true, status: 'running', progress: 40, canvasX: 260, canvasY: 0 });
    await callViewProp(page, 'onAddImage', { id: 'failed', type: 'image', title: '图片生成失败', prompt: '雨夜', generating: false, status: 'failed', error: '额度不足', canvasX: 520, canvasY: 0 });
    await card(page, 'failed').waitFor();

    for (const [id, entry] of [['making', '用作图片参考'], ['making', '用作视频参考'], ['failed', '用作图片参考'], ['failed', '用作视频参考']] as const) {
      const before = (await alerts(page)).length;
      await menuAction(page, id, entry);
      await expect.poll(async () => (await alerts(page)).slice(before), { message: `${id} ${entry}` }).toEqual([NO_PICTURE]);
    }

    await menuAction(page, 'done', '用作图片参考');
    await page.locator('[data-panel="image"]').waitFor();
    await page.locator('[data-panel="image"]').getByRole('button', { name: /图片参考/ }).click();
    const strip = page.locator('[data-popover-section="references"] .vexo-gen-strip');
    // The tile shows the card's own file, at the address the bridge serves it from or as stored.
    const tiles = () => strip.locator('.vexo-gen-strip-tile img').evaluateAll((images) => images.map((image) => (image.getAttribute('src') ?? '').replace('/__vexo-file/local/', 'vexo-file://local/')));
    await expect.poll(tiles).toEqual([picture]);
    expect(await alerts(page)).toHaveLength(4);
  });

  it('says why 重新生成 of a failed video does nothing while no video model is set up', async () => {
    const { page } = await openCanvas(() => ({
      items: [{ id: 'vfail', type: 'video', title: '视频生成失败', prompt: '雨夜奔跑', status: 'failed', error: '超时' }],
      layout: { vfail: { x: 0, y: 0, manual: true } },
    }));
    await card(page, 'vfail').waitFor();
    await menuAction(page, 'vfail', '重新生成');
    await expect.poll(() => alerts(page)).toEqual(['重新生成失败：没有可用的视频模型，请先在设置中添加或启用视频模型']);
    // The card keeps its failure as it was.
    expect(await card(page, 'vfail').locator('.vexo-card-failure').count()).toBe(1);
  });
});
