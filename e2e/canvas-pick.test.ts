// Canvas cards and the generator dock working together in the real app, with the creator's own image and video
// models on the OpenAI-compatible fake: an image card offers 预览 only once it holds a picture (not while it is being
// made or after it failed), and 从画布选择 in a reference strip puts the canvas into pick mode, where a click on a
// picture card hands that picture to the strip of the tab shown and 取消, drawn as the app's button, leaves the mode
// without adding anything.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { localMediaUrl, makePng } from './fixtures';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const KEY = 'sk-e2e-canvas-pick';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

const own = (id: string, name: string, modelName: string, capabilities: Record<string, unknown> = {}) => ({
  id,
  name,
  provider: 'openai',
  baseURL: hosts.openai.baseURL,
  apiKey: KEY,
  modelName,
  ...(Object.keys(capabilities).length > 0 ? { capabilities } : {}),
});

/** A project whose canvas holds the cards given at the places given; answers the page and the picture's address. */
async function openCanvas(cards: (picture: string) => { items: CanvasItem[]; layout: CanvasLayout }): Promise<{ page: Page; picture: string }> {
  const host = await hosts.start({
    settings: {
      imageGen: [own('own-image', '自带生图', 'gpt-image-1')],
      videoGen: [{ ...own('one-ref', '一图视频', 'vexo-ref-one', { referenceToVideo: true, imageToVideo: false, maxReferenceImages: 1 }), apiFormat: 'openai-chat' }],
    },
  });
  const page = host.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  const project = await createProjectInRegistry(page, '画布选图');
  const picture = localMediaUrl(await makePng(project.path, '街角.png'));
  await invokeFromPage(page, 'canvas:save', {
    projectId: project.id,
    data: { version: 1, ...cards(picture), autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
  });
  await reloadApp(page);
  await openFromHome(page, project.id);
  return { page, picture };
}

const card = (page: Page, id: string) => page.locator(`[data-card-id="${id}"]`);
const dock = (page: Page) => page.locator('[data-dock="generator"]');
const pickHint = (page: Page) => page.getByRole('dialog', { name: '选择画布图片' });

/** Whether the card, hovered over its body, shows a 预览 button. */
async function offersPreview(page: Page, id: string): Promise<boolean> {
  await card(page, id).locator('.vexo-canvas-card-body').hover();
  return (await card(page, id).getByRole('button', { name: '预览', exact: true }).count()) === 1;
}

describe('canvas cards with the generator dock', () => {
  it('offers 预览 on an image card only once it holds a picture', async () => {
    const { page, picture } = await openCanvas((url) => ({
      items: [{ id: 'done', type: 'image', title: '街角', imageUrl: url }],
      layout: { done: { x: 0, y: 0, manual: true } },
    }));
    await card(page, 'done').waitFor();
    // Cards as the image panel hands them over: one still being made, one whose generation failed.
    await callViewProp(page, 'onAddImage', { id: 'making', type: 'image', title: '图片生成中', generating: true, status: 'running', progress: 40, canvasX: 400, canvasY: 0 });
    await callViewProp(page, 'onAddImage', { id: 'failed', type: 'image', title: '图片生成失败', generating: false, status: 'failed', error: '额度不足', canvasX: 800, canvasY: 0 });
    await card(page, 'failed').waitFor();

    const offered = { done: await offersPreview(page, 'done'), making: await offersPreview(page, 'making'), failed: await offersPreview(page, 'failed') };
    expect(offered).toEqual({ done: true, making: false, failed: false });

    // When the picture arrives, the card offers 预览 and it opens the viewer on that picture.
    await callViewProp(page, 'onUpdateImage', 'making', { generating: false, status: 'success', progress: 100, imageUrl: picture });
    await card(page, 'making').locator('img.vexo-card-picture[data-loaded]').waitFor();
    expect(await offersPreview(page, 'making')).toBe(true);
    await card(page, 'making').getByRole('button', { name: '预览', exact: true }).click();
    await page.locator('.vexo-preview img.vexo-preview-image').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.vexo-preview').waitFor({ state: 'detached' });
  });

  it('picks a canvas picture into the image and the video reference strips through 从画布选择', async () => {
    const { page } = await openCanvas((url) => ({
      items: [
        { id: 'pic', type: 'image', title: '街角', imageUrl: url },
        { id: 'note', type: 'text', title: '旁白', textContent: '雨夜' },
      ],
      layout: { pic: { x: 0, y: 0, manual: true }, note: { x: 400, y: 0, manual: true } },
    }));
    await card(page, 'pic').locator('img.vexo-card-picture[data-loaded]').waitFor();
    // The strip shows the picture at the address the card shows it.
    const picture = await card(page, 'pic').locator('img.vexo-card-picture').getAttribute('src');

    // Image tab: 图片参考 opens the strip, whose 从画布选择 enters the pick mode.
    await dock(page).locator('[role="tab"][data-tab="image"]').click();
    await page.locator('[data-panel="image"]').getByRole('button', { name: /图片参考/ }).click();
    const imageStrip = page.locator('[data-popover-section="references"] .vexo-gen-strip');
    await imageStrip.getByRole('button', { name: '从画布选择' }).click();
    await pickHint(page).waitFor();
    expect(await pickHint(page).innerText()).toContain('点击画布上的图片元素，将其作为参考图');
    // 取消 is drawn as the app's own button, not the browser's grey bevelled default.
    const cancelLook = await pickHint(page).getByRole('button', { name: '取消' }).evaluate((button) => {
      const style = getComputedStyle(button);
      return { border: style.borderTopStyle, rounded: parseFloat(style.borderTopLeftRadius) > 0, cursor: style.cursor };
    });
    expect(cancelLook).toEqual({ border: 'solid', rounded: true, cursor: 'pointer' });

    // A card without a picture is no pick; 取消 leaves the mode with the strip as it was.
    await card(page, 'note').click();
    await page.waitForTimeout(200);
    expect(await pickHint(page).count()).toBe(1);
    await pickHint(page).getByRole('button', { name: '取消' }).click();
    await pickHint(page).waitFor({ state: 'detached' });
    expect(await imageStrip.locator('.vexo-gen-strip-tile').count()).toBe(0);

    // The picture card picked ends the mode and stands in the strip.
    await imageStrip.getByRole('button', { name: '从画布选择' }).click();
    await pickHint(page).waitFor();
    await card(page, 'pic').click();
    await pickHint(page).waitFor({ state: 'detached' });
    await expect.poll(() => imageStrip.locator('.vexo-gen-strip-tile img').getAttribute('src')).toBe(picture);
    await page.locator('[data-popover-section="references"]').getByRole('button', { name: '关闭', exact: true }).first().click();

    // Video tab, a model taking one reference image: the picked picture becomes the video's input.
    await dock(page).locator('[role="tab"][data-tab="video"]').click();
    const videoPanel = page.locator('[data-panel="video"]');
    await videoPanel.locator('button.vexo-gen-chip', { has: page.locator('.vexo-gen-chip-label', { hasText: /^单图参考$/ }) }).click();
    const videoStrip = page.locator('[data-popover-section="input"] .vexo-gen-strip');
    await videoStrip.getByRole('button', { name: '从画布选择' }).click();
    await pickHint(page).waitFor();
    expect(await pickHint(page).innerText()).toContain('点击画布上的图片元素，将其作为视频输入');
    await card(page, 'pic').click();
    await pickHint(page).waitFor({ state: 'detached' });
    await expect.poll(() => videoStrip.locator('.vexo-gen-strip-tile img').getAttribute('src')).toBe(picture);
  });
});
