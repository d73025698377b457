// The image panel's 功能 section in the real app: the function templates as buttons, the current one highlighted with
// its summary under them, and the chosen template sent in the paid prompt between the option pieces and the
// consistency phrase.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome } from './workspace-page';

/**
 * The fake is set up with this key and start() puts the same one in the model entry, so the two
 * cannot drift apart.
 */
const KEY = 'sk-e2e-function';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

/**
 * This and the next two constants are matched character for character in the sent prompt,
 * full-width commas included, so rewording a template in the app means changing it here too.
 */
const STRENGTH = 'medium filter intensity，滤镜效果清晰但不过度';
const GRID = '生成同一画面的多机位九宫格参考，保持主体一致，九个分格展示不同机位、景别和角度，整齐排版，适合作为分镜参考';
const CONSISTENCY = '保持主体、角色、服装、场景风格一致，不要出现前后不一致的细节';
/**
 * Compared as a whole array, so adding, dropping or reordering a template fails the test.
 */
const LABELS = ['无', '多机位九宫格', '电影级光影校正', '人物三视图', '人物四视图', '角色设计图', '场景设计图', '道具设计图', '画面推演-3秒后', '画面推演-5秒前'];

async function start(): Promise<Page> {
  const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  const host = await hosts.start({ settings: { imageGen: [entry] } });
  await createProjectFromHome(host.page, '功能模板');
  return host.page;
}

const panel = (page: Page) => page.locator('[data-panel="image"]');
const section = (page: Page) => page.locator('[data-popover-section="function"]');

/**
 * Returns every pressed label rather than the first, so two highlighted buttons, or none, also
 * fail the comparison. It reads the page as it is without waiting, which is why the checks after a
 * click poll it.
 */
async function pressedLabels(page: Page): Promise<string[]> {
  return section(page).locator('.vexo-gen-function-grid button[aria-pressed="true"]').allTextContents();
}

describe('the image panel 功能 section', () => {
  it('offers the templates in order, highlights the chosen one with its summary, and sends it in the prompt', async () => {
    const png = (await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 90, g: 90, b: 90 } } }).png().toBuffer()).toString('base64');
    hosts.openai.imageAnswer({ b64: png });
    const page = await start();
    await panel(page).getByRole('button', { name: '功能', exact: true }).click();
    // The reads below that collect all buttons do not wait, so the section has to be there first.
    await section(page).waitFor();
    expect(await section(page).getAttribute('aria-label')).toBe('功能设置');
    expect(await section(page).locator('.vexo-gen-function-grid button').allTextContents()).toEqual(LABELS);
    expect(await pressedLabels(page)).toEqual(['无']);
    expect(await section(page).locator('.vexo-gen-popover-note').textContent()).toBe('不附加功能模板');
    // No footer: only the header's close button closes it.
    expect(await section(page).getByRole('button', { name: '保存' }).count()).toBe(0);

    await section(page).getByRole('button', { name: '多机位九宫格', exact: true }).click();
    await expect.poll(() => pressedLabels(page)).toEqual(['多机位九宫格']);
    expect(await section(page).locator('.vexo-gen-popover-note').textContent()).toBe('同一画面生成多机位九宫格参考');
    await section(page).getByRole('button', { name: '关闭' }).click();
    // Closing takes the section out of the DOM; a section that was merely hidden would still count
    // as 1.
    await expect.poll(() => section(page).count()).toBe(0);

    // Opened again, the choice is still there.
    await panel(page).getByRole('button', { name: '功能', exact: true }).click();
    await expect.poll(() => pressedLabels(page)).toEqual(['多机位九宫格']);
    // The button that opened the section closes it on a second click.
    await panel(page).getByRole('button', { name: '功能', exact: true }).click();
    await expect.poll(() => section(page).count()).toBe(0);

    await panel(page).locator('textarea').fill('雨夜街角的咖啡馆');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();
    // The one-element array also proves that a single card was made. The request is read only
    // after this, once the answer has come back.
    await expect.poll(() => canvasCards(page), { timeout: 20_000 }).toEqual([expect.objectContaining({ type: 'image', progress: 100 })]);
    const [request] = hosts.openai.imageRequests();
    const prompt = String((request.json as { prompt?: string }).prompt);
    // Matched as one string, so the order and the ", " joins are checked too, while other text may
    // still stand around it.
    expect(prompt).toContain(`雨夜街角的咖啡馆, ${STRENGTH}, ${GRID}, ${CONSISTENCY}`);
    const [card] = await canvasCards(page);
    // The card keeps the template's id, not the label shown on the button.
    expect((card.generationSettings as { functionMode?: string } | undefined)?.functionMode).toBe('multi-camera-grid');
  });
});
